// The chat's figures in Chromium, each against a baseline measured in the same run:
// - seal + open per second with the app's MessageCrypto (goal >= 2,000/s), against AES-256-GCM
//   alone with one key imported once (the floor under any envelope of this kind);
// - opening a chat with 10,000 stored messages: ChatStore.open to its last 50 messages (what the
//   screen paints first) and to the whole history, the chat's own start to its first bubble painted
//   by the app's message list, in a fresh page (the worker and the wasm start
//   with it) and in a page that had a chat open before, against the same query run by sqlite-wasm
//   in memory on the page;
// - the bytes of JS and wasm that the page fetches only when a chat opens.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { median, serveStatic } from './fixtures';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MESSAGES = 10_000;
/** What a chat shows first: about two screens of bubbles. */
const LATEST = 50;

/** Runs `window.bench[name](...args)` in the page (bench/chat_page/page.ts). */
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const bench: unknown = Reflect.get(window, 'bench');
      const fn: unknown = typeof bench === 'object' && bench !== null ? Reflect.get(bench, n) : undefined;
      if (typeof fn !== 'function') throw new Error(`no bench function ${n}`);
      return Reflect.apply(fn, bench, a);
    },
    [name, args] as const,
  );
}

async function number(page: Page, name: string, ...args: unknown[]): Promise<number> {
  const value = await call(page, name, ...args);
  if (typeof value !== 'number') throw new Error(`${name} gave no number`);
  return value;
}

/** openHistory's answer: milliseconds and the number of messages read. */
async function opened(page: Page, ...args: unknown[]): Promise<{ ms: number; rows: number }> {
  const value = await call(page, 'openHistory', ...args);
  const ms: unknown = typeof value === 'object' && value !== null ? Reflect.get(value, 'ms') : undefined;
  const rows: unknown = typeof value === 'object' && value !== null ? Reflect.get(value, 'rows') : undefined;
  if (typeof ms !== 'number' || typeof rows !== 'number') throw new Error('openHistory gave no figures');
  return { ms, rows };
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'mirvo-chat-bench-'));
  await build({
    root: join(import.meta.dirname, 'chat_page'),
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  const fetched: string[] = [];
  const { server, url } = await serveStatic(dist, { fetched });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);

    const seal: number[] = [];
    const aes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      seal.push(await number(page, 'sealOpen', 1000));
      aes.push(await number(page, 'aesOnly', 1000));
    }
    console.log(`\nSeal + open per second in Chromium, median of ${RUNS} runs of 1 s`);
    console.log(`  AES-256-GCM alone, one key imported once  ${median(aes).toFixed(0)}/s`);
    console.log(`  MessageCrypto (pair key derived once)      ${median(seal).toFixed(0)}/s  (${(median(seal) / median(aes)).toFixed(3)}x; goal >= 2,000/s)`);

    await call(page, 'fill', 'bench-match', MESSAGES);
    const firstLatest: number[] = [];
    const firstHistory: number[] = [];
    const laterHistory: number[] = [];
    const memory: number[] = [];
    const painted: number[] = [];
    let loaded: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh page each time: the worker and the wasm start with the chat, as on the phone.
      await page.reload();
      fetched.length = 0;
      const latest = await opened(page, 'bench-match', LATEST);
      if (latest.rows !== LATEST) throw new Error(`latest gave ${latest.rows} messages`);
      loaded = fetched.filter((f) => /\.(js|wasm)$/.test(f));
      firstLatest.push(latest.ms);
      await page.reload();
      const whole = await opened(page, 'bench-match');
      if (whole.rows !== MESSAGES) throw new Error(`history gave ${whole.rows} messages`);
      firstHistory.push(whole.ms);
      laterHistory.push((await opened(page, 'bench-match')).ms);
      memory.push(await number(page, 'inMemory', MESSAGES));
      await page.reload();
      const paint = await call(page, 'paintChat', 'bench-match');
      const paintMs: unknown = typeof paint === 'object' && paint !== null ? Reflect.get(paint, 'ms') : undefined;
      if (typeof paintMs !== 'number') throw new Error('paintChat gave no figure');
      painted.push(paintMs);
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`.padStart(8);
    const ratio = (xs: number[]) => `(${(median(xs) / median(memory)).toFixed(2)}x)`;
    console.log(`\nOpening a chat of ${MESSAGES.toLocaleString('en')} stored messages (OPFS), median of ${RUNS}`);
    console.log(`  baseline: the same query, sqlite-wasm in memory on the page   ${ms(memory)}`);
    console.log(`  first chat of a page: open -> last ${LATEST} messages            ${ms(firstLatest)}  ${ratio(firstLatest)}  goal <= 300 ms to the first bubble`);
    console.log(`  first chat of a page: open -> whole history                 ${ms(firstHistory)}  ${ratio(firstHistory)}`);
    console.log(`  a later chat of the page: open -> whole history             ${ms(laterHistory)}  ${ratio(laterHistory)}`);
    console.log(`  first chat of a page: chat start -> first bubble painted    ${ms(painted)}  ${ratio(painted)}  goal <= 300 ms`);

    console.log('\nFetched only when a chat opens');
    let raw = 0;
    let gz = 0;
    for (const file of loaded) {
      const bytes = readFileSync(join(dist, file));
      const g = gzipSync(bytes, { level: 9 }).length;
      raw += bytes.length;
      gz += g;
      console.log(`  ${file.replace(/-[A-Za-z0-9_-]{8}\./, '.').padEnd(24)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KiB  gzip ${(g / 1024).toFixed(1).padStart(6)} KiB`);
    }
    console.log(`  ${'total'.padEnd(24)} ${(raw / 1024).toFixed(1).padStart(7)} KiB  gzip ${(gz / 1024).toFixed(1).padStart(6)} KiB`);
  } finally {
    await browser.close();
    server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
