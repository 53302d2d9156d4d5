import type { AppState } from '../state/app_state';

/**
 * What the code screens read of the app state, observable the same way, with the calls they
 * make recorded. `newCode` waits for `finishNewCode` so a test can look at the busy state.
 */
export class FakeAppState {
  currentPing: { shortCode: string } | null = null;
  offline = false;
  caption = '';
  readonly api = { origin: 'https://mirvo.example' };
  readonly savedCaptions: string[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  getSnapshot(): number {
    return this.version;
  }
  notify(): void {
    this.version += 1;
    for (const l of this.listeners) l();
  }
  newCodeCalls = 0;
  private pendingNewCode: (() => void) | null = null;

  newCode(): Promise<void> {
    this.newCodeCalls += 1;
    return new Promise<void>((resolve) => {
      this.pendingNewCode = resolve;
    });
  }

  /** Ends the waiting newCode with the given code, as the real one notifies once at its end. */
  finishNewCode(shortCode: string): void {
    this.currentPing = { shortCode };
    this.notify();
    this.pendingNewCode?.();
    this.pendingNewCode = null;
  }
  async setCaption(text: string): Promise<void> {
    this.savedCaptions.push(text);
    this.caption = text;
    this.notify();
  }

  /** The screens take an AppState; this fake has every member they touch. */
  asAppState(): AppState {
    return this as unknown as AppState;
  }
}
