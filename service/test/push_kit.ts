// The push tests' kit: a push service on 127.0.0.1 that takes each push the way a browser's push
// service would, and opens it with the subscription's own keys, written here from the RFC with
// node:crypto alone (not with the library the service sends through), so that the encryption
// and the VAPID signature are really checked.
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { get, post } from './encounter_helpers';
import { jsonObject, type TestAccount } from './helpers';

export interface Subscriber {
  /** The subscription as the phone's browser hands it over, JSON in the push token. */
  token: string;
  endpoint: string;
  /** The browser's key pair and its authentication secret. */
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

export interface ReceivedPush {
  /** Which subscription (the last path segment of its endpoint). */
  id: string;
  headers: IncomingHttpHeaders;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  /** The VAPID claims, after the signature was checked. */
  vapid: { key: string; claims: Record<string, unknown> };
}

const b64u = (text: string): Buffer => Buffer.from(text, 'base64url');

/** RFC 8291 with RFC 8188's aes128gcm: the content-encryption key and nonce from the browser's keys. */
export function decryptPush(body: Buffer, subscriber: Pick<Subscriber, 'ecdh' | 'auth'>): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  expect(idLength).toBe(65);
  expect(records.length).toBeLessThanOrEqual(recordSize);
  const sharedSecret = subscriber.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', sharedSecret, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // One record: the text, then the last record's delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end);
}

/** RFC 8292: "vapid t=<JWT>, k=<key>", the JWT signed with ES256 by that key, for this push service. */
export function checkVapid(authorization: string | undefined, audience: string): ReceivedPush['vapid'] {
  const m = /^vapid t=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (m === null) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, head = '', body = '', signature = '', key = ''] = m;
  const point = b64u(key);
  expect([point.length, point[0]]).toEqual([65, 4]);
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, b64u(signature));
  expect(signed, 'the VAPID signature').toBe(true);
  expect(jsonObject(b64u(head).toString())).toMatchObject({ typ: 'JWT', alg: 'ES256' });
  const claims = jsonObject(b64u(body).toString());
  expect(claims.aud).toBe(audience);
  expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
  expect(claims.exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);
  expect(String(claims.sub)).toMatch(/^(mailto:|https:)/);
  return { key, claims };
}

export const HOLD = 0;

/** A push service: every subscription it made, every push it took, and the status it answers each with. */
export class PushEndpoint {
  readonly received: ReceivedPush[] = [];
  /** Pushes whose body did not open or whose signature failed. */
  readonly broken: string[] = [];
  /** Pushes that arrived, answered or not. */
  arrived = 0;
  private readonly subscribers = new Map<string, Subscriber>();
  private readonly answers = new Map<string, number>();
  private server: Server | undefined;
  private origin = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.arrived += 1;
        const id = (req.url ?? '').split('/').pop() ?? '';
        const subscriber = this.subscribers.get(id);
        try {
          if (subscriber === undefined || req.method !== 'POST') throw new Error(`no subscription ${id}`);
          const payload = jsonObject(decryptPush(Buffer.concat(chunks), subscriber).toString());
          this.received.push({ id, headers: req.headers, payload, vapid: checkVapid(req.headers.authorization, this.origin) });
        } catch (err) {
          this.broken.push(String(err));
        }
        const status = this.answers.get(id) ?? 201;
        // HOLD: a push service that takes the push and never answers.
        if (status !== HOLD) res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    this.origin = `http://127.0.0.1:${address.port}`;
    return this;
  }

  /** A new browser subscription; the push service answers its pushes with `status`. */
  subscribe(status = 201): Subscriber {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${id}`;
    this.answers.set(id, status);
    const token = JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') } });
    const subscriber = { token, endpoint, ecdh, auth };
    this.subscribers.set(id, subscriber);
    return subscriber;
  }

  pushesTo(subscriber: Subscriber): ReceivedPush[] {
    return this.received.filter((p) => subscriber.endpoint.endsWith(`/${p.id}`));
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server === undefined ? resolve() : this.server.close(() => resolve())));
  }
}

/** The device's push token set as the phone sets it. */
export async function registerPush(app: FastifyInstance, who: TestAccount, token: string, enabled = true) {
  return post(app, who, '/api/v1/devices/push-token', { push_token: token, push_enabled: enabled });
}

/** Subscribes the account's device and stores the subscription, failing the test otherwise. */
export async function subscribed(app: FastifyInstance, endpoint: PushEndpoint, who: TestAccount, status = 201): Promise<Subscriber> {
  const subscriber = endpoint.subscribe(status);
  const res = await registerPush(app, who, subscriber.token);
  expect(res.statusCode, res.body).toBe(200);
  return subscriber;
}

export async function pushKey(app: FastifyInstance, who: TestAccount): Promise<string> {
  const res = await get(app, who, '/api/v1/devices/push-key');
  expect(res.statusCode, res.body).toBe(200);
  const body = jsonObject(res.body);
  expect(Object.keys(body)).toEqual(['public_key']);
  return String(body.public_key);
}
