/*
 * Tests the city routes in three settings: alone over a small fixture, alone over the shipped
 * index, and inside the whole service app. Requests go in through inject, so no port is opened.
 * Each suite builds its app once before its tests and closes it afterwards; the tests only read,
 * so they can share it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCityIndex, loadCityIndex } from '../cities/index';
import type { CityIndex, CityRecord } from '../cities/types';
import { place } from '../../test/fixtures';
import { useTypeBoxValidation } from '../validation';
import { bearer, makeTestApp, register, type TestApp } from '../../test/helpers';
import { citiesRoutes } from './cities';

/**
 * Each place has a part to play. Kreuzberg lies inside Berlin but is not coarse, so nearest must
 * pass over it. München and Münchenstein share a prefix, which tests order and limit. Nowhere sits
 * at 0,0 and has no country name. Fields left out here, such as Berlin's country and time zone,
 * are filled in by place.
 */
const fixture: CityRecord[] = [
  place({ geonameId: 2950159, name: 'Berlin', latitude: 52.52437, longitude: 13.41053, population: 3_426_354, admin1Name: 'State of Berlin' }),
  place({ geonameId: 2884161, name: 'Kreuzberg', latitude: 52.49973, longitude: 13.40338, population: 153_135, coarse: false }),
  place({ geonameId: 2867714, name: 'München', asciiName: 'Muenchen', latitude: 48.13743, longitude: 11.57549, population: 1_260_391 }),
  place({ geonameId: 7, name: 'Münchenstein', latitude: 47.51, longitude: 7.62, population: 11_644, coarse: false, countryCode: 'CH', countryName: 'Switzerland', timezone: 'Europe/Zurich' }),
  place({ geonameId: 8, name: 'Nowhere', latitude: 0, longitude: 0, countryCode: 'XX', countryName: null, timezone: 'UTC' }),
];

/**
 * Makes an app that holds the city routes and nothing else, so no token is needed. The caller must
 * close it.
 */
async function build(index: CityIndex): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // The service registers these routes under its own validator; so do the tests.
  useTypeBoxValidation(app);
  await app.register(citiesRoutes, { index });
  await app.ready();
  return app;
}

/** The "results" list of a search reply; fails the test on any other shape. */
function resultsOf(body: unknown): { name: unknown; geonameId: unknown }[] {
  // Fails on any key beside results, so an extra field in the reply is noticed. The check after it
  // repeats the array test in a form that narrows the type.
  expect(body).toEqual({ results: expect.any(Array) });
  const results: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'results') : undefined;
  if (!Array.isArray(results)) throw new Error('no results array');
  // A missing field becomes undefined here and then fails the caller's comparison, instead of
  // throwing.
  return results.map((c: unknown) => ({
    name: typeof c === 'object' && c !== null ? Reflect.get(c, 'name') : undefined,
    geonameId: typeof c === 'object' && c !== null ? Reflect.get(c, 'geonameId') : undefined,
  }));
}

/**
 * Encodes spaces, umlauts and control characters, so the tables below can hold plain text.
 */
function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

describe('city routes over a fixture index', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build(createCityIndex(fixture));
  });
  afterAll(() => app.close());

  // The point is almost exactly Kreuzberg's own position, with Berlin's about 0.025 degrees
  // further north, so only the coarse rule can make Berlin the answer. The exact comparison also
  // keeps index fields such as population out of the reply.
  it('nearest answers the City object of the nearest coarse place, not the district', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/cities/nearest?lat=52.4997&lon=13.4034' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      geonameId: 2950159,
      name: 'Berlin',
      countryCode: 'DE',
      countryName: 'Germany',
      admin1Name: 'State of Berlin',
      latitude: 52.52437,
      longitude: 13.41053,
      timezone: 'Europe/Berlin',
    });
  });

  // The limits themselves are valid coordinates. At a pole longitude has no effect: from the north
  // pole Berlin, at latitude 52.5, is nearer than München at 48.1, and from the south pole the
  // place on the equator wins. In the last row %2B48 decodes to +48 and 1.16e1 is 11.6, so a sign
  // and an exponent are accepted.
  it.each([
    ['lat=52.52&lon=13.0', 2950159],
    ['lat=48.1&lon=11.6', 2867714],
    ['lat=0.0&lon=0.0', 8],
    ['lat=-90&lon=180', 8],
    ['lat=90.0&lon=-180.0', 2950159],
    ['lat=%2B48&lon=1.16e1', 2867714],
  ])('nearest ?%s -> %i', async (qs, geonameId) => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/cities/nearest?${qs}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ geonameId });
  });

  // Clients get the key with a null value; it is not left out of the object.
  it('keeps a missing country name as null', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/cities/nearest?lat=1.0&lon=1.0' });
    expect(res.json()).toMatchObject({ name: 'Nowhere', countryName: null, admin1Name: null });
  });

  // Number alone would let some of these through: it turns an empty or blank text into 0 and 0x10
  // into 16, so the text pattern has to stop them. 1e999 does match the pattern, but converts to
  // Infinity and fails the range check. A repeated lat arrives as a list, not as text.
  it.each([
    'lat=91&lon=0',
    'lat=-90.5&lon=0',
    'lat=0&lon=-181',
    'lat=0&lon=180.01',
    'lat=abc&lon=0',
    'lat=0',
    'lon=0',
    '',
    'lat=&lon=0',
    'lat=%20&lon=0',
    'lat=NaN&lon=0',
    'lat=Infinity&lon=0',
    'lat=0x10&lon=0',
    'lat=1e999&lon=0',
    'lat=1&lat=2&lon=0',
  ])('nearest ?%s -> 400 invalid_request', async (qs) => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/cities/nearest?${qs}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_request' });
  });

  it('nearest answers 404 not_found when the index has no coarse place', async () => {
    // Leaves only Kreuzberg and Münchenstein, neither of them coarse. This app is closed before
    // the assertions, so a failing one does not leave it open.
    const empty = await build(createCityIndex(fixture.filter((r) => !r.coarse)));
    const res = await empty.inject({ method: 'GET', url: '/api/v1/cities/nearest?lat=52.5&lon=13.4' });
    await empty.close();
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found' });
  });

  // Case, outer spaces and the spelling of the umlaut make no difference, and München comes before
  // Münchenstein. Kreuzberg is found although it is not coarse: that rule binds nearest, not
  // search. No match is an empty list with status 200, not a 404.
  it.each([
    [{ q: 'munchen' }, ['München', 'Münchenstein']],
    [{ q: 'MÜNCH' }, ['München', 'Münchenstein']],
    [{ q: '  muen ' }, ['München', 'Münchenstein']],
    [{ q: 'mün', limit: '1' }, ['München']],
    [{ q: 'kreuz', limit: '20' }, ['Kreuzberg']],
    [{ q: 'zz' }, []],
  ])('search %j', async (params, names) => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/cities/search?${query(params)}` });
    expect(res.statusCode).toBe(200);
    expect(resultsOf(res.json()).map((c) => c.name)).toEqual(names);
  });

  // The text goes one letter past München, so Münchenstein alone matches and the whole reply can
  // be compared.
  it('search answers City objects with the wire keys', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/cities/search?q=M%C3%BCnchens' });
    expect(res.json()).toEqual({
      results: [
        {
          geonameId: 7,
          name: 'Münchenstein',
          countryCode: 'CH',
          countryName: 'Switzerland',
          admin1Name: null,
          latitude: 47.51,
          longitude: 7.62,
          timezone: 'Europe/Zurich',
        },
      ],
    });
  });

  // Three spaces satisfy the minimum length and are refused only after trimming. Limits 0 and 21
  // are made of digits and fail the range of 1 to 20; x, 1.5, -1 and the empty limit already fail
  // the digit pattern.
  it.each([
    '',
    'limit=5',
    'q=',
    'q=%20%20%20',
    'q=mun&limit=0',
    'q=mun&limit=21',
    'q=mun&limit=x',
    'q=mun&limit=1.5',
    'q=mun&limit=-1',
    'q=mun&limit=',
  ])('search ?%s -> 400 invalid_request', async (qs) => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/cities/search?${qs}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_request' });
  });
});

describe('city routes over the shipped index', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build(await loadCityIndex());
  });
  afterAll(() => app.close());

  // The search text has no accent and stops in the middle of the second word. The number of hits
  // depends on the shipped data, so only its bounds are checked.
  it('answers Berlin for Berlin and São Paulo first for "sao pa"', async () => {
    const nearest = await app.inject({ method: 'GET', url: '/api/v1/cities/nearest?lat=52.52&lon=13.405' });
    expect(nearest.json()).toMatchObject({ geonameId: 2950159, name: 'Berlin', countryName: 'Germany', timezone: 'Europe/Berlin' });

    const search = await app.inject({ method: 'GET', url: `/api/v1/cities/search?${query({ q: 'sao pa', limit: '10' })}` });
    const results = resultsOf(search.json());
    expect(results[0]?.name).toBe('São Paulo');
    expect(results.length).toBeGreaterThan(1);
    expect(results.length).toBeLessThanOrEqual(10);
    expect(results.every((c) => Number.isInteger(c.geonameId))).toBe(true);
  });

  // The fixture calls this ID München, the shipped index calls it Munich. The search must
  // therefore match a name other than the one it answers.
  it('finds Munich by the name people type, and answers it under its main name', async () => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/cities/search?${query({ q: 'München', limit: '10' })}` });
    expect(res.statusCode).toBe(200);
    const body: unknown = res.json();
    expect(resultsOf(body)[0]).toEqual({ geonameId: 2867714, name: 'Munich' });
    // Matches on the listed fields only, so coordinates and other hits may change with the data.
    const munich = expect.objectContaining({ geonameId: 2867714, countryCode: 'DE', countryName: 'Germany', admin1Name: 'Bavaria', timezone: 'Europe/Berlin' });
    expect(body).toEqual({ results: expect.arrayContaining([munich]) });
  });
});

describe('city routes inside the service app', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { cities: createCityIndex(fixture) });
    // One registered account serves all cases; its token goes with each request, because these
    // routes are not public inside the service.
    ({ token } = await register(t.app));
  });
  afterAll(() => t.close());

  // The search schema asks only for a minimum length, so the first case rests on what the app puts
  // around the route. The coordinate would fail its decimal pattern in any case.
  it.each([
    ['a NUL character in the search text', `/api/v1/cities/search?${query({ q: 'Ber\u0000lin' })}`],
    ['a NUL character in a coordinate', '/api/v1/cities/nearest?lat=52%00&lon=13'],
    ['a repeated search text', '/api/v1/cities/search?q=Berlin&q=Potsdam'],
  ])('%s answers 400 invalid_request, as every other route does', async (_label, url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(res.json()).toEqual({ error: 'invalid_request' });
    expect(res.statusCode).toBe(400);
  });
});
