// Accounts, their devices and sign-in tokens.
import type { QueryCreator } from 'kysely';
import type { Database, Schema } from '../db';
import { isUniqueViolation } from '../db';
import { compiledOnce, placeholder } from '../db/compiled';
import { ApiError, unauthorized } from '../errors';
import type { MessageEvents } from '../events';
import { departureOf } from './departure';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { hashToken, newId, newToken } from './tokens';
import { type Actor, signedIn, withTransaction } from './transaction';

export interface AuthenticatedAccount {
  id: string;
  public_id: string;
  device_id: string;
}

/** What a phone sends about itself when it signs in. */
export interface DeviceInput {
  devicePublicId: string;
  platform: string;
}

export interface Registration extends DeviceInput {
  publicId: string;
  publicKey: string;
  password: string;
}

export interface Restore extends DeviceInput {
  publicId: string;
  password: string;
  /** Replaces the stored key when given. */
  publicKey: string | undefined;
}

const accountExists = (): ApiError => new ApiError(409, 'account_exists');
const invalidCredentials = (): ApiError => new ApiError(401, 'invalid_credentials');

// Run for every signed-in request: compiled once.
const accountOfTokenHash = compiledOnce({ tokenHash: placeholder.text('tokenHash') }, (db, { tokenHash }) =>
  db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select(['accounts.id as id', 'accounts.public_id as public_id', 'tokens.device_id as device_id'])
    .where('tokens.token_hash', '=', tokenHash),
);

/** The account id of the sign-in token with this hash, as a subquery of a statement that signs in by itself. */
export function accountIdOfToken(db: QueryCreator<Schema>, tokenHash: string) {
  return db.selectFrom('tokens').select('tokens.account_id').where('tokens.token_hash', '=', tokenHash);
}

/**
 * A row of a statement that signs in by itself and left-joins what the account has: a whole row,
 * not the one all empty but for the account, which says it has none.
 */
export function isWhole<T extends object>(row: { [K in keyof T]: T[K] | null }): row is T {
  return Object.values(row).every((value) => value !== null);
}

/**
 * For a statement that signs in by itself (the hottest routes): when it found nothing, 401 if no
 * account signs in with the token (any more), else the given error.
 */
export async function signedOutOr(database: Database, tokenHash: string, otherwise: ApiError): Promise<ApiError> {
  return (await accountForTokenHash(database, tokenHash)) === undefined ? unauthorized() : otherwise;
}

/** The account whose sign-in token has this hash, or undefined. */
export async function accountForTokenHash(database: Database, tokenHash: string): Promise<AuthenticatedAccount | undefined> {
  const [row] = await accountOfTokenHash(database, { tokenHash });
  return row;
}

/** False once the account is deleted (its tokens went with it). */
export async function accountIsThere(database: Database, accountId: string): Promise<boolean> {
  const row = await database.db.selectFrom('accounts').select('id').where('id', '=', accountId).executeTakeFirst();
  return row !== undefined;
}

async function upsertDevice(tx: Database, accountId: string, device: DeviceInput, now: number): Promise<string> {
  const row = await tx.db
    .insertInto('devices')
    .values({
      id: newId(),
      account_id: accountId,
      device_public_id: device.devicePublicId,
      platform: device.platform,
      push_token: null,
      push_enabled: 0,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['account_id', 'device_public_id']).doUpdateSet({ platform: device.platform, updated_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A new token for the device; only its hash is stored. Answers the token itself. */
async function issueToken(tx: Database, accountId: string, deviceId: string, now: number): Promise<string> {
  const token = newToken();
  await tx.db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), account_id: accountId, device_id: deviceId, created_at: now })
    .execute();
  return token;
}

/** Creates the account with its first device; answers the sign-in token. 409 when the ID is taken. */
export async function registerAccount(database: Database, input: Registration, now: number): Promise<string> {
  const existing = await database.db.selectFrom('accounts').select('id').where('public_id', '=', input.publicId).executeTakeFirst();
  if (existing !== undefined) throw accountExists();

  const passwordHash = await hashPassword(input.password);
  const accountId = newId();
  try {
    return await withTransaction(database, undefined, async (tx) => {
      await tx.db
        .insertInto('accounts')
        .values({ id: accountId, public_id: input.publicId, public_key: input.publicKey, password_hash: passwordHash, created_at: now })
        .execute();
      const deviceId = await upsertDevice(tx, accountId, input, now);
      return issueToken(tx, accountId, deviceId, now);
    });
  } catch (err) {
    // Two registrations of one ID at once: the second loses at the unique index.
    if (isUniqueViolation(err)) throw accountExists();
    throw err;
  }
}

/**
 * A new token for a correct account ID and password; 401 invalid_credentials for a wrong ID and a
 * wrong password alike, and for an account deleted while its password was being checked.
 */
export async function restoreAccount(database: Database, input: Restore, now: number): Promise<string> {
  const account = await database.db
    .selectFrom('accounts')
    .select(['id', 'password_hash'])
    .where('public_id', '=', input.publicId)
    .executeTakeFirst();
  // An unknown ID costs one verification too, so both failures look alike from outside.
  const passwordOk = await verifyPassword(account?.password_hash ?? (await dummyHash()), input.password);
  if (account === undefined || !passwordOk) throw invalidCredentials();

  const actor: Actor = { accountId: account.id, gone: invalidCredentials };
  return withTransaction(database, actor, async (tx) => {
    if (input.publicKey !== undefined) {
      await tx.db.updateTable('accounts').set({ public_key: input.publicKey }).where('id', '=', account.id).execute();
    }
    const deviceId = await upsertDevice(tx, account.id, input, now);
    return issueToken(tx, account.id, deviceId, now);
  });
}

/**
 * Removes the account and, through ON DELETE CASCADE, everything of it; once that is committed,
 * its open sockets close (on every instance), and its peers and the owners it asked hear that
 * their lists changed.
 */
export async function deleteAccount(database: Database, events: MessageEvents, accountId: string): Promise<void> {
  const tellOthers = await withTransaction(database, undefined, async (tx) => {
    const departure = await departureOf(tx, events, accountId);
    const gone = await tx.db.deleteFrom('accounts').where('id', '=', accountId).returning('public_id').executeTakeFirst();
    // The shared rate counts keyed by the account (its id, and its public ID at sign-in) would
    // otherwise outlive it until their window ends; counts keyed by an address stay.
    const keys = gone === undefined ? [accountId] : [accountId, gone.public_id];
    await tx.db
      .deleteFrom('rate_counts')
      .where((eb) => {
        const byKey = eb('key', 'in', keys);
        // Failed sign-ins are also counted per public ID and address ("<public id> <address>").
        return gone === undefined ? byKey : eb.or([byKey, eb('key', 'like', `${gone.public_id} %`)]);
      })
      .execute();
    return departure;
  });
  events.closeAccount(accountId);
  tellOthers();
}

/** Stores the push token of the device that signed in with this token ("" clears it). */
export async function setPushToken(database: Database, account: AuthenticatedAccount, pushToken: string, enabled: boolean, now: number): Promise<void> {
  await withTransaction(database, signedIn(account.id), async (tx) => {
    await tx.db
      .updateTable('devices')
      .set({ push_token: pushToken === '' ? null : pushToken, push_enabled: enabled ? 1 : 0, updated_at: now })
      .where('id', '=', account.device_id)
      .where('account_id', '=', account.id)
      .execute();
  });
}
