import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { randomBytes, randomUuidV4 } from './random';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('base64', () => {
  // RFC 4648 §10 test vectors.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j <-> %j', (plain, encoded) => {
    expect(bytesToBase64(utf8(plain))).toBe(encoded);
    expect(base64ToBytes(encoded)).toEqual(utf8(plain));
  });

  it('uses + and / and round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToBase64(all);
    expect(text).toContain('+');
    expect(text).toContain('/');
    expect(base64ToBytes(text)).toEqual(all);
    const r = randomBytes(1001);
    expect(base64ToBytes(bytesToBase64(r))).toEqual(r);
  });

  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v\n', 'Zm-v', 'Zm_v', 'Zm=v', '=m9v', 'Zm9vYg=a', 'é===', 'Zm 9'])(
    'rejects %j',
    (text) => {
      expect(() => base64ToBytes(text)).toThrow();
    },
  );
});

describe('randomUuidV4', () => {
  it('is a lower-case 8-4-4-4-12 v4 UUID with the RFC variant, different each time', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = randomUuidV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
  });
});
