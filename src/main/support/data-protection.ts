import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import { type Handle, type LabelFns, win32LabelFns } from './win32-ffi.js';

/**
 * Medium, no-read-up and no-write-up, inherited by files only. Without container-inherit: a no-read-up
 * label on folders would keep a sandboxed PowerShell from reading its ancestors' attributes, and its
 * current folder would fall back to the drive root. The price: file names stay listable.
 */
export const DATA_DIR_LABEL = 'S:(ML;OIIO;NRNW;;;ME)';

/**
 * Credential folders of cloud and cluster tools, per base. Not `.ssh` (git over SSH in the sandbox needs
 * the keys), not git's or the package manager's configuration (sandboxed tools read them), not browser
 * profiles (large and in use).
 */
export const SECRET_DIRS = {
  home: ['.aws', '.azure', '.kube', '.docker', '.oci', '.terraform.d', '.config/gh', '.config/gcloud'],
  appData: ['gcloud', 'GitHub CLI'],
} as const;

const SE_FILE_OBJECT = 1;
const LABEL_SECURITY_INFORMATION = 0x10;
const SDDL_REVISION_1 = 1;

const READ_BACK_FAILED = '写入后读回的标签仍不满足';

/** How the labels of folders are read and written; Win32 in the product, in memory under test. */
export interface LabelAccess {
  /** The label part of the folder's security descriptor as SDDL text. */
  read(dir: string): string;
  write(dir: string, sddl: string): Promise<void>;
}

export interface ProtectResult {
  ok: boolean;
  failed: string[];
}

type Log = (line: string) => void;

const LABEL_ENTRY = /\(ML;([A-Z]*);([A-Z]*);;;([A-Z]+)\)/g;

function tokens(run: string): string[] | null {
  if (run.length % 2 !== 0) return null;
  return run.match(/../g) ?? [];
}

/** Whether the SDDL holds a Medium, no-read-up, file-inherited label (an inherited copy counts too). */
export function labelSatisfies(sddl: string): boolean {
  for (const [, flagRun = '', rightRun = '', level] of sddl.matchAll(LABEL_ENTRY)) {
    const flags = tokens(flagRun);
    const rights = tokens(rightRun);
    if (level !== 'ME' || !flags || !rights) continue;
    if (flags.includes('OI') && flags.includes('IO') && !flags.includes('CI') && rights.includes('NR')) return true;
  }
  return false;
}

async function labelOnce(dir: string, access: LabelAccess): Promise<void> {
  await access.write(dir, DATA_DIR_LABEL);
  if (!labelSatisfies(access.read(dir))) throw new Error(READ_BACK_FAILED);
}

/** Labels the app's data folders, creating missing ones; every folder is tried even after a failure. */
export async function protectDataDirs(dirs: readonly string[], access: LabelAccess, log: Log): Promise<ProtectResult> {
  const failed: string[] = [];
  for (const dir of distinct(dirs)) {
    try {
      mkdirSync(dir, { recursive: true });
      if (labelSatisfies(access.read(dir))) {
        log(`[shell] data-protection: ${dir} 已带标签，跳过`);
        continue;
      }
      await labelOnce(dir, access);
      log(`[shell] data-protection: ${dir} 已写入标签`);
    } catch (error) {
      failed.push(dir);
      log(`[shell] ERROR data-protection: ${dir}: ${messageOf(error)}`);
    }
  }
  return { ok: failed.length === 0, failed };
}

/** Labels the credential folders that exist; never creates one, never raises. */
export async function protectSecretDirs(
  home: string | undefined,
  appData: string | undefined,
  access: LabelAccess,
  log: Log,
): Promise<void> {
  const dirs = [
    ...(home ? SECRET_DIRS.home.map((d) => path.join(home, d)) : []),
    ...(appData ? SECRET_DIRS.appData.map((d) => path.join(appData, d)) : []),
  ];
  for (const dir of dirs) {
    try {
      if (!isDirectory(dir)) continue;
      if (labelSatisfies(access.read(dir))) continue;
      await labelOnce(dir, access);
      log(`[shell] secret-protection: ${dir} 已写入标签`);
    } catch (error) {
      log(`[shell] WARN secret-protection: ${dir}: ${messageOf(error)}`);
    }
  }
}

export interface ProtectDataOptions {
  /** The desktop runtime's user-data folder and the app's own user-data directory. */
  dataDirs: readonly string[];
  home: string | undefined;
  /** The roaming application-data folder. */
  appData: string | undefined;
  log: Log;
  /** Builds the label access; the Win32 one unless replaced. */
  labelApi?: () => LabelAccess;
}

/** Labels the data folders, then the credential folders; answers for the data folders alone. */
export async function protectData(opts: ProtectDataOptions): Promise<ProtectResult> {
  const access = (opts.labelApi ?? win32LabelApi)();
  const result = await protectDataDirs(opts.dataDirs, access, opts.log);
  await protectSecretDirs(opts.home, opts.appData, access, opts.log);
  return result;
}

/** The shell's `protectData` dependency: present on Windows only. */
export function protectDataFor(
  platform: NodeJS.Platform,
  opts: ProtectDataOptions,
): (() => Promise<ProtectResult>) | undefined {
  if (platform !== 'win32') return undefined;
  return () => protectData(opts);
}

/** Label access through `advapi32.dll`; binding the calls raises when they cannot be loaded. */
export function win32LabelApi(fns: LabelFns = win32LabelFns()): LabelAccess {
  const free = (memory: Handle): void => {
    if (!memory) return;
    try {
      fns.LocalFree(memory);
    } catch {
      // A failing release must never hide the error that matters.
    }
  };
  return {
    read(dir) {
      const descriptor: [Handle] = [null];
      const text: [Handle] = [null];
      try {
        const rc = fns.GetNamedSecurityInfoW(dir, SE_FILE_OBJECT, LABEL_SECURITY_INFORMATION, descriptor);
        if (rc !== 0) throw win32Error('GetNamedSecurityInfoW', rc, dir);
        const converted = fns.ConvertSecurityDescriptorToStringSecurityDescriptorW(
          descriptor[0],
          SDDL_REVISION_1,
          LABEL_SECURITY_INFORMATION,
          text,
        );
        if (!converted)
          throw win32Error('ConvertSecurityDescriptorToStringSecurityDescriptorW', fns.GetLastError(), dir);
        return fns.readString16(text[0]);
      } finally {
        free(text[0]);
        free(descriptor[0]);
      }
    },
    async write(dir, sddl) {
      const descriptor: [Handle] = [null];
      if (!fns.ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl, SDDL_REVISION_1, descriptor)) {
        throw win32Error('ConvertStringSecurityDescriptorToSecurityDescriptorW', fns.GetLastError(), sddl);
      }
      // The list handed to SetNamedSecurityInfoW points into the descriptor: free it only afterwards.
      try {
        const present: [number] = [0];
        const sacl: [Handle] = [null];
        const defaulted: [number] = [0];
        if (!fns.GetSecurityDescriptorSacl(descriptor[0], present, sacl, defaulted)) {
          throw win32Error('GetSecurityDescriptorSacl', fns.GetLastError(), sddl);
        }
        // An empty list written as the label would remove it.
        if (!present[0] || !sacl[0]) throw new Error(`描述符里没有 SACL：${sddl}`);
        const rc = await fns.SetNamedSecurityInfoW(dir, SE_FILE_OBJECT, LABEL_SECURITY_INFORMATION, sacl[0]);
        if (rc !== 0) throw win32Error('SetNamedSecurityInfoW', rc, dir);
      } finally {
        free(descriptor[0]);
      }
    },
  };
}

function win32Error(fn: string, code: number, subject: string): Error {
  return new Error(`${fn} 失败（错误码 ${code}）：${subject}`);
}

function distinct(dirs: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const dir of dirs) {
    const key = path.resolve(dir);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(dir);
  }
  return out;
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
