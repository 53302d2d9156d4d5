/*
 * Exercises the state behind the personal codes page without drawing anything: a fake HTTP layer
 * answers by route, an in-memory store holds the phone's access words, and scripted dialogs stand
 * in for the user. Each test builds its own world through one helper, replaces the routes or
 * dialogs it cares about, runs an action and then compares request paths, dialog answers, toasts
 * and stored records. The order of requests is part of what is checked, since a reload is
 * recognised by the reads that follow a write. Fixtures in the service's own field names go
 * through the real decoding, while model objects built directly serve the text functions and the
 * actions.
 */
import { describe, expect, it } from 'vitest';
import { AuthService, StoreKeys } from '../../data/auth_service';
import { PermanentCode, PermanentCodeAccessWord, PermanentCodeMember, StoredAccessWord } from '../../data/models';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { FakeHttp, json, type Reply } from '../../../test/fake_http';
import {
  ADD_WORD_FAILED,
  CODE_IS_DISABLED,
  CODE_TAKEN,
  CREATE_FAILED,
  LABEL_TOO_LONG,
  TOO_MANY_CODES,
  TOO_MANY_WORDS,
  WORD_TAKEN,
} from './permanent_codes_refusals';
import {
  BAD_ACCESS_WORD,
  BAD_PERSONAL_CODE,
  PermanentCodesState,
  WORD_NOT_KEPT,
  codeSubtitle,
  memberSubtitle,
  memberTitle,
  wordSubtitle,
  wordTitle,
  type DialogSubmit,
  type PermanentCodesDeps,
} from './permanent_codes_state';

/**
 * Written exactly as Date's toISOString prints it, milliseconds included, because a test below
 * compares a stored record's JSON with this string after it has been through a Date.
 */
const CREATED = '2026-03-07T18:00:00.000Z';

/**
 * The answers as they travel, with snake_case names; the decoder turns them into the camelCase
 * models. The ids c1, w1 and m1 recur in the routes below, so changing one here means changing the
 * routes too.
 */
const CODE = { id: 'c1', code: 'VELNO_1337', label: 'velno', status: 'ACTIVE', created_at: CREATED };
const WORD = { id: 'w1', label: 'friends', status: 'ACTIVE', created_at: CREATED };
/**
 * Linked to the word above by its id. The null public key matters for the rotation test, where it
 * leaves nobody to send a re-key message to.
 */
const MEMBER = {
  match_id: 'm1',
  access_word_id: 'w1',
  access_word_label: 'friends',
  peer_public_id: 'bob',
  peer_public_key: null,
  status: 'ACTIVE',
  created_at: CREATED,
};

/**
 * Prepares the three reads that one load of a single code needs. A test that registers the same
 * route again replaces the answer, and whatever it passes in `over` wins over the defaults because
 * it is spread last.
 */
function setup(over: Partial<PermanentCodesDeps> = {}) {
  const http = new FakeHttp()
    .on('GET /api/v1/permanent-codes', json({ codes: [CODE] }))
    .on('GET /api/v1/permanent-codes/c1/access-words', json({ access_words: [WORD] }))
    .on('GET /api/v1/permanent-codes/c1/members', json({ members: [MEMBER] }));
  const api = http.api();
  const store = new MemorySecureStore();
  // Shares its store with the returned `store`, so a test can damage the raw entry there and see
  // how the service and the state cope.
  const auth = new AuthService(api, store);
  const toasts: string[] = [];
  const state = new PermanentCodesState({
    api,
    auth,
    // The default dialogs resolve without ever calling submit, which is what a cancelled dialog
    // looks like to the state.
    askCreate: async () => undefined,
    askAddWord: async () => undefined,
    askRotation: async () => undefined,
    toast: (m) => toasts.push(m),
    ...over,
  });
  // Leaves out the GETs, so a test can assert on writes without listing the reads of a reload.
  const calls = () => http.paths().filter((p) => !p.startsWith('GET '));
  return { http, state, store, auth, toasts, calls };
}

/**
 * A word as the phone keeps it, with its cleartext; the label is null, so texts built from it have
 * to use the word itself or the id.
 */
const stored = (accessWordId: string, status = 'ACTIVE') =>
  new StoredAccessWord({
    permanentCodeId: 'c1',
    accessWordId,
    permanentCode: 'VELNO_1337',
    accessWordCleartext: 'blue sky',
    label: null,
    createdAt: new Date(CREATED),
    status,
  });

/**
 * A dialog the user submits once per typed input, in order, as long as it stays open; the
 * answers it was given are recorded (null: it went through and closed).
 */
function submitting<T>(...inputs: T[]) {
  // The array is handed out at once and filled while the action runs, so it is only worth reading
  // after the action has been awaited.
  const answers: (string | null)[] = [];
  const ask = async (submit: DialogSubmit<T>) => {
    for (const input of inputs) {
      const answer = await submit(input);
      answers.push(answer);
      // A null answer means the dialog has closed, so inputs still waiting in the list are not
      // submitted. Any text keeps it open and the next input follows.
      if (answer === null) return;
    }
  };
  return { ask, answers };
}

describe('the tiles\' texts', () => {
  // Disabled unless told otherwise, since the status is what changes a code's subtitle: an active
  // code with a label shows the label alone.
  const code = (label: string | null, status = 'DISABLED') => new PermanentCode({ id: 'c', code: 'X', label, status });
  const word = (label: string | null, status = 'ACTIVE') =>
    new PermanentCodeAccessWord({ id: 'w-7', label, status, createdAt: new Date(CREATED) });
  const member = (label: string | null, status = 'ACTIVE') =>
    new PermanentCodeMember({
      matchId: 'm',
      accessWordId: 'w-7',
      accessWordLabel: label,
      peerPublicId: 'p',
      peerPublicKey: null,
      status,
      createdAt: new Date(CREATED),
    });

  // Copies the fields of a stored word and swaps only the cleartext, so the rows below can put a
  // chosen word behind a chosen id.
  const held = (accessWordId: string, cleartext: string) =>
    new StoredAccessWord({ ...stored(accessWordId), accessWordCleartext: cleartext });

  // The texts are computed while the table is built, before any test runs. The rows fix an order
  // of fallback for a word's name: its label, then the cleartext held here, then its id. With the
  // label "friends" the cleartext moves to the subtitle as "Word: blue sky"; without a label it is
  // already the title, so the subtitle shows only the status.
  it.each([
    ['an active code with a label', codeSubtitle(code('friends', 'ACTIVE')), 'friends'],
    ['a disabled code with a label says so', codeSubtitle(code('friends')), 'friends · DISABLED'],
    ['a code without one shows its status', codeSubtitle(code(null)), 'DISABLED'],
    ['a word with a label', wordTitle(word('friends'), [held('w-7', 'blue sky')]), 'friends'],
    ['a word without one shows the word this phone holds', wordTitle(word(null), [held('w-7', 'blue sky')]), 'blue sky'],
    ['a word neither labelled nor held here is named by a short id', wordTitle(word(null), []), 'Access word w-7'],
    ['a labelled word held here', wordSubtitle(word('friends'), [held('w-7', 'blue sky')]), 'Word: blue sky · ACTIVE'],
    ['a word held here', wordSubtitle(word(null), [stored('w-7')]), 'ACTIVE'],
    ['a word held here as revoked still counts', wordSubtitle(word(null, 'REVOKED'), [stored('w-7', 'REVOKED')]), 'REVOKED'],
    ['a word not held here', wordSubtitle(word(null), [stored('w-8')]), 'ACTIVE · cleartext not on this device'],
    ['a member is named as the Chats tab names the chat', memberTitle(member(null)), 'Match m'],
    ['a member through a labelled word', memberSubtitle(member('friends', 'BLOCKED'), []), 'BLOCKED · friends'],
    ['a member through a word without label held here', memberSubtitle(member(null), [held('w-7', 'blue sky')]), 'ACTIVE · blue sky'],
    ['a member through a word not held here', memberSubtitle(member(null), []), 'ACTIVE · Access word w-7'],
  ])('%s', (_, text, expected) => expect(text).toBe(expected));

  // The match id is 32 characters long and the title keeps 7ef091d9, its first eight. The peer id
  // is filled with a's, so a title taken from the wrong field would show at once.
  it('names a member by the first eight characters of the match id, as the Chats tab does', () => {
    const m = new PermanentCodeMember({ ...member(null), matchId: '7ef091d9c2b44e1a9d0f55c3a1b2c3d4', peerPublicId: 'a'.repeat(32) });
    expect(memberTitle(m)).toBe('Match 7ef091d9');
  });
});

describe('_load', () => {
  it('makes 2 + 2·N requests one after another and files the lists by code', async () => {
    const s = setup();
    // Overrides the default list with two codes, so N is 2; the second code has its own empty
    // answers, which shows whether lists end up under the right id.
    s.http.on('GET /api/v1/permanent-codes', json({ codes: [CODE, { ...CODE, id: 'c2', code: 'OTHER_CODE' }] }));
    s.http.on('GET /api/v1/permanent-codes/c2/access-words', json({ access_words: [] }));
    s.http.on('GET /api/v1/permanent-codes/c2/members', json({ members: [] }));
    await s.auth.saveStoredAccessWord(stored('w1'));
    // True before the first load has even been called, so the page opens on the spinner and not on
    // the text for an empty list.
    expect(s.state.loading).toBe(true);
    await s.state._load();
    // The exact order matters: the list, then words and members of c1, then those of c2, which
    // makes 1 + 2·2 = 5 paths. The phone's stored words come from the secure store and so do not
    // appear among them.
    expect(s.http.paths()).toEqual([
      'GET /api/v1/permanent-codes',
      'GET /api/v1/permanent-codes/c1/access-words',
      'GET /api/v1/permanent-codes/c1/members',
      'GET /api/v1/permanent-codes/c2/access-words',
      'GET /api/v1/permanent-codes/c2/members',
    ]);
    expect(s.state.loading).toBe(false);
    expect(s.state.codes.map((c) => c.code)).toEqual(['VELNO_1337', 'OTHER_CODE']);
    // Indexing may give undefined as far as the type checker knows; the throw narrows both values
    // and fails with a clear message if a code is absent.
    const [first, second] = s.state.codes;
    if (first === undefined || second === undefined) throw new Error('codes missing');
    expect(s.state.wordsOf(first).map((w) => w.id)).toEqual(['w1']);
    expect(s.state.membersOf(first).map((m) => m.peerPublicId)).toEqual(['bob']);
    expect([s.state.wordsOf(second), s.state.membersOf(second)]).toEqual([[], []]);
    expect(s.state.storedWords.map((w) => w.accessWordId)).toEqual(['w1']);
  });

  // Three points where a load can break after the list of codes has already arrived: a refused
  // request, an answer that does not fit the model, and a local entry that is not valid JSON.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void> | void]>([
    ['a members list fails', (s) => void s.http.on('GET /api/v1/permanent-codes/c1/members', { status: 500, body: '{}' })],
    ['an element does not decode', (s) => void s.http.on('GET /api/v1/permanent-codes/c1/access-words', json({ access_words: [{ id: 'w' }] }))],
    ['the stored list is unreadable', (s) => s.store.write(StoreKeys.permanentCodeAccessWords, '{')],
  ])('keeps the previous lists when %s, and ends loading', async (_, breakIt) => {
    const s = setup();
    await s.state._load();
    await breakIt(s);
    // The second load is offered a further code, c2, before it fails. Still seeing only c1
    // afterwards proves that the new codes are not taken over until the rest of the load has
    // succeeded.
    s.http.on('GET /api/v1/permanent-codes', json({ codes: [CODE, { ...CODE, id: 'c2' }] }));
    await s.state._load();
    expect(s.state.loading).toBe(false);
    expect(s.state.codes.map((c) => c.id)).toEqual(['c1']);
    expect(s.state.wordsByCode.get('c1')).toHaveLength(1);
  });

  // Goes through failure, success and failure again. The first leaves an empty list with the flag
  // set, the success clears the flag, and the last sets it again while c1 stays, which is the case
  // where the page draws the retry block above the tiles.
  it('says a load failed until one goes through again, keeping the lists of the last good one', async () => {
    const s = setup();
    s.http.on('GET /api/v1/permanent-codes', { status: 500, body: '{}' });
    await s.state._load();
    expect([s.state.loading, s.state.loadFailed, s.state.codes]).toEqual([false, true, []]);
    s.http.on('GET /api/v1/permanent-codes', json({ codes: [CODE] }));
    await s.state._load();
    expect([s.state.loadFailed, s.state.codes.map((c) => c.id)]).toEqual([false, ['c1']]);
    s.http.on('GET /api/v1/permanent-codes', 'network');
    await s.state._load();
    expect([s.state.loadFailed, s.state.codes.map((c) => c.id)]).toEqual([true, ['c1']]);
  });

  it('changes nothing once the screen has closed', async () => {
    const s = setup();
    // Deliberately not awaited: the load has to be under way when close is called, so that its
    // answers arrive at a closed state.
    const listed = s.state._load();
    s.state.close();
    await listed;
    expect(s.state.codes).toEqual([]);
    // Even the loading flag stays as it was, because a closed state no longer applies the end of a
    // load.
    expect(s.state.loading).toBe(true);
  });
});

describe('_createCode', () => {
  // The code is trimmed, its inner space becomes an underscore and its letters become capitals, so
  // "  velno 1337 " goes out as VELNO_1337. An empty label is left out of the body instead of
  // being sent as empty text. Bodies are compared as strings, so the order of the keys counts as
  // well.
  it.each([
    ['velno 1337', '', '{"code":"VELNO_1337"}'],
    ['  velno 1337 ', 'friends', '{"code":"VELNO_1337","label":"friends"}'],
    ['a_0000', '', '{"code":"A_0000"}'],
  ])('sends %j as its normal form (label %j), closes the dialog and reloads', async (code, label, body) => {
    const dialog = submitting({ code, label });
    const s = setup({ askCreate: dialog.ask });
    s.http.on('POST /api/v1/permanent-codes', json({ ...CODE, code: 'VELNO_1337' }));
    await s.state._createCode();
    const post = s.http.calls.find((c) => c.method === 'POST');
    expect(post?.body).toBe(body);
    expect(dialog.answers).toEqual([null]);
    // A reload of one code makes three reads, so the third path from the end must be the request
    // for the list.
    expect(s.http.paths().at(-3)).toBe('GET /api/v1/permanent-codes');
    expect(s.toasts).toEqual([]);
  });

  // The check runs before any request, which is why the list of calls stays empty. Surrounding
  // spaces do not help: " mirvo " has seven characters as typed but five once trimmed, as many as
  // "12345", while the six of "a_0000" pass above.
  it.each(['12345', 'abcd', ' mirvo ', 'x'.repeat(33), 'a-b-c-d-e', '   '])('refuses %j in the dialog with the rule and sends nothing', async (code) => {
    const dialog = submitting({ code, label: '' });
    const s = setup({ askCreate: dialog.ask });
    await s.state._createCode();
    expect(dialog.answers).toEqual([BAD_PERSONAL_CODE]);
    expect(s.http.calls).toEqual([]);
  });

  // The error name in the body, not the HTTP status alone, picks the message: two of these rows
  // share 409 and two share 400. The wait is given in seconds and told in minutes, so 600 becomes
  // 10. A server failure and a lost connection end in the same general text.
  it.each<[string, Reply, string]>([
    ['a code anyone ever held', { status: 409, body: '{"error":"code_taken"}' }, CODE_TAKEN],
    ['an eleventh active code', { status: 409, body: '{"error":"too_many_codes"}' }, TOO_MANY_CODES],
    ['a label over the limit', { status: 400, body: '{"error":"invalid_request"}' }, LABEL_TOO_LONG],
    ['a code the service judges invalid', { status: 400, body: '{"error":"invalid_code"}' }, BAD_PERSONAL_CODE],
    ['too many tries', { status: 429, body: '{"error":"rate_limited"}', headers: { 'retry-after': '600' } }, 'Too many attempts. Try again in 10 minutes.'],
    ['a service failure', { status: 500, body: '{"error":"internal"}' }, CREATE_FAILED],
    ['no network', 'network', CREATE_FAILED],
  ])('keeps the dialog open and says what happened for %s, without a reload', async (_, reply, said) => {
    const dialog = submitting({ code: 'VELNO_1337', label: '' });
    const s = setup({ askCreate: dialog.ask });
    s.http.on('POST /api/v1/permanent-codes', reply);
    await s.state._createCode();
    expect(dialog.answers).toEqual([said]);
    // The POST is the only request, so a refusal does not trigger a reload, and the empty toast
    // list shows that the message appears in the dialog alone.
    expect(s.http.paths()).toEqual(['POST /api/v1/permanent-codes']);
    expect(s.toasts).toEqual([]);
  });

  // The first input is answered with a text, so the dialog stays open and the second is submitted
  // within the same action.
  it('creates another code typed into the dialog that stayed open, and reloads once', async () => {
    const dialog = submitting({ code: 'VELNO_1337', label: 'crew' }, { code: 'VELNO_1338', label: 'crew' });
    const s = setup({ askCreate: dialog.ask });
    // Answers by looking at the body, because both submissions use the same route and only the
    // code tells them apart.
    s.http.on('POST /api/v1/permanent-codes', (_, body) =>
      body?.includes('VELNO_1337') === true ? { status: 409, body: '{"error":"code_taken"}' } : json({ ...CODE, code: 'VELNO_1338' }),
    );
    await s.state._createCode();
    expect(dialog.answers).toEqual([CODE_TAKEN, null]);
    expect(s.calls()).toEqual(['POST /api/v1/permanent-codes', 'POST /api/v1/permanent-codes']);
    // Two writes but a single list request: the reload follows the submission that succeeded, not
    // each attempt.
    expect(s.http.paths().filter((p) => p === 'GET /api/v1/permanent-codes')).toHaveLength(1);
  });

  // The default dialog never submits, and then not even a reload takes place.
  it('does nothing when the dialog is cancelled', async () => {
    const cancelled = setup();
    await cancelled.state._createCode();
    expect(cancelled.http.calls).toEqual([]);
  });
});

describe('_addWord', () => {
  const code = new PermanentCode({ id: 'c1', code: 'VELNO_1337', label: null, status: 'ACTIVE' });

  // Unlike a code, an access word is not normalised: outer and doubled spaces and the capitals
  // survive both in the request and in the phone's record. The empty label is treated differently
  // in the two places, absent from the body but kept as empty text in the record.
  it('sends and keeps the word exactly as typed, an empty label as empty text, then reloads', async () => {
    const s = setup({ askAddWord: submitting({ word: '  Blue   Sky ', label: '' }).ask });
    s.http.on('POST /api/v1/permanent-codes/c1/access-words', json({ id: 'w9', status: 'ACTIVE', created_at: CREATED }));
    await s.state._addWord(code);
    expect(s.http.calls.find((c) => c.method === 'POST')?.body).toBe('{"accessWord":"  Blue   Sky "}');
    expect((await s.auth.storedAccessWords()).map((w) => w.toJson())).toEqual([
      {
        permanentCodeId: 'c1',
        accessWordId: 'w9',
        permanentCode: 'VELNO_1337',
        accessWordCleartext: '  Blue   Sky ',
        label: '',
        createdAt: CREATED,
        status: 'ACTIVE',
      },
    ]);
    expect(s.http.paths().at(-3)).toBe('GET /api/v1/permanent-codes');
  });

  // Checked before sending. " b " holds a single character besides its spaces, and the last input
  // has 129 characters.
  it.each([' b ', '', 'x'.repeat(129)])('refuses %j in the dialog with the rule and sends nothing', async (word) => {
    const dialog = submitting({ word, label: 'l' });
    const s = setup({ askAddWord: dialog.ask });
    await s.state._addWord(code);
    expect(dialog.answers).toEqual([BAD_ACCESS_WORD]);
    expect(s.http.calls).toEqual([]);
  });

  // Same pattern as for creating a code, with the word's own error names; the 409 rows differ only
  // by the name in the body.
  it.each<[string, Reply, string]>([
    ['a word the code has already', { status: 409, body: '{"error":"access_word_taken"}' }, WORD_TAKEN],
    ['a word past the limit', { status: 409, body: '{"error":"too_many_access_words"}' }, TOO_MANY_WORDS],
    ['a disabled code', { status: 409, body: '{"error":"code_disabled"}' }, CODE_IS_DISABLED],
    ['a label over the limit', { status: 400, body: '{"error":"invalid_request"}' }, LABEL_TOO_LONG],
    ['a word the service judges invalid', { status: 400, body: '{"error":"invalid_access_word"}' }, BAD_ACCESS_WORD],
    ['no network', 'network', ADD_WORD_FAILED],
  ])('keeps the dialog open and says what happened for %s; nothing is kept', async (_, reply, said) => {
    const dialog = submitting({ word: 'blue sky', label: 'friends' });
    const s = setup({ askAddWord: dialog.ask });
    s.http.on('POST /api/v1/permanent-codes/c1/access-words', reply);
    await s.state._addWord(code);
    expect(dialog.answers).toEqual([said]);
    expect(s.http.paths()).toEqual(['POST /api/v1/permanent-codes/c1/access-words']);
    // The record needs the id that the service gives in its answer, so a refused word leaves
    // nothing on the phone.
    expect(await s.auth.storedAccessWords()).toEqual([]);
  });

  // The service has accepted the word by the time keeping it fails. The dialog therefore gets null
  // and closes, so the same word is not submitted twice, and the loss is told by toast instead.
  it('closes without a reload and says so when the word cannot be kept on the phone', async () => {
    const dialog = submitting({ word: 'blue sky', label: 'friends' });
    const s = setup({ askAddWord: dialog.ask });
    s.http.on('POST /api/v1/permanent-codes/c1/access-words', json({ id: 'w9', created_at: CREATED }));
    // Damages the stored list beforehand, so that adding to it has to fail at reading.
    await s.store.write(StoreKeys.permanentCodeAccessWords, 'not json');
    await s.state._addWord(code);
    expect(dialog.answers).toEqual([null]);
    expect(s.toasts).toEqual([WORD_NOT_KEPT]);
    expect(s.http.paths()).toEqual(['POST /api/v1/permanent-codes/c1/access-words']);
    // The unreadable entry is still there unchanged: a failed save does not replace it with a
    // fresh list, which would discard whatever it held.
    expect(await s.store.read(StoreKeys.permanentCodeAccessWords)).toBe('not json');
  });

  // Each of the three calls reads the whole stored list, adds an entry and writes it back. If two
  // of them overlapped, the later write would erase the other's entry, so all three ids surviving
  // shows that the updates take turns.
  it('loses no entry when a re-key credential arrives while the word is being kept', async () => {
    const s = setup({ askAddWord: submitting({ word: 'blue sky', label: 'friends' }).ask });
    s.http.on('POST /api/v1/permanent-codes/c1/access-words', json({ id: 'w9', created_at: CREATED }));
    const payload = JSON.stringify({
      new_permanent_code_id: 'x1',
      new_access_word_id: 'xw',
      new_permanent_code: 'ALICE_CODE',
      new_access_word: 'green field',
    });
    await Promise.all([s.state._addWord(code), s.auth.storeRekeyCredentialPayload(payload), s.auth.saveStoredAccessWord(stored('w3'))]);
    // Sorted because the order in which the three calls finish is not part of the promise, only
    // that none is lost.
    expect((await s.auth.storedAccessWords()).map((w) => w.accessWordId).sort()).toEqual(['w3', 'w9', 'xw']);
  });
});

describe('revoke, disable and block', () => {
  // Already disabled on purpose: the state sends the request whatever the status says, and it is
  // the page that hides or greys out the buttons.
  const code = new PermanentCode({ id: 'c1', code: 'VELNO_1337', label: null, status: 'DISABLED' });
  const word = new PermanentCodeAccessWord({ id: 'w1', label: null, status: 'ACTIVE', createdAt: new Date(CREATED) });
  const member = new PermanentCodeMember({
    matchId: 'm1',
    accessWordId: 'w1',
    accessWordLabel: null,
    peerPublicId: 'bob',
    peerPublicKey: null,
    status: 'ACTIVE',
    createdAt: new Date(CREATED),
  });

  // The refusal comes first, so the record can be seen untouched as ACTIVE, with no read after the
  // DELETE. Only when the service agrees does the phone's copy change to REVOKED; the entry itself
  // stays in the list.
  it('revoke marks the phone\'s record and reloads; a refused revoke leaves it as it was', async () => {
    const s = setup();
    await s.auth.saveStoredAccessWord(stored('w1'));
    s.http.on('DELETE /api/v1/permanent-codes/c1/access-words/w1', { status: 500, body: '{}' });
    await s.state._revoke(code, word);
    expect((await s.auth.storedAccessWords()).map((w) => w.status)).toEqual(['ACTIVE']);
    expect(s.http.paths()).toEqual(['DELETE /api/v1/permanent-codes/c1/access-words/w1']);
    s.http.on('DELETE /api/v1/permanent-codes/c1/access-words/w1', json({ status: 'REVOKED' }));
    await s.state._revoke(code, word);
    expect((await s.auth.storedAccessWords()).map((w) => w.status)).toEqual(['REVOKED']);
    expect(s.http.paths().at(-3)).toBe('GET /api/v1/permanent-codes');
  });

  // Both actions share one shape, so each row gives the call, the path it must produce and the
  // body. Disabling sends no body at all, hence undefined, and blocking sends a list even for a
  // single member.
  it.each<[string, (s: PermanentCodesState) => Promise<void>, string, string | undefined]>([
    ['disable (whatever the status)', (st) => st._disable(code), 'DELETE /api/v1/permanent-codes/c1', undefined],
    ['block', (st) => st._block(code, member), 'POST /api/v1/permanent-codes/c1/members/block', '{"matchIds":["m1"]}'],
  ])('%s sends one call and reloads after it; a refused one does not reload', async (_, act, call, body) => {
    const ok = setup();
    ok.http.on(call, json({ blocked: 1 }));
    await act(ok.state);
    expect(ok.http.paths()[0]).toBe(call);
    expect(ok.http.calls[0]?.body).toBe(body);
    // Four paths are the action itself plus the three reads of a reload with one code.
    expect(ok.http.paths()).toHaveLength(4);
    const refused = setup();
    refused.http.on(call, { status: 404, body: '{"error":"not_found"}' });
    await act(refused.state);
    expect(refused.http.paths()).toEqual([call]);
  });
});

describe('_rotate on the screen', () => {
  it('lists the members of the rotated word from the last load and reloads after it', async () => {
    const listed: string[][] = [];
    const s = setup({
      // Plays the rotation dialog: it notes which members it was offered and submits once. Both
      // halves of the choice and the new code are left empty, which the expected body below
      // depends on.
      askRotation: async (members, submit) => {
        listed.push(members.map((m) => m.matchId));
        await submit({ mode: 'ACCESS_WORD_ONLY', newAccessWord: 'green field', newCode: '', choice: { keep: [], remove: [] } });
      },
    });
    s.http.on(
      'POST /api/v1/permanent-codes/c1/rotate',
      json({ new_code_id: 'c1', new_access_word_id: 'w2', new_code: 'VELNO_1337', kept_match_ids: ['m1'] }),
    );
    // The load has to come first, since the members offered to the dialog are taken from what it
    // left in the state, not requested again.
    await s.state._load();
    const [code] = s.state.codes;
    const [word] = code === undefined ? [] : s.state.wordsOf(code);
    if (code === undefined || word === undefined) throw new Error('not loaded');
    await s.state._rotate(code, word);
    expect(listed).toEqual([['m1']]);
    expect(s.calls()).toEqual(['POST /api/v1/permanent-codes/c1/rotate']);
    // The choice named nobody, yet m1 is sent as kept: in this mode a member in neither list
    // stays. The empty new code does not appear in the body.
    expect(s.http.calls.find((c) => c.method === 'POST')?.body).toBe(
      '{"mode":"ACCESS_WORD_ONLY","oldAccessWordId":"w1","newAccessWord":"green field","keepMatchIds":["m1"],"removeMatchIds":[]}',
    );
    // bob has no public key in this answer: the rotation stands and no message goes out.
    expect(s.toasts).toEqual(['Rotation created. Sent 0 encrypted re-key messages.']);
    // One list request from the explicit load and one from the reload after the rotation.
    expect(s.http.paths().filter((p) => p === 'GET /api/v1/permanent-codes')).toHaveLength(2);
  });
});
