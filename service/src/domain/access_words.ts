// The rules of personal codes and access words, the same the phone applies before it sends them
// (the service checks them again: a request need not come from our phone), and the keyed hashes
// under which both are stored.
import { createHmac } from 'node:crypto';
import { ApiError } from '../errors';

export const RESERVED_PERMANENT_CODES: readonly string[] = [
  'ADMIN', 'SUPPORT', 'MIRVO', 'MIRVOCHAT', 'API', 'WWW', 'HELP', 'MODERATOR', 'SECURITY',
];

// Lengths count UTF-16 units here, as the phone's code rules do, so that both sides agree on
// every word and code.
const CODE_MIN = 5;
const CODE_MAX = 32;
const WORD_MIN = 2;
const WORD_MAX = 128;

export const invalidCode = (): ApiError => new ApiError(400, 'invalid_code');
export const invalidAccessWord = (): ApiError => new ApiError(400, 'invalid_access_word');

/** Trimmed, upper case, each blank an underscore. */
export function normalizePermanentCode(text: string): string {
  return text.trim().toUpperCase().replace(/ /g, '_');
}

export function isValidPermanentCode(text: string): boolean {
  const code = normalizePermanentCode(text);
  if (code.length < CODE_MIN || code.length > CODE_MAX) return false;
  if (!/^[A-Z0-9_]+$/.test(code) || !/[A-Z]/.test(code)) return false;
  return !RESERVED_PERMANENT_CODES.includes(code);
}

/** Trimmed, lower case, each run of white space one blank: "  Blue   Sky " is "blue sky". */
export function normalizeAccessWord(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function isValidAccessWord(text: string): boolean {
  const word = normalizeAccessWord(text);
  return word.length >= WORD_MIN && word.length <= WORD_MAX;
}

/** The code in its normal form; 400 invalid_code when it breaks the rules. */
export function permanentCodeOf(text: string): string {
  const code = normalizePermanentCode(text);
  if (!isValidPermanentCode(code)) throw invalidCode();
  return code;
}

/** The word in its normal form; 400 invalid_access_word when it breaks the rules. */
export function accessWordOf(text: string): string {
  if (!isValidAccessWord(text)) throw invalidAccessWord();
  return normalizeAccessWord(text);
}

/** The keyed hashes of codes and words, under the service secret. */
export interface CodeHasher {
  /** Of a normalised word together with its normalised code, so equal words of two codes differ. */
  wordHash(code: string, word: string): string;
  /** Of a normalised code text, which marks it taken for ever. */
  nameHash(code: string): string;
}

export function createCodeHasher(secret: string): CodeHasher {
  // A code holds no line break, so "kind, code, word" split at line breaks reads back one way only.
  const mac = (text: string): string => createHmac('sha256', secret).update(text, 'utf8').digest('base64url');
  return {
    wordHash: (code, word) => mac(`word\n${code}\n${word}`),
    nameHash: (code) => mac(`code\n${code}`),
  };
}
