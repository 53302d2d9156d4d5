// Rotation of an access word, in both modes: who keeps access (and is answered in
// kept_match_ids), who loses it, and what becomes of the old word and code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matches, post } from './encounter_helpers';
import { engines, jsonObject, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { addWord, becomeMember, claimId, codes, createCode, type Json, members, text, words } from './permanent_code_kit';

interface Group {
  codeId: string;
  wordId: string;
  /** Members through "blue sky", in the order they joined. */
  bob: string;
  carol: string;
  dave: string;
  /** A member through the code's other word, "red door". */
  erin: string;
  otherWordId: string;
}

describe.each(engines)('rotation on %s', (engine) => {
  let t: TestApp;
  let alice: TestAccount;
  let finder: TestAccount;
  let g: Group;
  beforeEach(async () => {
    t = await makeTestApp(engine);
    alice = await register(t.app);
    finder = await register(t.app);
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337', 'Velno')).id);
    const wordId = text((await addWord(t.app, alice, codeId, 'Blue Sky', 'friends')).id);
    t.clock.advance(1000);
    const otherWordId = text((await addWord(t.app, alice, codeId, 'red door', 'work')).id);
    const join = async (word: string) => {
      t.clock.advance(1000);
      return becomeMember(t.app, alice, await register(t.app), 'VELNO_1337', word);
    };
    g = { codeId, wordId, otherWordId, bob: await join('blue sky'), carol: await join('blue sky'), dave: await join('blue sky'), erin: await join('red door') };
  });
  afterEach(async () => {
    await t.close();
  });

  const rotate = async (body: Json) => {
    const res = await post(t.app, alice, `/api/v1/permanent-codes/${g.codeId}/rotate`, body);
    expect(res.statusCode, res.body).toBe(200);
    return jsonObject(res.body);
  };
  const statusOf = async (matchId: string) => {
    const all = await t.database.db.selectFrom('matches').select(['id', 'status']).where('id', '=', matchId).executeTakeFirstOrThrow();
    return all.status;
  };

  it('a new access word: every active member of the word is kept unless named for removal, on the same code', async () => {
    const reply = await rotate({ mode: 'ACCESS_WORD_ONLY', oldAccessWordId: g.wordId, newAccessWord: 'green field', keepMatchIds: [g.bob], removeMatchIds: [g.carol] });
    expect(reply).toEqual({ new_code_id: g.codeId, new_access_word_id: expect.any(String), new_code: 'VELNO_1337', kept_match_ids: [g.bob, g.dave] });
    const newWordId = text(reply.new_access_word_id);

    expect((await words(t.app, alice, g.codeId)).map((w) => [w.id, w.label, w.status])).toEqual([
      [g.wordId, 'friends', 'REVOKED'],
      [g.otherWordId, 'work', 'ACTIVE'],
      [newWordId, 'friends', 'ACTIVE'],
    ]);
    expect((await members(t.app, alice, g.codeId)).map((m) => [m.match_id, m.access_word_id, m.status])).toEqual([
      [g.bob, newWordId, 'ACTIVE'],
      [g.carol, g.wordId, 'BLOCKED'],
      [g.dave, newWordId, 'ACTIVE'],
      [g.erin, g.otherWordId, 'ACTIVE'],
    ]);
    expect(await statusOf(g.carol)).toBe('BLOCKED');

    expect(await claimId(t.app, finder, 'VELNO_1337', 'blue sky')).toBeNull();
    expect(await claimId(t.app, finder, 'VELNO_1337', 'Green Field')).not.toBeNull();
  });

  it('a member named in both lists loses access; one already blocked is not kept', async () => {
    expect((await post(t.app, alice, `/api/v1/matches/${g.dave}/block`)).statusCode).toBe(200);
    const reply = await rotate({ mode: 'ACCESS_WORD_ONLY', oldAccessWordId: g.wordId, newAccessWord: 'green field', keepMatchIds: [g.bob, g.carol], removeMatchIds: [g.carol] });
    expect(reply.kept_match_ids).toEqual([g.bob]);
    expect(await statusOf(g.carol)).toBe('BLOCKED');
  });

  it('the same word again is a fresh word: the old one is revoked first', async () => {
    const reply = await rotate({ mode: 'ACCESS_WORD_ONLY', oldAccessWordId: g.wordId, newAccessWord: ' BLUE  sky', keepMatchIds: [], removeMatchIds: [] });
    expect(reply.new_access_word_id).not.toBe(g.wordId);
    expect(reply.kept_match_ids).toEqual([g.bob, g.carol, g.dave]);
    expect(await claimId(t.app, finder, 'VELNO_1337', 'blue sky')).not.toBeNull();
  });

  it('a new code: kept members move to it, the old code is disabled with all its words and stays taken', async () => {
    const reply = await rotate({ mode: 'FULL_CODE', oldAccessWordId: g.wordId, newCode: 'velno 2024', newAccessWord: 'green field', keepMatchIds: [], removeMatchIds: [g.dave] });
    expect(reply).toEqual({ new_code_id: expect.any(String), new_access_word_id: expect.any(String), new_code: 'VELNO_2024', kept_match_ids: [g.bob, g.carol] });
    const newCodeId = text(reply.new_code_id);
    expect(newCodeId).not.toBe(g.codeId);

    expect((await codes(t.app, alice)).map((c) => [c.id, c.code, c.label, c.status])).toEqual([
      [g.codeId, 'VELNO_1337', 'Velno', 'DISABLED'],
      [newCodeId, 'VELNO_2024', 'Velno', 'ACTIVE'],
    ]);
    expect((await words(t.app, alice, g.codeId)).map((w) => w.status)).toEqual(['REVOKED', 'REVOKED']);
    expect((await words(t.app, alice, newCodeId)).map((w) => [w.id, w.label, w.status])).toEqual([[reply.new_access_word_id, 'friends', 'ACTIVE']]);
    expect((await members(t.app, alice, newCodeId)).map((m) => [m.match_id, m.status])).toEqual([
      [g.bob, 'ACTIVE'],
      [g.carol, 'ACTIVE'],
    ]);
    // The removed member and the member of the other word stay filed under the old code.
    expect((await members(t.app, alice, g.codeId)).map((m) => [m.match_id, m.status])).toEqual([
      [g.dave, 'BLOCKED'],
      [g.erin, 'ACTIVE'],
    ]);

    const again = await post(t.app, finder, '/api/v1/permanent-codes', { code: 'VELNO_1337' });
    expect({ status: again.statusCode, body: again.body }).toEqual({ status: 409, body: '{"error":"code_taken"}' });
    expect(await claimId(t.app, finder, 'VELNO_1337', 'red door')).toBeNull();
    expect(await claimId(t.app, finder, 'VELNO_2024', 'blue sky')).toBeNull();
    expect(await claimId(t.app, finder, 'VELNO_2024', 'green field')).not.toBeNull();
    // The kept members' chats go on.
    expect((await matches(t.app, alice)).filter((m) => m.status === 'ACTIVE').map((m) => m.match_id).sort()).toEqual([g.bob, g.carol, g.erin].sort());
  });

  it('of two rotations of one word at once, one wins and the other changes nothing', async () => {
    const body = (word: string) => ({ mode: 'ACCESS_WORD_ONLY', oldAccessWordId: g.wordId, newAccessWord: word, keepMatchIds: [], removeMatchIds: [] });
    const url = `/api/v1/permanent-codes/${g.codeId}/rotate`;
    const answers = await Promise.all([post(t.app, alice, url, body('green field')), post(t.app, alice, url, body('yellow field'))]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const won = jsonObject(answers.find((r) => r.statusCode === 200)?.body ?? '{}');
    expect((await words(t.app, alice, g.codeId)).filter((w) => w.status === 'ACTIVE').map((w) => w.id)).toEqual([g.otherWordId, won.new_access_word_id]);
    expect((await members(t.app, alice, g.codeId)).filter((m) => m.access_word_id === won.new_access_word_id).map((m) => m.match_id)).toEqual([g.bob, g.carol, g.dave]);
  });

  it('a rotated word cannot be rotated again', async () => {
    await rotate({ mode: 'ACCESS_WORD_ONLY', oldAccessWordId: g.wordId, newAccessWord: 'green field', keepMatchIds: [], removeMatchIds: [] });
    const res = await post(t.app, alice, `/api/v1/permanent-codes/${g.codeId}/rotate`, {
      mode: 'ACCESS_WORD_ONLY', oldAccessWordId: g.wordId, newAccessWord: 'yellow field', keepMatchIds: [], removeMatchIds: [],
    });
    expect({ status: res.statusCode, body: res.body }).toEqual({ status: 409, body: '{"error":"access_word_not_active"}' });
  });
});
