// The build's compressed copies: beside each text file and the wasm, each one only where it is
// smaller than the form before it, and never a copy of a copy.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressedForms, precompressDir } from './precompress';

/**
 * Compresses real data and decodes the result with Node's own zlib, first on buffers in memory,
 * then on files in a temporary directory made anew for each test. The shared sample is 500 nearly
 * identical lines, repetitive enough that gzip beats the plain bytes and brotli beats gzip, so
 * both copies are expected wherever it is written to a compressible file.
 */
const text = Buffer.from(Array.from({ length: 500 }, (_, i) => `export const line${i} = "${i}";`).join('\n'));

describe('compressedForms', () => {
  it('gives a brotli form smaller than the gzip one, smaller than the file, both decoding to it', async () => {
    const { br, gz } = await compressedForms(text);
    expect(gz?.length).toBeLessThan(text.length);
    // With no gzip form the bound becomes 0, which no length is below, so the check fails instead
    // of passing.
    expect(br?.length).toBeLessThan(gz?.length ?? 0);
    expect(brotliDecompressSync(br ?? Buffer.alloc(0)).equals(text)).toBe(true);
    expect(gunzipSync(gz ?? Buffer.alloc(0)).equals(text)).toBe(true);
  });

  // Gzip's header and trailer alone take 18 bytes, so one byte can only grow; random bytes gain
  // nothing either.
  it.each([
    { what: 'bytes that do not compress', body: randomBytes(4096) },
    { what: 'a file of one byte', body: Buffer.from('a') },
  ])('gives no form for $what', async ({ body }) => {
    expect(await compressedForms(body)).toEqual({});
  });
});

describe('precompressDir', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mirvo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'icons'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const TEXT_FILES = ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-Bx3k9_Qz.js', 'assets/index-Cq7d2_Xw.css', 'assets/sqlite3-1OfyVWLO.wasm', 'icons/mirvo.svg'];

  it('writes a brotli and a gzip copy of every text file and the wasm, and none of an image', async () => {
    for (const f of TEXT_FILES) writeFileSync(join(dir, f), text);
    // The same compressible text under an image's name: only the extension can keep it from
    // getting copies.
    writeFileSync(join(dir, 'icons', 'icon-192.png'), text);
    await precompressDir(dir);
    for (const f of TEXT_FILES) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${f}.br`))).equals(text), f).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${f}.gz`))).equals(text), f).toBe(true);
    }
    expect(readdirSync(join(dir, 'icons')).sort()).toEqual(['icon-192.png', 'mirvo.svg', 'mirvo.svg.br', 'mirvo.svg.gz']);
  });

  it('compresses no copy again when run twice, and removes a copy no longer worth keeping', async () => {
    writeFileSync(join(dir, 'sw.js'), text);
    await precompressDir(dir);
    // Random bytes under the same name yield no form, so the second run has to delete both copies
    // the first one left.
    writeFileSync(join(dir, 'sw.js'), randomBytes(2048));
    await precompressDir(dir);
    expect(readdirSync(dir).filter((f) => f.startsWith('sw.js'))).toEqual(['sw.js']);
    expect(existsSync(join(dir, 'sw.js.br.br'))).toBe(false);
  });
});
