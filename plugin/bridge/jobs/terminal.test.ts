/*
 * Tests the terminal bridge by calling the handlers that `install` returns and reading the
 * messages they send. A rig wires those handlers to a fake engine and records both the start
 * requests and the messages sent. The first group runs a real shell in a temporary folder; the
 * timing tests swap in a hand-driven handle, so that output, exit and clock move only when the
 * test moves them. In those tests the start must have happened before fake timers are switched on.
 * The last group checks the pure helpers with tables of cases.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Sandbox } from '../../../devkit/engine/sandbox.js';
import { spawnTerminal } from '../../../devkit/engine/terminals.js';
import { until } from '../../test-support/until.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { FLUSH_MS, install, scrubbedEnv, shellArgv, splitText, type TerminalHandle } from './terminal.js';

/**
 * Folders made by the running test. Emptied after each test, so no folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; without this the next test
  // would wait on a stopped clock.
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'term-'));
  dirs.push(d);
  return d;
}

/** A terminal handle the test drives by hand. */
function fakeHandle() {
  const output = new EventEmitter();
  // The assertion holds because a promise runs its executor at once, so `exit` is set before the
  // handle is returned.
  let exit!: (r: { exitCode?: unknown }) => void;
  const done = new Promise<{ exitCode?: unknown }>((resolve) => {
    exit = resolve;
  });
  const written: string[] = [];
  const handle = {
    output: output as unknown as TerminalHandle['output'],
    done,
    write: (d: string) => void written.push(d),
    resize: vi.fn(),
    terminate: vi.fn(),
  };
  return { handle, output, exit, written };
}

interface RigOptions {
  /**
   * Left out, the owner gets a header with the rig's temporary folder; null makes the engine know
   * no owner at all.
   */
  header?: Record<string, unknown> | null;
  mode?: string;
  delayMs?: number;
  spawn?: (request: Record<string, unknown>) => unknown;
}

/**
 * Builds one isolated setup per call: own folder, own sandbox, own message list. The returned
 * functions default to terminal `t1`, and the engine's lookup answers for the id `owner` alone.
 */
function rig(options: RigOptions = {}) {
  const cwd = folder();
  const m = moduleDeps();
  const spawned: Array<Record<string, unknown>> = [];
  const sandbox = new Sandbox({ defaultMode: options.mode, delayMs: options.delayMs });
  const header = options.header === undefined ? { cwd } : options.header;
  const engine = fakeEngine({
    agents: { get: (id: string) => (id === 'owner' && header !== null ? { session: { id, header } } : undefined) },
    sandboxPolicy: sandbox.policy,
    sandbox,
    subprocess: {
      spawnTerminal: (request: Record<string, unknown>) => {
        // Recorded before the start is tried, so a start that throws still counts as attempted;
        // the refusal table relies on this.
        spawned.push(request);
        return (options.spawn ?? ((r) => spawnTerminal(r as never)))(request);
      },
    },
  });
  const logs: string[] = [];
  const { pipe } = install(engine.ctx, m.deps, (t) => void logs.push(t));
  const h = pipe!;
  const open = (id = 't1', extra: Record<string, unknown> = {}) =>
    h.term_open!({ t: 'term_open', id, ownerSessionId: 'owner', cols: 80, rows: 24, ...extra });
  const input = (data: string, id = 't1') => h.term_input!({ t: 'term_input', id, data });
  // Joins the terminal's output in the order sent, since one line of shell output may be spread
  // over several messages.
  const output = (id = 't1') =>
    m.sent
      .filter((l) => l.t === 'term_output' && l.id === id)
      .map((l) => l.data)
      .join('');
  const exitOf = (id = 't1') => m.sent.find((l) => l.t === 'term_exit' && l.id === id);
  /** The shared wait, whose failure also shows what was sent so far. */
  const waitFor = (check: () => boolean, what: string) =>
    until(check, () => `${what}: ${JSON.stringify(m.sent).slice(0, 500)}`, 10_000);
  return { cwd, sent: m.sent, h, open, input, output, exitOf, waitFor, spawned, sandbox, logs, engine };
}

describe('on a real shell', () => {
  // The shell echoes what is typed, but the typed text holds `$((40+1))`, not `41`. Finding
  // `first41` therefore proves that the shell ran the line and did not merely echo it.
  test('keystrokes sent during a slow sandbox check reach the shell in order', async () => {
    const r = rig({ delayMs: 200 });
    r.open();
    r.input('echo first$((40+1))\r');
    r.input('echo second$((40+2))\r');
    // What a shell prints as it exits may be cut by the terminal's end: the exit comes once the lines ran.
    await r.waitFor(() => r.output().includes('second42'), 'the second line run');
    const text = r.output();
    expect(text.indexOf('first41'), text).toBeGreaterThan(-1);
    expect(text.indexOf('second42'), text).toBeGreaterThan(text.indexOf('first41'));
    r.input('exit\r');
    await r.waitFor(() => r.exitOf() !== undefined, 'the exit');
    expect(r.exitOf()).toEqual({ t: 'term_exit', id: 't1', code: 0 });
    // Sequence numbers must equal their own positions, 0, 1, 2 and so on, which rules out gaps,
    // repeats and reordering at once.
    const seqs = r.sent.filter((l) => l.t === 'term_output').map((l) => l.seq);
    expect(seqs).toEqual(seqs.map((_, i) => i));
    expect(r.spawned[0]).toMatchObject({
      cwd: r.cwd,
      terminalType: 'xterm-256color',
      cols: 80,
      rows: 24,
      graceMs: 2000,
    });
    expect(r.sandbox.confined[0]).toMatchObject({ argv: shellArgv(), policy: { mode: 'workspace-write' } });
  }, 60_000);

  // Fake timers go on before the open, so the 150 ms check runs on the fake clock. The close lands
  // while the check is pending, and advancing by exactly 150 ms then lets it finish.
  test('a close during the check starts nothing and sends no exit', async () => {
    const r = rig({ delayMs: 150 });
    vi.useFakeTimers();
    r.open();
    r.h.term_close!({ t: 'term_close', id: 't1' });
    await vi.advanceTimersByTimeAsync(150);
    expect(r.spawned).toEqual([]);
    expect(r.sent).toEqual([]);
  });

  // The variables are set before the terminal opens, so the shell could inherit them. It writes
  // its environment to a file in its working folder, which avoids parsing terminal output.
  test('the shell sees no VELTO_ variable in any letter case', async () => {
    process.env.VELTO_SECRET_TEST = 'a';
    process.env.velto_lower_test = 'b';
    process.env.VELTO_BRIDGE = 'pipe';
    try {
      const r = rig();
      r.open();
      r.input('env > env.txt; exit\r');
      await r.waitFor(() => r.exitOf() !== undefined, 'the exit');
      const env = readFileSync(join(r.cwd, 'env.txt'), 'utf8');
      expect(env).toContain('PATH=');
      // Upper-casing the whole text lets one check catch `velto_lower_test` as well.
      expect(env.toUpperCase()).not.toContain('VELTO_');
    } finally {
      // `process.env` outlives the test, so the variables are removed even when an assertion
      // fails.
      delete process.env.VELTO_SECRET_TEST;
      delete process.env.velto_lower_test;
      delete process.env.VELTO_BRIDGE;
    }
  }, 60_000);

  // Waiting for output first makes sure the shell is up; a close sent earlier would fall into the
  // sandbox check, where no exit is reported.
  test('a close of a running terminal ends it and reports its exit', async () => {
    const r = rig();
    r.open();
    await r.waitFor(() => r.output().length > 0, 'the prompt');
    r.h.term_close!({ t: 'term_close', id: 't1' });
    await r.waitFor(() => r.exitOf() !== undefined, 'the exit');
    expect(r.exitOf()?.error).toBeUndefined();
  }, 60_000);
});

describe('refusals', () => {
  // Columns: label, rig options, extra fields of the open message, expected error, and whether a
  // start was attempted. Only the failing start gets that far; the other cases must be refused
  // before it.
  test.each<[string, RigOptions, Record<string, unknown>, string, boolean]>([
    ['a subagent owner', { header: { cwd: '/x', origin: 'subagent', parentSession: 'p' } }, {}, 'owner_unknown', false],
    ['an unknown owner', { header: null }, {}, 'owner_unknown', false],
    ['an owner without folder', { header: { cwd: '' } }, {}, 'owner_unknown', false],
    ['no owner id', {}, { ownerSessionId: '' }, 'owner_unknown', false],
    ['an unconfined sandbox mode', { mode: 'danger-full-access' }, {}, 'sandbox_failed', false],
    [
      'a failing start',
      {
        spawn: () => {
          throw new Error('no pty');
        },
      },
      {},
      'spawn_failed',
      true,
    ],
  ])('%s', async (_label, options, extra, error, started) => {
    const r = rig(options);
    r.open('t1', extra);
    await r.waitFor(() => r.exitOf() !== undefined, 'the exit');
    expect(r.sent).toEqual([{ t: 'term_exit', id: 't1', code: null, error }]);
    expect(r.spawned.length > 0).toBe(started);
    // The id is free again: a later open may use it.
    r.open('t1', extra);
    await r.waitFor(() => r.sent.length === 2, 'the second exit');
  });
});

describe('output and exit', () => {
  // The spread order matters: the fake's `output` emitter replaces the rig's `output()` function,
  // so these tests read text from `sent`. The extra await gives reactions already queued a turn
  // before the test emits anything.
  async function running() {
    const f = fakeHandle();
    const r = rig({ spawn: () => f.handle });
    r.open();
    await r.waitFor(() => r.spawned.length === 1, 'the start');
    await Promise.resolve();
    return { ...r, ...f };
  }

  // 150,000 + 50,000 = 200,000 bytes; three full chunks take 196,608 and leave 3,392. One part
  // comes as a buffer and the other as a string, and both must join the same stream.
  test('200,000 characters within 16 ms leave as 65,536 ×3 + 3,392 bytes with consecutive seq', async () => {
    const r = await running();
    vi.useFakeTimers();
    r.output.emit('data', Buffer.from('a'.repeat(150_000)));
    r.output.emit('data', 'a'.repeat(50_000));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    const chunks = r.sent.filter((l) => l.t === 'term_output');
    expect(chunks.map((c) => [c.seq, Buffer.byteLength(c.data as string)])).toEqual([
      [0, 65_536],
      [1, 65_536],
      [2, 65_536],
      [3, 3_392],
    ]);
  });

  // `€` takes three bytes. The first read holds `x` and one byte of it, so the first flush may
  // send only `x`; the held byte must join the other two in the next read.
  test('a character whose bytes come in two reads is sent whole', async () => {
    const r = await running();
    const bytes = Buffer.from('x€y', 'utf8');
    vi.useFakeTimers();
    r.output.emit('data', bytes.subarray(0, 2));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    r.output.emit('data', bytes.subarray(2));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(r.sent.filter((l) => l.t === 'term_output').map((l) => l.data)).toEqual(['x', '€y']);
  });

  test('a process that exits while its stream stays open is reported after 1 s with its code', async () => {
    const r = await running();
    vi.useFakeTimers();
    r.output.emit('data', 'bye');
    r.exit({ exitCode: 3 });
    // The stream's `end` is not emitted here, so the exit depends on the timer alone. Stepping 999
    // ms and then 1 ms pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.exitOf()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toEqual([
      { t: 'term_output', id: 't1', seq: 0, data: 'bye' },
      { t: 'term_exit', id: 't1', code: 3 },
    ]);
    // Finished: later input and a second exit go nowhere.
    r.input('ls\r');
    r.output.emit('end');
    expect(r.written).toEqual([]);
    expect(r.sent).toHaveLength(2);
  });

  test('an exit with its stream ended is reported at once; a code that is no number is null', async () => {
    const r = await running();
    r.output.emit('end');
    r.exit({ exitCode: 'x' });
    await r.waitFor(() => r.exitOf() !== undefined, 'the exit');
    expect(r.exitOf()).toEqual({ t: 'term_exit', id: 't1', code: null });
  });

  // Out-of-range requests are dropped without an error message: 65,537 characters of input, 0
  // columns and 1001 columns. Only the valid write and the valid resize may reach the handle.
  test('input limits, resize bounds, a second open of a live id', async () => {
    const r = await running();
    r.input('x'.repeat(65_537));
    r.input('ok');
    r.h.term_resize!({ t: 'term_resize', id: 't1', cols: 0, rows: 10 });
    r.h.term_resize!({ t: 'term_resize', id: 't1', cols: 1001, rows: 10 });
    r.h.term_resize!({ t: 'term_resize', id: 't1', cols: 100, rows: 30 });
    r.open();
    // Another terminal's start, asked for later, comes after a second start of the first would have.
    r.open('t2');
    await r.waitFor(() => r.spawned.length >= 2, 'the other terminal');
    expect(r.written).toEqual(['ok']);
    expect(r.handle.resize.mock.calls).toEqual([[100, 30]]);
    // One start for `t1` and one for `t2`; a second start for the live `t1` would make three.
    expect(r.spawned).toHaveLength(2);
  });

  test('disposal terminates every running terminal and reports nothing', async () => {
    const r = await running();
    r.engine.dispose();
    expect(r.handle.terminate).toHaveBeenCalledTimes(1);
    vi.useFakeTimers();
    r.exit({ exitCode: 0 });
    r.output.emit('end');
    // Whatever the exit would set going, the reactions and the wait for the stream's end, has run.
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual([]);
  });
});

describe('helpers', () => {
  // The limit counts UTF-8 bytes, not characters. With a limit of 5, two 4-byte emoji make 8
  // bytes, so each chunk stops at 4 instead of cutting the second one.
  test.each<[string, string, number, string[]]>([
    ['ascii at the limit', 'abcd', 2, ['ab', 'cd']],
    ['a 3-byte character never split', 'a€b', 3, ['a', '€', 'b']],
    ['a 4-byte character never split', '😀😀', 5, ['😀', '😀']],
    ['empty', '', 4, []],
  ])('splitText: %s', (_label, text, max, want) => expect(splitText(text, max)).toEqual(want));

  test('scrubbedEnv removes VELTO_ in any case and always the key and pipe names', () => {
    expect(scrubbedEnv({ VELTO_A: '1', Velto_b: '2', PATH: '/bin', NOT_VELTO_C: '3' })).toEqual({
      VELTO_A: undefined,
      Velto_b: undefined,
      VELTO_KEY: undefined,
      VELTO_BRIDGE: undefined,
      VELTO_BRIDGE_TOKEN: undefined,
    });
  });

  // Columns: label, platform, environment, files that exist, expected program. The PATH case
  // starts with an empty entry and a folder without `pwsh.exe`; both must be passed over to reach
  // `C:\bin`.
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string]>([
    ['linux with bash', 'linux', {}, ['/bin/bash'], '/bin/bash'],
    ['linux with bash only in /usr/bin', 'linux', {}, ['/usr/bin/bash'], '/usr/bin/bash'],
    ['linux without bash', 'linux', {}, [], '/bin/sh'],
    [
      'windows with PowerShell 7',
      'win32',
      { ProgramFiles: 'C:\\PF' },
      ['C:\\PF\\PowerShell\\7\\pwsh.exe'],
      'C:\\PF\\PowerShell\\7\\pwsh.exe',
    ],
    ['windows with pwsh on PATH', 'win32', { PATH: ';C:\\tools;C:\\bin' }, ['C:\\bin\\pwsh.exe'], 'C:\\bin\\pwsh.exe'],
    [
      'windows PowerShell 5.1',
      'win32',
      { SystemRoot: 'D:\\Win' },
      ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    ['windows with nothing found', 'win32', {}, [], 'pwsh'],
  ])('shellArgv: %s', (_label, platform, env, files, program) => {
    // The existence check is replaced by the case's file list, so the result does not depend on
    // the machine running the test.
    const argv = shellArgv(platform, env, (p) => files.includes(p));
    expect(argv[0]).toBe(program);
    if (platform === 'win32') {
      expect(argv.slice(1, 4)).toEqual(['-NoLogo', '-NoExit', '-Command']);
      // The pattern is anchored at both ends, so nothing may be added around the two steps. The
      // second stops PSReadLine from saving typed lines to its history file, and its `catch` lets
      // the shell start where that command fails.
      expect(argv[4]).toMatch(
        /^\$null = & \{ .*SetConsoleCtrlHandler.*\}; try \{ Set-PSReadLineOption -HistorySaveStyle SaveNothing \} catch \{\}$/,
      );
      expect(argv).toHaveLength(5);
    } else expect(argv).toHaveLength(1);
  });
});
