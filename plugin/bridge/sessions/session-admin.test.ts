/*
 * Drives the `session_archive` pipe handler against a fake engine and checks what it sends back,
 * what it writes to stderr and how `errorCode` names an error. `setup` installs the module with
 * short timings and returns the handler with two arrays, `sent` and `lines`, that fill as requests
 * run. The handler returns before its work is done, so the tests poll those arrays instead of
 * awaiting the call.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { until } from '../../test-support/until.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { errorCode, install } from './session-admin.js';

afterEach(() => vi.restoreAllMocks());

/**
 * Half a second of waiting in place of the module's five keeps the test of a missing registry
 * short, while a 20 ms poll still leaves room for many looks.
 */
const TIMING = { waitMs: 500, pollMs: 20 };

function setup(services: Record<string, unknown>) {
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    lines.push(String(text));
    return true;
  });
  const e = fakeEngine(services);
  const { deps, sent } = moduleDeps();
  const handle = install(e.ctx, deps, TIMING).pipe!.session_archive!;
  return { handle, sent, lines, engine: e };
}

test('archive stops the activity, unarchive restores; the registry is found once it appears', async () => {
  const seen: unknown[][] = [];
  const s = setup({});
  let looks = 0;
  const get = s.engine.ctx.get!;
  // The module reads `ctx.get` anew at each look, so a wrapper put in after `install` still sees
  // them.
  s.engine.ctx.get = (name) => {
    if (name === 'workspaceRegistry') looks++;
    return get(name);
  };
  s.handle({ id: 'a', sessionId: 'e1', archived: true });
  // The registry appears once the archive has looked for it in vain.
  await until(() => looks > 0, 'a look for the registry');
  s.engine.setService('workspaceRegistry', {
    archiveSession: async (...args: unknown[]) => void seen.push(['archive', ...args]),
    unarchiveSession: async (...args: unknown[]) => void seen.push(['unarchive', ...args]),
  });
  // Each request runs on its own with no queue between them, so the first answer is awaited before
  // the second request to fix the order of both lists.
  await vi.waitFor(() => expect(s.sent).toHaveLength(1));
  s.handle({ id: 'b', sessionId: 'e1', archived: false });
  await vi.waitFor(() => expect(s.sent).toHaveLength(2));
  expect(seen).toEqual([
    ['archive', 'e1', { stopActivity: true }],
    ['unarchive', 'e1'],
  ]);
  expect(s.sent).toEqual([
    { t: 'session_archive_result', id: 'a', ok: true },
    { t: 'session_archive_result', id: 'b', ok: true },
  ]);
  expect(s.lines).toEqual([]);
});

test('a registry that never comes fails after the wait, with the error class and no text', async () => {
  const s = setup({});
  const began = Date.now();
  s.handle({ id: 'a', sessionId: 'e1', archived: true });
  await vi.waitFor(() => expect(s.sent).toHaveLength(1), { timeout: 2000 });
  // The wait loop can give up only once `waitMs` has passed, so the answer comes after about 500
  // ms; the bound of 495 leaves a little slack for the clock.
  expect(Date.now() - began).toBeGreaterThanOrEqual(TIMING.waitMs - 5);
  // The lookup ends with undefined, and reading `archiveSession` from that throws the TypeError
  // reported here.
  expect(s.sent[0]).toEqual({ t: 'session_archive_result', id: 'a', ok: false, code: 'TypeError' });
  expect(s.lines).toEqual(['[velto-bridge] session archive failed: TypeError\n']);
});

// An own `name` other than 'Error' wins. QuotaError inherits the name 'Error', so its
// constructor's name is used instead, and a value that is not an object gives its `typeof`.
test.each([
  [
    'an unknown session',
    Object.assign(new Error('secret path'), { name: 'WorkspaceUnknownSessionError' }),
    'WorkspaceUnknownSessionError',
  ],
  ['a plain Error of a subclass', new (class QuotaError extends Error {})('x'), 'QuotaError'],
  ['a plain Error', new Error('x'), 'Error'],
  ['a thrown string', 'text', 'string'],
  ['a thrown record without a name', { reason: 'x' }, 'Object'],
])('%s gives code %s', (_name, error, code) => {
  expect(errorCode(error)).toBe(code);
});

test('a thrown error reaches the answer as its code only', async () => {
  const s = setup({
    workspaceRegistry: {
      archiveSession: async () => {
        throw Object.assign(new Error('/home/u/secret'), { name: 'WorkspaceUnknownSessionError' });
      },
    },
  });
  s.handle({ id: 'a', sessionId: 'e1', archived: true });
  await vi.waitFor(() => expect(s.sent).toHaveLength(1));
  expect(s.sent[0]).toEqual({ t: 'session_archive_result', id: 'a', ok: false, code: 'WorkspaceUnknownSessionError' });
  // The message holds the path, so this fails if the log line ever carries more than the code.
  expect(s.lines.join('')).not.toContain('secret');
});

test.each([
  [{ id: 1, sessionId: 'e1', archived: true }],
  [{ id: 'a', sessionId: '', archived: true }],
  [{ id: 'a', sessionId: 'e1', archived: 'yes' }],
])('%j is ignored without an answer', async (m) => {
  const s = setup({ workspaceRegistry: { archiveSession: async () => {} } });
  s.handle(m);
  // A good one after it is answered; an answer to the bad one would have come first.
  s.handle({ id: 'good', sessionId: 'e1', archived: true });
  await until(() => s.sent.length > 0, 'the answer to the good one');
  expect(s.sent).toEqual([{ t: 'session_archive_result', id: 'good', ok: true }]);
});
