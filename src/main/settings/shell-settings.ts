import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, messageOf } from '../../../plugin/support/values.js';
import type { NetworkAllowlist, PermissionDefault } from '../contracts/permissions.js';
import type { UpdateChannel } from '../contracts/updates.js';
import { type AgentTierId, isAgentTierId } from '../engine/agent-tiers.js';
import { type EngineLimits, parseEngineLimits } from '../engine/engine-limits.js';
import { type ExternalAgentsSetting, parseExternalAgentsSetting } from '../extensions/external-agents.js';
import { parseNetworkAllowlist } from '../permissions/network-allowlist.js';
import { parsePermissionDefault } from '../permissions/permission-default.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { parseUpdateChannel } from '../updates/update-channel.js';
import { DEFAULT_SHORTCUT, isValidAccelerator } from './global-shortcut.js';
import {
  type ColorPair,
  EMPTY_THEME_COLORS,
  fromLegacy,
  parseColorPair,
  parseThemeColors,
  type ThemeColors,
} from './title-bar-colors.js';
import { validLastPage } from './window-memory.js';

export { DEFAULT_SHORTCUT };

export const SETTINGS_FILE = 'shell-settings.json';

/** The main window's normal bounds (the ones it returns to when restored) and whether it is maximised. */
export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** Project id to local code folder. */
export type CodeDirMap = Record<string, string>;

/**
 * The settings that belong to this computer rather than to the platform account. The first seven keys are
 * always present; the others only when set and valid. Never changed in place: each change builds a new
 * record, so every reader holding the old one keeps a consistent view.
 */
export interface ShellSettings {
  trayHintShown: boolean;
  globalShortcut: string | null;
  notificationsEnabled: boolean;
  titleBarColors: ColorPair | null;
  windowState: WindowState | null;
  themeColors: ThemeColors;
  /** Bindings written before bindings were per account; used only once an account claims them. */
  codeDirs: CodeDirMap;
  /** Account user id to that account's bindings. */
  codeDirsByAccount?: Record<string, CodeDirMap>;
  browserLinks?: 'system' | 'browser';
  engineLimits?: EngineLimits;
  permissionDefault?: PermissionDefault;
  lastPage?: string;
  externalAgents?: ExternalAgentsSetting;
  agentTierDefault?: AgentTierId;
  browserAgent?: true;
  updateChannel?: UpdateChannel;
  openAtLogin?: true;
  networkAllowlist?: NetworkAllowlist;
}

export const DEFAULT_SETTINGS: Readonly<ShellSettings> = Object.freeze({
  trayHintShown: false,
  globalShortcut: DEFAULT_SHORTCUT,
  notificationsEnabled: true,
  titleBarColors: null,
  windowState: null,
  themeColors: EMPTY_THEME_COLORS,
  codeDirs: Object.freeze({}),
});

function defaults(): ShellSettings {
  return { ...DEFAULT_SETTINGS, themeColors: { ...EMPTY_THEME_COLORS }, codeDirs: {} };
}

function parseWindowState(value: unknown): WindowState | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height, maximized } = value;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || typeof maximized !== 'boolean') return null;
  return { x, y, width, height, maximized };
}

// Entries are copied with Object.fromEntries so that a key such as "__proto__" stays a plain key.
function parseCodeDirMap(value: unknown): CodeDirMap {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== ''),
  );
}

function parseCodeDirsByAccount(value: unknown): Record<string, CodeDirMap> | undefined {
  if (!isRecord(value)) return undefined;
  const accounts = Object.entries(value)
    .map(([owner, map]): [string, CodeDirMap] => [owner, parseCodeDirMap(map)])
    .filter(([, map]) => Object.keys(map).length > 0);
  return accounts.length > 0 ? Object.fromEntries(accounts) : undefined;
}

function parseGlobalShortcut(file: Record<string, unknown>, log: (line: string) => void): string | null {
  if (!Object.hasOwn(file, 'globalShortcut')) return DEFAULT_SHORTCUT;
  const value = file.globalShortcut;
  if (value === null) return null;
  if (typeof value !== 'string') return DEFAULT_SHORTCUT;
  if (isValidAccelerator(value)) return value;
  log('[settings] invalid globalShortcut in shell-settings.json, using default');
  return DEFAULT_SHORTCUT;
}

/**
 * Reads `shell-settings.json` in `dir`, field by field: a missing file gives the defaults silently, a file
 * that is no JSON object gives them with one log line, and a bad field falls back alone. Never throws.
 */
export function loadShellSettings(dir: string, log: (line: string) => void): ShellSettings {
  let text: string;
  try {
    text = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
  } catch {
    return defaults();
  }
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch (err) {
    log(`[settings] shell-settings.json unreadable, using defaults: ${messageOf(err)}`);
    return defaults();
  }
  if (!isRecord(file)) {
    log('[settings] shell-settings.json unreadable, using defaults: not an object');
    return defaults();
  }
  const has = (key: keyof ShellSettings): boolean => Object.hasOwn(file, key);

  const titleBarColors = parseColorPair(file.titleBarColors);
  const storedTheme = has('themeColors')
    ? parseThemeColors(file.themeColors, (why) =>
        log(`[settings] themeColors in shell-settings.json damaged (${why}), falling back`),
      )
    : null;
  const settings: ShellSettings = {
    trayHintShown: file.trayHintShown === true,
    globalShortcut: parseGlobalShortcut(file, log),
    notificationsEnabled: typeof file.notificationsEnabled === 'boolean' ? file.notificationsEnabled : true,
    titleBarColors,
    windowState: parseWindowState(file.windowState),
    themeColors: storedTheme ?? fromLegacy(titleBarColors),
    codeDirs: parseCodeDirMap(file.codeDirs),
  };
  const codeDirsByAccount = parseCodeDirsByAccount(file.codeDirsByAccount);
  if (codeDirsByAccount) settings.codeDirsByAccount = codeDirsByAccount;
  if (file.browserLinks === 'system' || file.browserLinks === 'browser') settings.browserLinks = file.browserLinks;
  if (has('engineLimits')) settings.engineLimits = parseEngineLimits(file.engineLimits, log);
  const permissionDefault = parsePermissionDefault(file.permissionDefault);
  if (permissionDefault) settings.permissionDefault = permissionDefault;
  if (validLastPage(file.lastPage)) settings.lastPage = file.lastPage;
  const externalAgents = parseExternalAgentsSetting(file.externalAgents);
  if (externalAgents) settings.externalAgents = externalAgents;
  if (isAgentTierId(file.agentTierDefault)) settings.agentTierDefault = file.agentTierDefault;
  if (file.browserAgent === true) settings.browserAgent = true;
  const updateChannel = parseUpdateChannel(file.updateChannel);
  if (updateChannel) settings.updateChannel = updateChannel;
  if (file.openAtLogin === true) settings.openAtLogin = true;
  const networkAllowlist = parseNetworkAllowlist(file.networkAllowlist);
  if (networkAllowlist) settings.networkAllowlist = networkAllowlist;
  return settings;
}

/**
 * Writes the whole record to `shell-settings.json` in `dir` through a temporary file and a rename, so the
 * file on disk is always the old record or the new one. File-system failures reach the caller.
 */
export function saveShellSettings(dir: string, settings: ShellSettings): void {
  writeFileAtomicSync(join(dir, SETTINGS_FILE), JSON.stringify(settings, null, 2));
}

// ---- Project code-folder bindings (pure; saving is the caller's) ----

/** One binding on this computer; `owner` null for a binding that no account has claimed yet. */
export interface CodeDirRow {
  owner: string | null;
  projectId: string;
  dir: string;
}

function lookup(map: CodeDirMap | undefined, key: string): string | null {
  return map && Object.hasOwn(map, key) ? map[key]! : null;
}

function accountMap(settings: ShellSettings, owner: string): CodeDirMap | undefined {
  const byAccount = settings.codeDirsByAccount;
  return byAccount && Object.hasOwn(byAccount, owner) ? byAccount[owner] : undefined;
}

/** The account's own binding of the project; ownerless bindings never count here. */
export function ownCodeDir(settings: ShellSettings, owner: string | undefined, projectId: string): string | null {
  return owner === undefined ? null : lookup(accountMap(settings, owner), projectId);
}

/** The ownerless binding that awaits the account's confirmation: only while the account has none of its own. */
export function legacyCodeDir(settings: ShellSettings, owner: string | undefined, projectId: string): string | null {
  if (owner === undefined || ownCodeDir(settings, owner, projectId) !== null) return null;
  return lookup(settings.codeDirs, projectId);
}

/**
 * Moves the project's ownerless binding under the account. `next` is the changed record, or null when
 * nothing moved (no owner, an own binding already, or no ownerless binding to claim).
 */
export function claimCodeDir(
  settings: ShellSettings,
  owner: string | undefined,
  projectId: string,
): { dir: string | null; next: ShellSettings | null } {
  if (owner === undefined) return { dir: null, next: null };
  const own = ownCodeDir(settings, owner, projectId);
  if (own !== null) return { dir: own, next: null };
  const legacy = lookup(settings.codeDirs, projectId);
  if (legacy === null) return { dir: null, next: null };
  const codeDirs = Object.fromEntries(Object.entries(settings.codeDirs).filter(([id]) => id !== projectId));
  return { dir: legacy, next: withCodeDir({ ...settings, codeDirs }, owner, projectId, legacy) };
}

/** The record with the account's binding of the project set to `dir`; everything else unchanged. */
export function withCodeDir(settings: ShellSettings, owner: string, projectId: string, dir: string): ShellSettings {
  const map = { ...accountMap(settings, owner), [projectId]: dir };
  return { ...settings, codeDirsByAccount: { ...settings.codeDirsByAccount, [owner]: map } };
}

/** The record without the account's binding of the project; the account's map stays, possibly empty. */
export function withoutCodeDir(settings: ShellSettings, owner: string, projectId: string): ShellSettings {
  const map = Object.fromEntries(Object.entries(accountMap(settings, owner) ?? {}).filter(([id]) => id !== projectId));
  return { ...settings, codeDirsByAccount: { ...settings.codeDirsByAccount, [owner]: map } };
}

/** Every binding on this computer: the ownerless ones first, then each account's, in map order. */
export function allCodeDirs(settings: ShellSettings): CodeDirRow[] {
  const rows: CodeDirRow[] = Object.entries(settings.codeDirs).map(([projectId, dir]) => ({
    owner: null,
    projectId,
    dir,
  }));
  for (const [owner, map] of Object.entries(settings.codeDirsByAccount ?? {})) {
    for (const [projectId, dir] of Object.entries(map)) rows.push({ owner, projectId, dir });
  }
  return rows;
}
