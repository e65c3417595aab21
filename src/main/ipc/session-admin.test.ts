/*
 * Checks the session administration channels from the page's side, with a stub controller behind
 * handlers collected in a map. The first test follows controller answers outward: failures gain a
 * message, successes stay as they are. The second sends malformed arguments, which must be
 * answered before the controller is reached.
 */
import { expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import type { IpcContext, WrappedHandler } from './context.js';
import { registerSessionAdminIpc } from './session-admin.js';
import { fakeIpcContext } from './test-support/context.js';

const P = '0a1b2c3d-0000-4000-8000-00000000000a';
const X = '0a1b2c3d-0000-4000-8000-00000000000b';

test('failures get the text of their code in the locale of the moment; success and sync pass unchanged', async () => {
  const handlers = new Map<string, WrappedHandler>();
  const answers: Record<string, unknown> = { archive: { ok: false, code: 'engine_failed' } };
  // Held in an object so that the test can switch the language between two calls of the same
  // handler.
  const live = { locale: 'zh-CN' };
  const ctx = fakeIpcContext();
  // A getter makes the handler meet the current locale; a registrar that copied it at registration
  // would still answer in Chinese after the switch to `en`.
  Object.defineProperty(ctx, 'locale', { get: () => live.locale });
  registerSessionAdminIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, ctx as IpcContext, {
    sessionAdmin: {
      archive: async () => answers.archive as never,
      // `brand_new` stands for a code that has no text, in which case the message falls back to
      // the code itself.
      delete: async (id: unknown) => (id === X ? { ok: false, code: 'brand_new' } : { ok: true, removed: 2 }) as never,
      syncArchived: async (states: unknown) => ({ ok: true, synced: Array.isArray(states) ? states.length : 0 }),
    },
  });
  const call = (channel: string, ...args: unknown[]) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args);
  expect(await call('archive-session', P, true)).toEqual({
    ok: false,
    code: 'engine_failed',
    message: messages('zh-CN').sessionAdminError_engine_failed,
  });
  live.locale = 'en';
  expect(await call('archive-session', P, true)).toEqual({
    ok: false,
    code: 'engine_failed',
    message: 'The local engine could not process this session. Please try again later.',
  });
  expect(await call('delete-session', X)).toEqual({ ok: false, code: 'brand_new', message: 'brand_new' });
  expect(await call('delete-session', P)).toEqual({ ok: true, removed: 2 });
  // The entries are not session ids, yet both arrive: the count of 2 comes from the array the
  // controller received.
  expect(await call('sync-archived', [1, 2])).toEqual({ ok: true, synced: 2 });
});

// One fault per row: an id of the wrong form, a flag that is text instead of a boolean, and an id
// that is a number.
test.each([
  ['archive-session', ['not-a-session', true]],
  ['archive-session', [P, 'yes']],
  ['delete-session', [42]],
])('%s with %j is answered invalid with its text, and the controller is not asked', async (channel, args) => {
  const handlers = new Map<string, WrappedHandler>();
  // Must stay empty: an entry would mean that a malformed call got past the argument check.
  const asked: string[] = [];
  registerSessionAdminIpc({ handle: (name, handler) => handlers.set(name, handler) }, fakeIpcContext() as IpcContext, {
    sessionAdmin: {
      archive: async () => {
        asked.push('archive');
        return { ok: true, engine: 'done' };
      },
      delete: async () => {
        asked.push('delete');
        return { ok: true, removed: 0 };
      },
      syncArchived: async () => ({ ok: true, synced: 0 }),
    },
  });
  const answer = await handlers.get(`desktop:${channel}`)!({ sender: null }, ...args);
  expect(answer).toEqual({ ok: false, code: 'invalid', message: messages('en').sessionAdminError_invalid });
  expect(asked).toEqual([]);
});
