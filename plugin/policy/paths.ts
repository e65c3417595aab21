// Path tests of the tool-call decision. They work on text as the model wrote it and on real paths read
// from the disk; the host record fixes which system's path rules apply, so that Windows forms (drive
// colons, UNC shares, short names) can be judged and tested on any machine.

import { readlinkSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export interface PathHost {
  /** The path rules of the system the engine runs on. */
  readonly path: path.PlatformPath;
  readonly windows: boolean;
  /** The real path with links, junctions and short names resolved, or undefined when it has none. */
  realpath(p: string): string | undefined;
  /** The text of a symbolic link, or undefined when p is none; it lets a dangling link be followed. */
  readlink(p: string): string | undefined;
  readonly home: string;
}

function nativeRealpath(p: string): string | undefined {
  try {
    return realpathSync.native(p);
  } catch {
    // Missing, unreadable or a broken link: no real path, so the literal tests stand.
    return undefined;
  }
}

function nativeReadlink(p: string): string | undefined {
  try {
    return readlinkSync(p);
  } catch {
    return undefined;
  }
}

function safeHome(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

export const SYSTEM_HOST: PathHost = Object.freeze({
  path: process.platform === 'win32' ? path.win32 : path.posix,
  windows: process.platform === 'win32',
  realpath: nativeRealpath,
  readlink: nativeReadlink,
  home: safeHome(),
});

/** Links followed while resolving one path, as the systems' own limits do. */
const MAX_LINK_HOPS = 40;

/** Path tests bound to one host; every decision builds one. */
export class Paths {
  constructor(readonly host: PathHost) {}

  isAbsolute(p: unknown): p is string {
    return typeof p === 'string' && p !== '' && this.host.path.isAbsolute(p);
  }

  resolve(base: string, p: string): string {
    return this.host.path.resolve(base, p);
  }

  norm(p: string): string {
    const r = this.host.path.resolve(p);
    return this.host.windows ? r.toLowerCase() : r;
  }

  /** Literal containment (links not followed); false when the top is no absolute path. */
  isInside(top: unknown, target: string): boolean {
    if (!this.isAbsolute(top)) return false;
    const t = this.norm(top);
    const p = this.norm(this.host.path.resolve(top, target));
    const sep = this.host.path.sep;
    return p === t || p.startsWith(t.endsWith(sep) ? t : t + sep);
  }

  realDir(p: string): string | undefined {
    return this.host.realpath(p);
  }

  /**
   * The real path of a path that need not exist: its nearest real ancestor plus the missing segments. A
   * dangling link has no real path of its own, yet a write through it creates its target, so its target
   * is followed (a bounded number of times) instead of being taken for a missing name.
   */
  realTarget(abs: string, hops = 0): string | undefined {
    const real = this.host.realpath(abs);
    if (real !== undefined) return real;
    const { path: p } = this.host;
    const up = p.dirname(abs);
    const link = this.host.readlink(abs);
    if (link !== undefined) {
      if (hops >= MAX_LINK_HOPS) return undefined;
      return this.realTarget(p.resolve(this.realTarget(up, hops) ?? up, link), hops + 1);
    }
    if (up === abs) return undefined;
    const base = this.realTarget(up, hops);
    return base === undefined ? undefined : p.join(base, p.basename(abs));
  }

  /** The real path of abs when links carry it out of the real space directory. */
  linkEscape(cwd: string, abs: string): string | undefined {
    const top = this.realDir(cwd);
    const real = this.realTarget(abs);
    if (top === undefined || real === undefined) return undefined;
    return this.isInside(top, real) ? undefined : real;
  }

  realRel(cwd: string, abs: string): string | undefined {
    const top = this.realDir(cwd);
    const real = this.realTarget(abs);
    if (top === undefined || real === undefined || !this.isInside(top, real)) return undefined;
    return this.host.path.relative(top, real);
  }

  /** True when the real path lies in the space's `.velto` folder. */
  realInVelto(cwd: string, abs: string): boolean {
    const rel = this.realRel(cwd, abs);
    if (rel === undefined) return false;
    const first = segmentsOf(rel)[0];
    return first !== undefined && this.sameName(first, '.velto');
  }

  /** True when abs is the named top-level folder of the space, or lies in it. */
  inTopFolder(cwd: string, abs: string, name: string): boolean {
    if (this.isInside(this.host.path.join(cwd, name), abs)) return true;
    // Windows drops trailing dots and spaces of every name, so ".velto." and ".velto " open ".velto".
    if (!this.host.windows || !this.isInside(cwd, abs)) return false;
    const first = this.relSegments(cwd, abs)[0];
    return first !== undefined && this.sameName(first, name);
  }

  /** Names compared as the file system does: trailing dots and spaces and letter case ignored on Windows. */
  sameName(seg: string, name: string): boolean {
    return this.host.windows ? trimName(seg).toLowerCase() === name : seg === name;
  }

  /** False unless both are absolute, dir is literally inside top, and both real paths exist with the real dir inside. */
  dirWithin(top: unknown, dir: unknown): boolean {
    if (!this.isAbsolute(top) || !this.isAbsolute(dir) || !this.isInside(top, dir)) return false;
    const realTop = this.realDir(top);
    const realDir = this.realDir(dir);
    return realTop !== undefined && realDir !== undefined && this.isInside(realTop, realDir);
  }

  relSegments(cwd: string, abs: string): string[] {
    return segmentsOf(this.host.path.relative(cwd, abs));
  }

  relSlash(cwd: string, abs: string): string {
    return this.relSegments(cwd, abs).join('/');
  }
}

/** Relative paths are cut at both separators; empty segments carry no name. */
export function segmentsOf(rel: string): string[] {
  return rel.split(/[\\/]/).filter((s) => s !== '');
}

function trimName(seg: string): string {
  let end = seg.length;
  while (end > 0 && (seg[end - 1] === '.' || seg[end - 1] === ' ')) end--;
  return seg.slice(0, end);
}

export function isGitSegment(seg: string): boolean {
  return trimName(seg).toLowerCase() === '.git';
}

const SHORT_NAME = /^([^.]*~[0-9]+)(?:\.[^.]{1,3})?$/;

/** A Windows 8.3 short name such as GIT~1 or VELTO~1, which can name a protected folder unseen. */
export function isSpaceShortName(seg: string): boolean {
  const m = SHORT_NAME.exec(trimName(seg));
  return m !== null && m[1]!.length <= 8;
}

const DRIVE_PREFIX = /^(?:[A-Za-z]:[\\/]|\\\\\?\\[A-Za-z]:\\)/;

/** A colon past the drive names an NTFS stream; judged on the path as written, before resolution hides it. */
export function hasColonPastDrive(p: string): boolean {
  return p.replace(DRIVE_PREFIX, '').includes(':');
}

/** Literal containment of a path in the space directory, on the running system. */
export function isInside(cwd: unknown, target: string, host: PathHost = SYSTEM_HOST): boolean {
  return new Paths(host).isInside(cwd, target);
}

/** A directory that lies inside the top directory both literally and by real paths. */
export function dirWithin(top: unknown, dir: unknown, host: PathHost = SYSTEM_HOST): boolean {
  return new Paths(host).dirWithin(top, dir);
}
