// SQLite's DATA_DIR full, or its database read-only, while the service runs: writes answer 503
// {"error":"unavailable"} with one log line naming the cause, what was answered is stored whole
// and what was refused left nothing behind, and once there is room (or leave to write) again the
// same process writes again. The directory is a small tmpfs of the test's own, filled to the last
// byte. Skipped where mounting is not allowed (not root, a container without the right); the run
// says so.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, rmdirSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureCities } from './fixtures';
import { newPublicId, newPublicKey, makeTestApp, type TestApp } from './helpers';
import { chat, sendBody } from './message_kit';
import { injectOptions, rowCounts } from './route_kit';

function mount(dir: string, options: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
}

const canMount = ((): boolean => {
  const probe = mkdtempSync(join(tmpdir(), 'mirvo-mount-probe-'));
  try {
    mount(probe, 'size=64k');
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return true;
  } catch {
    console.info('faults_sqlite_disk: cannot mount a tmpfs here (needs root), skipped');
    return false;
  } finally {
    rmdirSync(probe);
  }
})();

/** Fills the file system holding `dir` to the last byte. */
function fill(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: full.
  } finally {
    closeSync(fd);
  }
}

type Fault = (t: TestApp, dir: string) => Promise<void>;

// A read-only remount is refused while the service holds its files open for writing, and the
// kernel's own (errors=remount-ro) cannot be called up: the connection is made read-only instead,
// which fails each write the same way (SQLITE_READONLY).
const readOnly = (on: boolean): Fault => async (t) => void (await sql`pragma query_only = ${sql.raw(on ? '1' : '0')}`.execute(t.database.db));

const faults: Array<[string, Fault, Fault]> = [
  ['a full disk', async (_t, dir) => fill(dir), async (_t, dir) => rmSync(join(dir, 'filler'))],
  ['a read-only database', readOnly(true), readOnly(false)],
];

describe.skipIf(!canMount).each(faults)('SQLite on %s', (_name, breakDir, heal) => {
  let t: TestApp | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
    if (dir !== undefined) {
      execFileSync('umount', ['-l', dir]);
      rmdirSync(dir);
      dir = undefined;
    }
  });

  it('answers 503 unavailable with a log line, stores nothing half, and writes again once healed', { timeout: 30_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirvo-small-disk-'));
    mount(dir, 'size=8m');
    const lines: string[] = [];
    t = await makeTestApp('sqlite', { cities: fixtureCities(), env: { DATA_DIR: dir }, logStream: { write: (line) => void lines.push(line) } });
    const app = t.app;
    const c = await chat(t);
    const before = await rowCounts(t.database);
    await breakDir(t, dir);

    const answers: string[] = [];
    let stored = 0;
    let registered = 0;
    // Large messages, so that a write-ahead log with room left in it fills too.
    const big = Buffer.alloc(48 * 1024, 7).toString('base64');
    for (let n = 0; n < 60 && !answers.includes('503 {"error":"unavailable"}'); n += 1) {
      const res = await app.inject(injectOptions('POST', { url: '/api/v1/messages', body: sendBody(c.matchId, big) }, c.bob));
      answers.push(res.statusCode === 200 ? '200' : `${res.statusCode} ${res.body}`);
      if (res.statusCode === 200) stored += 1;
    }
    for (let n = 0; n < 3; n += 1) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/account/register',
        payload: { public_id: newPublicId(), device_public_id: 'phone', platform: 'web', public_key: newPublicKey(), password: 'a long password' },
      });
      answers.push(res.statusCode === 200 ? '200' : `${res.statusCode} ${res.body}`);
      if (res.statusCode === 200) registered += 1;
    }
    expect(new Set(answers.filter((a) => a !== '200'))).toEqual(new Set(['503 {"error":"unavailable"}']));
    const logged = lines.filter((line) => line.includes('"msg":"database unavailable"'));
    expect(logged.length).toBeGreaterThan(0);
    expect(logged[0]).toMatch(/SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/);
    expect(lines.filter((line) => line.includes('"level":50') && !line.includes('database unavailable'))).toEqual([]);

    await heal(t, dir);
    const res = await app.inject(injectOptions('POST', { url: '/api/v1/messages', body: sendBody(c.matchId, 'AAAA') }, c.bob));
    expect(res.statusCode, res.body).toBe(200);

    // Whole rows only: each answered write is there, each refused one left nothing of itself.
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.database.db);
    expect(rows).toEqual([{ integrity_check: 'ok' }]);
    const after = await rowCounts(t.database);
    expect(after).toEqual({
      ...before,
      messages: (before.messages ?? 0) + stored + 1,
      accounts: (before.accounts ?? 0) + registered,
      devices: (before.devices ?? 0) + registered,
      tokens: (before.tokens ?? 0) + registered,
    });
  });
});
