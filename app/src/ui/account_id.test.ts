/*
 * Pins down both directions of the account ID: cut into groups of four for reading, and typed text
 * joined back into one lowercase string.
 */
import { describe, expect, it } from 'vitest';
import { accountIdGroups, normaliseAccountId } from './account_id';

describe('account ID for reading and typing', () => {
  it.each([
    { id: '0123456789abcdef0123456789abcdef', groups: ['0123', '4567', '89ab', 'cdef', '0123', '4567', '89ab', 'cdef'] },
    { id: 'abcdef', groups: ['abcd', 'ef'] },
    { id: '', groups: [] },
  ])('shows $id as $groups', ({ id, groups }) => {
    expect(accountIdGroups(id)).toEqual(groups);
  });

  // The second row mixes a line break, a no-break space and a tab, all matched by \s.
  it.each([
    { typed: '0123 4567 89AB CDEF 0123 4567 89ab cdef', id: '0123456789abcdef0123456789abcdef' },
    { typed: ' \n0123\u00a04567\t89ab ', id: '0123456789ab' },
    { typed: 'abc', id: 'abc' },
  ])('reads $typed as $id', ({ typed, id }) => {
    expect(normaliseAccountId(typed)).toBe(id);
  });
});
