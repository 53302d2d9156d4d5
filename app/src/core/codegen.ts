// Rules for the three kinds of code text: encounter codes, personal codes and
// access words.

import { randomByte } from './random';

export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ123456789';
export const CODE_LENGTH = 4;

export const RESERVED_PERMANENT_CODES: readonly string[] = [
  'ADMIN', 'SUPPORT', 'MIRVO', 'MIRVOCHAT', 'API', 'WWW', 'HELP', 'MODERATOR', 'SECURITY',
];

// 245 = 7 × 35: bytes below it map evenly onto the alphabet.
const REJECT_FROM = 245;

/**
 * A new encounter code. `nextByte` is the byte source (0 to 255); it defaults to
 * the secure random source and is a parameter only so the rejection can be tested.
 */
export function generateCode(nextByte: () => number = randomByte): string {
  let code = '';
  while (code.length < CODE_LENGTH) {
    const b = nextByte();
    if (b >= REJECT_FROM) continue;
    code += CODE_ALPHABET[b % CODE_ALPHABET.length]!;
  }
  return code;
}

/** Upper-cases and drops everything outside the encounter-code alphabet; does not cut. */
export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z1-9]/g, '');
}

export function isValidCode(text: string): boolean {
  if (text.length !== CODE_LENGTH) return false;
  for (const ch of text) if (!CODE_ALPHABET.includes(ch)) return false;
  return true;
}

export function normalizePermanentCode(text: string): string {
  return text.trim().toUpperCase().replace(/ /g, '_');
}

export function isValidPermanentCode(text: string): boolean {
  const code = normalizePermanentCode(text);
  if (code.length < 5 || code.length > 32) return false;
  if (!/^[A-Z0-9_]+$/.test(code)) return false;
  if (!/[A-Z]/.test(code)) return false;
  return !RESERVED_PERMANENT_CODES.includes(code);
}

export function normalizeAccessWord(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Counted in UTF-16 units of the normal form, as the service counts it. */
export const ACCESS_WORD_MAX_LENGTH = 128;

export function isValidAccessWord(text: string): boolean {
  const word = normalizeAccessWord(text);
  return word.length >= 2 && word.length <= ACCESS_WORD_MAX_LENGTH;
}

/** Longer than any access word can be: worth saying so, unlike a word that merely does not match. */
export function isAccessWordTooLong(text: string): boolean {
  return normalizeAccessWord(text).length > ACCESS_WORD_MAX_LENGTH;
}
