import { describe, expect, it } from 'vitest';
import { decimalText, naiveLocalTime, pathSegment } from './wire_text';

describe('wire text helpers', () => {
  it.each<[number, string]>([
    [52.52, '52.52'],
    [13, '13.0'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [-122.41941550000001, '-122.41941550000001'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('decimalText(%d) = %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it.each<[Date, string]>([
    [new Date(2026, 2, 9, 7, 0, 59, 999), '2026-03-09T07:00'],
    [new Date(2026, 11, 31, 23, 5), '2026-12-31T23:05'],
    [new Date(987, 0, 1, 0, 0), '987-01-01T00:00'],
  ])('naiveLocalTime(%s) = %s', (date, text) => {
    expect(naiveLocalTime(date)).toBe(text);
  });

  it.each([
    ['abc', 'abc'],
    ['a b', 'a%20b'],
    ['a?b#c', 'a%3Fb%23c'],
  ])('pathSegment(%j) = %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });
});
