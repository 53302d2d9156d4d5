// The one way to run the service: `npm start` (after building the app), the end-to-end tests'
// web server and the start-up benchmark all run `node scripts/service.mjs`, so what they start
// cannot drift apart. Settings come from the environment (see the README).
//
// The service runs as compiled JavaScript: service/src and the packages it uses are bundled by
// esbuild into one file, service/dist/server.mjs, rebuilt when a source or the installed packages
// are newer than it. Compiling the TypeScript at each start cost about half a second, and loading
// the packages file by file (Kysely alone is some hundred modules) nearly as much again. Only
// packages with native code stay outside. The bundle sits two levels below the repository like
// the sources do, so paths the service derives from its own location (the app's build) hold.
//
// Beside it goes service/dist/city_index.mjs, which makes the city index file in
// node_modules/.cache (or leaves one made from the same data by the same code): run whenever the
// bundle is built, including by `npm run build -w service` and the service workspace's
// postinstall (which skips it where the sources are not there yet, as in the Dockerfile's
// install step), so that no start of the service has to build the index.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { newestMtime } from './newest_mtime.mjs';

const root = new URL('..', import.meta.url).pathname;
const service = join(root, 'service');
const dist = join(service, 'dist');
const bundle = join(dist, 'server.mjs');
const cityIndex = join(dist, 'city_index.mjs');

/**
 * Builds the bundle when it is missing or older than anything it is made from (or when told);
 * answers whether it did.
 */
async function buildService(always) {
  const inputs = [
    join(service, 'src'),
    join(service, 'package.json'),
    join(root, 'tsconfig.base.json'),
    // npm rewrites this one on every install, so a changed package is bundled anew.
    join(root, 'node_modules', '.package-lock.json'),
    new URL(import.meta.url).pathname,
  ];
  const builtAt = existsSync(bundle) ? statSync(bundle).mtimeMs : 0;
  if (!always && builtAt !== 0 && builtAt >= Math.max(...inputs.map(newestMtime)) && existsSync(cityIndex)) return false;
  const startedAt = new Date();
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: { server: join(service, 'src', 'server.ts'), city_index: join(service, 'src', 'cities', 'build_index_file.ts') },
    outdir: dist,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', '@node-rs/argon2', 'pg-native'],
    // V8 keeps a script's whole text for as long as it runs, as two bytes a character once one
    // character is past Latin-1 (a dash in a package's comment is enough): without comments and
    // indentation the text is a third smaller and one byte a character, some 6 MiB less resident.
    // Names are kept, so a stack trace still reads.
    minifyWhitespace: true,
    // Bundled CommonJS packages call require, which an ES module lacks.
    banner: { js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);" },
    write: false,
    logLevel: 'error',
  });
  if (result.outputFiles.length !== 2) throw new Error('service build: expected two outputs');
  mkdirSync(dist, { recursive: true });
  // The bundle last: its date is what says the build is done.
  const outputs = [...result.outputFiles.filter((o) => o.path !== bundle), ...result.outputFiles.filter((o) => o.path === bundle)];
  for (const output of outputs) {
    // Written beside and renamed over, so a start running at the same time never imports half a
    // file; two builds at once write the same text.
    const temp = `${output.path}.${process.pid}.tmp`;
    writeFileSync(temp, output.contents);
    // Dated when the build began: a source saved while it ran is newer, and is built next time.
    utimesSync(temp, startedAt, startedAt);
    renameSync(temp, output.path);
  }
  return true;
}

/** Makes the city index file, in a process of its own: building it takes memory the service should not keep. */
function buildCityIndex() {
  const r = spawnSync(process.execPath, [cityIndex], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`city index step ended with ${r.status ?? r.signal}`);
}

// `--build` (npm run build -w service) builds and stops; otherwise the service runs.
const buildOnly = process.argv.includes('--build');
let built = false;
try {
  built = await buildService(buildOnly);
} catch (err) {
  // Where the code may not be written (an image whose files belong to another user), the bundle
  // made when it was built is run, with a word that it may be behind its sources.
  if (buildOnly || !existsSync(bundle)) throw err;
  console.warn(`service build failed, running the existing ${bundle}: ${err instanceof Error ? err.message : String(err)}`);
}
if (built || buildOnly) {
  try {
    buildCityIndex();
  } catch (err) {
    // The service then builds the index itself, and says so.
    if (buildOnly) throw err;
    console.warn(`${err instanceof Error ? err.message : String(err)}; starting all the same`);
  }
}
if (!buildOnly) await import(pathToFileURL(bundle).href);
