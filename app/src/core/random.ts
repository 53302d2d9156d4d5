// The one secure random source of the app: WebCrypto's getRandomValues, present
// in the browser and in Node 20 alike.

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < length; i += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  }
  return out;
}

/** One byte, 0 to 255, from the secure random source. */
export function randomByte(): number {
  return randomBytes(1)[0]!;
}

/** A random version-4 UUID in its 36-character lower-case form with hyphens. */
export function randomUuidV4(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** `bytes` random bytes as base64url without padding (16 bytes: 22 characters of [A-Za-z0-9_-]). */
export function randomBase64Url(bytes = 16): string {
  let binary = '';
  for (const b of randomBytes(bytes)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
