/*
 * Pins down which push endpoints and token texts are accepted, using tables of inputs with their
 * expected answers. The endpoint table runs each URL under both policies, while the token table
 * fixes one policy and compares the kind of reading. A last case checks the subscription that
 * comes back. Everything is computed in memory, so no row makes a network call or depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { endpointAllowed, readPushToken } from './push_subscription';

/**
 * The reader checks only lengths and the first byte, so filler works: 1 + 64 = 65 bytes starting
 * with 4, and 16 bytes. Unpadded they are 87 and 22 characters, hence the one and two "=" in the
 * padded row below.
 */
const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 9).toString('base64url') };
const token = (fields: Record<string, unknown>): string => JSON.stringify({ keys, ...fields });

describe('endpointAllowed', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true, true],
    ['https://8.8.8.8/push', true, true],
    ['https://[2001:4860::8888]/push', true, true],
    ['http://push.example.com/x', false, false],
    ['ftp://push.example.com/x', false, false],
    ['not a url', false, false],
    ['https://localhost/x', false, true],
    ['https://LOCALHOST./x', false, true],
    ['https://api.localhost/x', false, true],
    ['https://127.0.0.1/x', false, true],
    ['https://127.1/x', false, true],
    ['https://2130706433/x', false, true],
    ['https://0x7f000001/x', false, true],
    ['https://0.0.0.0/x', false, true],
    ['https://10.1.2.3/x', false, true],
    ['https://172.20.0.1/x', false, true],
    ['https://192.168.0.10/x', false, true],
    ['https://169.254.169.254/latest/meta-data', false, true],
    ['https://100.64.0.1/x', false, true],
    ['https://[::1]/x', false, true],
    ['https://[::]/x', false, true],
    ['https://[fe80::1]/x', false, true],
    ['https://[fd00::1]/x', false, true],
    ['https://[::ffff:127.0.0.1]/x', false, true],
    ['https://[::ffff:10.0.0.1]/x', false, true],
    ['http://127.0.0.1:8080/x', false, true],
    // Plain http stays refused for a public host even where private ones are allowed.
    ['http://8.8.8.8/x', false, false],
  ])('%s: %s by default, %s with private endpoints allowed', (endpoint, byDefault, withPrivate) => {
    expect(endpointAllowed(endpoint, { allowPrivate: false })).toBe(byDefault);
    expect(endpointAllowed(endpoint, { allowPrivate: true })).toBe(withPrivate);
  });
});

describe('readPushToken', () => {
  const policy = { allowPrivate: false };
  // The first non-blank character decides between "other" and "refused": '{"endpoint":' opens like
  // an object and fails to parse, '[1]' does not. Each bad key breaks one check: BAAA decodes to
  // 4, 0, 0 (right first byte, wrong length), the compressed one has 65 bytes but starts with 2.
  it.each([
    ['a native platform token', 'fcm:abc123', 'other'],
    ['an empty token (cleared)', '', 'other'],
    ['a subscription', token({ endpoint: 'https://push.example.com/1', expirationTime: null }), 'subscription'],
    ['a subscription with padded keys', JSON.stringify({ endpoint: 'https://push.example.com/1', keys: { p256dh: `${keys.p256dh}=`, auth: `${keys.auth}==` } }), 'subscription'],
    ['broken JSON', '{"endpoint":', 'refused'],
    ['a JSON list', '[1]', 'other'],
    ['no endpoint', token({}), 'refused'],
    ['a private endpoint', token({ endpoint: 'https://10.0.0.1/1' }), 'refused'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.com/1' }), 'refused'],
    ['a short p256dh', JSON.stringify({ endpoint: 'https://push.example.com/1', keys: { ...keys, p256dh: 'BAAA' } }), 'refused'],
    ['a compressed p256dh', JSON.stringify({ endpoint: 'https://push.example.com/1', keys: { ...keys, p256dh: Buffer.alloc(65, 2).toString('base64url') } }), 'refused'],
    ['an auth secret of 8 bytes', JSON.stringify({ endpoint: 'https://push.example.com/1', keys: { ...keys, auth: Buffer.alloc(8).toString('base64url') } }), 'refused'],
    ['keys that are not base64url', JSON.stringify({ endpoint: 'https://push.example.com/1', keys: { ...keys, auth: 'not base64!' } }), 'refused'],
  ])('%s reads as %s', (_case, text, kind) => {
    expect(readPushToken(text, policy).kind).toBe(kind);
  });

  it('answers the subscription in base64url without padding', () => {
    const reading = readPushToken(JSON.stringify({ endpoint: 'https://push.example.com/1', keys: { p256dh: `${keys.p256dh}=`, auth: keys.auth } }), policy);
    // The expected keys carry no "=", so this holds only because the reader encodes the decoded
    // bytes again instead of passing the text through.
    expect(reading).toEqual({ kind: 'subscription', subscription: { endpoint: 'https://push.example.com/1', keys } });
  });
});
