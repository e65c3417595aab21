// The diagnostics package for support: five generated entries and nothing else, so a file added to the data
// folder later never ends up in it, and every text redacted. Never the device key, accounts, grants, sessions,
// the browser profile or the contents of crash dumps (process memory may hold tokens): those are only listed.
// The one module that writes ZIP files.
import { closeSync, fstatSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { zipSync } from 'fflate';
import { messageOf } from '../../../plugin/support/values.js';
import type { DiagnosticsResult } from '../contracts/app.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { redactSecrets } from '../support/redact.js';

export const LOG_TAIL_BYTES = 5 * 1024 * 1024;
export const DUMP_LIST_MAX = 500;
/** How many folder levels below the crash-dump folder are entered. */
export const DUMP_LIST_DEPTH = 4;
export const ZIP_LEVEL = 6;

/** Settings that may go to support: each only as a flag or a short lower-case word. */
export const SETTINGS_KEEP = [
  'trayHintShown',
  'notificationsEnabled',
  'browserLinks',
  'permissionDefault',
  'updateChannel',
  'openAtLogin',
] as const;

export interface DiagnosticsInput {
  userData: string;
  updaterDir: string | null;
  crashDumpDir: string | null;
  settings: object;
  /** The app's, the runtime's and the engine's versions, the system and the update channel. */
  versions: Readonly<Record<string, string>>;
  time?: Date;
}

/** The end of a file as text, from the start of a line when it had to be cut; null when it cannot be read. */
export function readTail(path: string, max: number): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, max);
    const bytes = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const n = readSync(fd, bytes, done, length - done, size - length + done);
      if (n === 0) break;
      done += n;
    }
    const text = bytes.subarray(0, done).toString('utf8');
    if (length === size) return text;
    // The first line may be half a character or half a token.
    const end = text.indexOf('\n');
    return end < 0 ? '' : text.slice(end + 1);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const BEARER = /\b(bearer)(\s+)[^\s"',;]+/gi;
const SECRET_KEY = /([A-Za-z0-9_-]*(?:token|secret|password|passwd|api[_-]?key))(["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi;

/** The log's own redaction, then bearer tokens and the values of keys that name secrets. */
export function redactForDiagnostics(text: string): string {
  return redactSecrets(text).replace(BEARER, '$1$2***').replace(SECRET_KEY, '$1$2***');
}

const SHORT_WORD = /^[a-z][a-z-]{0,31}$/;

export function sanitizeSettings(settings: object): Record<string, boolean | string> {
  const out: Record<string, boolean | string> = {};
  const source = settings as Record<string, unknown>;
  for (const key of SETTINGS_KEEP) {
    const value = source[key];
    if (typeof value === 'boolean' || (typeof value === 'string' && SHORT_WORD.test(value))) out[key] = value;
  }
  return out;
}

/** The names, sizes and times of the crash dumps; their contents are never read. */
export function listCrashDumps(dir: string | null): string {
  if (dir === null) return '(no crash dump directory)\n';
  const lines: string[] = [];
  const walk = (folder: string, rel: string[], depth: number): void => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (lines.length >= DUMP_LIST_MAX) return;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < DUMP_LIST_DEPTH) walk(path, [...rel, entry.name], depth + 1);
      } else if (entry.isFile()) {
        try {
          const stat = statSync(path);
          lines.push(`${[...rel, entry.name].join('/')}\t${stat.size}\t${stat.mtime.toISOString()}`);
        } catch {
          // gone between the listing and the look at it
        }
      }
    }
  };
  walk(dir, [], 0);
  if (lines.length === 0) return '(no crash dumps)\n';
  return `${['name', 'bytes', 'modified'].join('\t')}\n${lines.map((l) => `${l}\n`).join('')}`;
}

export function buildDiagnosticsZip(input: DiagnosticsInput): Uint8Array {
  const time = input.time ?? new Date();
  const shellLog = readTail(join(input.userData, 'shell.log'), LOG_TAIL_BYTES);
  const switchLog = input.updaterDir === null ? null : readTail(join(input.updaterDir, 'switch.log'), LOG_TAIL_BYTES);
  const versions = { ...input.versions, generatedAt: time.toISOString() };
  const text = (s: string) => new TextEncoder().encode(s);
  const entries: [string, string][] = [
    ['shell.log', shellLog === null ? '(shell.log not found)\n' : redactForDiagnostics(shellLog)],
    ['switch.log', switchLog === null ? '(switch.log not found)\n' : redactForDiagnostics(switchLog)],
    ['version.json', redactForDiagnostics(`${JSON.stringify(versions, null, 2)}\n`)],
    ['settings.json', `${JSON.stringify(sanitizeSettings(input.settings), null, 2)}\n`],
    ['crash-dumps.txt', listCrashDumps(input.crashDumpDir)],
  ];
  const files: Record<string, [Uint8Array, { level: typeof ZIP_LEVEL; mtime: Date }]> = {};
  for (const [name, body] of entries) files[name] = [text(body), { level: ZIP_LEVEL, mtime: time }];
  return zipSync(files);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "velto-diagnostics-YYYYMMDD-HHMMSS.zip" in local time. */
export function diagnosticsFileName(time: Date = new Date()): string {
  const date = `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}`;
  return `velto-diagnostics-${date}-${clock}.zip`;
}

/** The engine's version from the package manifest of its entry script; null when it cannot be read. */
export function engineVersionOf(engineEntry: string): string | null {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(dirname(engineEntry), '..', 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

export async function exportDiagnostics(o: {
  /** The save dialog with a proposed file name; null when cancelled or nothing was chosen. */
  saveDialog(fileName: string): Promise<string | null>;
  /** Read at the moment of export. */
  input(): DiagnosticsInput;
  log(line: string): void;
}): Promise<DiagnosticsResult> {
  let path: string | null;
  try {
    path = await o.saveDialog(diagnosticsFileName());
  } catch (error) {
    o.log(`[diagnostics] ERROR export failed: ${messageOf(error)}`);
    return { ok: false };
  }
  if (!path) return { ok: false, canceled: true };
  try {
    const zip = buildDiagnosticsZip(o.input());
    writeFileAtomicSync(path, zip);
    o.log(`[diagnostics] exported ${zip.length} bytes`);
    return { ok: true };
  } catch (error) {
    o.log(`[diagnostics] ERROR export failed: ${messageOf(error)}`);
    return { ok: false };
  }
}
