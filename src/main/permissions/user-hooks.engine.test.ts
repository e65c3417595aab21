// The user's hooks from their file to the pipe: trusted through the page channel and the app's dialog,
// re-sent to every session at once, and dropped at the next turn once the file's hook was edited.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { IpcShell, WrappedHandler } from '../ipc/context.js';
import { fakeIpcContext } from '../ipc/test-support/context.js';
import { registerUserHooksIpc } from '../ipc/user-hooks.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const P = '00000000-0000-4000-8000-0000000000a1';

test('a trusted hook reaches every noted session, and an edited time-out drops it from all of them at once', async () => {
  rig = await shellRig();
  const r = rig;
  const user = r.platform.state.addUser({ id: 'u-1' });
  // The user's token has to be in the cookie before the sign-in starts below.
  r.cookie.value = user.token;
  const settings = join(r.root, '.claude', 'settings.json');
  // Just the time-out varies between writes. It is part of the hook's hash, so writing 6 after 5
  // yields a different hook although its command reads the same.
  const write = (timeout: number) => {
    mkdirSync(join(r.root, '.claude'), { recursive: true });
    writeFileSync(
      settings,
      JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ command: 'echo guard', timeout }] }] } }),
    );
  };
  // Before the start: once sessions exist, the shell pushes a change of the file when it happens.
  write(5);
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });

  const lines: Array<Record<string, unknown>> = [];
  // The spy records hook lines and passes nothing on, so this test sees what the shell sends and
  // not what an engine makes of it.
  vi.spyOn(r.shell.run.bridge!, 'sendLine').mockImplementation((text: string) => {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (o.t === 'user_hooks') lines.push(o);
    return {} as ReturnType<NonNullable<typeof r.shell.run.bridge>['sendLine']>;
  });
  const hooksSent = () =>
    lines.map((l) => [l.sessionId, (l.hooks as Array<{ command: string }>).map((h) => h.command)]);

  await r.shell.sender.send({
    text: '::reply one',
    sessionId: P,
    turnId: 'turn-1',
  });
  const sid = r.shell.spaceSessions.current!;
  // The hook is in the file but not yet trusted, so the turn sends an empty list; it does not skip
  // the message.
  expect(hooksSent()).toEqual([[sid, []]]);
  // A second session is noted with the same folder, without a turn of its own, so that a push to
  // all sessions can be told from one to the current session.
  r.shell.folders.noteSessionCwd('other-session', r.shell.folders.sessionCwd.get(sid)!);
  // Emptied in place, because the spy holds on to this very array.
  lines.length = 0;

  const handlers = new Map<string, WrappedHandler>();
  const ctx = fakeIpcContext({
    guarded:
      (_name, handler) =>
      (_event, ...args) =>
        (handler as (...a: unknown[]) => unknown)(...args),
    shell: r.shell as unknown as IpcShell,
    // The dialog is answered at once with 0, and with that answer the trust call below returns
    // true.
    showDialog: async () => 0,
  });
  registerUserHooksIpc({ handle: (channel, handler) => handlers.set(channel, handler), on: () => {} }, ctx);
  const call = (channel: string, ...args: unknown[]) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args);

  const listed = (await call('list-user-hooks')) as { hooks: Array<{ hash: string; trusted: boolean }> };
  expect(listed.hooks.map((h) => h.trusted)).toEqual([false]);
  expect(await call('set-user-hook-trust', listed.hooks[0]!.hash, true)).toBe(true);
  // Both sides are sorted, so the order in which the sessions are served is left open.
  expect(hooksSent().sort()).toEqual(
    [
      [sid, ['echo guard']],
      ['other-session', ['echo guard']],
    ].sort(),
  );
  // The whole entry is compared: it carries the listed hash and the time-out 5 but not the path of
  // the file it came from.
  expect(lines[0]!.hooks).toEqual([
    {
      hash: listed.hooks[0]!.hash,
      source: 'claude-user',
      format: 'claude',
      event: 'PreToolUse',
      matcher: 'Bash',
      command: 'echo guard',
      timeout: 5,
    },
  ]);

  lines.length = 0;
  write(6);
  // The edit reaches every session when it happens, not only at the next turn.
  await until(() => hooksSent().length >= 2, 'the push after the edit');
  // Trust belongs to the old hash, so the edited hook counts as untrusted and each session gets an
  // empty list in place of the former one.
  expect(hooksSent().sort()).toEqual(
    [
      [sid, []],
      ['other-session', []],
    ].sort(),
  );
  lines.length = 0;
  await r.shell.sender.send({
    text: '::reply two',
    sessionId: P,
    turnId: 'turn-2',
  });
  // A turn sends the hooks to its own session alone, unlike the push after a change, which went to
  // both.
  expect(hooksSent()).toEqual([[sid, []]]);
  // The edited hook is still listed, but as untrusted, so the user has to trust it anew.
  const relisted = (await call('list-user-hooks')) as { hooks: Array<{ trusted: boolean }> };
  expect(relisted.hooks.map((h) => h.trusted)).toEqual([false]);
});
