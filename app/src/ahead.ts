// What the start waits for, asked for first of all: main.tsx imports this module before any
// other, so the tab lock's answer and the secure store's database are there by the time the rest
// of the scripts have been evaluated, and the start does not wait for them afterwards.
import { WebSecureStore } from './platform/secure_store_web';
import { loadSignedInHome, startsSignedIn } from './signed_in_home_code';
import type { TabLock } from './platform/tab_lock';
import { WebTabLock } from './platform/tab_lock_web';

/** A lock whose first try was made ahead: the first tryHold answers that try, later ones ask again. */
class TriedAhead implements TabLock {
  private firstTry: Promise<boolean> | null;

  constructor(private readonly lock: TabLock) {
    this.firstTry = lock.tryHold();
    // Whoever asks first sees a failure; until then it is not an unhandled one.
    this.firstTry.catch(() => undefined);
  }

  tryHold(): Promise<boolean> {
    const first = this.firstTry;
    this.firstTry = null;
    return first ?? this.lock.tryHold();
  }

  takeOver(): Promise<void> {
    return this.lock.takeOver();
  }

  onAsked(listener: () => void): () => void {
    return this.lock.onAsked(listener);
  }

  release(): void {
    this.lock.release();
  }
}

function triedAhead(): TabLock | null {
  const lock = WebTabLock.ifSupported();
  return lock === null ? null : new TriedAhead(lock);
}

/** This browser's tab lock with its first try under way; null where it has none (see WebTabLock). */
export const tabLockTriedAhead: TabLock | null = triedAhead();

/** The secure store, its database being opened (opening reads nothing: the tab check comes first). */
export const secureStoreOpening = new WebSecureStore();
secureStoreOpening.connect().catch(() => undefined);

// Kept from the first start in this browser on; it holds nothing of an account.
const STARTED_HERE = 'mirvo.startedHere';

/**
 * No start of the app in this browser before this one: then the secure store has nothing to read
 * and no other tab runs the app, and the first screen need not wait for either to say so. The
 * mark is set at once, so that a second tab opened after this one waits as any later start.
 */
function firstStartHere(): boolean {
  try {
    if (localStorage.getItem(STARTED_HERE) !== null || startsSignedIn()) return false;
    localStorage.setItem(STARTED_HERE, '1');
    return true;
  } catch {
    // No storage (a locked-down browser): the start waits for the checks.
    return false;
  }
}

export const newVisitor: boolean = firstStartHere();

// After a signed-in start, the next one most likely is one too: its home's code is fetched now.
if (startsSignedIn()) loadSignedInHome().catch(() => undefined);
