// The city index as flat typed arrays over one buffer of UTF-8 text: built here from the
// records at install time, written to a file (index_file.ts), and read back as it is by each
// start, so that a start maps a few buffers and holds no object per place.

import KDBush from 'kdbush';
import { BestKeyTree } from './best_keys';
import { nameKeys } from './names';
import type { CityRecord } from './types';

/**
 * Search ranking. A place's weight is its population; a hit on a main name (name or ASCII
 * name) counts MAIN_NAME_FACTOR times a hit on an alternate name, and a query that is a whole
 * name counts WHOLE_NAME_FACTOR times one that is only its beginning. So an alternate name
 * ranks below a main name of similar size, yet a city twenty times larger still comes first
 * ("milano" is Milan before Milanówek), and a town typed in full beats a large city whose
 * longer alternate merely starts with it ("monaco" is Monaco before "Monaco di Baviera",
 * Munich) while "wien" is Vienna before Wiener Neustadt.
 */
export const MAIN_NAME_FACTOR = 20;
export const WHOLE_NAME_FACTOR = 5;
// Larger than any place's population, so that every weight stays below 2^30.
const MAX_POPULATION = 2 ** 25;
const MAX_WEIGHT = 2 ** 30;
/** A string number that stands for null. */
export const NO_STRING = 0xffffffff;
const MAX_UINT32 = 0xffffffff;
const MAX_SMALL = 0xffff;

/** Strings as UTF-8: string i is bytes [offsets[i], offsets[i + 1]). */
export interface StringTable {
  bytes: Buffer;
  offsets: Uint32Array;
}

export function stringAt(table: StringTable, i: number): string {
  return table.bytes.toString('utf8', table.offsets[i] ?? 0, table.offsets[i + 1] ?? 0);
}

function optionalStringAt(table: StringTable, i: number): string | null {
  return i === NO_STRING ? null : stringAt(table, i);
}

/**
 * Sign of key k against `s` in the order of JavaScript's `<` (UTF-16 code units, in which the
 * keys were sorted), decoding the key's UTF-8 as it goes: no string is made per comparison.
 */
export function compareKey(table: StringTable, k: number, s: string): number {
  const bytes = table.bytes;
  const end = table.offsets[k + 1] ?? 0;
  let i = table.offsets[k] ?? 0;
  let j = 0;
  while (i < end) {
    const b = bytes[i] ?? 0;
    let unit: number;
    let low = -1;
    if (b < 0x80) {
      unit = b;
      i += 1;
    } else if (b < 0xe0) {
      unit = ((b & 0x1f) << 6) | ((bytes[i + 1] ?? 0) & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      unit = ((b & 0x0f) << 12) | (((bytes[i + 1] ?? 0) & 0x3f) << 6) | ((bytes[i + 2] ?? 0) & 0x3f);
      i += 3;
    } else {
      // Beyond the Basic Multilingual Plane: two code units, a surrogate pair.
      const cp = (((b & 0x07) << 18) | (((bytes[i + 1] ?? 0) & 0x3f) << 12) | (((bytes[i + 2] ?? 0) & 0x3f) << 6) | ((bytes[i + 3] ?? 0) & 0x3f)) - 0x10000;
      unit = 0xd800 | (cp >> 10);
      low = 0xdc00 | (cp & 0x3ff);
      i += 4;
    }
    if (j >= s.length) return 1;
    const c = s.charCodeAt(j++);
    if (unit !== c) return unit - c;
    if (low >= 0) {
      if (j >= s.length) return 1;
      const c2 = s.charCodeAt(j++);
      if (low !== c2) return low - c2;
    }
  }
  return j < s.length ? -1 : 0;
}

/**
 * Coordinates as whole hundred-thousandths of a degree (GeoNames gives five decimals), half the
 * bytes of doubles: k / 1e5 is the correctly rounded quotient, the very double that the text
 * "52.52437" parses to, so the answers stay the same. Places with a finer coordinate are kept as
 * doubles (scale 1).
 */
export const COORDINATE_SCALE = 1e5;
export type Coordinates = Int32Array | Float64Array;

/** The scale the coordinates can be kept at exactly: COORDINATE_SCALE, or 1 (doubles) when one has more decimals. */
export function coordinateScaleOf(values: ArrayLike<number>): number {
  for (let i = 0; i < values.length; i++) {
    const v = values[i] ?? 0;
    const k = Math.round(v * COORDINATE_SCALE);
    if (!(Math.abs(k) < 2 ** 31) || k / COORDINATE_SCALE !== v || Object.is(v, -0)) return 1;
  }
  return COORDINATE_SCALE;
}

function scaledCoordinates(values: Float64Array, scale: number): Coordinates {
  return scale === 1 ? values : Int32Array.from(values, (v) => Math.round(v * scale));
}

export interface CityColumns {
  // Per place, by its position in the data set.
  geonameIds: Uint32Array;
  /** In 1 / coordinateScale degrees: latitudes[i] / coordinateScale is the place's latitude. */
  latitudes: Coordinates;
  longitudes: Coordinates;
  coordinateScale: number;
  populations: Uint32Array;
  coarse: Uint8Array;
  /** String numbers of the name and the ASCII name. */
  nameIds: Uint32Array;
  asciiNameIds: Uint32Array;
  /** Numbers into the small tables below: few distinct values, shared by many places. */
  countryOf: Uint16Array;
  regionOf: Uint16Array;
  timezoneOf: Uint16Array;
  /** Per country: string numbers of its code and its name (NO_STRING for null). */
  countryCodeIds: Uint32Array;
  countryNameIds: Uint32Array;
  /** Per region: string number of its name (NO_STRING for null). */
  regionNameIds: Uint32Array;
  timezoneIds: Uint32Array;
  strings: StringTable;
  /** Positions sorted by geonameId, a repeated id by position. */
  byId: Uint32Array;
  coarseIds: Uint32Array;
  coarseTree: KDBush;
  // Per prefix key, in sorted key order.
  keys: StringTable;
  keyRecord: Uint32Array;
  /** Lower is better: the key's weight descending, then its place's name order (see keyRank). */
  scores: Float64Array;
  bestKeys: BestKeyTree;
}

/** Places the coordinates of `ids` (positions) in a k-d tree; the tree answers positions into ids. */
export function buildPoints(latitudes: Coordinates, longitudes: Coordinates, scale: number, ids: ArrayLike<number>): KDBush {
  const tree = new KDBush(ids.length);
  for (let j = 0; j < ids.length; j++) {
    const i = ids[j] ?? 0;
    tree.add((longitudes[i] ?? 0) / scale, (latitudes[i] ?? 0) / scale);
  }
  return tree.finish();
}

function stringTable(strings: readonly string[]): StringTable {
  const offsets = new Uint32Array(strings.length + 1);
  let at = 0;
  strings.forEach((s, i) => {
    offsets[i] = at;
    at += Buffer.byteLength(s, 'utf8');
  });
  offsets[strings.length] = at;
  return { bytes: Buffer.from(strings.join(''), 'utf8'), offsets };
}

/** The power of two that the name order of a score is counted in: more than any key position. */
export function scoreSpan(keyCount: number): number {
  let span = 1;
  while (span <= keyCount) span *= 2;
  return span;
}

/**
 * A key's weight (its place's population, times MAIN_NAME_FACTOR for a main name) and its
 * place's name order (the position of the place's alphabetically first main key; ties in
 * weight go by it), both read back from the key's score.
 */
export function keyRank(scores: Float64Array, span: number, k: number): { weight: number; order: number } {
  const score = scores[k] ?? 0;
  const high = Math.floor(score / span);
  return { weight: MAX_WEIGHT - high, order: score - high * span };
}

/** Numbers each distinct value in order of first sight; at most `max` of them. */
class Numbering<T> {
  private readonly numbers = new Map<string, number>();
  readonly values: T[] = [];

  constructor(
    private readonly what: string,
    private readonly max: number,
  ) {}

  of(key: string, value: T): number {
    let n = this.numbers.get(key);
    if (n === undefined) {
      n = this.values.length;
      if (n >= this.max) throw new Error(`city index: more than ${this.max} ${this.what}`);
      this.numbers.set(key, n);
      this.values.push(value);
    }
    return n;
  }
}

function checkedUint32(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > MAX_UINT32) throw new Error(`city index: ${what} ${value} does not fit 32 bits`);
  return value;
}

/**
 * The arrays over the given places. `alternateNames` (by GeoNames id) are searched for the
 * coarse towns only; they are stored as folded keys alone, and only where they differ from the
 * place's main keys.
 */
export function buildColumns(records: readonly CityRecord[], alternateNames: ReadonlyMap<number, readonly string[]>): CityColumns {
  const n = records.length;
  const geonameIds = new Uint32Array(n);
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  const populations = new Uint32Array(n);
  const coarse = new Uint8Array(n);
  const nameIds = new Uint32Array(n);
  const asciiNameIds = new Uint32Array(n);
  const countryOf = new Uint16Array(n);
  const regionOf = new Uint16Array(n);
  const timezoneOf = new Uint16Array(n);
  const strings = new Numbering<string>('strings', MAX_UINT32);
  const text = (s: string | null): number => (s === null ? NO_STRING : strings.of(s, s));
  const countries = new Numbering<[string, string | null]>('countries', MAX_SMALL);
  const regions = new Numbering<string | null>('regions', MAX_SMALL);
  const timezones = new Numbering<string>('time zones', MAX_SMALL);
  records.forEach((r, i) => {
    geonameIds[i] = checkedUint32(r.geonameId, 'GeoNames id');
    latitudes[i] = r.latitude;
    longitudes[i] = r.longitude;
    populations[i] = checkedUint32(r.population, 'population');
    coarse[i] = r.coarse ? 1 : 0;
    nameIds[i] = text(r.name);
    asciiNameIds[i] = text(r.asciiName);
    countryOf[i] = countries.of(`${r.countryCode}\u0000${r.countryName ?? '\u0001'}`, [r.countryCode, r.countryName]);
    regionOf[i] = regions.of(r.admin1Name ?? '\u0001', r.admin1Name);
    timezoneOf[i] = timezones.of(r.timezone, r.timezone);
  });
  const countryCodeIds = Uint32Array.from(countries.values, ([code]) => text(code));
  const countryNameIds = Uint32Array.from(countries.values, ([, name]) => text(name));
  const regionNameIds = Uint32Array.from(regions.values, text);
  const timezoneIds = Uint32Array.from(timezones.values, text);
  const byId = Uint32Array.from(records.keys()).sort((a, b) => (geonameIds[a] ?? 0) - (geonameIds[b] ?? 0) || a - b);
  const coarseIds = Uint32Array.from(records.keys()).filter((i) => coarse[i] === 1);

  // Prefix keys: each place under the keys of its name and ASCII name, and a coarse town also
  // under those of its alternate names that differ from them.
  const entryKeys: string[] = [];
  const entryRecords: number[] = [];
  const entryIsMain: boolean[] = [];
  records.forEach((r, i) => {
    // A few keys per place: a list is cheaper than a set here.
    const own = nameKeys(r.name);
    for (const key of nameKeys(r.asciiName)) if (!own.includes(key)) own.push(key);
    for (const key of own) {
      entryKeys.push(key);
      entryRecords.push(i);
      entryIsMain.push(true);
    }
    const alternates = r.coarse ? alternateNames.get(r.geonameId) : undefined;
    for (const name of alternates ?? []) {
      for (const key of nameKeys(name)) {
        if (own.includes(key)) continue;
        own.push(key);
        entryKeys.push(key);
        entryRecords.push(i);
        entryIsMain.push(false);
      }
    }
  });
  const sorted = entryKeys.map((_, i) => i);
  sorted.sort((a, b) => {
    const x = entryKeys[a] ?? '';
    const y = entryKeys[b] ?? '';
    return x < y ? -1 : x > y ? 1 : a - b;
  });
  const keyCount = sorted.length;
  const keyRecord = Uint32Array.from(sorted, (i) => entryRecords[i] ?? 0);

  const nameOrder = new Float64Array(n).fill(keyCount);
  for (let k = keyCount - 1; k >= 0; k--) if (entryIsMain[sorted[k] ?? -1] === true) nameOrder[keyRecord[k] ?? 0] = k;
  // Weight descending, then name order, packed into one double (exact while MAX_WEIGHT × span
  // stays within 2^53).
  const span = scoreSpan(keyCount);
  if (MAX_WEIGHT * span > Number.MAX_SAFE_INTEGER) throw new Error('city index: too many name keys');
  const scores = Float64Array.from(sorted, (entry, k) => {
    const record = keyRecord[k] ?? 0;
    const population = Math.min(populations[record] ?? 0, MAX_POPULATION);
    const weight = entryIsMain[entry] === true ? population * MAIN_NAME_FACTOR : population;
    return (MAX_WEIGHT - weight) * span + (nameOrder[record] ?? 0);
  });

  const coordinateScale = Math.min(coordinateScaleOf(latitudes), coordinateScaleOf(longitudes));
  return {
    geonameIds,
    latitudes: scaledCoordinates(latitudes, coordinateScale),
    longitudes: scaledCoordinates(longitudes, coordinateScale),
    coordinateScale,
    populations,
    coarse,
    nameIds,
    asciiNameIds,
    countryOf,
    regionOf,
    timezoneOf,
    countryCodeIds,
    countryNameIds,
    regionNameIds,
    timezoneIds,
    strings: stringTable(strings.values),
    byId,
    coarseIds,
    coarseTree: buildPoints(latitudes, longitudes, 1, coarseIds),
    keys: stringTable(sorted.map((i) => entryKeys[i] ?? '')),
    keyRecord,
    scores,
    bestKeys: new BestKeyTree(scores),
  };
}

/**
 * Makes the places from the arrays (the file's path: no record objects kept beforehand). The
 * few strings that many places share (countries, regions, time zones) are decoded once.
 */
export function recordMaker(columns: CityColumns): (i: number) => CityRecord {
  const { strings } = columns;
  const shared = new Map<number, string | null>();
  const sharedAt = (id: number): string | null => {
    let s = shared.get(id);
    if (s === undefined) {
      s = optionalStringAt(strings, id);
      shared.set(id, s);
    }
    return s;
  };
  return (i) => {
    const country = columns.countryOf[i] ?? 0;
    return {
      geonameId: columns.geonameIds[i] ?? 0,
      name: stringAt(strings, columns.nameIds[i] ?? 0),
      asciiName: stringAt(strings, columns.asciiNameIds[i] ?? 0),
      countryCode: sharedAt(columns.countryCodeIds[country] ?? 0) ?? '',
      countryName: sharedAt(columns.countryNameIds[country] ?? NO_STRING),
      admin1Name: sharedAt(columns.regionNameIds[columns.regionOf[i] ?? 0] ?? NO_STRING),
      latitude: (columns.latitudes[i] ?? 0) / columns.coordinateScale,
      longitude: (columns.longitudes[i] ?? 0) / columns.coordinateScale,
      timezone: sharedAt(columns.timezoneIds[columns.timezoneOf[i] ?? 0] ?? 0) ?? '',
      population: columns.populations[i] ?? 0,
      coarse: columns.coarse[i] === 1,
    };
  };
}
