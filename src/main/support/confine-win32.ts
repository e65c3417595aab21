// The Windows form of the confinement: the program runs with a restricted token at Low integrity, the form
// the engine's sandbox gives its own commands. A Low process may write only what carries a Low label, so the
// folders a call may write get one (inherited by what lies below them) before the program starts, and the
// parts of them that stay read-only get an explicit Medium label that no inheritance reaches. Everything else
// stays at the implicit Medium and is read-only to it; the app's data folders keep their Medium
// no-read-up labels, so it cannot read them either.
//
// A small launcher does the work, the app's own runtime as a script runtime: it writes the labels, makes the
// token, starts the program suspended in a job object that ends with the launcher, lets it run, and exits
// with its code. Its source is `lowIntegrityLauncher` below, handed over as text: it imports nothing.

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { findProgram } from './program-path.js';

/** The part of a confinement's reach this form uses (`ConfineReach` of `confine.ts`, which imports this module). */
export interface LowIntegrityReach {
  writable: readonly string[];
  readOnly?: readonly string[];
  home?: string;
  cwd?: string;
}

/** A program line rewritten to run through the launcher, as `confine.ts` hands it on. */
export interface LowIntegrityLine {
  program: string;
  args: string[];
  env: Record<string, string>;
  unset: string[];
}

/** A writable folder's label: Low, inherited by files and folders below it, no write from below Low. */
export const LOW_WRITABLE_LABEL = 'S:(ML;OICI;NW;;;LW)';
/** A read-only part inside a writable folder: Medium, set on it so that the folder's Low label stops there. */
export const FIXED_PART_LABEL = 'S:(ML;OICI;NW;;;ME)';

/** One label the launcher writes; `protect` stops the inheritance of the parent's label at this path. */
export interface LabelStep {
  path: string;
  sddl: string;
  protect: boolean;
}

/** What the launcher gets besides the program line. */
export interface LaunchPlan {
  labels: LabelStep[];
  cwd: string | null;
}

/**
 * The labels of one confined start, in the order they are written: the writable folders (the private
 * temporary folder and home among them) Low first, then the read-only parts Medium, which must come after
 * the Low labels that would otherwise flow down onto them. Paths are compared without letter case.
 */
export function lowIntegrityLabels(reach: LowIntegrityReach, temp: string): LabelStep[] {
  const seen = new Set<string>();
  const fresh = (p: string) => {
    const key = p.replaceAll('/', '\\').replace(/\\+$/, '').toLowerCase();
    if (p === '' || seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  const writable = [...reach.writable, temp, ...(reach.home === undefined ? [] : [reach.home])].filter(fresh);
  const fixed = (reach.readOnly ?? []).filter(fresh);
  return [
    ...writable.map((p) => ({ path: p, sddl: LOW_WRITABLE_LABEL, protect: false })),
    ...fixed.map((p) => ({ path: p, sddl: FIXED_PART_LABEL, protect: true })),
  ];
}

/**
 * One word as the C runtime's command-line parser reads it back: quoted when it holds a space, tab or quote
 * (or is empty), backslashes doubled only where a quote follows them.
 */
export function quoteWindowsArg(word: string): string {
  if (word !== '' && !/[ \t\n\v"]/.test(word)) return word;
  let out = '"';
  let slashes = 0;
  for (const ch of word) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    out += ch === '"' ? `${'\\'.repeat(slashes * 2 + 1)}"` : `${'\\'.repeat(slashes)}${ch}`;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/** The command line of a program and its words. */
export function windowsCommandLine(argv: readonly string[]): string {
  return argv.map(quoteWindowsArg).join(' ');
}

/**
 * The launcher, run as a script of its own (no closure, no import): `koffiPath` the binding to load, `planText`
 * the JSON of a `LaunchPlan`, `commandLine` the program's line. Exits with the program's code.
 */
export function lowIntegrityLauncher(
  req: (id: string) => unknown,
  koffiPath: string,
  planText: string,
  commandLine: string,
): void {
  const koffi = req(koffiPath) as typeof Koffi;
  const fail = (what: string, code?: number) => {
    process.stderr.write(`velto-confine: ${what} failed${code === undefined ? '' : ` (${code})`}\n`);
    // The launcher's own exit code when it could not start the program (labels, token or process).
    process.exit(125);
  };
  const plan = JSON.parse(planText) as LaunchPlan;
  const adv = koffi.load('advapi32.dll');
  const k32 = koffi.load('kernel32.dll');
  const STARTUPINFOW = koffi.struct('VELTO_STARTUPINFOW', {
    cb: 'uint32',
    lpReserved: 'void *',
    lpDesktop: 'void *',
    lpTitle: 'void *',
    dwX: 'uint32',
    dwY: 'uint32',
    dwXSize: 'uint32',
    dwYSize: 'uint32',
    dwXCountChars: 'uint32',
    dwYCountChars: 'uint32',
    dwFillAttribute: 'uint32',
    dwFlags: 'uint32',
    wShowWindow: 'uint16',
    cbReserved2: 'uint16',
    lpReserved2: 'void *',
    hStdInput: 'void *',
    hStdOutput: 'void *',
    hStdError: 'void *',
  });
  koffi.struct('VELTO_PROCESS_INFORMATION', {
    hProcess: 'void *',
    hThread: 'void *',
    dwProcessId: 'uint32',
    dwThreadId: 'uint32',
  });
  const LABEL = koffi.struct('VELTO_TOKEN_MANDATORY_LABEL', { Sid: 'void *', Attributes: 'uint32' });
  const fromText = adv.func(
    'int __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(const char16_t *text, uint32_t revision, _Out_ void **descriptor, void *size)',
  );
  const getSacl = adv.func(
    'int __stdcall GetSecurityDescriptorSacl(void *descriptor, _Out_ int *present, _Out_ void **sacl, _Out_ int *defaulted)',
  );
  const setInfo = adv.func(
    'uint32_t __stdcall SetNamedSecurityInfoW(const char16_t *name, int objectType, uint32_t info, void *owner, void *group, void *dacl, void *sacl)',
  );
  const openToken = adv.func('int __stdcall OpenProcessToken(void *process, uint32_t access, _Out_ void **token)');
  const restrict = adv.func(
    'int __stdcall CreateRestrictedToken(void *token, uint32_t flags, uint32_t nDisable, void *disable, uint32_t nDelete, void *del, uint32_t nRestrict, void *restricted, _Out_ void **out)',
  );
  const toSid = adv.func('int __stdcall ConvertStringSidToSidW(const char16_t *text, _Out_ void **sid)');
  const sidLength = adv.func('uint32_t __stdcall GetLengthSid(void *sid)');
  const setToken = adv.func(
    'int __stdcall SetTokenInformation(void *token, int infoClass, VELTO_TOKEN_MANDATORY_LABEL *info, uint32_t length)',
  );
  const createAsUser = adv.func(
    'int __stdcall CreateProcessAsUserW(void *token, const char16_t *app, void *line, void *pa, void *ta, int inherit, uint32_t flags, void *env, const char16_t *cwd, VELTO_STARTUPINFOW *si, _Out_ VELTO_PROCESS_INFORMATION *pi)',
  );
  const currentProcess = k32.func('void *__stdcall GetCurrentProcess()');
  const stdHandle = k32.func('void *__stdcall GetStdHandle(int32_t which)');
  const setHandleInfo = k32.func('int __stdcall SetHandleInformation(void *handle, uint32_t mask, uint32_t flags)');
  const createJob = k32.func('void *__stdcall CreateJobObjectW(void *attributes, void *name)');
  const setJob = k32.func(
    'int __stdcall SetInformationJobObject(void *job, int infoClass, void *info, uint32_t length)',
  );
  const assign = k32.func('int __stdcall AssignProcessToJobObject(void *job, void *process)');
  const resume = k32.func('uint32_t __stdcall ResumeThread(void *thread)');
  const wait = k32.func('uint32_t __stdcall WaitForSingleObject(void *handle, uint32_t ms)');
  const exitCode = k32.func('int __stdcall GetExitCodeProcess(void *process, _Out_ uint32_t *code)');
  const lastError = k32.func('uint32_t __stdcall GetLastError()');

  // Labels first: the program must find its folders writable and their fixed parts not.
  const SE_FILE_OBJECT = 1;
  const LABEL_SECURITY_INFORMATION = 0x10;
  const PROTECTED_SACL_SECURITY_INFORMATION = 0x40000000;
  for (const step of plan.labels) {
    const descriptor: unknown[] = [null];
    if (!fromText(step.sddl, 1, descriptor, null)) fail(`label text of ${step.path}`, lastError());
    const present = [0];
    const sacl: unknown[] = [null];
    const defaulted = [0];
    if (!getSacl(descriptor[0], present, sacl, defaulted) || !present[0]) fail(`label of ${step.path}`, lastError());
    const info = LABEL_SECURITY_INFORMATION | (step.protect ? PROTECTED_SACL_SECURITY_INFORMATION : 0);
    const status = setInfo(step.path, SE_FILE_OBJECT, info, null, null, null, sacl[0]);
    // A folder that is not there is left out, as the other forms leave it out.
    if (status !== 0 && status !== 2 && status !== 3) fail(`label on ${step.path}`, status);
  }

  // The token: the app's own with every privilege but change-notify gone, at Low integrity.
  const TOKEN_ACCESS = 0x0001 | 0x0002 | 0x0008 | 0x0080; // assign primary, duplicate, query, adjust default
  const DISABLE_MAX_PRIVILEGE = 0x1;
  const own: unknown[] = [null];
  if (!openToken(currentProcess(), TOKEN_ACCESS, own)) fail('OpenProcessToken', lastError());
  const token: unknown[] = [null];
  if (!restrict(own[0], DISABLE_MAX_PRIVILEGE, 0, null, 0, null, 0, null, token)) {
    fail('CreateRestrictedToken', lastError());
  }
  const sid: unknown[] = [null];
  if (!toSid('S-1-16-4096', sid)) fail('ConvertStringSidToSidW', lastError());
  const SE_GROUP_INTEGRITY = 0x20;
  const TOKEN_INTEGRITY_LEVEL = 25;
  const size = koffi.sizeof(LABEL) + Number(sidLength(sid[0]));
  if (!setToken(token[0], TOKEN_INTEGRITY_LEVEL, { Sid: sid[0], Attributes: SE_GROUP_INTEGRITY }, size)) {
    fail('SetTokenInformation', lastError());
  }

  // The program gets the launcher's own standard handles, and ends with it through the job.
  const HANDLE_FLAG_INHERIT = 0x1;
  const handles = [-10, -11, -12].map((which) => stdHandle(which));
  for (const handle of handles) setHandleInfo(handle, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
  const startup = {
    cb: koffi.sizeof(STARTUPINFOW),
    dwFlags: 0x100, // STARTF_USESTDHANDLES
    hStdInput: handles[0],
    hStdOutput: handles[1],
    hStdError: handles[2],
  };
  const info: Record<string, unknown> = {};
  const line = Buffer.from(`${commandLine}\0`, 'utf16le');
  const CREATE_SUSPENDED = 0x4;
  const CREATE_UNICODE_ENVIRONMENT = 0x400;
  delete process.env.ELECTRON_RUN_AS_NODE;
  const flags = CREATE_SUSPENDED | CREATE_UNICODE_ENVIRONMENT;
  if (!createAsUser(token[0], null, line, null, null, 1, flags, null, plan.cwd, startup, info)) {
    fail('CreateProcessAsUserW', lastError());
  }
  const job = createJob(null, null);
  const limits = Buffer.alloc(144);
  limits.writeUInt32LE(0x2000, 16); // kill on job close
  if (!job || !setJob(job, 9, limits, limits.length) || !assign(job, info.hProcess)) fail('job', lastError());
  resume(info.hThread);
  wait.async(info.hProcess, 0xffffffff, () => {
    const code = [0];
    exitCode(info.hProcess, code);
    process.exit(code[0] ?? 1);
  });
}

/** The binding's file, for the launcher to load by path. */
function koffiPath(): string {
  return createRequire(import.meta.url).resolve('koffi');
}

/** The launcher as the script text the runtime runs with `-e`. */
function launcherScript(): string {
  return `(${lowIntegrityLauncher.toString()})(require, ...process.argv.slice(1));`;
}

/** A program line to run at Low integrity through the launcher; `temp` is the confined programs' own. */
export function lowIntegrityLine(
  program: string,
  args: readonly string[],
  reach: LowIntegrityReach,
  temp: string,
): LowIntegrityLine {
  const plan: LaunchPlan = { labels: lowIntegrityLabels(reach, temp), cwd: reach.cwd ?? null };
  return {
    program: process.execPath,
    args: ['-e', launcherScript(), koffiPath(), JSON.stringify(plan), windowsCommandLine([program, ...args])],
    env: {
      ELECTRON_RUN_AS_NODE: '1',
      TMPDIR: temp,
      TEMP: temp,
      TMP: temp,
      ...(reach.home === undefined ? {} : { HOME: reach.home, USERPROFILE: reach.home }),
    },
    unset: [],
  };
}

/** Null when a confined `cmd /c exit 0` runs, else why not. */
export function probeLowIntegrity(temp: string): string | null {
  // The launcher's system start would search a bare name in folders of its own choosing, its working one too.
  const comspec = findProgram(process.env.ComSpec ?? 'cmd.exe');
  if (comspec === null) return 'cmd.exe is not on the search path';
  const line = lowIntegrityLine(comspec, ['/d', '/c', 'exit 0'], { writable: [] }, temp);
  const run = spawnSync(line.program, line.args, {
    env: { ...process.env, ...line.env },
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    timeout: 20_000,
    windowsHide: true,
  });
  if (run.status === 0) return null;
  return (run.stderr || run.error?.message || `exit ${run.status}`).trim().split('\n')[0] ?? 'failed';
}
