// kill -9 of the service under load, then a start on the same data: every message answered with
// an "id" is still waiting for its recipient, every account answered with a token can sign in,
// every request and match answered is there. The service runs as it does in production, through
// scripts/service.mjs, in a process of its own.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PENDING_PAGE_DEFAULT } from '../src/domain/messages';
import { BERLIN, fixtureCities } from './fixtures';
import { engines, LIMITS_OFF, makeTestApp, newPublicId, newPublicKey, register, type TestAccount, type TestApp } from './helpers';
import { chat, envelope, sendBody } from './message_kit';
import { startServiceProcess } from './service_process';

const LAUNCHER = join(import.meta.dirname, '..', '..', 'scripts', 'service.mjs');

const startService = (t: TestApp, children: ChildProcess[]) => startServiceProcess(t, children, [LAUNCHER], LIMITS_OFF);

/** A POST to the running service; answers the status and the reply as parsed JSON (undefined when none came). */
async function call(origin: string, path: string, body: unknown, token?: string): Promise<{ status: number; reply: Record<string, unknown> | undefined }> {
  try {
    const res = await fetch(`${origin}${path}`, {
      method: path === '/api/v1/matches' ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
      ...(path === '/api/v1/matches' ? {} : { body: JSON.stringify(body) }),
    });
    const value: unknown = await res.json();
    return { status: res.status, reply: typeof value === 'object' && value !== null ? Object.fromEntries(Object.entries(value)) : undefined };
  } catch {
    // The process was killed before it answered: nothing was promised.
    return { status: 0, reply: undefined };
  }
}

const stringField = (reply: Record<string, unknown> | undefined, key: string): string | undefined => {
  const value = reply?.[key];
  return typeof value === 'string' ? value : undefined;
};

/**
 * Every message waiting for `who`, read as a phone reads its inbox: a page of the pending list,
 * each of its messages marked read, then the next page, until none more wait.
 */
async function readInbox(origin: string, who: TestAccount): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    const res = await fetch(`${origin}/api/v1/messages/pending`, { headers: { authorization: `Bearer ${who.token}` } });
    expect(res.status).toBe(200);
    const body: unknown = await res.json();
    const list = typeof body === 'object' && body !== null && 'messages' in body && Array.isArray(body.messages) ? body.messages : [];
    const page = list.map((m: unknown) => (typeof m === 'object' && m !== null && 'id' in m ? String(m.id) : ''));
    ids.push(...page);
    const reads = await Promise.all(page.map((id) => call(origin, `/api/v1/messages/${id}/read`, {}, who.token)));
    expect(reads.map((r) => r.status)).toEqual(page.map(() => 200));
    if (!(typeof body === 'object' && body !== null && 'more' in body && body.more === true)) return ids;
  }
}

interface Answered {
  /** Message ids with their recipient. */
  messages: Array<{ id: string; to: TestAccount }>;
  accounts: Array<{ publicId: string; password: string }>;
  claims: string[];
  /** Match ids with the owner who accepted. */
  matches: Array<{ id: string; owner: TestAccount }>;
}

describe.each(engines)('the service killed under load on %s', (engine) => {
  let t: TestApp | undefined;
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await t?.close();
    t = undefined;
  });

  it('keeps every message, account, request and match it answered for', { timeout: 120_000 }, async () => {
    t = await makeTestApp(engine, { cities: fixtureCities() });
    const c = await chat(t);
    const owners = [await register(t.app), await register(t.app)];
    const finders = [await register(t.app), await register(t.app)];
    const first = await startService(t, children);
    const { origin } = first;
    const answered: Answered = { messages: [], accounts: [], claims: [], matches: [] };
    let running = true;

    const sender = async (from: TestAccount, to: TestAccount, n: number) => {
      for (let k = 0; running; k += 1) {
        const { reply } = await call(origin, '/api/v1/messages', sendBody(c.matchId, envelope(n * 10_000 + k)), from.token);
        const id = stringField(reply, 'id');
        if (id !== undefined) answered.messages.push({ id, to });
      }
    };
    const registrar = async () => {
      while (running) {
        const account = { publicId: newPublicId(), password: `pw-${newPublicId()}` };
        const { reply } = await call(origin, '/api/v1/account/register', {
          public_id: account.publicId, device_public_id: 'phone', platform: 'web', public_key: newPublicKey(), password: account.password,
        });
        if (stringField(reply, 'token') !== undefined) answered.accounts.push(account);
      }
    };
    const matchmaker = async (owner: TestAccount, finder: TestAccount) => {
      while (running) {
        const ping = await call(origin, '/api/v1/pings/create', { geoname_id: BERLIN.geonameId, ttl_seconds: 1800 }, owner.token);
        const code = stringField(ping.reply, 'short_code');
        if (code === undefined) continue;
        // The service runs on the real clock: the claim's window is around now in Berlin.
        const localTime = new Date(Date.now() + 2 * 3600_000).toISOString().slice(0, 16);
        const claimed = await call(origin, '/api/v1/claims/create', { code, geoname_id: BERLIN.geonameId, local_time: localTime, window_minutes: 1440 }, finder.token);
        const claimId = stringField(claimed.reply, 'claim_id');
        if (claimId === undefined) continue;
        answered.claims.push(claimId);
        const accepted = await call(origin, `/api/v1/claims/${claimId}/accept`, {}, owner.token);
        const matchId = stringField(accepted.reply, 'match_id');
        if (matchId !== undefined) answered.matches.push({ id: matchId, owner });
      }
    };
    const load = [
      ...[0, 1, 2].map((n) => sender(c.alice, c.bob, n)),
      ...[3, 4, 5].map((n) => sender(c.bob, c.alice, n)),
      registrar(),
      registrar(),
      ...owners.map((owner, n) => matchmaker(owner, finders[n] ?? owner)),
    ];
    // Killed once a fair amount has been answered, with requests of every kind in flight: each
    // recipient is owed more than a page of the pending list, so the inbox is read past its first.
    const owed = (who: TestAccount) => answered.messages.filter((m) => m.to === who).length;
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && (Math.min(owed(c.alice), owed(c.bob)) <= PENDING_PAGE_DEFAULT || answered.accounts.length < 5 || answered.matches.length < 5)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    first.child.kill('SIGKILL');
    running = false;
    await Promise.all(load);
    expect(first.child.signalCode ?? (await new Promise((resolve) => first.child.once('exit', (_, signal) => resolve(signal))))).toBe('SIGKILL');
    expect(Math.min(owed(c.alice), owed(c.bob))).toBeGreaterThan(PENDING_PAGE_DEFAULT);

    const again = await startService(t, children);
    const waiting = { [c.alice.publicId]: await readInbox(again.origin, c.alice), [c.bob.publicId]: await readInbox(again.origin, c.bob) };
    const lost = answered.messages.filter((m) => !(waiting[m.to.publicId] ?? []).includes(m.id));
    expect(lost).toEqual([]);

    for (const account of answered.accounts) {
      const { status } = await call(again.origin, '/api/v1/account/restore', { public_id: account.publicId, password: account.password, device_public_id: 'phone', platform: 'web' });
      expect(status, account.publicId).toBe(200);
    }
    const claimRows = await t.database.db.selectFrom('claims').select('id').execute();
    expect(claimRows.map((r) => r.id)).toEqual(expect.arrayContaining(answered.claims));
    for (const owner of owners) {
      const { reply } = await call(again.origin, '/api/v1/matches', undefined, owner.token);
      const listed = Array.isArray(reply?.matches) ? reply.matches.map((m: unknown) => (typeof m === 'object' && m !== null && 'match_id' in m ? String(m.match_id) : '')) : [];
      expect(listed).toEqual(expect.arrayContaining(answered.matches.filter((m) => m.owner === owner).map((m) => m.id)));
    }
  });
});
