// The same sealing code runs in the browser: it must produce and open the very
// envelopes that the Node tests freeze.
import { describe, expect, it } from 'vitest';
import { hkdfSha256, MessageCrypto } from './crypto';
import { generateIdentityKeys, publicKeyFromPrivate } from './keys';
import { FIXED_EMPTY_ENVELOPE, FIXED_ENVELOPE, FIXED_NONCE, FIXED_PLAINTEXT, FIXED_SHARED_KEY, alice, bob, hex, toHex } from './test_vectors';
import { randomUuidV4 } from './random';

describe('crypto in the browser', () => {
  it.each([
    [FIXED_PLAINTEXT, FIXED_ENVELOPE],
    ['', FIXED_EMPTY_ENVELOPE],
  ])('seals %j into the frozen envelope and opens it', async (plaintext, envelope) => {
    expect(await MessageCrypto.encrypt(alice.privateKey, bob.publicKey, plaintext, FIXED_NONCE)).toBe(envelope);
    expect(await MessageCrypto.decrypt(bob.privateKey, envelope, alice.publicKey)).toBe(plaintext);
  });

  it('derives the frozen key and the RFC 5869 test case 1 output', async () => {
    expect(toHex(await MessageCrypto._sharedKey(bob.privateKey, alice.publicKey))).toBe(FIXED_SHARED_KEY);
    const okm = await hkdfSha256(hex('0b'.repeat(22)), hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42);
    expect(toHex(okm)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });

  it('generates keys and ids with the page\'s random source', async () => {
    const keys = await generateIdentityKeys();
    expect(await publicKeyFromPrivate(keys.privateKey)).toBe(keys.publicKey);
    const sealed = await MessageCrypto.encrypt(keys.privateKey, alice.publicKey, 'hi');
    expect(await MessageCrypto.decrypt(alice.privateKey, sealed, keys.publicKey)).toBe('hi');
    expect(randomUuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
