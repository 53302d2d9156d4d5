import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';
import type { Database } from '../db';
import type { MatchesTable } from '../db/schema';
import { block } from '../domain/encounters';
import { notFound } from '../errors';
import { IdParams, iso } from './encounter_common';
import { NoInputBody, StatusReply } from './schemas';

const MatchJson = Type.Object({
  match_id: Type.String(),
  created_at: Type.String(),
  is_creator: Type.Boolean(),
  status: Type.String(),
  peer_public_id: Type.String(),
  peer_public_key: Type.String(),
});
const MatchesReply = Type.Object({ matches: Type.Array(MatchJson) });

/** The match, when this account is party to it; another's answers 404 like an unknown one. */
async function partyMatch(database: Database, accountId: string, matchId: string): Promise<MatchesTable> {
  const match = await database.db
    .selectFrom('matches')
    .selectAll()
    .where('id', '=', matchId)
    .where((eb) => eb.or([eb('creator_account_id', '=', accountId), eb('peer_account_id', '=', accountId)]))
    .executeTakeFirst();
  if (match === undefined) throw notFound();
  return match;
}

export const matchRoutes: FastifyPluginAsync<ServiceContext> = async (app, { database, clock }) => {
  app.get('/api/v1/matches', { schema: { response: { 200: MatchesReply } } }, async (request) => {
    const me = request.account.id;
    const rows = await database.db
      .selectFrom('matches')
      .innerJoin('accounts as peer', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('matches.creator_account_id', '=', me), eb('peer.id', '=', eb.ref('matches.peer_account_id'))]),
            eb.and([eb('matches.peer_account_id', '=', me), eb('peer.id', '=', eb.ref('matches.creator_account_id'))]),
          ]),
        ),
      )
      .select([
        'matches.id as id',
        'matches.created_at as created_at',
        'matches.creator_account_id as creator_account_id',
        'matches.status as status',
        'peer.public_id as peer_public_id',
        'peer.public_key as peer_public_key',
      ])
      .orderBy('matches.created_at', 'desc')
      .orderBy('matches.id')
      .execute();
    return {
      matches: rows.map((m) => ({
        match_id: m.id,
        created_at: iso(m.created_at),
        is_creator: m.creator_account_id === me,
        status: m.status,
        peer_public_id: m.peer_public_id,
        peer_public_key: m.peer_public_key,
      })),
    };
  });

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/api/v1/matches/:id',
    { schema: { params: IdParams, body: NoInputBody, response: { 200: StatusReply } } },
    async (request) => {
      const match = await partyMatch(database, request.account.id, request.params.id);
      await database.db.deleteFrom('matches').where('id', '=', match.id).execute();
      return { status: 'DELETED' };
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/api/v1/matches/:id/block',
    { schema: { params: IdParams, body: NoInputBody, response: { 200: StatusReply } } },
    async (request) => {
      const me = request.account.id;
      const match = await partyMatch(database, me, request.params.id);
      const peer = match.creator_account_id === me ? match.peer_account_id : match.creator_account_id;
      await database.db.transaction().execute(async (trx) => {
        await trx.updateTable('matches').set({ status: 'BLOCKED' }).where('id', '=', match.id).execute();
        await block({ ...database, db: trx }, me, peer, clock.now().getTime());
      });
      return { status: 'BLOCKED' };
    },
  );
};
