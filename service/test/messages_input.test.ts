// Bad requests to the message routes and the report's match: 4xx with {"error"}, never a 5xx,
// and nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CIPHERTEXT } from '../src/domain/messages';
import { fixtureCities } from './fixtures';
import { post } from './encounter_helpers';
import { bearer, engines, LIMITS_OFF, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { chat, envelope, matchBetween, send, sendBody } from './message_kit';

type Ids = { match: string; otherMatch: string; blocked: string; message: string; othersMessage: string };

describe.each(engines)('bad message requests on %s', (engine) => {
  let t: TestApp;
  let alice: TestAccount;
  let ids: Ids;
  beforeAll(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities(), env: LIMITS_OFF });
    const c = await chat(t);
    alice = c.alice;
    const dave = await register(t.app);
    const erin = await register(t.app);
    // A match of two others, and one of alice's that is blocked.
    const otherMatch = await matchBetween(t.app, dave, erin);
    const blocked = await matchBetween(t.app, alice, dave);
    expect((await post(t.app, dave, `/api/v1/matches/${blocked}/block`)).statusCode).toBe(200);
    ids = {
      match: c.matchId,
      otherMatch,
      blocked,
      // Waiting for alice, and for someone else.
      message: await send(t.app, c.bob, c.matchId),
      othersMessage: await send(t.app, dave, otherMatch),
    };
  });
  afterAll(async () => {
    await t.close();
  });

  const snapshot = async () => ({
    messages: await t.database.db.selectFrom('messages').selectAll().orderBy('seq').execute(),
    reports: await t.database.db.selectFrom('reports').selectAll().orderBy('id').execute(),
    matches: await t.database.db.selectFrom('matches').selectAll().orderBy('id').execute(),
  });

  const valid = (i: Ids) => sendBody(i.match, envelope());
  const without = (i: Ids, key: string) => Object.fromEntries(Object.entries(valid(i)).filter(([k]) => k !== key));

  // [case, body (as JSON, or raw text), status, error]
  const sends: Array<[string, (i: Ids) => unknown, number, string]> = [
    ...['match_id', 'ciphertext', 'encryption_version', 'message_type'].map((key): [string, (i: Ids) => unknown, number, string] => [`missing ${key}`, (i) => without(i, key), 400, 'invalid_request']),
    ['match_id a number', (i) => ({ ...valid(i), match_id: 7 }), 400, 'invalid_request'],
    ['match_id null', (i) => ({ ...valid(i), match_id: null }), 400, 'invalid_request'],
    ['match_id empty', (i) => ({ ...valid(i), match_id: '' }), 400, 'invalid_request'],
    ['match_id of 65 characters', (i) => ({ ...valid(i), match_id: 'x'.repeat(65) }), 400, 'invalid_request'],
    ['match_id with a NUL', (i) => ({ ...valid(i), match_id: `${i.match}\u0000` }), 400, 'invalid_request'],
    ['ciphertext a number', (i) => ({ ...valid(i), ciphertext: 12 }), 400, 'invalid_request'],
    ['ciphertext a list', (i) => ({ ...valid(i), ciphertext: [envelope()] }), 400, 'invalid_request'],
    ['ciphertext empty', (i) => ({ ...valid(i), ciphertext: '' }), 400, 'invalid_request'],
    ['ciphertext of 64 KiB + 1', (i) => ({ ...valid(i), ciphertext: 'A'.repeat(MAX_CIPHERTEXT + 1) }), 413, 'too_large'],
    ['ciphertext of 64 KiB + 1 to a match of others', (i) => ({ ...valid(i), match_id: i.otherMatch, ciphertext: 'A'.repeat(MAX_CIPHERTEXT + 1) }), 413, 'too_large'],
    ['ciphertext past the body limit', (i) => ({ ...valid(i), ciphertext: 'A'.repeat(200_000) }), 413, 'payload_too_large'],
    ['encryption_version "1"', (i) => ({ ...valid(i), encryption_version: '1' }), 400, 'invalid_request'],
    ['encryption_version 2', (i) => ({ ...valid(i), encryption_version: 2 }), 400, 'invalid_request'],
    ['encryption_version null', (i) => ({ ...valid(i), encryption_version: null }), 400, 'invalid_request'],
    ['message_type of 33 characters', (i) => ({ ...valid(i), message_type: 'x'.repeat(33) }), 400, 'invalid_request'],
    ['message_type a number', (i) => ({ ...valid(i), message_type: 1 }), 400, 'invalid_request'],
    ['message_type null', (i) => ({ ...valid(i), message_type: null }), 400, 'invalid_request'],
    ['a match of two others', (i) => ({ ...valid(i), match_id: i.otherMatch }), 404, 'not_found'],
    ['an unknown match', (i) => ({ ...valid(i), match_id: 'no-such-match' }), 404, 'not_found'],
    ['a message id for a match id', (i) => ({ ...valid(i), match_id: i.message }), 404, 'not_found'],
    ['a blocked match', (i) => ({ ...valid(i), match_id: i.blocked }), 403, 'match_blocked'],
    ['a list', (i) => [valid(i)], 400, 'invalid_request'],
    ['null', () => null, 400, 'invalid_request'],
  ];

  it.each(sends)('POST /api/v1/messages with %s answers %i %s and stores nothing', async (_name, body, status, error) => {
    const before = await snapshot();
    const res = await post(t.app, alice, '/api/v1/messages', body(ids));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(await snapshot()).toEqual(before);
  });

  it.each(['{', '', '"x"', '7'])('POST /api/v1/messages with the raw body %j answers 400', async (raw) => {
    const before = await snapshot();
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/messages', headers: { ...bearer(alice.token), 'content-type': 'application/json' }, payload: raw });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_request' });
    expect(await snapshot()).toEqual(before);
  });

  // [case, status, id, body]
  const reads: Array<[string, number, (i: Ids) => string, string]> = [
    ['a message for someone else', 404, (i) => i.othersMessage, '{}'],
    ['an unknown message', 404, () => 'no-such-message', '{}'],
    ['a match id for a message id', 404, (i) => i.match, '{}'],
    ['an id of 65 characters', 400, () => 'x'.repeat(65), '{}'],
    ['an escaped NUL', 400, () => '%00', '{}'],
    ['a list for a body', 400, (i) => i.message, '[]'],
    ['a number for a body', 400, (i) => i.message, '7'],
    ['a broken body', 400, (i) => i.message, '{'],
  ];

  it.each(reads)('POST /api/v1/messages/{id}/read of %s answers %i, deleting nothing', async (_name, status, id, payload) => {
    const before = await snapshot();
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/v1/messages/${id(ids)}/read`,
      headers: { ...bearer(alice.token), 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: status === 404 ? 'not_found' : 'invalid_request' });
    expect(await snapshot()).toEqual(before);
  });

  const reports: Array<[string, (i: Ids) => unknown, number]> = [
    ['a match of two others', (i) => ({ reason: 'spam', match_id: i.otherMatch }), 404],
    ['an unknown match', () => ({ reason: 'spam', match_id: 'no-such-match' }), 404],
    ['a match id and a claim id', (i) => ({ reason: 'spam', claim_id: 'c', match_id: i.match }), 400],
    ['match_id a number', () => ({ reason: 'spam', match_id: 5 }), 400],
    ['match_id null', () => ({ reason: 'spam', match_id: null }), 400],
    ['match_id empty', () => ({ reason: 'spam', match_id: '' }), 400],
    ['match_id of 65 characters', () => ({ reason: 'spam', match_id: 'x'.repeat(65) }), 400],
  ];

  it.each(reports)('POST /api/v1/report naming %s answers %i and stores nothing', async (_name, body, status) => {
    const before = await snapshot();
    const res = await post(t.app, alice, '/api/v1/report', body(ids));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: status === 404 ? 'not_found' : 'invalid_request' });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['POST', '/api/v1/messages'],
    ['GET', '/api/v1/messages/pending'],
    ['POST', '/api/v1/messages/some-id/read'],
  ] as const)('%s %s needs a sign-in token', async (method, url) => {
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthorized' });
  });

  it('the valid send of these tables is taken (so the cases above test what they name)', async () => {
    // The one case that stores; it runs last.
    const res = await post(t.app, alice, '/api/v1/messages', valid(ids));
    expect(res.statusCode, res.body).toBe(200);
  });
});
