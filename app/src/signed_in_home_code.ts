// The signed-in home's code (signed_in_home.tsx) is a chunk of its own, so that a signed-out start
// never evaluates it. A start that follows a signed-in one asks for it first of all (ahead.ts),
// before the secure store has said whether a token is there; any other start asks once a token is
// known, or once onboarding is drawn.
type SignedInHomeCode = typeof import('./signed_in_home');

let loaded: SignedInHomeCode | null = null;
let loading: Promise<SignedInHomeCode> | null = null;

/** The home's code if it has been evaluated, else null. */
export function signedInHomeCode(): SignedInHomeCode | null {
  return loaded;
}

/** Fetches the home's code, once; a failed fetch (offline, never cached) is tried again on the next ask. */
export function loadSignedInHome(): Promise<SignedInHomeCode> {
  loading ??= import('./signed_in_home').then(
    (code) => (loaded = code),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

// Whether the last start went to the home. Only a hint for the early fetch, so it holds nothing
// of the account: a wrong one costs a fetch that was not needed, or the wait of a start without it.
const STARTS_SIGNED_IN = 'mirvo.startsSignedIn';

export function noteSignedInStart(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(STARTS_SIGNED_IN, '1');
    else localStorage.removeItem(STARTS_SIGNED_IN);
  } catch {
    // No storage (a locked-down browser): the next start asks once the token is known.
  }
}

export function startsSignedIn(): boolean {
  try {
    return localStorage.getItem(STARTS_SIGNED_IN) === '1';
  } catch {
    return false;
  }
}
