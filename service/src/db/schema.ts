import type { Generated } from 'kysely';

// Table types for Kysely. Times are epoch milliseconds (int8 in PostgreSQL, read back as
// numbers); flags are 0/1 integers, which both engines store alike.

export interface AccountsTable {
  id: string;
  public_id: string;
  public_key: string;
  password_hash: string;
  created_at: number;
}

export interface DevicesTable {
  id: string;
  account_id: string;
  device_public_id: string;
  platform: string;
  push_token: string | null;
  push_enabled: number;
  updated_at: number;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  device_id: string;
  created_at: number;
}


export interface PingsTable {
  id: string;
  account_id: string;
  code: string;
  geoname_id: number;
  created_at: number;
  expires_at: number;
}

export type ClaimStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'BLOCKED';

export interface ClaimsTable {
  id: string;
  /** The ping an encounter claim found; null for a claim through a personal code. */
  ping_id: string | null;
  owner_account_id: string;
  finder_account_id: string;
  code: string;
  /** The city the finder picked (not the finder's position, which is never sent); null through a personal code. */
  geoname_id: number | null;
  message: string | null;
  approx_from: number;
  approx_to: number;
  status: ClaimStatus;
  match_id: string | null;
  created_at: number;
  /** The personal code and access word a claim came through; null for an encounter claim. */
  permanent_code_id: string | null;
  access_word_id: string | null;
}

export type MatchStatus = 'ACTIVE' | 'BLOCKED';

export interface MatchesTable {
  id: string;
  /** The account that accepted the claim. */
  creator_account_id: string;
  peer_account_id: string;
  status: MatchStatus;
  created_at: number;
  /** The blocked party who deleted it: gone from their list, kept for the blocker. */
  hidden_for_account_id: string | null;
}

export interface BlocksTable {
  blocker_account_id: string;
  blocked_account_id: string;
  created_at: number;
}

export interface ReportsTable {
  id: string;
  reporter_account_id: string;
  reported_account_id: string | null;
  claim_id: string | null;
  /** The match a report from a chat names. */
  match_id: string | null;
  reason: string;
  created_at: number;
}

export interface MessagesTable {
  /** Insertion order: the pending list is oldest first even within one millisecond. */
  seq: Generated<number>;
  id: string;
  match_id: string;
  sender_account_id: string;
  recipient_account_id: string;
  /** The sealed envelope, as the sender sent it; the service never sees the plaintext. */
  ciphertext: string;
  encryption_version: number;
  message_type: string;
  created_at: number;
}

/** The id a phone gave a send, and the message it made: a repeat is answered with that message. */
export interface SentMessagesTable {
  sender_account_id: string;
  client_message_id: string;
  message_id: string;
  /** SHA-256 of what the send carried; a repeat that carries something else is refused. */
  body_hash: string;
  created_at: number;
}

export type EmailMode = 'OFF' | 'IMMEDIATE' | 'DAILY_DIGEST';

export interface NotificationSettingsTable {
  account_id: string;
  push_enabled: number;
  email_mode: EmailMode;
  email_address: string | null;
  email_verified: number;
  /** HMAC of the pending verification code; the code itself is never stored. */
  verify_code_hash: string | null;
  verify_expires_at: number | null;
  verify_tries: number;
  verify_window_start: number | null;
  verify_window_count: number;
  /** 1 when the relay refused the verification mail to this address for good. */
  verify_refused: number;
  digest_from: number | null;
  updated_at: number;
}

export type MailKind = 'VERIFY' | 'REQUEST' | 'DIGEST';

export interface MailOutboxTable {
  id: string;
  account_id: string;
  kind: MailKind;
  requests: number | null;
  messages: number | null;
  attempts: number;
  next_attempt_at: number;
  lease_until: number | null;
  give_up_at: number;
  created_at: number;
}

export type PermanentCodeStatus = 'ACTIVE' | 'DISABLED';
export type AccessWordStatus = 'ACTIVE' | 'REVOKED';

/** The keyed hash of every code text ever created; outlives the code and its account. */
export interface PermanentCodeNamesTable {
  code_hash: string;
  created_at: number;
}

export interface PermanentCodesTable {
  id: string;
  account_id: string;
  code: string;
  label: string | null;
  status: PermanentCodeStatus;
  created_at: number;
  updated_at: number;
}

export interface PermanentCodeAccessWordsTable {
  id: string;
  permanent_code_id: string;
  /** HMAC of the code and the word's normal form; the word itself is never stored. */
  word_hash: string;
  label: string | null;
  status: AccessWordStatus;
  created_at: number;
  revoked_at: number | null;
}

/** A match that came through a personal code, and the access word it came through. */
export interface PermanentCodeMembersTable {
  match_id: string;
  permanent_code_id: string;
  access_word_id: string;
  created_at: number;
}

/** Events counted per limiter, key and fixed window, for limits shared across instances. */
export interface RateCountsTable {
  limiter: string;
  key: string;
  /** Epoch milliseconds, a multiple of the window's length. */
  window_start: number;
  count: number;
}

/** The newest message (its seq) that a push announced for this recipient and match. */
export interface PushChatMarksTable {
  account_id: string;
  match_id: string;
  upto_seq: number;
}

/** The account was told of a new request and has not listed its requests since. */
export interface PushRequestMarksTable {
  account_id: string;
  notified_at: number;
}

/** A running instance on PostgreSQL; its presence rows count while seen_at is recent. */
export interface PushInstancesTable {
  id: string;
  seen_at: number;
}

/** An account holds a socket on this instance. */
export interface PushPresenceTable {
  instance_id: string;
  account_id: string;
}

export interface Schema {
  accounts: AccountsTable;
  devices: DevicesTable;
  tokens: TokensTable;
  pings: PingsTable;
  claims: ClaimsTable;
  matches: MatchesTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  messages: MessagesTable;
  sent_messages: SentMessagesTable;
  notification_settings: NotificationSettingsTable;
  mail_outbox: MailOutboxTable;
  permanent_code_names: PermanentCodeNamesTable;
  permanent_codes: PermanentCodesTable;
  permanent_code_access_words: PermanentCodeAccessWordsTable;
  permanent_code_members: PermanentCodeMembersTable;
  rate_counts: RateCountsTable;
  push_chat_marks: PushChatMarksTable;
  push_request_marks: PushRequestMarksTable;
  push_instances: PushInstancesTable;
  push_presence: PushPresenceTable;
}
