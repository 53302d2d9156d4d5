// Service start-up: time from spawning the process to the first answer of the health check, and
// the resident memory right after, for the service (which loads the city index before it listens)
// against a bare Fastify server started the same way, measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

const dataDir = mkdtempSync(join(tmpdir(), 'mirvo-bench-start-'));
try {
  const results: Record<string, { ms: number[]; rss: number[] }> = { 'bare Fastify': { ms: [], rss: [] }, Mirvo: { ms: [], rss: [] } };
  for (let i = 0; i < RUNS; i += 1) {
    const port = 18700 + i;
    const bare = await startOnce(['--import', 'tsx', join(root, 'bench', 'hello_server.ts')], port, {});
    // Started as `npm start` and the end-to-end tests start it.
    const ours = await startOnce([join(root, 'scripts', 'service.mjs')], port + 50, { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') });
    results['bare Fastify']?.ms.push(bare.ms);
    results['bare Fastify']?.rss.push(bare.rss);
    results.Mirvo?.ms.push(ours.ms);
    results.Mirvo?.rss.push(ours.rss);
  }
  const base = results['bare Fastify'];
  console.log(`\nService start-up, median of ${RUNS} (spawn -> first health answer; RSS just after)`);
  for (const [name, r] of Object.entries(results)) {
    const ratio = base ? `  (${(median(r.ms) / median(base.ms)).toFixed(2)}x time, ${(median(r.rss) / median(base.rss)).toFixed(2)}x RSS)` : '';
    console.log(`  ${name.padEnd(13)} ${median(r.ms).toFixed(0).padStart(6)} ms  ${median(r.rss).toFixed(0).padStart(5)} MiB${ratio}`);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
