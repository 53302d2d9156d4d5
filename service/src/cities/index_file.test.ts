/*
 * Checks that a city index answers the same after a trip through its file form as it does straight
 * from memory. One small set of places is indexed both ways and queried side by side, first
 * through encoding and decoding alone, then through the functions that read, build and replace a
 * file on disk. In those disk suites the build step is a mock, so its call count tells whether a
 * file was read or made again. Each test that touches the disk gets its own temporary directory,
 * removed afterwards. The last suite repeats the comparison over the shipped data set.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { place } from '../../test/fixtures';
import { buildColumns, type CityColumns } from './columns';
import { cityIndexFromColumns, createCityIndex, loadCityIndex } from './index';
import { cachedColumns, decodeIndexFile, encodeIndexFile, ensureIndexFile, IndexFileError } from './index_file';
import type { CityIndex, CityRecord } from './types';

/**
 * Any string will do: decoding only compares it for equality with the key stored in the header.
 */
const KEY = 'test key';
const INDEX_FILE_NAME = 'cities.index';

// Names beyond Latin-1 and beyond the Basic Multilingual Plane, null regions and country
// names, a repeated id: what the string tables and the id lookup must carry through.
const records: CityRecord[] = [
  place({ geonameId: 2950159, name: 'Berlin', latitude: 52.52437, longitude: 13.41053, population: 3_426_354, admin1Name: 'Land Berlin' }),
  place({ geonameId: 2878044, name: 'Kreuzberg', latitude: 52.49973, longitude: 13.40338, population: 153_135, coarse: false }),
  place({ geonameId: 2867714, name: 'München', asciiName: 'Muenchen', latitude: 48.13743, longitude: 11.57549, population: 1_260_391, admin1Name: 'Bavaria' }),
  place({ geonameId: 3093133, name: 'Łódź', asciiName: 'Lodz', latitude: 51.75, longitude: 19.46667, countryCode: 'PL', countryName: 'Poland', timezone: 'Europe/Warsaw', population: 768_755 }),
  place({ geonameId: 1850147, name: '東京 Tōkyō 𠮷', asciiName: 'Tokyo', latitude: 35.6895, longitude: 139.69171, countryCode: 'JP', countryName: null, timezone: 'Asia/Tokyo', population: 8_336_599 }),
  place({ geonameId: 4, name: 'Twin A', latitude: 1, longitude: 1, population: 500, coarse: false }),
  place({ geonameId: 4, name: 'Twin B', latitude: 1.1, longitude: 1.1, population: 600, coarse: false }),
];
/**
 * Neither "München" nor "Muenchen" begins with "munich", so the search for it below can hit only
 * through this map.
 */
const alternates = new Map([[2867714, ['Munich', 'Monaco di Baviera']]]);

/**
 * Decoding answers a foreign key with undefined instead of throwing; turning that into an error
 * here lets callers use the result without a check.
 */
function roundTrip(columns: CityColumns): CityColumns {
  const decoded = decodeIndexFile(encodeIndexFile(KEY, columns), KEY);
  if (decoded === undefined) throw new Error('key not accepted');
  return decoded;
}

describe('the index file', () => {
  const direct = createCityIndex(records, alternates);
  const fromFile = cityIndexFromColumns(roundTrip(buildColumns(records, alternates)));

  // Each query is a function so that the very same call runs against both indexes.
  it.each<[string, (index: CityIndex) => unknown]>([
    ['nearest in a district', (i) => i.nearest(52.4998, 13.4034)],
    ['nearest far away', (i) => i.nearest(-33.9, 18.4)],
    ['search by an accented prefix', (i) => i.search('mün', 10)],
    ['search by an alternate name', (i) => i.search('munich', 10)],
    ['search by a folded letter', (i) => i.search('lodz', 10)],
    ['search past the Basic Multilingual Plane', (i) => i.search('東京 tōkyō 𠮷', 10)],
    ['search by an ASCII name', (i) => i.search('toky', 10)],
    ['search both twins', (i) => i.search('twin', 10)],
    ['within a radius', (i) => i.within(52.5, 13.4, 30)],
    ['get a place', (i) => i.get(3093133)],
    ['get a repeated id answers the later place', (i) => i.get(4)],
    ['get an unknown id', (i) => i.get(99)],
    ['size', (i) => i.size],
  ])('answers as the index built in memory: %s', (_label, query) => {
    // Compared by structure, not identity: the direct index hands back the objects in `records`,
    // while the other makes its own from the arrays.
    expect(query(fromFile)).toEqual(query(direct));
  });

  it('answers a place as the same object each time', () => {
    // The two calls reach Berlin by different routes, the id lookup and the tree of coarse places
    // (Kreuzberg is nearby but not coarse). Both end in the map of records already made, so toBe
    // holds.
    expect(fromFile.get(2950159)).toBe(fromFile.nearest(52.52, 13.4));
  });

  // A foreign key is an ordinary outcome, not damage, hence undefined where the cases below throw.
  it('is not taken under another key', () => {
    expect(decodeIndexFile(encodeIndexFile(KEY, buildColumns(records, alternates)), 'other key')).toBeUndefined();
  });

  // The loss of a single byte is noticed because the last section is written without padding: its
  // offset plus length then reaches past the body. The empty buffer fails the minimum length, and
  // the foreign one the magic bytes.
  const whole = encodeIndexFile(KEY, buildColumns(records, alternates));
  it.each([
    ['empty', Buffer.alloc(0)],
    ['cut short after the header', whole.subarray(0, 200)],
    ['cut short by one byte', whole.subarray(0, whole.length - 1)],
    ['of another kind', Buffer.from('SQLite format 3\u0000 and then some more bytes')],
  ])('refuses a damaged file: %s', (_label, file) => {
    expect(() => decodeIndexFile(file, KEY)).toThrow(IndexFileError);
  });

  it('reads a file whose bytes do not start on an 8-byte boundary', () => {
    const shifted = Buffer.alloc(whole.length + 1);
    // Buffer.alloc starts at offset 0 of its own memory, so the subarray from 1 begins at byte
    // offset 1. The body's start is padded to a multiple of 8, which leaves a remainder of 1 and
    // forces decodeIndexFile to take its copying branch.
    whole.copy(shifted, 1);
    const columns = decodeIndexFile(shifted.subarray(1), KEY);
    expect(columns === undefined ? undefined : cityIndexFromColumns(columns).search('mün', 10)).toEqual(direct.search('mün', 10));
  });
});

describe('the arrays read from a file', () => {
  const file = encodeIndexFile(KEY, buildColumns(records, alternates));
  const columns = decodeIndexFile(file, KEY);

  it('are views of the file\'s bytes, names and keys included: nothing is copied or decoded per place', () => {
    // The coarse tree is left out on purpose: it is sliced into a buffer of its own, so it would
    // not share the file's memory.
    const views = [columns?.geonameIds, columns?.latitudes, columns?.nameIds, columns?.scores, columns?.keyRecord, columns?.strings.bytes, columns?.keys.bytes, columns?.bestKeys.nodes];
    // Comparing lists of booleans makes a failure show which view differs; an undefined `columns`
    // fails as well.
    expect(views.map((v) => v?.buffer === file.buffer)).toEqual(views.map(() => true));
  });
});

describe('the coordinates', () => {
  // Five decimals, as GeoNames gives them, go in 32-bit integers; any finer one keeps doubles.
  it.each<[string, { latitude: number; longitude: number }[], number, string]>([
    ['five decimals', [{ latitude: 52.52437, longitude: 13.41053 }, { latitude: -89.99999, longitude: -179.99999 }, { latitude: 0.00001, longitude: 180 }], 1e5, 'Int32Array'],
    ['one with six decimals', [{ latitude: 52.52437, longitude: 13.41053 }, { latitude: 48.856613, longitude: 2.3522 }], 1, 'Float64Array'],
    ['a negative zero', [{ latitude: 52.52437, longitude: 13.41053 }, { latitude: -0, longitude: 1 }], 1, 'Float64Array'],
  ])('answer the very numbers they were given: %s', (_label, points, scale, kind) => {
    // Scaled by 1e5, 52.52437 becomes 5252437 and 180 becomes 18000000, both well within 32 bits.
    // 48.856613 would become 4885661.3, and an integer cannot hold negative zero, so one such
    // value keeps the whole set in doubles at scale 1.
    const given = points.map((p, i) => place({ geonameId: i + 1, name: `Place ${i}`, ...p }));
    const columns = roundTrip(buildColumns(given, new Map()));
    expect([columns.coordinateScale, columns.latitudes.constructor.name]).toEqual([scale, kind]);
    const index = cityIndexFromColumns(columns);
    for (const record of given) {
      const answered = index.get(record.geonameId);
      // Object.is tells -0 from 0, which === does not.
      expect(Object.is(answered?.latitude, record.latitude) && Object.is(answered?.longitude, record.longitude)).toBe(true);
    }
  });
});

describe('cachedColumns', () => {
  let dir: string;
  let path: string;
  const build = vi.fn(async () => buildColumns(records, alternates));
  // Emptied through its length, never replaced, because `load` pushes into this same array.
  const errors: unknown[] = [];
  const load = (key = KEY): Promise<CityColumns> => cachedColumns(path, key, build, (err) => errors.push(err));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mirvo-cities-'));
    // The `data` folder is not created here, so cachedColumns has to make it before writing.
    path = join(dir, 'data', INDEX_FILE_NAME);
    // mockClear forgets the calls but keeps the implementation.
    build.mockClear();
    errors.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('builds once, telling that there was no file, writes it, and reads it on the next start', async () => {
    await load();
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringContaining(path) })]);
    errors.length = 0;
    const second = await load();
    expect(build).toHaveBeenCalledTimes(1);
    expect(cityIndexFromColumns(second).search('lodz', 1)[0]?.name).toBe('Łódź');
    // An exact listing also proves that the temporary file written beside the target is gone.
    expect(readdirSync(join(dir, 'data'))).toEqual([INDEX_FILE_NAME]);
    expect(errors).toEqual([]);
  });

  it('builds again and replaces a file made from other data', async () => {
    await load('old data');
    await load('new data');
    await load('new data');
    // Three loads, two builds: the first finds no file, the second finds another key, the third
    // reads what the second wrote.
    expect(build).toHaveBeenCalledTimes(2);
    expect(decodeIndexFile(readFileSync(path), 'new data')).toBeDefined();
  });

  it('reports a damaged file and replaces it', async () => {
    await load();
    errors.length = 0;
    writeFileSync(path, readFileSync(path).subarray(0, 1000));
    const columns = await load();
    // Exactly one error: the damage is reported, and the write that follows succeeds.
    expect(errors).toEqual([expect.any(IndexFileError)]);
    expect(cityIndexFromColumns(columns).size).toBe(records.length);
    expect(decodeIndexFile(readFileSync(path), KEY)).toBeDefined();
  });

  it('still answers when the file cannot be written', async () => {
    // A file where its directory should be: refused even to root.
    writeFileSync(join(dir, 'data'), '');
    const columns = await load();
    expect(cityIndexFromColumns(columns).size).toBe(records.length);
    // Both the read and the write are refused, and each is told.
    expect(errors).toHaveLength(2);
  });
});

describe('ensureIndexFile, the install and build step', () => {
  let dir: string;
  let path: string;
  const build = vi.fn(async () => buildColumns(records, alternates));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mirvo-cities-'));
    path = join(dir, 'cache', INDEX_FILE_NAME);
    build.mockClear();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the file that a start then reads without building', async () => {
    expect(await ensureIndexFile(path, KEY, build)).toBe(true);
    const errors: unknown[] = [];
    const columns = await cachedColumns(path, KEY, build, (err) => errors.push(err));
    // The same mock is passed to both functions, so a count of one means the start did not build.
    expect(build).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
    expect(cityIndexFromColumns(columns).search('mün', 10)).toEqual(createCityIndex(records, alternates).search('mün', 10));
  });

  it.each<[string, (file: Buffer) => Buffer | undefined, boolean]>([
    ['made from the same data', () => undefined, false],
    ['made from other data', () => encodeIndexFile('other key', buildColumns(records, alternates)), true],
    ['damaged', (file) => file.subarray(0, 100), true],
  ])('leaves a file alone only when it fits: %s', async (_label, change, remade) => {
    await ensureIndexFile(path, KEY, build);
    // An undefined replacement leaves the file as it was written, the one case where nothing
    // should be remade.
    const replacement = change(readFileSync(path));
    if (replacement !== undefined) writeFileSync(path, replacement);
    expect(await ensureIndexFile(path, KEY, build)).toBe(remade);
    expect(decodeIndexFile(readFileSync(path), KEY)).toBeDefined();
  });

  it('fails when the file cannot be written', async () => {
    writeFileSync(join(dir, 'cache'), '');
    // Unlike cachedColumns, which reports file errors to a callback and still answers, this one
    // lets them reject the promise, so a failed install step is noticed.
    await expect(ensureIndexFile(path, KEY, build)).rejects.toThrow();
  });
});

describe('the shipped data through the index file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mirvo-cities-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers as the index built in memory', async () => {
    // The two calls use different slots of the loading map, so neither reuses the other's index.
    // With no file there yet, the second builds the arrays, writes them and answers from those
    // arrays, while the first answers with the parsed records.
    const [direct, fromFile] = await Promise.all([loadCityIndex(), loadCityIndex({ file: join(dir, INDEX_FILE_NAME) })]);
    expect(readdirSync(dir)).toEqual([INDEX_FILE_NAME]);
    expect(fromFile.size).toBe(direct.size);
    for (const q of ['sao', 'münchen', 'new y', 'wien', 'a', 'łó', 'z']) expect(fromFile.search(q, 10)).toEqual(direct.search(q, 10));
    for (const [lat, lon] of [
      [52.4997, 13.4034],
      [-23.55, -46.63],
      [35.68, 139.7],
    ] as const) {
      expect(fromFile.nearest(lat, lon)).toEqual(direct.nearest(lat, lon));
      expect(fromFile.within(lat, lon, 20)).toEqual(direct.within(lat, lon, 20));
    }
  }, 120_000);
});
