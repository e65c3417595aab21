/*
 * Registers the trajectory channel over a plain map instead of a real registry, then calls the
 * stored handler as the page would and compares what reached the controller.
 */
import { expect, test } from 'vitest';
import type { WrappedHandler } from './context.js';
import { fakeIpcContext } from './test-support/context.js';
import { registerTrajectoryIpc } from './trajectory.js';

test('the page channel hands its two arguments to the shell, which checks them', async () => {
  const calls: unknown[][] = [];
  const handlers = new Map<string, WrappedHandler>();
  registerTrajectoryIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, fakeIpcContext(), {
    trajectoryCtl: {
      page: async (...args: unknown[]) => {
        calls.push(args);
        return { ok: true } as never;
      },
    },
  });
  // The null sender passes because the fake context's guard drops the event unread.
  expect(await handlers.get('desktop:trajectory-page')!({ sender: null }, 12, 50)).toEqual({ ok: true });
  expect(calls).toEqual([[12, 50]]);
});
