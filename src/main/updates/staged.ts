// The rules of staged updates: the next version is unpacked beside the install folder and switched in by a
// script after the app has quit. Everything here is pure; `stager.ts` does the file and network work.
import { join } from 'node:path';
import type { UpdateChannel } from '../contracts/updates.js';
import { compareVersions } from './force-update.js';

/** The app's download location: update feeds, the staged manifest and the on-demand payloads. */
export const DOWNLOAD_LOCATION = 'https://download.velto.app/';
/** The update download location's Windows directory (the stable channel's feed). */
export const STAGED_BASE = `${DOWNLOAD_LOCATION}win/`;

/** The feed directory of a channel: `/win/` for stable, `/win/dev/` beneath it for dev. */
export function channelBase(channel: UpdateChannel): string {
  return channel === 'dev' ? `${STAGED_BASE}dev/` : STAGED_BASE;
}

/** A development build: "-dev" followed by a dot or the end of the text; never offered on stable. */
export function isDevBuild(version: string | null | undefined): boolean {
  return typeof version === 'string' && /-dev(?:\.|$)/.test(version);
}

/** The manifest's name in a channel's feed directory. */
export const MANIFEST_FILE = 'staged.json';
/** The completion marker inside a prepared folder. */
export const STAGED_MARKER = '.velto-staged';
/** The switch history in the update folder. */
export const SWITCH_LOG = 'switch.log';
/** The ZIP cache in the update folder. */
export const ZIP_CACHE = 'staged';
/** The app's executable and the installer's uninstaller, in every install folder. */
export const EXE_NAME = 'velto.exe';
export const UNINSTALLER_NAME = 'Uninstall velto.exe';

/** The app's own switch: a version started with it writes its started marker and exits. */
export const POST_UPDATE_CHECK_ARG = '--velto-post-update-check';
/**
 * The per-user entry of the installed-programs list that the installer writes: its key name is the
 * name-based UUID the installer derives from the application id (`cn.velto.desktop`).
 */
export const UNINSTALL_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\4dfb86d7-e0ea-534e-beae-7f795591cdc5';

export const MAX_STAGED_FAILURES = 3;
export const MAX_SILENT_SPAWNS = 2;

/** A version as the manifest may give it, and the only suffix the app ever puts on a sibling folder. */
export const STAGED_VERSION = /^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/;
const ARCHIVE_NAME = /^[\w.-]+\.zip$/;

export interface StagedManifest {
  version: string;
  /** The archive's name in the same feed directory; never a path. */
  file: string;
  /** SHA-512 of the archive, Base64. */
  sha512: string;
  size: number;
  unpackedSize: number;
  fileCount: number;
}

const positiveInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A manifest of exactly the six fields, or null for anything that does not fit. */
export function parseStagedManifest(v: unknown): StagedManifest | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const { version, file, sha512, size, unpackedSize, fileCount } = o;
  if (typeof version !== 'string' || !STAGED_VERSION.test(version)) return null;
  if (typeof file !== 'string' || !ARCHIVE_NAME.test(file)) return null;
  if (typeof sha512 !== 'string' || sha512 === '') return null;
  if (!positiveInteger(size) || !positiveInteger(unpackedSize) || !positiveInteger(fileCount)) return null;
  return { version, file, sha512, size, unpackedSize, fileCount };
}

export interface StagedPaths {
  next: string;
  old: string;
  failed: string;
}

/** The install folder's siblings: on the same drive, so a switch is two renames. */
export function stagedPaths(installDir: string, newVersion: string, oldVersion: string): StagedPaths {
  return {
    next: `${installDir}.next-${newVersion}`,
    old: `${installDir}.old-${oldVersion}`,
    failed: `${installDir}.failed-${newVersion}`,
  };
}

/** At least the archive plus 1.2 × the unpacked tree (integer arithmetic: the limit itself is enough). */
export function enoughSpace(freeBytes: number, m: Pick<StagedManifest, 'size' | 'unpackedSize'>): boolean {
  return freeBytes * 10 >= m.size * 10 + m.unpackedSize * 12;
}

export function spawnedLine(version: string): string {
  return `SPAWN ${version}`;
}

export interface StagedFailures {
  count: number;
  rolledBack: boolean;
  /** Switch attempts after which the script wrote nothing about the version. */
  silent: number;
}

/** The history of one version in `switch.log`. */
export function stagedFailures(log: string, version: string): StagedFailures {
  const result: StagedFailures = { count: 0, rolledBack: false, silent: 0 };
  const spawn = spawnedLine(version);
  let open = false;
  for (const line of log.split(/\r?\n/)) {
    if (line === spawn) {
      if (open) result.silent++;
      open = true;
      continue;
    }
    // The blank after the version keeps the lines of 0.2.10 from counting for 0.2.1.
    const fail = line.startsWith(`FAIL ${version} `);
    const rollback = line.startsWith(`ROLLBACK ${version} `);
    const ok = line.startsWith(`OK ${version} `) || line.trimEnd() === `DONE ${version}`;
    if (!fail && !rollback && !ok) continue;
    open = false;
    if (fail || rollback) result.count++;
    if (rollback) result.rolledBack = true;
  }
  if (open) result.silent++;
  return result;
}

/** A version whose staged path keeps failing is not offered again; the installer serves it. */
export function isBlocked(f: StagedFailures): boolean {
  return f.rolledBack || f.count >= MAX_STAGED_FAILURES || f.silent >= MAX_SILENT_SPAWNS;
}

/**
 * The install folder's siblings that the app made and no longer needs: every old and failed one, and every
 * prepared one but the kept version (a prepared one at or below the running version always goes). Only names whose suffix is a version: a folder of the user's that
 * happens to share the prefix (`velto.old-backup`) is never the app's.
 */
export function siblingsToRemove(
  entries: readonly string[],
  installBase: string,
  currentVersion: string,
  keepVersion: string | null,
): string[] {
  const out: string[] = [];
  for (const name of entries) {
    if (!name.startsWith(`${installBase}.`)) continue;
    const m = /^(next|old|failed)-(.+)$/.exec(name.slice(installBase.length + 1));
    if (!m || !STAGED_VERSION.test(m[2]!)) continue;
    // A prepared version at or below the running one is of no use, kept or not.
    if (m[1] === 'next' && m[2] === keepVersion && compareVersions(m[2], currentVersion) > 0) continue;
    out.push(name);
  }
  return out;
}

/** The empty file a version writes once it has started; the switch waits for it. */
export function startedMarkerPath(updaterDir: string, version: string): string {
  return join(updaterDir, `started-${version}`);
}
