/*
 * Checks that the three checkpoint channels let only well-formed ids through to the shell. The
 * shell's facade is replaced by functions that record their calls, so a refusal is proved by an
 * empty record as well as by the answer. Bad ids run through the channels in one table; good ids
 * show what the facade receives.
 */
import { expect, test } from 'vitest';
import { registerCheckpointsIpc } from './checkpoints.js';
import type { WrappedHandler } from './context.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

/**
 * Contains letters, so that the upper-case form sent below really differs from it.
 */
const PSID = '0a1b2c3d-0000-4000-8000-00000000000a';
const CHANNELS = ['checkpoint-preview', 'checkpoint-restore', 'checkpoint-undo'] as const;

function setup() {
  const calls: unknown[][] = [];
  const handlers = new Map<string, WrappedHandler>();
  // Builds one facade method that notes its name and arguments and answers ok. An ok from a
  // channel therefore means that the shell was reached.
  const answer =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return { ok: true } as never;
    };
  const ctx = fakeIpcContext({
    shell: {
      ...idleShell,
      checkpointFacade: {
        checkpointPreview: answer('preview'),
        checkpointRestore: answer('restore'),
        checkpointUndo: answer('undo'),
      },
    },
  });
  registerCheckpointsIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, ctx);
  const call = (channel: string, ...args: unknown[]) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args);
  return { calls, call, handlers };
}

test.each([
  ['a message id with _', PSID, 'msg_1'],
  ['a message id with a space', PSID, 'msg 1'],
  ['a blank message id', PSID, ''],
  ['a message id of 65 characters', PSID, 'a'.repeat(65)],
  ['a message id that is no text', PSID, 7],
  ['a session id that is no platform session', 'not-a-session', 'm1'],
  ['a session id of 65 characters', 'a'.repeat(65), 'm1'],
  ['no session id', undefined, 'm1'],
])('%s answers missing on every channel without reaching the shell', async (_name, sessionId, messageId) => {
  const { calls, call } = setup();
  for (const channel of CHANNELS)
    expect(await call(channel, sessionId, messageId)).toEqual({ ok: false, code: 'missing' });
  expect(calls).toEqual([]);
});

test('good ids reach the shell with the session id in its canonical form', async () => {
  const { calls, call, handlers } = setup();
  expect([...handlers.keys()]).toEqual(CHANNELS.map((c) => `desktop:${c}`));
  // Two characters plus 62 make 64, the longest length accepted here; the table above refuses 65.
  // The capital A must arrive unchanged, since only the session id is brought to lower case.
  const longest = `A-${'b'.repeat(62)}`;
  for (const channel of CHANNELS) expect(await call(channel, PSID.toUpperCase(), longest)).toEqual({ ok: true });
  expect(calls).toEqual([
    ['preview', PSID, longest],
    ['restore', PSID, longest],
    ['undo', PSID, longest],
  ]);
});
