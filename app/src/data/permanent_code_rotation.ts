// What follows once the service has rotated an access word of a personal code: the owner's phone
// keeps the new word, and every member who keeps access gets the new credential in a re-key
// message sealed for them alone over the chat they already have with the owner. The rotation's
// dialog, its checks and what the screen says are the personal codes screen's (rotation.ts).
import { MessageCrypto } from '../core/crypto';
import type { ApiClient, JsonMap } from './api_client';
import { type PermanentCodeMember, StoredAccessWord } from './models';

export const REKEY_REASON = 'Group access was rotated.';
export const REKEY_MESSAGE_TYPE = 'SYSTEM_REKEY';

export interface RekeyContent {
  newCodeId: string;
  newAccessWordId: string;
  newCode: string;
  /** Exactly as the owner typed it. */
  newAccessWord: string;
  /** The rotated code's label; null when it has none. */
  ownerLabel: string | null;
}

/** The re-key payload's text, its keys in their fixed order; `now` is written in UTC. */
export function rekeyPayloadText(content: RekeyContent, now: Date): string {
  return JSON.stringify({
    type: REKEY_MESSAGE_TYPE,
    new_permanent_code_id: content.newCodeId,
    new_access_word_id: content.newAccessWordId,
    new_permanent_code: content.newCode,
    new_access_word: content.newAccessWord,
    owner_display_label: content.ownerLabel,
    reason: REKEY_REASON,
    created_at: now.toISOString(),
  });
}

export type RotationApi = Pick<ApiClient, 'rotatePermanentCode' | 'sendMessage'>;

export interface RotationAuth {
  privateKey(): Promise<string | null>;
  saveStoredAccessWord(entry: StoredAccessWord): Promise<void>;
}

/** What the work after a rotation takes. */
export interface RekeyDeps {
  api: Pick<RotationApi, 'sendMessage'>;
  auth: RotationAuth;
  seal?: (ownPrivateKey: string, peerPublicKey: string, plaintext: string) => Promise<string>;
  now?: () => Date;
}

/**
 * Sends the new credential to each recipient with a public key, one after another. A recipient
 * whose message cannot be sealed or sent is left out; the rest are still served. Returns how
 * many messages went out.
 */
export async function sendRekeyMessages(
  deps: RekeyDeps,
  content: RekeyContent,
  recipients: readonly PermanentCodeMember[],
): Promise<number> {
  const privateKey = await deps.auth.privateKey();
  if (privateKey === null) return 0;
  const seal = deps.seal ?? MessageCrypto.encrypt;
  const payload = rekeyPayloadText(content, (deps.now ?? (() => new Date()))());
  let sent = 0;
  for (const member of recipients) {
    const publicKey = member.peerPublicKey;
    if (publicKey === null || publicKey === '') continue;
    try {
      const envelope = await seal(privateKey, publicKey, payload);
      await deps.api.sendMessage(member.matchId, envelope, REKEY_MESSAGE_TYPE);
      sent += 1;
    } catch {
      // Skipped: this member keeps access on the service and can be given the word by hand.
    }
  }
  return sent;
}

/** The service's answer to a rotation, as far as this phone uses it. */
export interface Rotated {
  newCodeId: string;
  newAccessWordId: string;
  newCode: string;
  /** Who keeps access; only they are sent the new word. */
  keptMatchIds: ReadonlySet<string>;
}

const textOf = (reply: JsonMap, key: string): string | null => {
  const value = reply[key];
  return typeof value === 'string' ? value : null;
};

/**
 * Null when one of the new code's three texts is missing: nothing is kept or sent then. Only the
 * text elements of "kept_match_ids" count; anything else there counts as no one.
 */
export function decodeRotated(reply: JsonMap): Rotated | null {
  const newCodeId = textOf(reply, 'new_code_id');
  const newAccessWordId = textOf(reply, 'new_access_word_id');
  const newCode = textOf(reply, 'new_code');
  if (newCodeId === null || newAccessWordId === null || newCode === null) return null;
  const value = reply['kept_match_ids'];
  const elements: unknown[] = Array.isArray(value) ? value : [];
  const keptMatchIds = new Set(elements.filter((e): e is string => typeof e === 'string'));
  return { newCodeId, newAccessWordId, newCode, keptMatchIds };
}

/**
 * Keeps the owner's record of the new word, then re-keys the members of `listed` that the
 * service's answer keeps: the answer, not what the owner ticked, says who stays, and only members
 * listed (whose match came through the rotated word) are ever sent the new word. Answers how many
 * re-key messages went out, or null when the record could not be kept (then nothing is sent).
 */
export async function keepRotation(
  deps: RekeyDeps,
  rotated: Rotated,
  newAccessWord: string,
  ownerLabel: string | null,
  listed: readonly PermanentCodeMember[],
): Promise<number | null> {
  const { newCodeId, newAccessWordId, newCode } = rotated;
  const now = deps.now ?? (() => new Date());
  try {
    await deps.auth.saveStoredAccessWord(
      new StoredAccessWord({
        permanentCodeId: newCodeId,
        accessWordId: newAccessWordId,
        permanentCode: newCode,
        accessWordCleartext: newAccessWord,
        label: null,
        createdAt: now(),
        status: 'ACTIVE',
      }),
    );
  } catch {
    return null;
  }
  const recipients = listed.filter((m) => rotated.keptMatchIds.has(m.matchId));
  return sendRekeyMessages(deps, { newCodeId, newAccessWordId, newCode, newAccessWord, ownerLabel }, recipients);
}
