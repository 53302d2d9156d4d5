// Which failures mean "the database cannot be used just now" (503 unavailable) rather than a
// fault of the statement or of the service (500).
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './errors';

/**
 * The default message matches none of the message patterns, so the code alone decides the answer.
 */
const withCode = (code: string, message = 'failed'): Error => Object.assign(new Error(message), { code });

describe('isDatabaseUnavailable', () => {
  // The cases cover each way to a true answer. 57P01 is in the set of codes, while 08006 and
  // SQLITE_IOERR_WRITE are found by prefix. The two plain errors have no code and are told by
  // their message. The AggregateError is recognised only through its inner errors, and the last
  // case only through its cause.
  it.each([
    ['PostgreSQL refusing connections', withCode('ECONNREFUSED')],
    ['both addresses of localhost refusing', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')])],
    ['an administrator ending the connection (57P01)', withCode('57P01')],
    ['the server starting up (57P03)', withCode('57P03')],
    ['a connection failure (08006)', withCode('08006')],
    ['too many connections (53300)', withCode('53300')],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly')],
    ['the pool waiting too long for a connection', new Error('timeout exceeded when trying to connect')],
    ['a full disk under SQLite', withCode('SQLITE_FULL')],
    ['a read-only SQLite file', withCode('SQLITE_READONLY_DBMOVED')],
    ['a failing SQLite write', withCode('SQLITE_IOERR_WRITE')],
    ['one of those as the cause of another error', new Error('transaction failed', { cause: withCode('57P01') })],
  ])('holds for %s', (_name, err) => {
    expect(isDatabaseUnavailable(err)).toBe(true);
  });

  // The string spells a listed code but is not an object, so the loop never starts; undefined ends
  // the same way. 40001 is a conflict between transactions on a working database.
  it.each([
    ['a unique violation', withCode('23505')],
    ['a serialization conflict', withCode('40001')],
    ['a syntax error', withCode('42601')],
    ['a SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE')],
    ['a plain error', new Error('boom')],
    ['no error at all', undefined],
    ['a string', 'ECONNREFUSED'],
  ])('does not hold for %s', (_name, err) => {
    expect(isDatabaseUnavailable(err)).toBe(false);
  });
});
