// The app's start-up figures, each against a baseline measured in the same run:
// - gzip size of the JS the first screen needs, against a minimal Ionic app built by the same Vite:
//   the entry and its preloads as index.html lists them, and every script the browser had loaded
//   when the first screen appeared (onboarding on a fresh start, the code after a reload);
// - gzip size of the chunk that brings the QR code (its encoder included), loaded after the code;
// - time from navigation to the code being visible (fresh account, and a reload), with Chromium's
//   4x CPU throttle, against the minimal Ionic app's time to its first button under the same throttle,
//   as the browser presented the frame (Element Timing), and for reference as Playwright's locator
//   saw it;
// - main-thread time per frame of the full-screen code's shimmer backdrop, against the minimal Ionic
//   app's page under the same frame loop.
// BENCH_APP_DIR=<dir>: measure that build of the app (say, an earlier commit's) instead of building one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { median, serveStatic } from './fixtures';

const root = join(import.meta.dirname, '..');
// A build of its own, so that a benchmark run never changes the app/dist that others serve.
const givenApp = process.env.BENCH_APP_DIR;
const appDist = givenApp ?? mkdtempSync(join(tmpdir(), 'mirvo-bench-app-'));
/** The start-up goal: within this factor of the minimal Ionic app. */
const START_GOAL = 1.1;
/** The shimmer's budget of main-thread time per frame. */
const SHIMMER_BUDGET_MS = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** gzip bytes of the entry script and every module it preloads, as listed in index.html. */
function firstScreenJsGzip(dist: string): { files: number; bytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) if (m[1]) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) if (m[1]) refs.add(m[1]);
  let bytes = 0;
  for (const ref of refs) bytes += gzipSync(readFileSync(join(dist, ref.replace(/^\//, ''))), { level: 9 }).length;
  return { files: refs.size, bytes };
}

function gzipBytes(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

/** The first chunk whose name starts with `prefix` (Vite names chunks after their first module). */
function chunkGzip(dist: string, prefix: string): number {
  const file = readdirSync(join(dist, 'assets')).find((f) => f.startsWith(prefix) && f.endsWith('.js'));
  return file === undefined ? 0 : gzipBytes(dist, join('assets', file));
}

// In every page, before its own scripts: the moment the first screen appears (the minimal app's
// button, onboarding's "Create account", drawn by Ionic, or a code on the full-screen display), the
// scripts that had finished loading by then are noted, and a speck of text is put in the page in
// that same task, so it is drawn in the same frame. The Element Timing API tells when that frame
// was presented (it cannot time the button's own text, which sits in a slot). A string, so that
// the TypeScript runner's helpers never reach the page.
const FIRST_SCREEN_SCRIPTS = `(() => {
  window.__firstScreenScripts = null;
  window.__firstScreenDrawn = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'first-screen' && window.__firstScreenDrawn === null) window.__firstScreenDrawn = entry.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
  const shown = () =>
    [...document.querySelectorAll('ion-button.hydrated')].some((b) => /^(Go|Create account)$/.test((b.textContent || '').trim())) ||
    [...document.querySelectorAll('[data-testid="code-display-code"]')].some((c) => /^[A-Z1-9]{4}$/.test(c.textContent || ''));
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    // Nearly transparent: fully transparent text is not counted as drawn.
    const speck = document.createElement('span');
    speck.textContent = '.';
    speck.setAttribute('elementtiming', 'first-screen');
    speck.setAttribute('aria-hidden', 'true');
    speck.style.cssText = 'position:fixed;left:0;top:0;font-size:1px;line-height:1px;pointer-events:none;color:rgba(0,0,0,0.01)';
    document.body.append(speck);
    window.__firstScreenScripts = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js'));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
})()`;

/** When the frame that first drew the first screen was presented, in ms from the navigation's start. */
async function firstScreenDrawn(page: Page): Promise<number> {
  // Polled by a script of its own, not waitForFunction: the app's CSP refuses the eval that uses.
  return page.evaluate<number>(`new Promise((resolve) => {
    const check = () => (window.__firstScreenDrawn ? resolve(window.__firstScreenDrawn) : setTimeout(check, 20));
    check();
  })`);
}

/** Gzip bytes of the scripts that were loaded when the page's first screen appeared. */
async function firstScreenScriptsGzip(page: Page, dist: string): Promise<number> {
  const paths = await page.waitForFunction<string[]>('window.__firstScreenScripts').then((handle) => handle.jsonValue());
  return [...new Set(paths)]
    .filter((path) => existsSync(join(dist, path)))
    .reduce((sum, path) => sum + gzipBytes(dist, path.replace(/^\//, '')), 0);
}

async function startService(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'server.ts')], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDist, LOG_LEVEL: 'warn' },
  });
  for (let i = 0; i < 300; i += 1) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
      if (r.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('service did not start');
}

async function throttled(browser: Browser, rate: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 52.52, longitude: 13.405 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.addInitScript(FIRST_SCREEN_SCRIPTS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** Main-thread task time per animation frame over 3 s of a frame loop, and the frames drawn. */
async function mainThreadPerFrame(page: Page): Promise<{ ms: number; frames: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await task();
  // A string, so that the TypeScript runner's helpers never reach the page.
  const frames = await page.evaluate<number>(`new Promise((resolve) => {
    let n = 0;
    const start = performance.now();
    const tick = () => {
      n += 1;
      if (performance.now() - start < 3000) requestAnimationFrame(tick);
      else resolve(n);
    };
    requestAnimationFrame(tick);
  })`);
  const after = await task();
  return { ms: ((after - before) * 1000) / frames, frames };
}

async function main(): Promise<void> {
  if (givenApp === undefined) {
    const appBuild = spawnSync('npx', ['vite', 'build', 'app', '--outDir', appDist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (appBuild.status !== 0) throw new Error('app build failed');
  }
  const minimalDist = mkdtempSync(join(tmpdir(), 'mirvo-minimal-ionic-'));
  await build({ configFile: join(import.meta.dirname, 'minimal-ionic', 'vite.config.ts'), build: { outDir: minimalDist, emptyOutDir: true } });

  const ours = firstScreenJsGzip(appDist);
  const minimal = firstScreenJsGzip(minimalDist);
  console.log('\nFirst-screen JS (gzip -9)');
  console.log(`  Mirvo          ${(ours.bytes / 1024).toFixed(1)} KiB in ${ours.files} files`);
  console.log(`  minimal Ionic  ${(minimal.bytes / 1024).toFixed(1)} KiB in ${minimal.files} files`);
  console.log(`  ratio          ${(ours.bytes / minimal.bytes).toFixed(2)}x  (goal <= ${START_GOAL.toFixed(2)}x)`);
  console.log(`  the QR code's chunk (encoder included), loaded after the code: ${(chunkGzip(appDist, 'code_qr-') / 1024).toFixed(1)} KiB`);

  const dataDir = mkdtempSync(join(tmpdir(), 'mirvo-bench-'));
  const port = 18300 + Math.floor(Math.random() * 500);
  const service = await startService(port, dataDir);
  const baseline = await serveStatic(minimalDist);
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const base: number[] = [];
    const fresh: number[] = [];
    const freshContinue: number[] = [];
    const reload: number[] = [];
    const fetched = { base: [] as number[], fresh: [] as number[], reload: [] as number[] };
    const drawn = { base: [] as number[], fresh: [] as number[], reload: [] as number[] };
    for (let i = 0; i < RUNS; i += 1) {
      const bp = await throttled(browser, 4);
      let t = performance.now();
      await bp.goto(baseline.url);
      await bp.getByRole('button', { name: 'Go' }).waitFor();
      base.push(performance.now() - t);
      drawn.base.push(await firstScreenDrawn(bp));
      fetched.base.push(await firstScreenScriptsGzip(bp, minimalDist));
      await bp.context().close();

      const page = await throttled(browser, 4);
      t = performance.now();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByRole('button', { name: 'Create account' }).waitFor();
      fresh.push(performance.now() - t);
      drawn.fresh.push(await firstScreenDrawn(page));
      fetched.fresh.push(await firstScreenScriptsGzip(page, appDist));
      await page.getByLabel('Password (min. 8 characters)', { exact: true }).fill('bench-password');
      await page.getByLabel('Confirm password', { exact: true }).fill('bench-password');
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.getByRole('button', { name: 'I saved it - continue' }).waitFor();
      t = performance.now();
      await page.getByRole('button', { name: 'I saved it - continue' }).click();
      await page.getByTestId('code-display-code').filter({ hasText: /^[A-Z1-9]{4}$/ }).waitFor();
      freshContinue.push(performance.now() - t);

      // A reload of a page that has settled, as a person's is: the home under the code, its
      // connection and chat store started. A reload at once would leave them out of the unload.
      await page.locator('[role="tablist"]').waitFor({ state: 'attached' });
      await page.waitForTimeout(1000);
      t = performance.now();
      await page.reload();
      await page.getByTestId('code-display-code').filter({ hasText: /^[A-Z1-9]{4}$/ }).waitFor();
      reload.push(performance.now() - t);
      drawn.reload.push(await firstScreenDrawn(page));
      fetched.reload.push(await firstScreenScriptsGzip(page, appDist));
      await page.context().close();
    }
    const kib = (xs: number[]) => `${(median(xs) / 1024).toFixed(1)} KiB`;
    console.log('\nScripts loaded when the first screen appeared (gzip -9)');
    console.log(`  minimal Ionic: its page               ${kib(fetched.base)}`);
    console.log(`  fresh: onboarding                      ${kib(fetched.fresh)}  (${(median(fetched.fresh) / median(fetched.base)).toFixed(2)}x)`);
    console.log(`  signed in: home and the code           ${kib(fetched.reload)}  (${(median(fetched.reload) / median(fetched.base)).toFixed(2)}x)`);

    // The goal is on the frame the browser presented (Element Timing). Playwright's locator is
    // printed beside it for reference only: it polls from the load event with waits of 0, 20, 50,
    // 100, 100, then 500 ms between tries, so its figure moves in steps with where the page's load
    // event falls, not with when the screen was drawn.
    const ratio = (xs: number[]) => `${(median(xs) / median(drawn.base)).toFixed(2)}x, goal <= ${START_GOAL.toFixed(2)}x`;
    console.log(`\nStart-up with 4x CPU throttle, median of ${RUNS}: navigation -> the frame that drew the first screen`);
    console.log(`  minimal Ionic: first button drawn               ${median(drawn.base).toFixed(0)} ms`);
    console.log(`  fresh: onboarding drawn                         ${median(drawn.fresh).toFixed(0)} ms  (${ratio(drawn.fresh)})`);
    console.log(`  reload: code drawn                              ${median(drawn.reload).toFixed(0)} ms  (${ratio(drawn.reload)})`);
    console.log(`  fresh: "I saved it - continue" -> code visible  ${median(freshContinue).toFixed(0)} ms`);
    console.log("  for reference, as Playwright's locator saw it (polled in steps from the load event):");
    console.log(`  minimal Ionic: first button                     ${median(base).toFixed(0)} ms`);
    console.log(`  fresh: onboarding                               ${median(fresh).toFixed(0)} ms  (${(median(fresh) / median(base)).toFixed(2)}x)`);
    console.log(`  reload: code                                    ${median(reload).toFixed(0)} ms  (${(median(reload) / median(base)).toFixed(2)}x)`);

    // Shimmer: main-thread task time per animation frame, unthrottled, landscape phone; the
    // baseline is the minimal Ionic app's page under the same frame loop.
    const idle = await throttled(browser, 1);
    await idle.setViewportSize({ width: 915, height: 412 });
    await idle.goto(baseline.url);
    await idle.getByRole('button', { name: 'Go' }).waitFor();
    const idleFrame = await mainThreadPerFrame(idle);
    await idle.context().close();

    const page = await throttled(browser, 1);
    await page.setViewportSize({ width: 915, height: 412 });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByLabel('Password (min. 8 characters)', { exact: true }).fill('bench-password');
    await page.getByLabel('Confirm password', { exact: true }).fill('bench-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('button', { name: 'I saved it - continue' }).click();
    await page.getByTestId('code-display-code').filter({ hasText: /^[A-Z1-9]{4}$/ }).waitFor();
    const shimmer = await mainThreadPerFrame(page);
    console.log('\nShimmer backdrop (full-screen code, 915x412, unthrottled)');
    console.log(`  frames in 3 s            ${shimmer.frames} (the minimal Ionic page: ${idleFrame.frames})`);
    console.log(`  main-thread ms per frame ${shimmer.ms.toFixed(2)} (budget < ${SHIMMER_BUDGET_MS}; at 60 Hz a frame has 16.7)`);
    console.log(`  the minimal Ionic page   ${idleFrame.ms.toFixed(2)} under the same frame loop; the shimmer's own ${(shimmer.ms - idleFrame.ms).toFixed(2)}`);
    await page.context().close();
  } finally {
    await browser.close();
    baseline.server.close();
    service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(minimalDist, { recursive: true, force: true });
    if (givenApp === undefined) rmSync(appDist, { recursive: true, force: true });
  }
}

await main();
