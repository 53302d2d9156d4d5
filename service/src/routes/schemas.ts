import { Kind, type TUnsafe, Type, TypeRegistry } from '@sinclair/typebox';

// Shapes shared by several routes.

interface TextLimits {
  minLength?: number;
  maxLength?: number;
}

// TypeBox counts a string's length in UTF-16 units, so an emoji counts twice; JSON Schema, the
// phone and people count characters (code points). Text schemas carry the standard keywords and
// are checked with this count.
TypeRegistry.Set<TextLimits>('Text', (schema, value) => {
  if (typeof value !== 'string') return false;
  const length = Array.from(value).length;
  return length >= (schema.minLength ?? 0) && length <= (schema.maxLength ?? Infinity);
});

/** A string whose length limits count code points. */
export function Text(limits: TextLimits): TUnsafe<string> {
  return Type.Unsafe<string>({ [Kind]: 'Text', type: 'string', ...limits });
}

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
