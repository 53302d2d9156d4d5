// Rotating an access word of a personal code: the service replaces the word (and, in "FULL_CODE"
// mode, the code). This is the screen's part: the dialog's boxes and checks, the call and its
// refusals, what is said once it is done. Keeping the new word and re-keying the members who keep
// access is data/permanent_code_rotation.ts. The dialog itself the screen brings.
import { isValidAccessWord, isValidPermanentCode, normalizePermanentCode } from '../../core/codegen';
import type { JsonMap } from '../../data/api_client';
import type { PermanentCode, PermanentCodeAccessWord, PermanentCodeMember } from '../../data/models';
import { decodeRotated, keepRotation, type RekeyDeps, type RotationApi } from '../../data/permanent_code_rotation';
import { rotationRefusal, type DialogSubmit } from './permanent_codes_refusals';

export const ROTATION_MODES = ['ACCESS_WORD_ONLY', 'FULL_CODE'] as const;
export type RotationMode = (typeof ROTATION_MODES)[number];

export const ROTATION_CHECK_FAILED = 'Check the new code and access word.';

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

export interface RotationDeps extends RekeyDeps {
  api: RotationApi;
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
    let reply: JsonMap;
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

/** The owner's record of the new word and the re-key messages, then the message and the reload. */
async function _afterRotation(
  deps: RotationDeps,
  code: PermanentCode,
  listed: readonly PermanentCodeMember[],
  input: RotationInput,
  reply: JsonMap,
): Promise<void> {
  const rotated = decodeRotated(reply);
  if (rotated === null) return;
  const count = await keepRotation(deps, rotated, input.newAccessWord, code.label, listed);
  if (count === null || !deps.isOpen()) return;
  deps.toast(rotationMessage(count));
  await deps.reload();
}
