/*
 * Checks the two steps that turn a wall-clock text into a UTC instant: strict parsing into fields,
 * then conversion by the zone's offset. The conversion table runs its texts through the parser
 * first, so a parser fault can fail both groups. Expected instants depend on the runtime's time
 * zone data.
 */
import { describe, expect, it } from 'vitest';
import { parseNaiveLocalTime, zonedTimeToUtc } from './local_time';

describe('parseNaiveLocalTime', () => {
  it.each([
    ['2026-03-07T18:00', { year: 2026, month: 3, day: 7, hour: 18, minute: 0, second: 0 }],
    ['2024-02-29T00:00:30', { year: 2024, month: 2, day: 29, hour: 0, minute: 0, second: 30 }],
  ])('reads %s', (text, expected) => {
    expect(parseNaiveLocalTime(text)).toEqual(expected);
  });

  // Some of these match the pattern and fail only the range checks: 2025-02-29 asks for day 29 of
  // a 28-day month.
  it.each(['2026-03-07T18:00Z', '2026-03-07T18:00+01:00', '2026-03-07 18:00', '2026-3-7T18:00', '2026-13-01T00:00', '2025-02-29T00:00', '2026-04-31T10:00', '2026-03-07T24:00', '2026-03-07T18:60', '2026-03-00T10:00', '', 'now'])(
    'refuses %j',
    (text) => {
      expect(parseNaiveLocalTime(text)).toBeUndefined();
    },
  );
});

describe('zonedTimeToUtc', () => {
  // Chatham is 12:45 ahead in June, so noon there is 23:15 UTC the day before.
  it.each([
    ['2025-06-01T14:00', 'Europe/Berlin', '2025-06-01T12:00:00.000Z'],
    ['2025-01-15T14:00', 'Europe/Berlin', '2025-01-15T13:00:00.000Z'],
    ['2025-06-01T06:00', 'America/New_York', '2025-06-01T10:00:00.000Z'],
    ['2025-12-31T23:30', 'America/New_York', '2026-01-01T04:30:00.000Z'],
    ['2025-06-01T17:30', 'Asia/Kolkata', '2025-06-01T12:00:00.000Z'],
    ['2025-06-01T12:00', 'Pacific/Chatham', '2025-05-31T23:15:00.000Z'],
    ['2025-06-01T12:00', 'UTC', '2025-06-01T12:00:00.000Z'],
    // Clocks go from 02:00 to 03:00: a time in the gap is read with the offset before the change.
    ['2025-03-30T02:30', 'Europe/Berlin', '2025-03-30T01:30:00.000Z'],
    // Clocks go back from 03:00 to 02:00: 02:30 happens twice; the earlier one is taken.
    ['2025-10-26T02:30', 'Europe/Berlin', '2025-10-26T00:30:00.000Z'],
    ['2025-10-26T03:30', 'Europe/Berlin', '2025-10-26T02:30:00.000Z'],
  ])('%s in %s is %s', (text, zone, expected) => {
    const local = parseNaiveLocalTime(text);
    // Narrows the type, and tells a mistyped row from a wrong conversion.
    if (local === undefined) throw new Error('fixture does not parse');
    expect(new Date(zonedTimeToUtc(local, zone)).toISOString()).toBe(expected);
  });

  it('throws for an unknown zone', () => {
    // searchWindow catches this throw to fall back to UTC.
    expect(() => zonedTimeToUtc({ year: 2025, month: 1, day: 1, hour: 0, minute: 0, second: 0 }, 'Mars/Olympus')).toThrow();
  });
});
