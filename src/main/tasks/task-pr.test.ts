// The task controller's pull-request entry points over small fakes of the hub's services, with a scripted
// flow that records its calls and the dependencies it was given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StreamMerger } from '../services/turn-table.js';
import { type FakeHub, fakeHub } from '../test-support/fake-services.js';
import { testShellDeps } from '../test-support/shell-deps.js';
import type { PrFlowDeps } from './pr-flow/deps.js';
import type { TaskPrFlow } from './pr-flow/flow.js';
import type { TaskSessionEntry } from './session/task-sessions.js';
import { TaskChangeReports } from './task-reports.js';
import { TaskController } from './tasks.js';

const ME = 'u-me';
const P1 = '0a1b2c3d-0000-4000-8000-0000000000b1';
const P2 = '0a1b2c3d-0000-4000-8000-0000000000b2';
const HEAD = 'a'.repeat(40);
const DEVICE_KEY = 'vlt_dk_TaskPrDeviceKey123';

let dir: string;
let h: FakeHub;
let tasks: TaskController;
/**
 * One entry for each scripted flow call that reached its answer, with the device key it was given.
 * An empty list therefore shows that an entry point refused before the flow ran.
 */
let calls: Array<{ fn: string; key: string; args: unknown[] }>;
/**
 * Answers queued per flow function and taken from the front, one for each call.
 */
let answers: Partial<Record<keyof TaskPrFlow, Array<Record<string, unknown>>>>;
/**
 * While this holds a pending promise, a scripted submission stays inside the flow and its folder
 * stays marked as submitting.
 */
let gate: Promise<void> | null;
/** What the scripted submission rejects with, when a test says so. */
let failure: Error | null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velto-task-pr-'));
  h = fakeHub(dir);
  // One test spies on the prototype of `TaskChangeReports`, which every controller shares, so a
  // spy left in place would carry over into later tests.
  vi.restoreAllMocks();
  const deps = testShellDeps(dir, { states: [], events: [], lines: h.lines });
  tasks = new TaskController(
    h,
    deps,
    {
      autoTurnCtl: { onDidChangeScope: () => {} },
      scheduleCtl: { purgeEngineSessions: async () => ({ ok: true, deleted: 0 }) },
    },
    { prFlowOps: scripted() },
  );
  h.signIn(ME, DEVICE_KEY);
  calls = [];
  answers = {};
  gate = null;
  failure = null;
  // Both records take the default `cwd`, which makes P1 and P2 sibling sessions on one worktree.
  // The tests of folder-wide refusals depend on that.
  ctl().tasks.set(P1, record());
  ctl().tasks.set(P2, record());
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const ctl = () => tasks;
/**
 * Reads `dir` when called, so it must run after `beforeEach`. The `test.each` rows are built
 * earlier and therefore call it only inside their setup functions.
 */
function record(over: Partial<TaskSessionEntry> = {}): TaskSessionEntry {
  return {
    projectId: 'alpha',
    cwd: path.join(dir, 'app-wave-1-W1'),
    taskId: 'T1',
    bundleId: 'W1',
    baseSha: 'b'.repeat(40),
    branch: 'wave/1/W1',
    targetBranch: 'main',
    kind: 'wave',
    owner: ME,
    ...over,
  };
}

function scripted(): TaskPrFlow {
  // Records the call, then answers it. Submissions that throw on `failure` never get here and
  // leave no entry in `calls`.
  const take = (fn: keyof TaskPrFlow, key: string, args: unknown[]) => {
    calls.push({ fn, key, args });
    // An empty or missing queue means plain success, so a test scripts only the answers it cares
    // about, and an unexpected extra run would show up as `ok: true`.
    return answers[fn]?.shift() ?? { ok: true };
  };
  return {
    submitPr: async (deps: PrFlowDeps, task, options, onStep) => {
      // Reported before the gate and the failure, so each run yields exactly one step even if it
      // then waits or throws.
      onStep({ step: 'platform', status: 'running' });
      if (gate !== null) await gate;
      if (failure !== null) throw failure;
      return take('submitPr', deps.key, [task, options]) as never;
    },
    mergeWavePr: async (deps, task, stored, confirm) => {
      const answer = take('mergeWavePr', deps.key, [task, stored]);
      // Only an answer scripted with `confirm: true` asks for the confirmation. What the callback
      // returns does not change the answer.
      if (answer.confirm === true) await confirm({ prUrl: 'u', base: 'main', files: 1 });
      return answer as never;
    },
    refreshPrState: async (deps, task) => take('refreshPrState', deps.key, [task]) as never,
    checkPrereqs: async (deps, codeDir, options) => take('checkPrereqs', deps.key, [codeDir, options]) as never,
    // Fixed whatever the verification holds, which shows that the stored `failed` number is taken
    // from the flow and not counted from the rules.
    localFailedCount: () => 3,
    // Twelve items, two more than the ten that a record keeps, so the cut is visible.
    failedItemsOf: () => Array.from({ length: 12 }, (_v, i) => ({ kind: 'rule', name: `R-${i}` })),
  };
}

const submit = (sessionId = P1) => ctl().submitPr({ sessionId, allowFailed: false }, () => {});
/**
 * One rule of each status: `passed` and `manual` each come to 1, while the deviated rule is
 * counted in neither.
 */
const VERIFY = { rules: [{ status: 'verified' }, { status: 'manual_required' }, { status: 'deviated' }] };

describe('submit', () => {
  // Each setup breaks one condition of an otherwise acceptable submission. The promises that never
  // settle keep a wait or a folder mark in place for the rest of the test.
  test.each<[string, () => void, string]>([
    ['another account’s record', () => ctl().tasks.set(P1, record({ owner: 'u-other' })), 'unknown_session'],
    ['no device key', () => h.acct.account.dropKey(), 'no_key'],
    ['the shell busy', () => h.set({ busy: true }), 'turn_running'],
    ['a send waiting for its context', () => void h.sendWait.during(() => new Promise(() => {})), 'turn_running'],
    [
      'a background turn of the session',
      () => {
        // The busy check goes from the platform session through this table to the engine session,
        // then asks for its turn state. Without the row, the turn begun below would not be found.
        h.table.set(P1, { engineSessionId: 'e1', spaceKey: 'task:x', privacy: true, lastUsedAt: 1, owner: ME });
        h.turns.begin('e1', { kind: 'user', platformSessionId: P1, seq: 1, merger: new StreamMerger() }, 0);
      },
      'turn_running',
    ],
    [
      'a turn of a sibling session on the same folder',
      () => {
        // The submission is for P1, yet P2's turn blocks it: the check walks all task records and
        // looks at those whose `cwd` equals the submitted one.
        h.table.set(P2, { engineSessionId: 'e2', spaceKey: 'task:y', privacy: true, lastUsedAt: 1, owner: ME });
        h.turns.begin('e2', { kind: 'auto', platformSessionId: P2, seq: 1, merger: new StreamMerger() }, 0);
      },
      'turn_running',
    ],
    [
      'the folder marked',
      () => void ctl().holds.whileSubmitting(record().cwd, () => new Promise(() => {})),
      'submit_running',
    ],
  ])('%s refuses with its code and runs no flow', async (_name, setup, code) => {
    setup();
    expect(await submit()).toMatchObject({ ok: false, step: 'platform', code, message: expect.any(String) });
    expect(calls).toEqual([]);
  });

  test('the mark: a sibling’s submit is submit_running, a send fails with the prefix, the mark goes even on a throw', async () => {
    let open!: () => void;
    gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Not awaited, because the gate holds it inside the flow while the checks below look at the
    // mark.
    const first = submit(P1);
    await vi.waitFor(() => expect(ctl().holds.isSubmitting()).toBe(true));
    // The mark belongs to the folder and not to the session, so P2 is refused although only P1 is
    // submitting.
    expect(await submit(P2)).toMatchObject({ code: 'submit_running' });
    expect(() => ctl().assertNotSubmitting()).toThrow(/^\[submit_running\] /);
    open();
    await first;
    gate = null;
    expect(ctl().holds.isSubmitting()).toBe(false);
    expect(await submit(P2)).toMatchObject({ ok: true });
    // The flow now throws inside the marked section. The error must reach the caller, and the mark
    // must still be removed on the way out.
    failure = new Error('boom');
    await expect(submit(P1)).rejects.toThrow('boom');
    expect(ctl().holds.isSubmitting()).toBe(false);
  });

  test('a rejected key is re-issued once and the flow runs again with the new key; a failed re-issue stands', async () => {
    const recover = vi.spyOn(h.recovery, 'recoverAuth').mockImplementation(async () => {
      h.acct.account.useKey('vlt_dk_new_key');
    });
    // The first run takes the rejection and the second takes the success.
    answers.submitPr = [
      { ok: false, code: 'key_rejected' },
      { ok: true, prUrl: 'u', headSha: HEAD },
    ];
    const steps: unknown[] = [];
    expect(await ctl().submitPr({ sessionId: P1, allowFailed: false }, (s) => steps.push(s))).toMatchObject({
      ok: true,
    });
    expect(recover).toHaveBeenCalledWith('runner bundle: HTTP 401');
    // The dependencies are built anew for each run from the account's current key. Reusing the
    // first set would send the rejected key again.
    expect(calls.map((c) => c.key)).toEqual([DEVICE_KEY, 'vlt_dk_new_key']);
    expect(steps).toEqual([
      { step: 'platform', status: 'running' },
      { step: 'platform', status: 'running' },
    ]);
    // With no key left after the recovery there is no second run. A rerun would find the queue
    // empty and answer `ok: true`, so the rejection expected below also proves that none happened.
    recover.mockImplementation(async () => {
      h.acct.account.dropKey();
    });
    answers.submitPr = [{ ok: false, code: 'key_rejected' }];
    expect(await submit()).toMatchObject({ ok: false, code: 'key_rejected' });
  });

  test('wavePr and lastVerify across runs, a change report after each; a failing write is store_failed', async () => {
    const reports = vi.spyOn(TaskChangeReports.prototype, 'report');
    answers.submitPr = [
      { ok: true, wave: true, prUrl: 'https://github.com/a/b/pull/1', headSha: HEAD, verify: VERIFY, base: 'main' },
    ];
    await submit();
    // A successful run is stored with `code: null`, and `ok` is derived from that. The pushed head
    // is kept twice, in `wavePr` and as `pushedSha`.
    expect(ctl().tasks.get(P1)).toMatchObject({
      wavePr: { prUrl: 'https://github.com/a/b/pull/1', headSha: HEAD, verify: VERIFY, base: 'main' },
      pushedSha: HEAD,
      lastVerify: { ok: true, passed: 1, failed: 3, manual: 1, code: null },
    });
    expect((ctl().tasks.get(P1)!.lastVerify as { failedItems: unknown[] }).failedItems).toHaveLength(10);
    // A later run that pushed and then failed: the stored pull request no longer pins its head.
    answers.submitPr = [{ ok: false, code: 'push_failed', pushed: true, verify: VERIFY }];
    await submit();
    // The branch moved although the run failed, so the stored head and verification no longer
    // describe what was pushed, and the whole member is dropped.
    expect(ctl().tasks.get(P1)!.wavePr).toBeUndefined();
    expect(ctl().tasks.get(P1)!.lastVerify).toMatchObject({ ok: false, code: 'push_failed' });
    // The report is sent when the run ends, whatever its result: one for the success and one for
    // the failed push.
    expect(reports.mock.calls).toEqual([[P1], [P1]]);

    // Bound before the spy replaces it, so writes that should succeed can still reach the real
    // store.
    const set = ctl().tasks.set.bind(ctl().tasks);
    // Fails only for a record that carries `wavePr`. The previous run dropped that member, so
    // writing `pushedSha` still succeeds and the pull-request write is the one that fails.
    vi.spyOn(ctl().tasks, 'set').mockImplementation((id, r) => {
      if (r.wavePr !== undefined) throw new Error('disk full');
      set(id, r);
    });
    answers.submitPr = [{ ok: true, wave: true, prUrl: 'https://github.com/a/b/pull/1', headSha: HEAD }];
    // The push and the pull request already exist when the write fails, so the refusal still
    // carries `pushed` and the address.
    expect(await submit()).toMatchObject({
      ok: false,
      step: 'pr',
      code: 'store_failed',
      pushed: true,
      prUrl: 'https://github.com/a/b/pull/1',
    });
    expect(h.lines).toContain('[shell] record wave pr failed: disk full');
  });
});

describe('merge', () => {
  const merge = (confirm = async () => true) => ctl().mergeWavePr(P1, confirm);
  beforeEach(() => {
    // A merge needs a stored pull request, so every test here starts with one, and a row that
    // needs another state replaces the record.
    ctl().tasks.set(P1, record({ wavePr: { prUrl: 'u', headSha: HEAD, verify: VERIFY } }));
  });

  test.each<[string, () => void, string]>([
    ['another account’s record', () => ctl().tasks.set(P1, record({ owner: 'u-other' })), 'unknown_session'],
    ['not a wave', () => ctl().tasks.set(P1, record({ kind: 'bug', wavePr: { prUrl: 'u' } })), 'not_wave'],
    ['no wave pull request', () => ctl().tasks.set(P1, record()), 'wave_pr_missing'],
    ['no key', () => h.acct.account.dropKey(), 'no_key'],
    ['busy', () => h.set({ busy: true }), 'turn_running'],
    [
      'the folder marked',
      () => void ctl().holds.whileSubmitting(record().cwd, () => new Promise(() => {})),
      'submit_running',
    ],
  ])('%s refuses with its code', async (_name, setup, code) => {
    setup();
    expect(await merge()).toMatchObject({ ok: false, code });
    expect(calls).toEqual([]);
  });

  // The stored pull request goes after a success or a plain `merge_failed`. With the other two
  // codes it stays, so the member can try the merge again.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['success', { ok: true, mergeSha: HEAD }, false],
    ['merge_failed', { ok: false, code: 'merge_failed' }, false],
    ['merge_failed_unreported', { ok: false, code: 'merge_failed_unreported' }, true],
    ['merge_cancelled', { ok: false, code: 'merge_cancelled' }, true],
  ])('%s: the stored pull request kept = %s', async (_name, answer, kept) => {
    answers.mergeWavePr = [answer];
    await merge();
    expect(ctl().tasks.get(P1)!.wavePr !== undefined).toBe(kept);
  });

  test('a rejected key is key_reissued after the re-issue, with the confirmation shown once', async () => {
    vi.spyOn(h.recovery, 'recoverAuth').mockImplementation(async () => {
      h.acct.account.useKey('vlt_dk_new_key');
    });
    let confirmed = 0;
    // The flow asks for the confirmation and then reports the rejected key. An automatic retry
    // would ask again, so the controller renews the key and leaves the next attempt to the member.
    answers.mergeWavePr = [{ ok: false, code: 'key_rejected', confirm: true }];
    const confirm = async () => {
      confirmed++;
      return true;
    };
    expect(await merge(confirm)).toMatchObject({ ok: false, code: 'key_reissued' });
    expect(confirmed).toBe(1);
    expect(calls).toHaveLength(1);
  });
});

describe('refresh and prerequisites', () => {
  test('an ownerless record is readable, another account’s is not; one retry after a re-issue', async () => {
    ctl().tasks.set(P1, record({ owner: undefined as never }));
    // Leaves the `owner` member out altogether, which is not the same as a member set to
    // undefined.
    const { owner: _o, ...ownerless } = record();
    ctl().tasks.set(P1, ownerless as TaskSessionEntry);
    expect(await ctl().refreshPrState(P1)).toMatchObject({ ok: true });
    ctl().tasks.set(P2, record({ owner: 'u-other' }));
    expect(await ctl().refreshPrState(P2)).toMatchObject({ ok: false, code: 'unknown_session' });
    vi.spyOn(h.recovery, 'recoverAuth').mockImplementation(async () => {
      h.acct.account.useKey('vlt_dk_new_key');
    });
    // Unlike a merge, a refresh asks the member nothing, so it is repeated at once with the new
    // key and the second answer is returned.
    answers.refreshPrState = [
      { ok: false, code: 'key_rejected' },
      { ok: true, state: 'open' },
    ];
    expect(await ctl().refreshPrState(P1)).toMatchObject({ ok: true, state: 'open' });
  });

  test('the prerequisite check runs without a device key on the account’s bound folder', async () => {
    h.folders.bind('alpha', path.join(dir, 'code'));
    // This check looks up no task record and does not consult the account's key, so it must work
    // without one. The folder comes from the binding made above.
    h.acct.account.dropKey();
    await ctl().checkPrereqs('alpha', { provider: null, targetBranch: 'main', repoRemote: null });
    expect(calls).toEqual([
      {
        fn: 'checkPrereqs',
        key: '',
        args: [path.join(dir, 'code'), { provider: null, targetBranch: 'main', repoRemote: null }],
      },
    ]);
  });
});
