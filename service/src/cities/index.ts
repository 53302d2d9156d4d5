// The in-memory city index: nearest coarse place, places within a radius, and name prefixes.

import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { readCityRecords } from './geonames';
import type { CityIndex, CityJson, CityRecord } from './types';

export type { CityIndex, CityJson, CityRecord } from './types';

const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  æ: 'ae',
  œ: 'oe',
  ı: 'i',
  ħ: 'h',
  ŀ: 'l',
};
const FOLDED_PATTERN = new RegExp(`[${Object.keys(FOLDED_LETTERS).join('')}]`, 'gu');
const COMBINING_MARKS = /\p{M}+/gu;

/**
 * The form in which names are compared: accents removed, lower case, and the few letters
 * that do not decompose (ß, ø, ł, …) spelled out in plain Latin.
 */
export function normalizeName(text: string): string {
  return text
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .replace(FOLDED_PATTERN, (ch) => FOLDED_LETTERS[ch] ?? ch)
    .trim();
}

export function toCityJson(r: CityRecord): CityJson {
  return {
    geonameId: r.geonameId,
    name: r.name,
    countryCode: r.countryCode,
    countryName: r.countryName,
    admin1Name: r.admin1Name,
    latitude: r.latitude,
    longitude: r.longitude,
    timezone: r.timezone,
  };
}

const MAX_POPULATION = 2 ** 30;
const NAME_ORDER_SPAN = 2 ** 22;

function buildPoints(records: readonly CityRecord[], ids: readonly number[]): KDBush {
  const tree = new KDBush(ids.length);
  for (const i of ids) {
    const r = records[i];
    if (r !== undefined) tree.add(r.longitude, r.latitude);
  }
  return tree.finish();
}

/**
 * Min-rank segment tree over the sorted prefix keys: answers "the best-ranked place among
 * keys lo..hi" in O(log n), so a prefix matching thousands of names still yields its top
 * few without scanning them all.
 */
class RankTree {
  private readonly size: number;
  private readonly tree: Int32Array;

  constructor(private readonly ranks: Int32Array) {
    let size = 1;
    while (size < ranks.length) size <<= 1;
    this.size = size;
    this.tree = new Int32Array(2 * size).fill(-1);
    for (let i = 0; i < ranks.length; i++) this.tree[size + i] = i;
    for (let i = size - 1; i >= 1; i--) this.tree[i] = this.better(this.tree[2 * i] ?? -1, this.tree[2 * i + 1] ?? -1);
  }

  private better(a: number, b: number): number {
    if (a < 0) return b;
    if (b < 0) return a;
    return (this.ranks[a] ?? 0) <= (this.ranks[b] ?? 0) ? a : b;
  }

  /** Position of the best-ranked key in [lo, hi), or -1 when the range is empty. */
  best(lo: number, hi: number): number {
    let res = -1;
    let l = lo + this.size;
    let r = hi + this.size;
    while (l < r) {
      if (l & 1) res = this.better(res, this.tree[l++] ?? -1);
      if (r & 1) res = this.better(res, this.tree[--r] ?? -1);
      l >>= 1;
      r >>= 1;
    }
    return res;
  }
}

interface Candidate {
  lo: number;
  hi: number;
  at: number;
}

export function createCityIndex(records: CityRecord[]): CityIndex {
  const all = records.slice();
  const byId = new Map<number, CityRecord>();
  for (const r of all) byId.set(r.geonameId, r);

  const allIds = all.map((_, i) => i);
  const coarseIds = allIds.filter((i) => all[i]?.coarse === true);
  const allTree = buildPoints(all, allIds);
  const coarseTree = buildPoints(all, coarseIds);

  // Prefix keys: each place under its normalised name and, when different, its ASCII name.
  const entryKeys: string[] = [];
  const entryRecords: number[] = [];
  for (let i = 0; i < all.length; i++) {
    const r = all[i];
    if (r === undefined) continue;
    const name = normalizeName(r.name);
    if (name !== '') {
      entryKeys.push(name);
      entryRecords.push(i);
    }
    const ascii = normalizeName(r.asciiName);
    if (ascii !== '' && ascii !== name) {
      entryKeys.push(ascii);
      entryRecords.push(i);
    }
  }
  const sorted = entryKeys.map((_, i) => i);
  sorted.sort((a, b) => {
    const x = entryKeys[a] ?? '';
    const y = entryKeys[b] ?? '';
    return x < y ? -1 : x > y ? 1 : a - b;
  });
  const keys = sorted.map((i) => entryKeys[i] ?? '');
  const keyRecord = Int32Array.from(sorted, (i) => entryRecords[i] ?? -1);

  // Rank of every place: larger first, then by name (its alphabetically first key). That
  // name order is the position of the place's first key, so one numeric sort does it.
  const nameOrder = new Float64Array(all.length).fill(keys.length);
  for (let k = keys.length - 1; k >= 0; k--) nameOrder[keyRecord[k] ?? 0] = k;
  const packed = new Float64Array(all.length);
  for (let i = 0; i < all.length; i++) {
    // population < 2^30 and name order < 2^22 fit exactly in a double.
    packed[i] = (MAX_POPULATION - Math.min(all[i]?.population ?? 0, MAX_POPULATION)) * NAME_ORDER_SPAN + (nameOrder[i] ?? 0);
  }
  const byRank = Float64Array.from(packed).sort();
  const rankOf = new Int32Array(all.length);
  for (let i = 0; i < all.length; i++) {
    // Packed values are unique, so a binary search finds each place's rank.
    const v = packed[i] ?? 0;
    let lo = 0;
    let hi = byRank.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((byRank[mid] ?? 0) < v) lo = mid + 1;
      else hi = mid;
    }
    rankOf[i] = lo;
  }
  const keyRanks = Int32Array.from(keyRecord, (rec) => rankOf[rec] ?? 0);
  const rankTree = new RankTree(keyRanks);

  function lowerBound(q: string): number {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((keys[mid] ?? '') < q) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  // Every key starting with q lies in [lowerBound(q), lowerBound(q + U+FFFF)).
  function prefixRange(q: string): [number, number] {
    return [lowerBound(q), lowerBound(q + '\uffff')];
  }

  function search(query: string, limit: number): CityRecord[] {
    const q = normalizeName(query);
    const max = Math.floor(limit);
    if (q === '' || !(max > 0)) return [];
    const [lo, hi] = prefixRange(q);
    const out: CityRecord[] = [];
    const seen = new Set<number>();
    // Best-first over sub-ranges: pop the best key, then split its range around it.
    const heap: Candidate[] = [];
    const push = (l: number, h: number): void => {
      if (l >= h) return;
      const at = rankTree.best(l, h);
      if (at < 0) return;
      heap.push({ lo: l, hi: h, at });
      let i = heap.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (rankAt(heap[parent]) <= rankAt(heap[i])) break;
        swap(i, parent);
        i = parent;
      }
    };
    const rankAt = (c: Candidate | undefined): number => (c === undefined ? Infinity : (keyRanks[c.at] ?? 0));
    const swap = (i: number, j: number): void => {
      const t = heap[i] as Candidate;
      heap[i] = heap[j] as Candidate;
      heap[j] = t;
    };
    const pop = (): Candidate | undefined => {
      const top = heap[0];
      const last = heap.pop();
      if (heap.length > 0 && last !== undefined) {
        heap[0] = last;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (rankAt(heap[l]) < rankAt(heap[m])) m = l;
          if (rankAt(heap[r]) < rankAt(heap[m])) m = r;
          if (m === i) break;
          swap(i, m);
          i = m;
        }
      }
      return top;
    };
    push(lo, hi);
    while (out.length < max) {
      const c = pop();
      if (c === undefined) break;
      const recordIndex = keyRecord[c.at] ?? -1;
      const r = all[recordIndex];
      if (r !== undefined && !seen.has(r.geonameId)) {
        seen.add(r.geonameId);
        out.push(r);
      }
      push(c.lo, c.at);
      push(c.at + 1, c.hi);
    }
    return out;
  }

  return {
    nearest(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
      const [hit] = around(coarseTree, longitude, latitude, 1);
      return hit === undefined ? undefined : all[coarseIds[hit] ?? -1];
    },
    search,
    get(geonameId) {
      return byId.get(geonameId);
    },
    within(latitude, longitude, km) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !(km >= 0)) return [];
      return around(allTree, longitude, latitude, Infinity, km)
        .map((i) => all[i])
        .filter((r): r is CityRecord => r !== undefined);
    },
    get size() {
      return all.length;
    },
  };
}

let loading: Promise<CityIndex> | undefined;

/** The index over the shipped GeoNames data, built once per process. */
export function loadCityIndex(): Promise<CityIndex> {
  if (loading === undefined) {
    loading = readCityRecords()
      .then(createCityIndex)
      .catch((err: unknown) => {
        // A failed load may be retried by the next caller.
        loading = undefined;
        throw err;
      });
  }
  return loading;
}
