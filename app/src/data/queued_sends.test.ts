// Sends kept from chats that closed before the service took them, over the real ChatStore
// (better-sqlite3 in a temporary folder) and a fake of the message routes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageCrypto } from '../core/crypto';
import { FakeChatService, ME, PEER } from '../../test/fake_chat_service';
import { nodeSqlOpener } from '../../test/sql_node';
import { ChatStore } from './chat_store';
import { sendQueued } from './queued_sends';

let dir: string;
let store: ChatStore;
beforeEach(async () => {
  // A new folder for each test, so no queue or history carries over from the one before.
  dir = mkdtempSync(join(tmpdir(), 'queued-'));
  store = await ChatStore.open(nodeSqlOpener(dir));
});
afterEach(async () => {
  // Closed before the folder goes, so that the files are not removed under an open database.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const AT = new Date('2026-03-07T18:00:00.000Z');

/**
 * A null envelope makes `sendQueued` seal the body itself and store the result before sending.
 */
async function queue(matchId: string, clientId: string, body: string): Promise<void> {
  await store.queue(matchId, { clientId, body, envelope: null }, AT);
}

/**
 * Matches in `waiting` get no peer key, which is how `sendQueued` learns that a chat cannot take
 * messages now. Each call is a separate run, so a chat held back in one is tried again in the
 * next.
 */
function send(service: FakeChatService, waiting: string[] = []) {
  return sendQueued(store, {
    api: service.api(),
    privateKey: ME.privateKey,
    peerKey: (matchId) => (waiting.includes(matchId) ? undefined : PEER.publicKey),
    now: () => AT,
  });
}

describe('sendQueued', () => {
  // The two chats are interleaved on purpose: the queue is walked once in the order kept, not
  // grouped by chat, so m2's message goes between the two of m1.
  it("sends each chat's kept messages in order with their ids, keeps them as sent and empties the queue", async () => {
    const service = new FakeChatService();
    await queue('m1', 'k1', 'one');
    await queue('m2', 'k2', 'elsewhere');
    await queue('m1', 'k3', 'two');
    expect(await send(service)).toBe(3);
    expect(service.sent.map((m) => [m.match_id, m.client_message_id])).toEqual([
      ['m1', 'k1'],
      ['m2', 'k2'],
      ['m1', 'k3'],
    ]);
    // Opened from the peer's side, with the peer's private key and the sender's public one, which
    // shows that the envelope was sealed for the right person.
    expect(await MessageCrypto.decrypt(PEER.privateKey, service.sent[0]?.ciphertext ?? '', ME.publicKey)).toBe('one');
    expect((await store.history('m1')).map((m) => [m.body, m.mine])).toEqual([
      ['one', true],
      ['two', true],
    ]);
    expect(await store.queuedAll()).toEqual([]);
  });

  it("a failed send holds that chat's later ones, in order, for the next time; other chats go on", async () => {
    const service = new FakeChatService();
    await queue('m1', 'k1', 'one');
    await queue('m1', 'k2', 'two');
    await queue('m2', 'k3', 'elsewhere');
    // Only the first try meets this failure. k1 fails and holds m1, k2 is skipped without a try,
    // and k3 goes because m2 is not held: one sent.
    service.failures.send = { status: 503, body: '{"error":"unavailable"}' };
    expect(await send(service)).toBe(1);
    expect(service.sent.map((m) => m.client_message_id)).toEqual(['k3']);
    expect((await store.queuedAll()).map((q) => q.clientId)).toEqual(['k1', 'k2']);
    // The failure is used up and nothing is held at the start of a run, so both go, k1 still
    // before k2.
    expect(await send(service)).toBe(2);
    expect(service.sent.map((m) => m.client_message_id)).toEqual(['k3', 'k1', 'k2']);
  });

  it('a chat that cannot take messages now (open, blocked, no key) keeps its sends', async () => {
    const service = new FakeChatService();
    await queue('m1', 'k1', 'one');
    expect(await send(service, ['m1'])).toBe(0);
    // No try at all, rather than a failed one: the missing key is noticed before anything is
    // sealed or sent.
    expect(service.sendTries).toEqual([]);
    expect(await store.queuedAll()).toHaveLength(1);
  });

  it('a send whose answer was lost goes again with its id and is kept once, by the service and here', async () => {
    const service = new FakeChatService();
    await queue('m1', 'k1', 'only once');
    // The service takes the message but its answer does not arrive, so the first run counts 0 and
    // leaves the send queued.
    service.loseAnswers = 1;
    expect(await send(service)).toBe(0);
    // Sealed once, and kept before it went: the repeat carries what the service holds.
    expect((await store.queuedAll()).map((q) => q.envelope)).toEqual(service.sendEnvelopes);
    expect(await send(service)).toBe(1);
    // Two tries under one id, with the same envelope both times. Sealing again for the repeat
    // would put another envelope under a used id, which the service refuses.
    expect(service.sendTries).toEqual(['k1', 'k1']);
    expect(service.sendEnvelopes[1]).toBe(service.sendEnvelopes[0]);
    expect(service.reusedRefusals).toBe(0);
    expect(service.sent).toHaveLength(1);
    expect((await store.history('m1')).map((m) => m.body)).toEqual(['only once']);
  });

  it('a kept send goes with the envelope kept for it, not one sealed anew', async () => {
    const service = new FakeChatService();
    // Sealed beforehand, as by a chat that closed after its first try; the stored envelope must be
    // returned before any sealing or storing.
    const envelope = await MessageCrypto.encrypt(ME.privateKey, PEER.publicKey, 'sealed in the chat');
    await store.queue('m1', { clientId: 'k1', body: 'sealed in the chat', envelope }, AT);
    expect(await send(service)).toBe(1);
    expect(service.sendEnvelopes).toEqual([envelope]);
  });

  it('a send the service refuses for good (409) stays, not sent, and the chat goes on with its later ones', async () => {
    const service = new FakeChatService();
    await queue('m1', 'k1', 'refused');
    await queue('m1', 'k2', 'later');
    // The status alone decides: 409 does not hold the chat, so k2 follows in the same run, where
    // the 503 above kept the later send back.
    service.failures.send = { status: 409, body: '{"error":"client_message_id_reused"}' };
    expect(await send(service)).toBe(1);
    expect(service.sent.map((m) => m.client_message_id)).toEqual(['k2']);
    expect((await store.queuedAll()).map((q) => q.clientId)).toEqual(['k1']);
    // Only a message the service took is written to the history, so the refused one is found in
    // the queue alone.
    expect((await store.history('m1')).map((m) => m.body)).toEqual(['later']);
  });
});
