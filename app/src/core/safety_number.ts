// The safety number of a chat: 60 digits that two people compare in person to check that the
// keys their phones use are each other's, and that nobody sits between the phones. It depends
// only on the two public identity keys, taken in byte order, so both phones show the same digits.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeKey } from './keys';

export const SAFETY_NUMBER_GROUPS = 12;
export const SAFETY_NUMBER_GROUP_DIGITS = 5;
/** Five bytes (40 bits) for each group of five digits: the remainder's bias stays below 1e-7. */
const BYTES_PER_GROUP = 5;
const INFO = new TextEncoder().encode('mirvo-safety-number-v1');

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length && i < b.length; i += 1) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/**
 * The 12 groups of 5 digits for two public keys (base64 of 32 bytes each), in either order.
 * HKDF-SHA-256 of the two keys, smaller first; each group is 5 bytes read big-endian, modulo 100,000.
 * Throws when a key is not base64 of 32 bytes.
 */
export function safetyNumber(ownPublicKey: string, peerPublicKey: string): string[] {
  const own = decodeKey(ownPublicKey, 'own public key');
  const peer = decodeKey(peerPublicKey, 'peer public key');
  const [first, second] = compareBytes(own, peer) <= 0 ? [own, peer] : [peer, own];
  const ikm = new Uint8Array(first.length + second.length);
  ikm.set(first, 0);
  ikm.set(second, first.length);
  const bytes = hkdf(sha256, ikm, new Uint8Array(0), INFO, SAFETY_NUMBER_GROUPS * BYTES_PER_GROUP);
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_NUMBER_GROUPS; g += 1) {
    let value = 0;
    // 40 bits exceed the 32 of the bitwise operators, so the bytes are gathered arithmetically.
    for (let i = 0; i < BYTES_PER_GROUP; i += 1) value = value * 256 + bytes[g * BYTES_PER_GROUP + i]!;
    groups.push(String(value % 10 ** SAFETY_NUMBER_GROUP_DIGITS).padStart(SAFETY_NUMBER_GROUP_DIGITS, '0'));
  }
  return groups;
}
