import { describe, expect, it } from 'vitest';
import {
  City,
  DecodeError,
  IncomingClaim,
  Match,
  NotificationSettings,
  PendingMessage,
  PermanentCode,
  PermanentCodeAccessWord,
  PermanentCodeMember,
  Ping,
  StoredAccessWord,
} from './models';
import { parseIsoDateTime } from './json';

const T = '2026-03-07T18:00:00Z';
const TD = new Date(Date.UTC(2026, 2, 7, 18));

interface RecordCase {
  name: string;
  read: (json: unknown) => object;
  full: Record<string, unknown>;
  required: string[];
  /** Keys with a value of a wrong JSON type that must be rejected. */
  wrong: Array<[string, unknown]>;
  /** Some fields read from the full object. */
  fields: Record<string, unknown>;
  /** The fields read from the smallest valid object (only the required keys). */
  defaults: Record<string, unknown>;
}

const cases: RecordCase[] = [
  {
    name: 'City',
    read: City.fromJson,
    full: { geonameId: 2950159, name: 'Berlin', countryCode: 'DE', countryName: 'Germany', admin1Name: 'Land Berlin', latitude: 52.52, longitude: 13, timezone: 'Europe/Berlin' },
    required: ['geonameId', 'name'],
    wrong: [['geonameId', '42'], ['name', 1], ['countryCode', 1], ['countryName', false], ['admin1Name', []], ['latitude', '52'], ['longitude', {}], ['timezone', 3]],
    fields: { geonameId: 2950159, admin1Name: 'Land Berlin', label: 'Berlin, Land Berlin, Germany' },
    defaults: { countryCode: '', countryName: null, admin1Name: null, latitude: null, longitude: null, timezone: null },
  },
  {
    name: 'Ping',
    read: Ping.fromJson,
    full: { ping_id: 'p1', short_code: 'AB7K', city_name: 'Berlin', valid_until: T, online_allocated: true },
    required: ['ping_id', 'short_code', 'valid_until'],
    wrong: [['ping_id', 1], ['short_code', null], ['city_name', 1], ['valid_until', 1700000000], ['valid_until', 'tomorrow'], ['online_allocated', 'yes']],
    fields: { pingId: 'p1', shortCode: 'AB7K', cityName: 'Berlin', validUntil: TD, onlineAllocated: true },
    defaults: { cityName: null, onlineAllocated: null },
  },
  {
    name: 'IncomingClaim',
    read: IncomingClaim.fromJson,
    full: { claim_id: 'c1', code: 'AB7K', source_type: 'PING', message: 'hi', approx_time_from: T, approx_time_to: T, city_name: 'Berlin', admin1: 'Land Berlin', country_code: 'DE', created_at: T },
    required: ['claim_id', 'code', 'approx_time_from', 'approx_time_to', 'created_at'],
    wrong: [['source_type', 1], ['message', 2], ['city_name', true], ['admin1', 1], ['country_code', 1], ['created_at', 'later'], ['approx_time_to', '2026-13-01T00:00:00Z']],
    fields: { claimId: 'c1', message: 'hi', approxTimeFrom: TD, place: 'Berlin, Land Berlin, DE' },
    defaults: { message: null, cityName: null, admin1: null, countryCode: null, place: '' },
  },
  {
    name: 'Match',
    read: Match.fromJson,
    full: { match_id: 'm1', created_at: T, is_creator: false, status: 'BLOCKED', peer_public_id: 'u2', peer_public_key: 'k=' },
    required: ['match_id', 'created_at'],
    wrong: [['match_id', 7], ['created_at', 'x'], ['is_creator', 0], ['status', 1], ['peer_public_id', 1], ['peer_public_key', []]],
    fields: { matchId: 'm1', createdAt: TD, isCreator: false, isBlocked: true, peerPublicKey: 'k=' },
    defaults: { isCreator: null, status: 'ACTIVE', isBlocked: false, peerPublicId: null, peerPublicKey: null },
  },
  {
    name: 'PendingMessage',
    read: PendingMessage.fromJson,
    full: { id: 'x1', match_id: 'm1', sender_user_id: 'u2', encrypted_payload: 'env', message_type: 'SYSTEM_REKEY', encryption_version: 1, created_at: T },
    required: ['id', 'match_id', 'sender_user_id', 'encrypted_payload', 'created_at'],
    wrong: [['encryption_version', '1'], ['message_type', 1], ['encrypted_payload', {}], ['created_at', '']],
    fields: { id: 'x1', matchId: 'm1', senderUserId: 'u2', encryptedPayload: 'env', messageType: 'SYSTEM_REKEY', createdAt: TD },
    defaults: { messageType: 'USER_TEXT' },
  },
  {
    name: 'PermanentCode',
    read: PermanentCode.fromJson,
    full: { id: 'p1', code: 'VELNO_1337', label: 'friends', status: 'DISABLED', created_at: T, updated_at: T },
    required: ['id', 'code', 'created_at'],
    wrong: [['label', 1], ['status', true], ['updated_at', 'soon'], ['updated_at', 5]],
    fields: { id: 'p1', code: 'VELNO_1337', label: 'friends', status: 'DISABLED' },
    defaults: { label: null, status: 'ACTIVE' },
  },
  {
    name: 'PermanentCodeAccessWord',
    read: PermanentCodeAccessWord.fromJson,
    full: { id: 'w1', label: 'work', status: 'REVOKED', created_at: T, revoked_at: T },
    required: ['id', 'created_at'],
    wrong: [['id', 1], ['label', 1], ['status', 1], ['revoked_at', 'x']],
    fields: { id: 'w1', label: 'work', status: 'REVOKED', createdAt: TD },
    defaults: { label: null, status: 'ACTIVE' },
  },
  {
    name: 'PermanentCodeMember',
    read: PermanentCodeMember.fromJson,
    full: { match_id: 'm1', access_word_id: 'w1', access_word_label: 'work', peer_public_id: 'u2', peer_public_key: 'k=', status: 'BLOCKED', created_at: T },
    required: ['match_id', 'access_word_id', 'created_at'],
    wrong: [['access_word_label', 1], ['peer_public_id', 1], ['peer_public_key', 1], ['status', 1]],
    fields: { matchId: 'm1', accessWordId: 'w1', accessWordLabel: 'work', peerPublicId: 'u2', status: 'BLOCKED', createdAt: TD },
    defaults: { accessWordLabel: null, peerPublicId: '', peerPublicKey: null, status: 'ACTIVE' },
  },
  {
    name: 'NotificationSettings',
    read: NotificationSettings.fromJson,
    full: { push_enabled: false, email_mode: 'IMMEDIATE', email_address: 'a@b.c', email_verified: true, email_undeliverable: true },
    required: [],
    wrong: [['push_enabled', 1], ['email_mode', 1], ['email_address', 1], ['email_verified', 'true'], ['email_undeliverable', 'yes']],
    fields: { pushEnabled: false, emailMode: 'IMMEDIATE', emailAddress: 'a@b.c', emailVerified: true, emailUndeliverable: true },
    defaults: { pushEnabled: true, emailMode: 'OFF', emailAddress: null, emailVerified: false, emailUndeliverable: false },
  },
  {
    name: 'StoredAccessWord',
    read: StoredAccessWord.fromJson,
    full: { permanentCodeId: 'p1', accessWordId: 'w1', permanentCode: 'VELNO_1337', accessWordCleartext: 'tulip', label: 'work', createdAt: T, status: 'REVOKED' },
    required: ['permanentCodeId', 'accessWordId', 'permanentCode', 'accessWordCleartext', 'createdAt'],
    wrong: [['accessWordCleartext', 1], ['label', 1], ['status', 1], ['createdAt', 'later']],
    fields: { accessWordId: 'w1', accessWordCleartext: 'tulip', label: 'work', createdAt: TD, status: 'REVOKED' },
    defaults: { label: null, status: 'ACTIVE' },
  },
];

function only(json: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, json[k]]));
}

function without(json: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe.each(cases)('$name.fromJson', (c) => {
  it('reads a full object', () => {
    expect(c.read(c.full)).toMatchObject(c.fields);
  });

  it.each(c.required)('rejects a missing or null %s', (key) => {
    expect(() => c.read(without(c.full, key))).toThrow(DecodeError);
    expect(() => c.read({ ...c.full, [key]: null })).toThrow(DecodeError);
  });

  it.each(c.wrong)('rejects %s = %j', (key, value) => {
    expect(() => c.read({ ...c.full, [key]: value })).toThrow(DecodeError);
  });

  it('applies the defaults to absent and null optional keys', () => {
    expect(c.read(only(c.full, c.required))).toMatchObject(c.defaults);
    const optionalNull = Object.fromEntries(Object.keys(c.full).filter((k) => !c.required.includes(k)).map((k) => [k, null]));
    expect(c.read({ ...only(c.full, c.required), ...optionalNull })).toMatchObject(c.defaults);
  });

  it.each([[[]], ['x'], [null], [3]])('rejects the non-object %j', (value) => {
    expect(() => c.read(value)).toThrow(DecodeError);
  });
});

// The defaults live in the record's one table: a record built in code from its required fields
// alone equals the one read from an object holding only those keys.
describe.each(cases)('new $name from the required fields', (c) => {
  it('takes the same defaults as fromJson', () => {
    const decoded = c.read(only(c.full, c.required));
    const Built = decoded.constructor;
    if (typeof Built !== 'function') throw new Error('not a class instance');
    const given = Object.fromEntries(Object.entries(decoded).filter(([key]) => !(key in c.defaults)));
    const built: unknown = Reflect.construct(Built, [given]);
    expect(built).toBeInstanceOf(Built);
    expect(built).toEqual(decoded);
    expect(built).toMatchObject(c.defaults);
  });
});

describe('field values', () => {
  it('City keeps every field and truncates geonameId towards zero', () => {
    const city = City.fromJson({ ...cases[0]?.full, geonameId: -42.9 });
    expect(city).toMatchObject({ geonameId: -42, name: 'Berlin', countryCode: 'DE', countryName: 'Germany', latitude: 52.52, longitude: 13, timezone: 'Europe/Berlin' });
    expect(City.fromJson({ geonameId: 42.0, name: 'X' }).geonameId).toBe(42);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ name: 'Springfield', admin1Name: '', countryCode: 'US' }, 'Springfield, US'],
    [{ name: 'Springfield', admin1Name: '', countryName: '', countryCode: 'US' }, 'Springfield'],
    [{ name: 'Berlin', admin1Name: 'Land Berlin', countryName: 'Germany', countryCode: 'DE' }, 'Berlin, Land Berlin, Germany'],
    [{ name: 'Nowhere' }, 'Nowhere'],
  ])('City label of %j is %s', (fields, label) => {
    expect(City.fromJson({ geonameId: 1, ...fields }).label).toBe(label);
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, ''],
    [{ city_name: 'Berlin', admin1: '', country_code: 'DE' }, 'Berlin, DE'],
    [{ admin1: 'Bavaria' }, 'Bavaria'],
    [{ city_name: 'Berlin', admin1: 'Land Berlin', country_code: 'DE' }, 'Berlin, Land Berlin, DE'],
  ])('IncomingClaim place of %j is %j', (fields, place) => {
    const base = only(cases[2]?.full ?? {}, cases[2]?.required ?? []);
    expect(IncomingClaim.fromJson({ ...base, ...fields }).place).toBe(place);
  });

  it('Ping and Match parse their times', () => {
    expect(Ping.fromJson(cases[1]?.full).validUntil).toEqual(TD);
    const m = Match.fromJson(cases[3]?.full);
    expect([m.createdAt.getTime(), m.isBlocked]).toEqual([TD.getTime(), true]);
  });

  it('an access word without "id" takes "access_word_id"', () => {
    expect(PermanentCodeAccessWord.fromJson({ access_word_id: 'w9', created_at: T }).id).toBe('w9');
    expect(PermanentCodeAccessWord.fromJson({ id: null, access_word_id: 'w9', created_at: T }).id).toBe('w9');
    expect(PermanentCodeAccessWord.fromJson({ id: 'w1', access_word_id: 'w9', created_at: T }).id).toBe('w1');
  });

  it('reads the full notification settings', () => {
    expect(NotificationSettings.fromJson(cases[8]?.full)).toEqual(
      new NotificationSettings({ pushEnabled: false, emailMode: 'IMMEDIATE', emailAddress: 'a@b.c', emailVerified: true, emailUndeliverable: true }),
    );
  });
});

describe('parseIsoDateTime', () => {
  it.each<[string, number]>([
    ['2026-03-07T18:00:00Z', Date.UTC(2026, 2, 7, 18)],
    ['2026-03-07T18:00:00.250Z', Date.UTC(2026, 2, 7, 18, 0, 0, 250)],
    ['2026-03-07T18:00:00.123456Z', Date.UTC(2026, 2, 7, 18, 0, 0, 123)],
    ['2026-03-07T18:00:00+02:00', Date.UTC(2026, 2, 7, 16)],
    ['2026-03-07T18:00:00-0530', Date.UTC(2026, 2, 7, 23, 30)],
    ['2026-03-07 18:00Z', Date.UTC(2026, 2, 7, 18)],
    ['20260307T180000Z', Date.UTC(2026, 2, 7, 18)],
    ['2026-03-07T18:00:00', new Date(2026, 2, 7, 18).getTime()],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0099-01-01T00:00:00Z', new Date('0099-01-01T00:00:00.000Z').getTime()],
  ])('%s', (text, millis) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(millis);
  });

  it.each(['', 'tomorrow', 'March 7, 2026', '2026-02-30T00:00:00Z', '2026-03-07T24:00:00Z', '2026-03-07T18:60:00Z', '2026-03-07T18:00:00+25:00', '1700000000', '2026-03-07T18:00:00ZZ'])(
    'rejects %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
