// The security headers (helmet's), worked out once when the app is built and then copied onto
// every reply. The Fastify plugin built the helmet middleware anew for each request, parsing the
// content security policy every time: about 6 % of a simple request's time.
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { contentSecurityPolicy } from './app_static';

/** The service's choice of helmet's options. */
export function securityHeaderOptions(https: boolean): HelmetOptions {
  return {
    contentSecurityPolicy,
    // The app loads nothing from other origins, and the sqlite worker needs no isolation.
    crossOriginEmbedderPolicy: false,
    // Only meaningful, and only safe to promise, when this process itself speaks HTTPS.
    strictTransportSecurity: https,
  };
}

/** The headers helmet sets with these options, in its order and spelling. */
export function securityHeaders(options: Readonly<HelmetOptions>): [string, string][] {
  // A response that is never sent, only to collect what helmet sets on it. Our options hold no
  // directive computed per request (no nonces), so every reply gets the same values.
  const set = new Map<string, [string, string]>();
  class Recorder extends ServerResponse {
    override setHeader(name: string, value: number | string | readonly string[]): this {
      set.set(name.toLowerCase(), [name, Array.isArray(value) ? value.join(', ') : String(value)]);
      return super.setHeader(name, value);
    }
    override removeHeader(name: string): void {
      set.delete(name.toLowerCase());
      super.removeHeader(name);
    }
  }
  const req = new IncomingMessage(new Socket());
  helmet(options)(req, new Recorder(req), (err?: unknown) => {
    if (err !== undefined && err !== null) throw err;
  });
  return [...set.values()];
}

/**
 * Sets the headers on every reply, as early as the plugin did (the first hook of every request),
 * so that errors, the 404 answer and the app's files carry them too.
 */
export function installSecurityHeaders(app: FastifyInstance, options: Readonly<HelmetOptions>): void {
  const headers = securityHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

/** Only what the app uses: the nearest city, the screen kept on for a code shown, copying. */
export const PERMISSIONS_POLICY =
  'geolocation=(self), screen-wake-lock=(self), clipboard-write=(self), fullscreen=(self), ' +
  'camera=(), microphone=(), payment=(), usb=(), serial=(), bluetooth=(), midi=(), display-capture=(), ' +
  'accelerometer=(), gyroscope=(), magnetometer=(), browsing-topics=()';

/**
 * What the service adds to helmet's: every API answer (tokens, pending messages) is kept by no
 * cache, and the pages may use no device feature beyond the app's own.
 */
export function installServiceHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    if (request.url.startsWith('/api/')) reply.raw.setHeader('Cache-Control', 'no-store');
    done();
  });
}
