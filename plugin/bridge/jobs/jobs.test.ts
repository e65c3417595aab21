/*
 * Drives the jobs module through its real entry points and compares the lines it sends back, after
 * a few table checks of the pure helpers. Most tests build a `rig`: sessions are announced with
 * `create`, jobs are changed directly on a `JobsService`, requests go in through the `pipe`
 * handlers, and the answers collect in `sent`. The order matters: a session has to be created as
 * top-level before a watch or follow naming it is accepted, and a job has to be registered before
 * it can be followed. The tail test also feeds in a made-up process table and scrollback pages, so
 * no real process is started.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { JobsService } from '../../../devkit/engine/jobs.js';
import { until } from '../../test-support/until.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import {
  install,
  type JobsExports,
  LABEL_MAX,
  type ProcOptions,
  statusOf,
  TAIL_GAP,
  TAIL_REUSED,
  tailInit,
  tailStep,
} from './jobs.js';
import { splitText } from './terminal.js';

// The throttle test switches to fake timers and does not switch back itself; without this hook the
// later tests, some of which really wait, would run on a frozen clock.
afterEach(() => vi.useRealTimers());

describe('tailStep', () => {
  // The last element of `lines` stands for the line the cursor is on, so a page of n elements has
  // n - 1 finished lines; an empty last element means the text ended with a newline.
  const page = (lines: string[], totalLines: number) => ({ text: lines.join('\n'), totalLines });
  // Columns are the page, the previous anchor, the previous total and the expected text. A gap is
  // due when the total grew by more than the lines on hand: in the first row it grew by 6 - 4 = 2
  // and two lines follow the anchor, so there is none; with 40 - 4 = 36 against two fresh lines
  // there is one. Blank anchor lines match anywhere, so that row relies on growth alone: 20 - 15 =
  // 5 gives the last five of seven finished lines.
  test.each<[string, ReturnType<typeof page>, string[], number, string]>([
    ['anchor found: only the lines after it', page(['a', 'b', 'c', 'd', 'e', '$ '], 6), ['b', 'c'], 4, 'd\ne\n'],
    ['the last occurrence of the anchor counts', page(['x', 'y', 'x', 'y', 'z', ''], 6), ['x', 'y'], 5, 'z\n'],
    [
      'anchor missing while lines are there: the gap, then the page',
      page(['p', 'q', ''], 90),
      ['gone'],
      10,
      `${TAIL_GAP}\np\nq\n`,
    ],
    [
      'an all-blank anchor with growth 5: the last 5 finished lines',
      page(['1', '2', '3', '4', '5', '6', '7', ''], 20),
      ['', ''],
      15,
      '3\n4\n5\n6\n7\n',
    ],
    ['growth beyond the page: the gap and the whole page', page(['1', '2', ''], 50), [], 10, `${TAIL_GAP}\n1\n2\n`],
    [
      'anchor found but the total grew more than the fresh lines: a gap',
      page(['a', 'b', 'c', ''], 40),
      ['a'],
      4,
      `${TAIL_GAP}\nb\nc\n`,
    ],
    ['the unfinished cursor line is held back', page(['done   ', 'still typ'], 2), ['x'], 1, `${TAIL_GAP}\ndone\n`],
  ])('%s', (_label, p, anchor, total, want) => {
    expect(tailStep(p, anchor, total).text).toBe(want);
  });

  test('the next anchor is the last three finished lines, the total the page’s', () => {
    // The total stays at 9, so there is no growth and no text even though the anchor is empty; the
    // anchor still moves on and leaves out `cursor`, which is unfinished.
    expect(tailStep({ text: 'a\nb\nc\nd\ncursor', totalLines: 9 }, [], 9)).toEqual({
      text: '',
      anchor: ['b', 'c', 'd'],
      total: 9,
    });
    // Trailing blanks are cut from anchor lines, so `b ` is kept as `b`, and a total that is not a
    // number counts as 0.
    expect(tailInit({ text: 'a\nb \n', totalLines: 'x' })).toEqual({ anchor: ['a', 'b'], total: 0 });
  });
});

describe('statusOf', () => {
  // The linger state may change the result only in the `completed` rows. The pairs
  // `stopping`/`stopped`, `killed`/`running` and `weird`/`running` prove that the engine's status
  // wins elsewhere and that an unrecognised status becomes `failed`.
  test.each<[unknown, string | null, unknown]>([
    ['running', null, { status: 'running' }],
    ['stopping', 'stopped', { status: 'running' }],
    ['completed', null, { status: 'completed' }],
    ['completed', 'checking', { status: 'running' }],
    ['completed', 'running', { status: 'completed', proc: 'running' }],
    ['completed', 'unknown', { status: 'completed', proc: 'unknown' }],
    ['completed', 'stopped', { status: 'cancelled' }],
    ['killed', 'running', { status: 'cancelled' }],
    ['failed', null, { status: 'failed' }],
    ['weird', 'running', { status: 'failed' }],
  ])('%s with linger %s', (engine, state, want) => {
    // A null state is passed as a missing linger row, not as a row whose state is null.
    expect(statusOf(engine, state === null ? null : { state: state as never })).toEqual(want);
  });
});

test('splitText at a multi-byte boundary moves the character whole', () => {
  // The euro sign takes three bytes and starts right after byte 65,535, so a cut at the 65,536
  // limit would split it. The first piece therefore stops one byte short, and the second holds 3 +
  // 1 = 4 bytes.
  const text = `${'a'.repeat(65_535)}€b`;
  const pieces = splitText(text, 65_536);
  expect(pieces.map((p) => Buffer.byteLength(p))).toEqual([65_535, 4]);
  expect(pieces[1]).toBe('€b');
});

/**
 * Installs the module on a fake engine with a real `JobsService` and returns the handles a test
 * needs. `agents` and `pages` are shared with the fake engine, so changing them later changes what
 * the module sees.
 */
function rig(
  options: {
    children?: Map<string, Set<string>>;
    read?: () => unknown;
    proc?: ProcOptions;
    terminals?: Record<string, unknown>;
  } = {},
) {
  const jobs = new JobsService(1_000);
  const m = moduleDeps(undefined, { subagents: { childrenOf: options.children ?? new Map() } });
  const agents = new Map<string, unknown>();
  const pages: unknown[] = [];
  const engine = fakeEngine({
    jobs,
    agents: { get: (id: string) => agents.get(id) },
    terminals: {
      read: options.read ?? (async () => pages.shift() ?? { text: '', totalLines: 0 }),
      ...options.terminals,
    },
  });
  const logs: string[] = [];
  // Counts go apart: the tests of rosters and follows look at those lines alone.
  const counts: Array<Record<string, unknown>> = [];
  // The sender is replaced before `install` runs, so the module is handed the version that sorts
  // the lines.
  m.deps.pipe = {
    ...m.deps.pipe,
    send: (o) => void (o.t === 'jobs_proc_running' ? counts : m.sent).push(o),
  };
  const result = install(engine.ctx, m.deps, (t) => void logs.push(t), options.proc);
  const exports = result.exports as JobsExports;
  const created = m.listener('agent/created');
  // The agent is stored before the event is fired, so a handler that looks the session up in the
  // engine finds it.
  const create = (id: string, header: Record<string, unknown> = {}) => {
    agents.set(id, { session: { id, header } });
    created({ agent: { session: { id, header } } });
  };
  const pipe = result.pipe!;
  const lines = (t: string) => m.sent.filter((l) => l.t === t);
  const output = (id: string) => m.sent.filter((l) => l.t === 'job_output' && l.id === id);
  return { jobs, sent: m.sent, counts, exports, create, pipe, lines, output, logs, pages, agents, engine };
}

describe('rosters', () => {
  test('a grandchild’s job is grouped under the direct child; equal startedAt ordered by jobId', async () => {
    const r = rig({
      children: new Map([
        ['top', new Set(['child'])],
        ['child', new Set(['grand'])],
      ]),
    });
    r.create('top');
    r.create('child', { origin: 'subagent', parentSession: 'top' });
    r.create('grand', { origin: 'subagent', parentSession: 'child' });
    const a = r.jobs.register('grand', { label: 'g', kind: 'background' });
    const b = r.jobs.register('top', { label: 't', kind: 'pty-send' });
    r.pipe.jobs_watch!({ sessionId: 'top', on: true });
    const rows = (r.lines('jobs_roster').at(-1)!.jobs as Array<Record<string, unknown>>).map((row) => [
      row.jobId,
      row.ownerSessionId,
      row.childOf,
    ]);
    // `grand` hangs under `child`, which is a direct child of `top`, so its job is grouped under
    // `child`; a job of `top` itself has no group.
    const want = [
      [a.id, 'grand', 'child'],
      [b.id, 'top', null],
    ];
    // Both jobs may be registered within the same millisecond or not. With equal start times the
    // roster falls back to the job id, so the expected order has to follow the times actually
    // recorded.
    if (a.startedAt === b.startedAt) want.sort((x, y) => (String(x[0]) < String(y[0]) ? -1 : 1));
    expect(rows).toEqual(want);
    const row = (r.lines('jobs_roster').at(-1)!.jobs as Array<Record<string, unknown>>).find((x) => x.jobId === b.id);
    expect(row).toEqual({
      jobId: b.id,
      ownerSessionId: 'top',
      childOf: null,
      label: 't',
      kind: 'pty-send',
      status: 'running',
      startedAt: b.startedAt,
      endedAt: null,
      progress: null,
      retainedBytes: 0,
    });
  });

  test('a burst of output within 100 ms gives one push; nothing while not watched; a long label is cut', async () => {
    // Must come before the first output, or the throttle would run on the real clock and the 99
    // and 1 ms steps would prove nothing.
    vi.useFakeTimers();
    const r = rig();
    r.create('top');
    // The prefix is 9 code units and each emoji takes 2, so an emoji starts at every odd index
    // from 9 on, including 1,999. A cut at 2,000 would keep only half of that pair, so the label
    // ends at 1,999.
    const job = r.jobs.register('top', { label: `term-1: x${'😀'.repeat(1500)}`, kind: 'pty-send' });
    for (let i = 0; i < 10; i++) r.jobs.append(job.id, 'x');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.lines('jobs_roster')).toHaveLength(0);
    r.pipe.jobs_watch!({ sessionId: 'top', on: true });
    for (let i = 0; i < 10; i++) r.jobs.append(job.id, 'y');
    await vi.advanceTimersByTimeAsync(99);
    // This one push is the immediate one from the watch; the ten appends share a single timer that
    // fires at 100 ms.
    expect(r.lines('jobs_roster')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.lines('jobs_roster')).toHaveLength(2);
    const row = (r.lines('jobs_roster')[1]!.jobs as Array<Record<string, unknown>>)[0]!;
    // The ten `x` written before the watch count as well: the figure is the job's retained output,
    // not what arrived since the last push.
    expect(row.retainedBytes).toBe(20);
    const label = row.label as string;
    expect(label.length).toBeLessThanOrEqual(LABEL_MAX);
    expect(label.length).toBe(LABEL_MAX - 1);
    expect(label.endsWith('😀')).toBe(true);
    r.pipe.jobs_watch!({ sessionId: 'top', on: false });
    r.jobs.append(job.id, 'z');
    await vi.advanceTimersByTimeAsync(200);
    expect(r.lines('jobs_roster')).toHaveLength(2);
  });

  test('a watch of an unknown or subagent session is ignored', () => {
    const r = rig();
    r.create('sub', { origin: 'subagent', parentSession: 'top' });
    r.pipe.jobs_watch!({ sessionId: 'sub', on: true });
    r.pipe.jobs_watch!({ sessionId: 'nobody', on: true });
    r.pipe.jobs_watch!({ sessionId: 'top', on: 'yes' });
    // The whole list is compared, so even an empty roster sent for a refused watch would fail
    // here.
    expect(r.sent).toEqual([]);
  });
});

describe('follows', () => {
  test.each([
    ['an unknown job', 'top', 'nope'],
    ['a session that is not top-level', 'sub', 'J'],
  ])('%s: one not_found line', (_label, sessionId, jobId) => {
    const r = rig();
    r.create('top');
    r.create('sub', { origin: 'subagent', parentSession: 'top' });
    const job = r.jobs.register('sub', { label: 'x', kind: 'background' });
    // `J` is replaced by the id of a job that exists and belongs to `sub`, so that row is refused
    // because of the session, not the job.
    r.pipe.job_follow!({ id: 'f1', sessionId, jobId: jobId === 'J' ? job.id : jobId, from: 0 });
    expect(r.sent).toEqual([{ t: 'job_output', id: 'f1', seq: 0, data: '', done: true, error: 'not_found' }]);
  });

  test('a follow streams output, then the final line at the settle', () => {
    const r = rig();
    r.create('top');
    const job = r.jobs.register('top', { label: 'x', kind: 'background' });
    r.jobs.append(job.id, 'early ');
    r.pipe.job_follow!({ id: 'f1', sessionId: 'top', jobId: job.id, from: 0 });
    r.jobs.append(job.id, 'later');
    r.jobs.settle(job.id, 'completed', 'exited');
    // Output written before the follow arrives as the first chunk, and `seq` counts on through the
    // final line, which carries no data.
    expect(r.output('f1')).toEqual([
      { t: 'job_output', id: 'f1', seq: 0, data: 'early ' },
      { t: 'job_output', id: 'f1', seq: 1, data: 'later' },
      { t: 'job_output', id: 'f1', seq: 2, data: '', done: true },
    ]);
  });

  test('a follow after the job ended sends the retained output from `from`, then the final line', () => {
    const r = rig();
    r.create('top');
    const job = r.jobs.register('top', { label: 'x', kind: 'background' });
    r.jobs.append(job.id, 'abcdef');
    r.jobs.settle(job.id, 'completed', 'exited');
    // `from` is an offset into the output: 2 skips `ab`.
    r.pipe.job_follow!({ id: 'f2', sessionId: 'top', jobId: job.id, from: 2 });
    expect(r.output('f2')).toEqual([
      { t: 'job_output', id: 'f2', seq: 0, data: 'cdef' },
      { t: 'job_output', id: 'f2', seq: 1, data: '', done: true },
    ]);
  });

  test('readAt throwing ends the follow with stream_lost; a removed job too', () => {
    const r = rig();
    r.create('top');
    const job = r.jobs.register('top', { label: 'x', kind: 'background' });
    r.pipe.job_follow!({ id: 'f1', sessionId: 'top', jobId: job.id, from: 0 });
    // The follow is already open but has sent nothing yet, which is why the failing read is
    // reported with `seq` 0.
    const spy = vi.spyOn(r.jobs, 'readAt').mockImplementation(() => {
      throw new Error('gone');
    });
    r.jobs.append(job.id, 'x');
    expect(r.output('f1').at(-1)).toEqual({
      t: 'job_output',
      id: 'f1',
      seq: 0,
      data: '',
      done: true,
      error: 'stream_lost',
    });
    spy.mockRestore();
    r.pipe.job_follow!({ id: 'f2', sessionId: 'top', jobId: job.id, from: 0 });
    r.jobs.remove(job.id);
    // Only `readAt` was mocked, so the `x` was still stored and the second follow may send it
    // first; the check therefore leaves `seq` open.
    expect(r.output('f2').at(-1)).toMatchObject({ done: true, error: 'stream_lost' });
  });

  test('a stop drops the follow silently; stop of an unknown id does nothing; bad lines are ignored', () => {
    const r = rig();
    r.create('top');
    const job = r.jobs.register('top', { label: 'x', kind: 'background' });
    r.pipe.job_follow!({ id: 'f1', sessionId: 'top', jobId: job.id, from: 0 });
    r.pipe.job_follow!({ id: 'f1', stop: true });
    r.pipe.job_follow!({ id: 'zz', stop: true });
    // A negative offset makes the request malformed, and it is dropped without even a `not_found`
    // line.
    r.pipe.job_follow!({ id: 'f3', sessionId: 'top', jobId: job.id, from: -1 });
    r.jobs.append(job.id, 'x');
    r.jobs.settle(job.id, 'completed', 'exited');
    expect(r.sent).toEqual([]);
  });

  test('a tail follow reads the scrollback; a new send to the same terminal ends it with the reuse note', async () => {
    // Filled in once the job is registered; `readTable` reads it at call time, so the `sleep`
    // process is dated after the send and counts as started by it.
    let since = 0;
    const pages = [
      { text: '$ sleep 30\n', totalLines: 2 },
      { text: '$ sleep 30\nline one\n', totalLines: 3 },
    ];
    const r = rig({
      read: () => pages.shift() ?? { text: '', totalLines: 0 },
      terminals: { list: () => [{ sessionId: 'term-1', pid: 200 }] },
      proc: {
        enginePid: 100,
        engineParentPid: 1,
        // The shell has to be a descendant of the engine and older than the send, and `sleep` a
        // child of that shell, or no process tree is found and the follow would end at the settle.
        readTable: async () => [
          { pid: 100, ppid: 1, startedAt: 0, name: 'node' },
          { pid: 200, ppid: 100, startedAt: 1, name: 'bash' },
          { pid: 300, ppid: 200, startedAt: since + 1, name: 'sleep' },
        ],
        // Keeps the invented pids from being probed on the machine that runs the tests.
        alive: () => true,
      },
    });
    r.create('top');
    const job = r.jobs.register('top', { label: 'term-1: sleep 30', kind: 'pty-send' });
    since = job.startedAt;
    r.pipe.job_follow!({ id: 'f1', sessionId: 'top', jobId: job.id, from: 0 });
    r.jobs.append(job.id, '$ sleep 30\n');
    r.jobs.settle(job.id, 'completed', 'wait-ended');
    // The settled send lingers: its follow goes on with the terminal's scrollback.
    await until(() => r.output('f1').some((l) => l.data === 'line one\n'), 'the tail of the scrollback');
    // The terminal is the part of the label before the first `: `, so this job claims `term-1`
    // again and ends the older follow with the note and a final line without an error.
    r.jobs.register('top', { label: 'term-1: ls', kind: 'pty-send' });
    r.engine.dispose();
    expect(r.output('f1').map((l) => [l.seq, l.data, l.done])).toEqual([
      [0, '$ sleep 30\n', undefined],
      [1, 'line one\n', undefined],
      [2, `\n${TAIL_REUSED}\n`, undefined],
      [3, '', true],
    ]);
  });

  test('without a linger row a settled terminal send ends its follow', () => {
    // Unlike the test above, no terminal list or process table is supplied, so nothing keeps the
    // send lingering.
    const r = rig();
    r.create('top');
    const job = r.jobs.register('top', { label: 'term-1: ls', kind: 'pty-send' });
    r.pipe.job_follow!({ id: 'f1', sessionId: 'top', jobId: job.id, from: 0 });
    r.jobs.settle(job.id, 'completed', 'wait-ended');
    expect(r.output('f1')).toEqual([{ t: 'job_output', id: 'f1', seq: 0, data: '', done: true }]);
  });
});

describe('sessions', () => {
  test('a session the engine no longer knows is forgotten at the next creation, its follows dropped', () => {
    const r = rig();
    r.create('old');
    const job = r.jobs.register('old', { label: 'x', kind: 'background' });
    r.pipe.job_follow!({ id: 'f1', sessionId: 'old', jobId: job.id, from: 0 });
    r.agents.delete('old');
    // Removing the agent has no effect by itself; creating another session triggers the clean-up.
    // The dropped follow gets no closing line, so `sent` stays empty.
    r.create('new');
    expect(r.exports.isTop('old')).toBe(false);
    r.jobs.append(job.id, 'x');
    expect(r.sent).toEqual([]);
  });

  test('no jobs service: one warning, empty rosters, follows not found', () => {
    // Built by hand because `rig` always supplies a jobs service.
    const m = moduleDeps();
    const engine = fakeEngine({});
    const logs: string[] = [];
    const { pipe } = install(engine.ctx, m.deps, (t) => void logs.push(t));
    // Without a known top-level session the watch would be ignored instead of answered with an
    // empty roster.
    m.listener('agent/created')({ agent: { session: { id: 'top', header: {} } } });
    pipe!.jobs_watch!({ sessionId: 'top', on: true });
    pipe!.job_follow!({ id: 'f', sessionId: 'top', jobId: 'j', from: 0 });
    expect(m.sent).toEqual([
      { t: 'jobs_roster', sessionId: 'top', jobs: [] },
      { t: 'job_output', id: 'f', seq: 0, data: '', done: true, error: 'not_found' },
    ]);
    // The watch and the follow both need the missing service, yet the warning is logged once.
    expect(logs).toEqual(['[velto-bridge] jobs service unavailable\n']);
  });
});
