import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allocateCode } from '../src/domain/encounters';
import { CODE_ALPHABET, randomCode } from '../src/domain/codes';
import { BERLIN, FRANKFURT_ODER, fixtureCities, NEW_YORK, POTSDAM } from './fixtures';
import { engines, makeTestApp, register, type TestApp } from './helpers';

const HOUR = 3600_000;

describe('randomCode', () => {
  it('draws 4 characters of the alphabet, all of it in time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = randomCode();
      expect(code).toMatch(/^[A-Z1-9]{4}$/);
      for (const ch of code) seen.add(ch);
    }
    expect([...seen].sort().join('')).toBe([...CODE_ALPHABET].sort().join(''));
  });
});

describe.each(engines)('code allocation on %s', (engine) => {
  let t: TestApp;
  let accountId: string;
  const cities = fixtureCities();
  beforeEach(async () => {
    t = await makeTestApp(engine, { cities });
    await register(t.app);
    accountId = (await t.database.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
  });
  afterEach(async () => {
    await t.close();
  });

  const addPing = (code: string, geonameId: number, createdAt: number) =>
    t.database.db
      .insertInto('pings')
      .values({ id: `${code}-${geonameId}-${createdAt}`, account_id: accountId, code, geoname_id: geonameId, created_at: createdAt, expires_at: createdAt + 1800_000 })
      .execute();

  const scripted = (...codes: string[]) => {
    let i = 0;
    return () => codes[i++ % codes.length] ?? 'ZZZZ';
  };

  it.each([
    ['the same city', BERLIN.geonameId, 0, 'BBBB'],
    ['a city within 50 km', POTSDAM.geonameId, 0, 'BBBB'],
    ['a city 80 km away', FRANKFURT_ODER.geonameId, 0, 'AAAA'],
    ['another continent', NEW_YORK.geonameId, 0, 'AAAA'],
    ['the same city 11 hours later', BERLIN.geonameId, 11 * HOUR, 'BBBB'],
    ['the same city 12 hours later', BERLIN.geonameId, 12 * HOUR, 'AAAA'],
  ])('a code taken in Berlin is skipped for %s', async (_label, geonameId, later, expected) => {
    const now = t.clock.now().getTime();
    await addPing('AAAA', BERLIN.geonameId, now);
    const city = cities.get(geonameId);
    if (city === undefined) throw new Error('fixture city missing');
    expect(await allocateCode(t.database, cities, city, now + later, scripted('AAAA', 'BBBB'))).toBe(expected);
  });

  it('gives up when every draw is taken nearby', async () => {
    const now = t.clock.now().getTime();
    await addPing('AAAA', POTSDAM.geonameId, now);
    expect(await allocateCode(t.database, cities, BERLIN, now, scripted('AAAA'))).toBeUndefined();
  });

  it('never hands out the same code twice near one city within 12 hours', async () => {
    const owner = await register(t.app);
    const codes = new Set<string>();
    for (let i = 0; i < 60; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/pings/create',
        headers: { authorization: `Bearer ${owner.token}` },
        payload: { geoname_id: i % 2 === 0 ? BERLIN.geonameId : POTSDAM.geonameId, ttl_seconds: 60 },
      });
      expect(res.statusCode).toBe(200);
      codes.add(String(res.json<{ short_code: string }>().short_code));
      t.clock.advance(60_000);
    }
    expect(codes.size).toBe(60);
  });
});
