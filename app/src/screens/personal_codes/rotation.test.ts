/*
 * Checks the pure helpers behind the rotation dialog, then the whole `_rotate` flow, with no
 * network, storage or real encryption. A flow case builds a fresh `setup()`, hands its `deps` to
 * `_rotate` and afterwards reads what the fakes recorded. The fake dialog submits at most once,
 * and its recorded answer tells whether it would close (null) or stay open with a text. The order
 * under test is rotation on the service, then the owner's stored word, then the messages, then
 * toast and reload; a failure in either of the first two leaves the later steps undone.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../data/api_frame';
import { PermanentCode, PermanentCodeAccessWord, PermanentCodeMember, StoredAccessWord } from '../../data/models';
import { rekeyPayloadText } from '../../data/permanent_code_rotation';
import { CODE_CHANGED, CODE_TAKEN, ROTATE_FAILED, WORD_NOT_ACTIVE, WORD_TAKEN } from './permanent_codes_refusals';
import {
  NO_CHOICE,
  ROTATION_CHECK_FAILED,
  _rotate,
  isRotationInputValid,
  isKept,
  rotationLists,
  rotationMessage,
  setMemberBox,
  type MemberChoice,
  type RotationDeps,
  type RotationInput,
} from './rotation';

/**
 * Differs from NOW so that a stored record dated from the old word, not from the injected clock,
 * would fail the comparison.
 */
const CREATED = new Date('2026-03-07T18:00:00.000Z');
const NOW = new Date('2026-03-08T09:30:15.250Z');

const code = (label: string | null = 'friends of velno') =>
  new PermanentCode({ id: 'code-1', code: 'VELNO_1337', label, status: 'ACTIVE' });
const word = new PermanentCodeAccessWord({ id: 'word-1', label: 'friends', status: 'ACTIVE', createdAt: CREATED });

/**
 * `key` is compared with undefined instead of using `??`, because null is a meaningful override:
 * `{ key: null }` must give a member without a key, not fall back to `key-m4`.
 */
function member(matchId: string, over: Partial<{ accessWordId: string; status: string; key: string | null }> = {}) {
  return new PermanentCodeMember({
    matchId,
    accessWordId: over.accessWordId ?? 'word-1',
    accessWordLabel: 'friends',
    peerPublicId: `peer-${matchId}`,
    peerPublicKey: over.key === undefined ? `key-${matchId}` : over.key,
    status: over.status ?? 'ACTIVE',
    createdAt: CREATED,
  });
}

const THREE = [member('m1'), member('m2'), member('m3')];

// Only 1 takes the singular; 11 is there to catch a rule that looks at the last digit alone.
describe('rotationMessage', () => {
  it.each([
    [0, 'Rotation created. Sent 0 encrypted re-key messages.'],
    [1, 'Rotation created. Sent 1 encrypted re-key message.'],
    [2, 'Rotation created. Sent 2 encrypted re-key messages.'],
    [11, 'Rotation created. Sent 11 encrypted re-key messages.'],
  ])('%i → %s', (count, text) => expect(rotationMessage(count)).toBe(text));
});

describe('the members boxes and the two lists', () => {
  // Replays box changes from the untouched state, passing the choice returned by one step into the
  // next.
  const apply = (steps: [string, boolean][]): MemberChoice =>
    steps.reduce((choice, [id, ticked]) => setMemberBox(choice, id, ticked), NO_CHOICE);

  // Untouched members are listed only while no box has been touched: unticking m2 sends just
  // `remove: ['m2']`, and m1 and m3 appear in neither list. A repeated change does not move an id:
  // m3 off, m1 off, m3 off gives `['m3', 'm1']`.
  it.each<{ name: string; steps: [string, boolean][]; keep: string[]; remove: string[] }>([
    { name: 'no box touched keeps all three in list order', steps: [], keep: ['m1', 'm2', 'm3'], remove: [] },
    { name: 'one unticked', steps: [['m2', false]], keep: [], remove: ['m2'] },
    { name: 'unticked and ticked again', steps: [['m2', false], ['m2', true]], keep: ['m2'], remove: [] },
    { name: 'sets keep the order of first adding', steps: [['m3', false], ['m1', false], ['m3', false]], keep: [], remove: ['m3', 'm1'] },
    { name: 'ticked twice is added once', steps: [['m3', false], ['m3', true], ['m1', false], ['m1', true], ['m3', true]], keep: ['m3', 'm1'], remove: [] },
  ])('$name', ({ steps, keep, remove }) => {
    expect(rotationLists(THREE, apply(steps))).toEqual({ keepMatchIds: keep, removeMatchIds: remove });
  });

  // m3 was never touched and so is in neither set, yet it must show as ticked; the box therefore
  // cannot be drawn from the keep set.
  it('shows a box ticked exactly when its id is not in the remove set', () => {
    const choice = apply([['m1', false], ['m2', false], ['m2', true]]);
    expect(THREE.map((m) => isKept(choice, m.matchId))).toEqual([false, true, true]);
  });
});

describe('isRotationInputValid', () => {
  // The base input is valid, so a row that expects false fails because of the fields it overrides.
  const input = (over: Partial<RotationInput>): RotationInput => ({
    mode: 'ACCESS_WORD_ONLY',
    newAccessWord: 'green field',
    newCode: '',
    choice: NO_CHOICE,
    ...over,
  });
  // Blanks around a word do not count towards its length, so `'  g  '` is one letter and too
  // short, while 129 characters is one past the limit. A code is judged only in FULL_CODE mode and
  // after normalizing, which is why `'new code 7'` passes there and `'ab'` does no harm in the
  // other mode.
  it.each<[string, Partial<RotationInput>, boolean]>([
    ['a word, no code needed', {}, true],
    ['a one-letter word in blanks', { newAccessWord: '  g  ' }, false],
    ['a word of 129 characters', { newAccessWord: 'x'.repeat(129) }, false],
    ['a bad code typed but not sent', { newCode: 'ab' }, true],
    ['FULL_CODE with a code in lower case and a blank', { mode: 'FULL_CODE', newCode: 'new code 7' }, true],
    ['FULL_CODE without a code', { mode: 'FULL_CODE' }, false],
    ['FULL_CODE with a reserved code', { mode: 'FULL_CODE', newCode: ' mirvo ' }, false],
    ['FULL_CODE with a good code and a bad word', { mode: 'FULL_CODE', newCode: 'NEW_CODE', newAccessWord: 'g' }, false],
  ])('%s', (_, over, valid) => expect(isRotationInputValid(input(over))).toBe(valid));
});

interface Sent {
  matchId: string;
  envelope: string;
  type: string;
}

/**
 * For `input` and `privateKey`, undefined means the default while null is a case of its own: a
 * cancelled dialog, or a device without a key. An Error as `answer` is thrown by the fake service
 * instead of returned.
 */
function setup(over: { answer?: Record<string, unknown> | Error; input?: RotationInput | null; privateKey?: string | null } = {}) {
  const rotations: unknown[][] = [];
  const sent: Sent[] = [];
  const saved: StoredAccessWord[] = [];
  const toasts: string[] = [];
  /** What the dialog was answered for each submit (null: it went through and closed). */
  const answers: (string | null)[] = [];
  let reloads = 0;
  let open = true;
  let saveFails = false;
  // Holds peer public keys, not match ids, since that is what `seal` receives: `'key-m2'` makes
  // the message for m2 fail.
  const failSealFor = new Set<string>();
  const answer = over.answer ?? { new_code_id: 'code-2', new_access_word_id: 'word-2', new_code: 'VELNO_1337', kept_match_ids: ['m1', 'm2', 'm3'] };
  const deps: RotationDeps = {
    api: {
      rotatePermanentCode: async (...args) => {
        // Recorded before the throw, so a refused call still counts as made; the save fake below
        // throws first, so a failed save leaves `saved` empty.
        rotations.push(args);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // The default type makes a call that forgot to pass one show up as `USER_TEXT` and fail the
      // `SYSTEM_REKEY` expectation.
      sendMessage: async (matchId, envelope, type = 'USER_TEXT') => {
        sent.push({ matchId, envelope, type });
        return `msg-${sent.length}`;
      },
    },
    auth: {
      privateKey: async () => (over.privateKey === undefined ? 'own-private' : over.privateKey),
      saveStoredAccessWord: async (entry) => {
        if (saveFails) throw new TypeError('stored list unreadable');
        saved.push(entry);
      },
    },
    ask: async (_, submit) => {
      const typed: RotationInput = { mode: 'ACCESS_WORD_ONLY', newAccessWord: '  Green   Field ', newCode: '', choice: NO_CHOICE };
      const input = over.input === undefined ? typed : over.input;
      // null: the dialog is cancelled.
      if (input !== null) answers.push(await submit(input));
    },
    toast: (m) => toasts.push(m),
    reload: async () => {
      reloads += 1;
    },
    isOpen: () => open,
    // The result spells out both keys and the text, so comparing an envelope proves which keys
    // sealed which payload.
    seal: async (own, peer, text) => {
      if (failSealFor.has(peer)) throw new Error('bad key');
      return `sealed(${own},${peer},${text})`;
    },
    now: () => NOW,
  };
  return {
    deps,
    rotations,
    sent,
    saved,
    toasts,
    answers,
    // A function, because a plain number would be copied here and stay at 0.
    reloads: () => reloads,
    close: () => {
      open = false;
    },
    failSave: () => {
      saveFails = true;
    },
    failSealFor,
  };
}

describe('_rotate', () => {
  it('rotates the word, keeps the owner\'s record and re-keys every kept member, then says so and reloads', async () => {
    const s = setup();
    // The last two members must stay out of the request: one came through another access word, the
    // other is not active.
    await _rotate(s.deps, code(), word, [...THREE, member('other', { accessWordId: 'word-9' }), member('gone', { status: 'BLOCKED' })]);
    // The null is the new code, absent in this mode, and the word travels exactly as typed, blanks
    // included.
    expect(s.rotations).toEqual([['code-1', 'ACCESS_WORD_ONLY', 'word-1', null, '  Green   Field ', ['m1', 'm2', 'm3'], []]]);
    // The record carries the ids from the service's answer, not the old ones, and its label is
    // null although the rotated word was labelled.
    expect(s.saved.map((w) => w.toJson())).toEqual([
      {
        permanentCodeId: 'code-2',
        accessWordId: 'word-2',
        permanentCode: 'VELNO_1337',
        accessWordCleartext: '  Green   Field ',
        label: null,
        createdAt: '2026-03-08T09:30:15.250Z',
        status: 'ACTIVE',
      },
    ]);
    // Built with the production function, so this checks the values and the time passed in, not
    // the payload's format.
    const payload = rekeyPayloadText(
      { newCodeId: 'code-2', newAccessWordId: 'word-2', newCode: 'VELNO_1337', newAccessWord: '  Green   Field ', ownerLabel: 'friends of velno' },
      NOW,
    );
    expect(s.sent).toEqual(['m1', 'm2', 'm3'].map((m) => ({ matchId: m, envelope: `sealed(own-private,key-${m},${payload})`, type: 'SYSTEM_REKEY' })));
    expect(s.toasts).toEqual(['Rotation created. Sent 3 encrypted re-key messages.']);
    expect(s.reloads()).toBe(1);
  });

  it('sends no code in ACCESS_WORD_ONLY mode even when one was typed, and the normal form in FULL_CODE mode', async () => {
    const typedThenSwitched = setup({ input: { mode: 'ACCESS_WORD_ONLY', newAccessWord: 'green field', newCode: 'other code', choice: NO_CHOICE } });
    await _rotate(typedThenSwitched.deps, code(), word, THREE);
    expect(typedThenSwitched.rotations[0]?.[3]).toBeNull();
    const full = setup({ input: { mode: 'FULL_CODE', newAccessWord: 'green field', newCode: ' new code 7 ', choice: NO_CHOICE } });
    await _rotate(full.deps, code(), word, THREE);
    expect(full.rotations[0]?.[3]).toBe('NEW_CODE_7');
  });

  it('re-keys only listed members the answer keeps, and skips those without a key or whose message fails', async () => {
    // Of these ids only m1 gets a message: sealing fails for m2, m3 has an empty key, m4 has none,
    // `stranger` is not among the members, and 7 and null are not strings. m5 has a key but is not
    // in the answer, so it is skipped too.
    const s = setup({ answer: { new_code_id: 'c2', new_access_word_id: 'w2', new_code: 'NEW_CODE', kept_match_ids: ['m1', 'm2', 'm3', 'm4', 'stranger', 7, null] } });
    s.failSealFor.add('key-m2');
    const members = [member('m1'), member('m2'), member('m3', { key: '' }), member('m4', { key: null }), member('m5')];
    await _rotate(s.deps, code(), word, members);
    expect(s.sent.map((m) => m.matchId)).toEqual(['m1']);
    expect(s.toasts).toEqual(['Rotation created. Sent 1 encrypted re-key message.']);
  });

  // The rotation has already happened by then, so a bad list costs only the messages, not the
  // stored word. The string case matters because `'m1'.includes('m1')` is true: without a check
  // for a list, m1 would be re-keyed.
  it.each<[string, Record<string, unknown>]>([
    ['missing', { new_code_id: 'c2', new_access_word_id: 'w2', new_code: 'X' }],
    ['null', { new_code_id: 'c2', new_access_word_id: 'w2', new_code: 'X', kept_match_ids: null }],
    ['not a list', { new_code_id: 'c2', new_access_word_id: 'w2', new_code: 'X', kept_match_ids: 'm1' }],
  ])('"kept_match_ids" %s re-keys no one', async (_, answer) => {
    const s = setup({ answer });
    await _rotate(s.deps, code(), word, THREE);
    expect(s.sent).toEqual([]);
    expect(s.saved).toHaveLength(1);
    expect(s.toasts).toEqual(['Rotation created. Sent 0 encrypted re-key messages.']);
  });

  it('keeps the rotation without a private key and reports 0', async () => {
    const s = setup({ privateKey: null });
    await _rotate(s.deps, code(), word, THREE);
    expect(s.sent).toEqual([]);
    expect(s.saved).toHaveLength(1);
    expect(s.toasts).toEqual(['Rotation created. Sent 0 encrypted re-key messages.']);
    expect(s.reloads()).toBe(1);
  });

  it.each<[string, RotationInput]>([
    ['a word too short', { mode: 'ACCESS_WORD_ONLY', newAccessWord: ' g ', newCode: '', choice: NO_CHOICE }],
    ['FULL_CODE with a bad code', { mode: 'FULL_CODE', newAccessWord: 'green field', newCode: '12345', choice: NO_CHOICE }],
  ])('%s: the check message in the dialog, which stays open, and no call', async (_, input) => {
    const s = setup({ input });
    await _rotate(s.deps, code(), word, THREE);
    expect(s.answers).toEqual([ROTATION_CHECK_FAILED]);
    expect([s.toasts, s.rotations]).toEqual([[], []]);
  });

  // The text depends on the error code as well as the status, since three different 409 answers
  // get three texts. An `invalid_code` answer reads the same as the local check, and an error that
  // is no service answer falls back to the general failure text.
  it.each<[string, Error, string]>([
    ['a new code anyone ever held', new ApiException(409, 'code_taken'), CODE_TAKEN],
    ['a new word the code has already', new ApiException(409, 'access_word_taken'), WORD_TAKEN],
    ['a word rotated or revoked meanwhile', new ApiException(409, 'access_word_not_active'), WORD_NOT_ACTIVE],
    ['a member or word gone meanwhile', new ApiException(404, 'not_found'), CODE_CHANGED],
    ['a code the service judges invalid', new ApiException(400, 'invalid_code'), ROTATION_CHECK_FAILED],
    ['no network', new TypeError('Failed to fetch'), ROTATE_FAILED],
  ])('%s: the dialog stays open and says so; nothing stored, sent or reloaded', async (_, error, said) => {
    const s = setup({ answer: error });
    await _rotate(s.deps, code(), word, THREE);
    expect(s.answers).toEqual([said]);
    expect([s.saved, s.sent, s.toasts, s.reloads()]).toEqual([[], [], [], 0]);
  });

  it('closes the dialog once the service has rotated', async () => {
    const s = setup();
    await _rotate(s.deps, code(), word, THREE);
    expect(s.answers).toEqual([null]);
  });

  // The last two rows are answers that did arrive but lack a usable code or word id. Unlike a
  // missing `kept_match_ids`, that ends the flow before anything is stored.
  it.each<[string, Parameters<typeof setup>[0]]>([
    ['the dialog is cancelled', { input: null }],
    ['the service refuses', { answer: new Error('409') }],
    ['the answer has no text "new_code"', { answer: { new_code_id: 'c2', new_access_word_id: 'w2', new_code: 5, kept_match_ids: ['m1'] } }],
    ['the answer has no "new_access_word_id"', { answer: { new_code_id: 'c2', new_code: 'X', kept_match_ids: ['m1'] } }],
  ])('%s: nothing stored, sent, said or reloaded', async (_, over) => {
    const s = setup(over);
    await _rotate(s.deps, code(), word, THREE);
    expect([s.saved, s.sent, s.toasts, s.reloads()]).toEqual([[], [], [], 0]);
  });

  // The awaited `_rotate` must also resolve here: a failed save ends the flow without rejecting to
  // the caller.
  it('stops after the rotation when the owner\'s record cannot be saved: no re-key, no message, no reload', async () => {
    const s = setup();
    s.failSave();
    await _rotate(s.deps, code(), word, THREE);
    expect(s.rotations).toHaveLength(1);
    expect([s.sent, s.toasts, s.reloads()]).toEqual([[], [], 0]);
  });

  it('keeps the record and re-keys even when the screen closed while the service answered', async () => {
    const s = setup();
    // Wrapped so that the screen closes after the request is made but before its answer is
    // handled. Saving and re-keying must not depend on `isOpen`; the toast and the reload do.
    const original = s.deps.api.rotatePermanentCode;
    s.deps.api.rotatePermanentCode = async (...args) => {
      s.close();
      return original(...args);
    };
    await _rotate(s.deps, code(), word, THREE);
    expect(s.saved).toHaveLength(1);
    expect(s.sent).toHaveLength(3);
    expect([s.toasts, s.reloads()]).toEqual([[], 0]);
  });

  it('sends the re-key messages one at a time, each awaited before the next', async () => {
    const s = setup();
    let inFlight = 0;
    let most = 0;
    s.deps.api.sendMessage = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The delay keeps a call open long enough for an overlap to be seen: three messages started
      // together would bring `most` to 3.
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      return 'id';
    };
    await _rotate(s.deps, code(), word, THREE);
    expect(most).toBe(1);
  });
});
