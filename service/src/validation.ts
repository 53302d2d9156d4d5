import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, FastifySchema } from 'fastify';

/**
 * Our routes validate with TypeBox's own checker. Bodies are checked as sent (a number is never
 * taken for a text); query strings and path parameters arrive as text and are converted to the
 * schema's types first.
 */
export function useTypeBoxValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const tschema = schema as FastifySchema as TSchema;
    const checker = TypeCompiler.Compile(tschema);
    const convert = httpPart !== 'body';
    return (data: unknown) => {
      const value = convert ? Value.Convert(tschema, data) : data;
      if (checker.Check(value)) return { value };
      const first = checker.Errors(value).First();
      const where = first === undefined ? httpPart ?? 'request' : `${httpPart ?? 'request'}${first.path}`;
      return { error: new Error(`invalid ${where}`) };
    };
  });
}
