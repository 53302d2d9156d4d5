import { describe, expect, it } from 'vitest';
import { codePointLength, truncateCodePoints } from './text';

describe('codePointLength', () => {
  it.each([
    { text: '', length: 0 },
    { text: 'by the bar', length: 10 },
    { text: 'café', length: 4 },
    // Outside the Basic Multilingual Plane: two UTF-16 units, one code point each.
    { text: '😀😀', length: 2 },
    { text: '𝒜b', length: 2 },
    // A combining mark is a code point of its own.
    { text: 'e\u0301', length: 2 },
    // A lone surrogate counts as one.
    { text: '\ud800x', length: 2 },
  ])('$text has $length', ({ text, length }) => {
    expect(codePointLength(text)).toBe(length);
    expect(codePointLength(text)).toBe([...text].length);
  });
});

describe('truncateCodePoints', () => {
  it.each([
    { text: 'abcdef', max: 4, out: 'abcd' },
    { text: 'abc', max: 4, out: 'abc' },
    { text: '😀😀😀', max: 2, out: '😀😀' },
    { text: 'a😀b', max: 2, out: 'a😀' },
    { text: '😀'.repeat(60), max: 60, out: '😀'.repeat(60) },
    { text: 'x'.repeat(61), max: 60, out: 'x'.repeat(60) },
    { text: 'abc', max: 0, out: '' },
  ])('$text to $max', ({ text, max, out }) => {
    expect(truncateCodePoints(text, max)).toBe(out);
  });
});
