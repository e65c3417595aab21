/*
 * Checks the sliced sort and the bounded heap against the built-in stable sort, which serves as
 * the reference. Random keys from 0 to 20 in lists of up to 300 items make ties frequent, so a
 * lost order among equals shows up. A separate test counts turns of the event loop during one long
 * sort.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { FirstItems, sortInSlices } from './sort-slices.js';

test('gives what a stable sort gives, for any list and slice size', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.integer({ min: 0, max: 20 }), { maxLength: 300 }),
      fc.integer({ min: 1, max: 40 }),
      async (keys, slice) => {
        // Items equal by key keep their order: the index tells.
        const items = keys.map((key, index) => ({ key, index }));
        const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;
        expect(await sortInSlices(items, byKey, slice)).toEqual(items.slice().sort(byKey));
      },
    ),
  );
});

test('a long list lets the event loop run while it is sorted', async () => {
  // 7919 and 200,003 share no factor, so all values differ and come scrambled: 0, 7919, 15838, and
  // 5891 at index 26.
  const items = Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 200_003);
  let turns = 0;
  let sorting = true;
  const count = (): void => {
    turns += 1;
    // Without the flag the callback would reschedule itself forever.
    if (sorting) setImmediate(count);
  };
  setImmediate(count);
  const sorted = await sortInSlices(items, (a, b) => a - b);
  sorting = false;
  expect(sorted).toEqual(items.slice().sort((a, b) => a - b));
  // In slices of 4096 the list makes 49 runs with a turn after each, and the merges add more.
  expect(turns).toBeGreaterThan(20);
});

test('FirstItems keeps what the first items of a stable sort would be, and counts every item offered', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.integer({ min: 0, max: 20 }), { maxLength: 300 }),
      fc.integer({ min: 0, max: 40 }),
      async (keys, max) => {
        const items = keys.map((key, index) => ({ key, index }));
        // `max` can be 0: nothing is kept then, yet each offer still counts.
        const first = new FirstItems<{ key: number; index: number }>(max, (a, b) => a.key - b.key);
        for (const item of items) first.offer(item);
        expect(await first.sorted()).toEqual(
          items
            .slice()
            .sort((a, b) => a.key - b.key)
            .slice(0, max),
        );
        expect(first.offered).toBe(items.length);
      },
    ),
  );
});
