import { describe, expect, it } from 'vitest';
import { crispSide, darkModulesPath, qrModules, QUIET_ZONE } from './code_qr';

describe('qrModules', () => {
  const rows = qrModules('https://mirvo.example/AB7K');
  const size = rows.length;

  it('is square, with four light modules on every side', () => {
    expect(rows.every((row) => row.length === size)).toBe(true);
    for (let i = 0; i < size; i += 1) {
      for (let q = 0; q < QUIET_ZONE; q += 1) {
        expect([rows[q]?.[i], rows[size - 1 - q]?.[i], rows[i]?.[q], rows[i]?.[size - 1 - q]]).toEqual([false, false, false, false]);
      }
    }
  });

  it('starts its finder patterns just inside the quiet zone', () => {
    const symbol = size - 2 * QUIET_ZONE;
    // Version 2 (25 modules) or 3 (29) holds an address this short at level M.
    expect([25, 29]).toContain(symbol);
    for (const [x, y] of [
      [QUIET_ZONE, QUIET_ZONE],
      [size - QUIET_ZONE - 1, QUIET_ZONE],
      [QUIET_ZONE, size - QUIET_ZONE - 1],
    ] as const) {
      expect(rows[y]?.[x]).toBe(true);
    }
  });
});

describe('darkModulesPath', () => {
  it.each([
    [[[false, false]], ''],
    [[[true, true, false, true]], 'M0 0h2v1h-2zM3 0h1v1h-1z'],
    [
      [
        [false, true],
        [true, false],
      ],
      'M1 0h1v1h-1zM0 1h1v1h-1z',
    ],
  ])('%j draws %j', (rows, path) => {
    expect(darkModulesPath(rows)).toBe(path);
  });
});

describe('crispSide', () => {
  it.each([
    // available CSS px, modules, device pixel ratio, side in CSS px
    [288, 37, 1, 259], // 7 device px a module
    [288, 37, 2.625, (20 * 37) / 2.625], // 20 device px a module
    [251, 37, 3, (20 * 37) / 3],
    [10, 37, 1, 37], // never less than one device pixel a module
    [288, 37, 0, 259], // an unknown ratio counts as 1
  ])('%d px for %d modules at ratio %d: %d px', (available, modules, ratio, side) => {
    expect(crispSide(available, modules, ratio)).toBeCloseTo(side, 9);
    expect(Number.isInteger((crispSide(available, modules, ratio) * (ratio || 1)) / modules)).toBe(true);
  });
});
