// Serves the built phone app at "/": hashed build files are cached for a year, everything else
// (index.html, the service worker, the manifest) is revalidated on every load so that a new
// release reaches phones at once. Unknown paths outside "/api/" fall back to the app's index.html.
// The build writes a brotli and a gzip copy beside each text file and the wasm ("x.js.br",
// "x.js.gz"); the best one the browser accepts is sent, with its own ETag (size and time of that
// copy), its own ranges and 304s, and `Vary: Accept-Encoding`; the plain file when none fits.
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

// Vite names build outputs "<name>-<hash>.<ext>"; the hash is 8 or more URL-safe characters.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// The compressed copies the build writes beside a file.
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Whether the file (or the compressed copy of one) is named by its content's hash. */
export function isHashedAsset(path: string): boolean {
  return HASHED.test(basename(path).replace(COMPRESSED_COPY, ''));
}

/**
 * For crawlers: the start page may be listed; nothing else. A code's address names a person's
 * code, and the app's pages and API hold nothing a search engine should keep.
 */
export const ROBOTS_TXT = ['User-agent: *', 'Allow: /$', 'Disallow: /', ''].join('\n');

export async function serveApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  // Its own answer, built app or not: the fallback would hand crawlers index.html instead.
  app.get('/robots.txt', async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('text/plain; charset=utf-8').send(ROBOTS_TXT),
  );
  const root = resolve(appDir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) {
    app.log.warn('no built app found: run "npm run build" (npm start does it for you)');
    return false;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(reply: FastifyReply, path: string) {
      reply.header('Cache-Control', isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (path.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
    },
  });
  return true;
}

/** The not-found answer: JSON for the API, the app itself for any other page a browser asks for. */
export function appFallback(appAvailable: boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && path !== '/api';
    if (appAvailable && wantsPage) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found' });
  };
}

/** Security headers that still let the app run: its own scripts, inline styles (Ionic), WebAssembly, its own API and socket. */
export const contentSecurityPolicy = {
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:'],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
    upgradeInsecureRequests: null,
  },
};
