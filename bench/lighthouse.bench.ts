// A first visit on a phone network, Mirvo against the minimal Ionic app, both built by the same
// Vite with the same compressed copies and served the way `npm start` serves (scripts/service.mjs
// with APP_DIR set to the build):
// - Lighthouse in its mobile setting (simulated slow 4G, 4x CPU): performance score, FCP, LCP,
//   the bytes it counts and the main script's transfer size, the median of RUNS runs each;
// - the bytes a first visit costs in all, the service worker's precache included: counted on the
//   wire by a relay between the browser and the service, until the worker is active and the
//   network has gone quiet.
//
//   npx tsx bench/lighthouse.bench.ts        (BENCH_RUNS=3; LIGHTHOUSE_APP_DIR=<a build> to measure that one instead)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';
import { build } from 'vite';
import { precompressDir } from '../app/build/precompress';
import { findChromium } from '../scripts/chromium.mjs';
import { root, startServer, stopServer } from './fixtures';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-lighthouse-'));
const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
}

async function buildApps(): Promise<{ mirvo: string; minimal: string }> {
  let mirvo = process.env.LIGHTHOUSE_APP_DIR;
  if (mirvo === undefined) {
    // A build of its own, so that a benchmark run never changes the app/dist that others serve.
    mirvo = join(work, 'mirvo');
    const r = spawnSync('npx', ['vite', 'build', 'app', '--outDir', mirvo, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('app build failed');
  }
  const minimal = join(work, 'minimal-ionic');
  await build({ configFile: join(import.meta.dirname, 'minimal-ionic', 'vite.config.ts'), build: { outDir: minimal, emptyOutDir: true } });
  await precompressDir(minimal);
  return { mirvo, minimal };
}

interface Served {
  origin: string;
  port: number;
  child: ChildProcess;
}

async function serve(appDir: string, port: number): Promise<Served> {
  const child = await startServer([join(root, 'scripts', 'service.mjs')], port, { APP_DIR: appDir, DATA_DIR: join(work, `data-${port}`) });
  return { origin: `http://127.0.0.1:${port}`, port, child };
}

/** A TCP relay in front of the service that counts the bytes the service sends (headers included). */
async function countingRelay(targetPort: number): Promise<{ origin: string; sent: () => number; lastByteAt: () => number; close: () => void }> {
  let sent = 0;
  let lastByteAt = Date.now();
  const server = createServer((client) => {
    const upstream = createConnection(targetPort, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      lastByteAt = Date.now();
    });
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, sent: () => sent, lastByteAt: () => lastByteAt, close: () => server.close() };
}

/** Bytes of a first visit: the page, and the precache once the service worker (if any) is active. */
async function firstVisitBytes(target: Served, withWorker: boolean): Promise<number> {
  const relay = await countingRelay(target.port);
  const browser = await chromium.launch({ executablePath: findChromium(), args: FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    await page.goto(`${relay.origin}/`, { waitUntil: 'load' });
    if (withWorker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Until nothing has come for two seconds: what the page and the worker fetch after load counts too.
    while (Date.now() - relay.lastByteAt() < 2000) await new Promise((r) => setTimeout(r, 250));
    return relay.sent();
  } finally {
    await browser.close();
    relay.close();
  }
}

/** Chromium with a DevTools port for Lighthouse, a fresh profile of its own. */
async function debuggableChromium(): Promise<{ port: number; stop: () => void }> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const child = spawn(findChromium(), ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...FLAGS, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m?.[1] !== undefined) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${text}`)));
  });
  return { port, stop: () => child.kill('SIGKILL') };
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  bytes: number;
  mainScript: number;
}

async function lighthouseRun(url: string): Promise<Figures> {
  const chrome = await debuggableChromium();
  try {
    // The default settings are the mobile ones: a phone's screen, slow 4G and a 4x slower CPU, simulated.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (result === undefined) throw new Error('lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const details = lhr.audits['network-requests']?.details;
    const requests = details?.type === 'table' ? details.items : [];
    // The entry script index.html names: the biggest script of the page.
    const scripts = requests.filter((r) => r.resourceType === 'Script' && typeof r.url === 'string' && new URL(r.url).pathname.startsWith('/assets/'));
    const mainScript = Math.max(0, ...scripts.map((r) => (typeof r.transferSize === 'number' ? r.transferSize : 0)));
    return { score: lhr.categories.performance?.score ?? NaN, fcp: audit('first-contentful-paint'), lcp: audit('largest-contentful-paint'), bytes: audit('total-byte-weight'), mainScript };
  } finally {
    chrome.stop();
  }
}

async function main(): Promise<void> {
  const dirs = await buildApps();
  const base = 18900 + Math.floor(Math.random() * 400);
  const mirvo = await serve(dirs.mirvo, base);
  const minimal = await serve(dirs.minimal, base + 1);
  try {
    const apps = [
      { name: 'Mirvo', served: mirvo, worker: true },
      { name: 'minimal Ionic', served: minimal, worker: false },
    ];
    const runs = new Map<string, Figures[]>(apps.map((a) => [a.name, []]));
    for (let i = 0; i < RUNS; i++) {
      // Alternating, so that neither always runs on a machine warmed or loaded by the other.
      for (const app of i % 2 === 0 ? apps : [...apps].reverse()) runs.get(app.name)?.push(await lighthouseRun(`${app.served.origin}/`));
    }
    const visit = new Map<string, number>();
    for (const app of apps) visit.set(app.name, await firstVisitBytes(app.served, app.worker));

    const kb = (n: number) => `${(n / 1000).toFixed(0)} kB`.padStart(8);
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`.padStart(6);
    console.log(`\nLighthouse mobile (simulated slow 4G, 4x CPU), median of ${RUNS}, served by scripts/service.mjs`);
    console.log('                 perf     FCP     LCP   bytes (LH)  main script   first visit with precache');
    const medians = new Map<string, Figures>();
    for (const app of apps) {
      const f = runs.get(app.name) ?? [];
      const m: Figures = {
        score: median(f.map((x) => x.score)),
        fcp: median(f.map((x) => x.fcp)),
        lcp: median(f.map((x) => x.lcp)),
        bytes: median(f.map((x) => x.bytes)),
        mainScript: median(f.map((x) => x.mainScript)),
      };
      medians.set(app.name, m);
      console.log(`  ${app.name.padEnd(14)} ${m.score.toFixed(2).padStart(4)}  ${s(m.fcp)}  ${s(m.lcp)}  ${kb(m.bytes)}     ${kb(m.mainScript)}     ${kb(visit.get(app.name) ?? NaN)}`);
    }
    const ours = medians.get('Mirvo');
    const theirs = medians.get('minimal Ionic');
    if (ours !== undefined && theirs !== undefined) {
      console.log(`  ratio           FCP ${(ours.fcp / theirs.fcp).toFixed(2)}x, LCP ${(ours.lcp / theirs.lcp).toFixed(2)}x the minimal app's`);
      console.log(`  scores of each run: Mirvo ${runs.get('Mirvo')?.map((x) => x.score.toFixed(2)).join(' ')}; minimal ${runs.get('minimal Ionic')?.map((x) => x.score.toFixed(2)).join(' ')}`);
    }
  } finally {
    await stopServer(mirvo.child);
    await stopServer(minimal.child);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
