// The city index kept as one file, made once when the service is installed or built
// (scripts/service.mjs runs build_index_file.ts), so that a start reads one buffer (tens of
// milliseconds) instead of parsing the GeoNames dump and building the index (seconds).
//
// Layout: 8 bytes of magic, the header's length (uint32, little-endian), the header as JSON,
// then each array's bytes at an offset that is a multiple of 8, in this machine's byte order
// (the file is made and read on the same machine; the order is part of the key anyway).

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { endianness } from 'node:os';
import KDBush from 'kdbush';
import { BestKeyTree } from './best_keys';
import { type CityColumns, COORDINATE_SCALE, MAIN_NAME_FACTOR, type StringTable, WHOLE_NAME_FACTOR } from './columns';
import { cities500Path } from './geonames';

const MAGIC = Buffer.from('mirvoCIx', 'latin1');
/**
 * Raise when buildColumns, names.ts or the GeoNames parsing change what they produce: a file
 * made by the earlier code then no longer counts.
 */
export const INDEX_FORMAT_VERSION = 3;

/** What the file was made from; a file with another key is made again. */
export function indexFileKey(sources: Readonly<Record<string, string>>): string {
  return JSON.stringify({
    format: INDEX_FORMAT_VERSION,
    ...sources,
    // Name folding and country names come from the runtime's Unicode data.
    icu: process.versions.icu ?? '',
    unicode: process.versions.unicode ?? '',
    byteOrder: endianness(),
    factors: [MAIN_NAME_FACTOR, WHOLE_NAME_FACTOR],
  });
}

/**
 * Where installing or building the service puts the index: in the .cache folder of the
 * node_modules that holds the data set, which a new install of the packages clears.
 */
export function installedIndexPath(): string {
  const dump = cities500Path();
  let dir = dirname(dump);
  while (basename(dir) !== 'node_modules' && dir !== dirname(dir)) dir = dirname(dir);
  return basename(dir) === 'node_modules' ? join(dir, '.cache', 'mirvo', 'cities.index') : join(dirname(dump), 'mirvo-cities.index');
}

type ArrayName = Exclude<keyof CityColumns, 'strings' | 'keys' | 'coarseTree' | 'bestKeys' | 'coordinateScale'>;
const ARRAYS = [
  'geonameIds',
  'latitudes',
  'longitudes',
  'populations',
  'coarse',
  'nameIds',
  'asciiNameIds',
  'countryOf',
  'regionOf',
  'timezoneOf',
  'countryCodeIds',
  'countryNameIds',
  'regionNameIds',
  'timezoneIds',
  'byId',
  'coarseIds',
  'keyRecord',
  'scores',
] as const satisfies readonly ArrayName[];
const SECTIONS = [...ARRAYS, 'stringOffsets', 'stringBytes', 'keyOffsets', 'keyBytes', 'coarseTree', 'bestNodes'] as const;
type SectionName = (typeof SECTIONS)[number];

function bytesOf(view: ArrayBufferView): Buffer {
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

/** The file's bytes for the given arrays. */
export function encodeIndexFile(key: string, columns: CityColumns): Buffer {
  const parts: Record<SectionName, Buffer> = {
    geonameIds: bytesOf(columns.geonameIds),
    latitudes: bytesOf(columns.latitudes),
    longitudes: bytesOf(columns.longitudes),
    populations: bytesOf(columns.populations),
    coarse: bytesOf(columns.coarse),
    nameIds: bytesOf(columns.nameIds),
    asciiNameIds: bytesOf(columns.asciiNameIds),
    countryOf: bytesOf(columns.countryOf),
    regionOf: bytesOf(columns.regionOf),
    timezoneOf: bytesOf(columns.timezoneOf),
    countryCodeIds: bytesOf(columns.countryCodeIds),
    countryNameIds: bytesOf(columns.countryNameIds),
    regionNameIds: bytesOf(columns.regionNameIds),
    timezoneIds: bytesOf(columns.timezoneIds),
    byId: bytesOf(columns.byId),
    coarseIds: bytesOf(columns.coarseIds),
    keyRecord: bytesOf(columns.keyRecord),
    scores: bytesOf(columns.scores),
    stringOffsets: bytesOf(columns.strings.offsets),
    stringBytes: bytesOf(columns.strings.bytes),
    keyOffsets: bytesOf(columns.keys.offsets),
    keyBytes: bytesOf(columns.keys.bytes),
    coarseTree: Buffer.from(columns.coarseTree.data),
    bestNodes: bytesOf(columns.bestKeys.nodes),
  };
  const pad = (n: number): number => (8 - (n % 8)) % 8;
  // Offsets count from the first byte after the header, which is itself padded to 8.
  const sections: Record<string, [number, number]> = {};
  let at = 0;
  for (const name of SECTIONS) {
    const length = parts[name].length;
    sections[name] = [at, length];
    at += length + pad(length);
  }
  const header = Buffer.from(JSON.stringify({ key, sections, coordinateScale: columns.coordinateScale }), 'utf8');
  const lengthField = Buffer.alloc(4);
  lengthField.writeUInt32LE(header.length);
  const headEnd = MAGIC.length + 4 + header.length;
  const chunks: Buffer[] = [MAGIC, lengthField, header, Buffer.alloc(pad(headEnd))];
  // No padding after the last section: a file cut short by a byte is then seen as such.
  SECTIONS.forEach((name, i) => chunks.push(parts[name], Buffer.alloc(i === SECTIONS.length - 1 ? 0 : pad(parts[name].length))));
  return Buffer.concat(chunks);
}

export class IndexFileError extends Error {}

function sectionBounds(sections: unknown, name: string, bodyLength: number): [number, number] {
  const entry: unknown = typeof sections === 'object' && sections !== null ? Reflect.get(sections, name) : undefined;
  const [offset, length]: unknown[] = Array.isArray(entry) && entry.length === 2 ? entry : [];
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length)) throw new IndexFileError(`no section ${name}`);
  const o = Number(offset);
  const l = Number(length);
  if (o < 0 || l < 0 || o % 8 !== 0 || o + l > bodyLength) throw new IndexFileError(`section ${name} out of bounds`);
  return [o, l];
}

/**
 * The arrays of a file made under `key`; undefined when it was made from other data or by other
 * code. A damaged file throws IndexFileError.
 */
export function decodeIndexFile(file: Buffer, key: string): CityColumns | undefined {
  if (file.length < MAGIC.length + 4 || !file.subarray(0, MAGIC.length).equals(MAGIC)) throw new IndexFileError('not an index file');
  const headerLength = file.readUInt32LE(MAGIC.length);
  const headEnd = MAGIC.length + 4 + headerLength;
  if (headEnd > file.length) throw new IndexFileError('header cut short');
  let header: unknown;
  try {
    header = JSON.parse(file.toString('utf8', MAGIC.length + 4, headEnd));
  } catch {
    throw new IndexFileError('header is not JSON');
  }
  if (typeof header !== 'object' || header === null) throw new IndexFileError('header is not an object');
  if (Reflect.get(header, 'key') !== key) return undefined;
  const sections: unknown = Reflect.get(header, 'sections');
  const coordinateScale: unknown = Reflect.get(header, 'coordinateScale');
  if (coordinateScale !== 1 && coordinateScale !== COORDINATE_SCALE) throw new IndexFileError('no known coordinate scale');

  // Typed arrays need their element size's alignment: a file buffer that does not start on 8
  // bytes (a pooled one) is copied once.
  let base = headEnd + ((8 - (headEnd % 8)) % 8);
  let data = file;
  if ((file.byteOffset + base) % 8 !== 0) {
    data = Buffer.from(new Uint8Array(file.subarray(base)));
    base = 0;
  }
  const bodyLength = data.length - base;
  const bytes = (name: SectionName): { offset: number; length: number } => {
    const [o, l] = sectionBounds(sections, name, bodyLength);
    return { offset: data.byteOffset + base + o, length: l };
  };
  const view = <T>(name: SectionName, make: new (buffer: ArrayBufferLike, offset: number, length: number) => T, size: number): T => {
    const { offset, length } = bytes(name);
    if (length % size !== 0) throw new IndexFileError(`section ${name} has a partial element`);
    return new make(data.buffer, offset, length / size);
  };
  const buffer = (name: SectionName): Buffer => {
    const { offset, length } = bytes(name);
    return Buffer.from(data.buffer, offset, length);
  };
  const tree = (name: SectionName): KDBush => {
    const { offset, length } = bytes(name);
    try {
      // KDBush reads its arrays from the start of a buffer of its own.
      return KDBush.from(data.buffer.slice(offset, offset + length));
    } catch (err) {
      throw new IndexFileError(`section ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const table = (offsets: Uint32Array, text: Buffer, name: string): StringTable => {
    if (offsets.length === 0 || offsets[offsets.length - 1] !== text.length) throw new IndexFileError(`${name} does not fit its text`);
    return { bytes: text, offsets };
  };

  const scores = view('scores', Float64Array, 8);
  let bestKeys: BestKeyTree;
  try {
    bestKeys = new BestKeyTree(scores, view('bestNodes', Int32Array, 4));
  } catch (err) {
    throw new IndexFileError(err instanceof Error ? err.message : String(err));
  }
  const columns: CityColumns = {
    geonameIds: view('geonameIds', Uint32Array, 4),
    latitudes: coordinateScale === 1 ? view('latitudes', Float64Array, 8) : view('latitudes', Int32Array, 4),
    longitudes: coordinateScale === 1 ? view('longitudes', Float64Array, 8) : view('longitudes', Int32Array, 4),
    coordinateScale,
    populations: view('populations', Uint32Array, 4),
    coarse: view('coarse', Uint8Array, 1),
    nameIds: view('nameIds', Uint32Array, 4),
    asciiNameIds: view('asciiNameIds', Uint32Array, 4),
    countryOf: view('countryOf', Uint16Array, 2),
    regionOf: view('regionOf', Uint16Array, 2),
    timezoneOf: view('timezoneOf', Uint16Array, 2),
    countryCodeIds: view('countryCodeIds', Uint32Array, 4),
    countryNameIds: view('countryNameIds', Uint32Array, 4),
    regionNameIds: view('regionNameIds', Uint32Array, 4),
    timezoneIds: view('timezoneIds', Uint32Array, 4),
    strings: table(view('stringOffsets', Uint32Array, 4), buffer('stringBytes'), 'strings'),
    byId: view('byId', Uint32Array, 4),
    coarseIds: view('coarseIds', Uint32Array, 4),
    coarseTree: tree('coarseTree'),
    keys: table(view('keyOffsets', Uint32Array, 4), buffer('keyBytes'), 'keys'),
    keyRecord: view('keyRecord', Uint32Array, 4),
    scores,
    bestKeys,
  };
  const places = columns.geonameIds.length;
  const keys = columns.keyRecord.length;
  const perPlace = ARRAYS.slice(0, ARRAYS.indexOf('timezoneOf') + 1).map((name) => columns[name]);
  if (
    perPlace.some((a) => a.length !== places) ||
    columns.byId.length !== places ||
    columns.coarseTree.numItems !== columns.coarseIds.length ||
    columns.countryCodeIds.length !== columns.countryNameIds.length ||
    columns.scores.length !== keys ||
    columns.keys.offsets.length !== keys + 1
  ) {
    throw new IndexFileError('array lengths disagree');
  }
  return columns;
}

/** Reads the file at `path`; undefined when there is none or it was made under another key. */
export function readIndexFile(path: string, key: string): CityColumns | undefined {
  let file: Buffer;
  try {
    file = readFileSync(path);
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'ENOENT') return undefined;
    throw err;
  }
  return decodeIndexFile(file, key);
}

/** Writes the file beside and renames it over, so that a reader never sees half of it. */
export function writeIndexFile(path: string, key: string, columns: CityColumns): void {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, encodeIndexFile(key, columns));
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * The arrays from the file at `path` when it was made under `key`; otherwise built and written
 * there for the next start. That a file was not used (none, made from other data, damaged, not
 * readable or not writable) is reported, and the built arrays are answered all the same.
 */
export async function cachedColumns(path: string, key: string, build: () => Promise<CityColumns>, onFileError: (err: unknown) => void): Promise<CityColumns> {
  try {
    const kept = readIndexFile(path, key);
    if (kept !== undefined) return kept;
    onFileError(new IndexFileError(`no city index file made from this data and code at ${path}; \`npm run build -w service\` makes it`));
  } catch (err) {
    // A damaged file is made again.
    onFileError(err);
  }
  const columns = await build();
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeIndexFile(path, key, columns);
  } catch (err) {
    onFileError(err);
  }
  return columns;
}

/**
 * Makes the file at `path` unless one made under `key` is there (a damaged one is made again);
 * answers whether it was made. Failing to write it throws.
 */
export async function ensureIndexFile(path: string, key: string, build: () => Promise<CityColumns>): Promise<boolean> {
  try {
    if (readIndexFile(path, key) !== undefined) return false;
  } catch (err) {
    if (!(err instanceof IndexFileError)) throw err;
  }
  const columns = await build();
  mkdirSync(dirname(path), { recursive: true });
  writeIndexFile(path, key, columns);
  return true;
}
