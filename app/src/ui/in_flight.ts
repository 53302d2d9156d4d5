// A double tap must never send an action twice: while one action runs for a key (a claim, a
// match), further taps for the same key are dropped instead of starting a second call.

export class InFlight {
  private readonly running = new Set<string>();

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /**
   * Runs `task` unless one is already running for `key`; answers false when dropped. The key is
   * taken before the first await, so a second tap in the same tick is dropped too. A failure of
   * the task frees the key and reaches the caller.
   */
  async run(key: string, task: () => Promise<unknown>): Promise<boolean> {
    if (this.running.has(key)) return false;
    this.running.add(key);
    try {
      await task();
    } finally {
      this.running.delete(key);
    }
    return true;
  }
}
