// Best-first enumeration of the keys of a sorted range, by a score per key.

/**
 * Min segment tree over the scores of the sorted prefix keys: answers "the best-scored key
 * among lo..hi" in O(log n), so a prefix matching thousands of names still yields its top
 * few without scanning them all.
 */
export class BestKeyTree {
  private readonly size: number;
  /** The tree's nodes, as the index file stores them (one made before over the same scores). */
  readonly tree: Int32Array;

  constructor(
    private readonly scores: Float64Array,
    tree?: Int32Array,
  ) {
    let size = 1;
    while (size < scores.length) size <<= 1;
    this.size = size;
    if (tree !== undefined) {
      if (tree.length !== 2 * size) throw new Error('best key tree: wrong size');
      this.tree = tree;
      return;
    }
    this.tree = new Int32Array(2 * size).fill(-1);
    for (let i = 0; i < scores.length; i++) this.tree[size + i] = i;
    for (let i = size - 1; i >= 1; i--) this.tree[i] = this.better(this.tree[2 * i] ?? -1, this.tree[2 * i + 1] ?? -1);
  }

  better(a: number, b: number): number {
    if (a < 0) return b;
    if (b < 0) return a;
    return (this.scores[a] ?? 0) <= (this.scores[b] ?? 0) ? a : b;
  }

  /** Position of the best-scored key in [lo, hi), or -1 when the range is empty. */
  best(lo: number, hi: number): number {
    let res = -1;
    let l = lo + this.size;
    let r = hi + this.size;
    while (l < r) {
      if (l & 1) res = this.better(res, this.tree[l++] ?? -1);
      if (r & 1) res = this.better(res, this.tree[--r] ?? -1);
      l >>= 1;
      r >>= 1;
    }
    return res;
  }
}

export interface Candidate {
  lo: number;
  hi: number;
  at: number;
}

/** A small binary heap of key ranges, the one with the best-scored key on top. */
export class RangeHeap {
  private readonly items: Candidate[] = [];

  constructor(
    private readonly tree: BestKeyTree,
    private readonly scores: Float64Array,
  ) {}

  private score(i: number): number {
    const c = this.items[i];
    return c === undefined ? Infinity : (this.scores[c.at] ?? Infinity);
  }

  private swap(i: number, j: number): void {
    const a = this.items[i];
    const b = this.items[j];
    if (a === undefined || b === undefined) return;
    this.items[i] = b;
    this.items[j] = a;
  }

  push(lo: number, hi: number): void {
    if (lo >= hi) return;
    const at = this.tree.best(lo, hi);
    if (at < 0) return;
    this.items.push({ lo, hi, at });
    let i = this.items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.score(parent) <= this.score(i)) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  pop(): Candidate | undefined {
    const top = this.items[0];
    const last = this.items.pop();
    if (this.items.length > 0 && last !== undefined) {
      this.items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (this.score(l) < this.score(m)) m = l;
        if (this.score(r) < this.score(m)) m = r;
        if (m === i) break;
        this.swap(i, m);
        i = m;
      }
    }
    return top;
  }
}
