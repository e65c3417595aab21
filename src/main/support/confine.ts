// The one confinement of what the main process starts in a folder the model can write (git in a worktree,
// a bound or session folder, a checkpoint over a session folder; a verification rule's command): the model's
// reach, no more. On Linux through `bwrap`: the whole file system read-only, writable only the folders the
// call names, a private temporary folder (the system's stays readable), the user's runtime folder (session
// bus and all) hidden but for the SSH agent's socket when the call keeps it, no capabilities, and a PID
// namespace that ends with the command; a call may also be shown a view of its own over a folder (a private
// folder mounted there, the real entries bound into it one by one, `mounts`). The network is the model's own
// commands' network, the allow-list proxy's variables while it is on (`setConfinedNetwork`), unless the call
// is the member's own fetch or push (`memberNetwork`); a call that needs none (a converter of the model's
// files) gets a network namespace of its own, with only a loopback of its own. On macOS through `sandbox-exec` with a
// profile of the same writable folders. On Windows at Low integrity with those folders labelled Low
// (`confine-win32`). Elsewhere, or where the machine allows none of these, there is no confinement and the
// callers fall back to their own guards.
//
// A link in a writable folder that leads outside cannot make anything outside writable: the kernel refuses
// the write on the read-only mount whatever path reached it.

import { execFile, spawnSync } from 'node:child_process';
import { closeSync, existsSync, lstatSync, mkdtempSync, openSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { lowIntegrityLine, probeLowIntegrity } from './confine-win32.js';
import { PASSED_FD_BASE } from './process-runner.js';
import { findProgram } from './program-path.js';

/** What one confined start may reach beyond reading the file system. */
export interface ConfineReach {
  /** Folders the program may write; missing ones are left out. */
  writable: readonly string[];
  /** Paths inside a writable folder that stay read-only (a git folder's configuration, hooks, `info/`). */
  readOnly?: readonly string[];
  /** A private home folder, writable, set as `HOME` (rule commands). */
  home?: string;
  /** The SSH agent's socket the call may reach (a fetch or push of the member's). */
  socket?: string;
  /**
   * The program becomes the first process of the PID namespace itself (the rule launcher, which sweeps the
   * namespace); otherwise bwrap's own first process ends the namespace with the program.
   */
  asPid1?: boolean;
  /** The folder the program starts in. */
  cwd?: string;
  /** More folders to hide as the runtime folder is (the command's own runtime folder, when it has another). */
  hide?: readonly string[];
  /**
   * `none`: no network at all, not even the host's loopback (a namespace of its own on Linux, every network
   * operation denied on macOS); only a confiner whose `isolatesNetwork` is true takes it, others throw.
   */
  network?: 'none';
  /** The call's own temporary folder, writable, in place of the one all confined programs share. */
  temp?: string;
  /**
   * `/tmp` is an empty folder of the call's own, for programs that keep a socket there whatever `TMPDIR`
   * says; the folders the call names stay reachable in it. With bwrap only; elsewhere `/tmp` stays as it is.
   */
  privateTmp?: boolean;
  /**
   * Binds made in this order after the writable folders and before the read-only parts: a folder or file
   * shown at `target` (writable with `write`), or a link made there. Only `bwrap` makes them (`views`).
   */
  mounts?: readonly ConfineMount[];
  /** The user's own network: none of the model's proxy variables (the member's own fetch and push). */
  memberNetwork?: boolean;
  /** No writable temporary folder: `TMPDIR` is the system's, read-only as everything else. */
  noTemp?: boolean;
}

/**
 * One bind of a view; paths are real paths, `target` as seen inside; a `tmpfs` of at most `size` bytes; `fd`:
 * a folder this process holds open, bound by that descriptor (whatever stands at its path meanwhile).
 */
export type ConfineMount =
  | { source: string; target: string; write: boolean }
  | { fd: number; target: string; write: boolean }
  | { link: string; target: string }
  | { tmpfs: string; size: number };

/** A program line rewritten to run confined, with the variables it must get and lose. */
export interface Confined {
  program: string;
  args: string[];
  env: Record<string, string>;
  unset: string[];
  /** Descriptors of this process the program must get, in order, from `PASSED_FD_BASE` on. */
  passFds?: number[];
}

export interface Confiner {
  readonly kind: 'bwrap' | 'sandbox-exec' | 'low-integrity';
  /** Whether `wrap` can take the network away (`network: 'none'`); absent, it cannot. */
  readonly isolatesNetwork?: boolean;
  wrap(program: string, args: readonly string[], reach: ConfineReach): Confined;
}

function noNetworkHere(kind: Confiner['kind']): Error {
  return new Error(`${kind} cannot take the network away`);
}

/** Whether a confiner makes the `mounts` of a reach: only `bwrap` can show a call a view of its own. */
export function showsViews(confiner: Confiner): boolean {
  return confiner.kind === 'bwrap';
}

/** Set to `off` (or `0`), the app confines nothing and every caller uses its fallback (tests force it so). */
export const CONFINE_SWITCH = 'VELTO_CONFINE';

let network: Readonly<Record<string, string>> = {};

/**
 * The proxy variables the model's own commands get (the allow-list proxy while it is on), which every
 * confined program gets as well; null for the open network. Set at each start of the engine.
 */
export function setConfinedNetwork(env: Readonly<Record<string, string>> | null): void {
  network = Object.freeze({ ...(env ?? {}) });
}

/** What `setConfinedNetwork` last set; empty for the open network. */
export function confinedNetwork(): Readonly<Record<string, string>> {
  return network;
}

/** The proxy variables a confined start gets: none for a call without network or the member's own fetch and push. */
function networkOf(reach: ConfineReach): Readonly<Record<string, string>> {
  return reach.network === 'none' || reach.memberNetwork === true ? {} : network;
}

/** Variables a confined program never gets: the session bus, which could start programs outside it. */
const HIDDEN_ENV = ['DBUS_SESSION_BUS_ADDRESS'];

/** Linux's `O_PATH`: a descriptor that names an entry without opening it for reading (a FIFO never blocks). */
const O_PATH = 0o10000000;

/**
 * The real path of an existing entry, null when there is none. The paths bound may be the model's (a
 * worktree, its git folders), so on Linux the kernel resolves them in one call, within its own bound of links,
 * and the descriptor tells where they led; `realpath(3)` would walk the links name by name.
 */
function real(p: string): string | null {
  if (process.platform === 'linux') {
    let fd: number;
    try {
      fd = openSync(p, O_PATH);
    } catch {
      return null;
    }
    try {
      const told = readlinkSync(`/proc/self/fd/${fd}`);
      if (told.startsWith('/')) return told;
    } catch {
      // No `/proc`: asked of the path below.
    } finally {
      closeSync(fd);
    }
  }
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

function uniqueReal(list: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const p of list ?? []) {
    const r = real(p);
    if (r !== null && !out.includes(r)) out.push(r);
  }
  return out;
}

/** The user's runtime folder: the session bus, the desktop's sockets, the keyring. */
function runtimeFolder(): string | null {
  const named = process.env.XDG_RUNTIME_DIR;
  if (named !== undefined && path.isAbsolute(named) && existsSync(named)) return real(named);
  const uid = process.getuid?.();
  const guess = uid === undefined ? null : `/run/user/${uid}`;
  return guess !== null && existsSync(guess) ? real(guess) : null;
}

/** No capabilities (a root process could mount the root writable again) and an end with the main process. */
const BWRAP_BASE = [
  '--die-with-parent',
  '--cap-drop',
  'ALL',
  '--unshare-pid',
  '--ro-bind',
  '/',
  '/',
  '--dev',
  '/dev',
  '--proc',
  '/proc',
];

/** A network namespace of its own: a loopback of its own and no way out. */
const BWRAP_NO_NETWORK = ['--unshare-net'];

class Bwrap implements Confiner {
  readonly kind = 'bwrap' as const;
  constructor(
    private readonly program: string,
    readonly isolatesNetwork: boolean,
  ) {}

  wrap(program: string, args: readonly string[], reach: ConfineReach): Confined {
    if (reach.network === 'none' && !this.isolatesNetwork) throw noNetworkHere(this.kind);
    const out = [...BWRAP_BASE, ...(reach.network === 'none' ? BWRAP_NO_NETWORK : [])];
    const runtime = runtimeFolder();
    const hidden = [
      ...(runtime === null ? [] : [runtime]),
      ...(reach.hide ?? []),
      ...(reach.privateTmp ? ['/tmp'] : []),
    ];
    for (const dir of uniqueReal(hidden)) {
      out.push('--tmpfs', dir);
    }
    // Binds come after the hiding mount: their sources are read from outside, so a folder the call names
    // stays reachable wherever it lies.
    const temp = reach.temp === undefined ? (reach.noTemp === true ? null : privateTemp()) : ownFolder(reach.temp);
    for (const dir of uniqueReal([...reach.writable, ...(temp === null ? [] : [temp])])) out.push('--bind', dir, dir);
    const home = reach.home === undefined ? null : real(ownFolder(reach.home));
    if (home !== null) out.push('--bind', home, home);
    const passFds: number[] = [];
    for (const mount of reach.mounts ?? []) {
      if ('fd' in mount) {
        out.push(mount.write ? '--bind-fd' : '--ro-bind-fd', String(PASSED_FD_BASE + passFds.length), mount.target);
        passFds.push(mount.fd);
      } else if ('link' in mount) out.push('--symlink', mount.link, mount.target);
      else if ('tmpfs' in mount) out.push('--size', String(mount.size), '--tmpfs', mount.tmpfs);
      else out.push(mount.write ? '--bind' : '--ro-bind', mount.source, mount.target);
    }
    for (const p of uniqueReal(reach.readOnly)) out.push('--ro-bind', p, p);
    const socket = reach.socket === undefined ? null : real(reach.socket);
    if (socket !== null && lstatSync(socket).isSocket()) out.push('--ro-bind', socket, socket);
    if (reach.asPid1 === true) out.push('--as-pid-1');
    if (reach.cwd !== undefined) out.push('--chdir', reach.cwd);
    const env: Record<string, string> = { ...networkOf(reach), ...(temp === null ? {} : { TMPDIR: temp }) };
    if (home !== null) env.HOME = home;
    return {
      program: this.program,
      args: [...out, '--', program, ...args],
      env,
      unset: [...HIDDEN_ENV],
      ...(passFds.length > 0 ? { passFds } : {}),
    };
  }
}

function sbQuote(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** macOS: the same writable folders as a sandbox profile; the temporary folder is the call's own. */
class SandboxExec implements Confiner {
  readonly kind = 'sandbox-exec' as const;
  readonly isolatesNetwork = true;
  constructor(private readonly program: string) {}

  wrap(program: string, args: readonly string[], reach: ConfineReach): Confined {
    const temp = reach.temp === undefined ? (reach.noTemp === true ? null : privateTemp()) : ownFolder(reach.temp);
    const home = reach.home === undefined ? null : real(ownFolder(reach.home));
    const writable = [
      ...uniqueReal(reach.writable),
      ...(temp === null ? [] : [temp]),
      ...(home === null ? [] : [home]),
    ];
    const lines = [
      '(version 1)',
      '(allow default)',
      '(deny file-write*)',
      '(allow file-write* (literal "/dev/null") (literal "/dev/tty") (regex #"^/dev/fd/"))',
      ...writable.map((dir) => `(allow file-write* (subpath ${sbQuote(dir)}))`),
      ...uniqueReal(reach.readOnly).map((p) => `(deny file-write* (subpath ${sbQuote(p)}))`),
      ...uniqueReal(reach.hide).map((p) => `(deny file-read* file-write* (subpath ${sbQuote(p)}))`),
      ...(reach.network === 'none' ? ['(deny network*)'] : []),
    ];
    const env: Record<string, string> = { ...networkOf(reach), ...(temp === null ? {} : { TMPDIR: temp }) };
    if (home !== null) env.HOME = home;
    return {
      program: this.program,
      args: ['-p', lines.join('\n'), program, ...args],
      env,
      unset: [...HIDDEN_ENV],
    };
  }
}

/** Windows: the program at Low integrity, the writable folders labelled Low just before it starts. */
class LowIntegrity implements Confiner {
  readonly kind = 'low-integrity' as const;
  // A Low-integrity token keeps the user's network.
  readonly isolatesNetwork = false;

  wrap(program: string, args: readonly string[], reach: ConfineReach): Confined {
    if (reach.network === 'none') throw noNetworkHere(this.kind);
    const home = reach.home === undefined ? undefined : (real(reach.home) ?? undefined);
    const fixed = { ...reach, writable: uniqueReal(reach.writable), readOnly: uniqueReal(reach.readOnly) };
    const line = lowIntegrityLine(
      program,
      args,
      home === undefined ? fixed : { ...fixed, home },
      reach.temp ?? privateTemp(),
    );
    return { ...line, env: { ...networkOf(reach), ...line.env }, unset: [...line.unset, ...HIDDEN_ENV] };
  }
}

let temp: { path: string; dev: number; ino: number } | undefined;

/**
 * The confined programs' own temporary folder, made at the first confinement and removed at the app's exit:
 * the system's temporary folder stays readable but not writable to them, as for the model's own commands.
 * It lies in that shared folder, where the model's own commands can rename it and put a link to any folder
 * in its place, which a bind would then make writable to every confined program: each start checks that the
 * name still holds the folder made, and refuses to start otherwise.
 */
function privateTemp(): string {
  if (temp === undefined) {
    const made = mkdtempSync(path.join(tmpdir(), 'velto-confined-'));
    const { dev, ino } = lstatSync(made);
    temp = { path: made, dev, ino };
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  const found = lstatOrNull(temp.path);
  if (found === null || !found.isDirectory() || found.dev !== temp.dev || found.ino !== temp.ino) {
    throw new Error(`the confined programs' temporary folder ${temp.path} is no longer the folder the app made`);
  }
  return temp.path;
}

/**
 * A folder the caller made for one start (a rule's home, a call's own temporary folder): bound as it is, never
 * through a link the model put in its place in the shared temporary folder.
 */
function ownFolder(p: string): string {
  if (!lstatOrNull(p)?.isDirectory()) throw new Error(`${p} is no folder of the app's own`);
  return p;
}

function lstatOrNull(p: string) {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}

export type ConfinementProbe = { confiner: Confiner } | { confiner: null; reason: string };

let probed: ConfinementProbe | undefined;
/** The reasons already logged: a machine that keeps failing its check says so once per reason. */
const logged = new Set<string>();

/** How long one start of the machine check may take. */
const PROBE_MS = 10_000;
/** How long a failed machine check stands before an ask checks again (in the background). */
export const FAILED_CHECK_MS = 30_000;
let failedAt = 0;
let checking: Promise<void> | null = null;

/** The two `bwrap` starts of the check: without network first (where it works, so does one with), then with. */
function bwrapTries(program: string) {
  return [true, false].map((isolatesNetwork) => {
    const confiner = new Bwrap(program, isolatesNetwork);
    const reach: ConfineReach = isolatesNetwork ? { writable: [], network: 'none' } : { writable: [] };
    return { confiner, line: confiner.wrap('/bin/true', [], reach) };
  });
}

const NO_BWRAP = 'bwrap is not on the search path (package bubblewrap)';

function probe(): ConfinementProbe {
  if (process.platform === 'linux') {
    const program = findProgram('bwrap');
    if (program === null) return { confiner: null, reason: NO_BWRAP };
    let why = '';
    for (const { confiner, line } of bwrapTries(program)) {
      const run = spawnSync(line.program, line.args, {
        stdio: ['ignore', 'ignore', 'pipe'],
        encoding: 'utf8',
        timeout: PROBE_MS,
        killSignal: 'SIGKILL',
      });
      if (run.status === 0) return { confiner };
      why = (run.stderr || run.error?.message || `exit ${run.status}`).trim().split('\n')[0] ?? '';
    }
    return { confiner: null, reason: `bwrap cannot confine here: ${why}` };
  }
  if (process.platform === 'darwin') {
    const program = existsSync('/usr/bin/sandbox-exec') ? '/usr/bin/sandbox-exec' : findProgram('sandbox-exec');
    if (program === null) return { confiner: null, reason: 'sandbox-exec is missing' };
    return { confiner: new SandboxExec(program) };
  }
  if (process.platform === 'win32') {
    const why = probeLowIntegrity(privateTemp());
    return why === null
      ? { confiner: new LowIntegrity() }
      : { confiner: null, reason: `no Low-integrity start: ${why}` };
  }
  return { confiner: null, reason: `no confinement of the app's own programs on ${process.platform}` };
}

/** The check again, off the main thread: a `bwrap` that hangs holds only its own start, for `PROBE_MS`. */
async function probeLater(): Promise<ConfinementProbe> {
  if (process.platform !== 'linux') return probe();
  const program = findProgram('bwrap');
  if (program === null) return { confiner: null, reason: NO_BWRAP };
  let why = '';
  for (const { confiner, line } of bwrapTries(program)) {
    const failed = await new Promise<string | null>((resolve) => {
      execFile(
        line.program,
        line.args,
        { timeout: PROBE_MS, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 64 * 1024 },
        (error, _out, stderr) => resolve(error === null ? null : (stderr || error.message).trim()),
      );
    });
    if (failed === null) return { confiner };
    why = failed.split('\n')[0] ?? '';
  }
  return { confiner: null, reason: `bwrap cannot confine here: ${why}` };
}

function noteProbe(found: ConfinementProbe, log: ((line: string) => void) | undefined): void {
  probed = found;
  if (found.confiner !== null) return;
  failedAt = Date.now();
  if (log !== undefined && !logged.has(found.reason)) {
    logged.add(found.reason);
    log(`[confine] the app's programs in model-written folders run unconfined: ${found.reason}`);
  }
}

/**
 * This machine's confinement; null where there is none, with the reason logged once through the `log` given.
 * A confinement found is kept for the process. A failed check stands for `FAILED_CHECK_MS`; the next ask
 * after that checks again in the background (answering null meanwhile), so that a `bwrap` missing for a
 * moment does not leave every later call unconfined, and one that fails or hangs is not started at every
 * ask. The switch is read at each ask.
 */
export function machineConfiner(log?: (line: string) => void): Confiner | null {
  const off = process.env[CONFINE_SWITCH];
  if (off === 'off' || off === '0') return null;
  if (probed === undefined) noteProbe(probe(), log);
  else if (probed.confiner === null && checking === null && Date.now() - failedAt >= FAILED_CHECK_MS) {
    checking = probeLater()
      .then((found) => noteProbe(found, log))
      .catch(() => {
        failedAt = Date.now();
      })
      .finally(() => {
        checking = null;
      });
  }
  return probed!.confiner;
}

/** Why there is no confinement here; null when there is one. */
export function confinementGap(): string | null {
  if (machineConfiner() !== null) return null;
  const found = probed;
  return found !== undefined && found.confiner === null
    ? found.reason
    : `${CONFINE_SWITCH}=${process.env[CONFINE_SWITCH]}`;
}
