// The city index as flat arrays and two string tables: built here from the records, or read
// back as they are from the file the service keeps in its data directory (index_file.ts), so
// that a start maps a few buffers instead of parsing the data set and building the index.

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

/** Strings as one text: string i is text.slice(offsets[i], offsets[i + 1]). */
export interface StringTable {
  text: string;
  offsets: Uint32Array;
}

export function stringAt(table: StringTable, i: number): string {
  return table.text.slice(table.offsets[i] ?? 0, table.offsets[i + 1] ?? 0);
}

/** The text fields of a place, in the order of CityColumns.texts. */
export const TEXT_FIELDS = ['name', 'asciiName', 'countryCode', 'countryName', 'admin1Name', 'timezone'] as const;

export interface CityColumns {
  // Per place, by its position in the data set.
  geonameIds: Float64Array;
  latitudes: Float64Array;
  longitudes: Float64Array;
  populations: Float64Array;
  coarse: Uint8Array;
  /** TEXT_FIELDS.length string numbers per place, -1 for null. */
  texts: Int32Array;
  strings: StringTable;
  /** Positions sorted by geonameId, a repeated id by position. */
  byId: Int32Array;
  coarseIds: Int32Array;
  allTree: KDBush;
  coarseTree: KDBush;
  // Per prefix key, in sorted key order.
  keys: StringTable;
  keyRecord: Int32Array;
  keyIsMain: Uint8Array;
  /** Per place: the position of its alphabetically first main key (ties in weight go by it). */
  nameOrder: Float64Array;
  scores: Float64Array;
  bestKeys: BestKeyTree;
}

function buildPoints(latitudes: Float64Array, longitudes: Float64Array, ids: ArrayLike<number>): KDBush {
  const tree = new KDBush(ids.length);
  for (let j = 0; j < ids.length; j++) {
    const i = ids[j] ?? 0;
    tree.add(longitudes[i] ?? 0, latitudes[i] ?? 0);
  }
  return tree.finish();
}

function stringTable(strings: readonly string[]): StringTable {
  const offsets = new Uint32Array(strings.length + 1);
  let at = 0;
  strings.forEach((s, i) => {
    offsets[i] = at;
    at += s.length;
  });
  offsets[strings.length] = at;
  return { text: strings.join(''), offsets };
}

/** A key's weight: its place's population, times MAIN_NAME_FACTOR for a main name. */
export function keyWeight(columns: Pick<CityColumns, 'keyRecord' | 'keyIsMain' | 'populations'>, k: number): number {
  const population = Math.min(columns.populations[columns.keyRecord[k] ?? -1] ?? 0, MAX_POPULATION);
  return columns.keyIsMain[k] === 1 ? population * MAIN_NAME_FACTOR : population;
}

/**
 * The arrays over the given places. `alternateNames` (by GeoNames id) are searched for the
 * coarse towns only; they are stored as folded keys alone, and only where they differ from the
 * place's main keys.
 */
export function buildColumns(records: readonly CityRecord[], alternateNames: ReadonlyMap<number, readonly string[]>): CityColumns {
  const n = records.length;
  const geonameIds = new Float64Array(n);
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  const populations = new Float64Array(n);
  const coarse = new Uint8Array(n);
  const texts = new Int32Array(n * TEXT_FIELDS.length);
  const strings: string[] = [];
  const stringIds = new Map<string, number>();
  records.forEach((r, i) => {
    geonameIds[i] = r.geonameId;
    latitudes[i] = r.latitude;
    longitudes[i] = r.longitude;
    populations[i] = r.population;
    coarse[i] = r.coarse ? 1 : 0;
    TEXT_FIELDS.forEach((field, f) => {
      const value = r[field];
      let id = -1;
      if (value !== null) {
        id = stringIds.get(value) ?? strings.length;
        if (id === strings.length) {
          strings.push(value);
          stringIds.set(value, id);
        }
      }
      texts[i * TEXT_FIELDS.length + f] = id;
    });
  });
  const byId = Int32Array.from(records.keys()).sort((a, b) => (geonameIds[a] ?? 0) - (geonameIds[b] ?? 0) || a - b);
  const coarseIds = Int32Array.from(records.keys()).filter((i) => coarse[i] === 1);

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
  const keyRecord = Int32Array.from(sorted, (i) => entryRecords[i] ?? -1);
  const keyIsMain = Uint8Array.from(sorted, (i) => (entryIsMain[i] === true ? 1 : 0));

  const nameOrder = new Float64Array(n).fill(keyCount);
  for (let k = keyCount - 1; k >= 0; k--) if (keyIsMain[k] === 1) nameOrder[keyRecord[k] ?? 0] = k;
  // Score of each key, lower is better: weight descending, then name order, packed into one
  // double (exact while MAX_WEIGHT × span stays within 2^53).
  let span = 1;
  while (span < keyCount) span *= 2;
  if (MAX_WEIGHT * span > Number.MAX_SAFE_INTEGER) throw new Error('city index: too many name keys');
  const scores = new Float64Array(keyCount);
  const weights = { keyRecord, keyIsMain, populations };
  for (let k = 0; k < keyCount; k++) scores[k] = (MAX_WEIGHT - keyWeight(weights, k)) * span + (nameOrder[keyRecord[k] ?? 0] ?? 0);

  return {
    geonameIds,
    latitudes,
    longitudes,
    populations,
    coarse,
    texts,
    strings: stringTable(strings),
    byId,
    coarseIds,
    allTree: buildPoints(latitudes, longitudes, Int32Array.from(records.keys())),
    coarseTree: buildPoints(latitudes, longitudes, coarseIds),
    keys: stringTable(sorted.map((i) => entryKeys[i] ?? '')),
    keyRecord,
    keyIsMain,
    nameOrder,
    scores,
    bestKeys: new BestKeyTree(scores),
  };
}

/** The place at a position, made from the arrays (the file's path: no record objects kept). */
export function recordAt(columns: CityColumns, i: number): CityRecord {
  const text = (f: number): string | null => {
    const id = columns.texts[i * TEXT_FIELDS.length + f] ?? -1;
    return id < 0 ? null : stringAt(columns.strings, id);
  };
  return {
    geonameId: columns.geonameIds[i] ?? 0,
    name: text(0) ?? '',
    asciiName: text(1) ?? '',
    countryCode: text(2) ?? '',
    countryName: text(3),
    admin1Name: text(4),
    latitude: columns.latitudes[i] ?? 0,
    longitude: columns.longitudes[i] ?? 0,
    timezone: text(5) ?? '',
    population: columns.populations[i] ?? 0,
    coarse: columns.coarse[i] === 1,
  };
}
