// The service's records, each read from JSON by exactly one `fromJson`.
// A required key that is missing, null or of another JSON type rejects the
// record (and with it the whole reply); optional keys take fixed defaults.

import {
  asMap,
  optBool,
  optDate,
  optNumber,
  optString,
  reqDate,
  reqNumber,
  reqString,
} from './json';

export { DecodeError, FormatError } from './json';
export type { JsonMap } from './json';

function joinPresent(parts: Array<string | null>): string {
  return parts.filter((p): p is string => p !== null && p !== '').join(', ');
}

export class City {
  readonly geonameId: number;
  readonly name: string;
  readonly countryCode: string;
  readonly countryName: string | null;
  readonly admin1Name: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly timezone: string | null;

  constructor(f: {
    geonameId: number;
    name: string;
    countryCode?: string;
    countryName?: string | null;
    admin1Name?: string | null;
    latitude?: number | null;
    longitude?: number | null;
    timezone?: string | null;
  }) {
    this.geonameId = f.geonameId;
    this.name = f.name;
    this.countryCode = f.countryCode ?? '';
    this.countryName = f.countryName ?? null;
    this.admin1Name = f.admin1Name ?? null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.timezone = f.timezone ?? null;
  }

  /** Name, region, then country name (or, only when it is absent, the code). */
  get label(): string {
    // An empty country name is kept as the choice: it is not replaced by the code.
    const country = this.countryName !== null ? this.countryName : this.countryCode;
    return joinPresent([this.name, this.admin1Name, country]);
  }

  static fromJson(json: unknown): City {
    const j = asMap(json, 'City');
    return new City({
      geonameId: Math.trunc(reqNumber(j, 'geonameId')),
      name: reqString(j, 'name'),
      countryCode: optString(j, 'countryCode') ?? '',
      countryName: optString(j, 'countryName'),
      admin1Name: optString(j, 'admin1Name'),
      latitude: optNumber(j, 'latitude'),
      longitude: optNumber(j, 'longitude'),
      timezone: optString(j, 'timezone'),
    });
  }
}

export class Ping {
  readonly pingId: string;
  readonly shortCode: string;
  readonly cityName: string | null;
  readonly validUntil: Date;
  readonly onlineAllocated: boolean | null;

  constructor(f: {
    pingId: string;
    shortCode: string;
    cityName?: string | null;
    validUntil: Date;
    onlineAllocated?: boolean | null;
  }) {
    this.pingId = f.pingId;
    this.shortCode = f.shortCode;
    this.cityName = f.cityName ?? null;
    this.validUntil = f.validUntil;
    this.onlineAllocated = f.onlineAllocated ?? null;
  }

  static fromJson(json: unknown): Ping {
    const j = asMap(json, 'Ping');
    return new Ping({
      pingId: reqString(j, 'ping_id'),
      shortCode: reqString(j, 'short_code'),
      cityName: optString(j, 'city_name'),
      validUntil: reqDate(j, 'valid_until'),
      onlineAllocated: optBool(j, 'online_allocated'),
    });
  }
}

export class IncomingClaim {
  readonly claimId: string;
  readonly code: string;
  readonly message: string | null;
  readonly approxTimeFrom: Date;
  readonly approxTimeTo: Date;
  readonly cityName: string | null;
  readonly admin1: string | null;
  readonly countryCode: string | null;

  constructor(f: {
    claimId: string;
    code: string;
    message?: string | null;
    approxTimeFrom: Date;
    approxTimeTo: Date;
    cityName?: string | null;
    admin1?: string | null;
    countryCode?: string | null;
  }) {
    this.claimId = f.claimId;
    this.code = f.code;
    this.message = f.message ?? null;
    this.approxTimeFrom = f.approxTimeFrom;
    this.approxTimeTo = f.approxTimeTo;
    this.cityName = f.cityName ?? null;
    this.admin1 = f.admin1 ?? null;
    this.countryCode = f.countryCode ?? null;
  }

  /** City, region and country code, the non-empty ones; "" when none is there. */
  get place(): string {
    return joinPresent([this.cityName, this.admin1, this.countryCode]);
  }

  static fromJson(json: unknown): IncomingClaim {
    const j = asMap(json, 'IncomingClaim');
    const claim = new IncomingClaim({
      claimId: reqString(j, 'claim_id'),
      code: reqString(j, 'code'),
      message: optString(j, 'message'),
      approxTimeFrom: reqDate(j, 'approx_time_from'),
      approxTimeTo: reqDate(j, 'approx_time_to'),
      cityName: optString(j, 'city_name'),
      admin1: optString(j, 'admin1'),
      countryCode: optString(j, 'country_code'),
    });
    // Read only to validate the reply.
    optString(j, 'source_type');
    reqDate(j, 'created_at');
    return claim;
  }
}

export class Match {
  readonly matchId: string;
  readonly createdAt: Date;
  readonly isCreator: boolean | null;
  readonly status: string;
  readonly peerPublicId: string | null;
  readonly peerPublicKey: string | null;

  constructor(f: {
    matchId: string;
    createdAt: Date;
    isCreator?: boolean | null;
    status?: string;
    peerPublicId?: string | null;
    peerPublicKey?: string | null;
  }) {
    this.matchId = f.matchId;
    this.createdAt = f.createdAt;
    this.isCreator = f.isCreator ?? null;
    this.status = f.status ?? 'ACTIVE';
    this.peerPublicId = f.peerPublicId ?? null;
    this.peerPublicKey = f.peerPublicKey ?? null;
  }

  get isBlocked(): boolean {
    return this.status === 'BLOCKED';
  }

  static fromJson(json: unknown): Match {
    const j = asMap(json, 'Match');
    return new Match({
      matchId: reqString(j, 'match_id'),
      createdAt: reqDate(j, 'created_at'),
      isCreator: optBool(j, 'is_creator'),
      status: optString(j, 'status') ?? 'ACTIVE',
      peerPublicId: optString(j, 'peer_public_id'),
      peerPublicKey: optString(j, 'peer_public_key'),
    });
  }
}

export class PendingMessage {
  readonly id: string;
  readonly matchId: string;
  readonly senderUserId: string;
  readonly encryptedPayload: string;
  readonly messageType: string;
  readonly createdAt: Date;

  constructor(f: {
    id: string;
    matchId: string;
    senderUserId: string;
    encryptedPayload: string;
    messageType?: string;
    createdAt: Date;
  }) {
    this.id = f.id;
    this.matchId = f.matchId;
    this.senderUserId = f.senderUserId;
    this.encryptedPayload = f.encryptedPayload;
    this.messageType = f.messageType ?? 'USER_TEXT';
    this.createdAt = f.createdAt;
  }

  static fromJson(json: unknown): PendingMessage {
    const j = asMap(json, 'PendingMessage');
    const message = new PendingMessage({
      id: reqString(j, 'id'),
      matchId: reqString(j, 'match_id'),
      senderUserId: reqString(j, 'sender_user_id'),
      encryptedPayload: reqString(j, 'encrypted_payload'),
      messageType: optString(j, 'message_type') ?? 'USER_TEXT',
      createdAt: reqDate(j, 'created_at'),
    });
    optNumber(j, 'encryption_version');
    return message;
  }
}

export class PermanentCode {
  readonly id: string;
  readonly code: string;
  readonly label: string | null;
  readonly status: string;

  constructor(f: { id: string; code: string; label?: string | null; status?: string }) {
    this.id = f.id;
    this.code = f.code;
    this.label = f.label ?? null;
    this.status = f.status ?? 'ACTIVE';
  }

  static fromJson(json: unknown): PermanentCode {
    const j = asMap(json, 'PermanentCode');
    const code = new PermanentCode({
      id: reqString(j, 'id'),
      code: reqString(j, 'code'),
      label: optString(j, 'label'),
      status: optString(j, 'status') ?? 'ACTIVE',
    });
    reqDate(j, 'created_at');
    optDate(j, 'updated_at');
    return code;
  }
}

export class PermanentCodeAccessWord {
  readonly id: string;
  readonly label: string | null;
  readonly status: string;
  readonly createdAt: Date;

  constructor(f: { id: string; label?: string | null; status?: string; createdAt: Date }) {
    this.id = f.id;
    this.label = f.label ?? null;
    this.status = f.status ?? 'ACTIVE';
    this.createdAt = f.createdAt;
  }

  static fromJson(json: unknown): PermanentCodeAccessWord {
    const j = asMap(json, 'PermanentCodeAccessWord');
    const word = new PermanentCodeAccessWord({
      // Some answers name the id "access_word_id" instead.
      id: optString(j, 'id') ?? reqString(j, 'access_word_id'),
      label: optString(j, 'label'),
      status: optString(j, 'status') ?? 'ACTIVE',
      createdAt: reqDate(j, 'created_at'),
    });
    optDate(j, 'revoked_at');
    return word;
  }
}

export class PermanentCodeMember {
  readonly matchId: string;
  readonly accessWordId: string;
  readonly accessWordLabel: string | null;
  readonly peerPublicId: string;
  readonly peerPublicKey: string | null;
  readonly status: string;
  readonly createdAt: Date;

  constructor(f: {
    matchId: string;
    accessWordId: string;
    accessWordLabel?: string | null;
    peerPublicId?: string;
    peerPublicKey?: string | null;
    status?: string;
    createdAt: Date;
  }) {
    this.matchId = f.matchId;
    this.accessWordId = f.accessWordId;
    this.accessWordLabel = f.accessWordLabel ?? null;
    this.peerPublicId = f.peerPublicId ?? '';
    this.peerPublicKey = f.peerPublicKey ?? null;
    this.status = f.status ?? 'ACTIVE';
    this.createdAt = f.createdAt;
  }

  static fromJson(json: unknown): PermanentCodeMember {
    const j = asMap(json, 'PermanentCodeMember');
    return new PermanentCodeMember({
      matchId: reqString(j, 'match_id'),
      accessWordId: reqString(j, 'access_word_id'),
      accessWordLabel: optString(j, 'access_word_label'),
      peerPublicId: optString(j, 'peer_public_id') ?? '',
      peerPublicKey: optString(j, 'peer_public_key'),
      status: optString(j, 'status') ?? 'ACTIVE',
      createdAt: reqDate(j, 'created_at'),
    });
  }
}

export class NotificationSettings {
  readonly pushEnabled: boolean;
  readonly emailMode: string;
  readonly emailAddress: string | null;
  readonly emailVerified: boolean;

  constructor(f: {
    pushEnabled?: boolean;
    emailMode?: string;
    emailAddress?: string | null;
    emailVerified?: boolean;
  } = {}) {
    this.pushEnabled = f.pushEnabled ?? true;
    this.emailMode = f.emailMode ?? 'OFF';
    this.emailAddress = f.emailAddress ?? null;
    this.emailVerified = f.emailVerified ?? false;
  }

  static fromJson(json: unknown): NotificationSettings {
    const j = asMap(json, 'NotificationSettings');
    return new NotificationSettings({
      pushEnabled: optBool(j, 'push_enabled') ?? true,
      emailMode: optString(j, 'email_mode') ?? 'OFF',
      emailAddress: optString(j, 'email_address'),
      emailVerified: optBool(j, 'email_verified') ?? false,
    });
  }
}
