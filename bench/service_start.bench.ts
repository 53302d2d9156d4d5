// Service start-up: time from spawning the process to the first answer of the health check, and
// the resident memory right after, for the service as `npm start` runs it (compiled, reading the
// city index file that install or build made before it listens) against a bare Fastify server in
// the same run, both run through tsx and compiled to one file the way the service is. The
// service's first start in a new data directory (which creates the database) is shown apart from a
// later one; neither builds the city index.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './fixtures';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function startOnce(args: string[], port: number, env: Record<string, string>): Promise<{ ms: number; rss: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
        if (r.ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const ms = performance.now() - started;
    return { ms, rss: child.pid === undefined ? 0 : rssMiB(child.pid) };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
  }
}

const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-start-'));
// The service with an empty city index in its place, to tell what the index costs from what the
// rest of the service does. It sits two levels below the repository, as the service's bundle
// does, so that its packages resolve.
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
const noCitiesDir = mkdtempSync(join(root, 'bench', 'results', 'start-'));
try {
  const helloBundle = join(work, 'hello_server.mjs');
  // Compiled as scripts/service.mjs compiles the service.
  await build({
    entryPoints: [join(root, 'bench', 'hello_server.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: helloBundle,
    logLevel: 'error',
    banner: { js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);" },
  });
  const noCitiesBundle = join(noCitiesDir, 'server.mjs');
  await build({
    entryPoints: [join(root, 'service', 'src', 'server.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', '@node-rs/argon2', 'pg-native'],
    minifyWhitespace: true,
    outfile: noCitiesBundle,
    logLevel: 'error',
    banner: { js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);" },
    plugins: [
      {
        name: 'no-cities',
        setup(b) {
          b.onResolve({ filter: /^\.\/cities$/ }, () => ({ path: 'cities', namespace: 'no-cities' }));
          b.onLoad({ filter: /.*/, namespace: 'no-cities' }, () => ({
            loader: 'js',
            contents: 'export const installedIndexPath = () => ""; export async function loadCityIndex() { return { nearest() {}, search() { return []; }, get() {}, within() { return []; }, size: 0 }; }',
          }));
        },
      },
    ],
  });
  const dataDir = join(work, 'data');
  const launcher = [join(root, 'scripts', 'service.mjs')];
  const serviceEnv = (dir: string): Record<string, string> => ({ DATA_DIR: dir, APP_DIR: join(work, 'no-app') });
  // Once untimed: the launcher compiles the service, and makes the city index file, when the
  // sources changed.
  await startOnce(launcher, 18699, serviceEnv(dataDir));

  const variants: [string, (port: number, run: number) => Promise<{ ms: number; rss: number }>][] = [
    ['bare Fastify (tsx)', (port) => startOnce(['--import', 'tsx', join(root, 'bench', 'hello_server.ts')], port, {})],
    ['bare Fastify (JS)', (port) => startOnce([helloBundle], port, {})],
    ['Mirvo', (port) => startOnce(launcher, port, serviceEnv(dataDir))],
    ['Mirvo, new DATA_DIR', (port, run) => startOnce(launcher, port, serviceEnv(join(work, `fresh-${run}`)))],
    // Run as the bundle itself, without the launcher's check of its sources: for its memory.
    ['Mirvo, empty cities', (port) => startOnce([noCitiesBundle], port, serviceEnv(dataDir))],
  ];
  const results = new Map(variants.map(([name]) => [name, { ms: [] as number[], rss: [] as number[] }]));
  for (let i = 0; i < RUNS; i += 1) {
    for (const [v, [name, start]] of variants.entries()) {
      const r = await start(18700 + v * 50 + i, i);
      results.get(name)?.ms.push(r.ms);
      results.get(name)?.rss.push(r.rss);
    }
  }
  const base = results.get('bare Fastify (JS)');
  console.log(`\nService start-up, median of ${RUNS} (spawn -> first health answer; RSS just after)`);
  for (const [name, r] of results) {
    const ratio = base ? `  (${(median(r.ms) / median(base.ms)).toFixed(2)}x time, ${(median(r.rss) / median(base.rss)).toFixed(2)}x RSS of bare Fastify (JS))` : '';
    console.log(`  ${name.padEnd(20)} ${median(r.ms).toFixed(0).padStart(6)} ms  ${median(r.rss).toFixed(0).padStart(5)} MiB${ratio}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(noCitiesDir, { recursive: true, force: true });
}
