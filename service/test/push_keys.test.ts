// What the service takes as a push subscription, and its VAPID key pair: made once, kept, or
// taken from the settings.
import { createECDH } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { createDatabase } from '../src/db';
import { VAPID_FILE } from '../src/secrets';
import { engines, makeTestApp, register, type TestApp } from './helpers';
import { pushKey, registerPush } from './push_kit';

describe.each(engines)('push subscriptions on %s without PUSH_ALLOW_PRIVATE_ENDPOINTS', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    // No `env` is passed, so private endpoints stay forbidden, the opposite of what the tests that
    // deliver pushes set.
    t = await makeTestApp(engine);
  });
  afterEach(async () => t.close());

  it.each([
    ['on loopback', { endpoint: 'https://127.0.0.1:8443/push/1' }],
    ['on localhost', { endpoint: 'https://localhost/push/1' }],
    ['on a private network', { endpoint: 'https://192.168.1.20/push/1' }],
    ['on a link-local address', { endpoint: 'https://[fe80::1]/push/1' }],
    ['over plain http', { endpoint: 'http://push.example.com/push/1' }],
    ['without keys', { endpoint: 'https://push.example.com/push/1', keys: {} }],
    ['not JSON at all but meant as one', '{"endpoint": '],
  ])('refuses a subscription %s with 400', async (_case, subscription) => {
    const who = await register(t.app);
    // Keys of the right form: 65 bytes beginning with 4, as an uncompressed P-256 point has, and
    // 16 bytes for `auth`. The cases with a bad endpoint are then refused for the endpoint and not
    // for the keys.
    const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), auth: Buffer.alloc(16, 2).toString('base64url') };
    // The spread comes last, so a case's own `keys` replaces the good ones: `{}` in the case
    // without keys. A string goes out as it stands.
    const token = typeof subscription === 'string' ? subscription : JSON.stringify({ keys, ...subscription });
    const res = await registerPush(t.app, who, token);
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'invalid_push_subscription' }]);
    const devices = await t.database.db.selectFrom('devices').select('push_token').execute();
    // The device's row is there with a null token, so a refused subscription leaves nothing
    // behind.
    expect(devices.map((d) => d.push_token)).toEqual([null]);
  });

  it('keeps a subscription on a public https host, and any token that is not a subscription, as before', async () => {
    const who = await register(t.app);
    const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), auth: Buffer.alloc(16, 2).toString('base64url') };
    // The second token does not look like JSON and is taken as some other platform's. The broken
    // `{"endpoint": ` above is refused because it was meant as a subscription.
    for (const token of [JSON.stringify({ endpoint: 'https://push.example.com/wpush/v2/abc', keys }), 'a-native-token']) {
      expect((await registerPush(t.app, who, token)).statusCode).toBe(200);
    }
  });
});

/** A P-256 pair in the settings' form (the scalar always 32 bytes). */
function newPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const scalar = ecdh.getPrivateKey();
  // `getPrivateKey` leaves out leading zero bytes, so now and then a scalar is shorter than 32.
  // One of 31 bytes gets a single zero in front, which keeps the value and restores the length.
  return { publicKey: ecdh.getPublicKey('base64url'), privateKey: Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString('base64url') };
}

describe('the VAPID key pair', () => {
  it('is made once into DATA_DIR, private to the service, and the same after a restart', async () => {
    const t = await makeTestApp('sqlite');
    try {
      const who = await register(t.app);
      const key = await pushKey(t.app, who);
      const file = join(t.config.dataDir, VAPID_FILE);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for the others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toContain(key);
      const database = createDatabase(t.config);
      // A second app on the same config stands in for the restart. It reads the same data
      // directory, and `who` can sign in to it because the database is the same too.
      const again = await buildApp({ config: t.config, database });
      try {
        expect(await pushKey(again, who)).toBe(key);
      } finally {
        await again.close();
        // This database was made here and handed to the app, so the test destroys it itself, after
        // the app that uses it has closed.
        await database.destroy();
      }
    } finally {
      await t.close();
    }
  });

  it.each([
    ['a public key without its private key', { VAPID_PUBLIC_KEY: newPair().publicKey }, /set together/],
    ['a private key without its public key', { VAPID_PRIVATE_KEY: newPair().privateKey }, /set together/],
    ['a public key of the wrong length', { VAPID_PUBLIC_KEY: 'BAAA', VAPID_PRIVATE_KEY: newPair().privateKey }, /VAPID_PUBLIC_KEY must be/],
    ['a subject that is no mailto: or https: URL', { VAPID_SUBJECT: 'http://example.com' }, /VAPID_SUBJECT must be/],
    ['a switch that is no boolean', { PUSH_ALLOW_PRIVATE_ENDPOINTS: 'sometimes' }, /PUSH_ALLOW_PRIVATE_ENDPOINTS must be true or false/],
  ])('stops the start on %s, naming the setting and never the key', (_case, env, message) => {
    // The error is caught by hand because its text is checked twice. If nothing is thrown it stays
    // undefined, and the text 'undefined' matches none of the patterns.
    let error: unknown;
    try {
      loadConfig({ DATA_DIR: '/nonexistent', ...env });
    } catch (err) {
      error = err;
    }
    expect(String(error)).toMatch(message);
    // Only the cases that set a private key can leak one. The others have nothing to look for.
    if ('VAPID_PRIVATE_KEY' in env) expect(String(error)).not.toContain(env.VAPID_PRIVATE_KEY);
  });

  it('is the one of the settings when they name one, and a pair that does not belong together stops the start', async () => {
    const [ours, other] = [newPair(), newPair()];
    const pair = { VAPID_PUBLIC_KEY: ours.publicKey, VAPID_PRIVATE_KEY: ours.privateKey };
    const t = await makeTestApp('sqlite', { env: pair });
    try {
      expect(await pushKey(t.app, await register(t.app))).toBe(pair.VAPID_PUBLIC_KEY);
    } finally {
      await t.close();
    }
    // Each key is well formed by itself and fails only when held against the other. The start is
    // refused, so there is no app to close.
    await expect(makeTestApp('sqlite', { env: { ...pair, VAPID_PRIVATE_KEY: other.privateKey } })).rejects.toThrow(/does not belong/);
  });
});
