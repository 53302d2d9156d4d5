/*
 * Drives the HTTP routes under low limits set through the environment and checks when an answer
 * turns into a 429. One test plays a guesser who goes through codes with several accounts from one
 * address; the other uses up an account's allowance for claims and reports. Both send through the
 * same helper, whose address argument decides whether requests share a per-address count or only
 * the per-account one. A window is ended by advancing the test clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '../src/domain/codes';
import { BERLIN, fixtureCities } from './fixtures';
import { codeOf } from './encounter_helpers';
import { bearer, engines, makeTestApp, register, type TestAccount, type TestApp } from './helpers';

function* codeSpace(): Generator<string> {
  for (const a of CODE_ALPHABET) for (const b of CODE_ALPHABET) for (const c of CODE_ALPHABET) for (const d of CODE_ALPHABET) yield a + b + c + d;
}

describe.each(engines)('rate limits of searches, claims and reports on %s', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(engine, {
      cities: fixtureCities(),
      env: {
        SEARCH_LIMIT_PER_ACCOUNT: '20',
        SEARCH_LIMIT_PER_IP: '50',
        SEARCH_WINDOW_SECONDS: '3600',
        CLAIM_LIMIT_PER_ACCOUNT: '3',
        CLAIM_LIMIT_PER_IP: '100',
        REPORT_LIMIT_PER_ACCOUNT: '2',
        REPORT_LIMIT_PER_IP: '100',
      },
    });
  });
  afterEach(async () => {
    await t.close();
  });

  const send = (who: TestAccount, url: string, payload: unknown, remoteAddress = '10.1.1.1') =>
    t.app.inject({ method: 'POST', url, headers: bearer(who.token), payload: payload as Record<string, unknown>, remoteAddress });

  it('a scripted guesser cannot walk the code space of one city', async () => {
    const owner = await register(t.app);
    const real = await codeOf(t.app, owner, BERLIN.geonameId);
    // The guesser's list holds the real code at position 120: four accounts reach it without limits.
    const guesses = [...codeSpace()].filter((c) => c !== real).slice(0, 200);
    // The filter took the real code out first, so it stands in the list once, at index 120,
    // wherever it falls in alphabet order. Four accounts with 20 answers each make 80 guesses, so
    // the account limit alone would keep them from it.
    guesses.splice(120, 0, real);

    const guessers = await Promise.all([1, 2, 3, 4].map(() => register(t.app)));
    let answered = 0;
    const perAccount: number[] = [];
    let found = false;
    let refused = 0;
    let next = 0;
    for (const guesser of guessers) {
      // Each account guesses on until refused a few times in a row; a refused guess is retried by the next.
      let refusedInRow = 0;
      let mine = 0;
      // Each pass raises either next or refusedInRow, so the loop ends. With refusals counted at
      // the address, the first account uses 23 of its 50 (20 answers, 3 refusals), the second
      // brings it to 46, the third gets 4 answers and the fourth none.
      while (refusedInRow < 3 && next < guesses.length) {
        const res = await send(guesser, '/api/v1/pings/search', {
          code: guesses[next],
          geoname_id: BERLIN.geonameId,
          local_time: '2025-06-01T14:00',
          window_minutes: 360,
        });
        if (res.statusCode === 429) {
          refused++;
          refusedInRow++;
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
          continue;
        }
        refusedInRow = 0;
        next++;
        expect(res.statusCode).toBe(200);
        answered++;
        mine++;
        if (res.json<{ result: string }>().result === 'possible') found = true;
      }
      perAccount.push(mine);
    }
    // At most 20 per account and 50 for the one address (refused attempts count there too).
    expect(perAccount[0]).toBe(20);
    expect(Math.max(...perAccount)).toBeLessThanOrEqual(20);
    expect(answered).toBeLessThanOrEqual(50);
    expect(perAccount[3]).toBe(0);
    expect(refused).toBeGreaterThan(0);
    expect(found).toBe(false);
    // From another address, an exhausted account stays refused.
    const res = await send(guessers[0] as TestAccount, '/api/v1/pings/search', { code: real, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', window_minutes: 360 }, '10.2.2.2');
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ error: 'rate_limited' });
    // After the window the searcher may ask again.
    t.clock.advance(3600_000);
    // The same code, city and time now give 'possible', so the ping could be found all along and
    // only the limit stood in the way.
    const later = await send(guessers[0] as TestAccount, '/api/v1/pings/search', { code: real, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', window_minutes: 360 }, '10.2.2.2');
    expect(later.json()).toEqual({ result: 'possible' });
  });

  it.each([
    ['/api/v1/claims/create', 3, { code: 'AAAA', geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', window_minutes: 360 }],
    ['/api/v1/report', 2, { reason: 'spam' }],
  ] as const)('%s is limited per account (%i), with Retry-After', async (url, allowed, payload) => {
    const who = await register(t.app);
    // A new address for each call keeps the per-address count out of play. No ping exists here, so
    // 'AAAA' matches nothing, yet these claims use up the allowance: attempts count, not created
    // claims.
    for (let i = 0; i < allowed; i++) expect((await send(who, url, payload, `10.0.0.${i}`)).statusCode).toBe(200);
    const refused = await send(who, url, payload, '10.0.9.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    // Another account is counted apart.
    const other = await register(t.app);
    expect((await send(other, url, payload)).statusCode).toBe(200);
  });
});
