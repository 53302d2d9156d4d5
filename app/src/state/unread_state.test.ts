// The inbox of the chats that are not open, and their marks: over the real ChatStore
// (better-sqlite3 in a temporary folder), the real AuthService and a fake of the message routes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeChatService, ME, PEER } from '../../test/fake_chat_service';
import { nodeSqlOpener } from '../../test/sql_node';
import { AuthService, StoreKeys } from '../data/auth_service';
import { ChatStore } from '../data/chat_store';
import { ChatMessage, Match } from '../data/models';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { UnreadState, type UnreadHistory } from './unread_state';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'unread-'));
});
afterEach(async () => {
  await new Promise((resolve) => setTimeout(resolve, 10));
  rmSync(dir, { recursive: true, force: true });
});

const match = (matchId: string, peerPublicKey: string | null = PEER.publicKey) =>
  new Match({ matchId, createdAt: new Date(), isCreator: null, status: 'ACTIVE', peerPublicId: null, peerPublicKey });

async function phone(options: { open?: string[]; openStore?: () => Promise<UnreadHistory>; matches?: Match[] } = {}) {
  const service = new FakeChatService();
  const api = service.api();
  const store = new MemorySecureStore();
  await store.write(StoreKeys.identityPrivateKey, ME.privateKey);
  let matches = options.matches ?? [match('m1'), match('m2')];
  let refreshes = 0;
  const unread = new UnreadState({
    api,
    auth: new AuthService(api, store),
    matches: () => matches,
    refreshMatches: async () => {
      refreshes += 1;
      matches = [...matches, match('m-new')];
    },
    isOpen: (matchId) => (options.open ?? []).includes(matchId),
    openStore: options.openStore ?? (() => ChatStore.open(nodeSqlOpener(dir))),
  });
  const arrivals: string[] = [];
  unread.onArrival((matchId) => arrivals.push(matchId));
  return { service, unread, arrivals, refreshes: () => refreshes };
}

async function history(matchId: string): Promise<ChatMessage[]> {
  const store = await ChatStore.open(nodeSqlOpener(dir));
  try {
    return await store.history(matchId);
  } finally {
    await store.close();
  }
}

describe('UnreadState.drain', () => {
  it('keeps what waits for chats that are not open as unread, acknowledges it, and counts it per chat', async () => {
    const { service, unread, arrivals } = await phone({ open: ['m2'] });
    await service.arrive('a', 'm1', 'first');
    await service.arrive('b', 'm2', 'for the open chat');
    await service.arrive('c', 'm1', 'second');
    await unread.drain();
    expect(service.reads).toEqual(['a', 'c']);
    expect(service.pending.map((p) => p.id)).toEqual(['b']);
    expect((await history('m1')).map((m) => [m.body, m.read])).toEqual([
      ['first', false],
      ['second', false],
    ]);
    expect(unread.unreadOf('m1')).toBe(2);
    expect(unread.unreadOf('m2')).toBe(0);
    expect(unread.chatsWithUnread).toBe(1);
    expect(unread.summaries.get('m1')).toEqual({ matchId: 'm1', unread: 2, lastBody: 'second', lastMine: false });
    expect(arrivals).toEqual(['m1']);
  });

  it('drains page after page', async () => {
    const { service, unread } = await phone();
    service.pageSize = 2;
    for (let i = 0; i < 5; i++) await service.arrive(`p${i}`, i % 2 === 0 ? 'm1' : 'm2', `text ${i}`);
    await unread.drain();
    expect(service.pending).toEqual([]);
    expect([unread.unreadOf('m1'), unread.unreadOf('m2')]).toEqual([3, 2]);
  });

  it('acknowledges nothing it could not keep: a failed write leaves the message pending', async () => {
    const real = () => ChatStore.open(nodeSqlOpener(dir));
    const failing = async (): Promise<UnreadHistory> => {
      const store = await real();
      return {
        add: () => Promise.reject(new Error('disk full')),
        summaries: () => store.summaries(),
        markRead: (id) => store.markRead(id),
        queuedAll: () => store.queuedAll(),
        unqueue: (id) => store.unqueue(id),
        seal: (id, envelope) => store.seal(id, envelope),
        close: () => store.close(),
      };
    };
    const { service, unread, arrivals } = await phone({ openStore: failing });
    await service.arrive('a', 'm1', 'hello');
    await unread.drain();
    expect(service.reads).toEqual([]);
    expect(service.pending).toHaveLength(1);
    expect(arrivals).toEqual([]);
  });

  it('a failed acknowledgement keeps the message stored, and a later drain acknowledges it once more', async () => {
    const { service, unread } = await phone();
    await service.arrive('a', 'm1', 'hello');
    service.failures.read = 'network';
    await unread.drain();
    expect(service.pending).toHaveLength(1);
    expect((await history('m1')).map((m) => m.body)).toEqual(['hello']);
    await unread.drain();
    expect(service.pending).toEqual([]);
    expect((await history('m1')).map((m) => m.body)).toEqual(['hello']);
  });

  it('a message of a match not listed yet fetches the matches first; one without a key waits', async () => {
    const { service, unread, refreshes } = await phone({ matches: [match('m1', null)] });
    await service.arrive('a', 'm-new', 'just accepted');
    await service.arrive('b', 'm1', 'no key for this one');
    await unread.drain();
    expect(refreshes()).toBe(1);
    expect(service.reads).toEqual(['a']);
    expect(unread.unreadOf('m-new')).toBe(1);
  });
});

describe('UnreadState marks', () => {
  it('survive a reload (they are read from the history), and markRead clears them there too', async () => {
    const first = await phone();
    await first.service.arrive('a', 'm1', 'hello');
    await first.unread.drain();

    const again = await phone();
    await again.unread.reload();
    expect(again.unread.unreadOf('m1')).toBe(1);
    await again.unread.markRead('m1');
    expect(again.unread.unreadOf('m1')).toBe(0);

    const third = await phone();
    await third.unread.reload();
    expect(third.unread.unreadOf('m1')).toBe(0);
    expect(third.unread.summaries.get('m1')?.lastBody).toBe('hello');
  });

  it('overlapping drains run one after another, the second once', async () => {
    const { service, unread } = await phone();
    await service.arrive('a', 'm1', 'one');
    const fetches = service.pendingFetches;
    await Promise.all([unread.drain(), unread.drain(), unread.drain()]);
    expect(service.pendingFetches - fetches).toBe(2);
    expect(service.reads).toEqual(['a']);
  });
});
