// The personal-code tests' kit: the owner's calls, the finder's claim, and a member made the
// phone's way (code, word, claim, accept).
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { get, incoming, post } from './encounter_helpers';
import { bearer, jsonObject, type TestAccount, type TestApp } from './helpers';

/**
 * Replies travel as this type with every field still unknown, so a caller narrows an id with
 * text() before it goes into the next URL. A member is built in a fixed order: createCode gives
 * the code id, addWord hangs a word on it, claimId makes the finder's claim, and the accept in
 * becomeMember turns that into a match. Helpers that check for 200 end the test at the failed
 * step, while del and claimCode hand back the raw response so that a test can examine refusals.
 */
export type Json = Record<string, unknown>;

/**
 * Throws instead of casting: a missing id would otherwise end up as "undefined" in a URL and fail
 * later, far from its cause.
 */
export function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error(`not a text: ${JSON.stringify(value)}`);
  return value;
}

/**
 * jsonObject takes JSON text, so each entry is turned back into text and parsed by itself. The
 * order of the reply is kept, and tests compare against it.
 */
function list(body: string, key: string): Json[] {
  const value = jsonObject(body)[key];
  if (!Array.isArray(value)) throw new Error(`${key} is not a list: ${body}`);
  return value.map((v: unknown) => jsonObject(JSON.stringify(v)));
}

/**
 * The status is left unchecked, so each caller must assert it or the body itself.
 */
export async function del(app: FastifyInstance, who: TestAccount, url: string) {
  return app.inject({ method: 'DELETE', url, headers: bearer(who.token) });
}

/** Creates the code and answers its record, failing the test on any other answer. */
export async function createCode(app: FastifyInstance, who: TestAccount, code: string, label?: string): Promise<Json> {
  // Without a label the body has no label key at all, rather than one holding undefined.
  const res = await post(app, who, '/api/v1/permanent-codes', label === undefined ? { code } : { code, label });
  expect(res.statusCode, res.body).toBe(200);
  return jsonObject(res.body);
}

/**
 * The word is sent exactly as given, stray blanks and capitals included, because tests rely on the
 * server to normalise it.
 */
export async function addWord(app: FastifyInstance, who: TestAccount, codeId: string, accessWord: string, label?: string): Promise<Json> {
  const res = await post(app, who, `/api/v1/permanent-codes/${codeId}/access-words`, label === undefined ? { accessWord } : { accessWord, label });
  expect(res.statusCode, res.body).toBe(200);
  return jsonObject(res.body);
}

export async function codes(app: FastifyInstance, who: TestAccount): Promise<Json[]> {
  const res = await get(app, who, '/api/v1/permanent-codes');
  expect(res.statusCode, res.body).toBe(200);
  // The second argument of expect puts the server's answer into the failure message.
  return list(res.body, 'codes');
}

/**
 * Revoked words are listed too, so a test can read revoked_at after a word or its whole code is
 * shut.
 */
export async function words(app: FastifyInstance, who: TestAccount, codeId: string): Promise<Json[]> {
  const res = await get(app, who, `/api/v1/permanent-codes/${codeId}/access-words`);
  expect(res.statusCode, res.body).toBe(200);
  return list(res.body, 'access_words');
}

/**
 * Blocked members stay in this list with their status changed, so its length is not the number of
 * active members.
 */
export async function members(app: FastifyInstance, who: TestAccount, codeId: string): Promise<Json[]> {
  const res = await get(app, who, `/api/v1/permanent-codes/${codeId}/members`);
  expect(res.statusCode, res.body).toBe(200);
  return list(res.body, 'members');
}

/**
 * Goes through inject directly because the caller may choose the source address, which a test of
 * the claim limits needs. A 429 comes back like any other response.
 */
export async function claimCode(app: FastifyInstance, who: TestAccount, body: Json, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/v1/permanent-codes/claim',
    headers: { ...bearer(who.token), 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress,
  });
}

/** The claim id the finder's request got (null: none), failing the test on any status but 200. */
export async function claimId(app: FastifyInstance, who: TestAccount, code: string, accessWord: string, message?: string): Promise<string | null> {
  const res = await claimCode(app, who, message === undefined ? { code, accessWord } : { code, accessWord, message });
  expect(res.statusCode, res.body).toBe(200);
  const reply = jsonObject(res.body);
  // Exactly one key is allowed: an extra field, such as a reason, would let a finder tell failed
  // claims apart.
  expect(Object.keys(reply)).toEqual(['claim_id']);
  const id = reply.claim_id;
  if (id !== null && typeof id !== 'string') throw new Error(`claim_id of the wrong type: ${res.body}`);
  return id;
}

/** The finder claims with the word and the owner accepts: answers the match id. */
export async function becomeMember(app: FastifyInstance, owner: TestAccount, finder: TestAccount, code: string, accessWord: string): Promise<string> {
  const id = await claimId(app, finder, code, accessWord);
  // Without this check a null would be written into the accept URL as the text "null".
  if (id === null) throw new Error('the fixture claim got no claim');
  const accepted = await post(app, owner, `/api/v1/claims/${id}/accept`);
  expect(accepted.statusCode, accepted.body).toBe(200);
  return text(jsonObject(accepted.body).match_id);
}

export async function incomingIds(app: FastifyInstance, who: TestAccount): Promise<string[]> {
  return (await incoming(app, who)).map((c) => text(c.claim_id));
}

/** Every row the personal-code routes write, to show that a refused request changed nothing. */
export async function codeRows(t: TestApp) {
  // Each table is read in a fixed order, so two snapshots can be compared with toEqual; blocks
  // needs both columns to order its pairs. The reads run one after another outside a transaction,
  // so await the request under test before calling this.
  const db = t.database.db;
  return {
    names: await db.selectFrom('permanent_code_names').selectAll().orderBy('code_hash').execute(),
    codes: await db.selectFrom('permanent_codes').selectAll().orderBy('id').execute(),
    words: await db.selectFrom('permanent_code_access_words').selectAll().orderBy('id').execute(),
    members: await db.selectFrom('permanent_code_members').selectAll().orderBy('match_id').execute(),
    matches: await db.selectFrom('matches').selectAll().orderBy('id').execute(),
    blocks: await db.selectFrom('blocks').selectAll().orderBy('blocker_account_id').orderBy('blocked_account_id').execute(),
    claims: await db.selectFrom('claims').selectAll().orderBy('id').execute(),
  };
}
