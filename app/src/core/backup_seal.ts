// The account backup locked with a passphrase. The plain backup holds the private key in clear
// text; this form seals the same text so that only someone who knows the passphrase can read it:
//
//   mirvo-backup-sealed:v1:scrypt:<log2 N>:<r>:<p>:<salt>:<nonce>:<ciphertext>
//
// salt (16 bytes), nonce (12 bytes) and ciphertext (AES-256-GCM, tag appended) in standard
// base64. The key is scrypt (RFC 7914) of the passphrase: memory-hard, so that guessing
// passphrases costs memory as well as time. Everything before the ciphertext is the cipher's
// additional data, so no parameter can be changed without the text failing to open.

import { scryptAsync } from '@noble/hashes/scrypt.js';
import { base64ToBytes, bytesToBase64 } from './base64';
import { randomBytes } from './random';

export const SEALED_BACKUP_PREFIX = 'mirvo-backup-sealed:v1:';

export interface SealParams {
  /** log2 of scrypt's cost N. */
  logN: number;
  r: number;
  p: number;
}

/** N = 2^17, r = 8, p = 1: 128 MiB and about a second here, a rare wait for a rare action. */
export const SEAL_PARAMS: SealParams = { logN: 17, r: 8, p: 1 };

// What an opened text may ask for: a text from elsewhere must not make the phone run out of
// memory or spend minutes before it can be refused.
const MIN_LOG_N = 10;
const MAX_LOG_N = 18;
const MAX_R = 16;
const MAX_P = 4;

const SALT_LENGTH = 16;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

/** A text that starts with the prefix but is not a sealed backup of a form this phone reads. */
export class SealedBackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealedBackupFormatError';
  }
}

/** The passphrase does not open the text (or the text was changed). */
export class WrongPassphraseError extends Error {
  constructor() {
    super('wrong passphrase');
    this.name = 'WrongPassphraseError';
  }
}

export function isSealedBackup(text: string): boolean {
  return text.startsWith(SEALED_BACKUP_PREFIX);
}

// The same passphrase typed on two keyboards may arrive in two Unicode forms.
function passphraseBytes(passphrase: string): Uint8Array {
  return new TextEncoder().encode(passphrase.normalize('NFC'));
}

function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(bytes);
}

async function aesKey(passphrase: string, salt: Uint8Array, params: SealParams): Promise<CryptoKey> {
  const raw = await scryptAsync(passphraseBytes(passphrase), salt, {
    N: 2 ** params.logN,
    r: params.r,
    p: params.p,
    dkLen: 32,
  });
  try {
    return await globalThis.crypto.subtle.importKey('raw', buf(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

function header(params: SealParams, salt: Uint8Array, nonce: Uint8Array): string {
  return `${SEALED_BACKUP_PREFIX}scrypt:${params.logN}:${params.r}:${params.p}:${bytesToBase64(salt)}:${bytesToBase64(nonce)}:`;
}

/** Seals `plain` under a key derived from `passphrase`, with a fresh salt and nonce. */
export async function sealBackup(plain: string, passphrase: string, params: SealParams = SEAL_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const nonce = randomBytes(NONCE_LENGTH);
  const key = await aesKey(passphrase, salt, params);
  const head = header(params, salt, nonce);
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: buf(nonce), additionalData: new TextEncoder().encode(head) },
    key,
    new TextEncoder().encode(plain),
  );
  return head + bytesToBase64(new Uint8Array(sealed));
}

function smallInteger(text: string, what: string, min: number, max: number): number {
  if (!/^[1-9][0-9]{0,2}$/.test(text)) throw new SealedBackupFormatError(`${what}: not a number`);
  const value = Number(text);
  if (value < min || value > max) throw new SealedBackupFormatError(`${what}: out of range`);
  return value;
}

function bytesOf(text: string, what: string, length?: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    throw new SealedBackupFormatError(`${what}: not base64`);
  }
  if (length !== undefined && bytes.length !== length) throw new SealedBackupFormatError(`${what}: wrong length`);
  return bytes;
}

interface Parsed {
  params: SealParams;
  salt: Uint8Array;
  nonce: Uint8Array;
  head: string;
  ciphertext: Uint8Array;
}

function parse(text: string): Parsed {
  if (!isSealedBackup(text)) throw new SealedBackupFormatError('not a sealed backup');
  const parts = text.slice(SEALED_BACKUP_PREFIX.length).split(':');
  const [kdf, logN, r, p, salt, nonce, ciphertext] = parts;
  if (parts.length !== 7 || kdf !== 'scrypt' || ciphertext === undefined) {
    throw new SealedBackupFormatError('not a sealed backup of a known form');
  }
  const params: SealParams = {
    logN: smallInteger(logN ?? '', 'log2 N', MIN_LOG_N, MAX_LOG_N),
    r: smallInteger(r ?? '', 'r', 1, MAX_R),
    p: smallInteger(p ?? '', 'p', 1, MAX_P),
  };
  const saltBytes = bytesOf(salt ?? '', 'salt', SALT_LENGTH);
  const nonceBytes = bytesOf(nonce ?? '', 'nonce', NONCE_LENGTH);
  const sealed = bytesOf(ciphertext, 'ciphertext');
  if (sealed.length < TAG_LENGTH) throw new SealedBackupFormatError('ciphertext: too short');
  return { params, salt: saltBytes, nonce: nonceBytes, head: text.slice(0, text.length - ciphertext.length), ciphertext: sealed };
}

/**
 * Checks the form of a sealed text without the passphrase, so that a text that can never open
 * is refused before anyone is asked for one.
 */
export function checkSealedBackup(text: string): void {
  parse(text);
}

/** The plain backup text inside; WrongPassphraseError when the passphrase does not open it. */
export async function openBackup(text: string, passphrase: string): Promise<string> {
  const { params, salt, nonce, head, ciphertext } = parse(text);
  const key = await aesKey(passphrase, salt, params);
  let plain: ArrayBuffer;
  try {
    plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: buf(nonce), additionalData: new TextEncoder().encode(head) },
      key,
      buf(ciphertext),
    );
  } catch {
    throw new WrongPassphraseError();
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new SealedBackupFormatError('sealed text is not UTF-8');
  }
}
