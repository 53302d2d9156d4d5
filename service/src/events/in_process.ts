import type { AccountEvent, AccountListener, MessageEvents } from './index';

/**
 * The events of one instance: every subscription lives in this process, so a publish reaches
 * exactly the sockets open here. Listeners run synchronously, in subscription order; one that
 * throws is reported and the others still hear the event.
 */
export function createInProcessEvents(onListenerError: (err: unknown) => void): MessageEvents & { subscriptionCount(): number } {
  const listeners = new Map<string, Set<AccountListener>>();

  function deliver(accountId: string, event: AccountEvent): void {
    const own = listeners.get(accountId);
    if (own === undefined) return;
    // A copy: a listener may unsubscribe (its socket closing) while the event goes round.
    for (const listener of [...own]) {
      try {
        listener(event);
      } catch (err) {
        onListenerError(err);
      }
    }
  }

  return {
    publish(recipientAccountId, matchId) {
      deliver(recipientAccountId, { kind: 'message', matchId });
    },
    announce(accountIds, event) {
      // One account may be named twice (a party to both sides): it hears the event once.
      for (const accountId of new Set(accountIds)) deliver(accountId, event);
    },
    subscribe(accountId, listener) {
      let own = listeners.get(accountId);
      if (own === undefined) {
        own = new Set();
        listeners.set(accountId, own);
      }
      // Each subscription its own entry, even when one function subscribes twice.
      const entry: AccountListener = (event) => listener(event);
      own.add(entry);
      return () => {
        const current = listeners.get(accountId);
        if (current === undefined) return;
        current.delete(entry);
        if (current.size === 0) listeners.delete(accountId);
      };
    },
    closeAccount(accountId) {
      deliver(accountId, { kind: 'account_closed' });
    },
    subscriptionCount() {
      let n = 0;
      for (const own of listeners.values()) n += own.size;
      return n;
    },
  };
}
