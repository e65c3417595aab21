import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { spaceKey } from '../engine/space-key.js';
import type { BridgeConnection } from '../host/host.js';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';
import { actAs } from '../test-support/shell-harness.js';
import type { ShellDeps } from './deps.js';
import { Shell } from './shell.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shf-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function makeShell(over: Partial<ShellDeps> = {}): Shell {
  return new Shell(testShellDeps(dir, shellSinks(), { platformUrl: 'https://velto.example', ...over }));
}

// Shell operation, controller member, controller operation, arguments.
const FACADES: Array<[string, string, string, unknown[]]> = [
  ['invokeEngine', 'channelCtl', 'invokeEngine', ['session', 'list', { a: 1 }]],
  ['workspaceDiff', 'channelCtl', 'workspaceDiff', [3, 1, 'p']],
  ['turnChangesOf', 'channelCtl', 'turnChangesOf', [3, 'p']],
  ['dropEngineChannel', 'channelCtl', 'dropEngineChannel', []],
  ['lockedEngineLimits', 'policyCtl', 'lockedLimits', []],
  ['openTaskSession', 'taskCtl', 'openTaskSession', [{ r: 1 }]],
  ['fetchTaskBundle', 'taskCtl', 'fetchTaskBundle', [{ r: 1 }]],
  ['removeTaskWorktree', 'taskCtl', 'removeTaskWorktree', [{ r: 1 }]],
  ['refreshTaskPolicy', 'taskCtl', 'refreshTaskPolicy', [{ r: 1 }]],
  ['getTaskSession', 'taskCtl', 'getTaskSession', ['t1']],
  ['refreshPrState', 'taskCtl', 'refreshPrState', ['t1']],
  ['recordVerify', 'taskCtl', 'recordVerify', ['t1', { v: 1 }, 'c']],
  ['listTaskWorktrees', 'taskCtl', 'listTaskWorktrees', ['p1']],
  ['checkPrereqs', 'taskCtl', 'checkPrereqs', ['p1', { o: 1 }]],
  ['submitPr', 'taskCtl', 'submitPr', [{ r: 1 }, () => {}]],
  ['mergeWavePr', 'taskCtl', 'mergeWavePr', ['t1', true]],
  ['restoreTaskFiles', 'taskCtl', 'restoreTaskFiles', [{ kind: 'personal' }]],
  ['writeIntoTask', 'taskCtl', 'whileWriting', ['/w', async () => 'moved']],
  ['answerQuestion', 'questionCtl', 'answerQuestion', ['c1', { a: 1 }, 'p']],
  ['holdQuestion', 'questionCtl', 'holdQuestion', ['c1', 'p']],
  ['listCommands', 'commandsCtl', 'list', []],
  ['getGoalFor', 'goalCtl', 'forSession', ['p']],
  ['getPlanModeFor', 'planCtl', 'forSession', ['p']],
  ['setPlanMode', 'planCtl', 'setFor', ['p', true]],
  ['sessionStatuses', 'sessionStatus', 'snapshot', []],
  ['setViewingSession', 'sessionStatus', 'setViewing', ['p']],
  ['queryHistory', 'historyCtl', 'query', ['p', 'k', 'c']],
  ['archiveSession', 'sessionAdmin', 'archive', ['p', true]],
  ['deleteSession', 'sessionAdmin', 'delete', ['p']],
  ['syncArchived', 'sessionAdmin', 'syncArchived', [[{ id: 'p' }]]],
  ['forkSession', 'fork', 'fork', ['p', 'q', { x: 1 }]],
  ['exportSessionLog', 'sessionExportCtl', 'exportLog', []],
  ['trajectoryPage', 'trajectoryCtl', 'page', [9, 20]],
  ['getAutoTurn', 'autoTurnCtl', 'current', []],
  ['setAutoTurnContext', 'autoTurnCtl', 'setContext', ['p', 'ctx', ['part']]],
  ['sendAccountScope', 'autoTurnCtl', 'sendScope', []],
  ['jobsWatch', 'jobsCtl', 'watch', [true]],
  ['jobFollow', 'jobsCtl', 'follow', ['f', 'j', 0, false]],
  ['jobKill', 'jobsCtl', 'kill', ['j']],
  ['runningJobs', 'jobsCtl', 'runningCount', []],
  ['scheduleList', 'scheduleCtl', 'list', []],
  ['scheduleHistory', 'scheduleCtl', 'history', ['p', 's', 'c']],
  ['scheduleUpdate', 'scheduleCtl', 'update', ['p', { r: 1 }]],
  ['scheduleDelete', 'scheduleCtl', 'remove', ['p', 's']],
  ['scheduleRun', 'scheduleCtl', 'run', ['p', 's']],
  ['purgeEngineSessions', 'scheduleCtl', 'purgeEngineSessions', [['e1'], { orphan: true }]],
  ['termOpen', 'terminalCtl', 'open', [80, 24]],
  ['termInput', 'terminalCtl', 'input', ['t', 'ls\n']],
  ['termResize', 'terminalCtl', 'resize', ['t', 100, 30]],
  ['termClose', 'terminalCtl', 'close', ['t']],
  ['termBuffer', 'terminalCtl', 'buffer', ['t']],
  ['termList', 'terminalCtl', 'list', []],
  ['openSystemTerminal', 'terminalCtl', 'openSystemTerminal', []],
  ['canRestartNow', 'agentPresetCtl', 'canRestartNow', []],
  ['answerSubagentApproval', 'subagentApprovalCtl', 'answer', ['a', 'o']],
  ['setSubagentApprovalWeb', 'subagentApprovalCtl', 'setWeb', ['tok', true]],
  ['resetSubagentApprovalWeb', 'subagentApprovalCtl', 'resetWeb', []],
  ['subagentHistory', 'subagentViewCtl', 'history', ['c', 'cur']],
  ['subagentStop', 'subagentViewCtl', 'stop', ['c']],
  ['subagentRunning', 'subagentViewCtl', 'running', []],
  ['subagentPrompt', 'subagentViewCtl', 'prompt', ['c', 'text']],
  ['listSkills', 'skillsCtl', 'list', []],
  ['previewSkill', 'skillsCtl', 'preview', ['/s']],
  ['openSkill', 'skillsCtl', 'open', ['/s']],
  ['createSkill', 'skillsCtl', 'create', ['n', 'd', 'b', { o: 1 }]],
  ['deliverable', 'deliverableCtl', 'deliverable', ['save', '/f', { o: 1 }]],
  ['onWillDownload', 'exportsCtl', 'onWillDownload', [{ item: 1 }, { page: 1 }]],
  ['exportsList', 'exportsCtl', 'list', []],
  ['exportsSaveAs', 'exportsCtl', 'saveAs', ['a/b']],
  ['mcpList', 'mcp', 'list', []],
  ['mcpSave', 'mcp', 'save', [{ raw: 1 }, 'old', true]],
  ['mcpRemove', 'mcp', 'remove', ['s']],
  ['mcpTest', 'mcp', 'test', ['s']],
];

test.each(FACADES)('%s hands its arguments to %s.%s and gives back its result', (op, member, target, args) => {
  const shell = makeShell() as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  const result = { from: `${member}.${target}` };
  const spy = vi.spyOn(shell[member]!, target).mockReturnValue(result);
  const got = (shell[op] as unknown as (...a: unknown[]) => unknown).apply(shell, args);
  expect(spy.mock.calls).toEqual([args]);
  if (got !== undefined) expect(got).toBe(result);
});

describe('facades that do a little more', () => {
  test('replayPending answers how many cards were sent again', () => {
    const shell = makeShell();
    vi.spyOn(shell.questionCtl, 'replayPending').mockReturnValue(3);
    expect(shell.replayPending('p')).toEqual({ ok: true, cards: 3 });
  });

  test('jobsReset resets, then stops watching', () => {
    const shell = makeShell();
    const order: string[] = [];
    vi.spyOn(shell.jobsCtl, 'reset').mockImplementation(() => order.push('reset'));
    vi.spyOn(shell.jobsCtl, 'watch').mockImplementation((on) => order.push(`watch:${on}`));
    shell.jobsReset();
    expect(order).toEqual(['reset', 'watch:false']);
  });

  test('scheduleEngineRestart restarts through the shell', async () => {
    const shell = makeShell();
    const schedule = vi.spyOn(shell.agentPresetCtl, 'scheduleRestart').mockImplementation(() => {});
    const restart = vi.spyOn(shell, 'restartEngine').mockResolvedValue();
    shell.scheduleEngineRestart('note');
    const [run, note] = schedule.mock.calls[0]!;
    expect(note).toBe('note');
    await run();
    expect(restart).toHaveBeenCalledOnce();
  });

  test('replaySubagentApprovals replays for the current session, and for none without one', () => {
    const shell = makeShell();
    const replay = vi.spyOn(shell.subagentApprovalCtl, 'replayFor');
    shell.replaySubagentApprovals();
    shell.spaceSessions.show('e1');
    shell.replaySubagentApprovals();
    expect(replay.mock.calls).toEqual([['e1']]);
  });

  test.each([
    ['/permission read-only', true],
    ['/permission workspace-write', true],
    ['/permission  read-only', false],
    ['/plan', false],
  ])('runCommand(%s) hands the result of the session it began in to the level follow-up: %s', async (line, follows) => {
    const shell = makeShell();
    const result = { ok: true as const, kind: 'success' as const, text: 'done' };
    vi.spyOn(shell.commandsCtl, 'run').mockImplementation(async () => {
      shell.spaceSessions.show('e2'); // the user moved on while the command ran
      return result;
    });
    const follow = vi.spyOn(shell, 'afterPermissionCommand');
    shell.spaceSessions.show('e1');
    await expect(shell.runCommand(line)).resolves.toBe(result);
    expect(follow.mock.calls).toEqual(follows ? [['e1', line, result]] : []);
  });

  test('runCommand without a current session has no follow-up', async () => {
    const shell = makeShell();
    vi.spyOn(shell.commandsCtl, 'run').mockResolvedValue({ ok: false, code: 'unavailable' });
    const follow = vi.spyOn(shell, 'afterPermissionCommand');
    await shell.runCommand('/permission read-only');
    expect(follow).not.toHaveBeenCalled();
  });

  test('a closed connection reaches the engine channel first, then the commands', () => {
    const shell = makeShell();
    const order: string[] = [];
    const conn = {} as BridgeConnection;
    vi.spyOn(shell.channelCtl, 'onBridgeClosed').mockImplementation((c) => order.push(c === conn ? 'channel' : '?'));
    vi.spyOn(shell.commandsCtl, 'onBridgeClosed').mockImplementation((c) => order.push(c === conn ? 'commands' : '?'));
    shell.onBridgeClosed(conn);
    expect(order).toEqual(['channel', 'commands']);
  });
});

describe('host members', () => {
  test('engineSessionOf reads the cache under the space key', () => {
    const shell = makeShell();
    const task = { kind: 'project', projectId: 'p1', name: 'P', task: { sessionId: 't1', cwd: '/w' } } as const;
    shell.spaceSessions.cache(spaceKey(task), 'e-task');
    shell.spaceSessions.cache('project:p1', 'e-proj');
    expect(shell.engineSessionOf(task)).toBe('e-task');
    expect(shell.engineSessionOf({ kind: 'project', projectId: 'p1', name: 'P' })).toBe('e-proj');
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
    expect(shell.codeDirOf('p1')).toBeNull();
    actAs(shell, 'u1');
    expect(shell.codeDirOf('p1')).toBe('/code');
    expect(asked).toEqual([['p1', 'u1']]);
  });

  test('ownTaskDir gives the folder of the own task session', () => {
    const shell = makeShell();
    vi.spyOn(shell.taskCtl, 'ownTask').mockImplementation((p) =>
      p === 'p'
        ? { projectId: 'p1', cwd: '/w/t', owner: 'u1', taskId: 'T', bundleId: 'B', baseSha: 'a', branch: 'task/T' }
        : undefined,
    );
    expect(shell.ownTaskDir('p')).toEqual({ projectId: 'p1', cwd: '/w/t' });
    expect(shell.ownTaskDir('q')).toBeUndefined();
  });

  test.each<[unknown, string]>([
    ['read-only', 'read-only'],
    ['ask', 'ask'],
    ['auto', 'ask'],
    [undefined, 'ask'],
    [42, 'ask'],
  ])('permissionDefault of the setting %j is %s', (value, want) => {
    expect(makeShell({ getPermissionDefault: () => value }).permissionDefault()).toBe(want);
  });

  test('revocations that find no connection wait; those that are sent leave', () => {
    const shell = makeShell();
    shell.permissionMemory.holdRevoke('e1', 'a');
    shell.permissionMemory.holdRevoke('e1', 'b');
    const sent: string[] = [];
    let up = false;
    shell.run.listening({
      sendLine: (line: string) => {
        if (!up) return null;
        sent.push(line);
        return {};
      },
    } as unknown as NonNullable<Shell['bridge']>);
    shell.flushPendingRevokes();
    expect([...(shell.permissionMemory.heldRevokes.get('e1') ?? [])]).toEqual(['a', 'b']);
    up = true;
    shell.flushPendingRevokes();
    expect(shell.permissionMemory.heldRevokes.size).toBe(0);
    expect(sent.map((l) => JSON.parse(l))).toEqual([
      { v: 1, t: 'revoke_class', sessionId: 'e1', word: 'a' },
      { v: 1, t: 'revoke_class', sessionId: 'e1', word: 'b' },
    ]);
  });
});
