// Personal codes from the owner's and the finder's side: codes taken for ever, access words
// compared in their normal form and kept only as a keyed hash, one answer for every failed claim,
// members, disabling and blocking.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { createDatabase, migrateToLatest } from '../src/db';
import { migrationProvider } from '../src/db/migrations';
import { SECRET_FILE } from '../src/secrets';
import { get, incoming, matches, post } from './encounter_helpers';
import { bearer, engines, jsonObject, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { addWord, becomeMember, claimCode, claimId, codes, createCode, del, members, text, words } from './permanent_code_kit';

/**
 * Matches the shape toISOString gives, such as 2025-06-01T12:00:00.000Z. The anchors and the
 * required three decimals refuse a bare date, a time zone offset or a timestamp sent as a number.
 * It serves where the exact instant does not matter; tests that care compare against the test
 * clock instead.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

// The whole block runs once per database engine, since uniqueness, cascading deletes and
// simultaneous writes depend on the engine. Each test gets its own app with two fresh accounts:
// alice mostly owns the codes, bob mostly claims them.
describe.each(engines)('personal codes on %s', (engine) => {
  let t: TestApp;
  let alice: TestAccount;
  let bob: TestAccount;
  // The accounts belong to the database of this app. A test that swaps t for an app with other
  // settings must therefore register its accounts again, because the old tokens mean nothing to
  // the new app.
  beforeEach(async () => {
    t = await makeTestApp(engine);
    alice = await register(t.app);
    bob = await register(t.app);
  });
  // Closes whatever app t holds at the end. A test that replaces t has to close the first app
  // itself, or that one would stay open.
  afterEach(async () => {
    await t.close();
  });

  it('a code typed with a blank, a word in other case and spacing: the claim arrives and bob becomes a member through it', async () => {
    const code = await createCode(t.app, alice, 'velno 1337', 'Velno');
    // toEqual compares the complete answer, so an additional field, such as an internal account
    // id, would fail here. The blank typed in 'velno 1337' comes back as an underscore and the
    // letters in upper case.
    expect(code).toEqual({ id: expect.any(String), code: 'VELNO_1337', label: 'Velno', status: 'ACTIVE', created_at: expect.stringMatching(ISO), updated_at: expect.stringMatching(ISO) });
    expect(await codes(t.app, alice)).toEqual([code]);
    expect(await codes(t.app, bob)).toEqual([]);

    const codeId = text(code.id);
    const word = await addWord(t.app, alice, codeId, 'Blue Sky', 'friends');
    // The answer carries the id and label but not the word itself. The label is how alice tells
    // her words apart later, since the list returns no text either.
    expect(word).toEqual({ id: expect.any(String), label: 'friends', status: 'ACTIVE', created_at: expect.stringMatching(ISO), revoked_at: null });
    expect(await words(t.app, alice, codeId)).toEqual([word]);

    // Three differences from 'Blue Sky' are covered at once: case, blanks at the ends and the run
    // of three blanks inside. Both spellings have to reduce to 'blue sky' before hashing, because
    // a hash cannot be compared loosely afterwards.
    const claim = await claimId(t.app, bob, 'velno_1337', '  blue   sky ', 'We met at the lake');
    expect(claim).not.toBeNull();
    // Taking the first entry and requiring the rest to be empty proves that exactly one claim
    // arrived. The first may still be undefined for the type checker, hence the optional access
    // below.
    const [listed, ...rest] = await incoming(t.app, alice);
    expect(rest).toEqual([]);
    // A personal code is not tied to a place, so the three location fields are null here, while
    // the approximate time is still filled in.
    expect(listed).toMatchObject({ claim_id: claim, code: 'VELNO_1337', source_type: 'PERMANENT_CODE', message: 'We met at the lake', city_name: null, admin1: null, country_code: null });
    expect(listed?.approx_time_from).toMatch(ISO);

    // Membership starts with the owner's acceptance, not with the claim. The answer names the new
    // match, and that same id must turn up in alice's member list and in bob's matches.
    const accepted = await post(t.app, alice, `/api/v1/claims/${claim}/accept`);
    expect(accepted.statusCode, accepted.body).toBe(200);
    const matchId = jsonObject(accepted.body).match_id;
    expect(await members(t.app, alice, codeId)).toEqual([
      // The note of bob's request, so that alice knows whom she keeps when she rotates.
      { match_id: matchId, access_word_id: word.id, access_word_label: 'friends', peer_public_id: bob.publicId, peer_public_key: bob.publicKey, status: 'ACTIVE', created_at: expect.stringMatching(ISO), request_note: 'We met at the lake' },
    ]);
    // bob's own side: an ordinary match with alice, and no codes of his.
    expect((await matches(t.app, bob)).map((m) => m.match_id)).toEqual([matchId]);
    expect(await members(t.app, alice, codeId).then((m) => m.length)).toBe(1);
  });

  // Two codes are needed because one code refuses the same active word twice. If the hash covered
  // the word alone, both rows would hold the same value and reveal that the codes share a word.
  it('keeps neither the word nor the code text in the clear, and equal words of two codes hash apart', async () => {
    const one = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    const two = text((await createCode(t.app, alice, 'VELNO_2024')).id);
    await addWord(t.app, alice, one, 'Blue Sky');
    await addWord(t.app, alice, two, 'Blue Sky');
    const rows = await t.database.db.selectFrom('permanent_code_access_words').select('word_hash').execute();
    // A set drops duplicates, so size 2 means two rows with two different hashes.
    expect(new Set(rows.map((r) => r.word_hash)).size).toBe(2);
    const names = await t.database.db.selectFrom('permanent_code_names').selectAll().execute();
    // Lower-casing the dump lets a single check catch 'VELNO', 'Velno' and 'velno' alike. Only the
    // hashes and the names table are searched; permanent_codes itself holds the code in readable
    // form.
    const stored = JSON.stringify({ rows, names }).toLowerCase();
    for (const clear of ['blue sky', 'blue', 'velno']) expect(stored).not.toContain(clear);
  });

  it('answers {"claim_id": null} alike for a wrong code, a wrong word, a revoked word, a disabled code, the own code and a blocked finder', async () => {
    const carol = await register(t.app);
    const open = text((await createCode(t.app, alice, 'OPEN_CODE')).id);
    await addWord(t.app, alice, open, 'blue sky');
    // This word has to be added and then revoked on a code that stays active, so that its case
    // below fails because of the word and not because of the code.
    const revokedWord = text((await addWord(t.app, alice, open, 'old word')).id);
    expect((await del(t.app, alice, `/api/v1/permanent-codes/${open}/access-words/${revokedWord}`)).statusCode).toBe(200);
    const shut = text((await createCode(t.app, alice, 'SHUT_CODE')).id);
    await addWord(t.app, alice, shut, 'blue sky');
    expect((await del(t.app, alice, `/api/v1/permanent-codes/${shut}`)).statusCode).toBe(200);
    // carol's first claim is blocked by alice; every later one of hers gets no claim.
    const carolClaim = await claimId(t.app, carol, 'OPEN_CODE', 'blue sky');
    expect((await post(t.app, alice, `/api/v1/claims/${carolClaim}/block`)).statusCode).toBe(200);

    // Each row is refused for one reason while the rest of the claim is right. The disabled code,
    // for instance, is claimed with the word it had, and carol uses the very word that worked for
    // her before the block.
    const cases: Array<[string, TestAccount, string, string]> = [
      ['a code nobody has', bob, 'NOBODY_1', 'blue sky'],
      ['a wrong word', bob, 'OPEN_CODE', 'blue skies'],
      ['a revoked word', bob, 'OPEN_CODE', 'old word'],
      ['a disabled code', bob, 'SHUT_CODE', 'blue sky'],
      ['the own code', alice, 'OPEN_CODE', 'blue sky'],
      ['a finder the owner blocked', carol, 'OPEN_CODE', 'blue sky'],
    ];
    // Taken after carol's blocked claim, so that row is part of the baseline and only claims added
    // by the loop would make a difference.
    const before = await t.database.db.selectFrom('claims').select('id').execute();
    for (const [, who, code, word] of cases) {
      const res = await claimCode(t.app, who, { code, accessWord: word });
      expect(res.statusCode).toBe(200);
      // The raw text is compared rather than the parsed object, so even a difference in field
      // order or spacing between two reasons would fail. A finder must not learn from the answer
      // which part was wrong.
      expect(res.body).toBe('{"claim_id":null}');
    }
    // An owner would notice stored rows for failed attempts, so a refused claim has to leave the
    // table as it was.
    expect(await t.database.db.selectFrom('claims').select('id').execute()).toEqual(before);
    // The right word still works for someone else.
    expect(await claimId(t.app, bob, 'open code', 'BLUE SKY')).not.toBeNull();
  });

  it('a repeat of a pending claim answers the same claim, one after a reject none', async () => {
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    await addWord(t.app, alice, codeId, 'blue sky');
    const first = await claimId(t.app, bob, 'VELNO_1337', 'blue sky');
    // The second spelling shows that the repeat is recognised after normalising. Returning the
    // pending claim's id keeps a double tap or a retry from creating a second request for alice.
    expect(await claimId(t.app, bob, 'VELNO_1337', 'Blue  Sky')).toBe(first);
    expect((await post(t.app, alice, `/api/v1/claims/${first}/reject`)).statusCode).toBe(200);
    // The word is still active at this point, so the null comes from the earlier rejection of bob
    // and not from the word.
    expect(await claimId(t.app, bob, 'VELNO_1337', 'blue sky')).toBeNull();
  });

  // The steps build on each other: the code is first active, then disabled, then without an owner,
  // and every stage must refuse it again. Reordering them would lose one of the stages.
  it('a code stays taken for ever: by anyone, in any spelling, once disabled, and after its owner left', async () => {
    const codeId = text((await createCode(t.app, alice, 'velno 1337')).id);
    // Status and body are compared as one object, so a failure shows both together. The same
    // answer for alice and bob also means that the refusal does not say who holds the code.
    const taken = async (who: TestAccount, code: string) => {
      const res = await post(t.app, who, '/api/v1/permanent-codes', { code });
      expect({ status: res.statusCode, body: res.body }).toEqual({ status: 409, body: '{"error":"code_taken"}' });
    };
    await taken(alice, 'VELNO_1337');
    await taken(bob, ' Velno 1337 ');
    expect((await del(t.app, alice, `/api/v1/permanent-codes/${codeId}`)).statusCode).toBe(200);
    await taken(bob, 'VELNO_1337');
    // Deleting the account also removes its permanent_codes row, as the next test checks. That the
    // code is still refused afterwards means the record of taken codes has to live outside that
    // table and must not be cleaned up with the account.
    expect((await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(alice.token) })).statusCode).toBe(200);
    await taken(bob, 'VELNO_1337');
  });

  it('deleting the owner removes codes, words, members and claims; deleting a member removes that member', async () => {
    const carol = await register(t.app);
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    await addWord(t.app, alice, codeId, 'blue sky');
    await becomeMember(t.app, alice, bob, 'VELNO_1337', 'blue sky');
    await becomeMember(t.app, alice, carol, 'VELNO_1337', 'blue sky');
    // Carol leaves while alice still exists, because the member list can only be read with alice's
    // token. Bob staying in the list shows that the removal reaches no further than the leaving
    // member.
    expect((await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(carol.token) })).statusCode).toBe(200);
    expect((await members(t.app, alice, codeId)).map((m) => m.peer_public_id)).toEqual([bob.publicId]);

    expect((await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(alice.token) })).statusCode).toBe(200);
    const db = t.database.db;
    // Alice owns everything in these tables, so they can be required to be completely empty. The
    // names table is left out on purpose of the rule above: a code stays taken after its owner
    // left. The const assertion keeps the literal table names that the typed query builder needs.
    for (const table of ['permanent_codes', 'permanent_code_access_words', 'permanent_code_members', 'claims'] as const) {
      expect(await db.selectFrom(table).selectAll().execute(), table).toEqual([]);
    }
  });

  it('disabling sets DISABLED, revokes every word, refuses new words, and a repeat answers the same', async () => {
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    await addWord(t.app, alice, codeId, 'blue sky');
    await addWord(t.app, alice, codeId, 'green field');
    // Moves the clock away from the creation time. Without this step updated_at would equal
    // created_at, and a disable that forgot to set it would pass unnoticed.
    t.clock.advance(60_000);
    const res = await del(t.app, alice, `/api/v1/permanent-codes/${codeId}`);
    expect(res.statusCode, res.body).toBe(200);
    const disabled = jsonObject(res.body);
    expect(disabled).toMatchObject({ id: codeId, code: 'VELNO_1337', status: 'DISABLED', updated_at: t.clock.now().toISOString() });
    // Both words carry the instant of the disable, so disabling revokes them together with the
    // code instead of leaving them active under a dead code.
    expect((await words(t.app, alice, codeId)).map((w) => [w.status, w.revoked_at])).toEqual([
      ['REVOKED', t.clock.now().toISOString()],
      ['REVOKED', t.clock.now().toISOString()],
    ]);
    // With the clock a minute further, a repeat that wrote again would show a later updated_at.
    // Equality with the first answer proves that the second DELETE changes nothing.
    t.clock.advance(60_000);
    expect(jsonObject((await del(t.app, alice, `/api/v1/permanent-codes/${codeId}`)).body)).toEqual(disabled);
    const more = await post(t.app, alice, `/api/v1/permanent-codes/${codeId}/access-words`, { accessWord: 'new word' });
    expect({ status: more.statusCode, body: more.body }).toEqual({ status: 409, body: '{"error":"code_disabled"}' });
  });

  it('revoking a word ends its claims; a repeat answers the revoked word; an active word cannot be added twice', async () => {
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    const wordId = text((await addWord(t.app, alice, codeId, 'blue sky')).id);
    // ' BLUE sky' and 'blue sky' are the same word after normalising, so uniqueness within a code
    // is decided on the normal form and not on what was typed.
    const twice = await post(t.app, alice, `/api/v1/permanent-codes/${codeId}/access-words`, { accessWord: ' BLUE sky' });
    expect({ status: twice.statusCode, body: twice.body }).toEqual({ status: 409, body: '{"error":"access_word_taken"}' });
    const revoked = await del(t.app, alice, `/api/v1/permanent-codes/${codeId}/access-words/${wordId}`);
    expect(jsonObject(revoked.body)).toMatchObject({ id: wordId, status: 'REVOKED', revoked_at: expect.stringMatching(ISO) });
    // A client that lost the first answer can repeat the DELETE and gets the revoked word again
    // rather than a 404.
    expect(jsonObject((await del(t.app, alice, `/api/v1/permanent-codes/${codeId}/access-words/${wordId}`)).body)).toEqual(jsonObject(revoked.body));
    expect(await claimId(t.app, bob, 'VELNO_1337', 'blue sky')).toBeNull();
    // Handed out afresh, the same word is a new word that works again.
    const again = await addWord(t.app, alice, codeId, 'blue sky');
    // The revoked row is not switched back on. It keeps its own history, and the uniqueness rule
    // therefore has to look at active words only.
    expect(again.id).not.toBe(wordId);
    expect(await claimId(t.app, bob, 'VELNO_1337', 'blue sky')).not.toBeNull();
  });

  it('blocking members blocks their matches and the peers, and answers how many it blocked', async () => {
    const carol = await register(t.app);
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    await addWord(t.app, alice, codeId, 'blue sky');
    const bobMatch = await becomeMember(t.app, alice, bob, 'VELNO_1337', 'blue sky');
    // Gives the two memberships different creation times, so the order expected in the member list
    // below does not hang on a tie.
    t.clock.advance(1000);
    const carolMatch = await becomeMember(t.app, alice, carol, 'VELNO_1337', 'blue sky');
    const block = async (ids: string[]) => {
      const res = await post(t.app, alice, `/api/v1/permanent-codes/${codeId}/members/block`, { matchIds: ids });
      expect(res.statusCode, res.body).toBe(200);
      return jsonObject(res.body);
    };
    // The count is of members newly blocked, not of ids sent: a duplicate in one request counts
    // once, an already blocked member counts zero, and an empty list is a valid request that does
    // nothing.
    expect(await block([bobMatch, bobMatch])).toEqual({ blocked: 1 });
    expect(await block([bobMatch])).toEqual({ blocked: 0 });
    expect(await block([])).toEqual({ blocked: 0 });
    // Blocked members stay in the list with their new status, and carol, whose id was never sent,
    // is untouched.
    expect((await members(t.app, alice, codeId)).map((m) => [m.match_id, m.status])).toEqual([
      [bobMatch, 'BLOCKED'],
      [carolMatch, 'ACTIVE'],
    ]);
    // The block lives on the match itself, so bob sees it from his side too and not just in the
    // owner's view of the code.
    expect((await matches(t.app, bob)).map((m) => m.status)).toEqual(['BLOCKED']);
    // A blocked peer gets no claim through any word of the owner's.
    await addWord(t.app, alice, codeId, 'green field');
    expect(await claimId(t.app, bob, 'VELNO_1337', 'green field')).toBeNull();
  });

  it(`answers 409 too_many_codes beyond the setting; a disabled code leaves room`, async () => {
    // The limit is read from the settings when the app is built, so a lower one needs a new app.
    // The first app is closed here because the hook after the test sees only the second.
    await t.close();
    t = await makeTestApp(engine, { env: { PERMANENT_CODES_PER_ACCOUNT: '2' } });
    alice = await register(t.app);
    const first = text((await createCode(t.app, alice, 'CODE_ONE')).id);
    t.clock.advance(1000);
    await createCode(t.app, alice, 'CODE_TWO');
    // CODE_ONE and CODE_TWO fill the limit of 2, so the third is refused. Once CODE_ONE is
    // disabled just one active code counts, and the same creation goes through although the list
    // then holds three codes.
    const third = await post(t.app, alice, '/api/v1/permanent-codes', { code: 'CODE_THREE' });
    expect({ status: third.statusCode, body: third.body }).toEqual({ status: 409, body: '{"error":"too_many_codes"}' });
    expect((await del(t.app, alice, `/api/v1/permanent-codes/${first}`)).statusCode).toBe(200);
    t.clock.advance(1000);
    await createCode(t.app, alice, 'CODE_THREE');
    expect((await codes(t.app, alice)).map((c) => [c.code, c.status])).toEqual([
      ['CODE_ONE', 'DISABLED'],
      ['CODE_TWO', 'ACTIVE'],
      ['CODE_THREE', 'ACTIVE'],
    ]);
  });

  // Either account may win the race, so the answers are sorted before comparing. A check followed
  // by an insert without a unique rule behind it could let both pass; a constraint error that was
  // not translated would show up as a 500 here.
  it('of two creations of one code at once, one gets it and the other 409 code_taken', async () => {
    const answers = await Promise.all([alice, bob].map((who) => post(t.app, who, '/api/v1/permanent-codes', { code: 'VELNO_1337' })));
    // Turns each answer into '200' or '409 code_taken'. The text is added only if the body names
    // that error, so a 409 for another reason stays a bare '409' and fails.
    expect(answers.map((r) => `${r.statusCode} ${r.body.includes('code_taken') ? 'code_taken' : ''}`.trim()).sort()).toEqual(['200', '409 code_taken']);
    expect(await t.database.db.selectFrom('permanent_codes').select('code').execute()).toEqual([{ code: 'VELNO_1337' }]);
  });

  it('creations at once cannot pass the limit together', async () => {
    await t.close();
    t = await makeTestApp(engine, { env: { PERMANENT_CODES_PER_ACCOUNT: '3' } });
    alice = await register(t.app);
    // Six different codes (CODE_0X to CODE_5X) against a limit of 3, so no refusal can come from a
    // taken code. If requests counted first and inserted later without excluding each other,
    // several could see the same free place.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => post(t.app, alice, '/api/v1/permanent-codes', { code: `CODE_${i}X` })));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 409, 409, 409]);
    expect(await codes(t.app, alice)).toHaveLength(3);
  });

  it('stops a scripted guesser with one account and one address long before 1,000 guesses', async () => {
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    await addWord(t.app, alice, codeId, 'zebra crossing');
    let answered = 0;
    let refused = 0;
    // The loop ends at the first 429. The bound of 1000 merely keeps the test finite if no limit
    // applied, in which case refused would stay 0 and the check below would fail.
    for (let guess = 0; guess < 1000 && refused === 0; guess++) {
      const res = await claimCode(t.app, bob, { code: 'VELNO_1337', accessWord: `guess ${guess}` }, '203.0.113.7');
      if (res.statusCode === 429) refused += 1;
      else {
        expect(res.body).toBe('{"claim_id":null}');
        answered += 1;
      }
    }
    expect(refused).toBe(1);
    // Ties the number of answered guesses exactly to the setting: each wrong guess uses up one
    // attempt, and the first request above the limit is the one refused.
    expect(answered).toBe(t.config.limits.claimPerAccount.limit);
    // Once stopped, even the right word is not looked at.
    const right = await claimCode(t.app, bob, { code: 'VELNO_1337', accessWord: 'zebra crossing' }, '203.0.113.7');
    expect({ status: right.statusCode, error: jsonObject(right.body).error }).toEqual({ status: 429, error: 'rate_limited' });
    expect(right.headers['retry-after']).toBeDefined();
  });

  it('a personal-code claim shares the limit with encounter claims', async () => {
    await t.close();
    t = await makeTestApp(engine, { env: { CLAIM_LIMIT_PER_ACCOUNT: '1' } });
    bob = await register(t.app);
    // The code does not exist, yet the claim answers 200 and still uses up the only attempt
    // allowed. The well-formed encounter claim that follows is then refused, which shows one
    // counter behind both routes.
    expect((await claimCode(t.app, bob, { code: 'NOBODY_1', accessWord: 'blue sky' })).statusCode).toBe(200);
    const encounter = await post(t.app, bob, '/api/v1/claims/create', { code: 'ABCD', geoname_id: 1, local_time: '2025-06-01T12:00', window_minutes: 360 });
    expect(encounter.statusCode).toBe(429);
  });
});

describe('the access-word secret', () => {
  // Starts undefined because each test builds its own app with its own settings. If that build
  // throws, the hook below has nothing to close.
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('is generated once into DATA_DIR, readable by the service only, and kept over a restart', async () => {
    t = await makeTestApp('sqlite');
    const file = join(t.config.dataDir, SECRET_FILE);
    // The mask strips the file type bits that stat also reports: a regular file gives 0o100600,
    // and 0o600 is left, meaning read and write for the owner and nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const alice = await register(t.app);
    const bob = await register(t.app);
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    await addWord(t.app, alice, codeId, 'blue sky');
    // A second app on the same directory (a restart) reads the same secret: the word still works.
    await t.app.close();
    // The same config points to the same data directory, and the open database is handed over, so
    // accounts and hashes survive. With a newly generated secret the keyed hash of 'blue sky'
    // would differ and the claim would answer null.
    const again = await buildApp({ config: t.config, database: t.database, clock: t.clock });
    try {
      const res = await claimCode(again, bob, { code: 'VELNO_1337', accessWord: 'blue sky' });
      expect(jsonObject(res.body).claim_id).toEqual(expect.any(String));
    } finally {
      // The hook after the test knows only t, so this second app has to be closed here, also when
      // an expectation above fails.
      await again.close();
    }
  });

  it('never appears in the log, nor does an access word', async () => {
    const secret = 's3cr3t-'.repeat(6);
    const lines: string[] = [];
    // The trace level makes the log as talkative as it gets, and the stream collects each line in
    // memory. The secret is set explicitly so that the test knows what to search for; its 42
    // characters pass the minimum of 32.
    t = await makeTestApp('sqlite', { env: { ACCESS_WORD_SECRET: secret, LOG_LEVEL: 'trace' }, logStream: { write: (line) => lines.push(line) } });
    const alice = await register(t.app);
    const bob = await register(t.app);
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    await addWord(t.app, alice, codeId, 'hidden phrase');
    await claimCode(t.app, bob, { code: 'VELNO_1337', accessWord: 'hidden phrase' });
    await get(t.app, alice, `/api/v1/permanent-codes/${codeId}/access-words`);
    // Without this check an empty log would satisfy both searches below and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('\n');
    expect(log).not.toContain(secret);
    expect(log).not.toContain('hidden phrase');
  });

  it.each(['short', 'x'.repeat(31)])('refuses the setting %s, and names the setting, not its value', async (secret) => {
    // The pattern is anchored at both ends, so the message can hold nothing besides this sentence,
    // and so not the rejected value. The 31 characters of the second case sit one below the limit.
    expect(() => loadConfig({ ACCESS_WORD_SECRET: secret })).toThrow(/^ACCESS_WORD_SECRET must be at least 32 characters long$/);
  });
});

describe('the migration that lets claims come through a personal code', () => {
  // A directory and database file of its own, because the test has to start from an older schema,
  // which the ready-made test app does not offer.
  it('keeps every claim on SQLite, with the reports that name them, and foreign keys on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirvo-migration-'));
    const database = createDatabase(loadConfig({ DATA_DIR: dir }));
    try {
      // Stops at the schema before the change so that rows can be written in the old form.
      // Kysely's migrator returns a failure in its result instead of throwing, hence the check of
      // error on the next line.
      const result = await new Migrator({ db: database.db, provider: migrationProvider }).migrateTo('004_notifications');
      expect(result.error).toBeUndefined();
      const db = database.db;
      for (const id of ['owner', 'finder']) {
        await db.insertInto('accounts').values({ id, public_id: id.padEnd(32, '0'), public_key: 'k', password_hash: 'h', created_at: 1 }).execute();
      }
      // Rows are inserted parents first: accounts, then ping and match, then the claim that refers
      // to them, then the report that refers to the claim. Another order would break the foreign
      // keys.
      await db.insertInto('pings').values({ id: 'p', account_id: 'owner', code: 'ABCD', geoname_id: 7, created_at: 1, expires_at: 2 }).execute();
      await db.insertInto('matches').values({ id: 'm', creator_account_id: 'owner', peer_account_id: 'finder', status: 'ACTIVE', created_at: 3 }).execute();
      const claim = {
        id: 'c', ping_id: 'p', owner_account_id: 'owner', finder_account_id: 'finder', code: 'ABCD', geoname_id: 7,
        message: 'hi', approx_from: 1, approx_to: 2, status: 'ACCEPTED' as const, match_id: 'm', created_at: 3,
      };
      await db.insertInto('claims').values(claim).execute();
      await db.insertInto('reports').values({ id: 'r', reporter_account_id: 'owner', reported_account_id: 'finder', claim_id: 'c', match_id: null, reason: 'spam', created_at: 4 }).execute();

      await migrateToLatest(database);

      // Every old column has to come through unchanged, and the two new ones are null because this
      // claim came from an encounter, not from a personal code.
      expect(await db.selectFrom('claims').selectAll().execute()).toEqual([{ ...claim, permanent_code_id: null, access_word_id: null }]);
      // SQLite deletes a table's rows implicitly when it is dropped with foreign keys on. As the
      // last check shows, a deleted claim sets claim_id to null, so a careless rebuild would lose
      // this link without any error.
      expect(await db.selectFrom('reports').select('claim_id').execute()).toEqual([{ claim_id: 'c' }]);
      // Still enforced on the rebuilt table: a claim for an unknown owner is refused.
      await expect(db.insertInto('claims').values({ ...claim, id: 'c2', ping_id: null, owner_account_id: 'nobody' }).execute()).rejects.toThrow(/FOREIGN KEY/);
      // And a claim's removal still reaches the report that names it.
      await db.deleteFrom('claims').execute();
      expect(await db.selectFrom('reports').select('claim_id').execute()).toEqual([{ claim_id: null }]);
    } finally {
      // The database is closed before its directory is removed, since an open file can block the
      // deletion on some systems.
      await database.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
