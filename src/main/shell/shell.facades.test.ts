/*
 * Checks the thin methods through which the shell and its parts pass work on to the controllers,
 * the settings and the bridge. Each test composes a fresh hub over a temporary directory, spies on
 * or replaces the far side, calls the method and compares the recorded calls, their order or the
 * returned value. No pipe is opened; the one test that needs a bridge passes in a small object
 * with `sendLine`. `makeShell` returns the shell and stores its controllers in a shared variable,
 * so it has to run before a test spies on a controller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HubControllers } from '../app/composition.js';
import { composeHub } from '../app/composition.js';
import type { BridgeConnection } from '../bridge/server.js';
import { spaceKey } from '../engine/space-key.js';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';
import { actAs } from '../test-support/shell-harness.js';
import type { ShellDeps } from './deps.js';
import type { Shell } from './shell.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shf-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** The controllers the last `makeShell` built over its hub. */
let controllers: HubControllers;

function makeShell(over: Partial<ShellDeps> = {}): Shell {
  // Overrides are spread last, so a test can replace a single dependency and keep the rest.
  const hub = composeHub(testShellDeps(dir, shellSinks(), { platformUrl: 'https://velto.example', ...over }));
  controllers = hub.controllers;
  return hub.shell;
}

describe('facades that do a little more', () => {
  test('a loaded page resets the jobs, then stops watching', () => {
    const shell = makeShell();
    const order: string[] = [];
    vi.spyOn(controllers.jobsCtl, 'reset').mockImplementation(() => order.push('reset'));
    // Records the argument as well, because the order alone would not show that watching is
    // switched off.
    vi.spyOn(controllers.jobsCtl, 'watch').mockImplementation((on: unknown) => order.push(`watch:${on}`));
    shell.pageLoaded();
    expect(order).toEqual(['reset', 'watch:false']);
  });

  test('scheduleEngineRestart restarts through the engine life', async () => {
    const shell = makeShell();
    // Replaced by a stub that does nothing, so the callback handed over is kept in the recorded
    // call and nothing restarts on its own.
    const schedule = vi.spyOn(controllers.agentPresetCtl, 'scheduleRestart').mockImplementation(() => {});
    const restart = vi.spyOn(shell.recovery, 'restartEngine').mockResolvedValue();
    shell.recovery.scheduleEngineRestart('note');
    const [run, note] = schedule.mock.calls[0]!;
    expect(note).toBe('note');
    // Plays the scheduler's part by running the captured callback, which must end in exactly one
    // `restartEngine`.
    await run();
    expect(restart).toHaveBeenCalledOnce();
  });

  test('a loaded page has the approvals replayed for the current session, and for none without one', () => {
    const shell = makeShell();
    // The replay is the controller's own; watched here for the session a loaded page asks it for.
    const approvals = controllers.subagentApprovalCtl as unknown as { showOpenOf(sid: string): void };
    // Has no replacement, so the real method still runs. The first page load finds no current
    // session and must not call it, which leaves `e1` as the single recorded call.
    const replay = vi.spyOn(approvals, 'showOpenOf');
    shell.pageLoaded();
    shell.spaceSessions.show('e1');
    shell.pageLoaded();
    expect(replay.mock.calls).toEqual([['e1']]);
  });

  // The third row differs from the first by one extra space and gets no follow-up, so the match on
  // the command text is strict about spacing.
  test.each([
    ['/permission read-only', true],
    ['/permission workspace-write', true],
    ['/permission  read-only', false],
    ['/plan', false],
  ])('runCommand(%s) hands the result of the session it began in to the level follow-up: %s', async (line, follows) => {
    const shell = makeShell();
    const result = { ok: true as const, kind: 'success' as const, text: 'done' };
    // Switches to `e2` before the command resolves. The follow-up must still name `e1`, so the
    // session has to be noted before the command is awaited, not read afterwards.
    vi.spyOn(controllers.commandsCtl, 'runCommand').mockImplementation(async () => {
      shell.spaceSessions.show('e2'); // the user moved on while the command ran
      return result;
    });
    const follow = vi.spyOn(shell.permissionRecord, 'afterPermissionCommand');
    shell.spaceSessions.show('e1');
    // `toBe` asks for the very same object: the result passes through without being copied or
    // wrapped.
    await expect(shell.permissionRecord.runCommand(line)).resolves.toBe(result);
    expect(follow.mock.calls).toEqual(follows ? [['e1', line, result]] : []);
  });

  test('runCommand without a current session has no follow-up', async () => {
    const shell = makeShell();
    vi.spyOn(controllers.commandsCtl, 'runCommand').mockResolvedValue({ ok: false, code: 'unavailable' });
    const follow = vi.spyOn(shell.permissionRecord, 'afterPermissionCommand');
    // The line would qualify for the follow-up, but no session was shown beforehand for it to
    // refer to.
    await shell.permissionRecord.runCommand('/permission read-only');
    expect(follow).not.toHaveBeenCalled();
  });

  test('a closed connection reaches the engine channel first, then the commands', () => {
    const shell = makeShell();
    const order: string[] = [];
    // Compared by identity alone, so an empty object is enough. If a different object were passed
    // on, the order would contain a question mark.
    const conn = {} as BridgeConnection;
    vi.spyOn(controllers.channelCtl, 'onDidCloseBridge').mockImplementation((c) =>
      order.push(c === conn ? 'channel' : '?'),
    );
    vi.spyOn(controllers.commandsCtl, 'onDidCloseBridge').mockImplementation((c) =>
      order.push(c === conn ? 'commands' : '?'),
    );
    shell.onBridgeClosed(conn);
    expect(order).toEqual(['channel', 'commands']);
  });
});

describe('host members', () => {
  test('engineSessionOf reads the cache under the space key', () => {
    const shell = makeShell();
    // A project space with a task inside. It must have a key of its own, or the entry for
    // `project:p1` cached below would overwrite it.
    const task = { kind: 'project', projectId: 'p1', name: 'P', task: { sessionId: 't1', cwd: '/w' } } as const;
    shell.spaceSessions.cache(spaceKey(task), 'e-task');
    shell.spaceSessions.cache('project:p1', 'e-proj');
    expect(shell.engineSessionOf(task)).toBe('e-task');
    expect(shell.engineSessionOf({ kind: 'project', projectId: 'p1', name: 'P' })).toBe('e-proj');
    // Nothing was cached for the personal space, and the lookup gives undefined instead of falling
    // back to another entry.
    expect(shell.engineSessionOf({ kind: 'personal' })).toBeUndefined();
  });

  test("codeDirOf asks for this account's binding only, and nothing signed out", () => {
    const asked: unknown[] = [];
    const shell = makeShell({
      getCodeDir: (p, o) => {
        asked.push([p, o]);
        return '/code';
      },
    });
    // Signed out, the answer is null without consulting the setting: the list checked at the end
    // has one entry, from the call made as `u1`.
    expect(shell.folders.codeDirOf('p1')).toBeNull();
    actAs(shell, 'u1');
    expect(shell.folders.codeDirOf('p1')).toBe('/code');
    expect(asked).toEqual([['p1', 'u1']]);
  });

  test('ownTaskDir gives the folder of the own task session', () => {
    const shell = makeShell();
    // Returns a full task record, of which `ownTaskDir` may pass on just `projectId` and `cwd`; a
    // further field would fail the comparison.
    vi.spyOn(controllers.taskCtl, 'ownFolderOf').mockImplementation((p) =>
      p === 'p'
        ? { projectId: 'p1', cwd: '/w/t', owner: 'u1', taskId: 'T', bundleId: 'B', baseSha: 'a', branch: 'task/T' }
        : undefined,
    );
    expect(shell.folders.ownTaskDir('p')).toEqual({ projectId: 'p1', cwd: '/w/t' });
    // A session without an own folder gives undefined, with no attempt to read fields from it.
    expect(shell.folders.ownTaskDir('q')).toBeUndefined();
  });

  test.each<['read-only' | 'ask', string]>([
    ['read-only', 'read-only'],
    ['ask', 'ask'],
  ])('permissionDefault of the setting %j is %s', (value, want) => {
    expect(makeShell({ getPermissionDefault: () => value }).permissionRecord.permissionDefault()).toBe(want);
  });

  test('revocations that find no connection wait; those that are sent leave', () => {
    const shell = makeShell();
    shell.permissionMemory.holdRevoke('e1', 'a');
    shell.permissionMemory.holdRevoke('e1', 'b');
    const sent: string[] = [];
    let up = false;
    shell.run.listening({
      // Null tells the caller that the line was not sent, an object that it was. The `up` flag
      // switches between the two within one test.
      sendLine: (line: string) => {
        if (!up) return null;
        sent.push(line);
        return {};
      },
    } as unknown as NonNullable<Shell['run']['bridge']>);
    shell.permissionRecord.flushPendingRevokes();
    // A failed flush keeps both words in the order they were held, so a later one can send them in
    // that order.
    expect([...(shell.permissionMemory.heldRevokes.get('e1') ?? [])]).toEqual(['a', 'b']);
    up = true;
    shell.permissionRecord.flushPendingRevokes();
    // The size is that of the whole map, so the entry for `e1` must be removed once its last word
    // is sent, not left behind as an empty set.
    expect(shell.permissionMemory.heldRevokes.size).toBe(0);
    expect(sent.map((l) => JSON.parse(l))).toEqual([
      { v: 1, t: 'revoke_class', sessionId: 'e1', word: 'a' },
      { v: 1, t: 'revoke_class', sessionId: 'e1', word: 'b' },
    ]);
  });
});
