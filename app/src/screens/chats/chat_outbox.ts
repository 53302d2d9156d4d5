// What the user typed in a chat and the service has not taken yet. Each Enter adds its own
// entry at once; the sends go out one after another, in the order typed, so the peer reads them
// in that order; a failed one stays, marked, until it is sent again.

/** A typed message not yet taken by the service: on its way, or failed and waiting for a retry. */
export interface OutgoingMessage {
  /** Unique within the open chat; never a service id. */
  readonly key: string;
  readonly body: string;
  readonly failed: boolean;
}

export class ChatOutbox {
  /** In the order they go out. */
  entries: readonly OutgoingMessage[] = [];
  private count = 0;
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * `deliver` sends one text and shows it as sent, or throws; `changed` hears of every change
   * of `entries`, with `failed` true when a send has just failed.
   */
  constructor(
    private readonly deliver: (body: string) => Promise<void>,
    private readonly changed: (failed: boolean) => void,
  ) {}

  /** A send is under way or waiting for one. */
  get sending(): boolean {
    return this.entries.some((m) => !m.failed);
  }

  /** Adds the text, shown as sending at once; resolves when it has been sent or has failed. */
  add(body: string): Promise<void> {
    this.count += 1;
    const entry: OutgoingMessage = { key: `outgoing-${this.count}`, body, failed: false };
    this.entries = [...this.entries, entry];
    this.changed(false);
    return this._queue(entry);
  }

  /** Sends a failed entry again, after whatever is on its way now; any other key does nothing. */
  retry(key: string): Promise<void> {
    const failed = this.entries.find((m) => m.key === key && m.failed);
    if (failed === undefined) return Promise.resolve();
    const entry: OutgoingMessage = { ...failed, failed: false };
    this.entries = [...this.entries.filter((m) => m !== failed), entry];
    this.changed(false);
    return this._queue(entry);
  }

  private _queue(entry: OutgoingMessage): Promise<void> {
    const run = this.queue.then(() => this._send(entry));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async _send(entry: OutgoingMessage): Promise<void> {
    try {
      await this.deliver(entry.body);
    } catch {
      this.entries = this.entries.map((m) => (m === entry ? { ...m, failed: true } : m));
      this.changed(true);
      return;
    }
    this.entries = this.entries.filter((m) => m !== entry);
    this.changed(false);
  }
}
