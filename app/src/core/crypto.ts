// The message envelope that travels between two phones through the service:
//   0x01 | 12-byte nonce | AES-256-GCM ciphertext | 16-byte tag, as standard base64.
// The AES key is HKDF-SHA-256 (empty salt, info "mirvo-chat-v1") of the X25519
// shared secret, so both directions between two accounts use the same key.
// Every phone must open what any other phone sealed: the format is fixed.

import { x25519 } from '@noble/curves/ed25519.js';
import { base64ToBytes, bytesToBase64 } from './base64';
import { clampScalar, decodeKey } from './keys';
import { randomBytes } from './random';

export const ENVELOPE_VERSION = 0x01;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const MIN_ENVELOPE_LENGTH = 1 + NONCE_LENGTH + TAG_LENGTH;
const HKDF_INFO = new TextEncoder().encode('mirvo-chat-v1');

/** Envelope bytes that are not an envelope at all (empty, wrong version, too short). */
export class BadCiphertextError extends Error {
  constructor() {
    super('bad ciphertext');
    this.name = 'BadCiphertextError';
  }
}

/** The tag did not verify: wrong key or altered bytes. */
export class AuthenticationError extends Error {
  constructor() {
    super('message authentication failed');
    this.name = 'AuthenticationError';
  }
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

// WebCrypto wants views over a plain ArrayBuffer; copying also detaches the
// caller's array from what the cipher sees.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(bytes);
}

/** HKDF (RFC 5869) with HMAC-SHA-256. */
export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buf(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) }, key, length * 8);
  return new Uint8Array(bits);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The AES keys of recent pairs, kept as non-extractable CryptoKeys. The X25519 step costs far
 * more than the cipher, and a chat seals and opens every message with the same pair; a few
 * entries cover the chats a person switches between. A failed derivation is not kept.
 */
const KEY_CACHE_SIZE = 8;
const aesKeys = new Map<string, Promise<CryptoKey>>();

function aesKeyFor(ownPrivateKey: string, peerPublicKey: string): Promise<CryptoKey> {
  const id = `${ownPrivateKey} ${peerPublicKey}`;
  const known = aesKeys.get(id);
  if (known !== undefined) {
    // Most recently used last, so the oldest pair is the one that leaves.
    aesKeys.delete(id);
    aesKeys.set(id, known);
    return known;
  }
  const derived = MessageCrypto._sharedKey(ownPrivateKey, peerPublicKey).then((raw) =>
    subtle().importKey('raw', buf(raw), 'AES-GCM', false, ['encrypt', 'decrypt']),
  );
  aesKeys.set(id, derived);
  derived.catch(() => {
    if (aesKeys.get(id) === derived) aesKeys.delete(id);
  });
  while (aesKeys.size > KEY_CACHE_SIZE) {
    const oldest = aesKeys.keys().next().value;
    if (oldest === undefined) break;
    aesKeys.delete(oldest);
  }
  return derived;
}

export class MessageCrypto {
  /** The 32-byte AES key shared by the own private key and the peer's public key. */
  static async _sharedKey(ownPrivateKey: string, peerPublicKey: string): Promise<Uint8Array> {
    const secret = clampScalar(decodeKey(ownPrivateKey, 'private key'));
    const peer = decodeKey(peerPublicKey, 'public key');
    const shared = x25519.getSharedSecret(secret, peer);
    return hkdfSha256(shared, new Uint8Array(0), HKDF_INFO, 32);
  }

  /**
   * Seals `plaintext` for the peer. `nonce` is drawn fresh when left out; passing
   * one exists only to pin the format with fixed vectors and must never be reused.
   */
  static async encrypt(ownPrivateKey: string, peerPublicKey: string, plaintext: string, nonce?: Uint8Array): Promise<string> {
    const iv = nonce === undefined ? randomBytes(NONCE_LENGTH) : Uint8Array.from(nonce);
    if (iv.length !== NONCE_LENGTH) throw new RangeError(`nonce must be ${NONCE_LENGTH} bytes`);
    const key = await aesKeyFor(ownPrivateKey, peerPublicKey);
    const sealed = new Uint8Array(
      await subtle().encrypt({ name: 'AES-GCM', iv: buf(iv), tagLength: TAG_LENGTH * 8 }, key, new TextEncoder().encode(plaintext)),
    );
    const out = new Uint8Array(1 + NONCE_LENGTH + sealed.length);
    out[0] = ENVELOPE_VERSION;
    out.set(iv, 1);
    out.set(sealed, 1 + NONCE_LENGTH);
    return bytesToBase64(out);
  }

  static async decrypt(ownPrivateKey: string, envelope: string, peerPublicKey: string): Promise<string> {
    const bytes = base64ToBytes(envelope);
    if (bytes.length < MIN_ENVELOPE_LENGTH || bytes[0] !== ENVELOPE_VERSION) throw new BadCiphertextError();
    const iv = bytes.subarray(1, 1 + NONCE_LENGTH);
    // WebCrypto takes ciphertext and tag as one piece, in the envelope's order.
    const sealed = bytes.subarray(1 + NONCE_LENGTH);
    const key = await aesKeyFor(ownPrivateKey, peerPublicKey);
    let opened: ArrayBuffer;
    try {
      opened = await subtle().decrypt({ name: 'AES-GCM', iv: buf(iv), tagLength: TAG_LENGTH * 8 }, key, buf(sealed));
    } catch {
      throw new AuthenticationError();
    }
    return strictUtf8.decode(opened);
  }
}
