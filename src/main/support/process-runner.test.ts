/*
 * Checks the process runner mostly against real child processes: short Node scripts go through
 * `capture`, and the tests compare the result record and, where a tree is involved, watch the
 * processes disappear. Each test has a fresh folder, in which scripts leave pids or markers for
 * the test to read back. Pids that might outlast a failed expectation go into a shared list, which
 * is worked off after the test. Windows branches are reached by passing `platform: 'win32'`,
 * usually with replaced pieces, and the job-object reaper runs over a fake that logs its calls.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import {
  type CaptureOptions,
  capture,
  captureProgram,
  createJobReaper,
  createReaper,
  OUTPUT_CAP,
  type Reaper,
  type RunnerDeps,
} from './process-runner.js';
import type { Handle, JobApi } from './win32-ffi.js';

const NODE = process.execPath;
const posix = process.platform !== 'win32';

let dir: string;
/** Processes a test started that should have ended: each ended after the test should it still run. */
const strays: Array<{ pid: number; start: string }> = [];

/**
 * When a process started, from the system's table (Linux; elsewhere one mark for all): an id is given again to
 * a later process once its own has ended, soon on a busy machine, and that one is not ours to end.
 */
function startOf(pid: number): string | null {
  // With one constant for every pid the comparison in `afterEach` always matches, so there a
  // listed process is killed by its id alone.
  if (process.platform !== 'linux') return 'unread';
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or `)`, so the split
    // starts after the last `)`. What follows begins with field 3, the state; index 19 is
    // therefore field 22, the start time in clock ticks.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Call this while the pid still belongs to the process meant: the start time is read now and is
 * the only proof of identity later. On Linux a process that has already gone is not listed at all.
 */
function stray(...pids: number[]): void {
  for (const pid of pids) {
    const start = startOf(pid);
    if (start !== null) strays.push({ pid, start });
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'runner-'));
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so nothing carries over
  // into the next test.
  for (const { pid, start } of strays.splice(0)) {
    // Covers both an id that now belongs to another process and one that is gone, since null never
    // equals a recorded start.
    if (startOf(pid) !== start) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Alive and not a zombie waiting for a parent that may never reap it. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the last `)` and a space comes the state letter: `12 (node) Z 1` gives `Z`. A killed
    // child stays listed like that until its parent collects it, and waiting for the entry to
    // vanish could take forever.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * `opts` is spread after the default, so a test that names its own `timeoutMs` replaces the 10 s.
 */
function node(script: string, opts: Partial<CaptureOptions> = {}, deps: Partial<RunnerDeps> = {}) {
  return capture(NODE, ['-e', script], { timeoutMs: 10_000, ...opts }, deps);
}

/**
 * A program that leaves a grandchild behind on its own standard output and exits at once. The
 * grandchild writes "late" after `lateMs` and then ends; its pid lands in a file.
 */
function orphaningScript(lateMs: number): { script: string; pidOf: () => number } {
  const pidFile = join(dir, 'grandchild.pid');
  const grandchild = `setTimeout(() => process.stdout.write('late'), ${lateMs})`;
  // `JSON.stringify` turns the inner script and the path into valid string literals, whatever
  // quotes or backslashes they hold. `unref` lets the parent end while the grandchild runs, and
  // the synchronous write makes sure the pid file is complete before the parent exits.
  const script = `
    const { spawn } = require('node:child_process');
    const g = spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: ['ignore', 'inherit', 'inherit'] });
    require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
    g.unref();
    process.stdout.write('parent done ');
  `;
  return {
    script,
    // Read on demand because the file exists only once the script has run. Each call also lists
    // the grandchild for clean-up, which some tests rely on.
    pidOf: () => {
      const pid = Number(readFileSync(pidFile, 'utf8'));
      stray(pid);
      return pid;
    },
  };
}

describe('capture', () => {
  // In the last row the three bytes of `€` come as two chunks about 50 ms apart. The runner keeps
  // raw buffers and decodes them only once joined; decoding chunk by chunk would give replacement
  // characters.
  test.each([
    [
      'an exit code with both streams',
      'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)',
      3,
      'out',
      'err',
    ],
    ['a signal as -1', 'process.stdout.write("x"); process.kill(process.pid, "SIGKILL")', -1, 'x', ''],
    [
      'standard input closed',
      'process.stdin.on("data", () => {}).on("end", () => process.stdout.write("eof"))',
      0,
      'eof',
      '',
    ],
    [
      'a character split between chunks',
      'process.stdout.write(Buffer.from([0xe2, 0x82])); setTimeout(() => process.stdout.write(Buffer.from([0xac])), 50)',
      0,
      '€',
      '',
    ],
  ])('returns %s', async (_name, script, code, stdout, stderr) => {
    const result = await node(script);
    // `toEqual` also fails on extra fields with a value, so this proves that no `timedOut`,
    // `spawnError` or `outlived` was set.
    expect(result).toEqual({ code, stdout, stderr });
  });

  test('a limit beyond what a timer holds does not expire at once', async () => {
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold. Passed on
    // unclamped, the limit would fire after 1 ms, long before the script prints at 100 ms.
    expect(
      await node('setTimeout(() => process.stdout.write("done"), 100)', { timeoutMs: 30 * 24 * 3_600_000 }),
    ).toEqual({
      code: 0,
      stdout: 'done',
      stderr: '',
    });
  });

  test('passes the working folder and the complete environment, nothing of ours', async () => {
    const result = await node(
      'process.stdout.write(process.cwd() + "|" + process.env.ONLY + "|" + (process.env.HOME ?? "-"))',
      {
        cwd: dir,
        env: { ONLY: 'this' },
      },
    );
    // `HOME` prints as `-` because a given `env` replaces the parent's environment instead of
    // being merged into it.
    expect(result.stdout).toBe(`${dir}|this|-`);
  });

  test('runs no shell: metacharacters arrive as plain arguments', async () => {
    // With `-e` there is no script file in `argv`, so the first extra argument is `argv[1]`. A
    // shell would have turned `$(echo hi)` into `hi` and split the rest at `;` and `|`.
    const result = await capture(NODE, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); `x` | y'], {
      timeoutMs: 5_000,
    });
    expect(result.stdout).toBe('$(echo hi); `x` | y');
  });

  test.each([false, true])('a missing program gives ENOENT and empty output (reap %s)', async (reap) => {
    const makeReaper = vi.fn();
    const result = await capture(
      join(dir, 'no-such-program'),
      [],
      { timeoutMs: 5_000, reap },
      { createReaper: makeReaper },
    );
    expect(result).toEqual({ code: null, stdout: '', stderr: '', spawnError: 'ENOENT' });
    // A program that could not start has no pid, and without one the runner skips the reaper; the
    // result then comes from the child's `error` event.
    expect(makeReaper).not.toHaveBeenCalled();
  });

  test('a start that raises at once settles with the error', async () => {
    const result = await capture(
      'x',
      [],
      { timeoutMs: 5_000 },
      {
        spawn: (() => {
          // Thrown by the call itself rather than emitted later, so it takes the `catch` in
          // `start`, before any listener or timer exists.
          throw Object.assign(new Error('bad option'), { code: 'ERR_INVALID_ARG_TYPE' });
        }) as unknown as typeof nodeSpawn,
      },
    );
    expect(result).toEqual({ code: null, stdout: '', stderr: '', spawnError: 'ERR_INVALID_ARG_TYPE' });
  });

  test.skipIf(!posix)('with reap, a grandchild holding the pipe dies when the program exits', async () => {
    const { script, pidOf } = orphaningScript(30_000);
    const started = Date.now();
    const result = await node(script, { reap: true, timeoutMs: 20_000 });
    // The absence of `outlived` matters: it shows that the pipes closed because the group was
    // killed at exit, not that the runner gave up waiting after the drain.
    expect(result).toEqual({ code: 0, stdout: 'parent done ', stderr: '' });
    expect(Date.now() - started).toBeLessThan(5_000);
    await until(() => !alive(pidOf()), 'the grandchild to end');
  });

  test.skipIf(!posix)('without reap, the result waits until the grandchild lets go of the pipe', async () => {
    const { script } = orphaningScript(400);
    const result = await node(script, { timeoutMs: 20_000 });
    // `late` is written about 400 ms after the grandchild starts, when the parent has normally
    // gone. It is still collected because without `reap` the run settles on `close`, not on
    // `exit`.
    expect(result).toEqual({ code: 0, stdout: 'parent done late', stderr: '' });
  });

  test.skipIf(!posix)('without reap, the time limit settles the run though the grandchild holds the pipe', async () => {
    const { script, pidOf } = orphaningScript(30_000);
    const started = Date.now();
    // Long enough for a child Node to start and print on a loaded machine, far below the grandchild's 30 s.
    const result = await node(script, { timeoutMs: 3_000 });
    // The parent's exit code 0 is already known here, yet the code is null: without `reap` a run
    // whose pipes stay open to the limit counts as timed out.
    expect(result).toEqual({ code: null, timedOut: true, stdout: 'parent done ', stderr: '' });
    expect(Date.now() - started).toBeLessThan(15_000);
    // Called only to list the grandchild, which nothing has killed and which would otherwise live
    // on for up to 30 s.
    pidOf();
  });

  test.skipIf(!posix)('a time-out with reap kills the program and everything it started', async () => {
    const pidFile = join(dir, 'tree.pid');
    const script = `
      const { spawn } = require('node:child_process');
      const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, process.pid + ' ' + g.pid);
      setInterval(() => {}, 1000);
    `;
    // The limit has to leave the child time to start Node and write the pid file, since the test
    // reads that file next.
    const result = await node(script, { reap: true, timeoutMs: 700 });
    expect(result).toMatchObject({ code: null, timedOut: true });
    const pids = readFileSync(pidFile, 'utf8').split(' ').map(Number);
    // Both are listed before the first wait, so a wait that fails still leaves them to the
    // clean-up.
    stray(...pids);
    for (const pid of pids) await until(() => !alive(pid), `process ${pid} to end`);
  });

  test.skipIf(!posix)(
    'with reap, a process that left the group settles the run after the drain with the exit code',
    async () => {
      const pidFile = join(dir, 'leaver.pid');
      // The leaver starts a session of its own, so the group kill at exit misses it; it keeps the pipes.
      const script = `
      const { spawn } = require('node:child_process');
      const g = spawn('setsid', [process.execPath, '-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
      require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
      process.stdout.write('before exit');
      setTimeout(() => process.exit(5), 200);
    `;
      const began = Date.now();
      const result = await node(script, { reap: true, timeoutMs: 60_000, drainMs: 300 });
      // `setsid` forks only when it already leads a process group. Here it does not, so it becomes
      // the Node process in place and `g.pid` is the leaver's own pid.
      stray(Number(readFileSync(pidFile, 'utf8')));
      // The program exits with 5 after about 200 ms, no output comes during the 300 ms drain, and
      // the run settles with that code long before the 60 s limit.
      expect(result).toEqual({ code: 5, outlived: true, stdout: 'before exit', stderr: '' });
      expect(Date.now() - began).toBeLessThan(15_000);
    },
  );

  test.skipIf(!posix)('the status pipe comes back apart from the output', async () => {
    // Descriptor 3 is the first one after the standard three, which is where the runner puts the
    // status pipe.
    const script = 'require("node:fs").writeSync(3, "status text"); process.stdout.write("out")';
    expect(await node(script, { status: true })).toEqual({ code: 0, stdout: 'out', stderr: '', status: 'status text' });
  });

  test.skipIf(!posix)('with a grace, a time-out sends SIGTERM first and the program may end its own', async () => {
    const marker = join(dir, 'cleaned');
    const script = `
      process.on('SIGTERM', () => { require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'yes'); process.exit(0); });
      process.stdout.write('up');
      setInterval(() => {}, 1000);
    `;
    const result = await node(script, { reap: true, timeoutMs: 1_500, termGraceMs: 5_000 });
    // The program itself exits with 0, but a run that reached its limit reports null and
    // `timedOut` however the program ended. Its exit also cancels the rest of the 5 s grace.
    expect(result).toEqual({ code: null, timedOut: true, stdout: 'up', stderr: '' });
    expect(readFileSync(marker, 'utf8')).toBe('yes');
  });

  test.skipIf(!posix)('a program that ignores SIGTERM is killed once the grace is over', async () => {
    const pidFile = join(dir, 'stubborn.pid');
    // Even an empty handler replaces the default action of SIGTERM, so the process survives it.
    // SIGKILL follows at about 1,800 ms: the 1,500 ms limit plus the 300 ms grace.
    const script = `process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
    const result = await node(script, { reap: true, timeoutMs: 1_500, termGraceMs: 300 });
    expect(result).toMatchObject({ code: null, timedOut: true });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    stray(pid);
    await until(() => !alive(pid), 'the process to end');
  });

  test('accepts exactly the cap over both streams', async () => {
    // Two halves of 33,554,432 bytes make exactly 67,108,864. The runner stops only when the total
    // is greater than the cap, so this run must end normally.
    const half = OUTPUT_CAP / 2;
    const result = await node(
      `process.stdout.write(Buffer.alloc(${half}, 97)); process.stderr.write(Buffer.alloc(${half}, 98))`,
      { timeoutMs: 30_000 },
    );
    expect(result.code).toBe(0);
    expect(result.spawnError).toBeUndefined();
    // Counting characters works as a byte count only because both fills are ASCII.
    expect(result.stdout.length + result.stderr.length).toBe(OUTPUT_CAP);
  });

  test('one byte past the cap ends the run without the chunk that passed it', async () => {
    // The extra byte is sent from the write callback and 100 ms later, to let the full stream
    // arrive first. The interval keeps the program alive, so only the runner's stop can end it.
    const result = await node(
      `process.stdout.write(Buffer.alloc(${OUTPUT_CAP}, 97), () => setTimeout(() => process.stderr.write('!'), 100)); setInterval(() => {}, 1000)`,
      { timeoutMs: 30_000 },
    );
    expect(result).toMatchObject({ code: null, spawnError: 'output too large' });
    expect(result.timedOut).toBeUndefined();
    // Whichever stream's chunk crossed the line is gone; everything before it is kept.
    const kept = result.stdout.length + result.stderr.length;
    expect(kept).toBeLessThanOrEqual(OUTPUT_CAP);
    // Only the one chunk that crossed the cap is dropped, and a pipe read is far smaller than the
    // 1 MiB allowed here.
    expect(kept).toBeGreaterThan(OUTPUT_CAP - 1024 * 1024);
  });
});

describe.skipIf(!posix)('captureProgram', () => {
  /** A program `tool` in the working folder and another one in a folder of its own; each says where it is. */
  function tools(): { cwd: string; bin: string } {
    const cwd = join(dir, 'work');
    const bin = join(dir, 'bin');
    for (const [at, says] of [
      [cwd, 'work'],
      [bin, 'bin'],
    ] as const) {
      mkdirSync(at);
      writeFileSync(join(at, 'tool'), `#!/bin/sh\necho ${says}\n`);
      chmodSync(join(at, 'tool'), 0o755);
    }
    return { cwd, bin };
  }

  test.each([
    ['a relative entry before the absolute one', (bin: string) => `.${delimiter}${bin}`, { code: 0, stdout: 'bin\n' }],
    ['an empty entry before the absolute one', (bin: string) => `${delimiter}${bin}`, { code: 0, stdout: 'bin\n' }],
    ['relative entries only', () => `.${delimiter}work`, { code: null, spawnError: 'ENOENT' }],
  ])('%s: the program of the working folder never starts', async (_name, pathOf, want) => {
    const { cwd, bin } = tools();
    // The first row gives `.:<bin>` with `work` as the working folder, so both folders offer a
    // `tool` and the order of the entries decides.
    const opts = { cwd, env: { PATH: pathOf(bin) }, timeoutMs: 10_000 };
    // The system's own search takes the name from the working folder through such an entry.
    expect((await capture('tool', [], opts)).stdout).toBe('work\n');
    // The lookup must use the PATH in `opts.env`, not the test's own. With relative entries only
    // it finds nothing, and ENOENT comes back without a start.
    expect(await captureProgram('tool', [], opts)).toMatchObject(want);
  });
});

describe('capture on Windows (the branches reached through injected pieces)', () => {
  /** Where the system's `taskkill` is found, as the runner looks for it on PATH. */
  const TASKKILL = 'C:\\Windows\\System32\\taskkill.exe';
  const findProgram = (name: string) => (name === 'taskkill.exe' ? TASKKILL : null);
  /** A `taskkill` stand-in that records its arguments and, unless told to hang, kills like the real one. */
  function fakeTaskkill(hang = false) {
    const calls: string[][] = [];
    const spawn = ((cmd: string, args: string[], options: object) => {
      // Everything but `taskkill` is really started, so the time-out acts on a live process.
      if (cmd !== TASKKILL) return nodeSpawn(cmd, args, options);
      calls.push(args);
      const tk = new EventEmitter();
      if (!hang) {
        try {
          // The arguments are `/pid`, the number, `/t`, `/f`, so index 1 is the pid. Only that one
          // process is killed here, not a tree.
          process.kill(Number(args[1]), 'SIGKILL');
        } catch {
          // gone already
        }
        // The runner attaches its `exit` listener after this function returns. An event emitted at
        // once would be lost, and the run could not learn from it that the kill was done.
        setTimeout(() => tk.emit('exit', 0, null), 10);
      }
      return tk;
    }) as unknown as typeof nodeSpawn;
    return { spawn, calls };
  }

  test('a time-out runs taskkill over the whole tree and settles once it is done', async () => {
    const tk = fakeTaskkill();
    const result = await node(
      'setInterval(() => {}, 1000)',
      { timeoutMs: 300 },
      { platform: 'win32', spawn: tk.spawn, findProgram },
    );
    // The killed child's `close` and the fake's `exit` can both settle the run; after a time-out
    // they carry the same record, so their order does not matter.
    expect(result).toMatchObject({ code: null, timedOut: true });
    expect(tk.calls).toHaveLength(1);
    expect(tk.calls[0]).toEqual(['/pid', expect.stringMatching(/^\d+$/), '/t', '/f']);
  });

  test('a taskkill that hangs still settles 5 s after the limit', async () => {
    // Only these two are faked: child processes, promises and `setImmediate` must keep running for
    // real while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const tk = fakeTaskkill(true);
      let pid = 0;
      const spawn = ((cmd: string, args: string[], options: object) => {
        const child = tk.spawn(cmd, args, options);
        if (cmd !== TASKKILL) pid = child.pid ?? 0;
        return child;
      }) as unknown as typeof nodeSpawn;
      let result: unknown;
      // Not awaited, because the promise settles only when the clock is advanced further down;
      // awaiting it here would block the test.
      void node('setInterval(() => {}, 1000)', { timeoutMs: 1_000 }, { platform: 'win32', spawn, findProgram }).then(
        (r) => {
          result = r;
        },
      );
      await vi.advanceTimersByTimeAsync(1_000);
      expect(tk.calls).toHaveLength(1);
      // The 5,000 ms wait starts when the limit fires at 1,000, so at 5,999 the run must still be
      // open and at 6,000 it settles.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toMatchObject({ code: null, timedOut: true });
      // The hanging fake killed nothing, so the real child is still running and is left to the
      // clean-up.
      stray(pid);
    } finally {
      // Restored even after a failure, or later tests would wait on timers that nobody advances.
      vi.useRealTimers();
    }
  });

  test('a reaper that cannot be set up kills the program and says why', async () => {
    let pid = 0;
    const result = await node(
      'setInterval(() => {}, 1000)',
      { reap: true },
      {
        platform: 'win32',
        createReaper: (p) => {
          pid = p;
          throw new Error('AssignProcessToJobObject failed');
        },
      },
    );
    expect(result).toEqual({
      code: null,
      stdout: '',
      stderr: '',
      spawnError: 'reap setup failed: AssignProcessToJobObject failed',
    });
    // The result is settled right after the signal is sent, without waiting for the exit, so the
    // end of the process has to be polled.
    await until(() => !alive(pid), 'the process to end');
  });

  test.skipIf(!posix)('where kernel32 cannot load, the real job reaper fails set-up instead of the run', async () => {
    // No `createReaper` is passed, so the default one runs and tries to bind the Win32 calls. The
    // pattern accepts any reason, as its wording comes from the loader.
    const result = await node('setInterval(() => {}, 1000)', { reap: true }, { platform: 'win32' });
    expect(result).toMatchObject({ code: null, spawnError: expect.stringMatching(/^reap setup failed: .+/) });
  });

  test('verbatim arguments reach the start only on Windows; reap never detaches there', async () => {
    const seen: object[] = [];
    const spawn = ((cmd: string, args: string[], options: object) => {
      seen.push(options);
      return nodeSpawn(cmd, args, options);
    }) as unknown as typeof nodeSpawn;
    // Replaces the real reaper, which on the Windows branch would fail set-up here; the empty
    // script ends by itself, so there is nothing to kill.
    const noReaper = (): Reaper => ({ kill() {} });
    await node('', { verbatim: true, reap: true }, { platform: 'win32', spawn, createReaper: noReaper });
    await node('', { verbatim: true, reap: true }, { platform: 'linux', spawn, createReaper: noReaper });
    expect(seen).toEqual([
      expect.objectContaining({ windowsVerbatimArguments: true, windowsHide: true, detached: false, shell: false }),
      expect.objectContaining({ windowsVerbatimArguments: false, detached: true }),
    ]);
  });
});

describe('createJobReaper', () => {
  type Failing = 'create' | 'limit' | 'open' | 'assign' | undefined;

  // Builds a job API in which one chosen call fails the way Win32 reports it: null for calls that
  // return a handle, 0 for those that return a success flag. Creating and assigning are not
  // logged, so the expected logs below do not show them.
  function fakeJobs(failing: Failing) {
    const log: string[] = [];
    let info: Buffer | undefined;
    const api: JobApi = {
      CreateJobObjectW: () => (failing === 'create' ? null : 'job'),
      SetInformationJobObject: (_job, infoClass, buffer, length) => {
        // Copied, so that the checks see the bytes as they were at the time of the call.
        info = Buffer.from(buffer);
        log.push(`limit ${infoClass} ${length}`);
        return failing === 'limit' ? 0 : 1;
      },
      OpenProcess: (access, inherit, pid) => {
        log.push(`open 0x${access.toString(16)} ${inherit} ${pid}`);
        return failing === 'open' ? null : 'proc';
      },
      AssignProcessToJobObject: () => (failing === 'assign' ? 0 : 1),
      TerminateJobObject: (job, code) => {
        log.push(`terminate ${String(job)} ${code}`);
        return 1;
      },
      CloseHandle: (handle: Handle) => {
        log.push(`close ${String(handle)}`);
        return 1;
      },
    };
    // `info` is a function because the buffer is filled in only later, when the reaper sets the
    // limit.
    return { api, log, info: () => info };
  }

  test('makes a kill-on-close job, assigns the process, and ends the job once', () => {
    const fake = fakeJobs(undefined);
    const reaper = createJobReaper(42, fake.api, () => true);
    expect(fake.info()?.length).toBe(144);
    expect(fake.info()?.readUInt32LE(16)).toBe(0x2000);
    // The flag takes bytes 16 to 19; zeros from 20 on show that no further limit value is passed
    // along.
    expect(
      fake
        .info()
        ?.subarray(20)
        .every((b) => b === 0),
    ).toBe(true);
    reaper.kill();
    reaper.kill();
    // 0x101 is the set-quota right 0x100 together with the terminate right 0x1. The process handle
    // is closed straight after the assignment, while the job handle stays open until the first
    // `kill`; the second `kill` adds nothing to the log.
    expect(fake.log).toEqual(['limit 9 144', 'open 0x101 false 42', 'close proc', 'terminate job 1', 'close job']);
  });

  // A failed open or assign is an error only while the process still exists; if it has ended there
  // is nothing to reap, and a reaper that does nothing comes back. In each row the handles opened
  // so far must be closed again, the process before the job.
  test.each<[Failing, boolean, string | null, string[]]>([
    ['create', true, 'CreateJobObjectW failed', []],
    ['limit', true, 'SetInformationJobObject failed', ['close job']],
    ['open', true, 'OpenProcess failed', ['close job']],
    ['open', false, null, ['close job']],
    ['assign', true, 'AssignProcessToJobObject failed', ['close proc', 'close job']],
    ['assign', false, null, ['close proc', 'close job']],
  ])('when %s fails (process alive: %s)', (failing, exists, error, closes) => {
    const fake = fakeJobs(failing);
    const make = () => createJobReaper(7, fake.api, () => exists);
    if (error) expect(make).toThrow(error);
    else {
      const reaper = make();
      reaper.kill();
      expect(fake.log.some((l) => l.startsWith('terminate'))).toBe(false);
    }
    expect(fake.log.filter((l) => l.startsWith('close'))).toEqual(closes);
  });
});

describe.skipIf(!posix)('createReaper on POSIX', () => {
  test('kills the whole group and may be called again after it is empty', async () => {
    // `detached` makes the child leader of its own group, which the reaper addresses as `-pid`.
    // Without it no such group would exist, the kill would be swallowed as an error, and the wait
    // for `exit` would never end.
    const child = nodeSpawn(NODE, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
    const pid = child.pid!;
    stray(pid);
    const exited = new Promise((r) => child.once('exit', r));
    const reaper = createReaper(pid, 'linux');
    reaper.kill();
    await exited;
    // By now the child has been collected and its group is empty, so the signal fails with ESRCH,
    // which the reaper ignores.
    expect(() => reaper.kill()).not.toThrow();
  });

  test('a group that never existed is no error', () => {
    // 4,206,649 lies above 4,194,304, the highest pid limit Linux allows, so no group can have
    // this id.
    expect(() => createReaper(2 ** 22 + 12345, 'linux').kill()).not.toThrow();
  });
});
