// What the user typed in a chat and the service has not taken yet. Each Enter adds its own
// entry at once; the sends go out one after another, in the order typed, so the peer reads them
// in that order; a failed one stays, marked, until it is sent again. Each entry has an id made
// on the phone that goes with every try of it, so a repeat after a lost answer arrives once; the
// entries are kept (OutboxKeeper) until sent, with the envelope of their first try, so a reload
// loses none and a repeat after one carries what the service already holds.
import { randomBase64Url } from '../../core/random';
import { ApiException } from '../../data/api_frame';

/** A typed message not yet taken by the service: on its way, or failed and waiting for a retry. */
export interface OutgoingMessage {
  /** Unique within the open chat; never a service id. */
  readonly key: string;
  readonly body: string;
  readonly failed: boolean;
  /** Sent with every try of this message, so that the service keeps it once. */
  readonly clientId: string;
}

/** Where entries are kept until sent; failures to keep change nothing else. */
export interface OutboxKeeper {
  keep(send: { clientId: string; body: string }): Promise<void>;
  /** The envelope sealed for a kept entry's first try, kept before that try goes. */
  seal(clientId: string, envelope: string): Promise<void>;
  forget(clientId: string): Promise<void>;
}

const NO_KEEPER: OutboxKeeper = { keep: async () => undefined, seal: async () => undefined, forget: async () => undefined };

export class ChatOutbox {
  /** In the order they go out. */
  entries: readonly OutgoingMessage[] = [];
  /** Keeper of the entries; set once the history is open. */
  keeper: OutboxKeeper = NO_KEEPER;
  private count = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** Failed entries the service refused (rather than never answered): only the user retries those. */
  private readonly refused = new Set<string>();

  /**
   * `deliver` sends one text with its client id and shows it as sent, or throws; `changed` hears
   * of every change of `entries`, with `failed` true when a send has just failed.
   */
  constructor(
    private readonly deliver: (body: string, clientId: string) => Promise<void>,
    private readonly changed: (failed: boolean) => void,
  ) {}

  /** A send is under way or waiting for one. */
  get sending(): boolean {
    return this.entries.some((m) => !m.failed);
  }

  /** Adds the text, shown as sending at once; resolves when it has been sent or has failed. */
  add(body: string): Promise<void> {
    const entry = this._entry(body, randomBase64Url());
    const kept = this.keeper.keep({ clientId: entry.clientId, body }).catch(() => undefined);
    return this._queue(entry, kept);
  }

  /** Sends again, in order and with their ids, what an earlier visit kept and did not send. */
  restore(sends: readonly { clientId: string; body: string }[]): Promise<void> {
    return Promise.all(sends.map((s) => this._queue(this._entry(s.body, s.clientId), Promise.resolve()))).then(() => undefined);
  }

  /** Sends a failed entry again, after whatever is on its way now; any other key does nothing. */
  retry(key: string): Promise<void> {
    const failed = this.entries.find((m) => m.key === key && m.failed);
    if (failed === undefined) return Promise.resolve();
    this.refused.delete(failed.key);
    const entry: OutgoingMessage = { ...failed, failed: false };
    this.entries = [...this.entries.filter((m) => m !== failed), entry];
    this.changed(false);
    return this._queue(entry, Promise.resolve());
  }

  /** The connection is back: failed entries that never got an answer go again, in order. */
  resendUnanswered(): Promise<void> {
    const unanswered = this.entries.filter((m) => m.failed && !this.refused.has(m.key));
    return Promise.all(unanswered.map((m) => this.retry(m.key))).then(() => undefined);
  }

  private _entry(body: string, clientId: string): OutgoingMessage {
    this.count += 1;
    const entry: OutgoingMessage = { key: `outgoing-${this.count}`, body, failed: false, clientId };
    this.entries = [...this.entries, entry];
    this.changed(false);
    return entry;
  }

  private _queue(entry: OutgoingMessage, kept: Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      await kept;
      await this._send(entry);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async _send(entry: OutgoingMessage): Promise<void> {
    try {
      await this.deliver(entry.body, entry.clientId);
    } catch (error) {
      if (error instanceof ApiException) this.refused.add(entry.key);
      this.entries = this.entries.map((m) => (m === entry ? { ...m, failed: true } : m));
      this.changed(true);
      return;
    }
    this.entries = this.entries.filter((m) => m !== entry);
    this.changed(false);
    await this.keeper.forget(entry.clientId).catch(() => undefined);
  }
}
