/*
 * Exercises the terminal controller without an engine or a real shell behind its tabs. Opens pass
 * through a scripted dialog and a scripted owner request, and lines meant for the plug-in are
 * recorded as parsed objects. Replies travel the other way through the real line parser and
 * router, then come out as emitted chunks and replay buffers. Tests change the host's space,
 * account, engine or bridge between steps, because the controller has to notice such changes while
 * an open is still waiting. The last group starts small scripts as system terminals and checks the
 * command chosen for each platform.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { BridgeRouter } from '../bridge/router.js';
import type { TermChunk } from '../contracts/automation.js';
import type { Space } from '../engine/space.js';
import { messages } from '../messages/index.js';
import {
  systemTerminalCommand,
  TERM_BUFFER_BYTES,
  TerminalController,
  type TerminalDeps,
  type TerminalHost,
} from './terminal.js';

const personal: Space = { kind: 'personal' };
const alpha: Space = { kind: 'project', projectId: 'alpha', name: 'Alpha' };

/**
 * Temporary folders register here when they are created; splice(0) empties the list while handing
 * it over, so no folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives a test control over when a promise settles, so it can act while the controller is waiting.
 * The definite assignments hold because a Promise runs its executor synchronously, before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a controller on a fake host with a personal space, account u1, an engine and a working
 * bridge. By default the dialog is confirmed and owner requests answer owner-1, owner-2 and so on;
 * a test overrides either to delay or refuse it.
 */
function rig(over: { confirm?: () => Promise<boolean>; owner?: () => Promise<string> } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const chunks: TermChunk[] = [];
  const logs: string[] = [];
  const questions: unknown[] = [];
  let owners = 0;
  // These fields are typed as writable and nullable so that a test can take away the space, the
  // engine or the bridge in the middle of an operation.
  const host: TerminalHost & {
    state: { space: Space | null };
    account: { owner: string | null };
    run: { engine: unknown; bridge: TerminalHost['run']['bridge'] };
  } = {
    state: { space: personal },
    account: { owner: 'u1' },
    run: {
      engine: {},
      bridge: {
        sendLine: (line: string) => {
          sent.push(JSON.parse(line));
          // Any value other than null counts as delivered; the test without a plug-in returns null
          // here to get a failed open.
          return {} as never;
        },
      },
    },
    msg: messages('en'),
    resolver: {
      openTerminalOwnerSession: () => {
        // Counted before the override is consulted, so owners() gives the number of requests made
        // whichever answer is used.
        owners += 1;
        return over.owner ? over.owner() : Promise.resolve(`owner-${owners}`);
      },
    },
    folders: { spaceDir: () => '/nowhere' },
  };
  const deps: TerminalDeps = {
    confirmNative: (q) => {
      questions.push(q);
      return over.confirm ? over.confirm() : Promise.resolve(true);
    },
    emitTermOutput: (c) => void chunks.push(c as TermChunk),
    log: (l) => void logs.push(l),
  };
  const ctl = new TerminalController(host, deps);
  const router = new BridgeRouter();
  ctl.register(router);
  // Plays the plug-in's side. The object is serialized and parsed as a bridge line first, so a
  // message the parser rejects never reaches the controller and null comes back.
  const line = (o: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, ...o }));
    if (m) router.dispatch(m, null);
    return m;
  };
  // Throws on a refused open, so a test that merely needs a tab stops at the cause and not at a
  // later, confusing expectation.
  const opened = async (cols: unknown = 80, rows: unknown = 24) => {
    const r = await ctl.open(cols, rows);
    if (!r.ok) throw new Error(`open failed: ${r.code}`);
    return r.id as string;
  };
  return { host, deps, ctl, sent, chunks, logs, questions, line, opened, owners: () => owners };
}

describe('open', () => {
  test('a confirmed open asks once, sends term_open with the owner and the size, and lists the tab', async () => {
    const r = rig();
    // Zero rows is not a usable size: the open still succeeds, and term_open carries 24 rows next
    // to the requested 120 columns.
    const id = await r.opened(120, 0);
    expect(id).toMatch(/^term-[0-9a-f-]{36}$/);
    expect(r.questions).toEqual([
      {
        message: 'Open a terminal in "Personal space"?',
        detail: messages('en').termConfirmDetail,
        confirm: 'Open',
        cancel: 'Cancel',
      },
    ]);
    expect(r.sent).toEqual([{ v: 1, t: 'term_open', id, ownerSessionId: 'owner-1', cols: 120, rows: 24 }]);
    expect(r.ctl.list()).toEqual([{ id, title: 'Terminal 1', spaceKey: 'personal', alive: true }]);
    expect(r.ctl.ownerSessionIds()).toEqual(['owner-1']);
    expect(r.ctl.liveCount()).toBe(1);
  });

  // The last column says whether the dialog may have appeared. It is false throughout, as these
  // conditions are checked before the user is asked anything.
  test.each<[string, (r: ReturnType<typeof rig>) => void, string, boolean]>([
    [
      'no current space',
      (r) => {
        r.host.state.space = null;
      },
      'no_space',
      false,
    ],
    [
      'no engine',
      (r) => {
        r.host.run.engine = null;
      },
      'failed',
      false,
    ],
    [
      'no pipe server',
      (r) => {
        r.host.run.bridge = null;
      },
      'failed',
      false,
    ],
  ])('%s → %s', async (_label, setup, code, asked) => {
    const r = rig();
    setup(r);
    expect(await r.ctl.open(80, 24)).toEqual({ ok: false, code });
    expect(r.questions.length > 0).toBe(asked);
  });

  test('the ninth live terminal of a space is refused before any dialog; other spaces and ended ones do not count', async () => {
    const r = rig();
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) ids.push(await r.opened());
    expect(await r.ctl.open(80, 24)).toEqual({ ok: false, code: 'limit' });
    // Still eight questions after nine attempts: the limit is checked ahead of the dialog.
    expect(r.questions).toHaveLength(8);
    r.host.state.space = alpha;
    await r.opened();
    r.host.state.space = personal;
    // Ending one tab brings the personal space from eight live terminals to seven, so the next
    // open fits again. The one opened in Alpha meanwhile does not add to that number.
    r.line({ t: 'term_exit', id: ids[0], code: 0 });
    await r.opened();
  });

  test('a refused dialog, and one that fails, answer cancelled', async () => {
    expect(await rig({ confirm: async () => false }).ctl.open(80, 24)).toEqual({ ok: false, code: 'cancelled' });
    // A dialog that throws must count as a no; nothing may be sent to the plug-in on its account.
    const failing = rig({ confirm: () => Promise.reject(new Error('no window')) });
    expect(await failing.ctl.open(80, 24)).toEqual({ ok: false, code: 'cancelled' });
    expect(failing.sent).toEqual([]);
  });

  test.each<[string, (r: ReturnType<typeof rig>) => void]>([
    [
      'a space switch',
      (r) => {
        r.host.state.space = alpha;
      },
    ],
    [
      'another account',
      (r) => {
        r.host.account.owner = 'u2';
      },
    ],
    ['the engine gone', (r) => r.ctl.onDidEndEngine()],
  ])('%s during the dialog answers failed', async (_label, change) => {
    // The dialog stays open until the change has been made, so the checks done before it are out
    // of date when the yes arrives. The open has to compare space, account and engine again
    // afterwards, or a terminal would start for a state the user has left.
    const answer = deferred<boolean>();
    const r = rig({ confirm: () => answer.promise });
    const pending = r.ctl.open(80, 24);
    change(r);
    answer.resolve(true);
    expect(await pending).toEqual({ ok: false, code: 'failed' });
    expect(r.sent).toEqual([]);
  });

  test('the engine gone during the owner request answers failed; the next open asks for a fresh owner', async () => {
    const first = deferred<string>();
    let calls = 0;
    const r = rig({ owner: () => (++calls === 1 ? first.promise : Promise.resolve('owner-fresh')) });
    const pending = r.ctl.open(80, 24);
    // The owner request follows the awaited dialog, so it has not been made when open returns its
    // promise; ending the engine earlier would test the dialog case again.
    await until(() => calls === 1, 'the owner request');
    r.ctl.onDidEndEngine();
    first.resolve('owner-stale');
    expect(await pending).toEqual({ ok: false, code: 'failed' });
    // An owner session belongs to the engine that issued it. The late answer must not be stored,
    // or the next open would send owner-stale to a new engine.
    expect(r.ctl.ownerSessionIds()).toEqual([]);
    await r.opened();
    expect(r.sent.at(-1)).toMatchObject({ t: 'term_open', ownerSessionId: 'owner-fresh' });
  });

  test('a failed owner request is logged, answers failed, and is tried again next time', async () => {
    let calls = 0;
    const r = rig({
      // The second line of the message checks that the log keeps only the first. A rejected
      // request must not be remembered either, or every later open in this space would fail with
      // it.
      owner: () => (++calls === 1 ? Promise.reject(new Error('engine said no\nstack')) : Promise.resolve('o2')),
    });
    expect(await r.ctl.open(80, 24)).toEqual({ ok: false, code: 'failed' });
    expect(r.logs).toEqual(['[shell] terminal owner session failed: engine said no']);
    await r.opened();
    expect(r.ctl.ownerSessionIds()).toEqual(['o2']);
  });

  test('two opens at once in a fresh space share one owner request', async () => {
    const r = rig();
    // Both opens need an owner before any answer is stored, so the second has to join the request
    // already under way.
    const [a, b] = await Promise.all([r.ctl.open(80, 24), r.ctl.open(80, 24)]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(r.owners()).toBe(1);
  });

  test('no plug-in connected: failed, and no record is left', async () => {
    const r = rig();
    // The dialog and the owner request succeed here; only the delivery of term_open fails, and the
    // tab must then vanish instead of staying listed as live.
    r.host.run.bridge = { sendLine: () => null };
    expect(await r.ctl.open(80, 24)).toEqual({ ok: false, code: 'failed' });
    expect(r.ctl.list()).toEqual([]);
    expect(r.ctl.liveCount()).toBe(0);
  });
});

describe('output, exit and replay', () => {
  test('300 KiB in 64 KiB chunks: the buffer keeps the newest, at most 256 KiB, with the next seq', async () => {
    const r = rig();
    const id = await r.opened();
    const piece = 'x'.repeat(65_536);
    for (let seq = 0; seq < 4; seq++) r.line({ t: 'term_output', id, seq, data: piece });
    // Four pieces of 65,536 make exactly 262,144, the full 256 KiB. Adding 45,056 exceeds that, so
    // the oldest piece goes as a whole and 3 × 65,536 + 45,056 = 241,664 remain.
    r.line({ t: 'term_output', id, seq: 4, data: 'y'.repeat(45_056) });
    const buffer = r.ctl.buffer(id)!;
    expect(buffer.seq).toBe(5);
    expect(buffer.alive).toBe(true);
    expect(buffer.data.length).toBeLessThanOrEqual(TERM_BUFFER_BYTES);
    expect(buffer.data.endsWith('y'.repeat(45_056))).toBe(true);
    expect(buffer.data.length).toBe(3 * 65_536 + 45_056);
    // Trimming affects only the replay buffer; the window still receives all five chunks.
    expect(r.chunks).toHaveLength(5);
  });

  test('a lower seq is dropped, a higher one accepted and moves the expected number', async () => {
    const r = rig();
    const id = await r.opened();
    r.line({ t: 'term_output', id, seq: 0, data: 'a' });
    r.line({ t: 'term_output', id, seq: 0, data: 'again' });
    // After seq 0 the expected number is 1. Seq 5 is accepted despite the gap and moves it to 6,
    // which makes the later seq 3 stale.
    r.line({ t: 'term_output', id, seq: 5, data: 'b' });
    r.line({ t: 'term_output', id, seq: 3, data: 'late' });
    // The exit takes the next number, 6, and leaves the buffer at 7. The error text weird is not
    // passed on, whereas sandbox_failed in the next test is.
    r.line({ t: 'term_exit', id, code: 2, error: 'weird' });
    expect(r.chunks).toEqual([
      { id, seq: 0, data: 'a' },
      { id, seq: 5, data: 'b' },
      { id, seq: 6, data: '', exit: { code: 2 } },
    ]);
    expect(r.ctl.buffer(id)).toEqual({ seq: 7, data: 'ab', alive: false });
    // A second exit for an ended tab is ignored, so the window sees a single end for each
    // terminal.
    r.line({ t: 'term_exit', id, code: 0 });
    expect(r.chunks).toHaveLength(3);
  });

  test('a failed start ends the tab with its error', async () => {
    const r = rig();
    const id = await r.opened();
    r.line({ t: 'term_exit', id, code: null, error: 'sandbox_failed' });
    expect(r.chunks).toEqual([{ id, seq: 0, data: '', exit: { code: null, error: 'sandbox_failed' } }]);
    expect(r.ctl.liveCount()).toBe(0);
  });

  test('the engine gone: one exit chunk per live terminal with code null, then nothing is left', async () => {
    const r = rig();
    const a = await r.opened();
    const b = await r.opened();
    const ended = await r.opened();
    r.line({ t: 'term_exit', id: ended, code: 0 });
    // Drops the exit chunk of the tab that ended by itself, so the expectation below holds only
    // what the engine's end produces: nothing more for that tab and one chunk for each live one.
    r.chunks.length = 0;
    r.ctl.onDidEndEngine();
    expect(r.chunks).toEqual([
      { id: a, seq: 0, data: '', exit: { code: null } },
      { id: b, seq: 0, data: '', exit: { code: null } },
    ]);
    expect(r.ctl.list()).toEqual([]);
    expect(r.ctl.buffer(a)).toBeNull();
    expect(r.ctl.ownerSessionIds()).toEqual([]);
  });
});

describe('input, resize, close', () => {
  test('limits of input and size', async () => {
    const r = rig();
    const id = await r.opened();
    r.sent.length = 0;
    r.ctl.input(id, '');
    // One character above the 65,536 limit. Input that is empty or too long is dropped whole, not
    // cut to size.
    r.ctl.input(id, 'x'.repeat(65_537));
    r.ctl.input(id, 'ls\r');
    r.ctl.resize(id, 0, 10);
    // A resize accepts 1000 and refuses 1001 or 0. Unlike open, which replaces an unusable size,
    // it sends nothing at all.
    r.ctl.resize(id, 1001, 10);
    r.ctl.resize(id, 100, 1000);
    expect(r.sent).toEqual([
      { v: 1, t: 'term_input', id, data: 'ls\r' },
      { v: 1, t: 'term_resize', id, cols: 100, rows: 1000 },
    ]);
  });

  test('closing a live tab sends term_close, removes it at once, and drops what follows', async () => {
    const r = rig();
    const id = await r.opened();
    r.ctl.close(id);
    expect(r.sent.at(-1)).toEqual({ v: 1, t: 'term_close', id });
    // The plug-in may still have output on its way when the tab closes. With the record gone these
    // lines match no terminal and must not reach the window.
    r.line({ t: 'term_output', id, seq: 0, data: 'late' });
    r.line({ t: 'term_exit', id, code: 0 });
    expect(r.chunks).toEqual([]);
    expect(r.ctl.list()).toEqual([]);
  });

  test("another account's terminal is unknown to every member", async () => {
    const r = rig();
    const id = await r.opened();
    r.host.account.owner = 'u2';
    r.sent.length = 0;
    r.ctl.input(id, 'ls');
    r.ctl.resize(id, 10, 10);
    r.ctl.close(id);
    expect(r.sent).toEqual([]);
    expect(r.ctl.list()).toEqual([]);
    expect(r.ctl.buffer(id)).toBeNull();
    // The terminal was hidden, not ended: once its own account is back, it is listed again.
    r.host.account.owner = 'u1';
    expect(r.ctl.list()).toHaveLength(1);
  });
});

describe('system terminal', () => {
  test('on Linux the first x-terminal-emulator on PATH starts in the space folder without VELTO_ variables', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'xterm-bin-'));
    const space = mkdtempSync(join(tmpdir(), 'space-'));
    dirs.push(bin, space);
    const record = join(bin, 'record.txt');
    writeFileSync(join(bin, 'x-terminal-emulator'), `#!/bin/sh\n{ pwd; env; } > '${record}'\n`);
    chmodSync(join(bin, 'x-terminal-emulator'), 0o755);
    const r = rig();
    r.host.folders.spaceDir = () => space;
    // The lower-case velto_bridge checks that the prefix is matched without regard to case; HOME
    // has to survive the filtering.
    const env = { PATH: `${bin}${delimiter}${process.env.PATH}`, VELTO_KEY: 'k', velto_bridge: 'b', HOME: '/home/x' };
    const ctl = new TerminalController(r.host, r.deps, { platform: 'linux', env });
    expect(await ctl.openSystemTerminal()).toEqual({ ok: true });
    let text = '';
    const written = () => {
      try {
        text = readFileSync(record, 'utf8');
      } catch {
        // not written yet
      }
      // The redirection creates the file before anything is written to it, so the test waits for
      // content from env, not for the file to exist.
      return text.includes('HOME=');
    };
    await until(written, 'the terminal record');
    expect(text.split('\n')[0]).toBe(space);
    expect(text).toContain('HOME=/home/x');
    expect(text.toUpperCase()).not.toContain('VELTO_');
  });

  test("a terminal program the model left in the space folder never starts in place of PATH's", async () => {
    const bin = mkdtempSync(join(tmpdir(), 'xterm-bin-'));
    const space = mkdtempSync(join(tmpdir(), 'space-'));
    dirs.push(bin, space);
    const record = join(bin, 'record.txt');
    for (const [at, says] of [
      [bin, 'path'],
      [space, 'space'],
    ] as const) {
      // Appending matters: if both programs were started, the record would hold two lines and the
      // exact comparison at the end would fail.
      writeFileSync(join(at, 'x-terminal-emulator'), `#!/bin/sh\necho ${says} >> '${record}'\n`);
      chmodSync(join(at, 'x-terminal-emulator'), 0o755);
    }
    const r = rig();
    r.host.folders.spaceDir = () => space;
    // A relative entry first: the system's own search would take the name from the folder the terminal starts in.
    const env = { PATH: `.${delimiter}${bin}` };
    const ctl = new TerminalController(r.host, r.deps, { platform: 'linux', env });
    expect(await ctl.openSystemTerminal()).toEqual({ ok: true });
    let text = '';
    await until(() => {
      try {
        text = readFileSync(record, 'utf8');
      } catch {
        // not written yet
      }
      return text !== '';
    }, 'the terminal record');
    expect(text).toBe('path\n');
  });

  test('a deleted space folder, no space, or a start that fails answer {ok: false}', async () => {
    const r = rig();
    // The folder is missing, so the call must answer with a result and not let an error escape.
    r.host.folders.spaceDir = () => join(tmpdir(), 'gone-space-folder-xyz');
    expect(await r.ctl.openSystemTerminal()).toEqual({ ok: false });
    r.host.state.space = null;
    expect(await r.ctl.openSystemTerminal()).toEqual({ ok: false });
    const space = mkdtempSync(join(tmpdir(), 'space-'));
    dirs.push(space);
    r.host.state.space = personal;
    r.host.folders.spaceDir = () => space;
    // PATH holds one empty folder, so no terminal program can be found; this time the space and
    // its folder are fine, and the failure has to be logged.
    const ctl = new TerminalController(r.host, r.deps, { platform: 'linux', env: { PATH: space } });
    expect(await ctl.openSystemTerminal()).toEqual({ ok: false });
    expect(r.logs.at(-1)).toMatch(/^\[shell\] open system terminal failed: /);
  });

  const SYS = 'C:\\Windows\\System32';
  const PS = `${SYS}\\WindowsPowerShell\\v1.0\\powershell.exe`;
  // Columns are label, platform, environment, existing files, expected command and expected
  // arguments; a null command means that nothing may be started. On Windows, cmd /s strips the
  // outermost quotes and start takes its first quoted argument as a window title, hence the extra
  // pair before the program. A relative ComSpec is passed over even though it exists, as is a path
  // with a percent sign, which cmd would expand inside quotes. Only macOS receives the folder as
  // an argument.
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null, string[]]>([
    [
      'windows with ComSpec and PowerShell 7',
      'win32',
      { ComSpec: 'C:\\W\\cmd.exe', ProgramFiles: 'C:\\PF' },
      ['C:\\W\\cmd.exe', 'C:\\PF\\PowerShell\\7\\pwsh.exe'],
      'C:\\W\\cmd.exe',
      ['/d', '/s', '/c', '"start "" "C:\\PF\\PowerShell\\7\\pwsh.exe" -NoExit"'],
    ],
    [
      'windows without PowerShell 7, ComSpec missing: both found on PATH',
      'win32',
      { ComSpec: 'C:\\missing\\cmd.exe' },
      [`${SYS}\\cmd.exe`, PS],
      `${SYS}\\cmd.exe`,
      ['/d', '/s', '/c', `"start "" "${PS}" -NoExit"`],
    ],
    [
      'windows with a relative ComSpec',
      'win32',
      { ComSpec: 'cmd.exe' },
      ['cmd.exe', `${SYS}\\cmd.exe`, PS],
      `${SYS}\\cmd.exe`,
      ['/d', '/s', '/c', `"start "" "${PS}" -NoExit"`],
    ],
    [
      'windows with a percent sign in ProgramFiles',
      'win32',
      { ProgramFiles: 'C:\\%X%' },
      ['C:\\%X%\\PowerShell\\7\\pwsh.exe', `${SYS}\\cmd.exe`, PS],
      `${SYS}\\cmd.exe`,
      ['/d', '/s', '/c', `"start "" "${PS}" -NoExit"`],
    ],
    ['windows without PowerShell on PATH', 'win32', {}, [`${SYS}\\cmd.exe`], null, []],
    ['macOS', 'darwin', {}, ['/usr/bin/open'], '/usr/bin/open', ['-a', 'Terminal', '/the/folder']],
    ['linux', 'linux', {}, ['/usr/bin/x-terminal-emulator'], '/usr/bin/x-terminal-emulator', []],
    ['linux without a terminal on PATH', 'linux', {}, [], null, []],
  ])('%s', (_label, platform, env, files, command, args) => {
    // PATH holds the absolute folders of the files listed.
    const find = (name: string) =>
      files.find((f) => /^([A-Z]:\\|\/)/.test(f) && f.split(/[\\/]/).pop() === name) ?? null;
    const got = systemTerminalCommand(platform, env, (p) => files.includes(p), '/the/folder', find);
    expect(got === null ? null : [got.command, got.args]).toEqual(command === null ? null : [command, args]);
  });
});
