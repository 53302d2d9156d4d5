// Brotli and gzip copies of every compressible file of the build, written beside it ("x.js.br",
// "x.js.gz"), so that the service sends them as they are rather than compressing on each request,
// and at the strongest settings, which would be far too slow per request.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text, and the SQLite wasm; images are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|wasm|webmanifest|json|txt|xml|ico)$/;

export interface Forms {
  br?: Buffer;
  gz?: Buffer;
}

/**
 * The compressed forms worth sending: each one only when it is strictly smaller than the next
 * better form (gzip than the plain file, brotli than both). Besides sparing a useless copy, the
 * sizes then differ, and the ETag (size and time) of each form is its own.
 */
export async function compressedForms(body: Buffer): Promise<Forms> {
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      },
    }),
    gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const forms: Forms = {};
  if (gz.length < body.length) forms.gz = gz;
  if (br.length < (forms.gz ?? body).length) forms.br = br;
  return forms;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export interface PrecompressSummary {
  files: number;
  plainBytes: number;
  bestBytes: number;
}

/** Writes (or removes, when no longer worth it) the ".br" and ".gz" copy of each compressible file in `dir`. */
export async function precompressDir(dir: string): Promise<PrecompressSummary> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  const summary: PrecompressSummary = { files: files.length, plainBytes: 0, bestBytes: 0 };
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const forms = await compressedForms(body);
      for (const [ext, form] of [['.br', forms.br], ['.gz', forms.gz]] as const) {
        await (form === undefined ? rm(file + ext, { force: true }) : writeFile(file + ext, form));
      }
      summary.plainBytes += body.length;
      summary.bestBytes += (forms.br ?? forms.gz ?? body).length;
    }),
  );
  return summary;
}

/** The Vite plugin: runs after every other step of the build has written its files (the service worker's too). */
export function precompress(): Plugin {
  let outDir = '';
  let log: (message: string) => void = () => undefined;
  return {
    name: 'mirvo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      log = (message) => config.logger.info(message);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const s = await precompressDir(outDir);
        const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
        log(`${s.files} files compressed: ${kib(s.plainBytes)} → ${kib(s.bestBytes)} as sent to a browser that takes brotli`);
      },
    },
  };
}
