// What the service tells open sockets: that a message waits for an account, and that an account
// is gone. Announcements say only that something happened; the phone then fetches what is
// pending, so an announcement that never arrives delays a message and loses nothing.
//
// One implementation runs in this process (in_process.ts). With several instances behind a load
// balancer the sender's request and the peer's socket may sit on different instances: an
// implementation over PostgreSQL LISTEN/NOTIFY replaces it behind the same interface (its
// payloads stay far below NOTIFY's 8,000 bytes: two ids).

export type AccountEvent =
  /** A message for this match was committed and waits for the account. */
  | { kind: 'message'; matchId: string }
  /** The account was deleted: its sockets close. */
  | { kind: 'account_closed' };

export type AccountListener = (event: AccountEvent) => void;

export interface MessageEvents {
  /**
   * Announces a stored message to every subscription of the recipient, on every instance. Called
   * only after the message's transaction has committed, so a listener that fetches at once finds
   * it. Never throws: the message is stored whether or not anyone hears of it.
   */
  publish(recipientAccountId: string, matchId: string): void;
  /** Hears the account's events until the answered function is called. */
  subscribe(accountId: string, listener: AccountListener): () => void;
  /**
   * Tells every subscription of the account, on every instance, that the account is gone (after
   * its deletion committed). Subscriptions stay until their owners unsubscribe.
   */
  closeAccount(accountId: string): void;
}
