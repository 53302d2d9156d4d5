// The key of the access words' HMAC. Without the ACCESS_WORD_SECRET setting it is generated once
// into the data directory, readable by the service's user only, and read back on every later
// start; losing it makes every stored access word stop matching, so it is never regenerated over
// an existing file. Its value is never logged and never part of an error message.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'access_word_secret';
const MIN_LENGTH = 32;

function hasCode(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === code;
}

function readSecret(path: string): string {
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < MIN_LENGTH) throw new Error(`${path} must hold at least ${MIN_LENGTH} characters (remove it to have a new one generated)`);
  return secret;
}

/** The secret from the setting, else from DATA_DIR (made there on the first start). */
export function accessWordSecret(config: { accessWordSecret: string | undefined; dataDir: string }): string {
  if (config.accessWordSecret !== undefined) return config.accessWordSecret;
  const path = join(config.dataDir, SECRET_FILE);
  try {
    return readSecret(path);
  } catch (err) {
    if (!hasCode(err, 'ENOENT')) throw err;
  }
  mkdirSync(config.dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place: of two processes starting at
  // once on one directory, one links and the other finds the file, never a half-written one.
  const draft = join(config.dataDir, `${SECRET_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
  } catch (err) {
    if (!hasCode(err, 'EEXIST')) throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  return readSecret(path);
}
