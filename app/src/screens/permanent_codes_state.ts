// The personal codes screen's state and operations, apart from its view: the screen renders this
// object and forwards taps to it, so every load, check and call is tested without a browser.
// Actions end silently at the step that fails and leave the lists as they were.
import { isValidAccessWord, isValidPermanentCode, normalizePermanentCode } from '../core/codegen';
import type { ApiClient } from '../data/api_client';
import {
  type PermanentCode,
  type PermanentCodeAccessWord,
  type PermanentCodeMember,
  StoredAccessWord,
} from '../data/models';
import { _rotate, type RotationApi, type RotationAuth, type RotationDeps } from './rotation';

export const BAD_PERSONAL_CODE = 'Use 5-32 chars: A-Z, 0-9 or underscore, with at least one letter.';
export const BAD_ACCESS_WORD = 'Access word must be 2-128 characters.';
export const NO_CLEARTEXT = ' · cleartext not on this device';

/** Only "ACTIVE" words and members can be rotated, revoked or blocked; other statuses are shown as they come. */
export const isActive = (status: string): boolean => status === 'ACTIVE';

export const codeSubtitle = (code: PermanentCode): string => code.label ?? code.status;

export const wordTitle = (word: PermanentCodeAccessWord): string => word.label ?? word.id;

/** The status, and a note when this phone holds no clear text of the word (an entry of any status counts). */
export function wordSubtitle(word: PermanentCodeAccessWord, stored: readonly StoredAccessWord[]): string {
  return stored.some((s) => s.accessWordId === word.id) ? word.status : word.status + NO_CLEARTEXT;
}

export const memberSubtitle = (member: PermanentCodeMember): string =>
  `${member.status} · ${member.accessWordLabel ?? member.accessWordId}`;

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
  /** The "Create personal code" dialog; null when cancelled or dismissed. */
  askCreate(): Promise<{ code: string; label: string } | null>;
  /** The "Add access word" dialog; null when cancelled or dismissed. */
  askAddWord(): Promise<{ word: string; label: string } | null>;
  askRotation: RotationDeps['ask'];
  toast(message: string): void;
  seal?: RotationDeps['seal'];
  now?: () => Date;
}

export class PermanentCodesState {
  loading = true;
  codes: readonly PermanentCode[] = [];
  wordsByCode: ReadonlyMap<string, readonly PermanentCodeAccessWord[]> = new Map();
  membersByCode: ReadonlyMap<string, readonly PermanentCodeMember[]> = new Map();
  storedWords: readonly StoredAccessWord[] = [];
  /** Set when the screen goes away; what arrives later changes nothing on it. */
  closed = false;

  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly deps: PermanentCodesDeps) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSnapshot(): number {
    return this.version;
  }

  close(): void {
    this.closed = true;
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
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
    } catch {
      // The previous lists stay.
    } finally {
      if (!this.closed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async _createCode(): Promise<void> {
    const typed = await this.deps.askCreate();
    if (typed === null || this.closed) return;
    const code = normalizePermanentCode(typed.code);
    if (!isValidPermanentCode(code)) {
      this.deps.toast(BAD_PERSONAL_CODE);
      return;
    }
    try {
      await this.deps.api.createPermanentCode(code, typed.label);
    } catch {
      return;
    }
    await this._load();
  }

  async _addWord(code: PermanentCode): Promise<void> {
    const typed = await this.deps.askAddWord();
    if (typed === null || this.closed) return;
    if (!isValidAccessWord(typed.word)) {
      this.deps.toast(BAD_ACCESS_WORD);
      return;
    }
    try {
      // The word goes out and is kept exactly as typed; the service compares its normal form.
      const added = await this.deps.api.addAccessWord(typed.word, typed.label, code.id);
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
      return;
    }
    await this._load();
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
