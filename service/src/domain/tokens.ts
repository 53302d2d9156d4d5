import { createHash, randomBytes } from 'node:crypto';

/** A new sign-in token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The only form in which a token is stored or looked up. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opaque ids for rows the service issues. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}
