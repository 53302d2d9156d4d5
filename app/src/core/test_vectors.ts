// Published and frozen vectors shared by the Node and the browser tests.

import { bytesToBase64 } from './base64';

export const hex = (s: string): Uint8Array => Uint8Array.from(s.match(/../g) ?? [], (h) => parseInt(h, 16));
export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
export const b64 = (h: string): string => bytesToBase64(hex(h));

// RFC 7748 §6.1.
export const RFC = {
  alicePrivate: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  alicePublic: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  bobPrivate: '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
  bobPublic: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};
export const alice = { privateKey: b64(RFC.alicePrivate), publicKey: b64(RFC.alicePublic) };
export const bob = { privateKey: b64(RFC.bobPrivate), publicKey: b64(RFC.bobPublic) };

// Frozen envelopes: Alice seals for Bob with the nonce 00 01 .. 0b. If one of
// these changes, phones of different versions can no longer read each other.
export const FIXED_NONCE = Uint8Array.from({ length: 12 }, (_, i) => i);
export const FIXED_PLAINTEXT = 'Hello, Bob! \u{1F44B} café';
export const FIXED_ENVELOPE = 'AQABAgMEBQYHCAkKC++hr4GIK/qBhTzggIx1WyyOalIEW+Vez/68c3DFToixlRfh+hVX';
export const FIXED_EMPTY_ENVELOPE = 'AQABAgMEBQYHCAkKC0AajTF831b1Ow/CQ3Kxxd8=';
export const FIXED_SHARED_KEY = '95c130b0928c9e8ddc1c89ef215b774805b9c9209fd273db84df519d99726761';

