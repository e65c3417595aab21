import { afterEach, expect, test, vi } from 'vitest';
import type { EngineContext } from '../bridge/module.js';
import { moduleDeps } from '../bridge/test-support/engine-context.js';
import { install } from './install.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('a channel that cannot be installed reports itself missing and leaves invoke lines unanswered', async () => {
  const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const { deps, sent } = moduleDeps();
  const ctx = {
    on() {},
    effect() {},
    get: () => undefined,
    inject() {
      throw new TypeError('no injection here');
    },
  } as EngineContext;
  const result = install(ctx, deps);
  expect(stderr).toHaveBeenCalledWith('[velto-bridge] engine channel not installed: TypeError\n');
  expect(sent).toEqual([{ t: 'channel_status', available: false, missing: ['engineChannel'] }]);
  vi.useFakeTimers();
  result.pipe!.invoke!({ t: 'invoke', id: 'c', namespace: 'session', method: 'list' });
  // Nothing here waits on the outside world: once every job and timer it set going has run, it has answered
  // if it ever will.
  await vi.runAllTimersAsync();
  expect(sent).toHaveLength(1);
});

test('the steer guard hears the turn events: steering passes only while the turn runs', async () => {
  const { deps, sent, listener } = moduleDeps();
  const invoked: unknown[] = [];
  const services: Record<string, unknown> = {
    typertGateway: { invoke: async (call: unknown) => invoked.push(call) },
    remoteAccess: { registerPolicy: () => () => {} },
  };
  const ctx: EngineContext = {
    on() {},
    effect() {},
    get: (name) => services[name],
    inject(names, callback) {
      const injected: Record<string, unknown> = { effect: (setup: () => unknown) => setup() };
      for (const n of names) injected[n] = services[n];
      (callback as (c: unknown) => void)(injected);
    },
  };
  const invoke = install(ctx, deps).pipe!.invoke!;
  const steer = (id: string) =>
    invoke({ id, namespace: 'session', method: 'prompt', args: { request: { mode: 'steer', sessionId: 's' } } });
  const answer = async (id: string) => {
    await vi.waitFor(() => expect(sent.some((l) => l.id === id)).toBe(true));
    return sent.find((l) => l.id === id);
  };
  steer('idle');
  expect(await answer('idle')).toMatchObject({ ok: false, code: 'steer_unavailable' });
  listener('session/event')({ id: 's' }, { type: 'turn/start' });
  steer('running');
  expect(await answer('running')).toMatchObject({ ok: true });
  listener('agent/created')({ agent: { session: { id: 's' } } });
  steer('recreated');
  expect(await answer('recreated')).toMatchObject({ ok: false, code: 'steer_unavailable' });
  expect(invoked).toHaveLength(1);
});
