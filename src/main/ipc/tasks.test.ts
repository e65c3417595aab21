import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import type { StepEvent as PrStep } from '../contracts/tasks.js';
import { messages } from '../messages/index.js';
import { ShellSettingsStore } from '../settings/settings-store.js';
import { type ShellSettings, withCodeDir } from '../settings/shell-settings.js';
import type { TransferControllers } from '../tasks/transfer.js';
import { codeDirBindings } from '../windows/window-restore.js';
import type { WrappedHandler } from './context.js';
import { registerTasksIpc, type TasksIpcControllers, type TasksIpcShell } from './tasks.js';
import {
  fakeIpcContext,
  fakeParts,
  idleDeps,
  idleShell,
  type TestContext,
  type TestShell,
} from './test-support/context.js';

const SID = '0a1b2c3d-0000-4000-8000-00000000000a';
const UPPER = SID.toUpperCase();
const en = messages('en');
const REFUSAL = { ok: false, code: 'invalid_args', message: 'Invalid task parameters' };

type Calls = Array<[string, ...unknown[]]>;

// The move between sessions runs its writes through the task controller too, so the recording one lets them run.
type TaskCtl = TasksIpcControllers['taskCtl'] & TransferControllers['taskCtl'];
/** The task channels' part of the shell and its controller, and what the code-folder controller reads of them. */
type RecordingShell = TasksIpcShell &
  TasksIpcControllers & { taskCtl: TaskCtl } & Pick<TestShell, 'folders'> & {
    account: { owner: string | null };
    deps: { readonly appDataDirs?: readonly string[]; readonly git?: { readonly path: string } };
  };
type Folders = RecordingShell['folders'];
/** What a test gives of its own: task-controller members, session-folder members, or the shell's own. */
type ShellOver = Partial<TaskCtl> & Partial<Folders> & Partial<Omit<RecordingShell, 'taskCtl' | 'folders'>>;

/** A shell that records every call and answers `{ok: true}` records (or what the test sets). */
function recordingShell(calls: Calls, over: ShellOver = {}): RecordingShell {
  const rec =
    (name: string, answer: unknown = { ok: true }) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer as never;
    };
  const taskCtl: TaskCtl = {
    whileWriting: (_folder, body) => body(),
    openTaskSession: rec('openTaskSession', {
      ok: true,
      cwd: '/w/secret',
      baseSha: 'b',
      branch: 'task/T1',
      created: true,
    }),
    checkPrereqs: rec('checkPrereqs'),
    submitPr: rec('submitPr'),
    refreshPrState: rec('refreshPrState'),
    mergeWavePr: rec('mergeWavePr'),
    fetchTaskBundle: rec('fetchTaskBundle'),
    getTaskSession: rec('getTaskSession'),
    listTaskWorktrees: rec('listTaskWorktrees', [{ taskId: 'T1' }]),
    removeTaskWorktree: rec('removeTaskWorktree'),
    refreshTaskPolicy: rec('refreshTaskPolicy'),
  };
  const folders: Folders = {
    ...idleShell.folders,
    ownTaskDir: () => undefined,
    occupiedDirs: (...args) => {
      calls.push(['occupiedDirs', ...args]);
      return [];
    },
    clearStaleSessionsIn: async (dir) => {
      calls.push(['clearStaleSessionsIn', dir]);
      return 2;
    },
    managedSpaceDir: (projectId) => `/spaces/${projectId}`,
  };
  const own: Partial<RecordingShell> = {};
  for (const [key, value] of Object.entries(over)) {
    if (key in taskCtl) Object.assign(taskCtl, { [key]: value });
    else if (key in folders) Object.assign(folders, { [key]: value });
    else Object.assign(own, { [key]: value });
  }
  return {
    account: { owner: 'u1' },
    deps: {},
    taskCtl,
    folders,
    ...own,
  };
}

interface Rig {
  calls: Calls;
  lines: string[];
  page: unknown[];
  ctx: TestContext;
  shell: ReturnType<typeof recordingShell>;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

function rig(over: Partial<Omit<TestContext, 'shell'>> = {}, shellOver: ShellOver = {}): Rig {
  const calls: Calls = [];
  const lines: string[] = [];
  const page: unknown[] = [];
  const shell = recordingShell(calls, shellOver);
  const handlers = new Map<string, WrappedHandler>();
  const { taskCtl, deps, account, ...own } = shell;
  const ctx = fakeIpcContext({
    // The live owner is the recording shell's, so a test can switch accounts.
    shell: {
      ...idleShell,
      ...own,
      account: {
        ...idleShell.account,
        get owner() {
          return account.owner;
        },
      },
    },
    log: (line) => lines.push(line),
    toPlatformPage: (channel, payload) => page.push([channel, payload]),
    ...over,
  });
  registerTasksIpc(
    { handle: (channel, handler) => handlers.set(channel, handler), on: () => {} },
    ctx,
    fakeParts(ctx, { taskCtl }, { ...idleDeps, ...deps }),
  );
  return {
    calls,
    lines,
    page,
    ctx,
    shell,
    call: async (channel, ...args) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args),
  };
}

const OPEN = { projectId: 'p1', sessionId: SID, taskId: 'T1', bundleId: 'B1', branch: 'task/T1', targetBranch: 'main' };

describe('task channels', () => {
  test.each<[string, unknown[], unknown, string[]]>([
    [
      'open-task-session',
      [{ ...OPEN, branch: 'task/T2' }],
      REFUSAL,
      ['[main] desktop:open-task-session rejected: invalid shape'],
    ],
    ['open-task-session', ['x'], REFUSAL, ['[main] desktop:open-task-session rejected: invalid shape']],
    [
      'submit-pr',
      [{ sessionId: 'nope' }],
      { ...REFUSAL, step: 'platform' },
      ['[main] desktop:submit-pr rejected: invalid shape'],
    ],
    ['submit-pr', [null], { ...REFUSAL, step: 'platform' }, ['[main] desktop:submit-pr rejected: invalid shape']],
    ['refresh-pr-state', ['nope'], REFUSAL, []],
    ['refresh-pr-state', [undefined], REFUSAL, []],
    ['merge-wave-pr', [42], REFUSAL, []],
    ['fetch-task-bundle', [{ projectId: 'p1', bundleId: 'b'.repeat(129) }], REFUSAL, []],
    ['fetch-task-bundle', [{ projectId: 'p1', bundleId: 'a/b' }], REFUSAL, []],
    ['fetch-task-bundle', ['p1'], REFUSAL, []],
    ['fetch-task-bundle', [{ projectId: 'users', bundleId: 'B1' }], REFUSAL, []],
    ['get-task-session', ['nope'], null, []],
    ['list-task-worktrees', ['../x'], [], []],
    ['remove-task-worktree', [{ projectId: 'p1', taskId: 5, branch: 'task/5' }], REFUSAL, []],
    ['remove-task-worktree', [null], REFUSAL, []],
    ['refresh-task-policy', [{ sessionId: 'nope' }], { ok: false }, []],
    ['refresh-task-policy', ['x'], { ok: false }, []],
  ])('%s(%j) answers %j without calling the shell', async (channel, args, want, logged) => {
    const r = rig();
    expect(await r.call(channel, ...args)).toEqual(want);
    expect(r.calls).toEqual([]);
    expect(r.lines).toEqual(logged);
  });

  test('the refusal is in the locale of the moment', async () => {
    let locale = 'en';
    const r = rig();
    Object.defineProperty(r.ctx, 'locale', { get: () => locale });
    locale = 'zh-CN';
    expect(await r.call('refresh-pr-state', 'x')).toEqual({ ...REFUSAL, message: '任务参数不合法' });
  });

  test('opening hands the parsed record on, lower-cased, and never answers the worktree path', async () => {
    const r = rig();
    expect(await r.call('open-task-session', { ...OPEN, sessionId: UPPER })).toEqual({
      ok: true,
      baseSha: 'b',
      branch: 'task/T1',
      created: true,
    });
    expect(r.calls[0]![0]).toBe('openTaskSession');
    expect(r.calls[0]![1]).toMatchObject({ sessionId: SID, signed: false, scopeConfigured: true });
  });

  test.each<[string, unknown[], [string, ...unknown[]]]>([
    ['refresh-pr-state', [UPPER], ['refreshPrState', SID]],
    ['get-task-session', [UPPER], ['getTaskSession', SID]],
    ['list-task-worktrees', ['p1'], ['listTaskWorktrees', 'p1']],
    [
      'fetch-task-bundle',
      [{ projectId: 'p1', bundleId: 'B1', extra: 1 }],
      ['fetchTaskBundle', { projectId: 'p1', bundleId: 'B1' }],
    ],
    [
      'remove-task-worktree',
      [{ projectId: 'p1', taskId: '', branch: '' }],
      ['removeTaskWorktree', { projectId: 'p1', taskId: '', branch: '' }],
    ],
    [
      'refresh-task-policy',
      [{ sessionId: UPPER, signed: 'yes', scopeFiles: 7 }],
      ['refreshTaskPolicy', { sessionId: SID, signed: 'yes', scopeFiles: 7 }],
    ],
    [
      'check-prereqs',
      ['bad id!', { provider: 'github', targetBranch: '', repoRemote: 5 }],
      ['checkPrereqs', '', { provider: 'github', targetBranch: null, repoRemote: null }],
    ],
    [
      'check-prereqs',
      ['p1', 'not an object'],
      ['checkPrereqs', 'p1', { provider: null, targetBranch: null, repoRemote: null }],
    ],
  ])('%s(%j) reaches the shell as %j', async (channel, args, want) => {
    const r = rig();
    await r.call(channel, ...args);
    expect(r.calls).toEqual([want]);
  });

  test('a submission forwards every step lower-cased, and "true" as text submits as false', async () => {
    const steps: PrStep[] = [
      { step: 'platform', status: 'running' },
      { step: 'platform', status: 'ok' },
      { step: 'pr', status: 'ok', detail: 'https://github.com/a/b/pull/1' },
    ];
    const r = rig(
      {},
      {
        submitPr: async (args, onStep) => {
          r.calls.push(['submitPr', args]);
          for (const step of steps) onStep(step);
          return { ok: true, prUrl: 'https://github.com/a/b/pull/1' } as never;
        },
      },
    );
    expect(await r.call('submit-pr', { sessionId: UPPER, allowFailed: 'true', commitMessage: 3 })).toEqual({
      ok: true,
      prUrl: 'https://github.com/a/b/pull/1',
    });
    expect(r.calls).toEqual([['submitPr', { sessionId: SID, allowFailed: false }]]);
    expect(r.page).toEqual(steps.map((step) => ['desktop:pr-step', { sessionId: SID, ...step }]));
  });

  test('steps that cannot reach the page are dropped and the answer still arrives', async () => {
    const r = rig(
      {
        toPlatformPage: () => {
          throw new Error('window gone');
        },
      },
      {
        submitPr: async (_args, onStep) => {
          onStep({ step: 'platform', status: 'running' });
          return { ok: false, code: 'verify_failed', step: 'verify' } as never;
        },
      },
    );
    expect(await r.call('submit-pr', { sessionId: SID })).toEqual({ ok: false, code: 'verify_failed', step: 'verify' });
  });

  describe('wave-merge confirmation', () => {
    const mergeWith = (showDialog: TestContext['showDialog']) => {
      let answer: Promise<boolean> | undefined;
      const specs: unknown[] = [];
      const r = rig(
        {
          showDialog: async (spec) => {
            specs.push(spec);
            return showDialog(spec);
          },
        },
        {
          mergeWavePr: async (_id, confirm) => {
            const ask = confirm as (info: { prUrl: string; base: string; files: number | null }) => Promise<boolean>;
            answer = ask({ prUrl: 'https://github.com/a/b/pull/9', base: 'main', files: null });
            return { ok: true, confirmed: await answer } as never;
          },
        },
      );
      return { r, specs, answer: () => answer };
    };

    test.each<[string, TestContext['showDialog'], boolean]>([
      ['the merge button', async () => 0, true],
      ['the cancel button, Esc or closing', async () => 1, false],
      ['an unknown index', async () => 2, false],
      ['a dialog that fails', async () => Promise.reject(new Error('no window')), false],
    ])('%s confirms: %s', async (_name, show, want) => {
      const { r, specs } = mergeWith(show);
      expect(await r.call('merge-wave-pr', UPPER)).toEqual({ ok: true, confirmed: want });
      expect(specs).toEqual([
        {
          title: en.waveMergeConfirmTitle,
          message: en.waveMergeConfirmDetail('https://github.com/a/b/pull/9', 'main', null),
          buttons: [{ label: 'Merge', danger: true }, { label: 'Cancel' }],
          defaultId: 1,
          cancelId: 1,
        },
      ]);
    });
  });
});

// ---- code folders, on real folders ----

interface Deferred {
  promise: Promise<string | null>;
  resolve(value: string | null): void;
}
function deferred(): Deferred {
  let resolve!: (value: string | null) => void;
  const promise = new Promise<string | null>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('code folder channels', () => {
  let base: string;
  let appData: string;
  let code: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'velto-codedir-'));
    appData = join(base, 'appdata');
    code = join(base, 'code');
    mkdirSync(appData);
    mkdirSync(code);
  });

  /** A rig whose settings, bindings and picker behave as the entry's; `occupied` answers per ignore flag. */
  function folderRig(opts: { occupied?: (ignoreOwnStale: boolean) => string[]; saveOk?: () => boolean } = {}) {
    const picks: Deferred[] = [];
    const reveals: string[] = [];
    let saves = 0;
    let reported = 0;
    const store = new ShellSettingsStore({
      initial: structuredClone(fakeIpcContext().settings.get()),
      save: () => {
        saves++;
        if (!(opts.saveOk?.() ?? true)) throw new Error('disk full');
      },
      log: () => {},
      saveFailed: () => {
        reported++;
      },
    });
    const win = { isDestroyed: () => false } as unknown as Electron.BrowserWindow;
    let mainWin: Electron.BrowserWindow | undefined = win;
    const owner = () => r.shell.account.owner ?? undefined;
    const r = rig(
      {
        settings: store,
        ...codeDirBindings({ settings: store, keyOwner: owner }),
        pickFolder: (parent, title) => {
          expect(parent).toBe(win);
          expect(title).toBe(en.pickCodeDirTitle);
          const d = deferred();
          picks.push(d);
          return d.promise;
        },
        revealPath: (p) => reveals.push(p),
      },
      {
        deps: { appDataDirs: [appData] },
        occupiedDirs: (projectId, ignoreOwnStale, chosen) => {
          r.calls.push(['occupiedDirs', projectId, ignoreOwnStale, chosen]);
          return opts.occupied?.(ignoreOwnStale) ?? [];
        },
      },
    );
    Object.defineProperty(r.ctx, 'mainWin', { get: () => mainWin });
    /** Starts a pick and answers its dialog with `folder`. */
    const pick = async (folder: string | null, projectId: unknown = 'p1') => {
      const answer = r.call('pick-code-dir', projectId);
      await new Promise((resolve) => setImmediate(resolve));
      picks.at(-1)?.resolve(folder);
      return answer;
    };
    return {
      ...r,
      picks,
      reveals,
      pick,
      settings: () => store.get(),
      setSettings: (next: ShellSettings) => store.loaded(next),
      saves: () => saves,
      reported: () => reported,
      closeWindow: () => {
        mainWin = undefined;
      },
    };
  }

  test('a pick while signed out is refused before any dialog; without a main window it is cancelled', async () => {
    const f = folderRig();
    f.shell.account.owner = null;
    expect(await f.call('pick-code-dir', 'p1')).toEqual(REFUSAL);
    expect(await f.call('pick-code-dir', 'users')).toEqual(REFUSAL);
    f.shell.account.owner = 'u1';
    f.closeWindow();
    expect(await f.call('pick-code-dir', 'p1')).toEqual({ ok: false, code: 'canceled', message: '' });
    expect(f.picks).toEqual([]);
  });

  test('a cancelled dialog answers canceled and stores nothing', async () => {
    const f = folderRig();
    expect(await f.pick(null)).toEqual({ ok: false, code: 'canceled', message: '' });
    expect(f.settings().codeDirsByAccount).toBeUndefined();
  });

  test('a good folder is bound under the account, saved, and answered with its origin without credentials', async () => {
    execFileSync('git', ['init', '-q', code]);
    execFileSync('git', ['-C', code, 'remote', 'add', 'origin', 'https://alice:s3cret@git.example.com/team/repo.git']);
    const f = folderRig();
    expect(await f.pick(`${code}/`)).toEqual({ ok: true, path: code, remote: 'https://git.example.com/team/repo.git' });
    expect(f.settings().codeDirsByAccount).toEqual({ u1: { p1: code } });
    expect(f.saves()).toBe(1);
    expect(f.calls).toContainEqual(['occupiedDirs', 'p1', false, `${code}/`]);
    expect(await f.call('get-code-dir', 'p1')).toEqual({
      path: code,
      remote: 'https://git.example.com/team/repo.git',
      exists: true,
    });
  });

  test.each<[string, () => string, string]>([
    ['the root', () => '/', 'root'],
    ['the home folder', () => homedir(), 'home'],
    ['a system folder', () => '/usr/bin', 'system'],
    ['the app data folder', () => join(base, 'appdata'), 'app_data'],
    ['a folder holding the app data folder', () => base, 'app_data'],
  ])('%s is refused as forbidden_dir %s with its text, the log without the path', async (_name, folder, reason) => {
    const f = folderRig();
    expect(await f.pick(folder())).toEqual({
      ok: false,
      code: 'forbidden_dir',
      reason,
      message: en[`projectDirForbidden_${reason}` as keyof typeof en],
    });
    expect(f.lines).toEqual([`[main] pick-code-dir rejected: forbidden_dir ${reason}`]);
    expect(f.settings().codeDirsByAccount).toBeUndefined();
  });

  test('a folder overlapping another binding is bound_elsewhere; a file is no usable folder', async () => {
    const f = folderRig({ occupied: () => [join(code, 'inner')] });
    expect(await f.pick(code)).toMatchObject({ code: 'forbidden_dir', reason: 'bound_elsewhere' });
    expect(await f.pick(join(base, 'missing'))).toEqual({
      ok: false,
      code: 'invalid_args',
      message: en.projectDirInvalid,
    });
    expect(f.lines).toEqual([
      '[main] pick-code-dir rejected: forbidden_dir bound_elsewhere',
      '[main] pick-code-dir rejected: invalid_args',
    ]);
  });

  test('a folder held only by own old sessions is named, cleared under any spelling, and then binds', async () => {
    let stale = true;
    const f = folderRig({ occupied: (ignoreOwnStale) => (stale && !ignoreOwnStale ? [code] : []) });
    const link = join(base, 'link');
    symlinkSync(code, link);
    expect(await f.pick(code)).toEqual({
      ok: false,
      code: 'forbidden_dir',
      reason: 'own_old_sessions',
      path: code,
      message: en.projectDirForbidden_own_old_sessions,
    });
    expect(f.lines).toEqual(['[main] pick-code-dir rejected: forbidden_dir own_old_sessions']);
    for (const spelling of [`${code}/`, link]) {
      expect(await f.call('clear-old-dir-sessions', spelling)).toEqual({ ok: true, cleared: 2 });
    }
    expect(f.calls.filter(([name]) => name === 'clearStaleSessionsIn')).toEqual([
      ['clearStaleSessionsIn', code],
      ['clearStaleSessionsIn', code],
    ]);
    stale = false;
    expect(await f.pick(code)).toMatchObject({ ok: true, path: code });
  });

  test.each<[string, (f: ReturnType<typeof folderRig>, code: string) => Promise<unknown> | unknown]>([
    ['another folder', (f, c) => f.call('clear-old-dir-sessions', join(c, '..', 'appdata'))],
    ['a relative path', (f) => f.call('clear-old-dir-sessions', 'code')],
    ['a path with NUL', (f, c) => f.call('clear-old-dir-sessions', `${c}\0`)],
    [
      'after a further pick',
      async (f, c) => {
        await f.pick(null);
        return f.call('clear-old-dir-sessions', c);
      },
    ],
    [
      'after the account changed',
      (f, c) => {
        f.shell.account.owner = 'u2';
        return f.call('clear-old-dir-sessions', c);
      },
    ],
    [
      'while signed out',
      (f, c) => {
        f.shell.account.owner = null;
        return f.call('clear-old-dir-sessions', c);
      },
    ],
  ])('clearing old sessions %s is refused and clears nothing', async (_name, act) => {
    const f = folderRig({ occupied: (ignoreOwnStale) => (ignoreOwnStale ? [] : [code]) });
    expect(await f.pick(code)).toMatchObject({ reason: 'own_old_sessions' });
    expect(await act(f, code)).toEqual(REFUSAL);
    expect(f.calls.some(([name]) => name === 'clearStaleSessionsIn')).toBe(false);
  });

  test('an account switch while the dialog is open cancels and stores under neither account', async () => {
    const f = folderRig();
    const answer = f.call('pick-code-dir', 'p1');
    await new Promise((resolve) => setImmediate(resolve));
    f.shell.account.owner = 'u2';
    f.picks[0]!.resolve(code);
    expect(await answer).toEqual({ ok: false, code: 'canceled', message: '' });
    expect(f.settings().codeDirsByAccount).toBeUndefined();
    expect(f.saves()).toBe(0);
  });

  test('a failed save still binds for this run and says so', async () => {
    const f = folderRig({ saveOk: () => false });
    expect(await f.pick(code)).toEqual({ ok: true, path: code, remote: null, saved: false });
    expect(f.settings().codeDirsByAccount).toEqual({ u1: { p1: code } });
    expect(f.reported()).toBe(1);
    expect(await f.call('clear-code-dir', 'p1')).toEqual({ ok: true, saved: false });
  });

  test('a deleted bound folder is described as gone and cannot be revealed; an existing one can', async () => {
    const f = folderRig();
    f.setSettings(withCodeDir(f.settings(), 'u1', 'p1', code));
    expect(await f.call('reveal-code-dir', 'p1')).toEqual({ ok: true });
    expect(f.reveals).toEqual([code]);
    rmSync(code, { recursive: true });
    expect(await f.call('get-code-dir', 'p1')).toEqual({ path: code, remote: null, exists: false });
    expect(await f.call('reveal-code-dir', 'p1')).toEqual({ ok: false });
    expect(await f.call('reveal-code-dir', '../p1')).toEqual({ ok: false });
    expect(await f.call('get-code-dir', 'p2')).toBeNull();
    expect(f.reveals).toEqual([code]);
  });

  test('clearing removes only the account own binding and answers ok in every other case', async () => {
    const f = folderRig();
    f.setSettings({
      ...withCodeDir(withCodeDir(f.settings(), 'u1', 'p1', code), 'u2', 'p1', code),
      codeDirs: { p1: code },
    });
    expect(await f.call('clear-code-dir', 'p1')).toEqual({ ok: true });
    expect(f.settings().codeDirsByAccount).toEqual({ u1: {}, u2: { p1: code } });
    expect(f.settings().codeDirs).toEqual({ p1: code });
    expect(await f.call('clear-code-dir', 'p1')).toEqual({ ok: true });
    f.shell.account.owner = null;
    expect(await f.call('clear-code-dir', 'p1')).toEqual({ ok: true });
    expect(await f.call('clear-code-dir', 5)).toEqual(REFUSAL);
    expect(f.saves()).toBe(1);
  });

  test('a legacy binding of a deleted folder is described and claimed', async () => {
    const f = folderRig();
    f.setSettings({ ...f.settings(), codeDirs: { p1: join(base, 'gone') } });
    expect(await f.call('pending-code-dir', 'p1')).toEqual({ path: join(base, 'gone'), remote: null, exists: false });
    expect(await f.call('claim-code-dir', 'p1')).toEqual({ ok: true, path: join(base, 'gone') });
    expect(f.settings().codeDirs).toEqual({});
    expect(f.settings().codeDirsByAccount).toEqual({ u1: { p1: join(base, 'gone') } });
    expect(await f.call('pending-code-dir', 'p1')).toBeNull();
    expect(await f.call('claim-code-dir', 'p1')).toEqual({ ok: false, code: 'nothing_to_claim', message: '' });
  });

  test('a legacy binding that overlaps another is refused as bound_elsewhere and stays', async () => {
    const f = folderRig({ occupied: () => [code] });
    f.setSettings({ ...f.settings(), codeDirs: { p1: code } });
    expect(await f.call('claim-code-dir', 'p1')).toEqual({
      ok: false,
      code: 'forbidden_dir',
      reason: 'bound_elsewhere',
      message: en.projectDirForbidden_bound_elsewhere,
    });
    expect(f.lines).toEqual(['[main] claim-code-dir rejected: forbidden_dir bound_elsewhere']);
    expect(f.settings().codeDirs).toEqual({ p1: code });
    expect(f.saves()).toBe(0);
  });

  test('the app-managed folder needs a good project id', async () => {
    const f = folderRig();
    expect(await f.call('managed-space-dir', 'p1')).toBe('/spaces/p1');
    expect(await f.call('managed-space-dir', 'personal')).toBeNull();
  });
});
