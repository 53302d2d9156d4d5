/// <reference types="@vitest/browser-playwright" />
// A small stand-in for the service's claim, match and report routes, for the browser tests of the
// Requests and Chats tabs and the report screen, plus the touch gestures those tests make.
import { cdp } from 'vitest/browser';
import { ApiClient, type HttpClient } from '../src/data/api_client';
import { FakeAppState } from './fake_app_state';
import { FakeWebSocket } from './fake_web_socket';

export interface ClaimJson {
  claim_id: string;
  code: string;
  message?: string | null;
  approx_time_from: string;
  approx_time_to: string;
  city_name?: string | null;
  admin1?: string | null;
  country_code?: string | null;
  created_at: string;
}

export interface MatchJson {
  match_id: string;
  created_at: string;
  status?: string;
  peer_public_key?: string | null;
}

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

export function claimJson(id: string, extra: Partial<ClaimJson> = {}): ClaimJson {
  return {
    claim_id: id,
    code: 'K7QX',
    message: null,
    approx_time_from: '2026-03-07T17:00:00Z',
    approx_time_to: '2026-03-07T19:00:00Z',
    city_name: 'Berlin',
    admin1: 'State of Berlin',
    country_code: 'DE',
    created_at: '2026-03-07T19:30:00Z',
    ...extra,
  };
}

/** A route answer the test holds back, to look at the screen while the call is on its way. */
export interface Gate {
  open(): void;
}

type Rule = { method: string; path: RegExp; status?: number; headers?: Record<string, string>; gate?: Promise<void> };

/**
 * Answers like the service for one signed-in account: accepting a claim makes a match with the
 * claim's id reversed as its id, rejecting or blocking takes the claim away. Every call is kept.
 */
export class FakeRequestsService {
  claims: ClaimJson[] = [];
  matches: MatchJson[] = [];
  readonly calls: Call[] = [];
  /** False: an accept answers a match id that the matches list does not hold (yet). */
  listAcceptedMatches = true;
  private rules: Rule[] = [];

  /** The next matching calls answer `status` with an error body (and `headers`, a Retry-After say). */
  fail(method: string, path: RegExp, status = 503, headers: Record<string, string> = {}): void {
    this.rules.push({ method, path, status, headers });
  }

  /** Matching calls wait until the gate opens. */
  hold(method: string, path: RegExp): Gate {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.rules.push({ method, path, gate });
    return { open };
  }

  clearRules(): void {
    this.rules = [];
  }

  callsTo(method: string, path: RegExp): Call[] {
    return this.calls.filter((c) => c.method === method && path.test(c.path));
  }

  readonly client: HttpClient = async (url, init) => {
    const path = new URL(url).pathname + new URL(url).search;
    const body: unknown = init.body === undefined ? undefined : JSON.parse(init.body);
    this.calls.push({ method: init.method, path, body });
    for (const rule of this.rules.filter((r) => r.method === init.method && r.path.test(path))) {
      if (rule.gate) await rule.gate;
      if (rule.status !== undefined) return reply(rule.status, { error: 'unavailable' }, rule.headers);
    }
    return reply(200, this.answer(init.method, path));
  };

  private answer(method: string, path: string): unknown {
    const claim = /^\/api\/v1\/claims\/([^/]+)\/(accept|reject|block)$/.exec(path);
    if (method === 'POST' && claim) {
      const id = decodeURIComponent(claim[1] ?? '');
      this.claims = this.claims.filter((c) => c.claim_id !== id);
      if (claim[2] !== 'accept') return {};
      const matchId = [...id].reverse().join('');
      if (this.listAcceptedMatches && !this.matches.some((m) => m.match_id === matchId)) {
        this.matches.push({ match_id: matchId, created_at: '2026-03-07T20:00:00.250Z' });
      }
      return { match_id: matchId };
    }
    const match = /^\/api\/v1\/matches\/([^/]+)(\/block)?$/.exec(path);
    if (match) {
      const id = decodeURIComponent(match[1] ?? '');
      if (method === 'DELETE') {
        this.matches = this.matches.filter((m) => m.match_id !== id);
        return { status: 'DELETED' };
      }
      this.matches = this.matches.map((m) => (m.match_id === id ? { ...m, status: 'BLOCKED' } : m));
      return {};
    }
    if (path.startsWith('/api/v1/claims/incoming')) return { claims: this.claims };
    if (path === '/api/v1/matches') return { matches: this.matches };
    return {};
  }

  /** An app state whose service is this one. */
  appState(): FakeAppState {
    return new FakeAppState(new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: this.client }));
  }

  /** The live sockets the phone made, in order; each opens at once. */
  readonly sockets: FakeWebSocket[] = [];

  /** An app state of this service, signed in, whose live connection reaches `sockets`. */
  liveAppState(): FakeAppState {
    const api = new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: this.client });
    api.token = 'tok';
    const webSocket = (url: string) => {
      const socket = new FakeWebSocket(url);
      this.sockets.push(socket);
      queueMicrotask(() => socket.open());
      return socket;
    };
    return new FakeAppState(api, { webSocket, random: () => 0 });
  }

  /** Sends a frame on the phone's live socket (the one made last). */
  announce(frame: Record<string, string>): void {
    const socket = this.sockets.at(-1);
    if (socket === undefined || socket.closed) throw new Error('no live socket');
    socket.frame(JSON.stringify(frame));
  }
}

function reply(status: number, json: unknown, headers: Record<string, string> = {}) {
  return new Response(JSON.stringify(json), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

/** Where an element's point lies on the browser's own screen: the tests run in a scaled frame. */
function screenPoint(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame ? frame.width / window.innerWidth : 1;
  return {
    x: (frame?.left ?? 0) + (box.left + box.width / 2) * scale,
    y: (frame?.top ?? 0) + (box.top + Math.min(box.height / 2, 24)) * scale,
  };
}

/** A finger resting on the element for `ms` before it lifts, as the browser's touch input. */
export async function pressAndHold(element: Element, ms = 700): Promise<void> {
  const { x, y } = screenPoint(element);
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A short tap of a finger. */
export async function fingerTap(element: Element): Promise<void> {
  const { x, y } = screenPoint(element);
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
