import { describe, expect, it } from 'vitest';
import { codePointLength, truncateCodePoints } from '../core/text';
import { allowFilter, formatEdit, lengthLimit, upperCase, type Edit } from './text_formatting';

/** An edit: `before` with the selection marked by [ and ], `after` with the caret marked by |. */
function edit(before: string, after: string): Edit {
  const start = before.indexOf('[');
  const end = before.indexOf(']') - 1;
  const caret = after.indexOf('|');
  return {
    before: { text: before.replace('[', '').replace(']', ''), selectionStart: start, selectionEnd: end },
    after: { text: after.replace('|', ''), caret },
  };
}

function shown(value: { text: string; caret: number }): string {
  return value.text.slice(0, value.caret) + '|' + value.text.slice(value.caret);
}

describe('allowFilter', () => {
  it.each([
    { before: 'AB[]', after: 'ABc|', shown: 'ABc|' },
    { before: 'AB[]', after: 'AB-|', shown: 'AB|' },
    { before: 'A[]B', after: 'A0 -|B', shown: 'A|B' },
    { before: '[]', after: 'ab-c0d|', shown: 'abcd|' },
    { before: '[]', after: '😀a😀|', shown: 'a|' },
    { before: '[]', after: 'مرحباab|', shown: 'ab|' },
  ])('"$after" after "$before" shows "$shown"', ({ before, after, shown: expected }) => {
    expect(shown(formatEdit(edit(before, after), [allowFilter(/[A-Za-z1-9]/)]))).toBe(expected);
  });
});

describe('lengthLimit', () => {
  it.each([
    { case: 'fits', before: 'ABC[]', after: 'ABCD|', shown: 'ABCD|' },
    { case: 'a key at the end of a full field', before: 'ABCD[]', after: 'ABCDE|', shown: 'ABCD|' },
    { case: 'a key in the middle of a full field', before: 'A[]BCD', after: 'AX|BCD', shown: 'A|BCD' },
    { case: 'a paste over a selection', before: '[ABCD]', after: 'WXYZQ|', shown: 'WXYZ|' },
    { case: 'a paste into a field not yet full', before: 'A[]', after: 'AWXYZ|', shown: 'AWXY|' },
  ])('$case', ({ before, after, shown: expected }) => {
    expect(shown(formatEdit(edit(before, after), [lengthLimit(4)]))).toBe(expected);
  });

  it.each([
    { case: 'emoji count one each', after: '😀😀😀|', shown: '😀😀😀|' },
    { case: 'a cut never splits an emoji', after: '😀😀😀😀|', shown: '😀😀😀|' },
  ])('in code points: $case', ({ after, shown: expected }) => {
    const limit = lengthLimit(3, codePointLength, truncateCodePoints);
    expect(shown(formatEdit(edit('[]', after), [limit]))).toBe(expected);
  });
});

describe('formatEdit', () => {
  it('runs the formatters in order: filter, upper case, limit', () => {
    const formatters = [allowFilter(/[A-Za-z1-9]/), upperCase, lengthLimit(4)];
    expect(shown(formatEdit(edit('[]', 'x-y 0z😀wq|'), formatters))).toBe('XYZW|');
    expect(shown(formatEdit(edit('X[]', 'Xßa|'), formatters))).toBe('XA|');
  });
});
