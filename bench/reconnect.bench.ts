// The service restarted under open phones: 100 accounts each hold the app's own live connection
// (LiveConnection over a `ws` socket, its backoff and full jitter after a close) against the
// service as `npm start` runs it (SQLite, a process of its own). On every open and on every
// message announcement a phone drains its pending messages through the app's ApiClient and
// acknowledges each, as the app-wide inbox does (one drain at a time, one more if asked meanwhile).
//
// A round: all phones open; the service gets SIGTERM (it closes the sockets with 1001, "come
// back") and is started again on the same port and data directory. The outage is from the
// SIGTERM to the first answer of the new process's health check (polled every 20 ms). No message
// can be accepted while it is down, so each phone's peer sends its message right after that
// answer, all at once, as a peer's queue of unsent messages goes out when its connection is back.
// Figure: per phone, the time from that answer to the drain that brought its message; median and
// max; missed = not fetched within the longest backoff wait plus 10 s (goal: every phone within
// 5 s, none missed).
//
// Baseline, in the same run: the same phones with every wait 0 (the app's rule with a random of
// 0: reconnect at once, again and again), the floor of what the restart costs with these 100
// phones (the service taking back their sockets, fetches and sends); the difference is what the
// backoff's waiting costs. Rounds alternate between the two.
//
//   npx tsx bench/reconnect.bench.ts [phones] [rounds]
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { OneAtATime } from '../app/src/core/one_at_a_time';
import { ApiClient } from '../app/src/data/api_client';
import type { WebSocketFactory, WebSocketLike } from '../app/src/data/chat_socket';
import { BACKOFF_MAX_MS, LiveConnection } from '../app/src/data/live_connection';
import { loadConfig } from '../service/src/config';
import { createDatabase, migrateToLatest } from '../service/src/db';
import { ENVELOPE, type Pair, quantile, root, seedAccounts, seedMatches, startServer, stopServer } from './fixtures';

const PHONES = Number(process.argv[2] ?? 100);
const ROUNDS = Number(process.argv[3] ?? 3);
const PORT = 18791;
const ORIGIN = `http://127.0.0.1:${PORT}`;
/** Past this after the service answers, a message not fetched counts as missed. */
const MISSED_AFTER_MS = BACKOFF_MAX_MS + 10_000;

/** Tries to connect, over all phones of a round (refused ones included). */
let attempts = 0;

/** A `ws` socket in the shape the app's ChatSocket uses (the browser's WebSocket in the app). */
const nodeWebSocket: WebSocketFactory = (url) => {
  attempts += 1;
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const like: WebSocketLike = { binaryType: 'arraybuffer', onmessage: null, onerror: null, onopen: null, onclose: null, close: () => ws.close() };
  ws.on('open', () => like.onopen?.(new Event('open')));
  ws.on('message', (data, isBinary) => like.onmessage?.(new MessageEvent('message', { data: isBinary ? data : data.toString() })));
  ws.on('error', () => like.onerror?.(new Event('error')));
  ws.on('close', (code) => like.onclose?.(Object.assign(new Event('close'), { code, reason: '', wasClean: true })));
  return like;
};

/** One phone: its live connection and its inbox, which notes when its awaited message came. */
class Phone {
  readonly api = new ApiClient({ origin: ORIGIN, platform: 'web' });
  readonly connection: LiveConnection;
  opened = false;
  /** Set when the service answers again: the next message fetched is the one sent then. */
  armed = false;
  fetchedAt: number | null = null;
  private readonly draining = new OneAtATime(() => this._drainOnce());

  constructor(
    token: string,
    private readonly matchId: string,
    random: () => number,
  ) {
    this.api.token = token;
    this.connection = new LiveConnection({ origin: ORIGIN, token: () => token, webSocket: nodeWebSocket, random });
    this.connection.listen((event) => {
      if (event.type === 'connected') this.opened = true;
      if (event.type === 'connected' || event.type === 'message') void this.drain();
    });
  }

  /** As UnreadState.drain: one at a time, and once more after it when asked meanwhile. */
  drain(): Promise<void> {
    return this.draining.run();
  }

  private async _drainOnce(): Promise<void> {
    for (;;) {
      const page = await this.api.pendingPage();
      const now = performance.now();
      for (const m of page.messages) {
        if (this.armed && this.fetchedAt === null && m.matchId === this.matchId) this.fetchedAt = now;
        await this.api.markMessageRead(m.id);
      }
      if (!page.more || page.messages.length === 0) return;
    }
  }
}

async function until(done: () => boolean, deadline: number): Promise<void> {
  while (!done() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

/** SIGTERM, and the exit: the service closes its sockets with 1001 on the way. */
async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function send(pair: Pair): Promise<void> {
  const api = new ApiClient({ origin: ORIGIN, platform: 'web' });
  api.token = pair.sender.token;
  await api.sendMessage(pair.matchId, ENVELOPE, 'USER_TEXT');
}

interface Round {
  /** Answer of the health check to fetch, per phone that fetched. */
  times: number[];
  missed: number;
  outageMs: number;
  attempts: number;
}

async function round(service: { child: ChildProcess; start: () => Promise<ChildProcess> }, pairs: readonly Pair[], random: () => number): Promise<Round> {
  const phones = pairs.map((p) => new Phone(p.peer.token, p.matchId, random));
  for (const phone of phones) phone.connection.start();
  await until(() => phones.every((p) => p.opened && p.connection.state === 'open'), performance.now() + 20_000);
  if (!phones.every((p) => p.connection.state === 'open')) throw new Error('not every phone opened');
  // Settled: what the first opens fetched is done.
  await new Promise((r) => setTimeout(r, 500));
  attempts = 0;
  const down = performance.now();
  await terminate(service.child);
  service.child = await service.start();
  const answered = performance.now();
  // Every earlier message was acknowledged: whatever a phone fetches from now is this one.
  for (const phone of phones) phone.armed = true;
  await Promise.all(pairs.map(send));
  await until(() => phones.every((p) => p.fetchedAt !== null), answered + MISSED_AFTER_MS);
  for (const phone of phones) phone.connection.stop();
  const fetched = phones.flatMap((p) => (p.fetchedAt === null ? [] : [p.fetchedAt - answered]));
  return { times: fetched, missed: phones.length - fetched.length, outageMs: answered - down, attempts };
}

const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-reconnect-'));
const dataDir = join(work, 'data');
let service: { child: ChildProcess; start: () => Promise<ChildProcess> } | undefined;
try {
  const database = createDatabase(loadConfig({ DATA_DIR: dataDir }));
  let pairs: Pair[];
  try {
    await migrateToLatest(database);
    const accounts = await seedAccounts(database, PHONES * 2);
    pairs = await seedMatches(database, accounts.slice(PHONES), accounts.slice(0, PHONES));
  } finally {
    await database.destroy();
  }
  const start = () => startServer([join(root, 'scripts', 'service.mjs')], PORT, { DATA_DIR: dataDir, APP_DIR: join(work, 'no-app') });
  service = { child: await start(), start };

  const variants: Array<{ name: string; random: () => number }> = [
    { name: 'immediate (every wait 0)', random: () => 0 },
    { name: 'app backoff + full jitter', random: Math.random },
  ];
  const results = new Map(variants.map((v) => [v.name, [] as Round[]]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const v of variants) results.get(v.name)?.push(await round(service, pairs, v.random));
  }

  const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
  console.log(`\nService restarted (SIGTERM, started again) under ${PHONES} open phones, ${ROUNDS} rounds each, alternating`);
  console.log('  fetched: from the health check answering again to the phone fetching the message its peer sent right then');
  console.log(`  ${'phones'.padEnd(26)} ${'outage'.padStart(8)} ${'fetched med'.padStart(11)} ${'fetched max'.padStart(11)} ${'missed'.padStart(7)} ${'tries/phone'.padStart(11)}`);
  for (const [name, rounds] of results) {
    const times = rounds.flatMap((r) => r.times);
    const max = Math.max(...times);
    const missed = rounds.reduce((n, r) => n + r.missed, 0);
    console.log(
      `  ${name.padEnd(26)} ${sec(median(rounds.map((r) => r.outageMs))).padStart(8)} ${sec(median(times)).padStart(11)} ${sec(max).padStart(11)} ${String(missed).padStart(7)} ${(median(rounds.map((r) => r.attempts)) / PHONES).toFixed(1).padStart(11)}`,
    );
  }
  const base = results.get(variants[0]?.name ?? '')?.flatMap((r) => r.times) ?? [];
  const ours = results.get(variants[1]?.name ?? '')?.flatMap((r) => r.times) ?? [];
  const maxOf = (xs: number[]) => Math.max(...xs);
  console.log(`  backoff / immediate: median +${sec(median(ours) - median(base))}, max +${sec(maxOf(ours) - maxOf(base))}; goal: every phone within 5 s, 0 missed`);
} finally {
  if (service !== undefined) await stopServer(service.child);
  rmSync(work, { recursive: true, force: true });
}
