// The app's only client of the service's JSON REST interface: one thin operation per endpoint
// on top of the request frame (data/api_frame.ts).

import { optBool, optNumber, optString, reqList, reqString, type JsonMap } from './json';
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
import { ApiFrame, type HttpClient } from './api_frame';
import { decimalText, naiveLocalTime, pathSegment } from './wire_text';

export { ApiException, ApiFrame } from './api_frame';
export type { HttpClient, HttpRequestInit, HttpResponse, JsonMap } from './api_frame';

export interface ApiClientOptions {
  /** Scheme and host of the service, no trailing slash. */
  origin: string;
  /** The platform name sent at registration and restore ("web" in a browser). */
  platform: string;
  client?: HttpClient;
}

export class ApiClient extends ApiFrame {
  readonly platform: string;

  constructor(options: ApiClientOptions) {
    super(options);
    this.platform = options.platform;
  }

  // ---- push token ----

  async registerPushToken(token: string): Promise<void> {
    await this._post('/api/v1/devices/push-token', { push_token: token, push_enabled: true });
  }

  /** The service's VAPID public key (base64url): the key a Web Push subscription is made with. */
  async pushKey(): Promise<string> {
    return reqString(await this._get('/api/v1/devices/push-key'), 'public_key');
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

  /** A report names a request (from its card) or a match (from the chat), so the service can act on it. */
  async report(claimId: string | null, reason: string, matchId: string | null = null): Promise<void> {
    const body: JsonMap = {};
    if (claimId !== null) body['claim_id'] = claimId;
    body['reason'] = reason;
    if (matchId !== null) body['match_id'] = matchId;
    await this._post('/api/v1/report', body);
  }

  // ---- messages ----

  /**
   * Sends one sealed message; answers its id. `clientMessageId` (made on the phone, one per typed
   * message) makes a repeat harmless: the service answers the first send's id and keeps no copy.
   */
  async sendMessage(matchId: string, envelope: string, messageType = 'USER_TEXT', clientMessageId?: string): Promise<string> {
    const reply = await this._post('/api/v1/messages', {
      match_id: matchId,
      ciphertext: envelope,
      encryption_version: 1,
      message_type: messageType,
      ...(clientMessageId === undefined ? {} : { client_message_id: clientMessageId }),
    });
    return reqString(reply, 'id');
  }

  async pendingMessages(): Promise<PendingMessage[]> {
    return reqList(await this._get('/api/v1/messages/pending'), 'messages', PendingMessage.fromJson);
  }

  /** Acknowledges a waiting message this phone now keeps: the service deletes its copy. */
  async markMessageRead(messageId: string): Promise<void> {
    await this._post(`/api/v1/messages/${pathSegment(messageId)}/read`, {});
  }

  /**
   * One page of what waits, oldest first (of one match, given `matchId`); `more` says that more
   * waits once these are acknowledged. The service bounds every page, whatever waits.
   */
  async pendingPage(matchId?: string): Promise<{ messages: PendingMessage[]; more: boolean }> {
    const query = matchId === undefined ? '' : `?match_id=${encodeURIComponent(matchId)}`;
    const reply = await this._get(`/api/v1/messages/pending${query}`);
    return { messages: reqList(reply, 'messages', PendingMessage.fromJson), more: optBool(reply, 'more') ?? false };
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
