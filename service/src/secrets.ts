// The key of the access words' HMAC. Without the ACCESS_WORD_SECRET setting it is generated once
// into the data directory, readable by the service's user only, and read back on every later
// start; losing it makes every stored access word stop matching, so it is never regenerated over
// an existing file. Its value is never logged and never part of an error message.
import { createECDH, randomBytes } from 'node:crypto';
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
  writeOnce(config.dataDir, SECRET_FILE, () => `${randomBytes(32).toString('base64url')}\n`);
  return readSecret(path);
}

/**
 * Writes the file once, whole, under a name of its own, then links it into place: of two
 * processes starting at once on one directory, one links and the other finds the file, never a
 * half-written one. A file already there is kept.
 */
function writeOnce(dataDir: string, name: string, content: () => string): void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, name);
  const draft = join(dataDir, `${name}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(draft, content(), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
  } catch (err) {
    if (!hasCode(err, 'EEXIST')) throw err;
  } finally {
    rmSync(draft, { force: true });
  }
}

// The Web Push (VAPID) key pair. Without the VAPID_* settings it is generated once into the data
// directory like the access-word secret, for the same reason: a new pair would silently end every
// phone's push subscription (they are bound to the public key). The private key is never logged.
export const VAPID_FILE = 'vapid_keys';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what the phone subscribes with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

/** The pair when the private key yields the public one; else an error naming where it came from (never the key). */
export function checkedVapidKeys(keys: VapidKeys, from: string): VapidKeys {
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
  } catch {
    throw new Error(`${from}: the VAPID private key is not a P-256 key`);
  }
  if (ecdh.getPublicKey('base64url', 'uncompressed') !== keys.publicKey) throw new Error(`${from}: the VAPID public key does not belong to the private key`);
  return keys;
}

function newVapidKeys(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The scalar as 32 bytes always: a shorter one (leading zero bytes) is the same key.
  const scalar = ecdh.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString('base64url');
  return `${ecdh.getPublicKey('base64url', 'uncompressed')}\n${privateKey}\n`;
}

function readVapidKeys(path: string): VapidKeys {
  const [publicKey = '', privateKey = ''] = readFileSync(path, 'utf8').trim().split(/\s+/);
  return checkedVapidKeys({ publicKey, privateKey }, path);
}

/** The pair from the settings, else from DATA_DIR (made there on the first start). */
export function vapidKeys(config: { push: { vapid: VapidKeys | undefined }; dataDir: string }): VapidKeys {
  if (config.push.vapid !== undefined) return checkedVapidKeys(config.push.vapid, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
  const path = join(config.dataDir, VAPID_FILE);
  try {
    return readVapidKeys(path);
  } catch (err) {
    if (!hasCode(err, 'ENOENT')) throw err;
  }
  writeOnce(config.dataDir, VAPID_FILE, newVapidKeys);
  return readVapidKeys(path);
}
