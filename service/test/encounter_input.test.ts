import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BERLIN, fixtureCities } from './fixtures';
import { claim, codeOf } from './encounter_helpers';
import { bearer, engines, LIMITS_OFF, makeTestApp, register, type TestAccount, type TestApp } from './helpers';

type Body = Record<string, unknown>;

const notObjects = ['{', '', '[]', '"x"', '7', 'null'];

function variants(valid: Body, wrong: Record<string, unknown[]>): Array<[string, string]> {
  const out: Array<[string, string]> = notObjects.map((raw) => [`raw ${JSON.stringify(raw)}`, raw]);
  out.push(['oversized', JSON.stringify({ ...valid, pad: 'x'.repeat(200_000) })]);
  for (const [key, values] of Object.entries(wrong)) {
    if (key in valid && key !== 'message') {
      out.push([`missing ${key}`, JSON.stringify(Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key)))]);
    }
    for (const v of values) out.push([`${key} = ${JSON.stringify(v).slice(0, 30)}`, JSON.stringify({ ...valid, [key]: v })]);
  }
  return out;
}

const searchValid: Body = { code: 'AAAA', geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', window_minutes: 360 };
const searchWrong: Record<string, unknown[]> = {
  code: ['aaaa', 'AAA', 'AAAAA', 'AA0A', 'AA-A', 1234, null, ['AAAA']],
  geoname_id: ['2950159', 2950159.5, 0, -1, 2 ** 40, null, true],
  local_time: ['2025-06-01T14:00Z', '2025-06-01', '2025-02-30T10:00', '14:00', 'x'.repeat(40), 20250601, null],
  window_minutes: ['360', 0, -5, 1441, 36.5, null],
};

const cases: Array<{ url: string; rows: Array<[string, string]> }> = [
  {
    url: '/api/v1/pings/create',
    rows: variants({ geoname_id: BERLIN.geonameId, ttl_seconds: 1800 }, {
      geoname_id: ['2950159', 1.5, 0, null, {}],
      ttl_seconds: [59, 7201, '1800', 1800.5, null, true],
    }),
  },
  { url: '/api/v1/pings/search', rows: variants(searchValid, searchWrong) },
  {
    url: '/api/v1/claims/create',
    rows: variants({ ...searchValid, message: 'hi' }, { ...searchWrong, message: [5, false, {}, 'x'.repeat(281), 'hi\u0000'] }),
  },
  {
    url: '/api/v1/report',
    // A NUL character cannot reach PostgreSQL: refused, never a 500.
    rows: variants({ reason: 'spam' }, { reason: ['', 5, null, 'x'.repeat(201), 'spam\u0000'], claim_id: [5, null, '', 'x'.repeat(65), '\u0000'] }),
  },
];

describe.each(engines)('bad encounter requests on %s', (engine) => {
  let t: TestApp;
  let owner: TestAccount;
  let finder: TestAccount;
  let claimId: string;
  beforeAll(async () => {
    t = await makeTestApp(engine, {
      cities: fixtureCities(),
      env: LIMITS_OFF,
    });
    owner = await register(t.app);
    finder = await register(t.app);
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    claimId = (await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' })) ?? '';
    expect(claimId).not.toBe('');
  });
  afterAll(async () => {
    await t.close();
  });

  const snapshot = async () => ({
    pings: await t.database.db.selectFrom('pings').selectAll().orderBy('id').execute(),
    claims: await t.database.db.selectFrom('claims').selectAll().orderBy('id').execute(),
    matches: await t.database.db.selectFrom('matches').selectAll().orderBy('id').execute(),
    reports: await t.database.db.selectFrom('reports').selectAll().orderBy('id').execute(),
    blocks: await t.database.db.selectFrom('blocks').selectAll().execute(),
  });

  const expectClean = (status: number, body: string) => {
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(status).not.toBe(401);
    const parsed: unknown = JSON.parse(body);
    expect(parsed).toEqual({ error: expect.stringMatching(/^[a-z_]+$/) });
  };

  for (const { url, rows } of cases) {
    it.each(rows)(`${url}: %s answers 4xx and changes nothing`, async (_name, raw) => {
      const before = await snapshot();
      const res = await t.app.inject({ method: 'POST', url, headers: { ...bearer(owner.token), 'content-type': 'application/json' }, payload: raw });
      expectClean(res.statusCode, res.body);
      expect(await snapshot()).toEqual(before);
    });
  }

  it.each(['0', '101', 'abc', '-3', ''])('/api/v1/claims/incoming?limit=%s answers 400', async (limit) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/v1/claims/incoming?limit=${limit}`, headers: bearer(owner.token) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_request' });
  });

  it('/api/v1/claims/incoming honours limit', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/claims/incoming?limit=1', headers: bearer(owner.token) });
    expect(res.json<{ claims: unknown[] }>().claims).toHaveLength(1);
  });

  const longId = 'x'.repeat(65);
  // [method, path, body]: ids the router or the schema refuses, and bodies that are not an object
  // sent to a real claim ({claim}), which an accepted body would accept, reject or block.
  const idRows: Array<[string, string, string | undefined]> = [
    ['POST', `/api/v1/claims/${longId}/accept`, '{}'],
    ['POST', `/api/v1/claims/${longId}/reject`, '{}'],
    ['POST', `/api/v1/claims/${encodeURIComponent("' OR 1=1 --")}/block`, '{}'],
    ['DELETE', `/api/v1/matches/${longId}`, undefined],
    ['POST', `/api/v1/matches/${encodeURIComponent('%00')}/block`, '{}'],
    ['POST', '/api/v1/claims/some-id/accept/extra', '{}'],
    ['POST', '/api/v1/claims/%00/accept', '{}'],
    ['DELETE', '/api/v1/matches/%00', undefined],
    ['POST', '/api/v1/claims/%ZZ/reject', '{}'],
    ['POST', '/api/v1/claims/%E0%A4%A/block', '{}'],
    ['DELETE', `/api/v1/matches/${'x'.repeat(101)}`, undefined],
    ['POST', `/api/v1/claims/${'x'.repeat(101)}/accept`, '{}'],
    ['POST', `/api/v1/claims/{claim}/accept`, '[]'],
    ['POST', `/api/v1/claims/{claim}/reject`, '7'],
    ['POST', `/api/v1/claims/{claim}/block`, '"x"'],
    ['POST', `/api/v1/claims/{claim}/reject`, '{'],
  ];
  it.each(idRows)('%s %s with body %s answers 4xx {"error"} and changes nothing', async (method, url, payload) => {
    const before = await snapshot();
    const res = await t.app.inject({
      method: method === 'DELETE' ? 'DELETE' : 'POST',
      url: url.replace('{claim}', claimId),
      headers: { ...bearer(owner.token), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(payload === undefined ? {} : { payload }),
    });
    expectClean(res.statusCode, res.body);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['POST', '/api/v1/pings/create'],
    ['POST', '/api/v1/pings/search'],
    ['POST', '/api/v1/claims/create'],
    ['GET', '/api/v1/claims/incoming'],
    ['POST', '/api/v1/claims/some-id/accept'],
    ['POST', '/api/v1/claims/some-id/reject'],
    ['POST', '/api/v1/claims/some-id/block'],
    ['POST', '/api/v1/report'],
    ['GET', '/api/v1/matches'],
    ['DELETE', '/api/v1/matches/some-id'],
    ['POST', '/api/v1/matches/some-id/block'],
    ['GET', '/api/v1/cities/nearest?lat=52.5&lon=13.4'],
    ['GET', '/api/v1/cities/search?q=Ber&limit=5'],
  ] as const)('%s %s needs a sign-in token', async (method, url) => {
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthorized' });
  });

  it('a claim route acts with no body at all, as with {}', async () => {
    const res = await t.app.inject({ method: 'POST', url: `/api/v1/claims/${claimId}/reject`, headers: bearer(owner.token) });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ status: 'REJECTED' });
  });

  it('city routes answer with a sign-in token', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/cities/nearest?lat=52.5&lon=13.4', headers: bearer(owner.token) });
    expect(res.statusCode).toBe(200);
    expect(res.json<{ name: string }>().name).toBe('Berlin');
  });
});
