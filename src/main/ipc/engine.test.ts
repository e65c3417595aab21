import { expect, test } from 'vitest';
import { ENGINE_CHANNELS, type EngineIpcContext, registerEngineIpc } from './engine.js';

function setup(invoke: EngineIpcContext['shell']['invokeEngine']) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const guardedNames: string[] = [];
  const ctx: EngineIpcContext = {
    guarded: (name, handler) => {
      guardedNames.push(name);
      return (_event, ...args) => (handler as (...a: unknown[]) => unknown)(...args);
    },
    shell: { invokeEngine: invoke },
  };
  registerEngineIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, ctx);
  return { handlers, guardedNames };
}

test('every channel of the table is registered once, through the sender check under its own name', () => {
  const { handlers, guardedNames } = setup(async () => null);
  expect([...handlers.keys()]).toEqual(ENGINE_CHANNELS.map((c) => c.channel));
  expect(guardedNames).toEqual(ENGINE_CHANNELS.map((c) => c.channel.replace(/^desktop:/, '')));
});

test('engine-invoke passes its three arguments on unchanged and the rejection with its code', async () => {
  const calls: unknown[][] = [];
  const refusal = Object.assign(new Error('not_allowed: method is not on the allow list'), { code: 'not_allowed' });
  const { handlers } = setup(async (...args) => {
    calls.push(args);
    if (args[1] === 'delete') throw refusal;
    return { ok: 1 };
  });
  const invoke = handlers.get('desktop:engine-invoke')!;
  const args = { request: { sessionId: 'x' } };
  await expect(invoke({}, 'session', 'list', args)).resolves.toEqual({ ok: 1 });
  await expect(invoke({}, 'session', 'delete')).rejects.toBe(refusal);
  expect(calls).toEqual([
    ['session', 'list', args],
    ['session', 'delete', undefined],
  ]);
  expect(calls[0]![2]).toBe(args);
});
