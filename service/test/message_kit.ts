// The messages tests' kit: a match made the phone's way (code, claim, accept), the three message
// calls, and a socket client that keeps every frame and the way it ended.
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { expect } from 'vitest';
import { BERLIN } from './fixtures';
import { claim, codeOf, get, post } from './encounter_helpers';
import { jsonObject, register, type TestAccount, type TestApp } from './helpers';

/** A match between the two, `owner` having accepted `finder`'s request. */
export async function matchBetween(app: FastifyInstance, owner: TestAccount, finder: TestAccount): Promise<string> {
  const code = await codeOf(app, owner, BERLIN.geonameId);
  const claimId = await claim(app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
  if (claimId === null) throw new Error('the fixture claim found no ping');
  const accepted = await post(app, owner, `/api/v1/claims/${claimId}/accept`);
  expect(accepted.statusCode, accepted.body).toBe(200);
  return String(jsonObject(accepted.body).match_id);
}

export interface Chat {
  alice: TestAccount;
  bob: TestAccount;
  /** Party to no match of the two. */
  carol: TestAccount;
  matchId: string;
}

export async function chat(t: TestApp): Promise<Chat> {
  const alice = await register(t.app);
  const bob = await register(t.app);
  const carol = await register(t.app);
  return { alice, bob, carol, matchId: await matchBetween(t.app, alice, bob) };
}

export const envelope = (n = 0): string => Buffer.from(`sealed-${n}-${'x'.repeat(24)}`).toString('base64');

export function sendBody(matchId: string, ciphertext: string, messageType = 'USER_TEXT'): Record<string, unknown> {
  return { match_id: matchId, ciphertext, encryption_version: 1, message_type: messageType };
}

/** Sends and answers the new id, failing the test on any other answer. */
export async function send(app: FastifyInstance, who: TestAccount, matchId: string, ciphertext = envelope(), messageType = 'USER_TEXT'): Promise<string> {
  const res = await post(app, who, '/api/v1/messages', sendBody(matchId, ciphertext, messageType));
  expect(res.statusCode, res.body).toBe(200);
  const reply = jsonObject(res.body);
  expect(Object.keys(reply)).toEqual(['id']);
  if (typeof reply.id !== 'string') throw new Error(`no id: ${res.body}`);
  return reply.id;
}

export async function pending(app: FastifyInstance, who: TestAccount): Promise<Array<Record<string, unknown>>> {
  const res = await get(app, who, '/api/v1/messages/pending');
  expect(res.statusCode, res.body).toBe(200);
  const list = jsonObject(res.body).messages;
  if (!Array.isArray(list)) throw new Error(`messages is not a list: ${res.body}`);
  return list.map((m: unknown) => jsonObject(JSON.stringify(m)));
}

export async function messageRows(t: TestApp) {
  return t.database.db.selectFrom('messages').selectAll().orderBy('seq').execute();
}

export interface SocketEnd {
  code: number;
  reason: string;
}

/** A phone's socket: its frames as text, in arrival order, and how it ended. */
export class TestSocket {
  readonly frames: string[] = [];
  readonly opened: Promise<void>;
  readonly ended: Promise<SocketEnd>;
  /** The HTTP status of a refused upgrade. */
  refusedWith: number | undefined;
  private waiters: Array<() => void> = [];

  constructor(
    readonly ws: WebSocket,
    /** Which frames are kept; every one unless given. */
    keep: (frame: string) => boolean = () => true,
  ) {
    ws.on('message', (data, isBinary) => {
      const frame = isBinary ? '<binary>' : data.toString();
      if (!keep(frame)) return;
      this.frames.push(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => {
        this.refusedWith = res.statusCode;
        res.resume();
        reject(new Error(`upgrade refused with ${res.statusCode}`));
        // A listener here takes over the refused handshake: end it, so the socket reports its close.
        ws.terminate();
      });
      ws.once('error', reject);
    });
    this.opened.catch(() => undefined);
    this.ended = new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('error', () => undefined);
  }

  /** Waits until `count` frames have arrived in all; fails after a bound. */
  async framesUntil(count: number, boundMs = 5000): Promise<string[]> {
    const deadline = Date.now() + boundMs;
    while (this.frames.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`only ${this.frames.length} of ${count} frames arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames.slice(0, count);
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens a socket to the listening service the way the phone builds its address (path and query after the origin). */
export function openSocket(origin: string, query: string, options: WebSocket.ClientOptions = {}, path = '/api/v1/ws'): TestSocket {
  return new TestSocket(new WebSocket(`${origin.replace('http', 'ws')}${path}${query}`, options));
}

export async function signedInSocket(origin: string, who: TestAccount, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
  const socket = openSocket(origin, `?token=${who.token}`, options);
  await socket.opened;
  return socket;
}

/**
 * A socket that keeps only the message frames: for tests of messages across instances, where the
 * announcement of the match made just before may still be on its way from the other instance.
 */
export async function messageSocket(origin: string, who: TestAccount): Promise<TestSocket> {
  const socket = new TestSocket(new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws?token=${who.token}`), (frame) => frame.startsWith('{"type":"message"'));
  await socket.opened;
  return socket;
}

/**
 * A socket that keeps every frame but the announcement of this match, which may still be on its
 * way from the other instance: for tests that must see any other frame that comes.
 */
export async function socketPastMatch(origin: string, who: TestAccount, matchId: string): Promise<TestSocket> {
  const announcement = JSON.stringify({ type: 'match', match_id: matchId });
  const socket = new TestSocket(new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws?token=${who.token}`), (frame) => frame !== announcement);
  await socket.opened;
  return socket;
}

/** Lets whatever is in flight arrive (frames that should not come, say). */
export const settle = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
