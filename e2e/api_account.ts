// Someone with an account and no phone, who asks the service as a phone would: how such an
// account is made, how its replies are read, and the Finder who sends requests through it.
import { randomBytes, randomUUID } from 'node:crypto';
import { expect, type APIRequestContext } from '@playwright/test';
import { BERLIN, PASSWORD } from './phones';

export function field(json: unknown, key: string): unknown {
  return typeof json === 'object' && json !== null ? Reflect.get(json, key) : undefined;
}

export function text(json: unknown, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw new Error(`reply without "${key}": ${JSON.stringify(json)}`);
  return value;
}

/** Registers a new account through the service's interface; answers its token. */
export async function registerWithoutPhone(request: APIRequestContext, password: string): Promise<string> {
  const reply = await request.post('/api/v1/account/register', {
    data: {
      public_id: randomBytes(16).toString('hex'),
      device_public_id: randomUUID(),
      platform: 'web',
      public_key: randomBytes(32).toString('base64'),
      password,
    },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  return text(await reply.json(), 'token');
}

/** The wall-clock time in Berlin now, as the meeting time a finder picks ("2026-03-07T18:00"). */
function berlinNow(): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Berlin',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}`;
}

/** Someone who met the person in Berlin and asks the service as the finder's phone would. */
export class Finder {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
  ) {}

  /** A new account of its own, with no phone. */
  static async register(request: APIRequestContext): Promise<Finder> {
    return new Finder(request, await registerWithoutPhone(request, PASSWORD));
  }

  private get headers() {
    return { Authorization: `Bearer ${this.token}` };
  }

  private async post(path: string, data: object): Promise<unknown> {
    const reply = await this.request.post(path, { data, headers: this.headers });
    expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
    return reply.json();
  }

  private async meeting(code: string) {
    const city = await this.request.get(`/api/v1/cities/nearest?lat=${BERLIN.latitude}&lon=${BERLIN.longitude}`, { headers: this.headers });
    const geonameId = field(await city.json(), 'geonameId');
    if (typeof geonameId !== 'number') throw new Error('no city for Berlin');
    return { code, geoname_id: geonameId, local_time: berlinNow(), window_minutes: 360 };
  }

  async search(code: string): Promise<string> {
    return text(await this.post('/api/v1/pings/search', await this.meeting(code)), 'result');
  }

  /** Searches first, as the phone does, then sends the request with its note. */
  async sendRequest(code: string, note: string): Promise<void> {
    expect(await this.search(code)).toBe('possible');
    text(await this.post('/api/v1/claims/create', { ...(await this.meeting(code)), message: note }), 'claim_id');
  }

  /** A request through a personal code and access word: the claim's id, or null when they do not open the way. */
  async claim(code: string, accessWord: string, message: string): Promise<unknown> {
    return field(await this.post('/api/v1/permanent-codes/claim', { code, accessWord, message }), 'claim_id');
  }

  /** Tries to make a personal code of its own; answers the reply's status. */
  async createCode(code: string): Promise<number> {
    return (await this.request.post('/api/v1/permanent-codes', { data: { code }, headers: this.headers })).status();
  }

  /** The status of each of this account's matches. */
  async matchStatuses(): Promise<unknown[]> {
    const reply = await this.request.get('/api/v1/matches', { headers: this.headers });
    const matches = field(await reply.json(), 'matches');
    return Array.isArray(matches) ? matches.map((m: unknown) => field(m, 'status')) : [];
  }
}
