/*
 * Checks ApiClient without a network: a fake HTTP client gives a prepared reply and records the
 * requests, so a case can look at what was sent or at what came back. The decoding tables push
 * replies through `_get` and compare the returned map or the error. The header and endpoint tables
 * ignore the reply and compare method, address, headers and body of the recorded call. The last
 * group runs endpoint methods on chosen bodies and compares the result or the class of the error.
 * Table cases build a fresh client, because the token and the call list are state that would leak
 * from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './api_client';
import { FakeHttp, type Answer, type SentRequest } from '../../test/fake_http';
import { DecodeError, FormatError } from './json';

/** Every call answered alike, by `reply`. */
function fake(reply: Answer = {}): { api: ApiClient; calls: SentRequest[] } {
  // The client and the list come from the same FakeHttp, so `calls` fills up as `api` is used.
  // Whatever `reply` leaves out, such as the status or the content type, is filled in by FakeHttp.
  const http = new FakeHttp(reply);
  return { api: http.api(), calls: http.calls };
}

/**
 * Turns a rejection into a plain value, so that a case can make several assertions on one error
 * object.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure under test. Here it makes a promise that resolves fail the
  // test.
  throw new Error('expected a failure');
}

describe('ApiException', () => {
  it('has the text form ApiException(status, error)', () => {
    const e = new ApiException(404, 'not_found');
    // `String(e)` goes through the overridden toString. The inherited one would join name and
    // message and give "ApiException: ApiException(404, not_found)".
    expect(String(e)).toBe('ApiException(404, not_found)');
    expect([e.statusCode, e.error]).toEqual([404, 'not_found']);
    expect(e).toBeInstanceOf(Error);
  });
});

describe('_decode', () => {
  // The lone 0xe9 is é in Latin-1 but not valid UTF-8: there it opens a three-byte sequence, and a
  // quote follows. So these bytes decode to é only if the Latin-1 path is taken.
  const latin1Bytes = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"n":"é"} in Latin-1
  // Goes out as UTF-8, where é is the two bytes 0xc3 0xa9. Read as Latin-1 those become Ã©, which
  // is how the rows below show which decoding was used.
  const utf8Body = '{"n":"é"}';

  // A row is a name, a reply and the map that must come out. The rows pin the choice of charset:
  // JSON that names none is read as UTF-8, a text type or a missing content type as Latin-1, and
  // an unknown charset falls to Latin-1 even for JSON. The two empty bodies give {} because
  // `_decode` parses only text that is not empty.
  it.each<[string, Answer, unknown]>([
    ['204 with an empty body', { status: 204, body: '', contentType: null }, {}],
    ['200 with an empty body', { status: 200, body: '' }, {}],
    ['200 object', { status: 200, body: '{"a":1,"b":[true,null]}' }, { a: 1, b: [true, null] }],
    ['UTF-8 JSON without charset', { body: utf8Body }, { n: 'é' }],
    ['JSON with an upper-case charset', { body: utf8Body, contentType: 'Application/JSON; Charset="UTF-8"' }, { n: 'é' }],
    ['UTF-8 bytes labelled text/plain read as Latin-1', { body: utf8Body, contentType: 'text/plain' }, { n: 'Ã©' }],
    ['no content type read as Latin-1', { body: latin1Bytes, contentType: null }, { n: 'é' }],
    ['charset iso-8859-1', { body: latin1Bytes, contentType: 'application/json; charset=iso-8859-1' }, { n: 'é' }],
    ['an unknown charset falls back to Latin-1', { body: utf8Body, contentType: 'application/json; charset=x-klingon' }, { n: 'Ã©' }],
    // 0x80 is the euro sign in windows-1252 but U+0080 in Latin-1.
    ['latin1 is not windows-1252', { body: new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]), contentType: 'text/plain; charset=latin1' }, { n: '\u0080' }],
    ['windows-1252 when named', { body: new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]), contentType: 'text/plain; charset=windows-1252' }, { n: '€' }],
  ])('%s', async (_name, reply, expected) => {
    const { api } = fake(reply);
    // Goes through `_get` instead of calling `_decode` directly, so the reply takes the same way
    // as in real use. The path plays no part in the outcome.
    expect(await api._get('/api/v1/x')).toEqual(expected);
  });

  // The third item is a check and not a value, since some rows need several assertions. The rows
  // hold the order inside `_decode`: the body is turned into a map first and the status is looked
  // at second. A 502 with an HTML page is therefore a FormatError and a 500 with an array a
  // DecodeError; ApiException appears only once the body is an object or empty.
  it.each<[string, Answer, (e: unknown) => void]>([
    ['200 "[]" is a type failure', { body: '[]' }, (e) => expect(e).toBeInstanceOf(DecodeError)],
    ['200 with a JSON text is a type failure', { body: '"ok"' }, (e) => expect(e).toBeInstanceOf(DecodeError)],
    ['404 not_found', { status: 404, body: '{"error":"not_found"}' }, (e) => {
      // The class is checked besides the text, because callers tell a refusal by the service from
      // an unreadable reply by class.
      expect(e).toBeInstanceOf(ApiException);
      expect(String(e)).toBe('ApiException(404, not_found)');
    }],
    ['500 empty body gives error "error"', { status: 500, body: '' }, (e) => {
      // Empty text leaves the reply as {}, which has no `error`, so the word "error" takes its
      // place. The fields are then matched by name as well, so the check doesn't rest on how two
      // Error objects are compared.
      expect(e).toEqual(new ApiException(500, 'error'));
      expect(e).toMatchObject({ statusCode: 500, error: 'error' });
    }],
    ['401 with a null error gives "error"', { status: 401, body: '{"error":null}' }, (e) => expect(e).toMatchObject({ statusCode: 401, error: 'error' })],
    ['429 carries the wait the service asked for', { status: 429, body: '{"error":"rate_limited"}', headers: { 'retry-after': '1800' } }, (e) => {
      // "1800" matches the pattern of one to nine digits and becomes the number 1800, not the
      // text.
      expect(e).toMatchObject({ statusCode: 429, error: 'rate_limited', retryAfterSeconds: 1800 });
    }],
    ['a Retry-After that is not whole seconds is not read', { status: 429, body: '{"error":"rate_limited"}', headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } }, (e) => {
      // The date starts with letters, so the digits-only pattern rejects it and the wait is null.
      // The bad header doesn't hide the refusal: the status still arrives.
      expect(e).toMatchObject({ statusCode: 429, retryAfterSeconds: null });
    }],
    ['302 is not a success', { status: 302, body: '{}' }, (e) => expect(e).toMatchObject({ statusCode: 302, error: 'error' })],
    ['403 with a numeric error is a type failure', { status: 403, body: '{"error":3}' }, (e) => {
      // The `error` field is read while the arguments of ApiException are being evaluated. The
      // number 3 makes that read throw, so no ApiException is ever built and the status 403 is not
      // reported.
      expect(e).toBeInstanceOf(DecodeError);
      expect(e).not.toBeInstanceOf(ApiException);
    }],
    ['502 HTML page is a format failure', { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }, (e) => expect(e).toBeInstanceOf(FormatError)],
    ['500 JSON array is a type failure', { status: 500, body: '[1]' }, (e) => expect(e).toBeInstanceOf(DecodeError)],
    ['blank text is not JSON', { body: '  ' }, (e) => expect(e).toBeInstanceOf(FormatError)],
    ['malformed UTF-8 is a decoding failure', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, (e) => expect(e).toBeInstanceOf(FormatError)],
    ['non-ASCII byte under us-ascii', { body: latin1Bytes, contentType: 'application/json; charset=us-ascii' }, (e) => expect(e).toBeInstanceOf(FormatError)],
  ])('%s', async (_name, reply, check) => {
    const { api } = fake(reply);
    // `failure` has to be awaited before the check runs; handed the promise itself, the class
    // assertions would look at the wrong object.
    check(await failure(api._get('/api/v1/x')));
  });
});

describe('headers', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  // Covers the different ways a request is built. `deleteAccount` and `searchCities` call the HTTP
  // client themselves instead of going through `_delete` and `_get`, so they need rows of their
  // own. The error of `searchCities` is swallowed because the default reply has no `results` list;
  // by then the request is already recorded.
  const methods: Array<[string, Call]> = [
    ['GET', (api) => api._get('/api/v1/matches')],
    ['POST', (api) => api._post('/api/v1/report', { reason: 'x' })],
    ['PUT', (api) => api._put({})],
    ['DELETE', (api) => api._delete('/api/v1/matches/m1')],
    ['DELETE', (api) => api.deleteAccount()],
    ['GET', (api) => api.searchCities('ber').catch(() => undefined)],
  ];

  // A new client starts with a null token. The header must then be absent, not present with an
  // empty value or the text "Bearer null".
  it.each(methods)('%s without a token sends no Authorization', async (method, call) => {
    const { api, calls } = fake();
    await call(api);
    expect(calls[0]?.init.method).toBe(method);
    expect(calls[0]?.init.headers['Authorization']).toBeUndefined();
  });

  it.each(methods)('%s with a token sends the bearer token and the right content type', async (method, call) => {
    const { api, calls } = fake();
    api.token = 'tok';
    await call(api);
    // Only POST and PUT carry a body here, so only they announce a content type. The same flag
    // decides below whether a body must be there.
    const json = method === 'POST' || method === 'PUT';
    const expected: Record<string, string> = json
      ? { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }
      : { Authorization: 'Bearer tok' };
    // Compares lists of pairs and not objects, so the order counts too: Content-Type comes before
    // Authorization, as `_headers` adds them. An extra header would also fail the case.
    expect(Object.entries(calls[0]?.init.headers ?? {})).toEqual(Object.entries(expected));
    // Ties the body to the header: it is undefined exactly for the methods that send no
    // Content-Type.
    expect(calls[0]?.init.body === undefined).toBe(!json);
  });

  // One client is used for both calls, with the token changed in between. Headers built once and
  // kept would send "Bearer a" twice; the expected second value is undefined, because null takes
  // the header away again.
  it('reads the token when each request is built', async () => {
    const { api, calls } = fake();
    api.token = 'a';
    await api._get('/api/v1/matches');
    api.token = null;
    await api._get('/api/v1/matches');
    expect(calls.map((c) => c.init.headers['Authorization'])).toEqual(['Bearer a', undefined]);
  });
});

describe('endpoint requests', () => {
  // Months count from zero, so 2 is March. The date is made from local parts and sent as local
  // time without a zone, so the expected "2026-03-09T07:00" doesn't depend on the time zone of the
  // machine.
  const time = new Date(2026, 2, 9, 7, 0, 0); // 9 March, 07:00 local
  // In order: name, call, HTTP method, path with its query, and the exact body text, or undefined
  // where no body is sent.
  type Case = [string, (api: ApiClient) => Promise<unknown>, string, string, string | undefined];
  const O = 'https://mirvo.test';
  // Bodies are compared as text, so the order of the keys counts: a method that adds them in
  // another order fails here even if the JSON means the same. Pairs of rows show which optional
  // values are left out: an empty note drops `message`, while one of two spaces is sent as it is.
  // In addresses, the whole number 13 becomes "13.0", and in "São Paulo&x" the space turns into
  // "+", the ã into "%C3%A3" and the & into "%26".
  const cases: Case[] = [
    ['registerPushToken', (a) => a.registerPushToken('pt'), 'POST', '/api/v1/devices/push-token', '{"push_token":"pt","push_enabled":true}'],
    ['nearestCity', (a) => a.nearestCity(52.52, 13), 'GET', '/api/v1/cities/nearest?lat=52.52&lon=13.0', undefined],
    ['createPing', (a) => a.createPing(2950159), 'POST', '/api/v1/pings/create', '{"geoname_id":2950159,"ttl_seconds":1800}'],
    ['search', (a) => a.search('AB7K', 5, time), 'POST', '/api/v1/pings/search', '{"code":"AB7K","geoname_id":5,"local_time":"2026-03-09T07:00","window_minutes":360}'],
    ['createClaim with note', (a) => a.createClaim('AB7K', 5, time, '  '), 'POST', '/api/v1/claims/create', '{"code":"AB7K","geoname_id":5,"local_time":"2026-03-09T07:00","window_minutes":360,"message":"  "}'],
    ['createClaim without note', (a) => a.createClaim('AB7K', 5, time, ''), 'POST', '/api/v1/claims/create', '{"code":"AB7K","geoname_id":5,"local_time":"2026-03-09T07:00","window_minutes":360}'],
    ['claimPermanentCode', (a) => a.claimPermanentCode('secret word', 'VELNO_1337', 'hi'), 'POST', '/api/v1/permanent-codes/claim', '{"code":"VELNO_1337","accessWord":"secret word","message":"hi"}'],
    ['claimPermanentCode without message', (a) => a.claimPermanentCode('w', 'C', ''), 'POST', '/api/v1/permanent-codes/claim', '{"code":"C","accessWord":"w"}'],
    ['searchCities', (a) => a.searchCities('São Paulo&x'), 'GET', '/api/v1/cities/search?q=S%C3%A3o+Paulo%26x&limit=10', undefined],
    ['incomingClaims', (a) => a.incomingClaims(), 'GET', '/api/v1/claims/incoming?limit=50', undefined],
    ['acceptClaim', (a) => a.acceptClaim('c1'), 'POST', '/api/v1/claims/c1/accept', '{}'],
    ['rejectClaim', (a) => a.rejectClaim('c1'), 'POST', '/api/v1/claims/c1/reject', '{}'],
    ['blockClaim', (a) => a.blockClaim('c1'), 'POST', '/api/v1/claims/c1/block', '{}'],
    ['report with claim', (a) => a.report('c1', 'reported_from_app'), 'POST', '/api/v1/report', '{"claim_id":"c1","reason":"reported_from_app"}'],
    ['report without claim', (a) => a.report(null, 'spam'), 'POST', '/api/v1/report', '{"reason":"spam"}'],
    ['report of a match', (a) => a.report(null, 'harassment', 'm1'), 'POST', '/api/v1/report', '{"reason":"harassment","match_id":"m1"}'],
    ['sendMessage default type', (a) => a.sendMessage('m1', 'env'), 'POST', '/api/v1/messages', '{"match_id":"m1","ciphertext":"env","encryption_version":1,"message_type":"USER_TEXT"}'],
    ['sendMessage rekey', (a) => a.sendMessage('m1', 'env', 'SYSTEM_REKEY'), 'POST', '/api/v1/messages', '{"match_id":"m1","ciphertext":"env","encryption_version":1,"message_type":"SYSTEM_REKEY"}'],
    ['sendMessage with a client id', (a) => a.sendMessage('m1', 'env', 'USER_TEXT', 'Ab-_9z'), 'POST', '/api/v1/messages', '{"match_id":"m1","ciphertext":"env","encryption_version":1,"message_type":"USER_TEXT","client_message_id":"Ab-_9z"}'],
    ['pendingMessages', (a) => a.pendingMessages(), 'GET', '/api/v1/messages/pending', undefined],
    ['markMessageRead', (a) => a.markMessageRead('x1'), 'POST', '/api/v1/messages/x1/read', '{}'],
    ['matches', (a) => a.matches(), 'GET', '/api/v1/matches', undefined],
    ['deleteMatch', (a) => a.deleteMatch('m1'), 'DELETE', '/api/v1/matches/m1', undefined],
    ['blockMatch', (a) => a.blockMatch('m1'), 'POST', '/api/v1/matches/m1/block', '{}'],
    ['permanentCodes', (a) => a.permanentCodes(), 'GET', '/api/v1/permanent-codes', undefined],
    ['createPermanentCode with label', (a) => a.createPermanentCode('VELNO_1337', 'friends'), 'POST', '/api/v1/permanent-codes', '{"code":"VELNO_1337","label":"friends"}'],
    ['createPermanentCode empty label', (a) => a.createPermanentCode('VELNO_1337', ''), 'POST', '/api/v1/permanent-codes', '{"code":"VELNO_1337"}'],
    ['deletePermanentCode', (a) => a.deletePermanentCode('p1'), 'DELETE', '/api/v1/permanent-codes/p1', undefined],
    ['accessWords', (a) => a.accessWords('p1'), 'GET', '/api/v1/permanent-codes/p1/access-words', undefined],
    ['addAccessWord with label', (a) => a.addAccessWord('word', 'work', 'p1'), 'POST', '/api/v1/permanent-codes/p1/access-words', '{"accessWord":"word","label":"work"}'],
    ['addAccessWord empty label', (a) => a.addAccessWord('word', '', 'p1'), 'POST', '/api/v1/permanent-codes/p1/access-words', '{"accessWord":"word"}'],
    ['revokeAccessWord', (a) => a.revokeAccessWord('p1', 'w1'), 'DELETE', '/api/v1/permanent-codes/p1/access-words/w1', undefined],
    ['permanentCodeMembers', (a) => a.permanentCodeMembers('p1'), 'GET', '/api/v1/permanent-codes/p1/members', undefined],
    ['blockPermanentCodeMembers', (a) => a.blockPermanentCodeMembers('p1', ['m1', 'm2']), 'POST', '/api/v1/permanent-codes/p1/members/block', '{"matchIds":["m1","m2"]}'],
    ['rotate ACCESS_WORD_ONLY', (a) => a.rotatePermanentCode('p1', 'ACCESS_WORD_ONLY', 'w1', null, 'new word', ['m1'], ['m2']), 'POST', '/api/v1/permanent-codes/p1/rotate', '{"mode":"ACCESS_WORD_ONLY","oldAccessWordId":"w1","newAccessWord":"new word","keepMatchIds":["m1"],"removeMatchIds":["m2"]}'],
    ['rotate FULL_CODE', (a) => a.rotatePermanentCode('p1', 'FULL_CODE', 'w1', 'NEW_1', 'nw', [], []), 'POST', '/api/v1/permanent-codes/p1/rotate', '{"mode":"FULL_CODE","oldAccessWordId":"w1","newCode":"NEW_1","newAccessWord":"nw","keepMatchIds":[],"removeMatchIds":[]}'],
    ['rotate with an empty new code', (a) => a.rotatePermanentCode('p1', 'FULL_CODE', 'w1', '', 'nw', [], []), 'POST', '/api/v1/permanent-codes/p1/rotate', '{"mode":"FULL_CODE","oldAccessWordId":"w1","newAccessWord":"nw","keepMatchIds":[],"removeMatchIds":[]}'],
    ['registerAccount', (a) => a.registerAccount('dev-1', 'pw', 'acc', 'pub='), 'POST', '/api/v1/account/register', '{"public_id":"acc","device_public_id":"dev-1","platform":"web","public_key":"pub=","password":"pw"}'],
    ['authenticate with key', (a) => a.authenticate('dev-1', 'pw', 'ACC', 'pub='), 'POST', '/api/v1/account/restore', '{"public_id":"ACC","password":"pw","device_public_id":"dev-1","platform":"web","public_key":"pub="}'],
    ['authenticate without key', (a) => a.authenticate('dev-1', 'pw', 'acc'), 'POST', '/api/v1/account/restore', '{"public_id":"acc","password":"pw","device_public_id":"dev-1","platform":"web"}'],
    ['deleteAccount', (a) => a.deleteAccount(), 'DELETE', '/api/v1/account', undefined],
    ['notificationSettings', (a) => a.notificationSettings(), 'GET', '/api/v1/notification-settings', undefined],
    ['updateNotificationSettings', (a) => a.updateNotificationSettings('a@b.c', 'DAILY_DIGEST', false), 'PUT', '/api/v1/notification-settings', '{"push_enabled":false,"email_mode":"DAILY_DIGEST","email_address":"a@b.c"}'],
    ['updateNotificationSettings no address', (a) => a.updateNotificationSettings('', 'OFF', true), 'PUT', '/api/v1/notification-settings', '{"push_enabled":true,"email_mode":"OFF"}'],
    ['requestEmailVerification', (a) => a.requestEmailVerification(), 'POST', '/api/v1/notification-settings/email/verify-request', '{}'],
    ['confirmEmailVerification', (a) => a.confirmEmailVerification('123456'), 'POST', '/api/v1/notification-settings/email/verify-confirm', '{"token":"123456"}'],
  ];

  it.each(cases)('%s', async (_name, call, method, path, body) => {
    const { api, calls } = fake();
    await call(api).catch(() => undefined); // the empty reply may not decode; only the request matters here
    // Comes first because the catch above also swallows an error thrown before anything was sent;
    // that would show here as zero calls. It also holds an operation to a single request, with no
    // repeat.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.init.method).toBe(method);
    expect(calls[0]?.url).toBe(O + path);
    // `toBe` with undefined also checks that GET and DELETE pass no body at all, not even an empty
    // text.
    expect(calls[0]?.init.body).toBe(body);
  });

  it('the platform name is what the client was made with', async () => {
    const http = new FakeHttp({ body: '{"token":"t"}' });
    const { calls } = http;
    // The expected bodies in the table above have "web", which FakeHttp passes unless told
    // otherwise. A different name shows that the value comes from the constructor options and
    // isn't fixed in the method.
    await http.api(O, 'android').registerAccount('d', 'p', 'a', 'k');
    expect(calls[0]?.init.body).toContain('"platform":"android"');
  });

  // URL parsing would resolve "." and ".." away, and an empty id would leave the address of the
  // whole collection with a slash at its end. `%j` prints the id in quotes, so the empty one can
  // be seen in the test name.
  it.each(['..', '.', ''])('refuses the id %j in a path', async (id) => {
    const { api, calls } = fake();
    // `deleteMatch` is async, so the error raised while the path is built arrives as a rejection
    // and not as a direct throw.
    await expect(api.deleteMatch(id)).rejects.toThrow(TypeError);
    // The refusal has to come before the request: a DELETE to a changed address could not be taken
    // back.
    expect(calls).toHaveLength(0);
  });

  it('keeps a crafted id inside its own path segment', async () => {
    const { api, calls } = fake();
    await api.deleteMatch('x/../../account');
    // Left as it is, the id would resolve "/api/v1/matches/x/../../account" to "/api/v1/account",
    // and the DELETE would hit the account. With the slashes as %2F the dots are part of one
    // longer segment, and URL parsing leaves them alone.
    expect(calls[0]?.url).toBe(O + '/api/v1/matches/x%2F..%2F..%2Faccount');
  });
});

describe('endpoint replies', () => {
  const match = '{"match_id":"m1","created_at":"2026-03-07T18:00:00Z"}';
  // The fraction in `geonameId` is there to show below that it is cut to 42, not rounded to 43.
  const city = '{"geonameId":42.9,"name":"Berlin","countryCode":"DE"}';
  const claim =
    '{"claim_id":"c1","code":"AB7K","approx_time_from":"2026-03-07T15:00:00Z","approx_time_to":"2026-03-07T21:00:00Z","created_at":"2026-03-07T21:05:00Z"}';
  // Has neither `message_type` nor `encryption_version`; that it still decodes shows both may be
  // missing.
  const pending = '{"id":"x","match_id":"m1","sender_user_id":"u","encrypted_payload":"e","created_at":"2026-03-07T18:00:00Z"}';
  // The last item is the expected value in the `ok` table and the expected error class in the
  // `bad` one.
  type Case = [string, string, (api: ApiClient) => Promise<unknown>, unknown];
  // Shows how forgiving the methods are. `search` is true for the exact text "possible" and false
  // for anything else, even a number. A claim id may be null or missing and gives null. A missing
  // status reads as "DELETED", and a count of 2.5 is cut to 2 while a missing or null one is 0.
  const ok: Case[] = [
    ['search possible', '{"result":"possible"}', (a) => a.search('AB7K', 1, new Date()), true],
    ['search none', '{"result":"none"}', (a) => a.search('AB7K', 1, new Date()), false],
    ['search without result', '{}', (a) => a.search('AB7K', 1, new Date()), false],
    ['search with a non-text result', '{"result":1}', (a) => a.search('AB7K', 1, new Date()), false],
    ['createClaim id', '{"claim_id":"c9"}', (a) => a.createClaim('AB7K', 1, new Date(), ''), 'c9'],
    ['createClaim null id', '{"claim_id":null}', (a) => a.createClaim('AB7K', 1, new Date(), ''), null],
    ['createClaim missing id', '{}', (a) => a.createClaim('AB7K', 1, new Date(), ''), null],
    ['claimPermanentCode id', '{"claim_id":"c9"}', (a) => a.claimPermanentCode('w', 'C', ''), 'c9'],
    ['acceptClaim', '{"match_id":"m7"}', (a) => a.acceptClaim('c1'), 'm7'],
    ['sendMessage', '{"id":"msg1"}', (a) => a.sendMessage('m1', 'e'), 'msg1'],
    ['deleteMatch status', '{"status":"GONE"}', (a) => a.deleteMatch('m1'), 'GONE'],
    ['deleteMatch default', '{}', (a) => a.deleteMatch('m1'), 'DELETED'],
    ['blockPermanentCodeMembers 2.5', '{"blocked":2.5}', (a) => a.blockPermanentCodeMembers('p', []), 2],
    ['blockPermanentCodeMembers missing', '{}', (a) => a.blockPermanentCodeMembers('p', []), 0],
    ['blockPermanentCodeMembers null', '{"blocked":null}', (a) => a.blockPermanentCodeMembers('p', []), 0],
    ['rotate returns the whole answer', '{"new_code_id":"n","kept_match_ids":["m1"]}', (a) => a.rotatePermanentCode('p', 'FULL_CODE', 'w', 'X', 'y', [], []), { new_code_id: 'n', kept_match_ids: ['m1'] }],
    ['authenticate returns the map', '{"token":"t"}', (a) => a.authenticate('d', 'p', 'a'), { token: 't' }],
    ['matches empty', '{"matches":[]}', (a) => a.matches(), []],
    ['searchCities empty', '{"results":[]}', (a) => a.searchCities('be'), []],
  ];
  it.each(ok)('%s', async (_name, body, call, expected) => {
    const { api } = fake({ body });
    expect(await call(api)).toEqual(expected);
  });

  it('decodes records of list replies in order', async () => {
    // `replace` with a text pattern changes the first occurrence only, which is enough because
    // "m1" stands once in the record. Two records with different ids make the order visible.
    const m2 = match.replace('m1', 'm2');
    expect((await fake({ body: `{"matches":[${match},${m2}]}` }).api.matches()).map((m) => m.matchId)).toEqual(['m1', 'm2']);
    expect((await fake({ body: `{"results":[${city}]}` }).api.searchCities('be'))[0]?.geonameId).toBe(42);
    expect((await fake({ body: `{"claims":[${claim}]}` }).api.incomingClaims())[0]?.claimId).toBe('c1');
    // The record names no type, so this is the default given while decoding.
    expect((await fake({ body: `{"messages":[${pending}]}` }).api.pendingMessages())[0]?.messageType).toBe('USER_TEXT');
    expect((await fake({ body: city }).api.nearestCity(1, 2)).label).toBe('Berlin, DE');
    // A reply with just this one field must decode, so the other settings can't be required ones.
    const settings = await fake({ body: '{"email_verified":true}' }).api.updateNotificationSettings(null, 'OFF', true);
    expect(settings.emailVerified).toBe(true);
  });

  // These replies all have a body that is a JSON object, so they pass `_decode` and fail only when
  // the method reads its fields. One bad element fails the whole list: with m1 complete and m2
  // lacking `created_at`, `matches` rejects and doesn't return m1 alone. The `replace` in the row
  // on `encryption_version` puts the field right after the opening brace, as text where a number
  // is needed.
  const bad: Case[] = [
    ['createClaim numeric id', '{"claim_id":5}', (a) => a.createClaim('AB7K', 1, new Date(), ''), DecodeError],
    ['acceptClaim without match_id', '{}', (a) => a.acceptClaim('c1'), DecodeError],
    ['sendMessage without id', '{}', (a) => a.sendMessage('m1', 'e'), DecodeError],
    ['matches without list', '{}', (a) => a.matches(), DecodeError],
    ['matches with a non-object element', '{"matches":[1]}', (a) => a.matches(), DecodeError],
    ['matches with one bad element', `{"matches":[${match},{"match_id":"m2"}]}`, (a) => a.matches(), DecodeError],
    ['claims missing', '{}', (a) => a.incomingClaims(), DecodeError],
    ['messages not a list', '{"messages":{}}', (a) => a.pendingMessages(), DecodeError],
    ['messages with one bad element', `{"messages":[${pending},{"id":"y","match_id":"m1"}]}`, (a) => a.pendingMessages(), DecodeError],
    ['messages with a text encryption_version', `{"messages":[${pending.replace('{', '{"encryption_version":"1",')}]}`, (a) => a.pendingMessages(), DecodeError],
    ['results missing', '{}', (a) => a.searchCities('be'), DecodeError],
    ['codes missing', '{}', (a) => a.permanentCodes(), DecodeError],
    ['access_words missing', '{}', (a) => a.accessWords('p'), DecodeError],
    ['members missing', '{}', (a) => a.permanentCodeMembers('p'), DecodeError],
    ['nearestCity without geonameId', '{"name":"X"}', (a) => a.nearestCity(1, 2), DecodeError],
    ['createPing without valid_until', '{"ping_id":"p","short_code":"AB7K"}', (a) => a.createPing(1), DecodeError],
    ['blocked as text', '{"blocked":"2"}', (a) => a.blockPermanentCodeMembers('p', []), DecodeError],
    ['deleteMatch numeric status', '{"status":1}', (a) => a.deleteMatch('m1'), DecodeError],
  ];
  it.each(bad)('%s fails', async (_name, body, call, type) => {
    const { api } = fake({ body });
    // Only the class is compared, so the wording of the messages can change freely.
    expect(await failure(call(api))).toBeInstanceOf(type);
  });
});
