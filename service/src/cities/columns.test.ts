/*
 * Holds the two lookup primitives of the city index to plain, slow answers: compareKey to
 * JavaScript's own string order over pairs of awkward words, and BestKeyTree to a linear minimum
 * over every range of small score arrays.
 */
import { describe, expect, it } from 'vitest';
import { BestKeyTree } from './best_keys';
import { compareKey } from './columns';

describe('compareKey', () => {
  // ASCII, Latin-1, the rest of the Basic Multilingual Plane on both sides of the surrogates,
  // and beyond it (a surrogate pair in JavaScript, which sorts below U+E000 there).
  const words = ['', 'a', 'ab', 'abc', 'b', 'z', 'ä', 'äb', 'ł', 'łó', '東京', '東', '\ue000', '\uffff', '𠮷', '𠮷a', 'a𠮷', 'a\ue000', 'a\u0000', 'a\uffff', '😀', '𝔸'];
  const bytes = Buffer.from(words.join(''), 'utf8');
  const offsets = new Uint32Array(words.length + 1);
  // The zero fill leaves offsets[0] at 0, and each word's end is the next one's start: '', 'a',
  // 'ab' give 0, 0, 1, 3.
  words.reduce((at, w, i) => {
    offsets[i + 1] = at + Buffer.byteLength(w, 'utf8');
    return offsets[i + 1] ?? 0;
  }, 0);
  const table = { bytes, offsets };

  it.each(words.map((key, k) => [key, k] as const))('key %j against every word agrees with <', (key, k) => {
    const expected = words.map((other) => (key < other ? -1 : key > other ? 1 : 0));
    // compareKey may return a difference of code units, so only its sign is comparable.
    expect(words.map((other) => Math.sign(compareKey(table, k, other)))).toEqual(expected);
  });
});

describe('BestKeyTree', () => {
  // Ties included: keys of one place share a score.
  const scoresOf = (n: number): Float64Array => Float64Array.from({ length: n }, (_, i) => ((i * 7919) % 13) + (i % 3 === 0 ? 0.5 : 0));

  it.each([0, 1, 2, 3, 5, 8, 17, 100])('finds a best-scored key of every range over %i keys', (n) => {
    const scores = scoresOf(n);
    const tree = new BestKeyTree(scores);
    for (let lo = 0; lo <= n; lo++) {
      for (let hi = lo; hi <= n; hi++) {
        const at = tree.best(lo, hi);
        if (lo === hi) {
          expect(at).toBe(-1);
          continue;
        }
        expect(at).toBeGreaterThanOrEqual(lo);
        expect(at).toBeLessThan(hi);
        // Compares scores, not positions, since either of two tied keys is a right answer: with 17
        // keys, 1 and 14 both score 2.
        expect(scores[at]).toBe(Math.min(...scores.subarray(lo, hi)));
      }
    }
  });

  it('takes back the nodes it made, and refuses nodes of another size', () => {
    const scores = scoresOf(17);
    const made = new BestKeyTree(scores);
    expect(new BestKeyTree(scores, made.nodes).best(3, 15)).toBe(made.best(3, 15));
    // The node array must be as long as the scores, 17 here.
    expect(() => new BestKeyTree(scores, new Int32Array(32))).toThrow();
  });
});
