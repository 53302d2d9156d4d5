// Drives a race deterministically: a step of the test (another request's work, say an account's
// deletion) runs right before the next write the app starts, after the app has read what it needed.
import type { Kysely } from 'kysely';
import type { Database, Schema } from '../src/db';

type Step = () => Promise<void>;

// Builders of these start a write; a transaction counts as one, since it is begun to write.
const WRITES = new Set<PropertyKey>(['insertInto', 'updateTable', 'deleteFrom', 'replaceInto', 'mergeInto', 'transaction']);

// A query compiled once runs through executeQuery: it counts when it writes, at its top or in a
// WITH of its own (a statement that is its own transaction).
const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

function writes(node: unknown): boolean {
  if (!isObject(node) || !('kind' in node)) return false;
  if (typeof node.kind === 'string' && WRITE_NODES.has(node.kind)) return true;
  const ctes = 'with' in node && isObject(node.with) && 'expressions' in node.with && Array.isArray(node.with.expressions) ? node.with.expressions : [];
  return ctes.some((cte: unknown) => isObject(cte) && 'expression' in cte && writes(cte.expression));
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

export interface Interposer {
  /** The database to give the app: it runs the armed step before its next write. */
  database: Database;
  /** Arms a step, run once, before the app's next write statement or transaction begins. */
  beforeNextWrite(step: Step): void;
}

export function interpose(real: Database): Interposer {
  let armed: Step | undefined;
  const fire = async (): Promise<void> => {
    const step = armed;
    armed = undefined;
    if (step !== undefined) await step();
  };

  // A write builder's every derived builder stays wrapped; running one fires the step first.
  const wrapBuilder = <T extends object>(builder: T): T =>
    new Proxy(builder, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        if (typeof prop === 'string' && prop.startsWith('execute')) {
          return async (...args: unknown[]) => {
            await fire();
            return Reflect.apply(value, target, args);
          };
        }
        return (...args: unknown[]) => {
          const result: unknown = Reflect.apply(value, target, args);
          return isObject(result) && 'execute' in result ? wrapBuilder(result) : result;
        };
      },
    });

  const db: Kysely<Schema> = new Proxy(real.db, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      if (prop === 'executeQuery') {
        return async (query: unknown, ...rest: unknown[]) => {
          if (isObject(query) && 'query' in query && writes(query.query)) await fire();
          return Reflect.apply(value, target, [query, ...rest]);
        };
      }
      if (!WRITES.has(prop)) return value.bind(target);
      return (...args: unknown[]) => {
        const result: unknown = Reflect.apply(value, target, args);
        return isObject(result) ? wrapBuilder(result) : result;
      };
    },
  });

  return {
    database: { ...real, db },
    beforeNextWrite(step) {
      armed = step;
    },
  };
}
