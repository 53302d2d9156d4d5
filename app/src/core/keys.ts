// Identity keys: one X25519 key pair per account, made on the phone.

import { x25519 } from '@noble/curves/ed25519.js';
import { base64ToBytes, bytesToBase64 } from './base64';
import { randomBytes } from './random';

export const KEY_LENGTH = 32;

export interface IdentityKeys {
  /** Base64 of the 32-byte X25519 public key (u-coordinate). */
  publicKey: string;
  /** Base64 of the 32-byte private scalar, already clamped. */
  privateKey: string;
}

/** RFC 7748 clamping; returns a new array and is idempotent. */
export function clampScalar(scalar: Uint8Array): Uint8Array {
  if (scalar.length !== KEY_LENGTH) throw new RangeError(`private key must be ${KEY_LENGTH} bytes`);
  const out = Uint8Array.from(scalar);
  out[0] = out[0]! & 0xf8;
  out[31] = (out[31]! | 0x40) & 0x7f;
  return out;
}

/** Decodes a base64 key text and insists on 32 bytes. */
export function decodeKey(text: string, what: string): Uint8Array {
  const bytes = base64ToBytes(text);
  if (bytes.length !== KEY_LENGTH) throw new RangeError(`${what} must be ${KEY_LENGTH} bytes, got ${bytes.length}`);
  return bytes;
}

/** The public key of a clamped 32-byte scalar (X25519 with the base point u = 9). */
export function publicKeyBytes(clampedScalar: Uint8Array): Uint8Array {
  return x25519.scalarMultBase(clampedScalar);
}

export async function generateIdentityKeys(): Promise<IdentityKeys> {
  const secret = clampScalar(randomBytes(KEY_LENGTH));
  return { publicKey: bytesToBase64(publicKeyBytes(secret)), privateKey: bytesToBase64(secret) };
}

export async function publicKeyFromPrivate(privateKey: string): Promise<string> {
  const secret = clampScalar(decodeKey(privateKey, 'private key'));
  return bytesToBase64(publicKeyBytes(secret));
}
