// The Chats tab with unread marks in Chromium: the app's ChatsTab drawing 200 matches, each with
// unread messages (a count on every row, the start of the last message beneath its title), against
// the same 200 rows with the same last messages and nothing unread (goal: <= 1.1x), and, for
// scale, the rows with no messages kept at all (the list as it was before the marks). Each figure
// is the time from rendering the tab to the frame after the one that drew its last row; the kinds
// alternate run by run in one page, after a warm-up of each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { median, serveStatic } from './fixtures';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const ROWS = 200;
const KINDS = ['marked', 'read', 'plain'] as const;
type Kind = (typeof KINDS)[number];

/** paintList's answer in the page (bench/chat_page/unread_page.tsx), checked. */
async function paint(page: Page, kind: Kind): Promise<number> {
  const value: unknown = await page.evaluate(
    ([k, n]) => {
      const bench: unknown = Reflect.get(window, 'bench');
      const fn: unknown = typeof bench === 'object' && bench !== null ? Reflect.get(bench, 'paintList') : undefined;
      if (typeof fn !== 'function') throw new Error('no bench function paintList');
      return Reflect.apply(fn, bench, [k, n]);
    },
    [kind, ROWS] as const,
  );
  const field = (name: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined);
  const ms = field('ms');
  if (typeof ms !== 'number' || field('rows') !== ROWS || field('badges') !== (kind === 'marked' ? ROWS : 0)) {
    throw new Error(`paintList ${kind} drew ${String(field('rows'))} rows and ${String(field('badges'))} counts`);
  }
  return ms;
}

const dist = mkdtempSync(join(tmpdir(), 'mirvo-unread-bench-'));
try {
  await build({
    root: join(import.meta.dirname, 'chat_page'),
    configFile: false,
    // The app's own build warns of its chunks; nothing of that matters to this page.
    logLevel: 'error',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(import.meta.dirname, 'chat_page', 'unread.html') } },
  });
  const { server, url } = await serveStatic(dist, { index: '/unread.html' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    for (const kind of KINDS) await paint(page, kind); // warm-up: the code and styles loaded once
    const times = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
    for (let run = 0; run < RUNS; run++) {
      // Each run in another order, so that none always follows the same one.
      const order = run % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) times.get(kind)?.push(await paint(page, kind));
    }
    const med = (kind: Kind) => median(times.get(kind) ?? []);
    // The fastest run too: on a loaded machine it moves less than the median.
    const min = (kind: Kind) => Math.min(...(times.get(kind) ?? []));
    const ms = (kind: Kind) => `${med(kind).toFixed(1)} ms`.padStart(9) + `  fastest ${min(kind).toFixed(1)} ms`.padStart(18);
    console.log(`\nThe Chats tab with ${ROWS} matches in Chromium (412x915), render -> last row painted, median of ${RUNS}`);
    console.log(`  baseline: the same rows and last messages, nothing unread   ${ms('read')}`);
    console.log(`  every row with an unread count                             ${ms('marked')}  (${(med('marked') / med('read')).toFixed(2)}x, fastest ${(min('marked') / min('read')).toFixed(2)}x; goal <= 1.1x)`);
    console.log(`  no messages kept (titles and dates only)                   ${ms('plain')}  (${(med('plain') / med('read')).toFixed(2)}x, fastest ${(min('plain') / min('read')).toFixed(2)}x)`);
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
