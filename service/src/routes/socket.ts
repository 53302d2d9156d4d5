// The live socket: the phone hears here that a message arrived, or that its requests or matches
// changed, then fetches them over REST. The token comes in the query (browsers cannot set headers
// on a WebSocket); it is checked before the upgrade, so a missing, unknown or deleted account's
// token is refused with 401 and no frame is ever sent. The request log drops query strings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { WebSocket } from 'ws';
import type { ServiceContext } from '../context';
import { accountIsThere } from '../domain/accounts';
import type { AccountEvent } from '../events';

/** Close codes the phone may tell apart. The account was deleted: the phone stops for good. */
export const CLOSE_ACCOUNT_GONE = 4401;
/** A newer socket of the same account took this one's place: the phone does not come back on it. */
export const CLOSE_REPLACED = 4409;

export const SOCKET_PATH = '/api/v1/ws';

/** Frames from the phone carry nothing the service reads; a larger one ends the socket. */
export const MAX_INCOMING_FRAME = 4096;

/**
 * The frame an event becomes; none for a closed account, which closes the socket instead. Each
 * says only what to fetch again: the messages of a match, the incoming requests, the matches.
 * A phone of an earlier release ignores the types it does not know.
 */
export function frameOf(event: AccountEvent): { type: string; match_id: string } | { type: string; claim_id: string } | undefined {
  switch (event.kind) {
    case 'message':
    case 'match':
    case 'match_changed':
      return { type: event.kind, match_id: event.matchId };
    case 'request':
    case 'request_closed':
      return { type: event.kind, claim_id: event.claimId };
    case 'account_closed':
      return undefined;
  }
}

export const socketRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { config, events, database }) => {
  // Whether each open socket answered the last ping.
  const answered = new Map<WebSocket, boolean>();
  // Each account's open sockets on this instance, oldest first. A phone needs one or two; without
  // a bound one token held thousands, each a file descriptor, until the service could open none.
  const byAccount = new Map<string, WebSocket[]>();

  function admit(accountId: string, socket: WebSocket): void {
    const open = byAccount.get(accountId) ?? [];
    open.push(socket);
    byAccount.set(accountId, open);
    while (open.length > config.socketsPerAccount) open.shift()?.close(CLOSE_REPLACED, 'replaced');
  }

  function forget(accountId: string, socket: WebSocket): void {
    const open = byAccount.get(accountId);
    if (open === undefined) return;
    const at = open.indexOf(socket);
    if (at !== -1) open.splice(at, 1);
    if (open.length === 0) byAccount.delete(accountId);
  }

  const timer = setInterval(() => {
    for (const [socket, ok] of answered) {
      if (!ok) {
        // A phone that vanished without closing (out of coverage, battery gone) never answers.
        answered.delete(socket);
        socket.terminate();
        continue;
      }
      answered.set(socket, false);
      socket.ping();
    }
  }, config.socketPingMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  function serve(socket: WebSocket, accountId: string, onCheckFailed: (err: unknown) => void): void {
    answered.set(socket, true);
    admit(accountId, socket);
    socket.on('pong', () => {
      if (answered.has(socket)) answered.set(socket, true);
    });
    const unsubscribe = events.subscribe(accountId, (event) => {
      const frame = frameOf(event);
      if (frame === undefined) socket.close(CLOSE_ACCOUNT_GONE, 'unauthorized');
      else socket.send(JSON.stringify(frame));
    });
    socket.on('close', () => {
      unsubscribe();
      answered.delete(socket);
      forget(accountId, socket);
    });

    // The account may have been deleted between the token check and the subscription, its
    // closing sent before this socket could hear it: look once more, now that it listens.
    accountIsThere(database, accountId).then(
      (there) => {
        if (!there) socket.close(CLOSE_ACCOUNT_GONE, 'unauthorized');
      },
      (err: unknown) => {
        onCheckFailed(err);
        socket.close(CLOSE_ACCOUNT_GONE, 'unauthorized');
      },
    );
  }

  app.route({
    method: 'GET',
    url: SOCKET_PATH,
    config: { tokenInQuery: true },
    // A signed-in GET that does not ask to upgrade.
    handler: async (_request, reply) => reply.code(426).header('upgrade', 'websocket').send({ error: 'upgrade_required' }),
    wsHandler: (socket, request) => serve(socket, request.account.id, (err) => request.log.error({ err }, 'socket account check failed')),
  });
};
