import { Type } from '@sinclair/typebox';

// Shapes shared by several routes.

export const PublicId = Type.String({ pattern: '^[0-9a-f]{32}$' });
/** Standard base64 (with padding) of 32 raw bytes. */
export const PublicKey = Type.String({ pattern: '^[A-Za-z0-9+/]{43}=$' });
/**
 * Routes that take no input accept no body or an object (the phone sends {}), nothing else.
 * The validator sees a missing body as null, so a JSON null counts as no body.
 */
export const NoInputBody = Type.Union([Type.Null(), Type.Object({})]);
export const ErrorReply = Type.Object({ error: Type.String() });
export const StatusReply = Type.Object({ status: Type.String() });

/** True when the text is the canonical base64 of exactly 32 bytes. */
export function isKey32(text: string): boolean {
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text;
}
