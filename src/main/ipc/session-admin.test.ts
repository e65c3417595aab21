import { expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import type { IpcContext, WrappedHandler } from './context.js';
import { registerSessionAdminIpc } from './session-admin.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

test('failures get the text of their code in the locale of the moment; success and sync pass unchanged', async () => {
  const handlers = new Map<string, WrappedHandler>();
  const answers: Record<string, unknown> = { archive: { ok: false, code: 'engine_failed' } };
  const live = { locale: 'zh-CN' };
  const ctx = fakeIpcContext({
    shell: {
      ...idleShell,
      sessionAdmin: {
        archive: async () => answers.archive as never,
        delete: async (id: unknown) =>
          (id === 'x' ? { ok: false, code: 'brand_new' } : { ok: true, removed: 2 }) as never,
        syncArchived: async (states: unknown) => ({ ok: true, synced: Array.isArray(states) ? states.length : 0 }),
      },
    },
  });
  Object.defineProperty(ctx, 'locale', { get: () => live.locale });
  registerSessionAdminIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, ctx as IpcContext);
  const call = (channel: string, ...args: unknown[]) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args);
  expect(await call('archive-session', 'p', true)).toEqual({
    ok: false,
    code: 'engine_failed',
    message: messages('zh-CN').sessionAdminError_engine_failed,
  });
  live.locale = 'en';
  expect(await call('archive-session', 'p', true)).toEqual({
    ok: false,
    code: 'engine_failed',
    message: 'The local engine could not process this session. Please try again later.',
  });
  expect(await call('delete-session', 'x')).toEqual({ ok: false, code: 'brand_new', message: 'brand_new' });
  expect(await call('delete-session', 'p')).toEqual({ ok: true, removed: 2 });
  expect(await call('sync-archived', [1, 2])).toEqual({ ok: true, synced: 2 });
});
