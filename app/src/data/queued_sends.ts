// Sends that were typed in a chat that has closed since (or before a reload) and have not been
// taken by the service: once the connection is back they go out, each chat's in the order typed,
// with the client id each was given and the envelope of its first try, so a send whose answer
// was lost before is kept once (the service refuses the id with another envelope).
import { MessageCrypto } from '../core/crypto';
import { ApiException } from './api_frame';
import type { ApiClient } from './api_client';
import type { QueuedSend } from './chat_store';
import { ChatMessage, MY_SENDER_ID } from './models';

/** The part of ChatStore this uses. */
export interface QueuedSendStore {
  queuedAll(): Promise<(QueuedSend & { matchId: string })[]>;
  unqueue(clientId: string): Promise<void>;
  seal(clientId: string, envelope: string): Promise<void>;
  add(message: ChatMessage): Promise<void>;
}

export interface QueuedSendDeps {
  api: Pick<ApiClient, 'sendMessage'>;
  privateKey: string;
  /** The peer's key of a match that can take messages now; undefined: its sends wait. */
  peerKey: (matchId: string) => string | undefined;
  now: () => Date;
}

/** The service will never take this send (its id holds another message): waiting helps nothing. */
const refusedForGood = (error: unknown): boolean => error instanceof ApiException && error.statusCode === 409;

/**
 * Sends what is kept, chat by chat; a chat whose send fails keeps that one and every later one
 * for the next time, so its order holds, except after a send refused for good: that one stays
 * (the chat shows it not sent) and the later ones go on. Answers how many went out.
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
      id = await deps.api.sendMessage(send.matchId, await sealed(store, send, deps.privateKey, peerKey), 'USER_TEXT', send.clientId);
    } catch (error) {
      // Refused or unanswered (or not sealed and kept): it waits (the chat shows it when opened),
      // and its later ones with it, unless it can never go.
      if (!refusedForGood(error)) held.add(send.matchId);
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

/**
 * The kept envelope, or (a send kept before envelopes were) one sealed now and kept before it
 * goes: a try whose answer is lost must be repeatable. Fails when it cannot be kept.
 */
async function sealed(store: QueuedSendStore, send: QueuedSend, privateKey: string, peerKey: string): Promise<string> {
  if (send.envelope !== null) return send.envelope;
  const envelope = await MessageCrypto.encrypt(privateKey, peerKey, send.body);
  await store.seal(send.clientId, envelope);
  return envelope;
}
