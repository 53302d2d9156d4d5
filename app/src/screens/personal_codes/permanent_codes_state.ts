// The personal codes screen's state and operations, apart from its view: the screen renders this
// object and forwards taps to it, so every load, check and call is tested without a browser.
// A create or add-word refusal is answered to its dialog, which stays open with what was typed;
// the other actions end silently at the step that fails and leave the lists as they were.
import { isValidAccessWord, isValidPermanentCode, normalizePermanentCode } from '../../core/codegen';
import { Observable } from '../../core/observable';
import type { ApiClient } from '../../data/api_client';
import {
  type PermanentCode,
  type PermanentCodeAccessWord,
  type PermanentCodeMember,
  StoredAccessWord,
} from '../../data/models';
import type { RotationApi, RotationAuth } from '../../data/permanent_code_rotation';
import { matchTitle } from '../chats/match_title';
import { addWordRefusal, createRefusal, type DialogSubmit } from './permanent_codes_refusals';
import { _rotate, type RotationDeps } from './rotation';

export const BAD_PERSONAL_CODE = 'Use 5-32 chars: A-Z, 0-9 or underscore, with at least one letter.';
export const BAD_ACCESS_WORD = 'Access word must be 2-128 characters.';
export const NO_CLEARTEXT = ' · cleartext not on this device';
export const LOAD_FAILED = 'Could not load your personal codes. Check your connection and try again.';
export const NO_CODES = 'No personal codes yet.';
export const DISABLED_NOTE = 'This code is disabled: no one can reach you through it any more.';
export const WORD_NOT_KEPT = 'The access word was added, but this phone could not keep it.';

export type { DialogSubmit } from './permanent_codes_refusals';

/** Only "ACTIVE" words and members can be rotated, revoked or blocked; other statuses are shown as they come. */
export const isActive = (status: string): boolean => status === 'ACTIVE';

/** The label, and the status whenever it is not "ACTIVE": a disabled code must not pass for an active one. */
export function codeSubtitle(code: PermanentCode): string {
  if (code.label === null || code.label === '') return code.status;
  return isActive(code.status) ? code.label : `${code.label} · ${code.status}`;
}

const heldWord = (id: string, stored: readonly StoredAccessWord[]): StoredAccessWord | undefined =>
  stored.findLast((s) => s.accessWordId === id);

/**
 * How an access word is named: its label, else the word itself as this phone holds it, else a
 * short form of its id (as the Chats tab shortens a match id).
 */
export function accessWordName(id: string, label: string | null, stored: readonly StoredAccessWord[]): string {
  if (label !== null && label !== '') return label;
  return heldWord(id, stored)?.accessWordCleartext ?? `Access word ${id.slice(0, 8)}`;
}

export const wordTitle = (word: PermanentCodeAccessWord, stored: readonly StoredAccessWord[]): string =>
  accessWordName(word.id, word.label, stored);

/**
 * The word itself when the title is its label, then the status, and a note when this phone holds
 * no clear text of the word (an entry of any status counts).
 */
export function wordSubtitle(word: PermanentCodeAccessWord, stored: readonly StoredAccessWord[]): string {
  const held = heldWord(word.id, stored);
  if (held === undefined) return word.status + NO_CLEARTEXT;
  const labelled = word.label !== null && word.label !== '';
  return labelled ? `Word: ${held.accessWordCleartext} · ${word.status}` : word.status;
}

/** A member is named as the Chats tab names their chat. */
export const memberTitle = (member: PermanentCodeMember): string => matchTitle(member);

/** The status and the access word the member came through. */
export const memberSubtitle = (member: PermanentCodeMember, stored: readonly StoredAccessWord[]): string =>
  `${member.status} · ${accessWordName(member.accessWordId, member.accessWordLabel, stored)}`;

export type PermanentCodesApi = RotationApi &
  Pick<
    ApiClient,
    | 'permanentCodes'
    | 'accessWords'
    | 'permanentCodeMembers'
    | 'createPermanentCode'
    | 'addAccessWord'
    | 'revokeAccessWord'
    | 'deletePermanentCode'
    | 'blockPermanentCodeMembers'
  >;

export interface PermanentCodesAuth extends RotationAuth {
  storedAccessWords(): Promise<StoredAccessWord[]>;
  markStoredAccessWordRevoked(accessWordId: string): Promise<void>;
}

export interface PermanentCodesDeps {
  api: PermanentCodesApi;
  auth: PermanentCodesAuth;
  /** The "Create personal code" dialog; it ends once closed, by a submit that went through or not. */
  askCreate(submit: DialogSubmit<{ code: string; label: string }>): Promise<void>;
  /** The "Add access word" dialog, as above. */
  askAddWord(submit: DialogSubmit<{ word: string; label: string }>): Promise<void>;
  askRotation: RotationDeps['ask'];
  toast(message: string): void;
  seal?: RotationDeps['seal'];
  now?: () => Date;
}

export class PermanentCodesState extends Observable {
  loading = true;
  /** The last load failed: what is shown is older than the service's lists, or nothing at all. */
  loadFailed = false;
  codes: readonly PermanentCode[] = [];
  wordsByCode: ReadonlyMap<string, readonly PermanentCodeAccessWord[]> = new Map();
  membersByCode: ReadonlyMap<string, readonly PermanentCodeMember[]> = new Map();
  storedWords: readonly StoredAccessWord[] = [];
  /** Set when the screen goes away; what arrives later changes nothing on it. */
  closed = false;

  constructor(private readonly deps: PermanentCodesDeps) {
    super();
  }

  close(): void {
    this.closed = true;
  }

  wordsOf(code: PermanentCode): readonly PermanentCodeAccessWord[] {
    return this.wordsByCode.get(code.id) ?? [];
  }

  membersOf(code: PermanentCode): readonly PermanentCodeMember[] {
    return this.membersByCode.get(code.id) ?? [];
  }

  /** 2 + 2·N requests, one after another; the four lists are replaced together, or not at all. */
  async _load(): Promise<void> {
    if (this.closed) return;
    this.loading = true;
    this.notify();
    try {
      const codes = await this.deps.api.permanentCodes();
      const stored = await this.deps.auth.storedAccessWords();
      const words = new Map<string, readonly PermanentCodeAccessWord[]>();
      const members = new Map<string, readonly PermanentCodeMember[]>();
      for (const code of codes) {
        words.set(code.id, await this.deps.api.accessWords(code.id));
        members.set(code.id, await this.deps.api.permanentCodeMembers(code.id));
      }
      if (this.closed) return;
      this.codes = codes;
      this.storedWords = stored;
      this.wordsByCode = words;
      this.membersByCode = members;
      this.loadFailed = false;
    } catch {
      // The previous lists stay; the screen says they could not be brought up to date.
      if (!this.closed) this.loadFailed = true;
    } finally {
      if (!this.closed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async _createCode(): Promise<void> {
    // The reload starts as soon as the action went through, while the dialog is still closing.
    const reloads: Promise<void>[] = [];
    await this.deps.askCreate(async (typed) => {
      if (this.closed) return null;
      const code = normalizePermanentCode(typed.code);
      if (!isValidPermanentCode(code)) return BAD_PERSONAL_CODE;
      try {
        await this.deps.api.createPermanentCode(code, typed.label);
      } catch (error) {
        return createRefusal(error, BAD_PERSONAL_CODE);
      }
      reloads.push(this._load());
      return null;
    });
    await Promise.all(reloads);
  }

  async _addWord(code: PermanentCode): Promise<void> {
    const reloads: Promise<void>[] = [];
    await this.deps.askAddWord(async (typed) => {
      if (this.closed) return null;
      if (!isValidAccessWord(typed.word)) return BAD_ACCESS_WORD;
      let added: PermanentCodeAccessWord;
      try {
        // The word goes out and is kept exactly as typed; the service compares its normal form.
        added = await this.deps.api.addAccessWord(typed.word, typed.label, code.id);
      } catch (error) {
        return addWordRefusal(error, BAD_ACCESS_WORD);
      }
      try {
        // Kept even if the screen closed meanwhile: the service never gives the clear text back.
        await this.deps.auth.saveStoredAccessWord(
          new StoredAccessWord({
            permanentCodeId: code.id,
            accessWordId: added.id,
            permanentCode: code.code,
            accessWordCleartext: typed.word,
            label: typed.label,
            createdAt: added.createdAt,
            status: added.status,
          }),
        );
      } catch {
        // The word exists on the service now: the dialog has nothing left to retry.
        if (!this.closed) this.deps.toast(WORD_NOT_KEPT);
        return null;
      }
      reloads.push(this._load());
      return null;
    });
    await Promise.all(reloads);
  }

  async _revoke(code: PermanentCode, word: PermanentCodeAccessWord): Promise<void> {
    try {
      await this.deps.api.revokeAccessWord(code.id, word.id);
      await this.deps.auth.markStoredAccessWordRevoked(word.id);
    } catch {
      return;
    }
    await this._load();
  }

  /** "Disable code": whatever the code's status, no confirmation. */
  async _disable(code: PermanentCode): Promise<void> {
    try {
      await this.deps.api.deletePermanentCode(code.id);
    } catch {
      return;
    }
    await this._load();
  }

  async _block(code: PermanentCode, member: PermanentCodeMember): Promise<void> {
    try {
      await this.deps.api.blockPermanentCodeMembers(code.id, [member.matchId]);
    } catch {
      return;
    }
    await this._load();
  }

  _rotate(code: PermanentCode, word: PermanentCodeAccessWord): Promise<void> {
    return _rotate(
      {
        api: this.deps.api,
        auth: this.deps.auth,
        ask: this.deps.askRotation,
        toast: this.deps.toast,
        reload: () => this._load(),
        isOpen: () => !this.closed,
        ...(this.deps.seal === undefined ? {} : { seal: this.deps.seal }),
        ...(this.deps.now === undefined ? {} : { now: this.deps.now }),
      },
      code,
      word,
      this.membersOf(code),
    );
  }
}
