import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';
import type { Database } from '../db';
import { isUniqueViolation } from '../db';
import { dummyHash, hashPassword, verifyPassword } from '../domain/passwords';
import { hitAll } from '../domain/rate_limiter';
import { hashToken, newId, newToken } from '../domain/tokens';
import { ApiError, invalidRequest, rateLimited } from '../errors';
import { isKey32, NoInputBody, PublicId, PublicKey, StatusReply } from './schemas';

const DevicePublicId = Type.String({ minLength: 1, maxLength: 64 });
const Platform = Type.String({ minLength: 1, maxLength: 32 });
const Password = Type.String({ minLength: 8, maxLength: 1024 });

const RegisterBody = Type.Object({
  public_id: PublicId,
  device_public_id: DevicePublicId,
  platform: Platform,
  public_key: PublicKey,
  password: Password,
});

// Restore takes any password length: a length rule must not tell a guesser anything new.
const RestoreBody = Type.Object({
  public_id: PublicId,
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  device_public_id: DevicePublicId,
  platform: Platform,
  public_key: Type.Optional(PublicKey),
});

const TokenReply = Type.Object({ token: Type.String() });

async function upsertDevice(
  database: Database,
  accountId: string,
  devicePublicId: string,
  platform: string,
  now: number,
): Promise<string> {
  const row = await database.db
    .insertInto('devices')
    .values({
      id: newId(),
      account_id: accountId,
      device_public_id: devicePublicId,
      platform,
      push_token: null,
      push_enabled: 0,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['account_id', 'device_public_id']).doUpdateSet({ platform, updated_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function issueToken(database: Database, accountId: string, deviceId: string, now: number): Promise<string> {
  const token = newToken();
  await database.db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), account_id: accountId, device_id: deviceId, created_at: now })
    .execute();
  return token;
}

export const accountRoutes: FastifyPluginAsync<ServiceContext> = async (app, { database, clock, limiters }) => {
  // Made before the first request, so that the first restore of an unknown ID is not the slow one.
  await dummyHash();

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/v1/account/register',
    { config: { public: true }, schema: { body: RegisterBody, response: { 200: TokenReply } } },
    async (request) => {
      const body = request.body;
      if (!isKey32(body.public_key)) throw invalidRequest();
      const existing = await database.db
        .selectFrom('accounts')
        .select('id')
        .where('public_id', '=', body.public_id)
        .executeTakeFirst();
      if (existing !== undefined) throw new ApiError(409, 'account_exists');

      const passwordHash = await hashPassword(body.password);
      const now = clock.now().getTime();
      const accountId = newId();
      try {
        return await database.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('accounts')
            .values({
              id: accountId,
              public_id: body.public_id,
              public_key: body.public_key,
              password_hash: passwordHash,
              created_at: now,
            })
            .execute();
          const tx: Database = { ...database, db: trx };
          const deviceId = await upsertDevice(tx, accountId, body.device_public_id, body.platform, now);
          return { token: await issueToken(tx, accountId, deviceId, now) };
        });
      } catch (err) {
        // Two registrations of one ID at once: the second loses at the unique index.
        if (isUniqueViolation(err)) throw new ApiError(409, 'account_exists');
        throw err;
      }
    },
  );

  app.post<{ Body: Static<typeof RestoreBody> }>(
    '/api/v1/account/restore',
    { config: { public: true }, schema: { body: RestoreBody, response: { 200: TokenReply } } },
    async (request) => {
      const body = request.body;
      if (body.public_key !== undefined && !isKey32(body.public_key)) throw invalidRequest();
      const decision = hitAll([
        [limiters.restorePerIp, request.ip],
        [limiters.restorePerAccount, body.public_id],
      ]);
      if (!decision.allowed) throw rateLimited(decision.retryAfterSeconds);

      const account = await database.db
        .selectFrom('accounts')
        .select(['id', 'password_hash'])
        .where('public_id', '=', body.public_id)
        .executeTakeFirst();
      // An unknown ID costs one verification too, so both failures look alike from outside.
      const passwordOk = await verifyPassword(account?.password_hash ?? (await dummyHash()), body.password);
      if (account === undefined || !passwordOk) throw new ApiError(401, 'invalid_credentials');

      const now = clock.now().getTime();
      const token = await database.db.transaction().execute(async (trx) => {
        if (body.public_key !== undefined) {
          await trx.updateTable('accounts').set({ public_key: body.public_key }).where('id', '=', account.id).execute();
        }
        const tx: Database = { ...database, db: trx };
        const deviceId = await upsertDevice(tx, account.id, body.device_public_id, body.platform, now);
        return issueToken(tx, account.id, deviceId, now);
      });
      return { token };
    },
  );

  app.delete('/api/v1/account', { schema: { body: NoInputBody, response: { 200: StatusReply } } }, async (request) => {
    // Every other table hangs off the account with ON DELETE CASCADE.
    await database.db.deleteFrom('accounts').where('id', '=', request.account.id).execute();
    return { status: 'DELETED' };
  });
};
