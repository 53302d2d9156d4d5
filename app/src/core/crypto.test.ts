import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { AuthenticationError, BadCiphertextError, MessageCrypto, hkdfSha256 } from './crypto';
import { clampScalar, generateIdentityKeys, publicKeyFromPrivate } from './keys';
import {
  FIXED_EMPTY_ENVELOPE,
  FIXED_ENVELOPE,
  FIXED_NONCE,
  FIXED_PLAINTEXT,
  FIXED_SHARED_KEY,
  RFC,
  alice,
  bob,
  hex,
  toHex,
} from './test_vectors';

describe('X25519 (RFC 7748 §6.1)', () => {
  it('derives both public keys from the private keys', async () => {
    expect(await publicKeyFromPrivate(alice.privateKey)).toBe(alice.publicKey);
    expect(await publicKeyFromPrivate(bob.privateKey)).toBe(bob.publicKey);
  });

  it('gives the same shared secret from both sides', () => {
    expect(toHex(x25519.getSharedSecret(clampScalar(hex(RFC.alicePrivate)), hex(RFC.bobPublic)))).toBe(RFC.shared);
    expect(toHex(x25519.getSharedSecret(clampScalar(hex(RFC.bobPrivate)), hex(RFC.alicePublic)))).toBe(RFC.shared);
  });
});

describe('HKDF-SHA-256 (RFC 5869)', () => {
  it.each([
    {
      name: 'test case 1',
      ikm: '0b'.repeat(22),
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'test case 3 (empty salt and info)',
      ikm: '0b'.repeat(22),
      salt: '',
      info: '',
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('$name', async ({ ikm, salt, info, okm }) => {
    expect(toHex(await hkdfSha256(hex(ikm), hex(salt), hex(info), 42))).toBe(okm);
  });
});

describe('identity keys', () => {
  it('generates clamped 32-byte keys whose public half matches the private half', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const keys = await generateIdentityKeys();
      expect(keys.privateKey).toHaveLength(44);
      expect(keys.publicKey).toHaveLength(44);
      const secret = base64ToBytes(keys.privateKey);
      expect(secret[0]! & 0x07).toBe(0);
      expect(secret[31]!).toBeGreaterThanOrEqual(0x40);
      expect(secret[31]!).toBeLessThanOrEqual(0x7f);
      expect(await publicKeyFromPrivate(keys.privateKey)).toBe(keys.publicKey);
      seen.add(keys.privateKey);
    }
    expect(seen.size).toBe(20);
  });

  it('clamping is idempotent and only touches the three rule bits', () => {
    const raw = new Uint8Array(32).fill(0xff);
    const once = clampScalar(raw);
    expect(once[0]).toBe(0xf8);
    expect(once[31]).toBe(0x7f);
    expect(once.subarray(1, 31).every((b) => b === 0xff)).toBe(true);
    expect(clampScalar(once)).toEqual(once);
    expect(clampScalar(new Uint8Array(32))[31]).toBe(0x40);
    expect(raw[0]).toBe(0xff);
  });

  it.each([31, 33, 0])('publicKeyFromPrivate rejects a %i-byte key', async (n) => {
    await expect(publicKeyFromPrivate(bytesToBase64(new Uint8Array(n).fill(1)))).rejects.toThrow(RangeError);
  });
});

describe('MessageCrypto', () => {
  it('derives the frozen key, the same from both sides', async () => {
    expect(toHex(await MessageCrypto._sharedKey(alice.privateKey, bob.publicKey))).toBe(FIXED_SHARED_KEY);
    expect(toHex(await MessageCrypto._sharedKey(bob.privateKey, alice.publicKey))).toBe(FIXED_SHARED_KEY);
  });

  it.each([
    [FIXED_PLAINTEXT, FIXED_ENVELOPE],
    ['', FIXED_EMPTY_ENVELOPE],
  ])('seals %j into the frozen envelope and opens it back', async (plaintext, envelope) => {
    expect(await MessageCrypto.encrypt(alice.privateKey, bob.publicKey, plaintext, FIXED_NONCE)).toBe(envelope);
    expect(await MessageCrypto.decrypt(bob.privateKey, envelope, alice.publicKey)).toBe(plaintext);
    expect(await MessageCrypto.decrypt(alice.privateKey, envelope, bob.publicKey)).toBe(plaintext);
  });

  it('lays the envelope out as version, nonce, ciphertext, tag', () => {
    const bytes = base64ToBytes(FIXED_ENVELOPE);
    const n = new TextEncoder().encode(FIXED_PLAINTEXT).length;
    expect(bytes.length).toBe(29 + n);
    expect(bytes[0]).toBe(1);
    expect(bytes.subarray(1, 13)).toEqual(FIXED_NONCE);
  });

  it.each(['', 'x', 'Grüße 🌍', 'a'.repeat(5000)])('round-trips %j with 29 + n bytes and a fresh nonce', async (text) => {
    const one = await MessageCrypto.encrypt(alice.privateKey, bob.publicKey, text);
    const two = await MessageCrypto.encrypt(alice.privateKey, bob.publicKey, text);
    expect(one).not.toBe(two);
    expect(base64ToBytes(one).length).toBe(29 + new TextEncoder().encode(text).length);
    expect(await MessageCrypto.decrypt(bob.privateKey, one, alice.publicKey)).toBe(text);
    expect(await MessageCrypto.decrypt(bob.privateKey, two, alice.publicKey)).toBe(text);
  });

  it('an empty plaintext seals into 40 base64 characters', async () => {
    expect(await MessageCrypto.encrypt(alice.privateKey, bob.publicKey, '')).toHaveLength(40);
  });

  it('flipping any bit of nonce, ciphertext or tag fails authentication', async () => {
    const bytes = base64ToBytes(FIXED_ENVELOPE);
    for (let i = 1; i < bytes.length; i++) {
      for (const bit of [0x01, 0x80]) {
        const altered = Uint8Array.from(bytes);
        altered[i] = altered[i]! ^ bit;
        await expect(MessageCrypto.decrypt(bob.privateKey, bytesToBase64(altered), alice.publicKey)).rejects.toBeInstanceOf(
          AuthenticationError,
        );
      }
    }
  });

  it('a third party cannot open it', async () => {
    const eve = await generateIdentityKeys();
    await expect(MessageCrypto.decrypt(eve.privateKey, FIXED_ENVELOPE, alice.publicKey)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['28 bytes', Uint8Array.from(base64ToBytes(FIXED_EMPTY_ENVELOPE).subarray(0, 28))],
    ['version 0x02', Uint8Array.from(base64ToBytes(FIXED_ENVELOPE), (b, i) => (i === 0 ? 2 : b))],
    ['version 0x00', Uint8Array.from(base64ToBytes(FIXED_ENVELOPE), (b, i) => (i === 0 ? 0 : b))],
  ])('%s is "bad ciphertext" before any key is derived', async (_name, bytes) => {
    // An unusable private key proves no key derivation was attempted.
    const badKey = bytesToBase64(new Uint8Array(31));
    const err = await MessageCrypto.decrypt(badKey, bytesToBase64(bytes), alice.publicKey).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BadCiphertextError);
    expect(err).toHaveProperty('message', 'bad ciphertext');
  });

  it('opens the 29-byte envelope of an empty text', async () => {
    expect(base64ToBytes(FIXED_EMPTY_ENVELOPE).length).toBe(29);
    expect(await MessageCrypto.decrypt(bob.privateKey, FIXED_EMPTY_ENVELOPE, alice.publicKey)).toBe('');
  });

  it('rejects plaintext bytes that are not UTF-8', async () => {
    // Seal raw invalid UTF-8 with the shared key directly, as a foreign phone might.
    const rawKey = await MessageCrypto._sharedKey(alice.privateKey, bob.publicKey);
    const key = await crypto.subtle.importKey('raw', Uint8Array.from(rawKey), 'AES-GCM', false, ['encrypt']);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: Uint8Array.from(FIXED_NONCE) }, key, Uint8Array.of(0xc3, 0x28)));
    const envelope = bytesToBase64(Uint8Array.from([1, ...FIXED_NONCE, ...sealed]));
    await expect(MessageCrypto.decrypt(bob.privateKey, envelope, alice.publicKey)).rejects.toThrow(TypeError);
  });

  it.each([
    ['private key of 31 bytes', bytesToBase64(new Uint8Array(31).fill(7)), bob.publicKey],
    ['private key of 33 bytes', bytesToBase64(new Uint8Array(33).fill(7)), bob.publicKey],
    ['public key of 31 bytes', alice.privateKey, bytesToBase64(new Uint8Array(31).fill(7))],
    ['public key of 33 bytes', alice.privateKey, bytesToBase64(new Uint8Array(33).fill(7))],
  ])('%s fails both operations', async (_name, priv, pub) => {
    await expect(MessageCrypto.encrypt(priv, pub, 'hi')).rejects.toThrow(RangeError);
    await expect(MessageCrypto.decrypt(priv, FIXED_ENVELOPE, pub)).rejects.toThrow(RangeError);
  });

  it.each([
    ['private key', 'not base64!', bob.publicKey, FIXED_ENVELOPE],
    ['public key', alice.privateKey, 'AAAA=', FIXED_ENVELOPE],
    ['envelope', alice.privateKey, bob.publicKey, 'AQAB*'],
  ])('invalid base64 in the %s fails', async (_name, priv, pub, envelope) => {
    await expect(MessageCrypto.decrypt(priv, envelope, pub)).rejects.toThrow();
  });

  it('keeps each pair to its own key while more pairs are used than it remembers', async () => {
    // Twelve peers, more than the keys kept: each text opens only with its own pair, before and
    // after the others pushed its key out.
    const peers = await Promise.all(Array.from({ length: 12 }, () => generateIdentityKeys()));
    const sealed = await Promise.all(peers.map((p, i) => MessageCrypto.encrypt(alice.privateKey, p.publicKey, `to ${i}`)));
    for (const [i, p] of peers.entries()) {
      expect(await MessageCrypto.decrypt(p.privateKey, sealed[i] ?? '', alice.publicKey)).toBe(`to ${i}`);
      const other = peers[(i + 1) % peers.length]!;
      await expect(MessageCrypto.decrypt(other.privateKey, sealed[i] ?? '', alice.publicKey)).rejects.toThrow(AuthenticationError);
    }
  });

  it('refuses an injected nonce of the wrong length', async () => {
    await expect(MessageCrypto.encrypt(alice.privateKey, bob.publicKey, 'x', new Uint8Array(11))).rejects.toThrow(RangeError);
  });
});
