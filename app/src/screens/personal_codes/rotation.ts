// Rotating an access word of a personal code: the service replaces the word (and, in "FULL_CODE"
// mode, the code), and every member who keeps access gets the new credential in a re-key message
// sealed for them alone over the chat they already have with the owner. Apart from the dialog,
// which the screen brings, all of it lives here so it is tested without a browser.
import { isValidAccessWord, isValidPermanentCode, normalizePermanentCode } from '../../core/codegen';
import { MessageCrypto } from '../../core/crypto';
import type { ApiClient } from '../../data/api_client';
import { type PermanentCode, type PermanentCodeAccessWord, type PermanentCodeMember, StoredAccessWord } from '../../data/models';
import { rotationRefusal, type DialogSubmit } from './permanent_codes_refusals';

export const ROTATION_MODES = ['ACCESS_WORD_ONLY', 'FULL_CODE'] as const;
export type RotationMode = (typeof ROTATION_MODES)[number];

export const ROTATION_CHECK_FAILED = 'Check the new code and access word.';
export const REKEY_REASON = 'Group access was rotated.';
export const REKEY_MESSAGE_TYPE = 'SYSTEM_REKEY';

/** "Rotation created. Sent 1 encrypted re-key message." and, for any other count, "messages". */
export function rotationMessage(count: number): string {
  return `Rotation created. Sent ${count} encrypted re-key message${count === 1 ? '' : 's'}.`;
}

/**
 * The members' boxes of the dialog as two ordered sets: the ids switched on and the ids switched
 * off, each in the order it was first added. Untouched boxes are in neither and show ticked.
 */
export interface MemberChoice {
  readonly keep: readonly string[];
  readonly remove: readonly string[];
}

export const NO_CHOICE: MemberChoice = { keep: [], remove: [] };

const without = (ids: readonly string[], id: string) => ids.filter((x) => x !== id);
const withAdded = (ids: readonly string[], id: string) => (ids.includes(id) ? ids : [...ids, id]);

export function isKept(choice: MemberChoice, matchId: string): boolean {
  return !choice.remove.includes(matchId);
}

/** The sets after the box of `matchId` was switched to `ticked`. */
export function setMemberBox(choice: MemberChoice, matchId: string, ticked: boolean): MemberChoice {
  return ticked
    ? { keep: withAdded(choice.keep, matchId), remove: without(choice.remove, matchId) }
    : { keep: without(choice.keep, matchId), remove: withAdded(choice.remove, matchId) };
}

/** What the dialog answers when "Rotate" closes it. */
export interface RotationInput {
  mode: RotationMode;
  newAccessWord: string;
  /** As typed; read only in "FULL_CODE" mode. */
  newCode: string;
  choice: MemberChoice;
}

/** The members shown in the dialog: the active ones that came through the rotated word, in service order. */
export function listedMembers(members: readonly PermanentCodeMember[], word: PermanentCodeAccessWord): PermanentCodeMember[] {
  return members.filter((m) => m.accessWordId === word.id && m.status === 'ACTIVE');
}

/** Whether the typed input may be sent: a valid word, and in "FULL_CODE" mode a valid code. */
export function isRotationInputValid(input: RotationInput): boolean {
  if (!isValidAccessWord(input.newAccessWord)) return false;
  return input.mode !== 'FULL_CODE' || isValidPermanentCode(input.newCode);
}

/**
 * The two lists sent to the service. A dialog whose boxes were left alone keeps every listed
 * member; once a box was touched, only the ids switched on are kept.
 */
export function rotationLists(
  listed: readonly PermanentCodeMember[],
  choice: MemberChoice,
): { keepMatchIds: string[]; removeMatchIds: string[] } {
  const untouched = choice.keep.length === 0 && choice.remove.length === 0;
  return {
    keepMatchIds: untouched ? listed.map((m) => m.matchId) : [...choice.keep],
    removeMatchIds: [...choice.remove],
  };
}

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

export interface RotationDeps {
  api: RotationApi;
  auth: RotationAuth;
  /**
   * The rotation dialog for these members; it ends once closed, by a submit that went through,
   * Cancel or any other dismissal. A refused submit keeps it open with the text it answered.
   */
  ask(listed: readonly PermanentCodeMember[], submit: DialogSubmit<RotationInput>): Promise<void>;
  toast(message: string): void;
  /** The screen's reload. */
  reload(): Promise<void>;
  /** False once the screen has closed: nothing more is shown then. */
  isOpen(): boolean;
  seal?: (ownPrivateKey: string, peerPublicKey: string, plaintext: string) => Promise<string>;
  now?: () => Date;
}

/**
 * Sends the new credential to each recipient with a public key, one after another. A recipient
 * whose message cannot be sealed or sent is left out; the rest are still served. Returns how
 * many messages went out.
 */
export async function _sendRekeyMessages(
  deps: Pick<RotationDeps, 'api' | 'auth' | 'seal' | 'now'>,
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

const textOf = (reply: Record<string, unknown>, key: string): string | null => {
  const value = reply[key];
  return typeof value === 'string' ? value : null;
};

/** The text elements of "kept_match_ids"; anything else there counts as no one. */
function keptIds(reply: Record<string, unknown>): Set<string> {
  const value = reply['kept_match_ids'];
  if (!Array.isArray(value)) return new Set();
  const elements: unknown[] = value;
  return new Set(elements.filter((e): e is string => typeof e === 'string'));
}

/**
 * The whole flow behind an access word's Rotate button. A check that fails, or a rotation the
 * service refuses, is answered to the dialog, which stays open with what was typed. Once the
 * service has rotated, the dialog closes and the owner's record of the new word and the re-key
 * messages go ahead even if the screen was closed meanwhile: only the message and the reload
 * belong to the screen. A failure after the rotation ends the flow silently at that step.
 */
export async function _rotate(
  deps: RotationDeps,
  code: PermanentCode,
  word: PermanentCodeAccessWord,
  members: readonly PermanentCodeMember[],
): Promise<void> {
  const listed = listedMembers(members, word);
  const rotated: Promise<void>[] = [];
  await deps.ask(listed, async (input) => {
    if (!deps.isOpen()) return null;
    if (!isRotationInputValid(input)) return ROTATION_CHECK_FAILED;
    const { keepMatchIds, removeMatchIds } = rotationLists(listed, input.choice);
    let reply: Record<string, unknown>;
    try {
      reply = await deps.api.rotatePermanentCode(
        code.id,
        input.mode,
        word.id,
        input.mode === 'FULL_CODE' ? normalizePermanentCode(input.newCode) : null,
        input.newAccessWord,
        keepMatchIds,
        removeMatchIds,
      );
    } catch (error) {
      return rotationRefusal(error, ROTATION_CHECK_FAILED);
    }
    rotated.push(_afterRotation(deps, code, listed, input, reply));
    return null;
  });
  await Promise.all(rotated);
}

/** The owner's record of the new word, the re-key messages, the message and the reload. */
async function _afterRotation(
  deps: RotationDeps,
  code: PermanentCode,
  listed: readonly PermanentCodeMember[],
  input: RotationInput,
  reply: Record<string, unknown>,
): Promise<void> {
  const newCodeId = textOf(reply, 'new_code_id');
  const newAccessWordId = textOf(reply, 'new_access_word_id');
  const newCode = textOf(reply, 'new_code');
  if (newCodeId === null || newAccessWordId === null || newCode === null) return;
  const now = deps.now ?? (() => new Date());
  try {
    await deps.auth.saveStoredAccessWord(
      new StoredAccessWord({
        permanentCodeId: newCodeId,
        accessWordId: newAccessWordId,
        permanentCode: newCode,
        accessWordCleartext: input.newAccessWord,
        label: null,
        createdAt: now(),
        status: 'ACTIVE',
      }),
    );
  } catch {
    return;
  }
  // The service's answer, not the dialog, says who stays; and only members listed here, whose
  // match came through the rotated word, are ever sent the new word.
  const kept = keptIds(reply);
  const recipients = listed.filter((m) => kept.has(m.matchId));
  const count = await _sendRekeyMessages(
    deps,
    { newCodeId, newAccessWordId, newCode, newAccessWord: input.newAccessWord, ownerLabel: code.label },
    recipients,
  );
  if (!deps.isOpen()) return;
  deps.toast(rotationMessage(count));
  await deps.reload();
}
