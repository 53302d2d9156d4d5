// Web Push from one instance: payloads encrypted (RFC 8291), signed (VAPID) and POSTed per second
// to a local push service, which runs in a process of its own and only counts what it takes.
//  1. the sender alone, against a baseline of the same POSTs of an unencrypted body of the same
//     size over the same kind of connections (what the encryption and signing cost);
//  2. through the service: one message to each of N offline accounts with a subscription (one
//     push each, with its look-ups and marks), against the same sends to accounts without one.
//
//   npx tsx bench/push.bench.ts [pushes]
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { createDatabase, migrateToLatest } from '../service/src/db';
import { messageNotice } from '../service/src/domain/push';
import { createPushSender } from '../service/src/push/sender';
import { vapidKeys } from '../service/src/secrets';
import { BENCH_LIMITS, ENVELOPE, seedAccounts, seedMatches } from './fixtures';

const PUSHES = Number(process.argv[2] ?? 3000);
const CONCURRENCY = 32;

// The push service: answers 201 to every POST and counts them; GET answers the count.
const ENDPOINT = `
const http = require('node:http');
let taken = 0;
const server = http.createServer((req, res) => {
  if (req.method === 'GET') return res.end(String(taken));
  req.resume();
  req.on('end', () => { taken += 1; res.writeHead(201).end(); });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startEndpoint(): Promise<{ origin: string; taken(): Promise<number>; stop(): void }> {
  const child = spawn(process.execPath, ['-e', ENDPOINT], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const origin = `http://127.0.0.1:${port}`;
  return { origin, taken: async () => Number(await (await fetch(origin)).text()), stop: () => child.kill() };
}

function subscription(origin: string, n: number) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint: `${origin}/push/${n}`, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') } };
}

/** Runs `count` jobs, `CONCURRENCY` at a time; answers jobs per second. */
async function perSecond(count: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

async function senderAlone(origin: string, dir: string): Promise<{ pushes: number; plain: number }> {
  const keys = vapidKeys({ push: { vapid: undefined }, dataDir: dir });
  const sender = createPushSender({ keys, subject: 'mailto:bench@localhost' });
  const subs = Array.from({ length: 200 }, (_, i) => subscription(origin, i));
  const notice = messageNotice(randomBytes(16).toString('hex'));
  const pick = (i: number) => subs[i % subs.length] ?? subs[0];
  // Warm: connections open, the VAPID token signed.
  for (let i = 0; i < 50; i++) await sender.send(pick(i) ?? subscription(origin, 0), notice);
  const pushes = await perSecond(PUSHES, async (i) => {
    const sent = await sender.send(pick(i) ?? subscription(origin, 0), notice);
    if (sent.outcome !== 'sent') throw new Error(`push answered ${sent.outcome}`);
  });
  sender.close();

  // The baseline: a body of the encrypted size (payload + 86 bytes of header + 17 of padding and tag), unencrypted.
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const body = Buffer.alloc(notice.payload.length + 103, 1);
  const post = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const req = request(`${origin}/push/${i % 200}`, { method: 'POST', agent, headers: { 'content-length': body.length, ttl: '86400' } }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end(body);
    });
  for (let i = 0; i < 50; i++) await post(i);
  const plain = await perSecond(PUSHES, post);
  agent.destroy();
  return { pushes, plain };
}

/** N messages, one to each of N offline accounts; with subscriptions, until the push service took N pushes. */
async function throughService(endpoint: { origin: string; taken(): Promise<number> }, withPush: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-push-bench-'));
  try {
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'warn', ...BENCH_LIMITS, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' });
    const database = createDatabase(config);
    await migrateToLatest(database);
    const [sender] = await seedAccounts(database, 1);
    const peers = await seedAccounts(database, PUSHES);
    if (sender === undefined) throw new Error('no sender');
    const pairs = await seedMatches(database, [sender], peers);
    if (withPush) {
      for (const [i, peer] of peers.entries()) {
        await database.db.updateTable('devices').set({ push_token: JSON.stringify(subscription(endpoint.origin, i)), push_enabled: 1 }).where('account_id', '=', peer.id).execute();
      }
    }
    const app = await buildApp({ config, database });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const before = await endpoint.taken();
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const send = (i: number) =>
      new Promise<void>((resolve, reject) => {
        const pair = pairs[i];
        const body = JSON.stringify({ match_id: pair?.matchId, ciphertext: ENVELOPE, encryption_version: 1, message_type: 'USER_TEXT' });
        const req = request(`${origin}/api/v1/messages`, { method: 'POST', agent, headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' } }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`send answered ${res.statusCode}`))));
        });
        req.on('error', reject);
        req.end(body);
      });
    const started = performance.now();
    await perSecond(PUSHES, send);
    if (withPush) await app.push.idle();
    const elapsed = (performance.now() - started) / 1000;
    const pushed = (await endpoint.taken()) - before;
    if (withPush && pushed !== PUSHES) throw new Error(`${pushed} of ${PUSHES} pushes arrived`);
    agent.destroy();
    await app.close();
    await database.destroy();
    return PUSHES / elapsed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const endpoint = await startEndpoint();
const dir = mkdtempSync(join(tmpdir(), 'mirvo-push-keys-'));
try {
  const alone = await senderAlone(endpoint.origin, dir);
  console.log(`sender alone: ${alone.pushes.toFixed(0)} pushes/s encrypted, signed and sent (${CONCURRENCY} at a time)`);
  console.log(`  baseline, the same POSTs unencrypted: ${alone.plain.toFixed(0)}/s; ratio ${(alone.pushes / alone.plain).toFixed(2)}`);
  const plainSends = await throughService(endpoint, false);
  const pushedSends = await throughService(endpoint, true);
  console.log(`through the service (SQLite): ${pushedSends.toFixed(0)} messages/s to offline subscribed accounts, each pushed`);
  console.log(`  baseline, the same sends to accounts without a subscription: ${plainSends.toFixed(0)}/s; ratio ${(pushedSends / plainSends).toFixed(2)}`);
} finally {
  endpoint.stop();
  rmSync(dir, { recursive: true, force: true });
}
