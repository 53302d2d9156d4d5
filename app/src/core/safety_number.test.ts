import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { safetyNumber } from './safety_number';
import { alice, b64, bob, RFC } from './test_vectors';

// The RFC 7748 public keys of Alice and Bob. The digits were computed once with Node's own HKDF
// (crypto.hkdfSync) over the two keys in byte order; a change here breaks every comparison
// between a phone of the old release and one of the new.
const FROZEN = ['93241', '33863', '82410', '05699', '68793', '22865', '67591', '43912', '41066', '81507', '85975', '84218'];

function flipped(key: string, byte: number): string {
  const bytes = base64ToBytes(key);
  bytes[byte] = bytes[byte]! ^ 0x01;
  return bytesToBase64(bytes);
}

describe('safetyNumber', () => {
  it('matches the frozen vector: 12 groups of 5 digits', () => {
    expect(safetyNumber(alice.publicKey, bob.publicKey)).toEqual(FROZEN);
  });

  it('is the same whichever phone looks', () => {
    expect(safetyNumber(bob.publicKey, alice.publicKey)).toEqual(FROZEN);
  });

  it.each([
    ['the first byte of one key', () => safetyNumber(flipped(alice.publicKey, 0), bob.publicKey)],
    ['the last byte of the other key', () => safetyNumber(alice.publicKey, flipped(bob.publicKey, 31))],
    ['a third key in place of the peer', () => safetyNumber(alice.publicKey, b64(RFC.shared))],
  ])('changes when %s changes', (_, other) => {
    const digits = other();
    expect(digits).toHaveLength(12);
    expect(digits.every((g) => /^\d{5}$/.test(g))).toBe(true);
    expect(digits).not.toEqual(FROZEN);
  });

  it.each([
    ['31 bytes', bytesToBase64(new Uint8Array(31))],
    ['33 bytes', bytesToBase64(new Uint8Array(33))],
    ['empty', ''],
  ])('refuses a key of %s', (_, bad) => {
    expect(() => safetyNumber(alice.publicKey, bad)).toThrow();
    expect(() => safetyNumber(bad, bob.publicKey)).toThrow();
  });
});
