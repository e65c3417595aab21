/*
 * Feeds the restart limiter, the launch error classifier, the home folder shortener and the fault
 * report fixed inputs, without a real clock, process or log file. Failure times go into `record`
 * as plain numbers, which lets a case hit the window's edge to the millisecond. The error and path
 * cases are tables with the expected result in the last column. The report cases spread their
 * changes over one shared `base` object and compare text by line, so wording and line order are
 * pinned too.
 */
import { describe, expect, test } from 'vitest';
import {
  buildDiagnostics,
  classifyLaunchError,
  type Diagnostics,
  RecoveryWindow,
  tildeHome,
} from './engine-recovery.js';

describe('RecoveryWindow', () => {
  test('four failures 10 s apart: 1 s, 5 s, 15 s, then refused; a fifth is refused as well', () => {
    const w = new RecoveryWindow();
    expect([0, 10_000, 20_000, 30_000, 40_000].map((t) => w.record(t))).toEqual([
      { allowed: true, attempt: 1, delayMs: 1000 },
      { allowed: true, attempt: 2, delayMs: 5000 },
      { allowed: true, attempt: 3, delayMs: 15000 },
      { allowed: false, attempt: 4, delayMs: 0 },
      { allowed: false, attempt: 5, delayMs: 0 },
    ]);
  });

  test('a failure exactly 10 minutes old still counts; one a millisecond older does not', () => {
    // Each edge gets its own window, because every `record` adds an entry that the next call would
    // count.
    const a = new RecoveryWindow();
    a.record(0);
    expect(a.record(600_000).attempt).toBe(2);
    const b = new RecoveryWindow();
    b.record(0);
    expect(b.record(600_001).attempt).toBe(1);
  });

  test('after reset the next failure is attempt 1 with 1 s', () => {
    const w = new RecoveryWindow();
    // Four failures exceed the default maximum of 3, so `reset` is shown to lift a refusal as
    // well.
    for (const t of [0, 1, 2, 3]) w.record(t);
    w.reset();
    expect(w.record(4)).toEqual({ allowed: true, attempt: 1, delayMs: 1000 });
  });

  test('a short delay list repeats its last entry; an empty one gives 0', () => {
    // With `max` 5 the second failure is still allowed. Its index 1 lies outside `[7]`, so the
    // delay falls back to the last entry.
    const short = new RecoveryWindow({ delaysMs: [7], windowMs: 1000, max: 5, platformRetryMs: 1 });
    short.record(0);
    expect(short.record(1).delayMs).toBe(7);
    const none = new RecoveryWindow({ delaysMs: [], windowMs: 1000, max: 5, platformRetryMs: 1 });
    expect(none.record(0).delayMs).toBe(0);
  });
});

// Only a string in `spawnCode` can give `missing`. The Error with ENOENT in `code` therefore
// counts as `start_failed`.
test.each([
  [{ spawnCode: 'ENOENT' }, 'missing'],
  [{ spawnCode: 'EACCES' }, 'missing'],
  [{ spawnCode: 'EPERM' }, 'missing'],
  [{ spawnCode: 'EAGAIN' }, 'start_failed'],
  [Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }), 'start_failed'],
  [new Error('acp request timeout: initialize (60000ms)'), 'start_failed'],
  [null, 'start_failed'],
])('classifyLaunchError(%o) is %s', (error, want) => {
  expect(classifyLaunchError(error)).toBe(want);
});

// A match must end at a separator: `u10` begins with `u1`, but the next character is `0`, so the
// path stays whole. A backslash separates only when the Windows flag is set.
test.each([
  ['c:\\users\\u1\\AppData\\x', 'C:\\Users\\u1\\', true, '~\\AppData\\x'],
  ['C:\\Users\\u10\\x', 'C:\\Users\\u1\\', true, 'C:\\Users\\u10\\x'],
  ['C:\\Users\\u1', 'C:\\Users\\u1\\', true, '~'],
  ['C:\\Users\\u1/a', 'C:\\Users\\u1', true, '~/a'],
  ['/home/U1/x', '/home/u1', false, '/home/U1/x'],
  ['/home/u1\\x', '/home/u1', false, '/home/u1\\x'],
  ['/home/u1/.config/velto/shell.log', '/home/u1/', false, '~/.config/velto/shell.log'],
  ['/x', '', false, '/x'],
  ['/etc/x', '/', false, '/etc/x'],
])('tildeHome(%s, %s, %s) is %s', (path, home, windows, want) => {
  expect(tildeHome(path, home, windows)).toBe(want);
});

describe('buildDiagnostics', () => {
  // The exit code is the unsigned form of -1: 4294967295 - 4294967296 = -1.
  const base: Diagnostics = {
    appVersion: '1.2.3',
    platform: 'win32',
    kind: 'crashed',
    exitCode: 4294967295,
    signal: null,
    pid: 4242,
    attempt: 2,
    uptimeS: 31,
    duringTurn: true,
    at: Date.UTC(2025, 0, 2, 3, 4, 5, 6),
    logPath: '~\\AppData\\Roaming\\velto\\shell.log',
    stderrTail: 'first\nsecond',
  };

  test('the whole text', () => {
    expect(buildDiagnostics(base)).toBe(
      [
        'velto 1.2.3 (win32)',
        'fault: crashed',
        'exit code: -1',
        'engine pid: 4242',
        'attempt: 2 (within 10 min)',
        'uptime: 31s',
        'during turn: yes',
        'at: 2025-01-02T03:04:05.006Z',
        'log: ~\\AppData\\Roaming\\velto\\shell.log',
        '--- engine stderr ---',
        'first',
        'second',
      ].join('\n'),
    );
  });

  test('missing values show as hyphens; a signal follows the code; attempt 0 is a hyphen', () => {
    const lines = buildDiagnostics({
      ...base,
      exitCode: null,
      signal: 'SIGKILL',
      pid: null,
      attempt: 0,
      uptimeS: null,
      duringTurn: false,
      stderrTail: '',
    }).split('\n');
    expect(lines.slice(2, 7)).toEqual([
      'exit code: - signal: SIGKILL',
      'engine pid: -',
      'attempt: -',
      'uptime: -',
      'during turn: no',
    ]);
    expect(lines.at(-1)).toBe('--- engine stderr ---');
  });

  test('exit code 3 stays 3', () => {
    expect(buildDiagnostics({ ...base, exitCode: 3 }).split('\n')[2]).toBe('exit code: 3');
  });

  test('a tail of 100 lines with blank lines among them gives its last 40 non-blank lines', () => {
    // Indexes divisible by 3 are blank, which leaves 66 of 100 lines. Blank lines must go before
    // the cut to 40: cutting first would leave only 26 lines.
    const lines = Array.from({ length: 100 }, (_, i) => (i % 3 === 0 ? '   ' : `line ${i}`));
    const out = buildDiagnostics({ ...base, stderrTail: lines.join('\n') }).split('\n');
    const tail = out.slice(out.indexOf('--- engine stderr ---') + 1);
    expect(tail).toEqual(lines.filter((l) => l.trim() !== '').slice(-40));
  });
});
