// The time of POST "/api/v1/permanent-codes/claim" on the service, over HTTP on one kept-alive
// connection: a claim that arrives (the word hashed once, the code and word looked up, the claim
// written, a fresh finder each time) and one with a wrong word (answered with no claim). The
// baseline in the same run is the cheapest signed-in read, GET "/api/v1/permanent-codes", so the
// ratio says what the claim itself adds to token check, routing and JSON. SQLite in a temporary
// directory (synchronous FULL: each written claim waits for its fsync), or PostgreSQL when
// BENCH_DATABASE_URL is set.
//
//   npx tsx bench/permanent_claims.bench.ts [claims]
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { createDatabase, type Database, migrateToLatest } from '../service/src/db';
import { hashToken, newId, newToken } from '../service/src/domain/tokens';

const CLAIMS = Number(process.argv[2] ?? 1000);
const WARM_UP = 50;
const KEY = Buffer.alloc(32, 1).toString('base64');

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary(ms: number[]): { median: number; p99: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

function idOf(reply: string): string {
  const parsed: unknown = JSON.parse(reply);
  if (typeof parsed !== 'object' || parsed === null || !('id' in parsed) || typeof parsed.id !== 'string') throw new Error(`no id: ${reply}`);
  return parsed.id;
}

/** Accounts with a token each, written directly (registration would spend a password hash on each). */
async function seedAccounts(database: Database, count: number): Promise<Array<{ id: string; token: string }>> {
  const now = Date.now();
  const accounts = Array.from({ length: count }, () => ({ id: newId(), token: newToken(), deviceId: newId() }));
  await database.db.transaction().execute(async (trx) => {
    for (let i = 0; i < accounts.length; i += 200) {
      const batch = accounts.slice(i, i + 200);
      await trx.insertInto('accounts').values(batch.map((a) => ({ id: a.id, public_id: a.id, public_key: KEY, password_hash: '-', created_at: now }))).execute();
      await trx.insertInto('devices').values(batch.map((a) => ({ id: a.deviceId, account_id: a.id, device_public_id: a.deviceId, platform: 'web', push_token: null, push_enabled: 0, updated_at: now }))).execute();
      await trx.insertInto('tokens').values(batch.map((a) => ({ token_hash: hashToken(a.token), account_id: a.id, device_id: a.deviceId, created_at: now }))).execute();
    }
  });
  return accounts;
}

const dir = mkdtempSync(join(tmpdir(), 'mirvo-bench-personal-'));
const url = process.env.BENCH_DATABASE_URL;
const config = loadConfig({
  DATA_DIR: dir,
  LOG_LEVEL: 'silent',
  CLAIM_LIMIT_PER_ACCOUNT: '1000000',
  CLAIM_LIMIT_PER_IP: '1000000',
  ...(url === undefined ? {} : { DATABASE_URL: url }),
});
const database = createDatabase(config);
await migrateToLatest(database);
const app = await buildApp({ config, database });
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

try {
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = new URL(origin);
  const call = (method: string, path: string, token: string, body?: unknown) =>
    new Promise<string>((resolve, reject) => {
      const req = request(
        { agent, host: '127.0.0.1', port, method, path, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.once('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${path} answered ${res.statusCode}: ${text}`))));
        },
      );
      req.once('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const timed = async (run: (i: number) => Promise<string>, check: (reply: string) => boolean): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + CLAIMS; i++) {
      const start = performance.now();
      const reply = await run(i);
      const took = performance.now() - start;
      if (!check(reply)) throw new Error(`unexpected reply: ${reply}`);
      if (i >= WARM_UP) times.push(took);
    }
    return times;
  };

  const [owner, guesser, ...finders] = await seedAccounts(database, WARM_UP + CLAIMS + 2);
  if (owner === undefined || guesser === undefined) throw new Error('no accounts');
  // Like an owner of several codes with several words each, so the lookups are not of a lone row.
  for (let c = 0; c < 10; c++) {
    const codeId = idOf(await call('POST', '/api/v1/permanent-codes', owner.token, { code: `BENCH_CODE_${c}` }));
    for (let w = 0; w < 5; w++) await call('POST', `/api/v1/permanent-codes/${codeId}/access-words`, owner.token, { accessWord: `word ${c} ${w}` });
  }

  const baseline = summary(await timed(() => call('GET', '/api/v1/permanent-codes', owner.token), (r) => r.startsWith('{"codes":')));
  const arriving = summary(
    await timed(
      (i) => call('POST', '/api/v1/permanent-codes/claim', finders[i]?.token ?? '', { code: 'bench code 3', accessWord: '  Word 3   2 ', message: 'hello' }),
      (r) => /^\{"claim_id":"[0-9a-f]+"\}$/.test(r),
    ),
  );
  const wrong = summary(
    await timed(
      (i) => call('POST', '/api/v1/permanent-codes/claim', guesser.token, { code: 'BENCH_CODE_3', accessWord: `guess ${i}` }),
      (r) => r === '{"claim_id":null}',
    ),
  );
  // The hash alone, for scale: what "hashed once" costs.
  const hashTimes: number[] = [];
  for (let i = 0; i < WARM_UP + CLAIMS; i++) {
    const start = performance.now();
    createHmac('sha256', 'x'.repeat(43)).update(`word\nBENCH_CODE_3\nguess ${i}`, 'utf8').digest('base64url');
    if (i >= WARM_UP) hashTimes.push(performance.now() - start);
  }
  const hash = summary(hashTimes);

  const engine = url === undefined ? 'SQLite' : 'PostgreSQL';
  const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
  const ratio = (a: { median: number; p99: number }) => `median ${(a.median / baseline.median).toFixed(1)}x, p99 ${(a.p99 / baseline.p99).toFixed(1)}x`;
  console.log(`${CLAIMS} claims each, ${engine}, one kept-alive connection`);
  console.log(`GET /api/v1/permanent-codes (baseline): median ${fmt(baseline.median)}, p99 ${fmt(baseline.p99)}`);
  console.log(`claim that arrives:                     median ${fmt(arriving.median)}, p99 ${fmt(arriving.p99)}  (${ratio(arriving)})`);
  console.log(`claim with a wrong word:                median ${fmt(wrong.median)}, p99 ${fmt(wrong.p99)}  (${ratio(wrong)})`);
  console.log(`the HMAC alone:                         median ${fmt(hash.median)}, p99 ${fmt(hash.p99)}`);
} finally {
  agent.destroy();
  await app.close();
  await database.destroy();
  rmSync(dir, { recursive: true, force: true });
}
