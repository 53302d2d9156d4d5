// Rotation: one access word of a code is replaced by a new one (mode FULL_CODE: on a new code,
// while the old code is disabled and stays taken). Members named for removal lose access (their
// match is blocked); every other active member of the replaced word moves to the new word and is
// answered in kept_match_ids, so that the owner's phone re-keys exactly them. All of it is one
// transaction: a rotation that fails changes nothing.
import { isUniqueViolation } from '../db';
import type { Database } from '../db';
import { ApiError, invalidRequest, notFound } from '../errors';
import type { MessageEvents } from '../events';
import { accessWordOf, type CodeHasher, permanentCodeOf } from './access_words';
import { accessWordTaken, codeMembers, codeTaken, insertCode, insertWord, membersNamed, ownCode, retireCode } from './permanent_codes';
import { signedIn, withTransaction } from './transaction';
import { dropWaiting } from './messages';

export type RotationMode = 'ACCESS_WORD_ONLY' | 'FULL_CODE';

export interface RotationInput {
  mode: RotationMode;
  oldAccessWordId: string;
  /** Read in mode FULL_CODE only. */
  newCode: string | undefined;
  newAccessWord: string;
  keepMatchIds: readonly string[];
  removeMatchIds: readonly string[];
}

export interface Rotation {
  newCodeId: string;
  newAccessWordId: string;
  newCode: string;
  keptMatchIds: string[];
}

const wordNotActive = (): ApiError => new ApiError(409, 'access_word_not_active');

export async function rotateCode(
  database: Database,
  events: MessageEvents,
  hasher: CodeHasher,
  accountId: string,
  codeId: string,
  input: RotationInput,
  now: number,
): Promise<Rotation> {
  const newWord = accessWordOf(input.newAccessWord);
  let newCode: string | undefined;
  if (input.mode === 'FULL_CODE') {
    if (input.newCode === undefined) throw invalidRequest();
    newCode = permanentCodeOf(input.newCode);
  }
  // The members who lost access: their match is blocked, which their lists and the owner's show.
  let blocked: { match_id: string; peer_account_id: string }[] = [];
  try {
    const rotation = await withTransaction(database, signedIn(accountId), async (tx) => {
      blocked = [];
      const code = await ownCode(tx, accountId, codeId);
      const oldWord = await tx.db
        .selectFrom('permanent_code_access_words')
        .selectAll()
        .where('id', '=', input.oldAccessWordId)
        .where('permanent_code_id', '=', code.id)
        .executeTakeFirst();
      if (oldWord === undefined) throw notFound();
      // Revoked first and only while active: of two rotations of one word, the second finds it
      // revoked (PostgreSQL re-reads the row once the first commits) and changes nothing.
      const revoked = await tx.db
        .updateTable('permanent_code_access_words')
        .set({ status: 'REVOKED', revoked_at: now })
        .where('id', '=', oldWord.id)
        .where('status', '=', 'ACTIVE')
        .executeTakeFirst();
      if (revoked.numUpdatedRows === 0n) throw wordNotActive();

      const members = (await codeMembers(tx, code.id)).filter((m) => m.access_word_id === oldWord.id);
      membersNamed(members, input.keepMatchIds);
      const removed = new Set(membersNamed(members, input.removeMatchIds).map((m) => m.match_id));

      let target = code;
      if (newCode !== undefined) {
        target = await insertCode(tx, hasher, { accountId, code: newCode, label: code.label, now });
        await retireCode(tx, code.id, now);
      }
      const word = await insertWord(tx, hasher, target, newWord, oldWord.label, now);

      // Named for removal wins over named to keep: losing access is the safe side of a mix-up.
      blocked = members.filter((m) => removed.has(m.match_id) && m.status === 'ACTIVE');
      const lost = blocked.map((m) => m.match_id);
      const kept = members.filter((m) => !removed.has(m.match_id) && m.status === 'ACTIVE').map((m) => m.match_id);
      if (lost.length > 0) {
        await tx.db.updateTable('matches').set({ status: 'BLOCKED' }).where('id', 'in', lost).execute();
        await dropWaiting(tx, lost);
      }
      if (kept.length > 0) {
        await tx.db
          .updateTable('permanent_code_members')
          .set({ permanent_code_id: target.id, access_word_id: word.id })
          .where('match_id', 'in', kept)
          .execute();
      }
      return { newCodeId: target.id, newAccessWordId: word.id, newCode: target.code, keptMatchIds: kept };
    });
    for (const m of blocked) events.announce([m.peer_account_id, accountId], { kind: 'match_changed', matchId: m.match_id });
    return rotation;
  } catch (err) {
    // A parallel insert won the unique key: in FULL_CODE the new code's, otherwise the word's.
    if (isUniqueViolation(err)) throw input.mode === 'FULL_CODE' ? codeTaken() : accessWordTaken();
    throw err;
  }
}
