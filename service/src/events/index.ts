// What the service tells open sockets: that a message waits for an account, that its requests or
// matches changed, and that an account is gone. Announcements say only that something happened
// and name the object (an id, never content); the phone then fetches it, so an announcement that
// never arrives delays and loses nothing.
//
// One implementation runs in this process (in_process.ts). With several instances behind a load
// balancer the sender's request and the peer's socket may sit on different instances: an
// implementation over PostgreSQL LISTEN/NOTIFY replaces it behind the same interface (its
// payloads stay far below NOTIFY's 8,000 bytes: two ids).

/** What changed for an account besides its messages; each is announced once committed. */
export type Announcement =
  /** A contact request to one of the account's codes arrived. */
  | { kind: 'request'; claimId: string }
  /** A request to the account left its incoming list (accepted, rejected or blocked, by one of its devices). */
  | { kind: 'request_closed'; claimId: string }
  /** A match the account is party to was made (a request was accepted). */
  | { kind: 'match'; matchId: string }
  /** A match the account is party to was blocked or deleted: its list says which. */
  | { kind: 'match_changed'; matchId: string };

export type AccountEvent =
  /** A message for this match was committed and waits for the account. */
  | { kind: 'message'; matchId: string }
  | Announcement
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
  /** As publish, for the other changes: to every subscription of each account, once committed. */
  announce(accountIds: readonly string[], event: Announcement): void;
  /** Hears the account's events until the answered function is called. */
  subscribe(accountId: string, listener: AccountListener): () => void;
  /**
   * Tells every subscription of the account, on every instance, that the account is gone (after
   * its deletion committed). Subscriptions stay until their owners unsubscribe.
   */
  closeAccount(accountId: string): void;
}
