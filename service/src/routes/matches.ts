import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { blockMatch, deleteMatch, listMatches } from '../domain/matches';
import { compressLarge } from '../reply_compression';
import { IdParams, iso, NoInputBody, StatusReply } from './http';

const MatchJson = Type.Object({
  match_id: Type.String(),
  created_at: Type.String(),
  is_creator: Type.Boolean(),
  status: Type.String(),
  peer_public_id: Type.String(),
  peer_public_key: Type.String(),
});
const MatchesReply = Type.Object({ matches: Type.Array(MatchJson) });

const MatchAction = { params: IdParams, body: NoInputBody, response: { 200: StatusReply } };

export const matchRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { database, clock, events }) => {
  // Read on every refresh of the chats: it signs in by its own statement (request.account is not set).
  app.get('/api/v1/matches', { config: { signInByStatement: true }, schema: { response: { 200: MatchesReply } }, onSend: compressLarge }, async (request) => {
    const { accountId: me, matches } = await listMatches(database, request.tokenHash);
    return {
      matches: matches.map((m) => ({
        match_id: m.id,
        created_at: iso(m.created_at),
        is_creator: m.creator_account_id === me,
        status: m.status,
        peer_public_id: m.peer_public_id,
        peer_public_key: m.peer_public_key,
      })),
    };
  });

  app.delete('/api/v1/matches/:id', { schema: MatchAction }, async (request) => {
    await deleteMatch(database, events, request.account.id, request.params.id);
    return { status: 'DELETED' };
  });

  app.post('/api/v1/matches/:id/block', { schema: MatchAction }, async (request) => {
    await blockMatch(database, events, request.account.id, request.params.id, clock.now().getTime());
    return { status: 'BLOCKED' };
  });
};
