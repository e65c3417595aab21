/*
 * Drives the jobs controller without an engine: a fake host records the lines it sends, and
 * answers go in as JSON text through the real bridge parser and router, so a line the parser
 * refuses never reaches the controller. What the page would receive collects in two lists, events
 * for rosters and chunks for followed output. The current session and the connection belong to the
 * host and can be changed in the middle of a test. Kill ids count up from k1 in each new rig,
 * which the scripted answers rely on.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { parseBridgeLine } from '../bridge/parsers.js';
import { BridgeRouter } from '../bridge/router.js';
import type { JobOutputChunk } from '../contracts/automation.js';
import type { DesktopEvent } from '../contracts/events.js';
import { JobsController, type JobsDeps, type JobsHost, KILL_TIMEOUT_MS } from './jobs.js';

// Some tests switch to a fake clock and do not switch back themselves; left on, it would stall a
// later test that waits on real timers.
afterEach(() => vi.useRealTimers());

/**
 * A row the parser accepts; tests spread it and change one or two fields to get a special or a bad
 * one.
 */
const ROW = {
  jobId: 'j1',
  ownerSessionId: 's1',
  childOf: null,
  label: 'term-1: ls',
  kind: 'pty-send',
  status: 'running',
  startedAt: 1,
  endedAt: null,
  progress: null,
  retainedBytes: 0,
};

function rig() {
  const sent: Array<Record<string, unknown>> = [];
  const events: DesktopEvent[] = [];
  const chunks: JobOutputChunk[] = [];
  // The type is widened so that tests can replace the current session and the bridge after the
  // controller has been built.
  const host: JobsHost & { spaceSessions: { current: string | null }; run: { bridge: JobsHost['run']['bridge'] } } = {
    spaceSessions: { current: 's1' },
    run: {
      bridge: {
        sendLine: (line: string) => {
          sent.push(JSON.parse(line));
          // Any object means that the line went out; the tests for a lost connection return null
          // instead.
          return {} as never;
        },
      },
    },
  };
  const deps: JobsDeps = {
    emitEvent: (e) => void events.push(e),
    emitJobOutput: (c) => void chunks.push(c as JobOutputChunk),
    log: () => {},
  };
  const ctl = new JobsController(host, deps);
  const router = new BridgeRouter();
  ctl.register(router);
  const line = (o: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, ...o }));
    // The session is read at each dispatch, so a line sent in after a switch is judged against the
    // new one.
    if (m) router.dispatch(m, host.spaceSessions.current);
    return m;
  };
  return { host, ctl, sent, events, chunks, line };
}

describe('kill', () => {
  test('answered timeout at 15 s; the late result is dropped', async () => {
    // The fake clock must be in place before the kill sets its timer, or advancing it would not
    // reach that timer.
    vi.useFakeTimers();
    const r = rig();
    const answer = r.ctl.kill('j1');
    expect(r.sent).toEqual([{ v: 1, t: 'job_kill', id: 'k1', sessionId: 's1', jobId: 'j1' }]);
    await vi.advanceTimersByTimeAsync(KILL_TIMEOUT_MS - 1);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // Advancing by 0 lets waiting promise callbacks run, so an answer given a millisecond too
    // early would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ ok: false, code: 'timeout' });
    // Nothing waits under k1 any more. The next kill gets k2, not a reused k1, so a late result
    // cannot answer the wrong request.
    r.line({ t: 'job_kill_result', id: 'k1', ok: true });
    const next = r.ctl.kill('j1');
    // A code the controller does not know reaches the caller as failed.
    r.line({ t: 'job_kill_result', id: 'k2', ok: false, code: 'weird' });
    await expect(next).resolves.toEqual({ ok: false, code: 'failed' });
  });

  test.each<[string, (r: ReturnType<typeof rig>) => void, unknown, string]>([
    ['a job id that is no text', () => {}, 5, 'invalid'],
    [
      'no current session',
      (r) => {
        r.host.spaceSessions.current = null;
      },
      'j1',
      'not_ready',
    ],
    [
      'no plug-in connection',
      (r) => {
        r.host.run.bridge = { sendLine: () => null };
      },
      'j1',
      'not_ready',
    ],
  ])('%s, nothing pending', async (_label, setup, jobId, code) => {
    vi.useFakeTimers();
    const r = rig();
    setup(r);
    await expect(r.ctl.kill(jobId)).resolves.toEqual({ ok: false, code });
    // A refused kill must leave no timer behind; the fake clock is on only so that timers can be
    // counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('codes pass through; ok answers ok', async () => {
    const r = rig();
    const a = r.ctl.kill('j1');
    const b = r.ctl.kill('j2');
    // The answers come in reverse order, so each promise can settle correctly only if results are
    // matched by id.
    r.line({ t: 'job_kill_result', id: 'k2', ok: false, code: 'no_process' });
    r.line({ t: 'job_kill_result', id: 'k1', ok: true });
    await expect(a).resolves.toEqual({ ok: true });
    await expect(b).resolves.toEqual({ ok: false, code: 'no_process' });
  });
});

describe('engine gone', () => {
  test('one stream_lost chunk past the last seq, pending kills engine_gone, an empty roster', async () => {
    const r = rig();
    r.ctl.watch(true);
    r.ctl.follow('f1', 'j1', 0, false);
    r.ctl.follow('f2', 'j2', 0, false);
    r.line({ t: 'job_output', id: 'f1', seq: 0, data: 'a' });
    r.line({ t: 'job_output', id: 'f1', seq: 1, data: 'b' });
    const kill = r.ctl.kill('j1');
    // The two numbers add up: 2 and 1 give a running count of 3.
    r.line({ t: 'jobs_proc_running', count: 2, live: 1 });
    expect(r.ctl.runningCount()).toBe(3);
    r.ctl.onDidEndEngine();
    await expect(kill).resolves.toEqual({ ok: false, code: 'engine_gone' });
    // The first two chunks are the ordinary output of f1. It had reached seq 1, so its closing
    // chunk is 2; f2 had received nothing and closes at 0.
    expect(r.chunks.slice(2)).toEqual([
      { id: 'f1', seq: 2, data: '', done: true, error: 'stream_lost' },
      { id: 'f2', seq: 0, data: '', done: true, error: 'stream_lost' },
    ]);
    expect(r.events).toEqual([{ kind: 'jobs_roster', sessionId: 's1', jobs: [] }]);
    expect(r.ctl.runningCount()).toBe(0);
    r.line({ t: 'job_output', id: 'f1', seq: 3, data: 'late' });
    expect(r.chunks).toHaveLength(4);
  });
});

describe('watch, sessions and navigation', () => {
  test('a session switch: off for the old, on for the new; old follows stopped without a final chunk', () => {
    const r = rig();
    r.ctl.watch(true);
    r.ctl.follow('f1', 'j1', 0, false);
    // Emptied in place, because the fake bridge keeps pushing to this same array.
    r.sent.length = 0;
    r.host.spaceSessions.current = 's2';
    r.ctl.onDidShowSession();
    // The host already says s2, yet the off line names s1: the controller has to remember which
    // session it was watching.
    expect(r.sent).toEqual([
      { v: 1, t: 'job_follow', id: 'f1', stop: true },
      { v: 1, t: 'jobs_watch', sessionId: 's1', on: false },
      { v: 1, t: 'jobs_watch', sessionId: 's2', on: true },
    ]);
    expect(r.chunks).toEqual([]);
    // Output still on its way for a stopped follow is dropped, since its id is no longer live.
    r.line({ t: 'job_output', id: 'f1', seq: 0, data: 'x' });
    expect(r.chunks).toEqual([]);
  });

  test('no current session after a watched one: an empty roster; navigation reset clears the wish to watch', () => {
    const r = rig();
    r.ctl.watch(true);
    r.host.spaceSessions.current = null;
    r.ctl.onDidShowSession();
    expect(r.events).toEqual([{ kind: 'jobs_roster', sessionId: 's1', jobs: [] }]);
    // The wish to watch outlasts the time without a session: s3 is watched with no second call to
    // watch.
    r.host.spaceSessions.current = 's3';
    r.ctl.onDidShowSession();
    expect(r.sent.at(-1)).toEqual({ v: 1, t: 'jobs_watch', sessionId: 's3', on: true });
    r.ctl.reset();
    r.ctl.watch(false);
    r.sent.length = 0;
    r.host.spaceSessions.current = 's4';
    r.ctl.onDidShowSession();
    expect(r.sent).toEqual([]);
  });

  test('rosters of the current session only; a bad row refuses the whole line; proc only with completed', () => {
    const r = rig();
    r.line({
      t: 'jobs_roster',
      sessionId: 's1',
      jobs: [
        ROW,
        { ...ROW, jobId: 'j2', status: 'completed', proc: 'running' },
        { ...ROW, jobId: 'j3', proc: 'running' },
      ],
    });
    // The first row is valid, but the negative start time of the second refuses the line as a
    // whole, so no shortened roster is shown.
    r.line({ t: 'jobs_roster', sessionId: 's1', jobs: [ROW, { ...ROW, startedAt: -1 }] });
    r.line({ t: 'jobs_roster', sessionId: 'other', jobs: [ROW] });
    expect(r.events).toHaveLength(1);
    const jobs = (r.events[0] as unknown as { jobs: Array<Record<string, unknown>> }).jobs;
    expect(jobs.map((j) => j.proc)).toEqual([undefined, 'running', undefined]);
    // Counted from the roster, as no count has come yet: two of the three rows have status
    // running, and the completed one with a live process is left out.
    expect(r.ctl.runningCount()).toBe(2);
  });

  test('runningCount: 0 before any job, the roster fallback before the first count', () => {
    const r = rig();
    expect(r.ctl.runningCount()).toBe(0);
    r.line({ t: 'jobs_roster', sessionId: 's1', jobs: [ROW] });
    expect(r.ctl.runningCount()).toBe(1);
    // Once a count has arrived it wins over the roster, which still holds a running row.
    r.line({ t: 'jobs_proc_running', count: 0 });
    expect(r.ctl.runningCount()).toBe(0);
  });
});

describe('follow', () => {
  test('a second follow under a live id gets not_found while the first goes on', () => {
    const r = rig();
    r.ctl.follow('f1', 'j1', 0, false);
    r.ctl.follow('f1', 'j2', 0, false);
    // The error on this chunk is not passed on; the page gets the text alone and the follow stays
    // open.
    r.line({ t: 'job_output', id: 'f1', seq: 0, data: 'still', error: 'odd' });
    r.line({ t: 'job_output', id: 'f1', seq: 1, data: '', done: true });
    r.line({ t: 'job_output', id: 'f1', seq: 2, data: 'after' });
    expect(r.chunks).toEqual([
      { id: 'f1', seq: 0, data: '', done: true, error: 'not_found' },
      { id: 'f1', seq: 0, data: 'still' },
      { id: 'f1', seq: 1, data: '', done: true },
    ]);
    // The second follow is refused without asking the engine, so only the first one was ever sent.
    expect(r.sent.filter((l) => l.t === 'job_follow')).toHaveLength(1);
  });

  // Bad arguments end as not_found and an engine out of reach as stream_lost. Without an id there
  // is no chunk at all, as the page could not tell which follow it belongs to.
  test.each<[string, unknown[], (r: ReturnType<typeof rig>) => void, string | null]>([
    ['a bad from', ['f', 'j', -1, false], () => {}, 'not_found'],
    ['an empty job id', ['f', '', 0, false], () => {}, 'not_found'],
    [
      'no current session',
      ['f', 'j', 0, false],
      (r) => {
        r.host.spaceSessions.current = null;
      },
      'stream_lost',
    ],
    [
      'no connection',
      ['f', 'j', 0, false],
      (r) => {
        r.host.run.bridge = { sendLine: () => null };
      },
      'stream_lost',
    ],
    ['no id at all', ['', 'j', 0, false], () => {}, null],
  ])('%s', (_label, args, setup, error) => {
    const r = rig();
    setup(r);
    r.ctl.follow(args[0], args[1], args[2], args[3]);
    expect(r.chunks).toEqual(error === null ? [] : [{ id: args[0], seq: 0, data: '', done: true, error }]);
  });
});
