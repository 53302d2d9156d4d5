// City index: load time, memory, and per-query latency of nearest / search / within,
// against a brute-force linear scan over the same records, measured in the same run.
//
//   npx tsx bench/cities.bench.ts [queries]

import { distance } from 'geokdbush';
import { readCityRecords } from '../service/src/cities/geonames';
import { createCityIndex, loadCityIndex, normalizeName } from '../service/src/cities/index';
import type { CityRecord } from '../service/src/cities/types';

const QUERIES = Number(process.argv[2] ?? 10_000);
// A linear scan costs milliseconds per query; a smaller sample keeps the run short.
const BASELINE_QUERIES = Math.min(QUERIES, 300);
const SEARCH_LIMIT = 10;

// Deterministic pseudo-random numbers, so runs are comparable.
let seed = 0x9e3779b9;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

function pick<T>(items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface Stats {
  median: number;
  p99: number;
}

/** Times each call separately; answers microseconds. */
function measure<Q>(queries: readonly Q[], run: (q: Q) => unknown): Stats {
  for (const q of queries.slice(0, Math.min(200, queries.length))) run(q); // warm-up
  const times = new Float64Array(queries.length);
  queries.forEach((q, i) => {
    const start = process.hrtime.bigint();
    run(q);
    times[i] = Number(process.hrtime.bigint() - start) / 1000;
  });
  times.sort();
  const at = (f: number): number => times[Math.min(times.length - 1, Math.floor(f * times.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}

// Brute-force answers over the same records, in the same order rules as the index.
function bruteNearest(coarse: readonly CityRecord[], lat: number, lon: number): CityRecord | undefined {
  let best: CityRecord | undefined;
  let bestKm = Infinity;
  for (const r of coarse) {
    const km = distance(lon, lat, r.longitude, r.latitude);
    if (km < bestKm) {
      bestKm = km;
      best = r;
    }
  }
  return best;
}

function bruteWithin(all: readonly CityRecord[], lat: number, lon: number, km: number): number {
  let n = 0;
  for (const r of all) if (distance(lon, lat, r.longitude, r.latitude) <= km) n++;
  return n;
}

interface SearchKeys {
  name: string;
  ascii: string;
  /** the alphabetically first of the two: breaks population ties, as the index does */
  first: string;
}

function bruteSearch(all: readonly CityRecord[], keys: readonly SearchKeys[], query: string, limit: number): CityRecord[] {
  const q = normalizeName(query);
  const hits: { r: CityRecord; first: string }[] = [];
  all.forEach((r, i) => {
    const k = keys[i];
    if (k !== undefined && (k.name.startsWith(q) || k.ascii.startsWith(q))) hits.push({ r, first: k.first });
  });
  // Stable sort: remaining ties keep the data set's order.
  hits.sort((a, b) => b.r.population - a.r.population || (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  return hits.slice(0, limit).map((h) => h.r);
}

async function main(): Promise<void> {
  global.gc?.();
  const before = process.memoryUsage();
  let t = performance.now();
  const index = await loadCityIndex();
  const loadMs = performance.now() - t;
  global.gc?.();
  const after = process.memoryUsage();

  // Separate timings of the two halves, on a second copy.
  t = performance.now();
  const records = await readCityRecords();
  const readMs = performance.now() - t;
  t = performance.now();
  createCityIndex(records);
  const buildMs = performance.now() - t;

  const coarse = records.filter((r) => r.coarse);
  const keys = records.map((r): SearchKeys => {
    const name = normalizeName(r.name);
    const ascii = normalizeName(r.asciiName);
    return { name, ascii, first: ascii !== '' && ascii < name ? ascii : name };
  });

  // Points a few kilometres around real places (where phones are), and uniform over the globe.
  const nearPlaces = Array.from({ length: QUERIES }, () => {
    const r = pick(records);
    return { lat: Math.max(-90, Math.min(90, r.latitude + (random() - 0.5) * 0.2)), lon: Math.max(-180, Math.min(180, r.longitude + (random() - 0.5) * 0.2)) };
  });
  const uniform = Array.from({ length: QUERIES }, () => ({ lat: Math.asin(2 * random() - 1) * (180 / Math.PI), lon: random() * 360 - 180 }));
  // Prefixes of 2 to 6 characters of real names, as a user types them.
  const prefixes = Array.from({ length: QUERIES }, () => {
    const r = pick(records);
    const name = random() < 0.5 ? r.name : r.asciiName;
    return name.slice(0, 2 + Math.floor(random() * 5)).toUpperCase();
  });

  // Agreement with the baseline on the measured sample.
  let nearestMismatch = 0;
  let searchMismatch = 0;
  let withinMismatch = 0;
  for (let i = 0; i < BASELINE_QUERIES; i++) {
    const p = nearPlaces[i];
    const q = prefixes[i];
    if (p === undefined || q === undefined) continue;
    if (index.nearest(p.lat, p.lon)?.geonameId !== bruteNearest(coarse, p.lat, p.lon)?.geonameId) nearestMismatch++;
    const a = index.search(q, SEARCH_LIMIT).map((r) => r.geonameId).join();
    const b = bruteSearch(records, keys, q, SEARCH_LIMIT).map((r) => r.geonameId).join();
    if (a !== b) searchMismatch++;
    if (index.within(p.lat, p.lon, 50).length !== bruteWithin(records, p.lat, p.lon, 50)) withinMismatch++;
  }

  const base = <Q>(qs: readonly Q[]): readonly Q[] => qs.slice(0, BASELINE_QUERIES);
  const rows: [string, Stats, Stats][] = [
    ['nearest, near places', measure(nearPlaces, (p) => index.nearest(p.lat, p.lon)), measure(base(nearPlaces), (p) => bruteNearest(coarse, p.lat, p.lon))],
    ['nearest, uniform', measure(uniform, (p) => index.nearest(p.lat, p.lon)), measure(base(uniform), (p) => bruteNearest(coarse, p.lat, p.lon))],
    ['search, limit 10', measure(prefixes, (q) => index.search(q, SEARCH_LIMIT)), measure(base(prefixes), (q) => bruteSearch(records, keys, q, SEARCH_LIMIT))],
    ['within 50 km', measure(nearPlaces, (p) => index.within(p.lat, p.lon, 50)), measure(base(nearPlaces), (p) => bruteWithin(records, p.lat, p.lon, 50))],
  ];

  console.log(`cities: ${index.size} places, ${coarse.length} in the coarse index`);
  console.log(`load (read + build, cold): ${loadMs.toFixed(0)} ms  [read ${readMs.toFixed(0)} ms, build ${buildMs.toFixed(0)} ms, warm]`);
  console.log(
    `memory after load: RSS ${mb(after.rss)} (+${mb(after.rss - before.rss)}), JS heap ${mb(after.heapUsed)} (+${mb(after.heapUsed - before.heapUsed)})${global.gc ? ', after gc' : ' (run with --expose-gc for settled figures)'}`,
  );
  console.log(`queries: ${QUERIES} per index row, ${BASELINE_QUERIES} per linear-scan row`);
  console.log('');
  const pad = (s: string, n: number): string => s.padEnd(n);
  const us = (v: number): string => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} µs`.padStart(11);
  console.log(`${pad('operation', 22)}${'index p50'.padStart(11)}${'index p99'.padStart(11)}${'scan p50'.padStart(11)}${'scan p99'.padStart(11)}${'speed-up p50'.padStart(14)}`);
  for (const [name, ix, scan] of rows) {
    console.log(`${pad(name, 22)}${us(ix.median)}${us(ix.p99)}${us(scan.median)}${us(scan.p99)}${`${(scan.median / ix.median).toFixed(0)}×`.padStart(14)}`);
  }
  console.log('');
  console.log(`agreement with the scan on ${BASELINE_QUERIES} queries: nearest ${BASELINE_QUERIES - nearestMismatch}, search ${BASELINE_QUERIES - searchMismatch}, within ${BASELINE_QUERIES - withinMismatch}`);
}

await main();
