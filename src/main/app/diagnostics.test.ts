/*
 * Builds diagnostics packages from throwaway folders and checks both the parts and the finished
 * zip. A shared input helper supplies a complete set of defaults, so a test overrides just the
 * field it is about; the zip is then unpacked with the system's `unzip`, which must be on the
 * path, rather than with the project's own code. Tail reading, redaction, the settings filter, the
 * dump listing and the engine version are also called directly. The export test runs the whole
 * flow with a stubbed save dialog and reads the outcome from both the result and the log lines.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { KEY_MASK, KEY_PREFIX } from '../support/redact.js';
import {
  buildDiagnosticsZip,
  type DiagnosticsInput,
  diagnosticsFileName,
  engineVersionOf,
  exportDiagnostics,
  listCrashDumps,
  readTail,
  redactForDiagnostics,
  sanitizeSettings,
} from './diagnostics.js';

const MiB = 1024 * 1024;
/**
 * `mkdtempSync` adds random characters, so two calls with the same name still get separate
 * folders.
 */
const temp = (name: string) => mkdtempSync(join(tmpdir(), `velto-diag-${name}-`));

/** The package as the system's `unzip` reads it: names in order with their methods, and each entry's text. */
function unzipped(zip: Uint8Array) {
  const dir = temp('zip');
  const file = join(dir, 'd.zip');
  writeFileSync(file, zip);
  const listing = execFileSync('unzip', ['-Z', '-v', file], { encoding: 'utf8' });
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
  const methods = [...listing.matchAll(/compression method:\s+(\S+)/g)].map((m) => m[1]);
  // Node's default output limit for a child process is 1 MiB; a log entry of up to 5 MiB would
  // make the call throw without the larger buffer.
  const read = (name: string) => execFileSync('unzip', ['-p', file, name], { encoding: 'utf8', maxBuffer: 64 * MiB });
  return { names, methods, read };
}

const VERSIONS = {
  app: '1.4.2',
  electron: '40.8.5',
  chrome: '140',
  node: '20.19',
  engine: '0.9.1',
  os: 'Linux 6',
  arch: 'x64',
  updateChannel: 'stable',
};

/**
 * `over` is spread last so that it wins over the defaults. The fixed time lets `generatedAt` be
 * compared exactly.
 */
function input(over: Partial<DiagnosticsInput> = {}): DiagnosticsInput {
  return {
    userData: temp('data'),
    updaterDir: null,
    crashDumpDir: null,
    settings: {},
    versions: VERSIONS,
    time: new Date('2026-12-31T13:00:00Z'),
    ...over,
  };
}

test('five entries in order, deflated, no folders; missing logs become notes', () => {
  const zip = unzipped(buildDiagnosticsZip(input()));
  expect(zip.names).toEqual(['shell.log', 'switch.log', 'version.json', 'settings.json', 'crash-dumps.txt']);
  // The set folds the methods into one value, so a single entry stored another way would fail
  // this.
  expect(new Set(zip.methods)).toEqual(new Set(['deflated']));
  expect(zip.read('shell.log')).toBe('(shell.log not found)\n');
  expect(zip.read('switch.log')).toBe('(switch.log not found)\n');
  expect(JSON.parse(zip.read('version.json'))).toEqual({ ...VERSIONS, generatedAt: '2026-12-31T13:00:00.000Z' });
  expect(zip.read('crash-dumps.txt')).toBe('(no crash dump directory)\n');
});

test('a 12 MiB log gives its last 5 MiB from a line start; a 3 MiB log goes whole', () => {
  const dir = temp('log');
  const line = (i: number) => `[shell] line ${String(i).padStart(8, '0')} ${'x'.repeat(80)}\n`;
  let big = '';
  // Each line is 103 ASCII characters, so string length equals bytes in the file.
  for (let i = 0; big.length < 12 * MiB; i++) big += line(i);
  writeFileSync(join(dir, 'shell.log'), big);
  const tail = unzipped(buildDiagnosticsZip(input({ userData: dir }))).read('shell.log');
  expect(tail.length).toBeLessThanOrEqual(5 * MiB);
  // Dropping the cut first line costs at most about one line of 103 bytes, so 200 leaves room
  // without hiding a larger loss.
  expect(tail.length).toBeGreaterThan(5 * MiB - 200);
  expect(tail.startsWith('[shell] line ')).toBe(true);
  expect(big.endsWith(tail)).toBe(true);
  // 3 MiB is 30,541 lines of 103 and 5 characters more, so this file ends mid-line and must still
  // come back unchanged.
  const small = big.slice(0, 3 * MiB);
  writeFileSync(join(dir, 'shell.log'), small);
  expect(readTail(join(dir, 'shell.log'), 5 * MiB)).toBe(small);
  expect(readTail(join(dir, 'gone.log'), 5 * MiB)).toBeNull();
  writeFileSync(join(dir, 'one.log'), 'no line end at all');
  // The last 4 bytes hold no line end, hence no line start to begin from: the result is empty,
  // while null means the file is missing.
  expect(readTail(join(dir, 'one.log'), 4)).toBe('');
});

// A masked value ends before `;`, `&`, `"` or `}`, and the separator before it is kept, even a
// tab. In the last row the word has no value after it, so nothing changes.
test.each([
  ['Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
  ['sent bearer\tzz9;rest', 'sent bearer\t***;rest'],
  ['GET /cb?access_token=s3cr3t&state=1', 'GET /cb?access_token=***&state=1'],
  ['x-api-key: k-123', 'x-api-key: ***'],
  ['{"password": "hunter2", "user": "amy"}', '{"password": "***", "user": "amy"}'],
  ['MY_SECRET=abc}', 'MY_SECRET=***}'],
  ['apikey = v1', 'apikey = ***'],
  ['tokens are fine here', 'tokens are fine here'],
])('redactForDiagnostics(%j)', (text, want) => expect(redactForDiagnostics(text)).toBe(want));

test('the platform key shape is masked as the log masks it', () => {
  expect(redactForDiagnostics(`key ${KEY_PREFIX}0123456789abcdefghijklmnop in use`)).toBe(`key ${KEY_MASK} in use`);
});

test('only the kept settings, as flags or short lower-case words', () => {
  expect(
    sanitizeSettings({
      trayHintShown: true,
      notificationsEnabled: false,
      permissionDefault: 'ask',
      browserLinks: 'system',
      updateChannel: 'Beta',
      openAtLogin: true,
      windowState: { x: 1 },
      codeDirsByAccount: { u1: { p: '/home/amy/code' } },
      themeColors: { light: null },
      lastPage: '/x',
    }),
  ).toEqual({
    trayHintShown: true,
    notificationsEnabled: false,
    permissionDefault: 'ask',
    browserLinks: 'system',
    openAtLogin: true,
  });
  // This value is all lower-case but 33 characters long, so length alone rules it out; `Beta`
  // above falls to its capital.
  expect(sanitizeSettings({ updateChannel: `a${'b'.repeat(32)}` })).toEqual({});
});

test('600 nested dumps list 500 after the header; deeper than four levels is not entered', () => {
  const dir = temp('dumps');
  for (let i = 0; i < 600; i++) {
    // The remainders by 3 and 2 give six folders of 100 files each, so the limit of 500 has to
    // count across folders.
    const sub = join(dir, `d${i % 3}`, `e${i % 2}`);
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `dump-${i}.dmp`), 'memory');
  }
  const lines = listCrashDumps(dir).split('\n');
  expect(lines[0]).toBe('name\tbytes\tmodified');
  // The slice drops the header and the empty string left by the final line end.
  expect(lines.slice(1, -1)).toHaveLength(500);
  expect(lines.at(-1)).toBe('');
  expect(lines[1]).toMatch(/^d\d\/e\d\/dump-\d+\.dmp\t6\t\d{4}-\d\d-\d\dT/);
  const deep = temp('deep');
  mkdirSync(join(deep, 'a', 'b', 'c', 'd', 'e'), { recursive: true });
  writeFileSync(join(deep, 'a', 'b', 'c', 'd', 'four.dmp'), 'x');
  writeFileSync(join(deep, 'a', 'b', 'c', 'd', 'e', 'five.dmp'), 'x');
  expect(listCrashDumps(deep)).toMatch(/^name\tbytes\tmodified\na\/b\/c\/d\/four\.dmp\t1\t/);
  expect(listCrashDumps(deep)).not.toContain('five.dmp');
  expect(listCrashDumps(join(deep, 'missing'))).toBe('(no crash dumps)\n');
});

test('the switch log is read from the updater folder, redacted', () => {
  const updater = temp('upd');
  // The Windows line ends must survive: masking the token has to stop before the carriage return.
  writeFileSync(join(updater, 'switch.log'), 'rename ok\r\ntoken=abc\r\n');
  const zip = unzipped(buildDiagnosticsZip(input({ updaterDir: updater })));
  expect(zip.read('switch.log')).toBe('rename ok\r\ntoken=***\r\n');
});

test('the engine version comes from its manifest, or is left out', () => {
  const root = temp('engine');
  mkdirSync(join(root, 'lib'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: '@x/engine', version: '0.9.1' }));
  // `bin.js` is never created; the version is found from its path alone, in the manifest one
  // folder up.
  expect(engineVersionOf(join(root, 'lib', 'bin.js'))).toBe('0.9.1');
  writeFileSync(join(root, 'package.json'), '{broken');
  expect(engineVersionOf(join(root, 'lib', 'bin.js'))).toBeNull();
});

test('export: cancel, success, and a read-only target', async () => {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const proposed: string[] = [];
  await expect(
    exportDiagnostics({
      saveDialog: async (name) => {
        proposed.push(name);
        return null;
      },
      input: () => input(),
      log,
    }),
  ).resolves.toEqual({ ok: false, canceled: true });
  expect(lines).toEqual([]);
  expect(proposed[0]).toMatch(/^velto-diagnostics-\d{8}-\d{6}\.zip$/);

  const out = temp('out');
  await expect(
    exportDiagnostics({ saveDialog: async () => join(out, 'd.zip'), input: () => input(), log }),
  ).resolves.toEqual({ ok: true });
  const size = readFileSync(join(out, 'd.zip')).length;
  expect(lines).toEqual([`[diagnostics] exported ${size} bytes`]);

  const locked = temp('ro');
  chmodSync(locked, 0o500);
  // Emptied in place because `log` keeps pushing to this same array.
  lines.length = 0;
  // Root ignores the folder's mode, so for root the write is made to fail through a folder that
  // does not exist. `getuid` is absent on Windows, hence the optional call.
  const target = process.getuid?.() === 0 ? join(locked, 'missing-folder', 'd.zip') : join(locked, 'd.zip');
  await expect(exportDiagnostics({ saveDialog: async () => target, input: () => input(), log })).resolves.toEqual({
    ok: false,
  });
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\[diagnostics\] ERROR export failed: /);
});

test('the file name is the local date and time', () => {
  // Months count from 0, so 0 becomes `01`. The date is built from local parts, which makes the
  // expected name the same in every time zone.
  expect(diagnosticsFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe('velto-diagnostics-20260102-030405.zip');
});
