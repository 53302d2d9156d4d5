// City index: the time and memory of building it (once, at install) with and without the
// alternate names and of reading its file (each start), and per-query latency of nearest /
// search / within of the index read from its file, as the service answers, against a
// brute-force linear scan over the same records, measured in the same run.
//
//   npx tsx --expose-gc bench/cities.bench.ts [queries]

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distance } from 'geokdbush';
import { buildColumns } from '../service/src/cities/columns';
import { type CityData, readCityData } from '../service/src/cities/geonames';
import { cityIndexFromColumns, createCityIndex, MAIN_NAME_FACTOR, normalizeName, shippedIndexKey, WHOLE_NAME_FACTOR } from '../service/src/cities/index';
import { readIndexFile, writeIndexFile } from '../service/src/cities/index_file';
import { nameKeys } from '../service/src/cities/names';
import type { CityIndex, CityRecord } from '../service/src/cities/types';

const LOAD_MODE = '--load';
const LOAD_ROUNDS = 3;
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
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

interface LoadFigures {
  loadMs: number;
  /** RSS and JS heap growth from before reading to after building, heap settled by gc */
  rssBytes: number;
  heapBytes: number;
}

function isLoadFigures(value: unknown): value is LoadFigures {
  if (typeof value !== 'object' || value === null) return false;
  return ['loadMs', 'rssBytes', 'heapBytes'].every((k) => typeof Reflect.get(value, k) === 'number');
}

type LoadVariant = 'plain' | 'alternates' | 'file';

/** As the install step builds it: the parsed data is dropped once the arrays are built. */
async function buildIndex(alternateNames: boolean): Promise<CityIndex> {
  const data = await readCityData({ alternateNames });
  return cityIndexFromColumns(buildColumns(data.records, data.alternateNames));
}

/** As a start reads it. */
function readIndex(path: string): CityIndex {
  const columns = readIndexFile(path, shippedIndexKey());
  if (columns === undefined) throw new Error(`no index file at ${path}`);
  return cityIndexFromColumns(columns);
}

/** One cold load in this process (a fresh child), printed as JSON for the parent. */
async function loadOnce(variant: LoadVariant, file: string): Promise<void> {
  global.gc?.();
  const before = process.memoryUsage();
  const start = performance.now();
  const index = variant === 'file' ? readIndex(file) : await buildIndex(variant === 'alternates');
  const loadMs = performance.now() - start;
  global.gc?.();
  const after = process.memoryUsage();
  // Keep the index alive until memory is read.
  if (index.size === 0) throw new Error('empty index');
  const figures: LoadFigures = { loadMs, rssBytes: after.rss - before.rss, heapBytes: after.heapUsed - before.heapUsed };
  console.log(JSON.stringify(figures));
}

/** Each variant loaded in its own process, in turn, so that none inherits another's memory. */
function measureLoads(file: string): Record<LoadVariant, LoadFigures[]> {
  const script = process.argv[1];
  if (script === undefined) throw new Error('no script path');
  const runs: Record<LoadVariant, LoadFigures[]> = { plain: [], alternates: [], file: [] };
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    for (const variant of ['plain', 'alternates', 'file'] as const) {
      const child = spawnSync(process.execPath, [...process.execArgv, script, LOAD_MODE, variant, file], { encoding: 'utf8' });
      const parsed: unknown = JSON.parse(child.stdout.trim().split('\n').pop() ?? 'null');
      if (child.status !== 0 || !isLoadFigures(parsed)) throw new Error(`load run failed: ${child.stderr}`);
      runs[variant].push(parsed);
    }
  }
  return runs;
}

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
  main: readonly string[];
  alternate: readonly string[];
  /** the alphabetically first main key: breaks weight ties, as the index does */
  first: string;
}

function searchKeys(r: CityRecord, alternates: readonly string[]): SearchKeys {
  const main = [...new Set([...nameKeys(r.name), ...nameKeys(r.asciiName)])];
  const alternate = r.coarse ? [...new Set(alternates.flatMap(nameKeys))].filter((k) => !main.includes(k)) : [];
  const first = main.reduce((a, b) => (b < a ? b : a), main[0] ?? '');
  return { main, alternate, first };
}

/** The ranking rule written out plainly: a place's weight is that of its best matching key. */
function bruteSearch(all: readonly CityRecord[], keys: readonly SearchKeys[], query: string, limit: number): CityRecord[] {
  const q = normalizeName(query);
  const hits: { r: CityRecord; weight: number; first: string }[] = [];
  all.forEach((r, i) => {
    const k = keys[i];
    if (k === undefined || q === '') return;
    const population = Math.min(r.population, 2 ** 25);
    let weight = -1;
    const consider = (key: string, factor: number): void => {
      if (key.startsWith(q)) weight = Math.max(weight, population * factor * (key === q ? WHOLE_NAME_FACTOR : 1));
    };
    for (const key of k.main) consider(key, MAIN_NAME_FACTOR);
    for (const key of k.alternate) consider(key, 1);
    if (weight >= 0) hits.push({ r, weight, first: k.first });
  });
  // Stable sort: remaining ties keep the data set's order.
  hits.sort((a, b) => b.weight - a.weight || (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  return hits.slice(0, limit).map((h) => h.r);
}

async function main(work: string): Promise<void> {
  // Separate timings of the two halves of the install step, warm.
  let t = performance.now();
  const data: CityData = await readCityData();
  const readMs = performance.now() - t;
  t = performance.now();
  const columns = buildColumns(data.records, data.alternateNames);
  const buildMs = performance.now() - t;
  const file = join(work, 'cities.index');
  writeIndexFile(file, shippedIndexKey(), columns);
  const loads = measureLoads(file);
  // What the service answers from: the arrays read back from the file.
  const index = readIndex(file);
  const plainIndex = createCityIndex(data.records);

  const { records, alternateNames } = data;
  const coarse = records.filter((r) => r.coarse);
  const keys = records.map((r) => searchKeys(r, alternateNames.get(r.geonameId) ?? []));
  const alternateKeys = keys.reduce((n, k) => n + k.alternate.length, 0);
  const alternateList = [...alternateNames.values()].flat();

  // Points a few kilometres around real places (where phones are), and uniform over the globe.
  const nearPlaces = Array.from({ length: QUERIES }, () => {
    const r = pick(records);
    return { lat: Math.max(-90, Math.min(90, r.latitude + (random() - 0.5) * 0.2)), lon: Math.max(-180, Math.min(180, r.longitude + (random() - 0.5) * 0.2)) };
  });
  const uniform = Array.from({ length: QUERIES }, () => ({ lat: Math.asin(2 * random() - 1) * (180 / Math.PI), lon: random() * 360 - 180 }));
  // Prefixes of 2 to 6 characters of real names, as a user types them; one in four of an
  // alternate name, one in eight typed in full.
  const prefixes = Array.from({ length: QUERIES }, () => {
    const r = pick(records);
    const draw = random();
    const name = draw < 0.25 ? pick(alternateList) : draw < 0.625 ? r.name : r.asciiName;
    return random() < 0.125 ? name : name.slice(0, 2 + Math.floor(random() * 5)).toUpperCase();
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
  const scanSearch = measure(base(prefixes), (q) => bruteSearch(records, keys, q, SEARCH_LIMIT));
  const rows: [string, Stats, Stats][] = [
    ['nearest, near places', measure(nearPlaces, (p) => index.nearest(p.lat, p.lon)), measure(base(nearPlaces), (p) => bruteNearest(coarse, p.lat, p.lon))],
    ['nearest, uniform', measure(uniform, (p) => index.nearest(p.lat, p.lon)), measure(base(uniform), (p) => bruteNearest(coarse, p.lat, p.lon))],
    ['search, limit 10', measure(prefixes, (q) => index.search(q, SEARCH_LIMIT)), scanSearch],
    // The same queries on an index without alternate names; its scan column is the one above.
    ['search, no alternates', measure(prefixes, (q) => plainIndex.search(q, SEARCH_LIMIT)), scanSearch],
    ['within 50 km', measure(nearPlaces, (p) => index.within(p.lat, p.lon, 50)), measure(base(nearPlaces), (p) => bruteWithin(records, p.lat, p.lon, 50))],
  ];

  const figure = (runs: readonly LoadFigures[], pick: (f: LoadFigures) => number): number => median(runs.map(pick));
  const loadRow = (label: string, pickFigure: (f: LoadFigures) => number, show: (v: number) => string): void => {
    const [plain, withAlternates, read] = (['plain', 'alternates', 'file'] as const).map((v) => figure(loads[v], pickFigure));
    const cells = [show(plain ?? NaN).padStart(10), show(withAlternates ?? NaN).padStart(18), `${((withAlternates ?? NaN) / (plain ?? NaN)).toFixed(2)}×`.padStart(9), show(read ?? NaN).padStart(13)];
    console.log(`  ${label.padEnd(22)}${cells.join('')}`);
  };
  console.log(`cities: ${index.size} places, ${coarse.length} in the coarse index, ${alternateNames.size} of them with searched alternate names (${alternateKeys} extra keys)`);
  console.log(`cold load, median of ${LOAD_ROUNDS} fresh processes each${global.gc ? ', heap settled by gc' : ' (run with --expose-gc for settled figures)'}:`);
  console.log(`  ${''.padEnd(22)}${'build, plain'.padStart(10)}${'with alternates'.padStart(18)}${'ratio'.padStart(9)}${'read file'.padStart(13)}`);
  console.log(`  ${''.padEnd(22)}${'(once, at install)'.padStart(28)}${''.padStart(9)}${'(each start)'.padStart(13)}`);
  loadRow('load', (f) => f.loadMs, (v) => `${v.toFixed(0)} ms`);
  loadRow('RSS growth', (f) => f.rssBytes, mb);
  loadRow('JS heap growth', (f) => f.heapBytes, mb);
  console.log(`warm build, with alternates: parse ${readMs.toFixed(0)} ms, arrays ${buildMs.toFixed(0)} ms; the file holds ${mb(statSync(file).size)}`);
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

const mode = process.argv[3];
if (process.argv[2] === LOAD_MODE && (mode === 'plain' || mode === 'alternates' || mode === 'file')) {
  await loadOnce(mode, process.argv[4] ?? '');
} else {
  const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-cities-'));
  try {
    await main(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
