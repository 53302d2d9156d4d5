// The service's records, each declared once as a table of fields (data/json.ts): the type, the
// constructor's input, the defaults and `fromJson` all come from that table. A required key that
// is missing, null or of another JSON type rejects the record (and with it the whole reply);
// optional keys take the fixed defaults written here.

import { field, record, recordClass, type Init, type JsonMap, type KnownText } from './json';

export type { KnownText } from './json';

export { DecodeError, FormatError } from './json';
export type { JsonMap } from './json';

// Status-like texts name the values the app knows (MatchStatus, ...); a value outside them is kept
// as the service sent it (KnownText), since the service may add values the phone shows as they come.

function joinPresent(parts: Array<string | null>): string {
  return parts.filter((p): p is string => p !== null && p !== '').join(', ');
}

const CITY = record('City', {
  geonameId: field.integer('geonameId'),
  name: field.text('name'),
  countryCode: field.textOr('countryCode', ''),
  countryName: field.optText('countryName'),
  admin1Name: field.optText('admin1Name'),
  latitude: field.optNumber('latitude'),
  longitude: field.optNumber('longitude'),
  timezone: field.optText('timezone'),
});

export class City extends recordClass(CITY) {
  /** Name, region, then country name (or, only when it is absent, the code). */
  get label(): string {
    // An empty country name is kept as the choice: it is not replaced by the code.
    const country = this.countryName !== null ? this.countryName : this.countryCode;
    return joinPresent([this.name, this.admin1Name, country]);
  }

  static fromJson(json: unknown): City {
    return new City(CITY.decode(json));
  }
}

const PING = record('Ping', {
  pingId: field.text('ping_id'),
  shortCode: field.text('short_code'),
  cityName: field.optText('city_name'),
  validUntil: field.date('valid_until'),
  onlineAllocated: field.optBool('online_allocated'),
});

export class Ping extends recordClass(PING) {
  static fromJson(json: unknown): Ping {
    return new Ping(PING.decode(json));
  }
}

const INCOMING_CLAIM = record(
  'IncomingClaim',
  {
    claimId: field.text('claim_id'),
    code: field.text('code'),
    message: field.optText('message'),
    approxTimeFrom: field.date('approx_time_from'),
    approxTimeTo: field.date('approx_time_to'),
    cityName: field.optText('city_name'),
    admin1: field.optText('admin1'),
    countryCode: field.optText('country_code'),
  },
  [field.optText('source_type'), field.date('created_at')],
);

export class IncomingClaim extends recordClass(INCOMING_CLAIM) {
  /** City, region and country code, the non-empty ones; "" when none is there. */
  get place(): string {
    return joinPresent([this.cityName, this.admin1, this.countryCode]);
  }

  static fromJson(json: unknown): IncomingClaim {
    return new IncomingClaim(INCOMING_CLAIM.decode(json));
  }
}

export type MatchStatus = 'ACTIVE' | 'BLOCKED';

const MATCH = record('Match', {
  matchId: field.text('match_id'),
  createdAt: field.date('created_at'),
  isCreator: field.optBool('is_creator'),
  status: field.known<MatchStatus>('status', 'ACTIVE'),
  peerPublicId: field.optText('peer_public_id'),
  peerPublicKey: field.optText('peer_public_key'),
});

/** Why a chat only reads: it was blocked, or the contact deleted it or their account. */
export type ChatEnd = 'blocked' | 'left';

export class Match extends recordClass(MATCH) {
  get isBlocked(): boolean {
    return this.status === 'BLOCKED';
  }

  static fromJson(json: unknown): Match {
    return new Match(MATCH.decode(json));
  }
}

/** What a person typed, or a re-key of a personal code; any other type reads as user text. */
export type MessageType = 'USER_TEXT' | 'SYSTEM_REKEY';

const PENDING_MESSAGE = record(
  'PendingMessage',
  {
    id: field.text('id'),
    matchId: field.text('match_id'),
    senderUserId: field.text('sender_user_id'),
    encryptedPayload: field.text('encrypted_payload'),
    messageType: field.known<MessageType>('message_type', 'USER_TEXT'),
    createdAt: field.date('created_at'),
  },
  [field.optNumber('encryption_version')],
);

export class PendingMessage extends recordClass(PENDING_MESSAGE) {
  static fromJson(json: unknown): PendingMessage {
    return new PendingMessage(PENDING_MESSAGE.decode(json));
  }
}

/**
 * A date-time as the phone writes it: UTC, "T", milliseconds, "Z" ("2026-03-07T18:00:00.000Z").
 * A Date holds an instant without a zone of its own, so every time is written in UTC: that keeps
 * texts comparable with each other, which the chat history's order relies on.
 */
export function isoDateTimeText(time: Date): string {
  return time.toISOString();
}

/** The sender id of messages written on this phone. */
export const MY_SENDER_ID = 'me';

// A record of the phone's chat database (data/chat_store.ts), not of the service.
const CHAT_MESSAGE = record('ChatMessage', {
  id: field.text('id'),
  matchId: field.text('matchId'),
  senderUserId: field.text('senderUserId'),
  /** The opened text; for a re-key message, the confirmation shown in its place. */
  body: field.text('body'),
  createdAt: field.date('createdAt'),
  mine: field.boolOr('mine', false),
  read: field.boolOr('read', false),
});

export class ChatMessage extends recordClass(CHAT_MESSAGE) {}

/** The phone compares personal-code statuses only with "ACTIVE"; the rest are shown as they come. */
export type PermanentCodeStatus = 'ACTIVE';

const PERMANENT_CODE = record(
  'PermanentCode',
  {
    id: field.text('id'),
    code: field.text('code'),
    label: field.optText('label'),
    status: field.known<PermanentCodeStatus>('status', 'ACTIVE'),
  },
  [field.date('created_at'), field.optDate('updated_at')],
);

export class PermanentCode extends recordClass(PERMANENT_CODE) {
  static fromJson(json: unknown): PermanentCode {
    return new PermanentCode(PERMANENT_CODE.decode(json));
  }
}

export type AccessWordStatus = 'ACTIVE' | 'REVOKED';

const PERMANENT_CODE_ACCESS_WORD = record(
  'PermanentCodeAccessWord',
  {
    // Some answers name the id "access_word_id" instead.
    id: field.textOfFirst(['id', 'access_word_id']),
    label: field.optText('label'),
    status: field.known<AccessWordStatus>('status', 'ACTIVE'),
    createdAt: field.date('created_at'),
  },
  [field.optDate('revoked_at')],
);

export class PermanentCodeAccessWord extends recordClass(PERMANENT_CODE_ACCESS_WORD) {
  static fromJson(json: unknown): PermanentCodeAccessWord {
    return new PermanentCodeAccessWord(PERMANENT_CODE_ACCESS_WORD.decode(json));
  }
}

export type MemberStatus = 'ACTIVE' | 'BLOCKED';

// The phone's own list of clear-text access words (AuthService.storedAccessWords): the words this
// owner handed out, and the credentials received in re-key messages. Its JSON keys are its field names.
const STORED_ACCESS_WORD = record('StoredAccessWord', {
  permanentCodeId: field.text('permanentCodeId'),
  accessWordId: field.text('accessWordId'),
  permanentCode: field.text('permanentCode'),
  accessWordCleartext: field.text('accessWordCleartext'),
  label: field.optText('label'),
  createdAt: field.date('createdAt'),
  status: field.known<AccessWordStatus>('status', 'ACTIVE'),
});

export class StoredAccessWord extends recordClass(STORED_ACCESS_WORD) {
  /** All seven keys in their order; an absent label is null. */
  toJson(): JsonMap {
    return {
      permanentCodeId: this.permanentCodeId,
      accessWordId: this.accessWordId,
      permanentCode: this.permanentCode,
      accessWordCleartext: this.accessWordCleartext,
      label: this.label,
      createdAt: isoDateTimeText(this.createdAt),
      status: this.status,
    };
  }

  /** The same entry with another status. */
  withStatus(status: KnownText<AccessWordStatus>): StoredAccessWord {
    return new StoredAccessWord({ ...this, status });
  }

  static fromJson(json: unknown): StoredAccessWord {
    return new StoredAccessWord(STORED_ACCESS_WORD.decode(json));
  }
}

const PERMANENT_CODE_MEMBER = record('PermanentCodeMember', {
  matchId: field.text('match_id'),
  accessWordId: field.text('access_word_id'),
  accessWordLabel: field.optText('access_word_label'),
  peerPublicId: field.textOr('peer_public_id', ''),
  peerPublicKey: field.optText('peer_public_key'),
  status: field.known<MemberStatus>('status', 'ACTIVE'),
  createdAt: field.date('created_at'),
  // The note of the request the member came with; older services send none.
  requestNote: field.optText('request_note'),
});

export class PermanentCodeMember extends recordClass(PERMANENT_CODE_MEMBER) {
  static fromJson(json: unknown): PermanentCodeMember {
    return new PermanentCodeMember(PERMANENT_CODE_MEMBER.decode(json));
  }
}

/** The e-mail modes, in the order the settings screen shows them. */
export const EMAIL_MODES = ['OFF', 'IMMEDIATE', 'DAILY_DIGEST'] as const;
export type EmailMode = (typeof EMAIL_MODES)[number];

const NOTIFICATION_SETTINGS = record('NotificationSettings', {
  pushEnabled: field.boolOr('push_enabled', true),
  emailMode: field.known<EmailMode>('email_mode', 'OFF'),
  emailAddress: field.optText('email_address'),
  emailVerified: field.boolOr('email_verified', false),
  // The service could not deliver the verification mail to the held address.
  emailUndeliverable: field.boolOr('email_undeliverable', false),
});

export class NotificationSettings extends recordClass(NOTIFICATION_SETTINGS) {
  /** Every field is optional: `new NotificationSettings()` is the defaults. */
  constructor(init: Init<typeof NOTIFICATION_SETTINGS.shape> = {}) {
    super(init);
  }

  static fromJson(json: unknown): NotificationSettings {
    return new NotificationSettings(NOTIFICATION_SETTINGS.decode(json));
  }
}
