// Sends one Web Push: the payload encrypted for the subscription (RFC 8291, aes128gcm) and the
// request signed with the service's VAPID key (RFC 8292), both by the web-push library, and
// POSTed to the endpoint (RFC 8030) here, so that the connections are kept alive between pushes,
// every request is bounded in time and can be cut off at shutdown, and http:// is possible where
// the settings allow a local push service.
import http from 'node:http';
import https from 'node:https';
import type WebPush from 'web-push';
import type { PushNotice } from '../domain/push';
import type { WebPushSubscription } from '../domain/push_subscription';
import type { VapidKeys } from '../secrets';

/** sent; gone: the push service no longer knows the subscription (404/410); failed: anything else. */
export type Delivery = { outcome: 'sent' } | { outcome: 'gone' } | { outcome: 'failed'; status: number | undefined };

export interface PushSender {
  send(subscription: WebPushSubscription, notice: PushNotice): Promise<Delivery>;
  /** Cuts off the requests still on their way and closes the kept connections. */
  close(): void;
}

export interface SenderOptions {
  keys: VapidKeys;
  subject: string;
  /** How long one push may take, connection included. */
  timeoutMs?: number;
  /** How long the push service keeps a push for a device that is offline. */
  ttlSeconds?: number;
}

// A VAPID token is signed per push service (its origin) and reused until near its end: signing
// each push cost as much as encrypting it.
const TOKEN_LIFE_S = 12 * 3600;
const RENEW_BEFORE_S = 3600;

// The library (and the crypto packages it pulls in) loads with the first push: a service whose
// accounts never subscribe does not hold it (about 2 MiB at start).
let library: Promise<typeof WebPush> | undefined;
const webPush = (): Promise<typeof WebPush> => (library ??= import('web-push').then((m) => m.default));

export function createPushSender({ keys, subject, timeoutMs = 10_000, ttlSeconds = 86_400 }: SenderOptions): PushSender {
  const agents = { https: new https.Agent({ keepAlive: true, maxSockets: 32 }), http: new http.Agent({ keepAlive: true, maxSockets: 32 }) };
  const tokens = new Map<string, { authorization: string; renewAt: number }>();
  const underWay = new Set<http.ClientRequest>();
  let closed = false;

  function authorization(webpush: typeof WebPush, audience: string): string {
    const nowS = Math.floor(Date.now() / 1000);
    const held = tokens.get(audience);
    if (held !== undefined && held.renewAt > nowS) return held.authorization;
    const header = webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', nowS + TOKEN_LIFE_S).Authorization;
    tokens.set(audience, { authorization: header, renewAt: nowS + TOKEN_LIFE_S - RENEW_BEFORE_S });
    return header;
  }

  function post(url: URL, headers: Record<string, string>, body: Buffer | null): Promise<number> {
    const secure = url.protocol === 'https:';
    const request = secure ? https.request : http.request;
    return new Promise((resolve, reject) => {
      if (closed) return reject(new Error('push sender closed'));
      const req = request(url, { method: 'POST', headers, agent: secure ? agents.https : agents.http, timeout: timeoutMs }, (res) => {
        // The answer's body says nothing the service uses.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
        res.on('close', () => {
          if (!res.complete) reject(new Error('push answer cut off'));
        });
      });
      req.on('timeout', () => req.destroy(new Error('push request timed out')));
      req.on('error', reject);
      req.on('close', () => underWay.delete(req));
      underWay.add(req);
      req.end(body ?? undefined);
    });
  }

  return {
    async send(subscription, notice) {
      const url = new URL(subscription.endpoint);
      const webpush = await webPush();
      const details = webpush.generateRequestDetails(subscription, notice.payload, {
        TTL: ttlSeconds,
        contentEncoding: 'aes128gcm',
        urgency: notice.urgency,
        topic: notice.topic,
        headers: { Authorization: authorization(webpush, url.origin) },
      });
      const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
      const status = await post(url, headers, details.body);
      if (status >= 200 && status < 300) return { outcome: 'sent' };
      if (status === 404 || status === 410) return { outcome: 'gone' };
      return { outcome: 'failed', status };
    },
    close() {
      closed = true;
      for (const req of underWay) req.destroy(new Error('push sender closed'));
      agents.https.destroy();
      agents.http.destroy();
    },
  };
}
