// Which local folders a project may be bound to, and the one canonical form in which folders are compared.
// The rules run when a folder is picked, when a pre-account binding is claimed and whenever a project's
// new session picks its folder, since the computer may have changed since the binding was made.

import { statSync } from 'node:fs';
import { homedir, hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import type { BindingDescription, ForbiddenReason } from '../contracts/tasks.js';
import { walkInRootNow } from '../support/space-path.js';
import { describeCodeDir } from './session/task-workspace.js';

export interface BindEnv {
  platform: NodeJS.Platform;
  home: string;
  appDataDirs: readonly string[];
  /** Neither these folders nor anything inside them may be bound. */
  systemTrees: readonly string[];
  /** These folders themselves may not be bound; folders inside them may. */
  systemTops: readonly string[];
  /** Throws when the path cannot be resolved; with code `ELOOP` when its links cannot be followed. */
  realpath(p: string): string;
  isDirectory(p: string): boolean;
  hostname: string;
  localAddresses: readonly string[];
}

export type BindVerdict =
  | { ok: true; path: string }
  | { ok: false; code: 'invalid_args' }
  | { ok: false; code: 'forbidden_dir'; reason: ForbiddenReason };

export const POSIX_TREES = Object.freeze([
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/proc',
  '/sbin',
  '/sys',
  '/usr/bin',
  '/usr/sbin',
  '/usr/lib',
  '/usr/libexec',
  '/usr/include',
  '/usr/share',
  '/System',
  '/private/etc',
]);

export const POSIX_TOPS = Object.freeze([
  '/usr',
  '/usr/local',
  '/var',
  '/opt',
  '/srv',
  '/mnt',
  '/media',
  '/run',
  '/tmp',
  '/home',
  '/Users',
  '/Applications',
  '/Library',
  '/Volumes',
  '/private',
  '/private/var',
  '/private/tmp',
]);

// Windows writes an IPv6 address as a host name by this suffix, ":" as "-" and a zone's "%" as "s".
const IPV6_LITERAL_SUFFIX = '.ipv6-literal.net';

function pathOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isDirectoryOnDisk(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function ipv4Addresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) if (address.family === 'IPv4') out.push(address.address);
  }
  return out;
}

function absoluteEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value !== '' && path.win32.isAbsolute(value) ? value : undefined;
}

/** The binding environment of this computer (or of the platform, variables and home folder given). */
export function defaultBindEnv(
  appDataDirs: readonly string[],
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home?: string } = {},
): BindEnv {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const p = pathOf(platform);
  let systemTrees: string[];
  let tops: string[];
  if (platform === 'win32') {
    const drive =
      env.SystemDrive !== undefined && path.win32.isAbsolute(`${env.SystemDrive}\\`) ? `${env.SystemDrive}\\` : 'C:\\';
    systemTrees = [
      absoluteEnv(env, 'SystemRoot') ?? absoluteEnv(env, 'windir') ?? `${drive}Windows`,
      absoluteEnv(env, 'ProgramFiles') ?? `${drive}Program Files`,
      absoluteEnv(env, 'ProgramFiles(x86)') ?? `${drive}Program Files (x86)`,
      ...(absoluteEnv(env, 'ProgramW6432') === undefined ? [] : [env.ProgramW6432!]),
      absoluteEnv(env, 'ProgramData') ?? `${drive}ProgramData`,
    ];
    tops = [`${drive}Users`];
  } else {
    systemTrees = [...POSIX_TREES];
    tops = [...POSIX_TOPS];
  }
  tops.push(p.dirname(p.resolve(home)));
  return {
    platform,
    home,
    appDataDirs: [...appDataDirs],
    systemTrees,
    systemTops: [...new Set(tops)],
    realpath: realPathBounded,
    isDirectory: isDirectoryOnDisk,
    hostname: hostname(),
    localAddresses: ipv4Addresses(),
  };
}

/**
 * The real path of `p`, its links followed name by name on one bounded walk from the top of its system (see
 * `walkInRootNow`): a session's folder may be named through links the model left, which `realpath(3)` would
 * follow for seconds. Throws when nothing is there, and with code `ELOOP` when the walk runs past its budget.
 */
export function realPathBounded(p: string): string {
  const abs = path.resolve(p);
  const walked = walkInRootNow(path.parse(abs).root, abs)?.walked;
  if (walked?.end === 'found') return walked.real;
  const code = walked?.end === 'lost' ? 'ELOOP' : 'ENOENT';
  throw Object.assign(new Error(`${code}: cannot resolve ${p}`), { code });
}

/**
 * `canonPath`, or null when `realpath` refuses `p` as a path whose links cannot be followed (code `ELOOP`):
 * where it leads cannot be told.
 */
function canonOrNull(p: string, platform: NodeJS.Platform, realpath: (x: string) => string): string | null {
  try {
    return spelled(realpath(p), platform);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return null;
    // A folder that does not resolve (gone, no access) is compared by its spelling.
    return spelled(p, platform);
  }
}

/** Absolute, lower-cased on Windows. */
function spelled(p: string, platform: NodeJS.Platform): string {
  const abs = pathOf(platform).resolve(p);
  return platform === 'win32' ? abs.toLowerCase() : abs;
}

/**
 * The form in which two paths name one folder: the real path when it can be resolved (else the path),
 * absolute, lower-cased on Windows.
 */
export function canonPath(
  p: string,
  platform: NodeJS.Platform = process.platform,
  realpath: (x: string) => string = realPathBounded,
): string {
  return canonOrNull(p, platform, realpath) ?? spelled(p, platform);
}

/** `a` equals `b` or lies below it; both in the same form. */
export function isInside(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const sep = pathOf(platform).sep;
  return a === b || a.startsWith(b.endsWith(sep) ? b : b + sep);
}

export function overlaps(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return isInside(a, b, platform) || isInside(b, a, platform);
}

/**
 * The numeric value of an IPv4 text in the forms Windows accepts (`127.1`, `2130706433`, `0x7f.1`, and
 * `0177.1`, where a leading 0 makes a part octal), or null for anything else.
 */
export function inetAton(text: string): number | null {
  const parts = text.split('.');
  if (parts.length < 1 || parts.length > 4) return null;
  const values: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]+$/.test(part)) value = Number.parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) value = Number.parseInt(part.slice(1), 8);
    else if (/^(?:0|[1-9][0-9]*)$/.test(part)) value = Number(part);
    else return null;
    if (!Number.isSafeInteger(value)) return null;
    values.push(value);
  }
  let total = 0;
  for (let i = 0; i < values.length - 1; i++) {
    if (values[i]! > 255) return null;
    total += values[i]! * 256 ** (3 - i);
  }
  const last = values.at(-1)!;
  if (last >= 2 ** (8 * (4 - (values.length - 1)))) return null;
  return total + last;
}

/**
 * The value of an IPv6 text (`::1`, `0:0:0:0:0:0:0:1`, `::ffff:127.0.0.1`), without brackets and zone, or
 * null for anything else.
 */
export function ipv6Value(text: string): bigint | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (const [i, piece] of pieces.entries()) {
      if (i === pieces.length - 1 && piece.includes('.')) {
        // A dotted IPv4 address as the last two groups.
        if (!/^(?:25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}$/.test(piece)) {
          return null;
        }
        const v4 = inetAton(piece)!;
        out.push(Math.floor(v4 / 65536), v4 % 65536);
      } else if (/^[0-9a-f]{1,4}$/.test(piece)) out.push(Number.parseInt(piece, 16));
      else return null;
    }
    return out;
  };
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  let value = 0n;
  for (const group of [...head, ...Array<number>(missing).fill(0), ...tail]) value = (value << 16n) | BigInt(group);
  return value;
}

/** The IPv6 address a host names as `[…]`, a bare text with ":", or a Windows `ipv6-literal.net` name. */
function ipv6Of(host: string): bigint | null {
  let text: string;
  if (host.endsWith(IPV6_LITERAL_SUFFIX)) {
    text = host.slice(0, -IPV6_LITERAL_SUFFIX.length).replaceAll('-', ':');
    const zone = text.indexOf('s');
    if (zone >= 0) text = text.slice(0, zone);
  } else if (host.startsWith('[') && host.endsWith(']')) {
    text = host.slice(1, -1);
  } else if (host.includes(':')) {
    text = host;
  } else {
    return null;
  }
  const percent = text.indexOf('%');
  return ipv6Value(percent >= 0 ? text.slice(0, percent) : text);
}

function isLocalIpv4(value: number, addresses: readonly string[]): boolean {
  if (value === 0 || Math.floor(value / 2 ** 24) === 127) return true;
  return addresses.some((address) => inetAton(address) === value);
}

/** Whether a share's host names this computer; `name` is the computer's name in lower case. */
export function isLocalHost(host: string, name: string, addresses: readonly string[]): boolean {
  if (host === 'localhost' || host.startsWith('localhost.')) return true;
  const v6 = ipv6Of(host);
  if (v6 !== null) {
    // The loopback and unspecified addresses, and an IPv4 address of this computer mapped into IPv6.
    if (v6 === 0n || v6 === 1n) return true;
    return v6 >> 32n === 0xffffn && isLocalIpv4(Number(v6 & 0xffffffffn), addresses);
  }
  const own = name.endsWith('.') ? name.slice(0, -1) : name;
  if (own !== '' && (host === own || host.startsWith(`${own}.`))) return true;
  const value = inetAton(host);
  return value !== null && isLocalIpv4(value, addresses);
}

/**
 * Windows path forms that would get past the folder lists: device and long-path forms, administrative
 * shares on any host, and any share on this computer, which may point at a system folder unseen from here.
 */
export function evasivePath(p: string, env: Pick<BindEnv, 'hostname' | 'localAddresses'>): boolean {
  const s = p.replaceAll('/', '\\');
  if (s.startsWith('\\\\?\\') || s.startsWith('\\\\.\\')) return true;
  const share = /^\\\\([^\\]+)\\([^\\]+)/.exec(s);
  if (share === null) return false;
  if (share[2]!.endsWith('$')) return true;
  let host = share[1]!.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  return isLocalHost(host, env.hostname.toLowerCase(), env.localAddresses);
}

/** Whether a folder may be bound (or serve as a session folder) on this computer. Never throws. */
export function bindableDir(chosen: unknown, env: BindEnv, occupied: readonly string[] = []): BindVerdict {
  const { platform } = env;
  const p = pathOf(platform);
  if (typeof chosen !== 'string' || chosen === '' || chosen.includes('\0') || !p.isAbsolute(chosen)) {
    return { ok: false, code: 'invalid_args' };
  }
  const resolved = p.resolve(chosen);
  if (!env.isDirectory(resolved)) return { ok: false, code: 'invalid_args' };
  const canon = (x: string) => canonPath(x, platform, env.realpath);
  const real = canonOrNull(resolved, platform, env.realpath);
  // Where such a folder leads cannot be told, so neither can whether it is a system folder.
  if (real === null) return { ok: false, code: 'invalid_args' };
  const refuse = (reason: ForbiddenReason): BindVerdict => ({ ok: false, code: 'forbidden_dir', reason });
  if (platform === 'win32' && (evasivePath(resolved, env) || evasivePath(real, env))) return refuse('system');
  if (p.dirname(real) === real) return refuse('root');
  if (real === canon(env.home)) return refuse('home');
  if (env.systemTrees.some((tree) => isInside(real, canon(tree), platform))) return refuse('system');
  if (env.systemTops.some((top) => real === canon(top))) return refuse('system');
  if (env.appDataDirs.some((dir) => overlaps(real, canon(dir), platform))) return refuse('app_data');
  if (occupied.some((dir) => overlaps(real, canon(dir), platform))) return refuse('bound_elsewhere');
  return { ok: true, path: resolved };
}

/** The rules for a folder the user picked; on success also the `origin` of its repository. */
export async function bindPicked(
  chosen: unknown,
  occupied: readonly string[],
  env: BindEnv,
  git = 'git',
): Promise<Exclude<BindVerdict, { ok: true }> | { ok: true; path: string; remote: string | null }> {
  const verdict = bindableDir(chosen, env, occupied);
  if (!verdict.ok) return verdict;
  return { ok: true, path: verdict.path, remote: await remoteOf(verdict.path, git) };
}

/** What the page shows of a stored binding: the stored path unchanged, whether it is there, its origin. */
export async function describeBinding(stored: string, git = 'git'): Promise<BindingDescription> {
  const exists = isDirectoryOnDisk(stored);
  return { path: stored, remote: exists ? await remoteOf(stored, git) : null, exists };
}

/** The `origin` address, without credentials, of the repository holding the folder; null on any failure. */
export async function remoteOf(dir: string, git = 'git'): Promise<string | null> {
  try {
    return (await describeCodeDir(dir, git)).remote;
  } catch {
    return null;
  }
}
