// Large API answers go out compressed to a client that takes it; the small ones every phone asks
// for all the time go out as they are.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_FROM_BYTES, preferredEncoding } from '../src/reply_compression';
import { fixtureCities } from './fixtures';
import { bearer, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { chat, send } from './message_kit';

// The header is parsed by weight, not by order. With equal weights br wins; a missing q counts as
// 1, so 'br;q=0.5, gzip' gives gzip. A weight of 0 rules an encoding out, and undefined means the
// answer goes out plain.
describe('preferredEncoding', () => {
  it.each([
    { header: 'gzip, deflate, br, zstd', encoding: 'br' },
    { header: 'br;q=0.5, gzip', encoding: 'gzip' },
    { header: 'br;q=0, gzip;q=0.1', encoding: 'gzip' },
    { header: 'GZIP', encoding: 'gzip' },
    { header: '*', encoding: 'br' },
    { header: '*;q=0, gzip', encoding: 'gzip' },
    { header: 'identity', encoding: undefined },
    { header: 'deflate, zstd', encoding: undefined },
    { header: 'br;q=0, gzip;q=0', encoding: undefined },
    { header: '', encoding: undefined },
    { header: undefined, encoding: undefined },
  ])('"$header" → $encoding', ({ header, encoding }) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });
});

describe('API answers, compressed when large', () => {
  let t: TestApp;
  let busy: TestAccount;
  let quiet: TestAccount;

  // One app serves all the tests below, which works because they only read from it.
  beforeAll(async () => {
    t = await makeTestApp('sqlite', { cities: fixtureCities() });
    const c = await chat(t);
    // Messages the size of a short text, sealed.
    for (let i = 0; i < 40; i++) await send(t.app, c.alice, c.matchId, Buffer.alloc(160, i).toString('base64'));
    // Bob is the receiving side, so the 40 messages wait for him. Each is 160 equal bytes, 216
    // characters in base64, which makes the page large and easy to compress. The newly registered
    // account has no messages or matches, so its answers stay small.
    busy = c.bob;
    quiet = await register(t.app);
  });
  afterAll(async () => t.close());

  // Without an accept value the header is left out altogether, which is a different case from
  // sending 'identity'.
  const get = (who: TestAccount, url: string, accept?: string) =>
    t.app.inject({ method: 'GET', url, headers: { ...bearer(who.token), ...(accept === undefined ? {} : { 'accept-encoding': accept }) } });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  ])('sends a large page of pending messages as $encoding to a client that takes it', async ({ accept, encoding, decode }) => {
    // The plain answer is the yardstick for size and content. Fetching the page does not use it
    // up, so the second request must carry the same messages.
    const plain = await get(busy, '/api/v1/messages/pending');
    expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const res = await get(busy, '/api/v1/messages/pending', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length has to count the compressed bytes; the plain length would leave a client waiting
    // for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
  });

  it.each([{ accept: undefined }, { accept: 'identity' }])('sends it plain, with Vary, to a client that asks with $accept', async ({ accept }) => {
    const res = await get(busy, '/api/v1/messages/pending', accept);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the plain form too: a cache that stored it without Vary could hand it to
    // clients asking for another encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.json()).toMatchObject({ more: false });
  });

  it.each([
    { what: 'an empty page of pending messages', url: '/api/v1/messages/pending' },
    { what: 'a short match list', url: '/api/v1/matches' },
    { what: 'the health check', url: '/api/v1/health' },
  ])('sends $what as it is, even to a client that takes brotli', async ({ url }) => {
    const res = await get(quiet, url, 'gzip, deflate, br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // An answer below the threshold is the same for every client, so it must not name the header.
    // The fallback covers an answer with no Vary at all.
    expect(res.headers.vary ?? '').not.toMatch(/accept-encoding/i);
    // Confirms that size is what kept the answer plain; if one of these grew past the threshold,
    // the case would no longer test what it says.
    expect(res.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(() => res.json()).not.toThrow();
  });
});
