// A stand-in for the service's message routes and live socket, for the chat's tests in Node and
// in the browser: pending messages sealed as the peer's phone would seal them, acknowledgements
// that delete them, sends that get ids, and a socket whose frames the test writes.
import { MessageCrypto } from '../src/core/crypto';
import { alice, bob } from '../src/core/test_vectors';
import { ApiClient, type HttpClient } from '../src/data/api_client';
import { EventStream, type WebSocketFactory } from '../src/data/chat_socket';
import type { LiveEvent } from '../src/data/live_connection';
import type { QueuedSend } from '../src/data/chat_store';
import { ChatMessage } from '../src/data/models';
import type { ChatHistory } from '../src/screens/chats/chat_state';
import type { ChatFeed } from '../src/state/live_updates';
import { httpResponse, type Answer } from './fake_http';
import { FakeWebSocket } from './fake_web_socket';

/** The phone under test is alice (RFC 7748's keys); bob is the peer. */
export const ME = alice;
export const PEER = bob;
export const FAKE_CHAT_ORIGIN = 'https://mirvo.test';

/** One element of the pending list; a test may put any JSON value in any key. */
export interface PendingJson {
  id: unknown;
  match_id: unknown;
  sender_user_id: unknown;
  encrypted_payload: unknown;
  message_type?: unknown;
  encryption_version?: unknown;
  created_at: unknown;
}

export class FakeChatService {
  pending: PendingJson[] = [];
  readonly reads: string[] = [];
  /** What the service kept, once per client id, as the service does. */
  readonly sent: { match_id: string; ciphertext: string; message_type: string; client_message_id?: string }[] = [];
  /** Every send that reached the service, repeats too: the client id of each (or null). */
  readonly sendTries: (string | null)[] = [];
  /**
   * The envelope of each send that reached the service, repeats too. As the service, a repeat of
   * a client id is taken only when it carries the first try's envelope and type (409
   * client_message_id_reused else).
   */
  readonly sendEnvelopes: string[] = [];
  /** How many sends were refused as a reused client id. */
  reusedRefusals = 0;
  /** The next sends are kept, and their answer lost on the way back (the network cut). */
  loseAnswers = 0;
  private readonly sentIds = new Map<string, { id: string; body: string }>();
  readonly sockets: FakeWebSocket[] = [];
  /** The app's live events as a chat hears them, for tests of a chat without the connection. */
  readonly feed = new FakeChatFeed();
  pendingFetches = 0;
  /** The match each pending fetch asked for; null: every match's (the app-wide inbox). */
  readonly pendingQueries: (string | null)[] = [];
  /** Answers for the next calls of a route ("GET pending", "POST send", "POST read"), used once each. */
  readonly failures: Partial<Record<'pending' | 'send' | 'read', Answer | 'network'>> = {};
  /** While set, pending fetches wait for it. */
  holdPending: Promise<void> | null = null;
  /** While set, sends wait for it before they answer (a slow network). */
  holdSend: Promise<void> | null = null;
  /** How long each send takes to answer, in milliseconds (a real network's round trip). */
  sendLatencyMs = 0;
  /** Most messages one pending page holds, as the service bounds its pages. */
  pageSize = 100;
  private nextId = 1;

  /** Seals `text` as the peer's phone would and leaves it waiting on the service. */
  async arrive(id: string, matchId: string, text: string, extra: Partial<PendingJson> = {}): Promise<void> {
    this.pending.push({
      id,
      match_id: matchId,
      sender_user_id: 'peer-account',
      encrypted_payload: await MessageCrypto.encrypt(PEER.privateKey, ME.publicKey, text),
      message_type: 'USER_TEXT',
      encryption_version: 1,
      created_at: new Date(Date.UTC(2026, 2, 7, 18, 0, this.pending.length)).toISOString(),
      ...extra,
    });
  }

  /** Says on every open socket, and on the feed, that something arrived for the match. */
  announce(matchId: string): void {
    for (const s of this.sockets) if (!s.closed) s.frame(JSON.stringify({ type: 'message', match_id: matchId }));
    this.feed.add({ type: 'message', matchId });
  }

  /** The socket made last, if it was not closed by the phone. */
  get liveSocket(): FakeWebSocket | null {
    const last = this.sockets.at(-1);
    return last === undefined || last.closed ? null : last;
  }

  private take(route: 'pending' | 'send' | 'read'): Answer | 'network' | undefined {
    const failure = this.failures[route];
    delete this.failures[route];
    return failure;
  }

  readonly client: HttpClient = async (url, init) => {
    const path = new URL(url).pathname;
    const reply = (answer: Answer | 'network') => {
      if (answer === 'network') throw new TypeError('Failed to fetch');
      return httpResponse(answer);
    };
    if (init.method === 'GET' && path === '/api/v1/messages/pending') {
      this.pendingFetches += 1;
      // As the service pages it: the oldest first, of one match when asked, `more` past a page.
      const matchId = new URL(url).searchParams.get('match_id');
      this.pendingQueries.push(matchId);
      const waiting = this.pending.filter((p) => matchId === null || p.match_id === matchId);
      const snapshot = JSON.stringify({ messages: waiting.slice(0, this.pageSize), more: waiting.length > this.pageSize });
      if (this.holdPending !== null) await this.holdPending;
      return reply(this.take('pending') ?? { body: snapshot });
    }
    if (init.method === 'POST' && path === '/api/v1/messages') {
      if (this.holdSend !== null) await this.holdSend;
      if (this.sendLatencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.sendLatencyMs));
      const failure = this.take('send');
      if (failure !== undefined) return reply(failure);
      const body: unknown = JSON.parse(init.body ?? '{}');
      const field = (key: string) => String(Reflect.get(Object(body), key));
      const clientId: unknown = Reflect.get(Object(body), 'client_message_id');
      this.sendTries.push(typeof clientId === 'string' ? clientId : null);
      this.sendEnvelopes.push(field('ciphertext'));
      // A repeat answers the first send's id and keeps nothing new; one with another message is refused.
      const sameAs = JSON.stringify([field('match_id'), field('message_type'), field('encryption_version'), field('ciphertext')]);
      const prior = typeof clientId === 'string' ? this.sentIds.get(clientId) : undefined;
      if (prior !== undefined && prior.body !== sameAs) {
        this.reusedRefusals += 1;
        return reply({ status: 409, body: '{"error":"client_message_id_reused"}' });
      }
      let id = prior?.id;
      if (id === undefined) {
        id = `sent-${this.nextId++}`;
        if (typeof clientId === 'string') this.sentIds.set(clientId, { id, body: sameAs });
        this.sent.push({
          match_id: field('match_id'),
          ciphertext: field('ciphertext'),
          message_type: field('message_type'),
          ...(typeof clientId === 'string' ? { client_message_id: clientId } : {}),
        });
      }
      if (this.loseAnswers > 0) {
        this.loseAnswers -= 1;
        throw new TypeError('Failed to fetch');
      }
      return reply({ body: JSON.stringify({ id }) });
    }
    const read = /^\/api\/v1\/messages\/([^/]+)\/read$/.exec(path);
    if (init.method === 'POST' && read !== null) {
      const id = decodeURIComponent(read[1] ?? '');
      this.reads.push(id);
      const failure = this.take('read');
      if (failure !== undefined) return reply(failure);
      const before = this.pending.length;
      this.pending = this.pending.filter((p) => p.id !== id);
      return reply(before === this.pending.length ? { status: 404, body: '{"error":"not_found"}' } : { body: '{}' });
    }
    return reply({ status: 404, body: '{"error":"not_found"}' });
  };

  api(token: string | null = 'tok-1'): ApiClient {
    const api = new ApiClient({ origin: FAKE_CHAT_ORIGIN, platform: 'web', client: this.client });
    api.token = token;
    return api;
  }

  /** A WebSocket factory whose connections are this service's fake sockets; each opens at once. */
  readonly webSocket: WebSocketFactory = (url) => {
    const socket = new FakeWebSocket(url);
    this.sockets.push(socket);
    queueMicrotask(() => {
      if (!socket.closed) socket.open();
    });
    return socket;
  };
}

/** The live connection as an open chat sees it, driven by the test. */
export class FakeChatFeed implements ChatFeed {
  private readonly stream = new EventStream<LiveEvent>();
  /** How many listen now. */
  listeners = 0;
  /** The matches of the chats open now. */
  open: string[] = [];

  listen(onEvent: (event: LiveEvent) => void): () => void {
    this.listeners += 1;
    const stop = this.stream.listen(onEvent);
    return () => {
      this.listeners -= 1;
      stop();
    };
  }

  chatOpened(matchId: string): () => void {
    this.open = [...this.open, matchId];
    return () => {
      const at = this.open.indexOf(matchId);
      if (at >= 0) this.open = [...this.open.slice(0, at), ...this.open.slice(at + 1)];
    };
  }

  add(event: LiveEvent): void {
    this.stream.add(event);
  }
}

/** The chat history in memory, for browser tests of the screen; `failAdd` makes a write fail. */
export class MemoryChatHistory implements ChatHistory {
  readonly rows: ChatMessage[] = [];
  /** The outbox: what was typed and not sent, in order. */
  outbox: ({ matchId: string } & QueuedSend)[] = [];

  /** The matches whose messages were marked read, in order. */
  readonly markedRead: string[] = [];

  async markRead(matchId: string): Promise<void> {
    this.markedRead.push(matchId);
  }

  async queue(matchId: string, send: QueuedSend): Promise<void> {
    if (this.closed) throw new Error('closed');
    if (!this.outbox.some((o) => o.clientId === send.clientId)) this.outbox.push({ matchId, ...send });
  }

  async queued(matchId: string): Promise<QueuedSend[]> {
    return this.outbox.filter((o) => o.matchId === matchId).map(({ clientId, body, envelope }) => ({ clientId, body, envelope }));
  }

  async seal(clientId: string, envelope: string): Promise<void> {
    if (this.closed) throw new Error('closed');
    this.outbox = this.outbox.map((o) => (o.clientId === clientId && o.envelope === null ? { ...o, envelope } : o));
  }

  async unqueue(clientId: string): Promise<void> {
    if (this.closed) throw new Error('closed');
    this.outbox = this.outbox.filter((o) => o.clientId !== clientId);
  }
  failAdd: (message: ChatMessage) => boolean = () => false;
  closed = false;

  async add(message: ChatMessage): Promise<void> {
    if (this.closed || this.failAdd(message)) throw new Error('write failed');
    if (!this.rows.some((r) => r.id === message.id)) this.rows.push(message);
  }

  async history(matchId: string): Promise<ChatMessage[]> {
    if (this.closed) throw new Error('closed');
    return this.rows
      .filter((r) => r.matchId === matchId)
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  async latest(matchId: string, limit: number): Promise<ChatMessage[]> {
    return (await this.history(matchId)).slice(-limit);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
