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
