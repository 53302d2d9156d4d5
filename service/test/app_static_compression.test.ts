// The built app goes out compressed: the build's brotli or gzip copy of each text file and the
// wasm, whichever the browser takes (brotli first), with Vary, its own ETag, 304 and ranges; the
// plain file to a browser that takes neither, and wherever the build wrote no copy.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { createDatabase, migrateToLatest, type Database } from '../src/db';

let dir: string;
let appDir: string;
let database: Database;
let app: FastifyInstance;

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Two hundred numbered lines, such as "console.log(1) 0" to "console.log(1) 199", repeat enough to
 * compress well and vary enough to leave the copies longer than the 20 bytes the Range test needs.
 */
const text = (line: string) => Buffer.from(Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n'));

/** Each asset of the app, as the build leaves it: the file, and its copies beside it. */
const ASSETS = [
  { url: '/', file: 'index.html', type: /^text\/html/, cache: 'no-cache', body: text('<div id="root"></div>') },
  { url: '/assets/index-Bx3k9_Qz.js', file: 'assets/index-Bx3k9_Qz.js', type: /javascript/, cache: IMMUTABLE, body: text('console.log(1)') },
  { url: '/assets/index-Cq7d2_Xw.css', file: 'assets/index-Cq7d2_Xw.css', type: /^text\/css/, cache: IMMUTABLE, body: text('ion-app { color: red }') },
  { url: '/assets/sqlite3-1OfyVWLO.wasm', file: 'assets/sqlite3-1OfyVWLO.wasm', type: /^application\/wasm/, cache: IMMUTABLE, body: Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), text('wasm')]) },
  { url: '/manifest.webmanifest', file: 'manifest.webmanifest', type: /^application\/manifest\+json/, cache: 'no-cache', body: text('{"name":"Mirvo"}') },
  { url: '/icons/mirvo.svg', file: 'icons/mirvo.svg', type: /^image\/svg\+xml/, cache: 'no-cache', body: text('<svg></svg>') },
  { url: '/sw.js', file: 'sw.js', type: /javascript/, cache: 'no-cache', body: text('self.addEventListener("fetch", () => {})') },
];
/**
 * Kept out of ASSETS because it gets no .br file: a browser that prefers brotli must then be given
 * gzip.
 */
const ONLY_GZIP = { url: '/assets/tiny-Dd8a1_Qq.js', file: 'assets/tiny-Dd8a1_Qq.js', body: text('only gzip') };
const PNG = { url: '/icons/icon-192.png', file: 'icons/icon-192.png', body: Buffer.from('\x89PNG not compressible') };

/**
 * Each row pairs an Accept-Encoding header with the form it must yield and the function that
 * undoes it. `br;q=0` refuses brotli outright, so gzip must be sent although the .br copy exists.
 * An undefined accept means the header is not sent at all, which must give the plain file just as
 * identity does.
 */
const ENCODINGS = [
  { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
  { accept: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
  { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
];

function write(file: string, body: Buffer): void {
  // The trailing '..' cancels the file name, so 'assets/a.js' gives the assets folder and
  // 'index.html' gives appDir itself. With recursive, a folder that already exists is no error,
  // and the first call also creates dist.
  mkdirSync(join(appDir, file, '..'), { recursive: true });
  writeFileSync(join(appDir, file), body);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirvo-static-z-'));
  appDir = join(dir, 'dist');
  // Each copy is made from the same bytes as its plain file, so decoding any form must give back
  // asset.body.
  for (const asset of ASSETS) {
    write(asset.file, asset.body);
    write(`${asset.file}.br`, brotliCompressSync(asset.body));
    write(`${asset.file}.gz`, gzipSync(asset.body));
  }
  write(ONLY_GZIP.file, ONLY_GZIP.body);
  write(`${ONLY_GZIP.file}.gz`, gzipSync(ONLY_GZIP.body));
  write(PNG.file, PNG.body);
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  database = createDatabase(config);
  await migrateToLatest(database);
  // All files are on disk before the app is built, so the tests hold whether it looks at the
  // folder once at the start or on each request.
  app = await buildApp({ config, database, appDir });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  await database.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Headers whose value is undefined are dropped before the request, so the table row without an
 * accept value sends no Accept-Encoding rather than an undefined one.
 */
const get = (url: string, headers: Record<string, string | undefined> = {}) =>
  app.inject({ method: 'GET', url, headers: Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) });

/**
 * Vary is a list in which case does not matter: "Origin, Accept-Encoding" splits into two names
 * and passes. A missing header becomes the text "undefined" and fails.
 */
const varies = (vary: unknown) => String(vary).toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

describe('the built app, compressed', () => {
  // Crosses the 7 assets with the 5 headers into 35 cases. `as` exists for the test title, where
  // an undefined encoding would read badly.
  const cases = ASSETS.flatMap((asset) => ENCODINGS.map((e) => ({ ...asset, ...e, as: e.encoding ?? 'plain' })));
  it.each(cases)('GET $url with Accept-Encoding "$accept" answers $as', async ({ url, type, cache, body, accept, encoding, decode }) => {
    const res = await get(url, { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    // For the plain form the expected value is undefined, so the header must be absent, not
    // "identity".
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Required of the plain answer too: without it a shared cache could hand that answer to
    // browsers asking for another encoding, or the reverse.
    expect(varies(res.headers.vary)).toBe(true);
    // rawPayload holds the bytes as sent, so the length must be that of the compressed form, not
    // of the file it decodes to.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(res.rawPayload).equals(body)).toBe(true);
  });

  it('answers a page path with the compressed index.html', async () => {
    const res = await get('/home/requests', { 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('id="root"');
  });

  // Gzipping the same input with the same settings gives the same bytes again, so the answer can
  // be compared with the copy on disk without decoding it.
  it.each([
    { what: 'a file with only a gzip copy, to a browser that prefers brotli', url: ONLY_GZIP.url, encoding: 'gzip', body: gzipSync(ONLY_GZIP.body) },
    { what: 'an image, which has no copy', url: PNG.url, encoding: undefined, body: PNG.body },
  ])('falls back to what there is: $what', async ({ url, encoding, body }) => {
    const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The image varies too, although it has a single form.
    expect(varies(res.headers.vary)).toBe(true);
    expect(res.rawPayload.equals(body)).toBe(true);
  });

  it('gives each form its own ETag, and a 304 only for the form the browser holds', async () => {
    const url = '/assets/index-Bx3k9_Qz.js';
    const forms = ['br', 'gzip', 'identity'];
    // Promise.all keeps the order of its input, so tags[i] belongs to forms[i]; the loops below
    // rely on that.
    const tags = await Promise.all(forms.map(async (accept) => String((await get(url, { 'accept-encoding': accept })).headers.etag)));
    // Missing ETags would each become the text "undefined" and shrink the set to one.
    expect(new Set(tags).size).toBe(3);
    for (const [i, accept] of forms.entries()) {
      // Tries each form with each tag, 9 requests: the 3 matching pairs answer 304 and the 6
      // others 200. Sending the brotli tag while asking for gzip must bring the whole gzip body,
      // since the browser holds other bytes.
      for (const [j, tag] of tags.entries()) {
        const res = await get(url, { 'accept-encoding': accept, 'if-none-match': tag });
        expect(res.statusCode, `${accept} with the ETag of ${forms[j]}`).toBe(i === j ? 304 : 200);
        expect(varies(res.headers.vary)).toBe(true);
        if (i === j) expect(res.rawPayload.length).toBe(0);
      }
    }
  });

  it.each([
    { accept: 'br', file: 'assets/index-Bx3k9_Qz.js.br', encoding: 'br' },
    { accept: 'gzip', file: 'assets/index-Bx3k9_Qz.js.gz', encoding: 'gzip' },
    { accept: 'identity', file: 'assets/index-Bx3k9_Qz.js', encoding: undefined },
  ])('answers a Range request with bytes of the $accept form', async ({ accept, file, encoding }) => {
    // The expected bytes come from the very file the form is served from, because offsets in a
    // Range request count bytes of the encoded form.
    const whole = readFileSync(join(appDir, file));
    const res = await get('/assets/index-Bx3k9_Qz.js', { 'accept-encoding': accept, range: 'bytes=10-19' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The total after the slash is the size of the chosen form, so it differs between brotli, gzip
    // and plain.
    expect(res.headers['content-range']).toBe(`bytes 10-19/${whole.length}`);
    // A byte range includes both ends while subarray leaves out its end, so 10-19 is subarray(10,
    // 20), ten bytes.
    expect(res.rawPayload.equals(whole.subarray(10, 20))).toBe(true);
  });
});
