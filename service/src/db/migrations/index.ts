/*
 * Gathers the numbered schema steps into one record, which Kysely's migrator reads through the
 * provider at the end. A new step needs both its import and its entry in the record: without the
 * entry it never runs.
 */
import type { Migration, MigrationProvider } from 'kysely';
import { migration001Accounts } from './001_accounts';
import { migration002Encounters } from './002_encounters';
import { migration003Messages } from './003_messages';
import { migration004Notifications } from './004_notifications';
import { migration005PermanentCodes } from './005_permanent_codes';
import { migration006RateCounts } from './006_rate_counts';
import { migration007MatchHidden } from './007_match_hidden';
import { migration008VerifyRefused } from './008_verify_refused';
import { migration009Push } from './009_push';
import { migration010SentMessages } from './010_sent_messages';

// Listed here rather than found on disk, so that the set of migrations is fixed at build time.
const MIGRATIONS: Record<string, Migration> = {
  '001_accounts': migration001Accounts,
  '002_encounters': migration002Encounters,
  '003_messages': migration003Messages,
  '004_notifications': migration004Notifications,
  '005_permanent_codes': migration005PermanentCodes,
  '006_rate_counts': migration006RateCounts,
  '007_match_hidden': migration007MatchHidden,
  '008_verify_refused': migration008VerifyRefused,
  '009_push': migration009Push,
  '010_sent_messages': migration010SentMessages,
};

/**
 * Kysely sorts the keys as text and stores the names of those it has run. The zero padding
 * therefore puts 009 before 010, and renaming a key that a database has already applied makes the
 * migrator refuse to go on.
 */
export const migrationProvider: MigrationProvider = {
  // The interface wants a promise; the record is already in memory, so each call resolves to the
  // same object.
  getMigrations: () => Promise.resolve(MIGRATIONS),
};
