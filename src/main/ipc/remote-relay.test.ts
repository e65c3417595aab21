/*
 * Drives the relay switch through its registered channel, with a map as the registry and a relay
 * that only records calls. Each row checks both the answer and what reached the relay, so a
 * refused call must also leave the record empty.
 */
import { expect, test } from 'vitest';
import type { IpcRemoteRelay, WrappedHandler } from './context.js';
import { registerRemoteRelayIpc } from './remote-relay.js';
import { fakeIpcContext } from './test-support/context.js';

/**
 * Mixed case on purpose: the relay must receive the lower-case form, which the argument check
 * produces before the handler runs.
 */
const ID = '0A1B2C3D-4E5F-4a6b-8C7D-9E0F1A2B3C4D';

function setup(withRelay = true) {
  const handlers = new Map<string, WrappedHandler>();
  const calls: string[] = [];
  const relay: IpcRemoteRelay = {
    enable: (id) => calls.push(`enable ${id}`),
    disable: (id) => calls.push(`disable ${id}`),
    answerLocal: () => undefined,
    onPermission: () => undefined,
  };
  const ctx = fakeIpcContext({ remoteRelay: withRelay ? relay : undefined });
  registerRemoteRelayIpc({ handle: (channel, handler) => handlers.set(channel, handler), on: () => {} }, ctx);
  const call = (...args: unknown[]) => handlers.get('desktop:remote-relay-set')!({ sender: null }, ...args);
  return { call, calls };
}

// The last row has valid arguments but no relay, so its refusal comes from the handler, not the
// argument check.
test.each([
  { args: [ID, true], relay: true, ok: true, calls: [`enable ${ID.toLowerCase()}`] },
  { args: [ID, false], relay: true, ok: true, calls: [`disable ${ID.toLowerCase()}`] },
  { args: ['abc', true], relay: true, ok: false, calls: [] },
  { args: [`${ID}x`, true], relay: true, ok: false, calls: [] },
  { args: [], relay: true, ok: false, calls: [] },
  { args: [ID, 'true'], relay: true, ok: false, calls: [] },
  { args: [ID, true], relay: false, ok: false, calls: [] },
])('remote-relay-set $args with a relay: $relay answers ok $ok', ({ args, relay, ok, calls }) => {
  const r = setup(relay);
  expect(r.call(...args)).toEqual({ ok });
  expect(r.calls).toEqual(calls);
});
