// Taking what waits on the service: pages of pending messages, each message opened with the
// peer's key, kept in the local history and only then acknowledged (which deletes it on the
// service). An open chat takes its own match's this way, the app-wide connection every other's.
import { MessageCrypto } from '../core/crypto';
import type { ApiClient } from './api_client';
import { ChatMessage, type PendingMessage } from './models';

export interface PendingPage {
  messages: PendingMessage[];
  more: boolean;
}

/**
 * Fetches page after page (the service bounds each) until none is left, or until a page brings
 * nothing that could be kept: those stay pending for a later try. `take` keeps a page and answers
 * how many it acknowledged. A failed fetch ends the drain quietly: the next event tries again.
 */
export async function drainPages(
  fetchPage: () => Promise<PendingPage>,
  take: (messages: readonly PendingMessage[]) => Promise<number>,
  stopped: () => boolean = () => false,
): Promise<void> {
  for (;;) {
    if (stopped()) return;
    let page: PendingPage;
    try {
      page = await fetchPage();
    } catch {
      return; // a failed fetch, or one element that does not decode
    }
    const acknowledged = await take(page.messages);
    if (!page.more || acknowledged === 0) return;
  }
}

export interface OpenDeps {
  privateKey: string;
  /** The peer's key for the message's match. */
  peerPublicKey: string;
  /** Keeps a re-key credential and answers the text shown in its place; fails when it could not. */
  storeRekey: (opened: string) => Promise<string>;
}

/** The message opened, as the history keeps it; `read` says whether it was seen in its chat. */
export async function openPending(p: PendingMessage, deps: OpenDeps, read: boolean): Promise<ChatMessage> {
  const opened = await MessageCrypto.decrypt(deps.privateKey, p.encryptedPayload, deps.peerPublicKey);
  const body = p.messageType === 'SYSTEM_REKEY' ? await deps.storeRekey(opened) : opened;
  return new ChatMessage({
    id: p.id,
    matchId: p.matchId,
    senderUserId: p.senderUserId,
    body,
    createdAt: p.createdAt,
    mine: false,
    read,
  });
}

/** Where taken messages go. */
export interface InboxHistory {
  add(message: ChatMessage): Promise<void>;
}

/**
 * Opens, keeps and acknowledges each message `accept` leaves to it, in order; one that fails
 * stays pending (or, kept, is acknowledged by a later drain), the others go on. Answers the
 * messages kept and acknowledged.
 */
export async function takePage(
  pending: readonly PendingMessage[],
  options: {
    open: (p: PendingMessage) => Promise<ChatMessage> | null;
    history: InboxHistory;
    api: Pick<ApiClient, 'markMessageRead'>;
  },
): Promise<ChatMessage[]> {
  const taken: ChatMessage[] = [];
  for (const p of pending) {
    const opening = options.open(p);
    if (opening === null) continue; // not this drain's: it waits for the one it belongs to
    try {
      const message = await opening;
      await options.history.add(message);
      await options.api.markMessageRead(p.id);
      taken.push(message);
    } catch {
      // stays pending; the others go on
    }
  }
  return taken;
}
