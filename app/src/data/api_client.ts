// The app's only client of the service's JSON REST interface: the request
// frame (address, headers, decoding, failures) and one thin operation per
// endpoint on top of it.

import {
  DecodeError,
  FormatError,
  isJsonMap,
  optNumber,
  optString,
  reqList,
  reqString,
  type JsonMap,
} from './json';
import {
  City,
  IncomingClaim,
  Match,
  NotificationSettings,
  PendingMessage,
  PermanentCode,
  PermanentCodeAccessWord,
  PermanentCodeMember,
  Ping,
} from './models';

export type { JsonMap } from './json';

export interface HttpRequestInit {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  /** JSON text; the client sends it encoded as UTF-8. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The HTTP client seam; `fetch` fits it. */
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** A reply with a status outside 200–299. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly error: string;

  constructor(statusCode: number, error: string) {
    super(`ApiException(${statusCode}, ${error})`);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.error = error;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.error})`;
  }
}

/** Local date and time as "2026-03-07T18:00": no seconds, no zone. */
export function naiveLocalTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/**
 * The shortest decimal text that reads back as the same number, always with a
 * decimal point ("13.0") and never in exponent form, so the service sees a
 * plain coordinate.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  const e = text.indexOf('e');
  if (e >= 0) {
    const sign = text.startsWith('-') ? '-' : '';
    const mantissa = text.slice(sign.length, e);
    const exponent = Number(text.slice(e + 1));
    const point = mantissa.indexOf('.');
    const digits = mantissa.replace('.', '');
    const intLen = (point < 0 ? mantissa.length : point) + exponent;
    if (intLen <= 0) text = `${sign}0.${'0'.repeat(-intLen)}${digits}`;
    else if (intLen >= digits.length) text = `${sign}${digits}${'0'.repeat(intLen - digits.length)}`;
    else text = `${sign}${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/**
 * One id as a path segment. Ids come from the service, but a crafted one
 * ("..", "x/../../account") must not move the request to another resource,
 * so it is percent-encoded and dot segments are refused.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new TypeError(`not a usable id: "${id}"`);
  return encodeURIComponent(id);
}

// ISO-8859-1 itself: every byte is the code point of the same value. (The
// WHATWG decoder maps the label "latin1" to windows-1252, which differs.)
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

// 0x80–0x9F of windows-1252 (the WHATWG table; unassigned bytes keep their C1 code point).
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

// Done here because Node's TextDecoder reads windows-1252 as Latin-1.
function decodeWindows1252(bytes: Uint8Array): string {
  const units = Array.from(bytes, (b) => (b >= 0x80 && b <= 0x9f ? (CP1252_HIGH[b - 0x80] ?? b) : b));
  let text = '';
  for (let i = 0; i < units.length; i += 0x8000) text += String.fromCharCode(...units.slice(i, i + 0x8000));
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) {
    if (b > 0x7f) throw new FormatError('reply body is not valid US-ASCII');
  }
  return decodeLatin1(bytes);
}

// Labels of the encodings that are decoded here rather than by TextDecoder.
const LATIN1_NAMES = new Set([
  'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso8859-1', 'iso88591', 'latin1', 'l1',
  'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1',
]);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us', 'us', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);
const WINDOWS_1252_NAMES = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** The charset parameter of a content type (lower case), and whether the type is JSON. */
function parseContentType(header: string | null): { json: boolean; charset: string | null } {
  if (header === null) return { json: false, charset: null };
  const [mime, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
  }
  return { json: (mime ?? '').trim().toLowerCase() === 'application/json', charset };
}

/** JSON without a charset is UTF-8; a known charset is used; anything else is Latin-1. */
function bodyText(bytes: Uint8Array, contentType: string | null): string {
  const ct = parseContentType(contentType);
  const label = ct.charset ?? (ct.json ? 'utf-8' : null);
  if (label === null || LATIN1_NAMES.has(label)) return decodeLatin1(bytes);
  if (ASCII_NAMES.has(label)) return decodeAscii(bytes);
  if (WINDOWS_1252_NAMES.has(label)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes); // an encoding we do not know
  }
  // The WHATWG table folds further Latin-1 aliases into windows-1252.
  if (decoder.encoding === 'windows-1252') return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`reply body is not valid ${decoder.encoding}`);
  }
}

export interface ApiClientOptions {
  /** Scheme and host of the service, no trailing slash. */
  origin: string;
  /** The platform name sent at registration and restore ("web" in a browser). */
  platform: string;
  client?: HttpClient;
}

export class ApiClient {
  readonly client: HttpClient;
  readonly origin: string;
  /** Bearer token of the signed-in account; held only in memory. */
  token: string | null = null;
  readonly platform: string;

  constructor(options: ApiClientOptions) {
    // Wrapped so that fetch is never called with the client as its `this`.
    this.client = options.client ?? ((url, init) => globalThis.fetch(url, init));
    this.origin = options.origin;
    this.platform = options.platform;
  }

  // ---- frame ----

  _url(path: string): string {
    return new URL(this.origin + path).href;
  }

  _headers(json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  async _get(path: string): Promise<JsonMap> {
    return this._decode(await this.client(this._url(path), { method: 'GET', headers: this._headers(false) }));
  }

  async _post(path: string, body: JsonMap): Promise<JsonMap> {
    const init: HttpRequestInit = { method: 'POST', headers: this._headers(), body: JSON.stringify(body) };
    return this._decode(await this.client(this._url(path), init));
  }

  async _put(body: JsonMap): Promise<JsonMap> {
    const init: HttpRequestInit = { method: 'PUT', headers: this._headers(), body: JSON.stringify(body) };
    return this._decode(await this.client(this._url('/api/v1/notification-settings'), init));
  }

  async _delete(path: string): Promise<JsonMap> {
    return this._decode(await this.client(this._url(path), { method: 'DELETE', headers: this._headers(false) }));
  }

  /** Body to map first, status second: a failed reply that is not a JSON object fails as such. */
  async _decode(response: HttpResponse): Promise<JsonMap> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = bodyText(bytes, response.headers.get('content-type'));
    let reply: JsonMap = {};
    if (text !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new FormatError('reply body is not JSON');
      }
      if (!isJsonMap(parsed)) throw new DecodeError('reply is not a JSON object');
      reply = parsed;
    }
    if (response.status >= 200 && response.status < 300) return reply;
    throw new ApiException(response.status, optString(reply, 'error') ?? 'error');
  }

  // ---- push token ----

  async registerPushToken(token: string): Promise<void> {
    await this._post('/api/v1/devices/push-token', { push_token: token, push_enabled: true });
  }

  // ---- encounter codes ----

  async nearestCity(latitude: number, longitude: number): Promise<City> {
    return City.fromJson(
      await this._get(`/api/v1/cities/nearest?lat=${decimalText(latitude)}&lon=${decimalText(longitude)}`),
    );
  }

  async createPing(geonameId: number): Promise<Ping> {
    return Ping.fromJson(await this._post('/api/v1/pings/create', { geoname_id: geonameId, ttl_seconds: 1800 }));
  }

  // ---- finding a code ----

  async search(code: string, geonameId: number, time: Date): Promise<boolean> {
    const reply = await this._post('/api/v1/pings/search', {
      code,
      geoname_id: geonameId,
      local_time: naiveLocalTime(time),
      window_minutes: 360,
    });
    return reply['result'] === 'possible';
  }

  async createClaim(code: string, geonameId: number, time: Date, note: string): Promise<string | null> {
    const body: JsonMap = { code, geoname_id: geonameId, local_time: naiveLocalTime(time), window_minutes: 360 };
    if (note !== '') body['message'] = note;
    return optString(await this._post('/api/v1/claims/create', body), 'claim_id');
  }

  async claimPermanentCode(accessWord: string, code: string, message: string): Promise<string | null> {
    const body: JsonMap = { code, accessWord };
    if (message !== '') body['message'] = message;
    return optString(await this._post('/api/v1/permanent-codes/claim', body), 'claim_id');
  }

  async searchCities(query: string): Promise<City[]> {
    const url = new URL(this.origin + '/api/v1/cities/search');
    url.search = new URLSearchParams([
      ['q', query],
      ['limit', '10'],
    ]).toString();
    const reply = await this._decode(await this.client(url.href, { method: 'GET', headers: this._headers(false) }));
    return reqList(reply, 'results', City.fromJson);
  }

  // ---- incoming requests ----

  async incomingClaims(): Promise<IncomingClaim[]> {
    return reqList(await this._get('/api/v1/claims/incoming?limit=50'), 'claims', IncomingClaim.fromJson);
  }

  async acceptClaim(claimId: string): Promise<string> {
    return reqString(await this._post(`/api/v1/claims/${pathSegment(claimId)}/accept`, {}), 'match_id');
  }

  async rejectClaim(claimId: string): Promise<void> {
    await this._post(`/api/v1/claims/${pathSegment(claimId)}/reject`, {});
  }

  async blockClaim(claimId: string): Promise<void> {
    await this._post(`/api/v1/claims/${pathSegment(claimId)}/block`, {});
  }

  async report(claimId: string | null, reason: string): Promise<void> {
    const body: JsonMap = {};
    if (claimId !== null) body['claim_id'] = claimId;
    body['reason'] = reason;
    await this._post('/api/v1/report', body);
  }

  // ---- messages ----

  async sendMessage(matchId: string, envelope: string, messageType = 'USER_TEXT'): Promise<string> {
    const reply = await this._post('/api/v1/messages', {
      match_id: matchId,
      ciphertext: envelope,
      encryption_version: 1,
      message_type: messageType,
    });
    return reqString(reply, 'id');
  }

  async pendingMessages(): Promise<PendingMessage[]> {
    return reqList(await this._get('/api/v1/messages/pending'), 'messages', PendingMessage.fromJson);
  }

  // ---- matches ----

  async matches(): Promise<Match[]> {
    return reqList(await this._get('/api/v1/matches'), 'matches', Match.fromJson);
  }

  async deleteMatch(matchId: string): Promise<string> {
    return optString(await this._delete(`/api/v1/matches/${pathSegment(matchId)}`), 'status') ?? 'DELETED';
  }

  async blockMatch(matchId: string): Promise<void> {
    await this._post(`/api/v1/matches/${pathSegment(matchId)}/block`, {});
  }

  // ---- personal codes ----

  async permanentCodes(): Promise<PermanentCode[]> {
    return reqList(await this._get('/api/v1/permanent-codes'), 'codes', PermanentCode.fromJson);
  }

  async createPermanentCode(code: string, label?: string | null): Promise<PermanentCode> {
    const body: JsonMap = { code };
    if (label !== undefined && label !== null && label !== '') body['label'] = label;
    return PermanentCode.fromJson(await this._post('/api/v1/permanent-codes', body));
  }

  async deletePermanentCode(codeId: string): Promise<JsonMap> {
    return this._delete(`/api/v1/permanent-codes/${pathSegment(codeId)}`);
  }

  async accessWords(codeId: string): Promise<PermanentCodeAccessWord[]> {
    return reqList(
      await this._get(`/api/v1/permanent-codes/${pathSegment(codeId)}/access-words`),
      'access_words',
      PermanentCodeAccessWord.fromJson,
    );
  }

  async addAccessWord(accessWord: string, label: string | null | undefined, codeId: string): Promise<PermanentCodeAccessWord> {
    const body: JsonMap = { accessWord };
    if (label !== undefined && label !== null && label !== '') body['label'] = label;
    return PermanentCodeAccessWord.fromJson(
      await this._post(`/api/v1/permanent-codes/${pathSegment(codeId)}/access-words`, body),
    );
  }

  async revokeAccessWord(codeId: string, wordId: string): Promise<JsonMap> {
    return this._delete(`/api/v1/permanent-codes/${pathSegment(codeId)}/access-words/${pathSegment(wordId)}`);
  }

  async permanentCodeMembers(codeId: string): Promise<PermanentCodeMember[]> {
    return reqList(
      await this._get(`/api/v1/permanent-codes/${pathSegment(codeId)}/members`),
      'members',
      PermanentCodeMember.fromJson,
    );
  }

  async blockPermanentCodeMembers(codeId: string, matchIds: string[]): Promise<number> {
    const reply = await this._post(`/api/v1/permanent-codes/${pathSegment(codeId)}/members/block`, {
      matchIds: [...matchIds],
    });
    return Math.trunc(optNumber(reply, 'blocked') ?? 0);
  }

  async rotatePermanentCode(
    codeId: string,
    mode: string,
    oldAccessWordId: string,
    newCode: string | null,
    newAccessWord: string,
    keepMatchIds: string[],
    removeMatchIds: string[],
  ): Promise<JsonMap> {
    const body: JsonMap = { mode, oldAccessWordId };
    if (newCode !== null && newCode !== '') body['newCode'] = newCode;
    body['newAccessWord'] = newAccessWord;
    body['keepMatchIds'] = [...keepMatchIds];
    body['removeMatchIds'] = [...removeMatchIds];
    return this._post(`/api/v1/permanent-codes/${pathSegment(codeId)}/rotate`, body);
  }

  // ---- account ----

  async registerAccount(devicePublicId: string, password: string, publicId: string, publicKey: string): Promise<JsonMap> {
    return this._post('/api/v1/account/register', {
      public_id: publicId,
      device_public_id: devicePublicId,
      platform: this.platform,
      public_key: publicKey,
      password,
    });
  }

  async authenticate(
    devicePublicId: string,
    password: string,
    publicId: string,
    publicKey?: string | null,
  ): Promise<JsonMap> {
    const body: JsonMap = { public_id: publicId, password, device_public_id: devicePublicId, platform: this.platform };
    if (publicKey !== undefined && publicKey !== null) body['public_key'] = publicKey;
    return this._post('/api/v1/account/restore', body);
  }

  async deleteAccount(): Promise<void> {
    await this._decode(
      await this.client(this._url('/api/v1/account'), { method: 'DELETE', headers: this._headers(false) }),
    );
  }

  // ---- notification settings ----

  async notificationSettings(): Promise<NotificationSettings> {
    return NotificationSettings.fromJson(await this._get('/api/v1/notification-settings'));
  }

  async updateNotificationSettings(address: string | null, mode: string, push: boolean): Promise<NotificationSettings> {
    const body: JsonMap = { push_enabled: push, email_mode: mode };
    if (address !== null && address !== '') body['email_address'] = address;
    return NotificationSettings.fromJson(await this._put(body));
  }

  async requestEmailVerification(): Promise<void> {
    await this._post('/api/v1/notification-settings/email/verify-request', {});
  }

  async confirmEmailVerification(code: string): Promise<void> {
    await this._post('/api/v1/notification-settings/email/verify-confirm', { token: code });
  }
}
