// Queries of the hot routes, built and compiled by Kysely once per engine and then run with new
// values: building and compiling the query cost more than running it on SQLite. On PostgreSQL
// each is also a prepared statement of its own (pg_prepared.ts).
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database, Engine, Schema } from './index';
import { nameStatement } from './pg_prepared';

let sentinelNumbers = 0;

/**
 * Stand-ins for the values of a query compiled once: each is unique, and none is a value the
 * service would ever send (a NUL-wrapped text, a negative number far beyond any time or count).
 */
export const placeholder = {
  text: (name: string): string => `\u0000compiled:${name}:${sentinelNumbers++}\u0000`,
  number: (): number => -(2 ** 52) - sentinelNumbers++,
};

type Values = Record<string, string | number>;

interface Compiled {
  query: CompiledQuery<unknown>;
  /** For each parameter, the value it takes: from the call (a key) or fixed (compiled in). */
  slots: ({ key: string } | { fixed: unknown })[];
}

/**
 * A query that `build` makes from `placeholders`; the answer runs it with `values` in their
 * places. The builder must pass each value through as a parameter, untouched (no arithmetic or
 * hashing of it): the first compile checks that every placeholder arrived.
 */
export function compiledOnce<V extends Values, Row>(
  placeholders: V,
  build: (db: Kysely<Schema>, values: V, engine: Engine) => Compilable<Row>,
): (database: Database, values: V) => Promise<Row[]> {
  const byEngine = new Map<Engine, Compiled>();
  const keys = Object.keys(placeholders);
  const compile = (database: Database): Compiled => {
    const query = build(database.db, placeholders, database.engine).compile();
    if (database.engine === 'postgres') nameStatement(query.sql);
    const slots = query.parameters.map((value) => {
      const key = keys.find((k) => placeholders[k] === value);
      return key === undefined ? { fixed: value } : { key };
    });
    const missing = keys.filter((k) => !slots.some((s) => 'key' in s && s.key === k));
    if (missing.length > 0) throw new Error(`compiled query: ${missing.join(', ')} not passed as parameters`);
    return { query, slots };
  };
  return async (database, values) => {
    let compiled = byEngine.get(database.engine);
    if (compiled === undefined) {
      compiled = compile(database);
      byEngine.set(database.engine, compiled);
    }
    const parameters = compiled.slots.map((s) => ('key' in s ? values[s.key] : s.fixed));
    const result = await database.db.executeQuery<Row>({ ...compiled.query, parameters });
    return result.rows;
  };
}
