// `npm start`: build the app when the build is missing or older than its sources, then run the
// service (SQLite in ./data by default) in this process, the way everything else starts it
// (scripts/service.mjs, which compiles the service likewise when its sources changed); it serves
// the built app at "/".
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newestMtime } from './newest_mtime.mjs';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p));
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const sourcesAt = Math.max(...sources.map(newestMtime));
if (builtAt === 0 || sourcesAt > builtAt) {
  console.log(builtAt === 0 ? 'Building the app (first start)…' : 'App sources changed: rebuilding the app…');
  const r = spawnSync('npm', ['run', '--silent', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

await import('./service.mjs');
