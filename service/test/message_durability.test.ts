// A message whose id the service answered is on disk: the service killed with SIGKILL right after
// answering keeps every answered message. On SQLite the write-ahead log is synced before any
// answer, so a commit also outlives the machine losing power, not only the process.
import type { ChildProcess } from 'node:child_process';
import { fsync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db';
import { withTransaction } from '../src/domain/transaction';
import { fixtureCities } from './fixtures';
import { engines, makeTestApp, type TestApp } from './helpers';
import { chat, envelope, sendBody } from './message_kit';
import { startServiceProcess } from './service_process';

const SERVER = join(import.meta.dirname, '..', 'src', 'server.ts');

const startServer = (t: TestApp, children: ChildProcess[]) => startServiceProcess(t, children, ['--import', 'tsx', SERVER]);

describe.each(engines)('answered messages on %s', (engine) => {
  let t: TestApp | undefined;
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await t?.close();
    t = undefined;
  });

  it('survive the service being killed the moment it answers', { timeout: 120_000 }, async () => {
    t = await makeTestApp(engine, { cities: fixtureCities() });
    const c = await chat(t);
    const { child, origin } = await startServer(t, children);

    const answered: string[] = [];
    let killed = false;
    const sends = Array.from({ length: 20 }, async (_, n) => {
      const res = await fetch(`${origin}/api/v1/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${c.alice.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(sendBody(c.matchId, envelope(n))),
      });
      const body: unknown = await res.json();
      if (killed || typeof body !== 'object' || body === null || !('id' in body) || typeof body.id !== 'string') return;
      answered.push(body.id);
      // At once, before any other reply is read: whatever was answered so far must be on disk.
      killed = true;
      child.kill('SIGKILL');
    });
    await Promise.allSettled(sends);
    await new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(undefined)));
    expect(child.signalCode).toBe('SIGKILL');
    expect(answered.length).toBeGreaterThanOrEqual(1);

    const stored = await t.database.db.selectFrom('messages').select('id').execute();
    expect(stored.map((m) => m.id)).toEqual(expect.arrayContaining(answered));
  });
});

describe('SQLite durability', () => {
  it("answers a write only after the file's write-ahead log is synced, also on a file it opens again", async () => {
    const t = await makeTestApp('sqlite');
    try {
      // A second connection opens the file as the service does after a restart.
      const events: string[] = [];
      const again = createDatabase(t.config, {
        fsync: (fd, done) => {
          events.push(`synced ${readlinkSync(`/proc/self/fd/${fd}`)}`);
          fsync(fd, done);
        },
      });
      try {
        const { rows } = await sql`pragma synchronous`.execute(again.db);
        // NORMAL: the commit itself does not wait for the disk; the driver syncs the log before answering.
        expect(rows).toEqual([{ synchronous: 1 }]);
        await withTransaction(again, undefined, (tx) =>
          tx.db.insertInto('accounts').values({ id: 'a1', public_id: 'p1', public_key: 'k', password_hash: '-', created_at: 0 }).execute(),
        );
        events.push('answered');
        expect(events).toEqual([`synced ${join(t.config.dataDir, 'mirvo.db-wal')}`, 'answered']);
      } finally {
        await again.destroy();
      }
    } finally {
      await t.close();
    }
  });
});
