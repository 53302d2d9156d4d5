// The page of bench/chat.bench.ts: the app's own message crypto and chat store, built by Vite as
// the app is, driven from the benchmark through window.bench.
import { generateIdentityKeys } from '../../app/src/core/keys';
import { MessageCrypto } from '../../app/src/core/crypto';
import { CHAT_DB_FILE, CHAT_SCHEMA, ChatStore } from '../../app/src/data/chat_store';
import { createElement, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Match, type ChatMessage } from '../../app/src/data/models';
import { ChatState } from '../../app/src/screens/chats/chat_state';
import { MessageList } from '../../app/src/widgets/message_list';

const TEXT = 'See you at the bakery on the corner at eight? I will bring the book.';

/** Seal + open pairs per second for `ms`, as the chat does them: each call derives its key. */
async function sealOpen(ms: number): Promise<number> {
  const [alice, bob] = await Promise.all([generateIdentityKeys(), generateIdentityKeys()]);
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    const envelope = await MessageCrypto.encrypt(alice.privateKey, bob.publicKey, TEXT);
    const opened = await MessageCrypto.decrypt(bob.privateKey, envelope, alice.publicKey);
    if (opened !== TEXT) throw new Error('did not open');
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

/** The floor under it: AES-256-GCM alone, with one key imported once. */
async function aesOnly(ms: number): Promise<number> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const plain = new TextEncoder().encode(TEXT);
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

/** Writes `count` messages of one match into the chat database, in one transaction (once). */
async function fill(matchId: string, count: number): Promise<void> {
  // The store makes the file; the rows go in through the same seam, in one transaction.
  const store = await ChatStore.open();
  const have = (await store.history(matchId)).length;
  await store.close();
  if (have >= count) return;
  // The module the store's own opener loads: no second copy of it in the page.
  const { openWebSqlDatabase } = await import('../../app/src/platform/sql_web');
  const db = await openWebSqlDatabase(CHAT_DB_FILE);
  try {
    const start = Date.UTC(2026, 0, 1);
    await db.exec('BEGIN');
    for (let i = 0; i < count; i++) {
      await db.exec('INSERT OR IGNORE INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)', [
        `${matchId}-${i}`, matchId, i % 2 === 0 ? 'me' : 'peer', `${TEXT} (${i})`,
        new Date(start + i * 60_000).toISOString(), i % 2 === 0 ? 1 : 0, 1,
      ]);
    }
    await db.exec('COMMIT');
  } finally {
    await db.close();
  }
}

/** Milliseconds from ChatStore.open to the last `latest` messages (or, without it, the whole history). */
async function openHistory(matchId: string, latest?: number): Promise<{ ms: number; rows: number }> {
  const start = performance.now();
  const store = await ChatStore.open();
  const rows = (latest === undefined ? await store.history(matchId) : await store.latest(matchId, latest)).length;
  const ms = performance.now() - start;
  await store.close();
  return { ms, rows };
}

/** The baseline: sqlite-wasm itself on the page, in memory, the same rows read by the same query. */
async function inMemory(count: number): Promise<number> {
  const sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(CHAT_SCHEMA.join(';'));
    db.exec('BEGIN');
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < count; i++) {
      db.exec({
        sql: 'INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)',
        bind: [`m-${i}`, 'm', i % 2 === 0 ? 'me' : 'peer', `${TEXT} (${i})`, new Date(start + i * 60_000).toISOString(), i % 2, 1],
      });
    }
    db.exec('COMMIT');
    const t0 = performance.now();
    db.selectObjects('SELECT * FROM messages WHERE match_id = ? ORDER BY created_at ASC', ['m']);
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

/** The chat's view as the screen draws it: the app's message list, one box per message. */
function Conversation({ chat }: { chat: ChatState }) {
  useSyncExternalStore(chat.subscribe, chat.getSnapshot);
  if (chat.loading) return null;
  return createElement(MessageList<ChatMessage>, {
    items: chat.messages,
    itemKey: (m) => m.id,
    renderItem: (m) => createElement('div', { className: 'bubble', style: { padding: '10px', margin: '2px 12px' } }, m.body),
  });
}

/**
 * Milliseconds from a chat's start (ChatState._boot over the device's store) to its first
 * message painted by the app's message list. The chat has no service here: nothing is fetched.
 */
async function paintChat(matchId: string): Promise<{ ms: number; drawn: number }> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.append(host);
  const start = performance.now();
  const chat = new ChatState(
    new Match({ matchId, createdAt: new Date(), isCreator: null, status: 'ACTIVE', peerPublicId: null, peerPublicKey: null }),
    {
      api: {
        origin: location.origin,
        token: null,
        sendMessage: async () => 'unused',
        pendingPage: async () => ({ messages: [], more: false }),
        markMessageRead: async () => undefined,
      },
      auth: { privateKey: async () => null, storeRekeyCredentialPayload: async () => '' },
      peerKeys: { check: async () => 'same', trust: async () => undefined },
    },
  );
  const root = createRoot(host);
  root.render(createElement(Conversation, { chat }));
  const booted = chat._boot();
  while (host.querySelector('.bubble') === null) await new Promise((resolve) => requestAnimationFrame(resolve));
  // The frame after the one that drew it: by then it has been painted.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = performance.now() - start;
  const drawn = host.querySelectorAll('.bubble').length;
  await booted;
  chat.close();
  root.unmount();
  host.remove();
  return { ms, drawn };
}

Object.assign(window, { bench: { sealOpen, aesOnly, fill, openHistory, inMemory, paintChat } });
