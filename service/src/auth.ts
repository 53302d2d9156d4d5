import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Database } from './db';
import { accountForTokenHash, type AuthenticatedAccount } from './domain/accounts';
import { hashToken } from './domain/tokens';
import { unauthorized } from './errors';

export type { AuthenticatedAccount } from './domain/accounts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every authenticated route before its handler runs, unless it signs in by its statement. */
    account: AuthenticatedAccount;
    /** The sign-in token's hash, on every authenticated route. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** Route needs no sign-in token (registration and restore only). */
    public?: boolean;
    /** Token may come as the "token" query parameter (the WebSocket, where browsers cannot set headers). */
    tokenInQuery?: boolean;
    /**
     * The route's own statement finds the account by `tokenHash` and answers 401 when there is
     * none, so `account` is not set: on PostgreSQL the sign-in's lookup would be a round trip of
     * its own on the routes every phone calls all the time.
     */
    signInByStatement?: boolean;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_\-+/=.~]{1,512})\s*$/i;

function tokenOf(request: FastifyRequest, allowQuery: boolean): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string') return BEARER.exec(header)?.[1];
  if (allowQuery) {
    const query = request.query;
    if (typeof query === 'object' && query !== null && 'token' in query) {
      const value: unknown = query.token;
      if (typeof value === 'string' && value.length > 0 && value.length <= 512) return value;
    }
  }
  return undefined;
}

/**
 * Every route under /api/ requires a bearer token unless its config says `public: true`.
 * Added per route (onRoute), so routes registered by any plugin are covered, and an unknown
 * path still answers 404 rather than 401.
 */
export function installAuthentication(app: FastifyInstance, database: Database): void {
  app.decorateRequest('account', null as unknown as AuthenticatedAccount);
  app.decorateRequest('tokenHash', '');
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const config = route.config ?? {};
    if (config.public === true) return;
    const allowQuery = config.tokenInQuery === true;
    const byStatement = config.signInByStatement === true;
    /** Answers whether a token came, and keeps its hash. */
    const tokenHashOf = (request: FastifyRequest): boolean => {
      const token = tokenOf(request, allowQuery);
      if (token === undefined) return false;
      request.tokenHash = hashToken(token);
      return true;
    };
    // Where the route's statement signs in, nothing here waits: a callback hook spares the
    // promise, on the routes called most.
    const authenticate: onRequestHookHandler = byStatement
      ? (request, _reply, done) => done(tokenHashOf(request) ? undefined : unauthorized())
      : async (request) => {
          if (!tokenHashOf(request)) throw unauthorized();
          const account = await accountForTokenHash(database, request.tokenHash);
          if (account === undefined) throw unauthorized();
          request.account = account;
        };
    const existing = route.onRequest;
    route.onRequest = existing === undefined ? [authenticate] : [authenticate, ...(Array.isArray(existing) ? existing : [existing])];
  });
}
