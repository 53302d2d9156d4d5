import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { deleteAccount, registerAccount, restoreAccount } from '../domain/accounts';
import { dummyHash } from '../domain/passwords';
import { checkAll, reserveAll } from '../domain/rate_limiter';
import { invalidRequest, rateLimited } from '../errors';
import { isKey32, NoInputBody, PublicId, PublicKey, StatusReply, Text } from './http';

const DevicePublicId = Text({ minLength: 1, maxLength: 64 });
const Platform = Text({ minLength: 1, maxLength: 32 });
/**
 * Applies to registration only: 7 characters are refused, 8 are enough. Restore has its own,
 * looser rule.
 */
const Password = Text({ minLength: 8, maxLength: 1024 });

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
  password: Text({ minLength: 1, maxLength: 1024 }),
  device_public_id: DevicePublicId,
  platform: Platform,
  public_key: Type.Optional(PublicKey),
});

const TokenReply = Type.Object({ token: Type.String() });

export const accountRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { database, clock, limiters, events }) => {
  // Made before the first request, so that the first restore of an unknown ID is not the slow one.
  await dummyHash();

  app.post(
    '/api/v1/account/register',
    { config: { public: true }, schema: { body: RegisterBody, response: { 200: TokenReply } } },
    async (request) => {
      const body = request.body;
      if (!isKey32(body.public_key)) throw invalidRequest();
      // Each account costs a password hash: one address must not make them by the hundred a second.
      const decision = await checkAll([[limiters.registerPerIp, request.ip]]);
      if (!decision.allowed) throw rateLimited(decision.retryAfterSeconds);
      const token = await registerAccount(
        database,
        { publicId: body.public_id, publicKey: body.public_key, password: body.password, devicePublicId: body.device_public_id, platform: body.platform },
        clock.now().getTime(),
      );
      return { token };
    },
  );

  app.post(
    '/api/v1/account/restore',
    { config: { public: true }, schema: { body: RestoreBody, response: { 200: TokenReply } } },
    async (request) => {
      const body = request.body;
      if (body.public_key !== undefined && !isKey32(body.public_key)) throw invalidRequest();
      // Only failures count, so that strangers guessing elsewhere cannot lock the owner out: each
      // attempt is counted first (exact under parallel guesses) and a correct one is given back.
      // Past the per-account ceiling even the owner waits; it bounds guessing from many addresses.
      const held = await reserveAll([
        [limiters.restorePerIp, request.ip],
        [limiters.restorePerAccountAndIp, `${body.public_id} ${request.ip}`],
        [limiters.restorePerAccount, body.public_id],
      ]);
      if (!held.allowed.allowed) throw rateLimited(held.allowed.retryAfterSeconds);
      const token = await restoreAccount(
        database,
        { publicId: body.public_id, password: body.password, publicKey: body.public_key, devicePublicId: body.device_public_id, platform: body.platform },
        clock.now().getTime(),
      );
      await held.release();
      return { token };
    },
  );

  app.delete('/api/v1/account', { schema: { body: NoInputBody, response: { 200: StatusReply } } }, async (request) => {
    await deleteAccount(database, events, request.account.id);
    return { status: 'DELETED' };
  });
};
