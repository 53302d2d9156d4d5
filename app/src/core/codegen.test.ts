import { describe, expect, it } from 'vitest';
import {
  CODE_ALPHABET,
  generateCode,
  isValidAccessWord,
  isValidCode,
  isValidPermanentCode,
  normalizeAccessWord,
  normalizeCode,
  normalizePermanentCode,
} from './codegen';

describe('encounter codes', () => {
  it('alphabet is A-Z then 1-9: 35 characters, no 0', () => {
    expect(CODE_ALPHABET).toHaveLength(35);
    expect(CODE_ALPHABET).not.toContain('0');
    expect(CODE_ALPHABET.startsWith('ABCDEFGHIJKLMNOPQRSTUVWXYZ1')).toBe(true);
  });

  it.each([
    ['ab-c0d', 'ABCD'],
    ['abcde', 'ABCDE'],
    [' x y z 9 ', 'XYZ9'],
    ['0000', ''],
    ['äbc1', 'BC1'],
    ['Ωmega!', 'MEGA'],
    ['io10', 'IO1'],
  ])('normalizeCode(%j) = %j', (typed, expected) => {
    expect(normalizeCode(typed)).toBe(expected);
  });

  it.each([
    ['ABCD', true],
    ['A9Z1', true],
    ['IOIO', true],
    ['abcd', false],
    ['AB0D', false],
    ['ABCDE', false],
    ['ABC', false],
    ['', false],
    ['AB D', false],
    ['ABÇD', false],
  ])('isValidCode(%j) = %s', (text, valid) => {
    expect(isValidCode(text)).toBe(valid);
  });

  it('normalised abcde is rejected for its length', () => {
    expect(isValidCode(normalizeCode('abcde'))).toBe(false);
  });

  it('generated codes are 4 alphabet characters and never contain 0', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = generateCode();
      expect(isValidCode(code)).toBe(true);
      expect(code).not.toContain('0');
      for (const ch of code) seen.add(ch);
    }
    // 8,000 draws from 35 characters: every one of them shows up.
    expect(seen.size).toBe(35);
  });

  it('discards bytes 245..255 and maps the rest modulo 35', () => {
    const bytes = [245, 255, 0, 34, 250, 35, 244];
    let i = 0;
    const code = generateCode(() => {
      const b = bytes[i++];
      if (b === undefined) throw new Error('drew too many bytes');
      return b;
    });
    expect(code).toBe('A9A9');
    expect(i).toBe(bytes.length);
  });
});

describe('personal codes', () => {
  it.each([
    ['velno 1337', 'VELNO_1337'],
    ['a  b', 'A__B'],
    ['  mirvo  ', 'MIRVO'],
    ['tab\tinside', 'TAB\tINSIDE'],
    ['\n x \n', 'X'],
  ])('normalizePermanentCode(%j) = %j', (typed, expected) => {
    expect(normalizePermanentCode(typed)).toBe(expected);
  });

  it.each([
    ['velno 1337', true],
    ['ABCDE', true],
    ['A0000', true],
    ['____A', true],
    ['A'.repeat(32), true],
    ['12345', false],
    ['ABCD', false],
    ['A'.repeat(33), false],
    ['a-b-c-d-e', false],
    ['  mirvo  ', false],
    ['support', false],
    ['MirvoChat', false],
    ['security', false],
    ['admins', true],
    ['tab\tinside', false],
    ['ÄBCDE', false],
  ])('isValidPermanentCode(%j) = %s', (typed, valid) => {
    expect(isValidPermanentCode(typed)).toBe(valid);
  });
});

describe('access words', () => {
  it.each([
    ['  Blue   Sky  ', 'blue sky'],
    ['A\t\nB', 'a b'],
    ['ÉCOLE', 'école'],
    ['x', 'x'],
  ])('normalizeAccessWord(%j) = %j', (typed, expected) => {
    expect(normalizeAccessWord(typed)).toBe(expected);
  });

  it.each([
    [' x ', false],
    ['', false],
    ['  Blue   Sky  ', true],
    ['ab', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    // Trimmed and collapsed before counting.
    ['  ' + 'a'.repeat(128) + '  ', true],
    ['a' + ' '.repeat(10) + 'a'.repeat(126), true],
    // Lengths count UTF-16 code units: 64 emoji are 128 units.
    ['\u{1F600}'.repeat(64), true],
    ['\u{1F600}'.repeat(64) + 'a', false],
  ])('isValidAccessWord(%j) = %s', (typed, valid) => {
    expect(isValidAccessWord(typed)).toBe(valid);
  });
});
