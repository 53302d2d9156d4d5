// Personal codes: an owner's own codes, their access words and the members who came through
// them. A code text, once created, is never handed out again (its keyed hash stays in
// permanent_code_names, even after the code's account is gone).
import { sql } from 'kysely';
import type { Database } from '../db';
import { isUniqueViolation } from '../db';
import type { AccessWordStatus, ClaimsTable, MatchStatus, PermanentCodeAccessWordsTable, PermanentCodesTable } from '../db/schema';
import { ApiError, notFound } from '../errors';
import type { MessageEvents } from '../events';
import { accessWordOf, type CodeHasher, permanentCodeOf } from './access_words';
import { block } from './encounters';
import { newId } from './tokens';
import { holdAccounts, signedIn, withTransaction } from './transaction';
import { dropWaiting } from './messages';

/** The rows as the routes answer them. */
export type PermanentCode = PermanentCodesTable;
export type AccessWord = PermanentCodeAccessWordsTable;

export const codeTaken = (): ApiError => new ApiError(409, 'code_taken');
export const accessWordTaken = (): ApiError => new ApiError(409, 'access_word_taken');
const tooManyCodes = (): ApiError => new ApiError(409, 'too_many_codes');
const codeDisabled = (): ApiError => new ApiError(409, 'code_disabled');
const tooManyWords = (): ApiError => new ApiError(409, 'too_many_access_words');

export interface MemberView {
  match_id: string;
  access_word_id: string;
  access_word_label: string | null;
  peer_public_id: string;
  peer_public_key: string;
  /** Internal: the peer's account row. */
  peer_account_id: string;
  status: MatchStatus;
  created_at: number;
  /** The note of the request the member came with, so that the owner knows whom they keep. */
  request_note: string | null;
}

/** Labels are optional; an empty one is none. */
function labelOf(label: string | null | undefined): string | null {
  return label === undefined || label === null || label === '' ? null : label;
}

export async function listCodes(database: Database, accountId: string): Promise<PermanentCodesTable[]> {
  return database.db
    .selectFrom('permanent_codes')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The code, when this account owns it; another's answers 404 like an unknown one. */
export async function ownCode(database: Database, accountId: string, codeId: string): Promise<PermanentCodesTable> {
  const code = await database.db
    .selectFrom('permanent_codes')
    .selectAll()
    .where('id', '=', codeId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (code === undefined) throw notFound();
  return code;
}

/**
 * Inserts a code that is not taken yet (409 code_taken otherwise). A parallel insert of the same
 * text still fails at the unique key; callers answer that violation as code_taken too.
 */
export async function insertCode(
  tx: Database,
  hasher: CodeHasher,
  fields: { accountId: string; code: string; label: string | null; now: number },
): Promise<PermanentCodesTable> {
  const codeHash = hasher.nameHash(fields.code);
  const taken = await tx.db.selectFrom('permanent_code_names').select('code_hash').where('code_hash', '=', codeHash).executeTakeFirst();
  if (taken !== undefined) throw codeTaken();
  await tx.db.insertInto('permanent_code_names').values({ code_hash: codeHash, created_at: fields.now }).execute();
  const row: PermanentCodesTable = {
    id: newId(),
    account_id: fields.accountId,
    code: fields.code,
    label: fields.label,
    status: 'ACTIVE',
    created_at: fields.now,
    updated_at: fields.now,
  };
  await tx.db.insertInto('permanent_codes').values(row).execute();
  return row;
}

export interface NewCode {
  code: string;
  label: string | null | undefined;
}

/** A new code of the account: 400 invalid_code, 409 code_taken, 409 too_many_codes. */
export async function createCode(database: Database, hasher: CodeHasher, accountId: string, input: NewCode, maxActive: number, now: number): Promise<PermanentCodesTable> {
  const code = permanentCodeOf(input.code);
  try {
    return await withTransaction(database, signedIn(accountId), async (tx) => {
      // Two creations of one account take turns here, so that both cannot pass the count.
      if (tx.engine === 'postgres') await sql`select id from accounts where id = ${accountId} for no key update`.execute(tx.db);
      const active = await tx.db
        .selectFrom('permanent_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .where('status', '=', 'ACTIVE')
        .executeTakeFirstOrThrow();
      if (Number(active.n) >= maxActive) throw tooManyCodes();
      return insertCode(tx, hasher, { accountId, code, label: labelOf(input.label), now });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw codeTaken();
    throw err;
  }
}

async function revokeWordsOf(tx: Database, codeId: string, now: number): Promise<void> {
  await tx.db
    .updateTable('permanent_code_access_words')
    .set({ status: 'REVOKED', revoked_at: now })
    .where('permanent_code_id', '=', codeId)
    .where('status', '=', 'ACTIVE')
    .execute();
}

/** Marks the code DISABLED (it stays taken) and revokes its words; a repeat changes nothing. */
export async function disableCode(database: Database, accountId: string, codeId: string, now: number): Promise<PermanentCodesTable> {
  return withTransaction(database, signedIn(accountId), async (tx) => {
    const code = await ownCode(tx, accountId, codeId);
    await retireCode(tx, code.id, now);
    return ownCode(tx, accountId, codeId);
  });
}

export async function retireCode(tx: Database, codeId: string, now: number): Promise<void> {
  await tx.db
    .updateTable('permanent_codes')
    .set({ status: 'DISABLED', updated_at: now })
    .where('id', '=', codeId)
    .where('status', '=', 'ACTIVE')
    .execute();
  await revokeWordsOf(tx, codeId, now);
}

export async function listWords(database: Database, accountId: string, codeId: string): Promise<PermanentCodeAccessWordsTable[]> {
  const code = await ownCode(database, accountId, codeId);
  return database.db
    .selectFrom('permanent_code_access_words')
    .selectAll()
    .where('permanent_code_id', '=', code.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** Inserts a word under the code; 409 access_word_taken when an active word of it is the same. */
export async function insertWord(
  tx: Database,
  hasher: CodeHasher,
  code: Pick<PermanentCodesTable, 'id' | 'code'>,
  word: string,
  label: string | null,
  now: number,
): Promise<PermanentCodeAccessWordsTable> {
  const wordHash = hasher.wordHash(code.code, word);
  const same = await tx.db
    .selectFrom('permanent_code_access_words')
    .select('id')
    .where('permanent_code_id', '=', code.id)
    .where('word_hash', '=', wordHash)
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  if (same !== undefined) throw accessWordTaken();
  const row: PermanentCodeAccessWordsTable = {
    id: newId(),
    permanent_code_id: code.id,
    word_hash: wordHash,
    label,
    status: 'ACTIVE',
    created_at: now,
    revoked_at: null,
  };
  await tx.db.insertInto('permanent_code_access_words').values(row).execute();
  return row;
}

export interface NewWord {
  word: string;
  label: string | null | undefined;
}

/** 400 invalid_access_word, 404 for another's code, 409 code_disabled or access_word_taken. */
/** 409 too_many_access_words past `maxActive`: each word is one more key to the owner's inbox. */
export async function addWord(
  database: Database,
  hasher: CodeHasher,
  accountId: string,
  codeId: string,
  input: NewWord,
  maxActive: number,
  now: number,
): Promise<PermanentCodeAccessWordsTable> {
  const word = accessWordOf(input.word);
  try {
    return await withTransaction(database, signedIn(accountId), async (tx) => {
      const code = await ownCode(tx, accountId, codeId);
      if (code.status !== 'ACTIVE') throw codeDisabled();
      const active = await tx.db
        .selectFrom('permanent_code_access_words')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('permanent_code_id', '=', code.id)
        .where('status', '=', 'ACTIVE')
        .executeTakeFirstOrThrow();
      if (Number(active.n) >= maxActive) throw tooManyWords();
      return insertWord(tx, hasher, code, word, labelOf(input.label), now);
    });
  } catch (err) {
    // The same word added twice at once: the partial unique index refused the second.
    if (isUniqueViolation(err)) throw accessWordTaken();
    throw err;
  }
}

async function ownWord(tx: Database, accountId: string, codeId: string, wordId: string): Promise<PermanentCodeAccessWordsTable> {
  const code = await ownCode(tx, accountId, codeId);
  const word = await tx.db
    .selectFrom('permanent_code_access_words')
    .selectAll()
    .where('id', '=', wordId)
    .where('permanent_code_id', '=', code.id)
    .executeTakeFirst();
  if (word === undefined) throw notFound();
  return word;
}

/** Marks the word REVOKED; a repeat answers the word as it is. */
export async function revokeWord(database: Database, accountId: string, codeId: string, wordId: string, now: number): Promise<PermanentCodeAccessWordsTable> {
  return withTransaction(database, signedIn(accountId), async (tx) => {
    const word = await ownWord(tx, accountId, codeId, wordId);
    if (word.status !== 'ACTIVE') return word;
    const revoked: { status: AccessWordStatus; revoked_at: number } = { status: 'REVOKED', revoked_at: now };
    await tx.db.updateTable('permanent_code_access_words').set(revoked).where('id', '=', word.id).execute();
    return { ...word, ...revoked };
  });
}

/** The members of a code (of its owner: the peer is the other party), oldest first. */
export async function codeMembers(database: Database, codeId: string): Promise<MemberView[]> {
  return database.db
    .selectFrom('permanent_code_members as m')
    .innerJoin('permanent_codes as c', 'c.id', 'm.permanent_code_id')
    .innerJoin('permanent_code_access_words as w', 'w.id', 'm.access_word_id')
    .innerJoin('matches', 'matches.id', 'm.match_id')
    .innerJoin('accounts as peer', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('matches.creator_account_id', '=', eb.ref('c.account_id')), eb('peer.id', '=', eb.ref('matches.peer_account_id'))]),
          eb.and([eb('matches.peer_account_id', '=', eb.ref('c.account_id')), eb('peer.id', '=', eb.ref('matches.creator_account_id'))]),
        ]),
      ),
    )
    .select([
      'm.match_id as match_id',
      'm.access_word_id as access_word_id',
      'w.label as access_word_label',
      'peer.public_id as peer_public_id',
      'peer.public_key as peer_public_key',
      'peer.id as peer_account_id',
      'matches.status as status',
      'm.created_at as created_at',
      (eb) => eb.selectFrom('claims').select('claims.message').whereRef('claims.match_id', '=', 'm.match_id').limit(1).as('request_note'),
    ])
    .where('m.permanent_code_id', '=', codeId)
    .orderBy('m.created_at')
    .orderBy('m.match_id')
    .execute();
}

export async function listMembers(database: Database, accountId: string, codeId: string): Promise<MemberView[]> {
  const code = await ownCode(database, accountId, codeId);
  return codeMembers(database, code.id);
}

/** Every id must be a member of this code (else 404, nothing changed). */
export function membersNamed(members: readonly MemberView[], matchIds: readonly string[]): MemberView[] {
  const byMatch = new Map(members.map((m) => [m.match_id, m]));
  return [...new Set(matchIds)].map((id) => {
    const member = byMatch.get(id);
    if (member === undefined) throw notFound();
    return member;
  });
}

/**
 * Blocks the named members as blocking their match does: the match turns BLOCKED and the peer can
 * no longer reach the owner. Answers how many members this call blocked.
 */
export async function blockMembers(database: Database, events: MessageEvents, accountId: string, codeId: string, matchIds: readonly string[], now: number): Promise<number> {
  const blocked = await withTransaction(database, signedIn(accountId), async (tx) => {
    const code = await ownCode(tx, accountId, codeId);
    const named = membersNamed(await codeMembers(tx, code.id), matchIds);
    const active = named.filter((m) => m.status === 'ACTIVE');
    if (active.length === 0) return [];
    // A peer who is leaving takes the match along; only those still there are blocked.
    const present = await holdAccounts(tx, [accountId, ...active.map((m) => m.peer_account_id)]);
    const blocked = active.filter((m) => present.has(m.peer_account_id));
    if (blocked.length === 0) return [];
    await tx.db.updateTable('matches').set({ status: 'BLOCKED' }).where('id', 'in', blocked.map((m) => m.match_id)).execute();
    await dropWaiting(tx, blocked.map((m) => m.match_id));
    for (const m of blocked) await block(tx, accountId, m.peer_account_id, now);
    return blocked;
  });
  for (const m of blocked) events.announce([m.peer_account_id, accountId], { kind: 'match_changed', matchId: m.match_id });
  return blocked.length;
}

/** Files the finder of an accepted claim through a code as a member: the match and its word. */
export async function addMember(tx: Database, claim: Pick<ClaimsTable, 'permanent_code_id' | 'access_word_id'>, matchId: string, now: number): Promise<void> {
  if (claim.permanent_code_id === null || claim.access_word_id === null) return;
  await tx.db
    .insertInto('permanent_code_members')
    .values({ match_id: matchId, permanent_code_id: claim.permanent_code_id, access_word_id: claim.access_word_id, created_at: now })
    .execute();
}
