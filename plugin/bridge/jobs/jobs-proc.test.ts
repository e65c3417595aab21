/*
 * Checks how the processes left behind by a terminal send are found, tracked and stopped. Plain
 * tables of process rows go through the selection and parsing functions first, with no clock or
 * system involved. The middle part installs the jobs module on a rig whose process table, liveness
 * check and signals share one set of dead pids, so a recorded signal makes a process vanish from
 * later reads. Those tests switch to fake timers before building the rig, because its helpers move
 * the clock by hand. The last part starts a real bash and reads the real process list on real
 * time.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { JobsService } from '../../../devkit/engine/jobs.js';
import { until } from '../../test-support/until.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { install, type JobsExports, lingerKey, type ProcOptions } from './jobs.js';
import {
  commandSummary,
  etimeMs,
  isAlive,
  type ProcRow,
  parseProcLines,
  processListCommand,
  readProcessTable,
  sendTree,
} from './jobs-proc.js';

// The rig tests fake the clock, while the real-system tests at the end wait for actual processes,
// so real timers must be back after each test.
afterEach(() => vi.useRealTimers());

const ENGINE = 100;
const PARENT = 10;
/**
 * Start of the job in milliseconds, on the same scale as startedAt. The base rows all start at 300
 * or earlier, so none of them can pass for something the job started.
 */
const SINCE = 10_000;
/**
 * End of the window in which a child may have started. The cases pin its edge: outside Windows a
 * start at 20,500 is still taken and 22,000 is not, while on win32 20,500 is already too late.
 */
const KILL_AT = 20_000;

/** The engine, its parent, the terminal's shell and whatever a case adds below it. */
function table(...extra: ProcRow[]): ProcRow[] {
  // Start times rise from parent to child. Keep that order when adding rows, since a child older
  // than its parent counts as a reused pid: 250 under the shell's 300 is dropped.
  return [
    { pid: 1, ppid: 0, startedAt: 0, name: 'init' },
    { pid: PARENT, ppid: 1, startedAt: 100, name: 'velto' },
    { pid: ENGINE, ppid: PARENT, startedAt: 200, name: 'node' },
    { pid: 200, ppid: ENGINE, startedAt: 300, name: 'bash' },
    ...extra,
  ];
}

describe('sendTree', () => {
  // Columns are the label, the process rows, the terminal's pid, the platform and the expected
  // result. In a result, roots holds the topmost selected processes and set holds these plus their
  // descendants, so a sleep with its own child gives roots [300] and set [300, 301]. An empty set
  // with ok true means nothing to end, which differs from a refusal with a reason.
  test.each<[string, ProcRow[], number, NodeJS.Platform, unknown]>([
    [
      'a child started during the job, with its own child',
      table(
        { pid: 300, ppid: 200, startedAt: 12_000, name: 'sleep' },
        { pid: 301, ppid: 300, startedAt: 12_500, name: 'x' },
      ),
      200,
      'linux',
      { ok: true, roots: [300], set: [300, 301] },
    ],
    [
      'a reused pid: a child older than its parent is no child',
      table({ pid: 300, ppid: 200, startedAt: 250, name: 'old' }),
      200,
      'linux',
      { ok: true, roots: [], set: [] },
    ],
    [
      'the shell is the engine',
      table(),
      ENGINE,
      'linux',
      { ok: false, reason: 'shell pid is the engine or one of its ancestors' },
    ],
    [
      'the shell is the engine’s parent',
      table(),
      PARENT,
      'linux',
      { ok: false, reason: 'shell pid is the engine or one of its ancestors' },
    ],
    [
      'the shell is an ancestor of the engine',
      table(),
      1,
      'linux',
      { ok: false, reason: 'shell pid is the engine or one of its ancestors' },
    ],
    [
      'a shell not below the engine',
      table({ pid: 400, ppid: 1, startedAt: 500, name: 'bash' }),
      400,
      'linux',
      { ok: false, reason: 'shell is not a descendant of the engine' },
    ],
    [
      'a shell started after the job',
      table({ pid: 400, ppid: ENGINE, startedAt: 15_000, name: 'bash' }),
      400,
      'linux',
      { ok: false, reason: 'shell started after the job' },
    ],
    ['a shell not in the table', table(), 999, 'linux', { ok: false, reason: 'shell process not found' }],
    [
      'nested shells before the job: their children count',
      table(
        { pid: 300, ppid: 200, startedAt: 5_000, name: '-bash' },
        { pid: 301, ppid: 300, startedAt: 12_000, name: 'make' },
        { pid: 302, ppid: 200, startedAt: 4_000, name: 'vim' },
      ),
      200,
      'linux',
      { ok: true, roots: [301], set: [301] },
    ],
    [
      'a child 0.5 s after killAt outside Windows',
      table({ pid: 300, ppid: 200, startedAt: KILL_AT + 500, name: 'x' }),
      200,
      'linux',
      { ok: true, roots: [300], set: [300] },
    ],
    [
      'a child 2 s after killAt outside Windows',
      table({ pid: 300, ppid: 200, startedAt: KILL_AT + 2_000, name: 'x' }),
      200,
      'linux',
      { ok: true, roots: [], set: [] },
    ],
    [
      'a child 0.5 s after killAt on Windows',
      table({ pid: 300, ppid: 200, startedAt: KILL_AT + 500, name: 'x' }),
      200,
      'win32',
      { ok: true, roots: [], set: [] },
    ],
    [
      'a launcher above the shell on Windows',
      [
        ...table().slice(0, 3),
        { pid: 200, ppid: ENGINE, startedAt: 300, name: 'sandbox-runner.exe' },
        { pid: 201, ppid: 200, startedAt: 310, name: 'pwsh.exe' },
        { pid: 300, ppid: 201, startedAt: 12_000, name: 'node.exe' },
      ],
      200,
      'win32',
      { ok: true, roots: [300], set: [300] },
    ],
    [
      'no shell under the terminal process',
      [...table().slice(0, 3), { pid: 200, ppid: ENGINE, startedAt: 300, name: 'runner' }],
      200,
      'linux',
      { ok: false, reason: 'interactive shell not found under the terminal process' },
    ],
  ])('%s', (_label, rows, shell, platform, want) => {
    expect(sendTree(rows, shell, SINCE, KILL_AT, ENGINE, PARENT, platform)).toEqual(want);
  });
});

describe('parsing and summaries', () => {
  // The longest form is days-hours:minutes:seconds. For 2-03:04:05 that is 51 hours, or 3,064
  // minutes, so 183,845,000 ms. Text that doesn't fit gives null rather than 0, which would read
  // as a process started just now.
  test.each([
    ['05', 5_000],
    ['01:05', 65_000],
    ['2-03:04:05', ((2 * 24 + 3) * 60 + 4) * 60_000 + 5_000],
    ['x', null],
  ])('etime %s', (text, want) => expect(etimeMs(text)).toBe(want));

  // With a read time of 100,000, an elapsed 01:05 gives a start of 100,000 - 65,000 = 35,000. The
  // row with pid x and the last row, which has no name, are both dropped without spoiling their
  // neighbours.
  test('process lines: ps rows count back from the read time; bad rows dropped; names keep their spaces', () => {
    expect(
      parseProcLines('  12   1 01:05 sleep\n  x 1 05 bad\n 13 12 05 Google Chrome Helper\n3 1 5\n', 100_000),
    ).toEqual([
      { pid: 12, ppid: 1, startedAt: 35_000, name: 'sleep' },
      { pid: 13, ppid: 12, startedAt: 95_000, name: 'Google Chrome Helper' },
    ]);
    // Without a read time the third column is taken as an absolute start in milliseconds. The
    // carriage return must not end up in the name.
    expect(parseProcLines('4 0 1700000000000 System Idle\r\n')).toEqual([
      { pid: 4, ppid: 0, startedAt: 1_700_000_000_000, name: 'System Idle' },
    ]);
    expect(processListCommand('win32', { SystemRoot: 'D:\\W' })[0]).toBe(
      'D:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    // The equals sign after each column name makes ps print no header. The name comes last because
    // it may contain spaces, which would otherwise blur the column borders.
    expect(processListCommand('linux', {})).toEqual([
      'ps',
      ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'etime=', '-o', 'comm='],
    ]);
  });

  // The text up to the first colon and space is cut off, runs of whitespace shrink to one space,
  // and longer paths keep their last part, even inside quotes, while /tmp stays whole. A hundred x
  // characters become 79 plus an ellipsis, 80 in total. A blank command gives (input).
  test.each([
    ['term-1: python3 /home/u/proj/tools/run.py --watch', 'python3 run.py --watch'],
    ['term-1: node "/Users/a b/my dir/server.js"', 'node "server.js"'],
    [`term-1: ${'x'.repeat(100)}`, `${'x'.repeat(79)}…`],
    ['term-1:    ', '(input)'],
    ['term-1: ls   -la\t/tmp', 'ls -la /tmp'],
    ['no separator C:\\a\\b\\c.exe', 'no separator c.exe'],
  ])('commandSummary(%s)', (label, want) => expect(commandSummary(label)).toBe(want));
});

interface RigOptions {
  rows?: () => ProcRow[] | Promise<ProcRow[]>;
  /**
   * Replaces the liveness check completely: with it set, the dead set no longer decides whether a
   * pid is alive, though it still hides rows from the table.
   */
  alive?: (pid: number) => boolean;
  agentStatus?: string;
}

/** The module on a fake process table and a real jobs registry; signals are only recorded. */
function rig(options: RigOptions = {}) {
  const jobs = new JobsService();
  const m = moduleDeps();
  const counts: Array<Record<string, unknown>> = [];
  const lines: Array<Record<string, unknown>> = [];
  // Splits what the module sends: running counts go to one list and other messages to the second,
  // so the count assertions aren't disturbed by answers and output.
  m.deps.pipe = { ...m.deps.pipe, send: (o) => void (o.t === 'jobs_proc_running' ? counts : lines).push(o) };
  const signals: Array<[number, string]> = [];
  const notices: unknown[] = [];
  // Pids that have ended. Tests add to it to simulate an exit, and the fake signal adds to it as
  // well.
  const dead = new Set<number>();
  // Read through this variable on each table read, so setRows takes effect even after the module
  // has been installed.
  let rows: () => ProcRow[] | Promise<ProcRow[]> = options.rows ?? (() => []);
  const agent = {
    status: options.agentStatus ?? 'idle',
    followup: (msg: unknown) => void notices.push(['followup', msg]),
    inject: (msg: unknown) => void notices.push(['inject', msg]),
  };
  // Just the session id top resolves to an agent, and just term-1 is listed, with pid 200. A send
  // labelled term-9 therefore belongs to a terminal that is gone.
  const engine = fakeEngine({
    jobs,
    agents: { get: (id: string) => (id === 'top' ? { ...agent, session: { id, header: {} } } : undefined) },
    terminals: { list: () => [{ sessionId: 'term-1', pid: 200 }], read: () => ({ text: '$ \n', totalLines: 1 }) },
  });
  const logs: string[] = [];
  const proc: ProcOptions = {
    enginePid: ENGINE,
    engineParentPid: PARENT,
    platform: 'linux',
    // Dead pids are filtered after the rows arrive, so a row source may keep listing a process
    // that has been signalled.
    readTable: async () => (await rows()).filter((r) => !dead.has(r.pid)),
    alive: options.alive ?? ((pid) => !dead.has(pid)),
    // Any signal ends the process at once. A test that needs a process to survive must override
    // alive.
    signal: (pid, sig) => {
      signals.push([pid, sig]);
      dead.add(pid);
    },
  };
  const result = install(engine.ctx, m.deps, (t) => void logs.push(t), proc);
  m.listener('agent/created')({ agent: { session: { id: 'top', header: {} } } });
  const exports = result.exports as JobsExports;
  // Sends the stop, then moves the fake clock in 50 ms steps until the answer with this id
  // appears, for at most 400 steps or 20 s. Without an answer it returns undefined. A second stop
  // in one test needs a new id, or the first answer would be found again.
  const kill = async (jobId: string, id = 'k1') => {
    result.pipe!.job_kill!({ id, sessionId: 'top', jobId });
    for (let i = 0; i < 400 && !lines.some((l) => l.t === 'job_kill_result' && l.id === id); i++) {
      await vi.advanceTimersByTimeAsync(50);
    }
    return lines.find((l) => l.t === 'job_kill_result' && l.id === id);
  };
  // Advancing by zero lets pending promises and timers already due run without moving the clock,
  // so periodic checks are not set off. Several rounds are needed because one async step can queue
  // the next.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  return {
    jobs,
    exports,
    pipe: result.pipe!,
    counts,
    lines,
    signals,
    notices,
    dead,
    logs,
    kill,
    settle,
    setRows: (f: typeof rows) => {
      rows = f;
    },
    rowOf: (jobId: string) => exports.linger.get(lingerKey('top', jobId)),
  };
}

/** A send that started `sleep` (pid 300) in the terminal and whose wait has ended. */
async function lingering(r: ReturnType<typeof rig>) {
  const job = r.jobs.register('top', { label: 'term-1: sleep 300', kind: 'pty-send' });
  // Keeps the order that selection relies on: the shell starts 5 s before the job and the sleep 10
  // ms after it.
  r.setRows(() =>
    table({ pid: 300, ppid: 200, startedAt: job.startedAt + 10, name: 'sleep' }).map((row) =>
      row.pid === 200 ? { ...row, startedAt: job.startedAt - 5_000 } : row,
    ),
  );
  r.jobs.settle(job.id, 'completed', 'wait-ended');
  return job;
}

describe('linger rows', () => {
  test('checking → running → deleted once the processes exit; counts on change only', async () => {
    vi.useFakeTimers();
    const r = rig();
    const job = await lingering(r);
    expect(r.rowOf(job.id)?.state).toBe('checking');
    await r.settle();
    expect(r.rowOf(job.id)?.state).toBe('running');
    expect(r.rowOf(job.id)?.snapshot).toEqual([{ pid: 300, startedAt: job.startedAt + 10, name: 'sleep' }]);
    // The process now disappears from the table, but the row notices that only at a later check,
    // hence the 5 s advance.
    r.dead.add(300);
    await vi.advanceTimersByTimeAsync(5_000);
    await r.settle();
    expect(r.rowOf(job.id)).toBeUndefined();
    // A row being checked adds to live and not to count; once running it is the other way round.
    // When the row goes, both return to 0.
    expect(r.counts.map((c) => [c.count, c.live])).toEqual([
      [0, 1],
      [1, 0],
      [0, 0],
    ]);
  });

  test('a refusal with nothing selected is unknown and never counted; an unreadable table keeps running', async () => {
    vi.useFakeTimers();
    const r = rig({ rows: () => table() });
    const job = r.jobs.register('top', { label: 'term-9: x', kind: 'pty-send' });
    r.jobs.settle(job.id, 'completed', 'wait-ended');
    await r.settle();
    // term-9 is not listed: the terminal was closed, so its processes went with it.
    expect(r.rowOf(job.id)).toBeUndefined();

    const shellLater = r.jobs.register('top', { label: 'term-1: y', kind: 'pty-send' });
    // The shell appears to start 1 ms after the job, so selection refuses it. With nothing known
    // about the processes, the row becomes unknown instead of being deleted.
    r.setRows(() => table().map((row) => (row.pid === 200 ? { ...row, startedAt: shellLater.startedAt + 1 } : row)));
    r.jobs.settle(shellLater.id, 'completed', 'wait-ended');
    await r.settle();
    expect(r.rowOf(shellLater.id)?.state).toBe('unknown');
    expect(r.logs.at(-1)).toContain('process check: shell started after the job');
    expect(r.counts.at(-1)).toEqual({ t: 'jobs_proc_running', count: 0, live: 0 });

    const running = await lingering(r);
    await r.settle();
    expect(r.rowOf(running.id)?.state).toBe('running');
    // The read fails although the process is dead as well. A failed read must not be taken for an
    // exit, so the row has to stay running.
    r.setRows(() => Promise.reject(new Error('ps failed')));
    r.dead.add(300);
    await vi.advanceTimersByTimeAsync(5_000);
    await r.settle();
    expect(r.rowOf(running.id)?.state).toBe('running');
    expect(r.logs.at(-1)).toContain('process list failed: ps failed');
  });

  test('a send that completed because its terminal exited gets no row', async () => {
    vi.useFakeTimers();
    const r = rig();
    // The send settles just as a lingering one does. What differs is the detail, written straight
    // into the registry's entry before settling, which says that the session exited.
    const job = r.jobs.register('top', { label: 'term-1: exit', kind: 'pty-send' });
    vi.spyOn(r.jobs, 'list');
    // The engine marks such a send in its detail.
    (r.jobs as unknown as { entries: Map<string, { job: { detail: string } }> }).entries.get(job.id)!.job.detail =
      'session exited (code 0)';
    r.jobs.settle(job.id, 'completed', 'wait-ended');
    await r.settle();
    expect(r.rowOf(job.id)).toBeUndefined();
  });

  test('the 201st row pushes out the oldest', async () => {
    vi.useFakeTimers();
    const r = rig({ rows: () => Promise.reject(new Error('slow')) });
    const first = r.jobs.register('top', { label: 'term-1: a', kind: 'pty-send' });
    r.jobs.settle(first.id, 'completed', 'wait-ended');
    // One row exists already, so 200 more make 201 and exceed the limit by one. The failing table
    // read keeps the rows from being dropped for having no processes.
    for (let i = 0; i < 200; i++) {
      const job = r.jobs.register('top', { label: `term-1: ${i}`, kind: 'pty-send' });
      r.jobs.settle(job.id, 'completed', 'wait-ended');
    }
    expect(r.exports.linger.size).toBe(200);
    expect(r.rowOf(first.id)).toBeUndefined();
  });

  test('a tail follow of a pushed-out row ends at the next tail tick', async () => {
    vi.useFakeTimers();
    const r = rig({ rows: () => Promise.reject(new Error('slow')) });
    const first = r.jobs.register('top', { label: 'term-1: a', kind: 'pty-send' });
    r.jobs.settle(first.id, 'completed', 'wait-ended');
    await r.settle();
    r.pipe.job_follow!({ id: 'f1', sessionId: 'top', jobId: first.id, from: 0 });
    const done = () => r.lines.filter((l) => l.t === 'job_output' && l.id === 'f1' && l.done === true);
    expect(done()).toEqual([]);
    // Sends to another terminal: a new send to term-1 would end the follow on its own.
    for (let i = 0; i < 200; i++) {
      const job = r.jobs.register('top', { label: `term-2: ${i}`, kind: 'pty-send' });
      r.jobs.settle(job.id, 'completed', 'wait-ended');
    }
    // Pushing the row out does not close the follow by itself. The follower gets its final message
    // within the next second, and exactly one.
    expect(done()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(done()).toHaveLength(1);
  });
});

describe('stops', () => {
  test('a lingering send: ok, cancelled, one notice; again: no_process and no second notice', async () => {
    vi.useFakeTimers();
    const r = rig();
    const job = await lingering(r);
    await r.settle();
    expect(await r.kill(job.id, 'k1')).toEqual({ t: 'job_kill_result', id: 'k1', ok: true });
    // The shell, pid 200, gets no signal, and no second signal follows because the process is gone
    // after SIGTERM.
    expect(r.signals).toEqual([[300, 'SIGTERM']]);
    expect(r.rowOf(job.id)?.state).toBe('stopped');
    expect(r.notices).toHaveLength(1);
    const [how, message] = r.notices[0] as [
      string,
      { role: string; content: Array<{ text: string }>; source: unknown },
    ];
    expect(how).toBe('followup');
    // The notice tells the model in Chinese that the user stopped the background process and that
    // it has ended, with the job id. The 300 here belongs to the command and is not the pid.
    expect(message.content[0]!.text).toBe(`用户停止了后台进程 sleep 300，进程已结束（后台任务 ${job.id}）。`);
    expect(message.source).toMatchObject({ kind: 'tool-jobs', form: 'notice' });
    expect(Object.isFrozen(message)).toBe(true);
    expect(await r.kill(job.id, 'k2')).toEqual({ t: 'job_kill_result', id: 'k2', ok: false, code: 'no_process' });
    expect(r.rowOf(job.id)?.state).toBe('stopped');
    expect(r.notices).toHaveLength(1);
  });

  test('processes that exited just before: no_process, the row ends and the job shows completed', async () => {
    vi.useFakeTimers();
    const r = rig();
    const job = await lingering(r);
    await r.settle();
    // The process exits between the last check and the stop. Nothing was ended by the user, so the
    // row is removed rather than marked stopped.
    r.dead.add(300);
    expect(await r.kill(job.id)).toEqual({ t: 'job_kill_result', id: 'k1', ok: false, code: 'no_process' });
    expect(r.rowOf(job.id)).toBeUndefined();
    expect(r.logs.at(-1)).toBe(`[velto-bridge] job ${job.id}: no process of this send found to end\n`);
  });

  test('a full check that ends while a stop runs is discarded: the stop stands and tells the model', async () => {
    vi.useFakeTimers();
    const r = rig();
    const job = r.jobs.register('top', { label: 'term-1: sleep 300', kind: 'pty-send' });
    const rows = table({ pid: 300, ppid: 200, startedAt: job.startedAt + 10, name: 'sleep' }).map((row) =>
      row.pid === 200 ? { ...row, startedAt: job.startedAt - 5_000 } : row,
    );
    let release: (rows: ProcRow[]) => void = () => {};
    let reads = 0;
    // The first read belongs to the check and stays pending until the stop makes the second read.
    // At that moment the check receives a table without the sleep, which on its own would remove
    // the row.
    r.setRows(() => {
      reads += 1;
      if (reads === 1) return new Promise<ProcRow[]>((resolve) => (release = resolve));
      // The stop reads the table now: the pending check comes back saying the sleep has exited.
      release(rows.filter((row) => row.pid !== 300));
      return rows;
    });
    r.jobs.settle(job.id, 'completed', 'wait-ended');
    await r.settle();
    expect(r.rowOf(job.id)?.state).toBe('checking');
    expect(await r.kill(job.id)).toEqual({ t: 'job_kill_result', id: 'k1', ok: true });
    expect(r.rowOf(job.id)?.state).toBe('stopped');
    expect(r.notices).toHaveLength(1);
  });

  test('a shell that is the engine: failed, nothing ended', async () => {
    vi.useFakeTimers();
    const r = rig();
    const job = r.jobs.register('top', { label: 'term-1: x', kind: 'pty-send' });
    r.setRows(() =>
      table()
        .map((row) => (row.pid === 200 ? { ...row, pid: 201 } : row))
        .concat([]),
    );
    r.jobs.settle(job.id, 'completed', 'wait-ended');
    await r.settle();
    // Pid 200 now sits under PARENT beside the engine, not below it. The child that started after
    // the job hangs under the engine itself, so a stop that went ahead wrongly would show up in
    // the signals.
    r.setRows(() =>
      table({ pid: 300, ppid: ENGINE, startedAt: job.startedAt + 1, name: 'x' })
        .filter((row) => row.pid !== 200)
        .concat([{ pid: 200, ppid: PARENT, startedAt: 150, name: 'node' }]),
    );
    expect(await r.kill(job.id)).toEqual({ t: 'job_kill_result', id: 'k1', ok: false, code: 'failed' });
    expect(r.signals).toEqual([]);
  });

  test('an unknown job answers not_found; a plain job is stopped in the engine and answers ok', async () => {
    vi.useFakeTimers();
    const r = rig();
    expect(await r.kill('nope')).toEqual({ t: 'job_kill_result', id: 'k1', ok: false, code: 'not_found' });
    // A job of another kind than pty-send has no process row; the stop goes through the jobs
    // registry, as the killed status shows.
    const plain = r.jobs.register('top', { label: 'build', kind: 'background' });
    expect(await r.kill(plain.id, 'k2')).toEqual({ t: 'job_kill_result', id: 'k2', ok: true });
    expect(r.jobs.get(plain.id, 'top')?.status).toBe('killed');
  });

  test('an engine kill that hangs: a plain job fails after 1.5 s instead of waiting', async () => {
    vi.useFakeTimers();
    const r = rig();
    const plain = r.jobs.register('top', { label: 'build', kind: 'background' });
    // This promise never settles, so the answer can come only from the module's own time limit,
    // which runs on the fake clock that kill moves forward.
    vi.spyOn(r.jobs, 'kill').mockImplementation(() => new Promise(() => {}));
    const answer = r.kill(plain.id);
    expect(await answer).toEqual({ t: 'job_kill_result', id: 'k1', ok: false, code: 'failed' });
  });

  test('a retry ends a carried-over grandchild whose pid, start and name still match', async () => {
    vi.useFakeTimers();
    let survivor = true;
    // Pid 301 lives for as long as survivor is true, and other pids count as dead. The first stop
    // therefore ends make but not its child.
    const r = rig({ alive: (pid) => (pid === 301 ? survivor : false) });
    const job = r.jobs.register('top', { label: 'term-1: make', kind: 'pty-send' });
    const shellRow = { pid: 200, ppid: ENGINE, startedAt: job.startedAt - 5_000, name: 'bash' };
    const grandchild = { pid: 301, ppid: 300, startedAt: job.startedAt + 20, name: 'cc' };
    r.setRows(() => [
      ...table().filter((x) => x.pid !== 200),
      shellRow,
      { pid: 300, ppid: 200, startedAt: job.startedAt + 10, name: 'make' },
      grandchild,
    ]);
    r.jobs.settle(job.id, 'completed', 'wait-ended');
    await r.settle();
    // The grandchild ignores the stop: the answer is failed, and the selection is kept.
    expect(await r.kill(job.id, 'k1')).toMatchObject({ ok: false, code: 'failed' });
    expect(r.logs.at(-1)).toContain('processes still alive after stop: 301');
    // Its root is gone now; init adopted it.
    r.setRows(() => [...table().filter((x) => x.pid !== 200), shellRow, { ...grandchild, ppid: 1 }]);
    // Empties the record so that the last assertion sees just the signals of the second stop.
    r.signals.length = 0;
    // The first stop's signal put 301 in the dead set, which would hide its row. It must be listed
    // again for the retry to match its pid, start and name.
    r.dead.delete(301);
    survivor = false;
    expect(await r.kill(job.id, 'k2')).toEqual({ t: 'job_kill_result', id: 'k2', ok: true });
    // With parent 1 the process can't be reached from the shell any more, so it is found through
    // the selection kept from the failed stop.
    expect(r.signals).toEqual([[301, 'SIGTERM']]);
  });
});

describe('on the real system', () => {
  test('a bash below this process starts `sleep 300 &` after since: only the sleep is ended, the bash lives', async () => {
    const began = Date.now();
    // ps counts whole seconds, so the job starts well after the shell and well before its sleep.
    const bash = spawn('/bin/bash', ['-c', 'sleep 2; sleep 300 & read x'], { stdio: ['pipe', 'ignore', 'ignore'] });
    // Elapsed time in whole seconds can make a start look up to a second late. The shell then
    // appears at 0 to 1 s, before this mark, and the background sleep at 2 to 3 s, after it.
    const since = began + 1_200;
    try {
      let rows: Awaited<ReturnType<typeof readProcessTable>> = [];
      // The background sleep, started after since; each look runs ps.
      const started = async () => {
        rows = await readProcessTable('linux');
        // The start time matters here, because the earlier `sleep 2` is also a child of bash with
        // the same name, but it started before since.
        return rows.some((row) => row.ppid === bash.pid && row.name === 'sleep' && row.startedAt >= since);
      };
      await until(started, 'the background sleep', 10_000, 100);
      const result = sendTree(rows, bash.pid!, since, Date.now(), process.pid, process.ppid, 'linux');
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      expect(result.set.map((pid) => rows.find((r) => r.pid === pid)?.name)).toEqual(['sleep']);
      for (const pid of result.set) process.kill(pid, 'SIGTERM');
      await until(() => !result.set.some((pid) => isAlive(pid)), 'the sleep to end');
      // Bash is still there because its read waits on a stdin pipe that this process keeps open.
      // It is killed in the finally block, even when an assertion fails.
      expect(isAlive(bash.pid!)).toBe(true);
    } finally {
      bash.kill('SIGKILL');
    }
  }, 60_000);

  test('a shell pid equal to this process is refused: nothing to end', async () => {
    const rows = await readProcessTable('linux');
    expect(sendTree(rows, process.pid, Date.now(), Date.now(), process.pid, process.ppid, 'linux')).toEqual({
      ok: false,
      reason: 'shell pid is the engine or one of its ancestors',
    });
  });
});
