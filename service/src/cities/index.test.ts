/*
 * Exercises the city index from the bottom up: name folding first, then nearest, radius and prefix
 * queries over a few places made by `place`, then the parsing of GeoNames rows, and last the same
 * queries on the shipped data. The small fixtures pin exact results and their order, so a change
 * in ranking shows up there with populations that can be worked out by hand. The tests on shipped
 * data share one loaded index and lean on real ids, names and populations, so new data can change
 * their expectations.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isCoarse, isSearchedAlternate, parseAdmin1Names, parseCities500 } from './geonames';
import { createCityIndex, loadCityIndex, normalizeName, toCityJson } from './index';
import { nameKeys } from './names';
import { place } from '../../test/fixtures';
import type { CityIndex } from './types';

describe('normalizeName', () => {
  // Lower-casing and stripping accents is not enough for these rows. The letters ł, ø, æ and ß
  // have no Unicode decomposition and need replacements of their own, and lower-casing İ leaves an
  // i followed by a combining dot that has to go too. Outer spaces are trimmed, while inner
  // spaces, brackets and digits stay.
  it.each([
    ['München', 'munchen'],
    ['MÜNCH', 'munch'],
    ['São Paulo', 'sao paulo'],
    ['Łódź', 'lodz'],
    ['Gießen', 'giessen'],
    ['Tromsø', 'tromso'],
    ['Ærøskøbing', 'aeroskobing'],
    ['İstanbul', 'istanbul'],
    ['  Köln  ', 'koln'],
    ['Zürich (Kreis 11)', 'zurich (kreis 11)'],
  ])('%s -> %s', (text, expected) => {
    expect(normalizeName(text)).toBe(expected);
  });
});

describe('nameKeys', () => {
  // The plain folding comes first and the German spelling (ü as ue, ö as oe) second, and only
  // where it differs. Gießen has one key because ß already folds to ss, and the ë of Noël is no
  // umlaut. A decomposed ü must give the same keys as the composed one, and blank text gives no
  // key, so it can match no search.
  it.each([
    ['München', ['munchen', 'muenchen']],
    ['Mu\u0308nchen', ['munchen', 'muenchen']],
    ['KÖLN', ['koln', 'koeln']],
    ['Zürich', ['zurich', 'zuerich']],
    ['Gießen', ['giessen']],
    ['Berlin', ['berlin']],
    ['Noël', ['noel']],
    ['  ', []],
  ])('%j -> %j', (text, expected) => {
    expect(nameKeys(text)).toEqual(expected);
  });
});

describe('createCityIndex over a small fixture', () => {
  const berlin = place({ name: 'Berlin', latitude: 52.52437, longitude: 13.41053, population: 3_426_354 });
  const kreuzberg = place({ name: 'Kreuzberg', latitude: 52.49973, longitude: 13.40338, population: 153_135, coarse: false });
  const potsdam = place({ name: 'Potsdam', latitude: 52.39886, longitude: 13.06566, population: 187_119 });
  const muenchen = place({ name: 'München', asciiName: 'Muenchen', latitude: 48.13743, longitude: 11.57549, population: 1_260_391 });
  const muenchenstein = place({ name: 'Münchenstein', asciiName: 'Muenchenstein', latitude: 47.51, longitude: 7.62, population: 11_644, coarse: false });
  // The ASCII name has no "ue", so the hit for "muen" has to come from the umlaut in the main
  // name.
  const muenster = place({ name: 'Münster', asciiName: 'Munster', latitude: 51.96, longitude: 7.62, population: 270_184 });
  // Same population: the name decides.
  const munchB = place({ name: 'Munchb', latitude: 10, longitude: 10, population: 500, coarse: false });
  // Listed after Munchb in `records`, so the expected order Muncha, Munchb cannot come from the
  // input order.
  const munchA = place({ name: 'Muncha', latitude: 10.1, longitude: 10.1, population: 500, coarse: false });
  const records = [kreuzberg, munchB, potsdam, muenchenstein, berlin, munchA, muenster, muenchen];
  const index = createCityIndex(records);

  // The first point lies about 8 m from Kreuzberg and almost 3 km from Berlin's own coordinates;
  // Berlin wins because `nearest` looks in the tree of coarse places alone. The last point is
  // thousands of kilometres from every fixture town and still gets an answer, as `nearest` has no
  // distance limit.
  it.each([
    ['a point in a district answers the town, not the district', 52.4998, 13.4034, berlin],
    ['the town itself', 52.52, 13.405, berlin],
    ['nearer to Potsdam', 52.4, 13.1, potsdam],
    ['far away still answers the nearest coarse place', -33.9, 18.4, muenchen],
  ])('nearest: %s', (_label, lat, lon, expected) => {
    expect(index.nearest(lat, lon)?.geonameId).toBe(expected.geonameId);
  });

  it('within covers every place, coarse or not, and respects the radius', () => {
    // Sorted by name because only membership matters here; `within` answers by distance. From this
    // point Kreuzberg is about 0.2 km away, Berlin 2.8 km and Potsdam 25 km, so the radii 1, 5 and
    // 30 each let in one place more.
    const ids = (km: number) => index.within(52.5, 13.4, km).map((r) => r.name).sort();
    expect(ids(1)).toEqual(['Kreuzberg']);
    expect(ids(5)).toEqual(['Berlin', 'Kreuzberg']);
    expect(ids(30)).toEqual(['Berlin', 'Kreuzberg', 'Potsdam']);
  });

  // The query is folded like the names, so "MÜNCH" becomes "munch" and also finds Muncha and
  // Munchb. "muen" misses those two, since they have no umlaut to spell out. A query that folds to
  // nothing has to answer an empty list explicitly, because every key starts with the empty
  // string.
  it.each([
    ['munchen', ['München', 'Münchenstein']],
    ['MÜNCH', ['München', 'Münchenstein', 'Muncha', 'Munchb']],
    ['muen', ['München', 'Münster', 'Münchenstein']],
    ['  mün  ', ['München', 'Münster', 'Münchenstein', 'Muncha', 'Munchb']],
    ['pots', ['Potsdam']],
    ['x', []],
    ['', []],
    ['   ', []],
  ])('search %j', (query, expected) => {
    expect(index.search(query, 10).map((r) => r.name)).toEqual(expected);
  });

  it('lists a place once even when its name and ASCII name both match', () => {
    // The main name gives the keys koln and koeln and the ASCII name koln again, all of them
    // starting with "ko". `topPlaces` remembers the places it has seen, which leaves one hit.
    const dup = createCityIndex([place({ name: 'Köln', asciiName: 'Koln', latitude: 50.9, longitude: 6.9 })]);
    expect(dup.search('ko', 10)).toHaveLength(1);
  });

  it.each([1, 2, 3])('search honours limit %i, keeping the largest places', (limit) => {
    // In key order Muncha (population 500) would come first, so a search that took the first
    // `limit` keys and ranked them afterwards would fail at limit 1. The limit has to count places
    // taken best first.
    expect(index.search('mun', limit).map((r) => r.name)).toEqual(['München', 'Münster', 'Münchenstein'].slice(0, limit));
  });

  it('get and size cover the full data set', () => {
    expect(index.size).toBe(records.length);
    // `toBe` asks for the very object passed in: `createCityIndex` copies the array but not the
    // records.
    expect(index.get(kreuzberg.geonameId)).toBe(kreuzberg);
    // An unknown id gives position -1, where the record array holds nothing. The fixture must
    // therefore never hand out the id 1.
    expect(index.get(1)).toBeUndefined();
  });

  it('an index without coarse places finds no nearest city', () => {
    // Not empty in the strict sense: it holds one district, so the tree of all places has an entry
    // and the coarse tree has none. The index without any record is tried two lines below.
    const empty = createCityIndex([kreuzberg]);
    expect(empty.nearest(52.5, 13.4)).toBeUndefined();
    expect(createCityIndex([]).within(0, 0, 1000)).toEqual([]);
  });

  it('toCityJson keeps exactly the wire keys', () => {
    // `toEqual` fails on extra keys, so population, asciiName and coarse must not slip into the
    // answer sent to clients.
    expect(toCityJson({ ...berlin, admin1Name: 'State of Berlin' })).toEqual({
      geonameId: berlin.geonameId,
      name: 'Berlin',
      countryCode: 'DE',
      countryName: 'Germany',
      admin1Name: 'State of Berlin',
      latitude: 52.52437,
      longitude: 13.41053,
      timezone: 'Europe/Berlin',
    });
  });
});

describe('alternate names in the search', () => {
  const vienna = place({ name: 'Vienna', latitude: 48.2, longitude: 16.37, population: 1_691_468 });
  // For "wien" this is a prefix hit on a main name, while Vienna matches with a whole alternate
  // name and must come first. "wiener" no longer matches Wien, which leaves this town alone.
  const wienerNeustadt = place({ name: 'Wiener Neustadt', latitude: 47.8, longitude: 16.25, population: 44_820 });
  // Munich is about 38 times larger and has an alternate starting with "Monaco", yet Monaco must
  // win: its whole main name equals the query, and `search` multiplies such hits by
  // WHOLE_NAME_FACTOR.
  const monaco = place({ name: 'Monaco', latitude: 43.73, longitude: 7.42, population: 32_965 });
  const munich = place({ name: 'Munich', latitude: 48.14, longitude: 11.58, population: 1_260_391 });
  // Of similar size, the main name first; twenty times larger, the alternate first.
  const altstadt = place({ name: 'Altstadt', latitude: 50, longitude: 8, population: 100_000 });
  // Half as large again as Altstadt, but found for "alt" by an alternate name only, so it ranks
  // below it.
  const zentrum = place({ name: 'Zentrum', latitude: 50.1, longitude: 8.1, population: 150_000 });
  const grossstadt = place({ name: 'Grossstadt', latitude: 50.2, longitude: 8.2, population: 2_600_000 });
  // Not coarse, so its alternate Altdorf is left out of the keys and "altd" finds nothing,
  // although the map below lists it.
  const village = place({ name: 'Dorf', latitude: 50.3, longitude: 8.3, population: 900, coarse: false });
  // Some entries overlap on purpose: Vienna repeats its main name, and München, Muenchen and
  // Munchen fold to keys shared among them. The place must still appear once.
  const alternates = new Map<number, string[]>([
    [vienna.geonameId, ['Wien', 'Bécs', 'Vienna']],
    [munich.geonameId, ['München', 'Muenchen', 'Munchen', 'Monaco di Baviera']],
    [zentrum.geonameId, ['Altstadtberg']],
    [grossstadt.geonameId, ['Altgross']],
    [village.geonameId, ['Altdorf']],
  ]);
  const index = createCityIndex([village, grossstadt, zentrum, altstadt, munich, monaco, wienerNeustadt, vienna], alternates);

  it.each([
    ['münchen', ['Munich']],
    ['munchen', ['Munich']],
    ['muenchen', ['Munich']],
    ['MUN', ['Munich']],
    ['becs', ['Vienna']],
    ['wien', ['Vienna', 'Wiener Neustadt']],
    ['wiener', ['Wiener Neustadt']],
    ['monaco', ['Monaco', 'Munich']],
    ['alt', ['Grossstadt', 'Altstadt', 'Zentrum']],
    ['altd', []],
  ])('search %j', (query, expected) => {
    expect(index.search(query, 10).map((r) => r.name)).toEqual(expected);
  });

  it('answers the place itself, under its main name', () => {
    // The answer is the plain record, with no trace of which name matched; a client that typed
    // "Wien" sees "Vienna".
    expect(index.search('Wien', 1)).toEqual([vienna]);
  });

  it('an index built without alternates finds only main names', () => {
    const plain = createCityIndex([munich, vienna]);
    expect(plain.search('munchen', 10)).toEqual([]);
    expect(plain.search('vien', 10)).toEqual([vienna]);
  });
});

describe('GeoNames parsing', () => {
  // Builds a line of 19 tab-separated columns from the few that matter, keyed by column index; the
  // others stay empty.
  const row = (cols: Record<number, string>): string =>
    Array.from({ length: 19 }, (_, i) => cols[i] ?? '').join('\t');
  // One usable entry among a number as code and a bare string. The bad ones must be passed over
  // without throwing, as this runs while the tests are being collected.
  const admin1 = parseAdmin1Names('[{"code":"DE.16","name":"State of Berlin"},{"code":7},"junk"]');

  it('reads the columns it needs and looks up region and country names', () => {
    // The region is found by joining the country code and column 10, here "DE" and "16" to
    // "DE.16". The country name is not in the row at all; it is derived from "DE".
    const text = row({ 0: '2950159', 1: 'Berlin', 2: 'Berlin', 3: 'Berlín,Берлин', 4: '52.52437', 5: '13.41053', 6: 'P', 7: 'PPLC', 8: 'DE', 10: '16', 14: '3426354', 17: 'Europe/Berlin' });
    const [r] = parseCities500(Buffer.from(`${text}\r\n`), admin1).records;
    expect(r).toEqual({
      geonameId: 2950159,
      name: 'Berlin',
      asciiName: 'Berlin',
      countryCode: 'DE',
      countryName: 'Germany',
      admin1Name: 'State of Berlin',
      latitude: 52.52437,
      longitude: 13.41053,
      timezone: 'Europe/Berlin',
      population: 3426354,
      coarse: true,
    });
  });

  it('skips unusable lines and tolerates an empty feature code, region and population', () => {
    // Each unusable line has one defect: an id that is no number, a latitude above 90, a longitude
    // that would be -1000, too few columns, or nothing at all. The last row survives: "CA.99" is
    // no known region, hence null, and the empty population becomes 0, which is below the coarse
    // threshold.
    const lines = [
      row({ 0: 'x', 1: 'Bad id', 4: '1', 5: '1', 17: 'UTC' }),
      row({ 0: '5', 1: 'Bad latitude', 4: '91', 5: '1', 17: 'UTC' }),
      row({ 0: '6', 1: 'Bad longitude', 4: '1', 5: '-1e3', 17: 'UTC' }),
      '7\tToo few columns',
      '',
      row({ 0: '8', 1: 'Lac-des-Aigles', 4: '-47.5', 5: '-68.25', 8: 'CA', 10: '99', 17: 'America/Toronto' }),
    ];
    const { records } = parseCities500(Buffer.from(lines.join('\n')), admin1);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ geonameId: 8, latitude: -47.5, longitude: -68.25, admin1Name: null, population: 0, coarse: false, countryName: 'Canada' });
  });

  it('keeps the searched alternate names of coarse towns only, unless told not to', () => {
    // Berlin and Kleinstadt are coarse; Kreuzberg is ruled out by its code PPLX despite 153,135
    // people, and Dorf by its size.
    const text = [
      row({ 0: '2950159', 1: 'Berlin', 2: 'Berlin', 3: 'BER,Berlín,Берлин,bai lin,Berlin-Mitte,ベルリン', 4: '52.52', 5: '13.41', 7: 'PPLC', 8: 'DE', 14: '3426354', 17: 'Europe/Berlin' }),
      row({ 0: '2884161', 1: 'Kreuzberg', 2: 'Kreuzberg', 3: 'Berlin-Kreuzberg', 4: '52.5', 5: '13.4', 7: 'PPLX', 8: 'DE', 14: '153135', 17: 'Europe/Berlin' }),
      row({ 0: '9', 1: 'Dorf', 2: 'Dorf', 3: 'Altdorf', 4: '50', 5: '8', 7: 'PPL', 8: 'DE', 14: '900', 17: 'Europe/Berlin' }),
      row({ 0: '10', 1: 'Kleinstadt', 2: 'Kleinstadt', 3: 'bai lin,Берлин', 4: '50', 5: '8', 7: 'PPL', 8: 'DE', 14: '20000', 17: 'Europe/Berlin' }),
    ].join('\n');
    const data = parseCities500(Buffer.from(text), admin1);
    expect(data.records).toHaveLength(4);
    // Of Berlin's six alternates the two non-Latin ones and the lower-case "bai lin" are dropped.
    // Kleinstadt loses both of its names and then has no entry in the map, rather than an empty
    // list.
    expect([...data.alternateNames]).toEqual([[2950159, ['BER', 'Berlín', 'Berlin-Mitte']]]);
    expect(parseCities500(Buffer.from(text), admin1, { alternateNames: false }).alternateNames.size).toBe(0);
  });

  // The cases that pass have a capital letter and no letter outside the Latin script; lower-case
  // words beside a capitalised one are fine. The decomposed "München" matters because its
  // combining mark does not itself count as Latin script and must not cause a refusal.
  it.each([
    ['Berlín', true],
    ['Kolín nad Rýnem', true],
    ["Monaco d'Baviera", true],
    ['Lungsod ng Muenchen', true],
    ['MUC', true],
    ['Mu\u0308nchen', true],
    ['Берлин', false],
    ['ベルリン', false],
    ['Berlin ベルリン', false],
    ['bai lin', false],
    ['12', false],
  ])('isSearchedAlternate(%j) is %s', (name, expected) => {
    expect(isSearchedAlternate(name)).toBe(expected);
  });

  // The threshold of 15,000 is inclusive. The codes from PPLX to PPLCH are refused whatever their
  // size, while an empty code is accepted, so a row without one is judged by population alone.
  it.each([
    ['PPL', 15_000, true],
    ['PPLA', 14_999, false],
    ['PPLX', 150_000, false],
    ['PPLA5', 76_868, false],
    ['PPLH', 50_000, false],
    ['PPLQ', 50_000, false],
    ['PPLW', 50_000, false],
    ['PPLCH', 50_000, false],
    ['', 50_000, true],
  ])('coarse(%j, %i) is %s', (code, population, expected) => {
    expect(isCoarse(code, population)).toBe(expected);
  });
});

describe('the shipped GeoNames index', () => {
  let index: CityIndex;
  beforeAll(async () => {
    index = await loadCityIndex();
  });

  it('is loaded once per process', async () => {
    // The same object, not an equal one: `loadCityIndex` keeps the promise of the first load and
    // hands it to later callers.
    expect(await loadCityIndex()).toBe(index);
    expect(index.size).toBeGreaterThan(199_000);
  });

  it.each([
    { label: 'Berlin centre', lat: 52.52, lon: 13.405, name: 'Berlin', timezone: 'Europe/Berlin', countryName: 'Germany', admin1Name: 'State of Berlin' },
    { label: 'Kreuzberg, a Berlin district', lat: 52.4997, lon: 13.4034, name: 'Berlin', timezone: 'Europe/Berlin', countryName: 'Germany', admin1Name: 'State of Berlin' },
    { label: 'Neukölln, a Berlin district', lat: 52.4772, lon: 13.4313, name: 'Berlin', timezone: 'Europe/Berlin', countryName: 'Germany', admin1Name: 'State of Berlin' },
    { label: 'Marseille, not one of its arrondissements', lat: 43.2965, lon: 5.3698, name: 'Marseille', timezone: 'Europe/Paris', countryName: 'France', admin1Name: "Provence-Alpes-Côte d'Azur" },
    { label: 'the North Sea off East Frisia', lat: 54.0, lon: 7.5, name: 'Norden', timezone: 'Europe/Berlin', countryName: 'Germany', admin1Name: 'Lower Saxony' },
    { label: 'São Paulo', lat: -23.55, lon: -46.63, name: 'São Paulo', timezone: 'America/Sao_Paulo', countryName: 'Brazil', admin1Name: 'São Paulo' },
  ])('nearest: $label', ({ label: _label, lat, lon, ...expected }) => {
    // The label and coordinates were taken out of the row above, so `expected` holds record fields
    // only; a leftover label would make `toMatchObject` fail.
    const city = index.nearest(lat, lon);
    expect(city).toMatchObject(expected);
    expect(city?.coarse).toBe(true);
    expect(Number.isInteger(city?.geonameId)).toBe(true);
  });

  it.each([
    ['koln', 'Köln'],
    ['KÖL', 'Köln'],
    ['koeln', 'Köln'],
    ['zurich', 'Zürich'],
    ['lodz', 'Łódź'],
    ['sao pa', 'São Paulo'],
    ['new y', 'New York City'],
  ])('search %j finds %s among the first results', (query, name) => {
    // Presence among the first ten is enough here, since larger places may share the prefix. Rank
    // is checked further down.
    const names = index.search(query, 10).map((r) => r.name);
    expect(names).toContain(name);
  });

  it('puts the larger places first', () => {
    const results = index.search('sao', 10);
    expect(results[0]?.name).toBe('São Paulo');
    expect(results).toHaveLength(10);
    // Alternate-name hits count less than their size; among main-name hits size decides.
    const main = results.filter((r) => [r.name, r.asciiName].some((n) => normalizeName(n).startsWith('sao')));
    const populations = main.map((r) => r.population);
    // Keeps the next check from passing on a list too short to show any order.
    expect(populations.length).toBeGreaterThan(5);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
  });

  // The names people type: alternate names of the coarse towns, with or without accents and
  // in the German spelling of umlauts; the answer shows the data set's main name.
  it.each([
    ['münchen', 2867714, 'Munich'],
    ['munchen', 2867714, 'Munich'],
    ['muenchen', 2867714, 'Munich'],
    ['milano', 3173435, 'Milan'],
    ['wien', 2761369, 'Vienna'],
    ['praha', 3067696, 'Prague'],
    ['köln', 2886242, 'Köln'],
    ['cologne', 2886242, 'Köln'],
    ['zuerich', 2657896, 'Zürich'],
    // Earlier pitfalls of the ranking.
    ['monaco', 2993458, 'Monaco'],
    ['berl', 2950159, 'Berlin'],
    ['paris', 2988507, 'Paris'],
  ])('search %j answers %i (%s) first', (query, geonameId, name) => {
    // The id settles which place is meant, as a name such as Paris belongs to more than one.
    const results = index.search(query, 10);
    expect(results[0]).toMatchObject({ geonameId, name });
    // A place can be hit by its main name, its ASCII name and several alternates, both as whole
    // name and as prefix, and must still be listed once.
    expect(new Set(results.map((r) => r.geonameId)).size).toBe(results.length);
  });

  it.each([1, 5, 20])('search for a common prefix respects limit %i without repeats', (limit) => {
    const results = index.search('sa', limit);
    // Skipping repeated places must not shorten the answer: `topPlaces` goes on until it has
    // `limit` distinct places, not `limit` keys.
    expect(results).toHaveLength(limit);
    expect(new Set(results.map((r) => r.geonameId)).size).toBe(limit);
  });

  it('names a region for nearly every place', () => {
    const sample = index.within(48.85, 2.35, 200);
    const missing = sample.filter((r) => r.admin1Name === null).length;
    // The share below means something only over a large sample.
    expect(sample.length).toBeGreaterThan(1000);
    expect(missing / sample.length).toBeLessThan(0.01);
  });

  it('within 50 km of Berlin holds Potsdam and the districts, and nothing farther', () => {
    // Leipzig is roughly 150 km away, well outside the radius, while Kreuzberg shows that places
    // which are not coarse are included.
    const near = index.within(52.52437, 13.41053, 50);
    const names = new Set(near.map((r) => r.name));
    expect(names).toContain('Potsdam');
    expect(names).toContain('Kreuzberg');
    expect(names).not.toContain('Leipzig');
  });
});
