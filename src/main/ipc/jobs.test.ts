/*
 * Registers the jobs channels with a watch that records its argument, then sends one real boolean
 * and three look-alikes through the watch channel.
 */
import { expect, test } from 'vitest';
import type { WrappedHandler } from './context.js';
import { registerJobsIpc } from './jobs.js';
import { fakeIpcContext, idleControllers } from './test-support/context.js';

test('the page watches the jobs only with a plain true; any other value stops the watch', () => {
  const watched: unknown[] = [];
  const handlers = new Map<string, WrappedHandler>();
  registerJobsIpc({ handle: (channel, handler) => void handlers.set(channel, handler) }, fakeIpcContext(), {
    jobsCtl: { ...idleControllers.jobsCtl, watch: (on) => void watched.push(on) },
  });
  // 'true' and 1 are truthy but still arrive as false, so a malformed message can never start the
  // watch.
  for (const on of [true, 'true', 1, undefined]) handlers.get('desktop:jobs-watch')!({ sender: null }, on);
  expect(watched).toEqual([true, false, false, false]);
});
