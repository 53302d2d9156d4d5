// Best-first enumeration of the keys of a sorted range, by a score per key.

/**
 * Min segment tree over the scores of the sorted prefix keys: answers "the best-scored key
 * among lo..hi" in O(log n), so a prefix matching thousands of names still yields its top
 * few without scanning them all. Node i (1 ≤ i < n) holds the best key below it; the leaves
 * n..2n-1 are the keys themselves and are not stored, which halves the tree.
 *
 * Equal scores belong to keys of one place with one weight (the score ends in the place's
 * name order), so which of them a node keeps never changes an answer.
 */
export class BestKeyTree {
  private readonly n: number;
  /** The inner nodes, as the index file stores them (one made before over the same scores). */
  readonly nodes: Int32Array;

  constructor(
    private readonly scores: Float64Array,
    nodes?: Int32Array,
  ) {
    const n = scores.length;
    this.n = n;
    if (nodes !== undefined) {
      if (nodes.length !== n) throw new Error('best key tree: wrong size');
      this.nodes = nodes;
      return;
    }
    this.nodes = new Int32Array(n).fill(-1);
    for (let i = n - 1; i >= 1; i--) this.nodes[i] = this.better(this.node(2 * i), this.node(2 * i + 1));
  }

  private node(i: number): number {
    return i >= this.n ? i - this.n : (this.nodes[i] ?? -1);
  }

  better(a: number, b: number): number {
    if (a < 0) return b;
    if (b < 0) return a;
    return (this.scores[a] ?? 0) <= (this.scores[b] ?? 0) ? a : b;
  }

  /** Position of the best-scored key in [lo, hi), or -1 when the range is empty. */
  best(lo: number, hi: number): number {
    let res = -1;
    let l = lo + this.n;
    let r = hi + this.n;
    while (l < r) {
      if (l & 1) res = this.better(res, this.node(l++));
      if (r & 1) res = this.better(res, this.node(--r));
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
