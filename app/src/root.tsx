// The composition root: the application's providers and the boot gate between the signed-in and
// the signed-out start. It sits above screens/; the device implementations come from main.tsx.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { AppState } from './state/app_state';
import { TabGate, type TabGateState } from './state/tab_gate';
import type { ClipboardPlatform } from './platform/clipboard';
import type { ScreenPlatform } from './platform/screen';
import type { TabLock } from './platform/tab_lock';
import type { CodeLinkTarget } from './core/code_link';
import { importedMessage } from './screens/account/account_messages';
import { PAGES } from './pages';
import { PAGE_LOAD_FAILED } from './ui/lazy_page';
import { PagesProvider } from './ui/pages';
import { LoginScreen } from './screens/account/login_screen';
import { CREATE_ACTION_ID, OnboardingScreen } from './screens/account/onboarding_screen';
import { AppStateProvider, useAppState } from './ui/app_state_context';
import { ButtonSpinner } from './ui/button_spinner';
import { ClipboardProvider } from './ui/clipboard_context';
import { useAfterFirstFrame, whenIdle } from './ui/first_frame';
import { PageStackProvider, usePageStack } from './ui/page_stack';
import { ScreenProvider } from './ui/screen_context';
import { dismissToasts, useToast } from './ui/toast';
import { useMounted } from './ui/use_mounted';
import { loadSignedInHome, noteSignedInStart, signedInHomeCode } from './signed_in_home_code';

export interface MirvoAppProps {
  appState: AppState;
  clipboard: ClipboardPlatform;
  /** One screen seam for the whole app, so that what one page asks of the screen is undone by the same instance. */
  screen: ScreenPlatform;
  /** The code link the app was opened at, if any: once signed in, "Find a person" opens with it. */
  link?: CodeLinkTarget | null;
  /** Keeps the app to one tab at a time; null (a browser without the means): every tab runs it. */
  tabLock?: TabLock | null;
  /** Closes what another tab needs once this tab lets the app go to it: the chat database. */
  closeDatabase?: () => Promise<void>;
  /**
   * The start's checks, begun before the first render (see AppStart); made here when not given.
   * Given, it answers for `appState`, `tabLock` and `closeDatabase`.
   */
  start?: AppStart;
}

export function MirvoApp({ appState, clipboard, screen, link = null, tabLock = null, closeDatabase = noDatabase, start }: MirvoAppProps) {
  const [checks] = useState(() => start ?? new AppStart(appState, tabLock, closeDatabase));
  return (
    <IonApp>
      <OneTab start={checks}>
        {(boot) => (
          <AppStateProvider appState={appState}>
            <ScreenProvider platform={screen}>
              <ClipboardProvider clipboard={clipboard}>
                <PagesProvider value={PAGES}>
                  <PageStackProvider>
                    <Root link={boot.first ? link : null} boot={boot} />
                  </PageStackProvider>
                </PagesProvider>
              </ClipboardProvider>
            </ScreenProvider>
          </AppStateProvider>
        )}
      </OneTab>
    </IonApp>
  );
}

/** One start's boot (see _boot): its answer once known, and the promise of it. */
export interface Boot {
  /** The tab's first start of the app: what the app was opened at is for this one. */
  readonly first: boolean;
  signedIn: SignedIn;
  /** What the first screen shows until the boot answers: a new visitor's start is signed out. */
  readonly expected?: boolean;
  readonly decided: Promise<boolean>;
}

/**
 * The waiting of a start, begun before anything renders: whether this tab runs the app, then
 * whether an account is signed in (and its state loaded). The lock and the store answer while
 * the page is still busy with its scripts, so the first screen is drawn once, the right one,
 * instead of a spinner that a second render replaces.
 */
export class AppStart {
  readonly gate: TabGate | null;
  private begun: Promise<void> | null = null;
  private current: MadeBoot | null = null;
  /** The first boot, handed to the screen while the tab lock is asked and begun once it is held. */
  private ahead: MadeBoot | null = null;
  /**
   * A new visitor's first screen is onboarding, drawn while the checks run: the store has
   * nothing to read and no other tab has the app yet. Should either say otherwise, the screen
   * they answer replaces it. Dropped once the app is not here: a later start waits as any other.
   */
  private expectSignedOut: boolean;

  constructor(
    private readonly appState: AppState,
    lock: TabLock | null,
    letGo: () => Promise<void>,
    newVisitor = false,
  ) {
    this.gate = lock === null ? null : new TabGate(lock, letGo);
    this.expectSignedOut = newVisitor;
  }

  /**
   * What to draw while the tab lock has not answered: a new visitor's first boot, not yet begun
   * (it reads nothing), else nothing (null). The same boot goes on once the lock is held, so the
   * screen drawn on it stays as it is.
   */
  bootWhileChecking(): Boot | null {
    if (!this.expectSignedOut) return null;
    this.ahead ??= this.make(1);
    return this.ahead.boot;
  }

  /** Starts the checks (once); answers when the first screen is known. */
  begin(): Promise<void> {
    this.begun ??= this.run();
    return this.begun;
  }

  /**
   * The boot of the app's current start in this tab: begun by whoever asks first, the checks or
   * the screen. A start after another tab had the app boots afresh.
   */
  boot(): Boot {
    const start = this.gate?.starts ?? 1;
    if (this.current?.start === start) return this.current.boot;
    const made = this.ahead?.start === start ? this.ahead : this.make(start);
    this.ahead = null;
    this.current = made;
    void _boot(this.appState, made.settle);
    return made.boot;
  }

  private make(start: number): MadeBoot {
    let settle: (signedIn: boolean) => void = () => undefined;
    const boot: Boot = {
      first: start <= 1,
      signedIn: null,
      ...(this.expectSignedOut && start <= 1 ? { expected: false } : {}),
      decided: new Promise<boolean>((resolve) => (settle = resolve)),
    };
    return {
      start,
      boot,
      settle: (value) => {
        boot.signedIn = value;
        settle(value);
      },
    };
  }

  private async run(): Promise<void> {
    await this.gate?.start();
    // Another tab runs the app: nothing of it starts here.
    if (this.gate !== null && this.gate.state !== 'here') {
      this.expectSignedOut = false;
      this.ahead = null;
      return;
    }
    await this.boot().decided;
  }
}

interface MadeBoot {
  start: number;
  boot: Boot;
  settle: (signedIn: boolean) => void;
}

const noDatabase = async () => undefined;
const always = () => () => undefined;
const here = (): TabGateState => 'here';

/**
 * Runs the app only while this tab holds it; otherwise one plain screen says where it runs. The
 * check comes before anything of the app starts: a second tab neither opens the chat database
 * nor fetches a message. A tab asked to let go takes the whole app off its screen first, so that
 * every chat has stopped before the database closes and the other tab starts.
 */
function OneTab({ start, children }: { start: AppStart; children: (boot: Boot) => ReactNode }) {
  const gate = start.gate;
  const state = useSyncExternalStore(gate?.subscribe ?? always, gate?.getSnapshot ?? here);

  useEffect(() => {
    void start.begin();
  }, [start]);

  // Runs after the app's own clean-ups (children unmount first): its chats are closed by now.
  useEffect(() => {
    if (state !== 'leaving' || gate === null) return;
    void dismissToasts();
    void gate._stopped();
  }, [state, gate]);

  const boot = state === 'here' ? start.boot() : state === 'checking' ? start.bootWhileChecking() : null;
  // Kept while the boot is the same: a new visitor's onboarding is not drawn again when the lock's answer comes.
  const app = useMemo(() => (boot === null ? null : children(boot)), [boot, children]);
  if (app !== null) return app;
  if (state === 'checking') return <Loading />;
  return <OpenElsewhereScreen busy={state !== 'elsewhere'} onUseHere={() => void gate?.useHere()} />;
}

export const OPEN_ELSEWHERE = 'Mirvo is open in another tab.';

function OpenElsewhereScreen({ busy, onUseHere }: { busy: boolean; onUseHere: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <div className="mirvo-column">
          <div className="mirvo-flex-space" />
          <h1 className="headline-small">{OPEN_ELSEWHERE}</h1>
          <p>It runs in one tab at a time, so that every message is kept. Use it here, and the other tab stops.</p>
          <div className="mirvo-flex-space" />
          <IonButton expand="block" disabled={busy} onClick={onUseHere}>
            {busy ? <ButtonSpinner /> : 'Use here'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Loading() {
  return (
    <IonPage>
      <IonContent>
        <div className="mirvo-centered">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** undecided (null) → spinner; true → home; false → onboarding. */
export type SignedIn = boolean | null;

function Root({ link = null, boot }: { link?: CodeLinkTarget | null; boot: Boot }) {
  const appState = useAppState();
  const stack = usePageStack();
  const mounted = useMounted();
  // A boot that has already answered (begun before the first render): the first render is the screen itself.
  const [signedIn, setSignedIn] = useState<SignedIn>(() => boot.signedIn ?? boot.expected ?? null);
  // Said over onboarding: above its first button, as onboarding's own messages are.
  const toast = useToast(CREATE_ACTION_ID);
  const pageToast = useToast();

  const enterSignedIn = useCallback(() => {
    // The sign-in page may still be on top, and a failure message from an earlier try (a wrong
    // password) may still show: the signed-in start replaces everything.
    stack.popAll();
    void dismissToasts();
    setSignedIn(true);
  }, [stack]);

  // No longer signed in: back to the signed-out start, with nothing of the account left on the
  // page stack. After a deletion the phone holds nothing of it, as after a fresh install; after
  // a backup of another account, the sign-in page waits with that account's ID.
  useEffect(
    () =>
      appState.onSignedOut((event) => {
        stack.popAll();
        setSignedIn(false);
        if (event.reason === 'deleted') {
          toast('Account deleted.');
          return;
        }
        void stack.push(() => <LoginScreen onDone={enterSignedIn} initialAccountId={event.accountId} />);
        pageToast(importedMessage(event.accountId));
      }),
    [appState, stack, toast, pageToast, enterSignedIn],
  );

  useEffect(() => {
    if (signedIn !== null) noteSignedInStart(signedIn);
  }, [signedIn]);

  useEffect(() => {
    void boot.decided.then((value) => {
      if (mounted.current) setSignedIn(value);
    });
  }, [boot, mounted]);

  if (signedIn === null) return <Loading />;
  if (signedIn) return <SignedInHome link={link} />;
  return <SignedOutStart onDone={enterSignedIn} />;
}

/**
 * Onboarding, with the home's code fetched once its first frame is drawn and the page is idle:
 * the account's first screen follows it, and its evaluation (some 15 ms on a slow phone) stays out
 * of the first moments of onboarding.
 */
function SignedOutStart({ onDone }: { onDone: () => void }) {
  useAfterFirstFrame(() => whenIdle(() => void loadSignedInHome().catch(() => undefined)));
  return <OnboardingScreen onDone={onDone} />;
}

/**
 * The home, drawn at once when its code is there (a signed-in start waits for it with the
 * account's state); otherwise the spinner until it is, or a way to try again.
 */
function SignedInHome({ link }: { link: CodeLinkTarget | null }) {
  const [code, setCode] = useState(() => signedInHomeCode());
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();

  useEffect(() => {
    if (code !== null || failed) return;
    loadSignedInHome().then(
      (loaded) => {
        if (mounted.current) setCode(loaded);
      },
      () => {
        if (mounted.current) setFailed(true);
      },
    );
  }, [code, failed, mounted]);

  if (code !== null) return <code.HomeWithInitialCode link={link} />;
  if (!failed) return <Loading />;
  return (
    <IonPage>
      <IonContent>
        <div className="mirvo-column">
          <div className="mirvo-flex-space" />
          <p className="mirvo-empty">{PAGE_LOAD_FAILED}</p>
          <div className="mirvo-flex-space" />
          <IonButton expand="block" onClick={() => setFailed(false)}>
            Try again
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Decides the start. A store that cannot be read (or a failing init) leads to onboarding rather
 * than a spinner that never ends.
 */
export async function _boot(
  appState: Pick<AppState, 'init'> & { auth: Pick<AppState['auth'], 'hasToken'> },
  decide: (signedIn: boolean) => void,
): Promise<void> {
  let hasToken: boolean;
  try {
    hasToken = await appState.auth.hasToken();
  } catch {
    decide(false);
    return;
  }
  if (!hasToken) {
    decide(false);
    return;
  }
  // The home's code is fetched alongside the account's state, so the first screen is drawn once, complete.
  const homeCode = loadSignedInHome().catch(() => undefined);
  try {
    await appState.init();
  } catch {
    decide(false);
    return;
  }
  await homeCode;
  decide(true);
}

// Exported under their names of the app's design; declared with a capital so that React (and its
// hook rules) see them as components.
export { Root as _Root };
