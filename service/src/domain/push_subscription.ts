// What a device's push token holds. A browser's Push API subscription arrives as its JSON
// ({"endpoint": …, "keys": {"p256dh": …, "auth": …}}); any other text (a native platform's token)
// is kept as before and never sent to by Web Push. The endpoint is a URL the service will POST
// to on the phone's word, so only https:// on public hosts is accepted unless the operator says
// otherwise: otherwise any account could make the service call addresses on its own network.
import { BlockList, isIP } from 'node:net';

export interface WebPushSubscription {
  endpoint: string;
  keys: {
    /** The browser's P-256 public key (uncompressed point), base64url. */
    p256dh: string;
    /** The 16-byte authentication secret, base64url. */
    auth: string;
  };
}

export interface EndpointPolicy {
  /** Loopback, private and link-local hosts (and http:// to them) are allowed too. */
  allowPrivate: boolean;
}

export type PushTokenReading =
  | { kind: 'subscription'; subscription: WebPushSubscription }
  /** Not a subscription at all: kept, never pushed to. */
  | { kind: 'other' }
  /** Meant as a subscription, and unusable or not allowed: refused when stored, skipped when sent. */
  | { kind: 'refused' };

const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');
}

/** IPv4 written inside IPv6 (::ffff:a.b.c.d, as the URL parser keeps it: ::ffff:7f00:1). */
function mappedIpv4(address: string): string | undefined {
  const m = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (m === null) return undefined;
  const [hi, lo] = [parseInt(m[1] ?? '0', 16), parseInt(m[2] ?? '0', 16)];
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** True for localhost and for IP literals that do not name a public host. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  if (family === 4) return NOT_PUBLIC.check(host, 'ipv4');
  if (family === 6) {
    const v4 = mappedIpv4(host);
    return v4 !== undefined ? NOT_PUBLIC.check(v4, 'ipv4') : NOT_PUBLIC.check(host, 'ipv6');
  }
  return false;
}

/** Whether the service may send to this endpoint. */
export function endpointAllowed(endpoint: string, policy: EndpointPolicy): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const privateHost = isPrivateHost(url.hostname);
  if (privateHost && !policy.allowPrivate) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && privateHost && policy.allowPrivate;
}

function base64urlBytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  return Buffer.from(text, 'base64url');
}

/** The token read once: a subscription the service may send to, another kind of token, or a refusal. */
export function readPushToken(token: string, policy: EndpointPolicy): PushTokenReading {
  if (!token.trimStart().startsWith('{')) return { kind: 'other' };
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return { kind: 'refused' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'refused' };
  const endpoint: unknown = 'endpoint' in value ? value.endpoint : undefined;
  const keys: unknown = 'keys' in value ? value.keys : undefined;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return { kind: 'refused' };
  const point = base64urlBytes('p256dh' in keys ? keys.p256dh : undefined);
  const secret = base64urlBytes('auth' in keys ? keys.auth : undefined);
  if (point?.length !== 65 || point[0] !== 4 || secret?.length !== 16) return { kind: 'refused' };
  if (!endpointAllowed(endpoint, policy)) return { kind: 'refused' };
  return { kind: 'subscription', subscription: { endpoint, keys: { p256dh: point.toString('base64url'), auth: secret.toString('base64url') } } };
}
