// The one-tab seam: the chat history lives in one database file that only one tab at a time can
// hold open, so only one tab of the app may run. The tab that holds the app keeps it until it
// closes or another tab asks for it; a second tab asks, it is never let in beside the first.

export interface TabLock {
  /** Takes the app for this tab when no other tab holds it (true), else answers false. Never waits. */
  tryHold(): Promise<boolean>;
  /**
   * Asks the tab that holds the app to let go, and settles once this tab holds it. Asking again
   * while waiting asks again and settles with the first ask.
   */
  takeOver(): Promise<void>;
  /** While this tab holds the app: `listener` runs each time another tab asks for it. */
  onAsked(listener: () => void): () => void;
  /** Lets go of the app (a tab waiting in takeOver then holds it). Harmless when not held. */
  release(): void;
}
