import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, FastifySchema } from 'fastify';

// A lone surrogate is a UTF-16 half that stands for no character: it has no UTF-8 form, so the
// database would store something else (U+FFFD) than what was sent and compared.
const LONE_SURROGATE = /\p{Surrogate}/u;

/** False when the text holds U+0000 (which PostgreSQL can neither store nor compare) or a lone surrogate. */
function isText(value: string): boolean {
  return !value.includes('\u0000') && !LONE_SURROGATE.test(value);
}

/**
 * True when some text inside the value, a key or a value, is not text we can store alike on both
 * engines. Walked with a stack, not recursion: a deeply nested extra key must not overflow it.
 */
function holdsNonText(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (!isText(value)) return true;
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (!isText(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/**
 * Our routes validate with TypeBox's own checker. Bodies are checked as sent (a number is never
 * taken for a text); query strings and path parameters arrive as text and are converted to the
 * schema's types first. No text may hold a NUL character or a lone surrogate.
 */
export function useTypeBoxValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const tschema = schema as FastifySchema as TSchema;
    const checker = TypeCompiler.Compile(tschema);
    const convert = httpPart !== 'body';
    return (data: unknown) => {
      const value = convert ? Value.Convert(tschema, data) : data;
      // Refused on both engines alike, before it can reach a query.
      if (checker.Check(value)) return holdsNonText(value) ? { error: new Error(`invalid ${httpPart ?? 'request'}`) } : { value };
      const first = checker.Errors(value).First();
      const where = first === undefined ? httpPart ?? 'request' : `${httpPart ?? 'request'}${first.path}`;
      return { error: new Error(`invalid ${where}`) };
    };
  });
}
