// Sends that were typed in a chat that has closed since (or before a reload) and have not been
// taken by the service: once the connection is back they go out, each chat's in the order typed,
// with the client id each was given, so a send whose answer was lost before is kept once.
import { MessageCrypto } from '../core/crypto';
import type { ApiClient } from './api_client';
import type { QueuedSend } from './chat_store';
import { ChatMessage, MY_SENDER_ID } from './models';

/** The part of ChatStore this uses. */
export interface QueuedSendStore {
  queuedAll(): Promise<(QueuedSend & { matchId: string })[]>;
  unqueue(clientId: string): Promise<void>;
  add(message: ChatMessage): Promise<void>;
}

export interface QueuedSendDeps {
  api: Pick<ApiClient, 'sendMessage'>;
  privateKey: string;
  /** The peer's key of a match that can take messages now; undefined: its sends wait. */
  peerKey: (matchId: string) => string | undefined;
  now: () => Date;
}

/**
 * Sends what is kept, chat by chat; a chat whose send fails keeps that one and every later one
 * for the next time, so its order holds. Answers how many went out.
 */
export async function sendQueued(store: QueuedSendStore, deps: QueuedSendDeps): Promise<number> {
  const held = new Set<string>();
  let sent = 0;
  for (const send of await store.queuedAll()) {
    const peerKey = deps.peerKey(send.matchId);
    if (held.has(send.matchId) || peerKey === undefined) {
      held.add(send.matchId);
      continue;
    }
    let id: string;
    try {
      const envelope = await MessageCrypto.encrypt(deps.privateKey, peerKey, send.body);
      id = await deps.api.sendMessage(send.matchId, envelope, 'USER_TEXT', send.clientId);
    } catch {
      // Refused or unanswered: it waits (the chat shows it when opened), and its later ones with it.
      held.add(send.matchId);
      continue;
    }
    sent += 1;
    const message = new ChatMessage({ id, matchId: send.matchId, senderUserId: MY_SENDER_ID, body: send.body, createdAt: deps.now(), mine: true, read: true });
    // Sent is sent: a failed write still takes it out of the queue (a repeat would be harmless
    // by its id, but would only show the same).
    await store.add(message).catch(() => undefined);
    await store.unqueue(send.clientId).catch(() => undefined);
  }
  return sent;
}
