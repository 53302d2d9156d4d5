// The files the service makes are its user's alone, and a folder others can enter is named once.
// The service runs as `npm start` runs it, in a process of its own, on SQLite.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the directory the tests are run from doesn't matter.
 */
const LAUNCHER = join(import.meta.dirname, '..', '..', 'scripts', 'service.mjs');

/**
 * Shared with the hook below: start() sets child and each test sets root, and both are cleared so
 * that no later cleanup acts on an earlier test's values.
 */
let child: ChildProcess | undefined;
let root: string | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** Starts the service on `dataDir`; answers its output once it listens. */
async function start(dataDir: string): Promise<{ output: () => string; origin: string }> {
  // This replaces the whole environment, so settings from the caller's shell don't reach the
  // service. Port 0 makes the system choose a free port, which is then read from the log.
  const env = { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DATA_DIR: dataDir, APP_DIR: join(dataDir, '..', 'no-app') };
  const proc = spawn(process.execPath, [LAUNCHER], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Kept before the wait, so that the hook still kills the process when start() rejects.
  child = proc;
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    proc.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the search runs over everything received so
      // far.
      out += chunk.toString();
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    proc.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the origin has resolved the promise, a later exit's reject has no effect.
    proc.once('exit', (code) => reject(new Error(`the service ended (${code}) before listening: ${out}`)));
  });
  return { output: () => out, origin };
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('files of the service', () => {
  it('a DATA_DIR it creates, and every file in it, are private to its user', { timeout: 120_000 }, async () => {
    root = mkdtempSync(join(tmpdir(), 'mirvo-files-'));
    // Only named here, not made, so that the service has to create it.
    const dataDir = join(root, 'data');
    const { output, origin } = await start(dataDir);
    // A write, so that the database's log exists too.
    const res = await fetch(`${origin}/api/v1/account/restore`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ public_id: '0'.repeat(32), password: 'password-1', device_public_id: 'd', platform: 'web' }),
    });
    expect(res.status).toBe(401);
    expect(modeOf(dataDir)).toBe('700');
    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true });
    expect(files.map((f) => f.name)).toEqual(expect.arrayContaining(['mirvo.db', 'mirvo.db-wal', 'access_word_secret']));
    // The name is compared along with the mode so that a failure shows which file is wrong.
    for (const f of files) expect([f.name, modeOf(join(f.parentPath, f.name))]).toEqual([f.name, f.isDirectory() ? '700' : '600']);
    expect(output()).not.toContain('can be read or entered by other users');
  });

  it('an existing DATA_DIR that others may enter gets one warning line', { timeout: 120_000 }, async () => {
    root = mkdtempSync(join(tmpdir(), 'mirvo-files-'));
    const dataDir = join(root, 'data');
    mkdirSync(dataDir);
    // The umask can narrow the mode mkdir gives; chmod sets exactly 755.
    chmodSync(dataDir, 0o755);
    const { output } = await start(dataDir);
    expect(output().split('\n').filter((line) => line.includes('can be read or entered by other users'))).toHaveLength(1);
  });
});
