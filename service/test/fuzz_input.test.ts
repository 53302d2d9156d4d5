// A fuzz run over the JSON bodies of every route, for a bounded time: each route's well-formed
// request, mutated at random (keys given values of any type, dropped or added, text cut, grown or
// filled with odd characters, numbers at their edges, the body replaced, path ids changed). No
// answer is a 5xx, every error is {"error"}, and a refused request changes no table. Seeded: the
// seed is printed, and FUZZ_SEED=<seed> runs the same requests again (FUZZ_SECONDS sets the time).
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixtureCities } from './fixtures';
import { engines, jsonObject, LIMITS_OFF, makeTestApp, type TestApp } from './helpers';
import { bodyKeys, bodySchema, expectRefusal, injectOptions, makeWorld, rowCounts, wellFormed, type RouteRequest, type World } from './route_kit';
import { seenRoutes } from './route_log';

vi.mock('fastify', async (importOriginal) => (await import('./route_log')).recordingRoutes(await importOriginal()));

const SECONDS = Number(process.env.FUZZ_SECONDS ?? '10');
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 32));
/** Deleting the account would end the run's world; the generated table covers its bad input. */
const LEFT_OUT = new Set(['DELETE /api/v1/account', 'GET /api/v1/ws']);

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD = ['\u0000', '\uD800', '\u00e9', '\u{1F600}', '"', '\\', '%', '\n', ' ', 'ß', '\u202E', "'; drop table accounts; --", '../', '<script>'];
const EDGES = [0, -1, 1, 59, 60, 7200, 7201, 2 ** 31, -(2 ** 31), 2 ** 53, 1e308, -1e-308, 0.5];

class Fuzzer {
  constructor(private readonly random: () => number) {}
  int(n: number): number {
    return Math.floor(this.random() * n);
  }
  pick<T>(list: readonly T[]): T {
    const value = list[this.int(list.length)];
    if (value === undefined) throw new Error('empty list');
    return value;
  }
  text(): string {
    const length = this.pick([0, 1, 4, 32, 65, 300, 5000]);
    const out: string[] = [];
    while (out.length < length) out.push(this.random() < 0.3 ? this.pick(ODD) : String.fromCharCode(32 + this.int(95)));
    return out.join('');
  }
  value(depth = 0): unknown {
    switch (this.int(depth > 3 ? 5 : 7)) {
      case 0: return null;
      case 1: return this.random() < 0.5;
      case 2: return this.pick(EDGES);
      case 3: return this.text();
      case 4: return this.int(1000);
      case 5: return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
      default: return Object.fromEntries(Array.from({ length: this.int(4) }, () => [this.text().slice(0, 12), this.value(depth + 1)]));
    }
  }
  /** The same string a little changed: cut, grown, a character swapped for an odd one. */
  nearby(text: string): string {
    switch (this.int(4)) {
      case 0: return text.slice(0, this.int(text.length + 1));
      case 1: return text + text.slice(0, this.int(text.length + 1)).repeat(this.int(40));
      case 2: return text.toLowerCase() === text ? text.toUpperCase() : text.toLowerCase();
      default: {
        const at = this.int(text.length + 1);
        return text.slice(0, at) + this.pick(ODD) + text.slice(at + 1);
      }
    }
  }
  body(body: Record<string, unknown> | undefined, keys: string[]): unknown {
    if (this.random() < 0.05) return this.value();
    const out: Record<string, unknown> = { ...body };
    for (let n = 1 + this.int(3); n > 0; n -= 1) {
      const key = keys.length > 0 && this.random() < 0.8 ? this.pick(keys) : this.text().slice(0, 16);
      const current = out[key];
      const roll = this.random();
      if (roll < 0.2) delete out[key];
      else if (roll < 0.5 && typeof current === 'string') out[key] = this.nearby(current);
      else if (roll < 0.6 && typeof current === 'number') out[key] = this.pick(EDGES);
      else out[key] = this.value();
    }
    return out;
  }
}

describe.each(engines)('fuzzed bodies on %s', (engine) => {
  let t: TestApp;
  let world: World;
  beforeAll(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities(), env: LIMITS_OFF });
    world = await makeWorld(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  it(`answers no 5xx and refuses with {"error"}, changing nothing (seed ${SEED})`, { timeout: SECONDS * 1000 + 30_000 }, async () => {
    console.info(`fuzz on ${engine}: seed ${SEED}, ${SECONDS} s (FUZZ_SEED=${SEED} repeats it)`);
    const f = new Fuzzer(prng(SEED));
    const requests = wellFormed(world);
    const routes = seenRoutes.filter((r) => !LEFT_OUT.has(`${r.method} ${r.url}`) && bodySchema(r.schema) !== undefined);
    expect(routes.length).toBeGreaterThan(20);
    // Attempts count towards the rate limits whatever their answer: that table may change.
    const counted = async () => Object.fromEntries(Object.entries(await rowCounts(t.database)).filter(([name]) => name !== 'rate_counts'));
    let counts = await counted();
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    const started = Date.now();
    let sent = 0;
    while (Date.now() - started < SECONDS * 1000 && failures.length < 10) {
      const route = f.pick(routes);
      const name = `${route.method} ${route.url}`;
      const request: RouteRequest | undefined = requests[name];
      if (request === undefined) throw new Error(`no well-formed request for ${name}`);
      const body = f.body(request.body, bodyKeys(bodySchema(route.schema)).keys);
      const options = injectOptions(route.method, request, world.alice);
      const res: LightMyRequestResponse = await t.app.inject({ ...options, payload: JSON.stringify(body) });
      sent += 1;
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      const what = `#${sent} ${name} ${JSON.stringify(body).slice(0, 200)}`;
      try {
        if (res.statusCode >= 400) {
          expectRefusal(res, what);
          expect(await counted(), what).toEqual(counts);
        } else {
          jsonObject(res.body);
          counts = await counted();
        }
      } catch (err) {
        failures.push(`${what} -> ${res.statusCode} ${res.body.slice(0, 120)}: ${err instanceof Error ? err.message.slice(0, 200) : ''}`);
        counts = await counted();
      }
    }
    const seconds = (Date.now() - started) / 1000;
    console.info(`fuzz on ${engine}: ${sent} requests in ${seconds.toFixed(1)} s, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
    expect(failures).toEqual([]);
    expect([...statuses.keys()].filter((s) => s >= 500)).toEqual([]);
    expect(sent).toBeGreaterThan(100);
  });
});
