// A sort that gives the event loop a turn between slices of its work, for lists whose length outside input
// decides (a folder a clone filled with half a million entries): sorting it in one step would stall the main
// process for most of a second.

/** Items past this many are sorted in pieces of this size and merged, with a turn of the loop in between. */
export const SORT_SLICE = 4096;

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A sorted copy of `items`, stable as `Array.prototype.sort`. A short list is sorted at once; a longer one as
 * sorted runs of `slice` items merged pairwise, the loop getting a turn after every `slice` steps.
 */
export async function sortInSlices<T>(
  items: readonly T[],
  compare: (a: T, b: T) => number,
  slice = SORT_SLICE,
): Promise<T[]> {
  const n = items.length;
  let src = items.slice();
  if (n <= slice) return src.sort(compare);
  for (let lo = 0; lo < n; lo += slice) {
    const run = src.slice(lo, Math.min(lo + slice, n)).sort(compare);
    for (let k = 0; k < run.length; k += 1) src[lo + k] = run[k] as T;
    await turn();
  }
  let dst = new Array<T>(n);
  let steps = 0;
  for (let width = slice; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k += 1) {
        // Ties take the left run first, which keeps the sort stable.
        if (i < mid && (j >= hi || compare(src[i] as T, src[j] as T) <= 0)) dst[k] = src[i++] as T;
        else dst[k] = src[j++] as T;
        steps += 1;
        if (steps % slice === 0) await turn();
      }
    }
    [src, dst] = [dst, src];
  }
  return src;
}

/**
 * The first `max` of the items offered, in the order of `compare` (ties by the order offered, as a stable
 * sort keeps them), held in a bounded heap while they come: a folder of a million names costs the memory of
 * the rows shown, not of the folder. `offered` counts them all.
 */
export class FirstItems<T> {
  private count = 0;
  /** A max-heap: the last kept item in order at the top. */
  private readonly heap: { item: T; seq: number }[] = [];
  constructor(
    private readonly max: number,
    private readonly compare: (a: T, b: T) => number,
  ) {}

  /** How many items were offered. */
  get offered(): number {
    return this.count;
  }

  offer(item: T): void {
    const entry = { item, seq: this.count++ };
    const { heap } = this;
    if (heap.length < this.max) {
      heap.push(entry);
      this.up(heap.length - 1);
    } else if (this.max > 0 && this.order(entry, heap[0]!) < 0) {
      heap[0] = entry;
      this.down(0);
    }
  }

  /** The items kept, in order, sorted in slices. */
  async sorted(): Promise<T[]> {
    return (await sortInSlices(this.heap, (a, b) => this.order(a, b))).map((e) => e.item);
  }

  private order(a: { item: T; seq: number }, b: { item: T; seq: number }): number {
    return this.compare(a.item, b.item) || a.seq - b.seq;
  }

  private up(i: number): void {
    const { heap } = this;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.order(heap[i]!, heap[parent]!) <= 0) return;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private down(i: number): void {
    const { heap } = this;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < heap.length && this.order(heap[l]!, heap[top]!) > 0) top = l;
      if (r < heap.length && this.order(heap[r]!, heap[top]!) > 0) top = r;
      if (top === i) return;
      [heap[i], heap[top]] = [heap[top]!, heap[i]!];
      i = top;
    }
  }
}
