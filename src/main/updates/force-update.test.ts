/*
 * Checks the forced-update decision from its parts up: version order, policy parsing, then the
 * startup choice that combines them. The startup cases inject the fetch, so no network is needed.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { compareVersions, decideStartup, parsePolicy } from './force-update.js';

afterEach(() => vi.useRealTimers());

test.each([
  ['1.2', '1.2.0', 0],
  ['1.2.10', '1.2.9', 1],
  ['1.2.3+7', '1.2.3', 0],
  ['1.2.3-beta', '1.2.3', -1],
  ['1.2.3-alpha', '1.2.3-alpha.1', -1],
  ['1.2.3-alpha.1', '1.2.3-alpha.beta', -1],
  ['1.2.3-rc.10', '1.2.3-rc.9', 1],
  ['1.2.3-Beta', '1.2.3-alpha', -1],
  ['1.2.3.9', '1.2.3', 0],
  ['a.b', '0', 0],
])('compareVersions(%s, %s)', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

test.each([
  [{ minVersion: '0.2.57' }, { minVersion: '0.2.57' }],
  [{ minVersion: '1.2.3-rc.1' }, null],
  [{ minVersion: '1.2.3.4' }, null],
  [{ minVersion: 2 }, null],
  [['0.1'], null],
  ['0.1', null],
])('parsePolicy(%j)', (raw, want) => expect(parsePolicy(raw)).toEqual(want));

const packaged = (current: string, fetchPolicy: () => Promise<unknown>) =>
  decideStartup({ isPackaged: true, current, fetchPolicy });

test('a version below the policy is forced; an equal one and any failure start normally', async () => {
  // `0.2.57-dev.1` is a pre-release of 0.2.57 and so ranks below it, which is enough to force.
  await expect(packaged('0.2.57-dev.1', async () => ({ minVersion: '0.2.57' }))).resolves.toEqual({
    mode: 'force',
    minVersion: '0.2.57',
  });
  await expect(packaged('0.2.57', async () => ({ minVersion: '0.2.57' }))).resolves.toEqual({ mode: 'normal' });
  await expect(packaged('0.1.0', () => Promise.reject(new Error('offline')))).resolves.toEqual({ mode: 'normal' });
  // This one throws before returning a promise. It still ends as a normal start because
  // `decideStartup` calls the fetch inside a `then`, which turns the throw into a rejection.
  await expect(
    packaged('0.1.0', () => {
      throw new Error('sync');
    }),
  ).resolves.toEqual({ mode: 'normal' });
});

test('a development run never fetches; a policy later than 3 s does not force', async () => {
  const fetchPolicy = vi.fn(async () => ({ minVersion: '9' }));
  await expect(decideStartup({ isPackaged: false, current: '0.1.0', fetchPolicy })).resolves.toEqual({
    mode: 'normal',
  });
  expect(fetchPolicy).not.toHaveBeenCalled();

  vi.useFakeTimers();
  // Version 9 would force 0.1.0 if it arrived, so a normal result proves that the 3000 ms limit
  // won over the 3500 ms answer.
  const slow = packaged('0.1.0', () => new Promise((resolve) => setTimeout(() => resolve({ minVersion: '9' }), 3500)));
  await vi.advanceTimersByTimeAsync(3000);
  await expect(slow).resolves.toEqual({ mode: 'normal' });
  expect(vi.getTimerCount()).toBe(1); // only the fetch's own timer is left; ours was cleared
});
