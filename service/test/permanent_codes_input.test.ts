// Bad requests to the personal-code routes: 4xx with {"error"}, never a 5xx, and nothing changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './encounter_helpers';
import { bearer, engines, LIMITS_OFF, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { addWord, becomeMember, codeRows, createCode, del, text } from './permanent_code_kit';

interface Ids {
  /** alice's VELNO_1337 with the words "blue sky" (bob's) and "red door" (erin's). */
  code: string;
  word: string;
  otherWord: string;
  bob: string;
  erin: string;
  /** alice's second code and its word. */
  code2: string;
  word2: string;
  /** alice's disabled code. */
  disabled: string;
  /** carol's code, word and member. */
  carolCode: string;
  carolWord: string;
  carolMember: string;
}

type Method = 'GET' | 'POST' | 'DELETE';
/** [case, method, path, body (undefined: none), status, error] */
type Case = [string, Method, (i: Ids) => string, ((i: Ids) => unknown) | undefined, number, string];

const long = (n: number) => 'x'.repeat(n);
const rotation = (i: Ids) => ({ mode: 'ACCESS_WORD_ONLY', oldAccessWordId: i.word, newAccessWord: 'green field', keepMatchIds: [i.bob], removeMatchIds: [] });
const without = (body: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(body).filter(([k]) => k !== key));

const codesUrl = () => '/api/v1/permanent-codes';
const wordsUrl = (i: Ids) => `/api/v1/permanent-codes/${i.code}/access-words`;
const rotateUrl = (i: Ids) => `/api/v1/permanent-codes/${i.code}/rotate`;
const blockUrl = (i: Ids) => `/api/v1/permanent-codes/${i.code}/members/block`;
const claimUrl = () => '/api/v1/permanent-codes/claim';

const cases: Case[] = [
  // Creating a code.
  ['no code', 'POST', codesUrl, () => ({ label: 'x' }), 400, 'invalid_request'],
  ['a code that is a number', 'POST', codesUrl, () => ({ code: 12345 }), 400, 'invalid_request'],
  ['a code that is null', 'POST', codesUrl, () => ({ code: null }), 400, 'invalid_request'],
  ['an empty code', 'POST', codesUrl, () => ({ code: '' }), 400, 'invalid_request'],
  ['a code of blanks', 'POST', codesUrl, () => ({ code: '     ' }), 400, 'invalid_code'],
  ['a code of 4 characters', 'POST', codesUrl, () => ({ code: 'ABCD' }), 400, 'invalid_code'],
  ['a code of 33 characters', 'POST', codesUrl, () => ({ code: 'A'.repeat(33) }), 400, 'invalid_code'],
  ['a code without a letter', 'POST', codesUrl, () => ({ code: '12345' }), 400, 'invalid_code'],
  ['a code with hyphens', 'POST', codesUrl, () => ({ code: 'a-b-c-d-e' }), 400, 'invalid_code'],
  ['a code with a letter outside A-Z', 'POST', codesUrl, () => ({ code: 'VELNÖ_1337' }), 400, 'invalid_code'],
  ['the reserved word mirvo with blanks around it', 'POST', codesUrl, () => ({ code: ' mirvo ' }), 400, 'invalid_code'],
  ['the reserved word SECURITY', 'POST', codesUrl, () => ({ code: 'SECURITY' }), 400, 'invalid_code'],
  ['the reserved word moderator', 'POST', codesUrl, () => ({ code: 'moderator' }), 400, 'invalid_code'],
  ['a label that is a number', 'POST', codesUrl, () => ({ code: 'FRESH_CODE', label: 5 }), 400, 'invalid_request'],
  ['a label of 101 characters', 'POST', codesUrl, () => ({ code: 'FRESH_CODE', label: long(101) }), 400, 'invalid_request'],
  ['a taken code', 'POST', codesUrl, () => ({ code: 'velno 1337' }), 409, 'code_taken'],
  ["another account's code", 'POST', codesUrl, () => ({ code: 'CAROL_CODE' }), 409, 'code_taken'],
  ['a disabled code', 'POST', codesUrl, () => ({ code: 'DISABLED_1' }), 409, 'code_taken'],
  ['a list', 'POST', codesUrl, () => [{ code: 'FRESH_CODE' }], 400, 'invalid_request'],

  // Disabling a code, listing words and members.
  ["DELETE of another account's code", 'DELETE', (i) => `/api/v1/permanent-codes/${i.carolCode}`, undefined, 404, 'not_found'],
  ['DELETE of an unknown code', 'DELETE', () => '/api/v1/permanent-codes/no-such-code', undefined, 404, 'not_found'],
  ['DELETE of a word id for a code id', 'DELETE', (i) => `/api/v1/permanent-codes/${i.word}`, undefined, 404, 'not_found'],
  ['DELETE of a code id of 65 characters', 'DELETE', () => `/api/v1/permanent-codes/${long(65)}`, undefined, 400, 'invalid_request'],
  ["the words of another account's code", 'GET', (i) => `/api/v1/permanent-codes/${i.carolCode}/access-words`, undefined, 404, 'not_found'],
  ["the members of another account's code", 'GET', (i) => `/api/v1/permanent-codes/${i.carolCode}/members`, undefined, 404, 'not_found'],

  // Adding a word.
  ['no accessWord', 'POST', wordsUrl, () => ({ label: 'x' }), 400, 'invalid_request'],
  ['accessWord in snake case', 'POST', wordsUrl, () => ({ access_word: 'green field' }), 400, 'invalid_request'],
  ['an accessWord that is a number', 'POST', wordsUrl, () => ({ accessWord: 42 }), 400, 'invalid_request'],
  ['an accessWord that is a list', 'POST', wordsUrl, () => ({ accessWord: ['green field'] }), 400, 'invalid_request'],
  ['a word of 0 characters', 'POST', wordsUrl, () => ({ accessWord: '' }), 400, 'invalid_access_word'],
  ['a word of one character among blanks', 'POST', wordsUrl, () => ({ accessWord: '  a  ' }), 400, 'invalid_access_word'],
  ['a word of 200 characters', 'POST', wordsUrl, () => ({ accessWord: long(200) }), 400, 'invalid_access_word'],
  ['a word of 129 characters', 'POST', wordsUrl, () => ({ accessWord: long(129) }), 400, 'invalid_access_word'],
  ['a word of 1,025 characters', 'POST', wordsUrl, () => ({ accessWord: long(1025) }), 400, 'invalid_request'],
  ['a word with a NUL', 'POST', wordsUrl, () => ({ accessWord: 'green\u0000field' }), 400, 'invalid_request'],
  ['a label of 101 characters', 'POST', wordsUrl, () => ({ accessWord: 'green field', label: long(101) }), 400, 'invalid_request'],
  ['a word the code already has', 'POST', wordsUrl, () => ({ accessWord: 'BLUE SKY' }), 409, 'access_word_taken'],
  ["a word for another account's code", 'POST', (i) => `/api/v1/permanent-codes/${i.carolCode}/access-words`, () => ({ accessWord: 'green field' }), 404, 'not_found'],
  ['a word for a disabled code', 'POST', (i) => `/api/v1/permanent-codes/${i.disabled}/access-words`, () => ({ accessWord: 'green field' }), 409, 'code_disabled'],

  // Revoking a word.
  ["revoking another account's word", 'DELETE', (i) => `/api/v1/permanent-codes/${i.carolCode}/access-words/${i.carolWord}`, undefined, 404, 'not_found'],
  ["revoking another account's word through an own code", 'DELETE', (i) => `/api/v1/permanent-codes/${i.code}/access-words/${i.carolWord}`, undefined, 404, 'not_found'],
  ['revoking a word through another own code', 'DELETE', (i) => `/api/v1/permanent-codes/${i.code}/access-words/${i.word2}`, undefined, 404, 'not_found'],
  ['revoking an unknown word', 'DELETE', (i) => `/api/v1/permanent-codes/${i.code}/access-words/no-such-word`, undefined, 404, 'not_found'],

  // Blocking members.
  ['no matchIds', 'POST', blockUrl, () => ({}), 400, 'invalid_request'],
  ['matchIds that is a text', 'POST', blockUrl, (i) => ({ matchIds: i.bob }), 400, 'invalid_request'],
  ['matchIds holding a number', 'POST', blockUrl, () => ({ matchIds: [7] }), 400, 'invalid_request'],
  ['501 matchIds', 'POST', blockUrl, (i) => ({ matchIds: Array.from({ length: 501 }, () => i.bob) }), 400, 'invalid_request'],
  ["a member of another account's code", 'POST', blockUrl, (i) => ({ matchIds: [i.bob, i.carolMember] }), 404, 'not_found'],
  ['an unknown match', 'POST', blockUrl, (i) => ({ matchIds: [i.bob, 'no-such-match'] }), 404, 'not_found'],
  ["members through another account's code", 'POST', (i) => `/api/v1/permanent-codes/${i.carolCode}/members/block`, (i) => ({ matchIds: [i.carolMember] }), 404, 'not_found'],

  // Rotating.
  ['no mode', 'POST', rotateUrl, (i) => without(rotation(i), 'mode'), 400, 'invalid_request'],
  ['an unknown mode', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'EVERYTHING' }), 400, 'invalid_request'],
  ['a mode in lower case', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'full_code' }), 400, 'invalid_request'],
  ['no oldAccessWordId', 'POST', rotateUrl, (i) => without(rotation(i), 'oldAccessWordId'), 400, 'invalid_request'],
  ['no newAccessWord', 'POST', rotateUrl, (i) => without(rotation(i), 'newAccessWord'), 400, 'invalid_request'],
  ['no keepMatchIds', 'POST', rotateUrl, (i) => without(rotation(i), 'keepMatchIds'), 400, 'invalid_request'],
  ['removeMatchIds that is null', 'POST', rotateUrl, (i) => ({ ...rotation(i), removeMatchIds: null }), 400, 'invalid_request'],
  ['keepMatchIds holding a number', 'POST', rotateUrl, (i) => ({ ...rotation(i), keepMatchIds: [1] }), 400, 'invalid_request'],
  ['a newCode that is a number', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'FULL_CODE', newCode: 20245 }), 400, 'invalid_request'],
  ['a new word of 0 characters', 'POST', rotateUrl, (i) => ({ ...rotation(i), newAccessWord: '' }), 400, 'invalid_access_word'],
  ['a new word of 200 characters', 'POST', rotateUrl, (i) => ({ ...rotation(i), newAccessWord: long(200) }), 400, 'invalid_access_word'],
  ['FULL_CODE without a newCode', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'FULL_CODE' }), 400, 'invalid_request'],
  ['FULL_CODE with an invalid newCode', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'FULL_CODE', newCode: '1234' }), 400, 'invalid_code'],
  ['FULL_CODE with a reserved newCode', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'FULL_CODE', newCode: 'support' }), 400, 'invalid_code'],
  ["another account's code", 'POST', (i) => `/api/v1/permanent-codes/${i.carolCode}/rotate`, (i) => ({ ...rotation(i), oldAccessWordId: i.carolWord, keepMatchIds: [i.carolMember] }), 404, 'not_found'],
  ["another account's word", 'POST', rotateUrl, (i) => ({ ...rotation(i), oldAccessWordId: i.carolWord }), 404, 'not_found'],
  ['a word of another own code', 'POST', rotateUrl, (i) => ({ ...rotation(i), oldAccessWordId: i.word2 }), 404, 'not_found'],
  ['an unknown word', 'POST', rotateUrl, (i) => ({ ...rotation(i), oldAccessWordId: 'no-such-word' }), 404, 'not_found'],
  ["another account's match to keep", 'POST', rotateUrl, (i) => ({ ...rotation(i), keepMatchIds: [i.bob, i.carolMember] }), 404, 'not_found'],
  ["another account's match to remove", 'POST', rotateUrl, (i) => ({ ...rotation(i), removeMatchIds: [i.carolMember] }), 404, 'not_found'],
  ['a member of another word to remove', 'POST', rotateUrl, (i) => ({ ...rotation(i), removeMatchIds: [i.erin] }), 404, 'not_found'],
  ['a new code that is taken', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'FULL_CODE', newCode: 'carol code' }), 409, 'code_taken'],
  ['the code itself as new code', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'FULL_CODE', newCode: 'VELNO_1337' }), 409, 'code_taken'],
  ['a disabled code as new code', 'POST', rotateUrl, (i) => ({ ...rotation(i), mode: 'FULL_CODE', newCode: 'DISABLED_1' }), 409, 'code_taken'],
  ["a new word equal to the code's other word", 'POST', rotateUrl, (i) => ({ ...rotation(i), newAccessWord: 'Red Door' }), 409, 'access_word_taken'],

  // Claiming.
  ['no code', 'POST', claimUrl, () => ({ accessWord: 'blue sky' }), 400, 'invalid_request'],
  ['no accessWord', 'POST', claimUrl, () => ({ code: 'VELNO_1337' }), 400, 'invalid_request'],
  ['a code that is a number', 'POST', claimUrl, () => ({ code: 1337, accessWord: 'blue sky' }), 400, 'invalid_request'],
  ['an accessWord that is null', 'POST', claimUrl, () => ({ code: 'VELNO_1337', accessWord: null }), 400, 'invalid_request'],
  ['an invalid code', 'POST', claimUrl, () => ({ code: 'AB', accessWord: 'blue sky' }), 400, 'invalid_code'],
  ['a reserved code', 'POST', claimUrl, () => ({ code: 'admin', accessWord: 'blue sky' }), 400, 'invalid_code'],
  ['a word of 0 characters', 'POST', claimUrl, () => ({ code: 'VELNO_1337', accessWord: '' }), 400, 'invalid_access_word'],
  ['a word of 200 characters', 'POST', claimUrl, () => ({ code: 'VELNO_1337', accessWord: long(200) }), 400, 'invalid_access_word'],
  ['a message of 281 characters', 'POST', claimUrl, () => ({ code: 'VELNO_1337', accessWord: 'blue sky', message: long(281) }), 400, 'invalid_request'],
  ['a message that is a number', 'POST', claimUrl, () => ({ code: 'VELNO_1337', accessWord: 'blue sky', message: 3 }), 400, 'invalid_request'],
];

describe.each(engines)('bad personal-code requests on %s', (engine) => {
  let t: TestApp;
  let alice: TestAccount;
  let ids: Ids;
  beforeAll(async () => {
    t = await makeTestApp(engine, { env: LIMITS_OFF });
    alice = await register(t.app);
    const carol = await register(t.app);
    const code = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    const word = text((await addWord(t.app, alice, code, 'blue sky')).id);
    const otherWord = text((await addWord(t.app, alice, code, 'red door')).id);
    const code2 = text((await createCode(t.app, alice, 'VELNO_TWO')).id);
    const disabled = text((await createCode(t.app, alice, 'DISABLED_1')).id);
    expect((await del(t.app, alice, `/api/v1/permanent-codes/${disabled}`)).statusCode).toBe(200);
    const carolCode = text((await createCode(t.app, carol, 'CAROL_CODE')).id);
    ids = {
      code,
      word,
      otherWord,
      code2,
      disabled,
      carolCode,
      word2: text((await addWord(t.app, alice, code2, 'blue sky')).id),
      carolWord: text((await addWord(t.app, carol, carolCode, 'blue sky')).id),
      bob: await becomeMember(t.app, alice, await register(t.app), 'VELNO_1337', 'blue sky'),
      erin: await becomeMember(t.app, alice, await register(t.app), 'VELNO_1337', 'red door'),
      carolMember: await becomeMember(t.app, carol, await register(t.app), 'CAROL_CODE', 'blue sky'),
    };
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(cases)('%s: %s answers %i %s and changes nothing', async (_name, method, path, body, status, error) => {
    const before = await codeRows(t);
    const url = path(ids);
    const res =
      body === undefined
        ? await t.app.inject({ method, url, headers: bearer(alice.token) })
        : await t.app.inject({ method, url, headers: { ...bearer(alice.token), 'content-type': 'application/json' }, payload: JSON.stringify(body(ids)) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { error } });
    expect(await codeRows(t)).toEqual(before);
  });

  it.each(['{', '', '"x"', '7', 'null'])('POST /api/v1/permanent-codes/claim with the raw body %j answers 400', async (raw) => {
    const res = await t.app.inject({ method: 'POST', url: claimUrl(), headers: { ...bearer(alice.token), 'content-type': 'application/json' }, payload: raw });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { error: 'invalid_request' } });
  });

  it.each([
    ['GET', '/api/v1/permanent-codes'],
    ['POST', '/api/v1/permanent-codes'],
    ['DELETE', '/api/v1/permanent-codes/some-id'],
    ['GET', '/api/v1/permanent-codes/some-id/access-words'],
    ['POST', '/api/v1/permanent-codes/some-id/access-words'],
    ['DELETE', '/api/v1/permanent-codes/some-id/access-words/word-id'],
    ['GET', '/api/v1/permanent-codes/some-id/members'],
    ['POST', '/api/v1/permanent-codes/some-id/members/block'],
    ['POST', '/api/v1/permanent-codes/some-id/rotate'],
    ['POST', '/api/v1/permanent-codes/claim'],
  ] as const)('%s %s needs a sign-in token', async (method, url) => {
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 401, body: { error: 'unauthorized' } });
  });

  it('a rotation refused at its last step leaves the replaced word active and every member as it was', async () => {
    // Word revoked, members moved and blocked would all have happened before the new word's
    // insert fails; none of it may stay.
    const before = await codeRows(t);
    const res = await post(t.app, alice, `/api/v1/permanent-codes/${ids.code}/rotate`, {
      mode: 'ACCESS_WORD_ONLY', oldAccessWordId: ids.word, newAccessWord: 'red door', keepMatchIds: [], removeMatchIds: [ids.bob],
    });
    expect(res.statusCode).toBe(409);
    expect(await codeRows(t)).toEqual(before);
  });
});
