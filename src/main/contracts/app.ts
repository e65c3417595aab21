// The page channels of the app's own services and settings: the log folder and the notices file, the global
// shortcut, the taskbar badge and attention dot, the platform's notifications, the title-bar colours, the
// notifications switch, start at login, the diagnostics export and the pop-out panel; the command-line tool;
// the remote relay; the engine's limits; and the three calls of the app's own status pages.

import * as z from 'zod/mini';
import { answers, invoke, param } from './contract.js';
import { anything, flag, HEX_COLOR, onlyTrue, sessionId, text } from './values.js';

export interface GlobalShortcutState {
  accelerator: string | null;
  registered: boolean;
}

export type ShortcutResult = { ok: true } | { ok: false; reason: 'invalid' | 'taken' };

export interface LoginItemStatus {
  enabled: boolean;
  /** The user switched the entry off in the system's start-up settings. */
  disabledBySystem: boolean;
}

const hexColor = z.string().check(z.regex(HEX_COLOR));

/**
 * The colours of the page's top bar and of the window buttons' symbols, and whether the page follows the
 * system's theme (`mode` "system"; anything else reads as not).
 */
const titleBarReport = z.object({
  color: hexColor,
  symbolColor: hexColor,
  mode: z.catch(z.optional(z.literal('system')), undefined),
});

export type TitleBarReport = z.output<typeof titleBarReport>;

/** What exporting the diagnostics package answers the page. */
export type DiagnosticsResult = { ok: true } | { ok: false; canceled: true } | { ok: false };

/** Malformed arguments never throw: they log one line and answer the current state. */
export const APP = {
  openLogs: invoke('desktop:open-logs', [], answers<void>()),
  /** The path is fixed: nothing from the page names the file to open. */
  openThirdPartyNotices: invoke('desktop:open-third-party-notices', [], answers<{ ok: boolean }>()),
  getGlobalShortcut: invoke(
    'desktop:get-global-shortcut',
    [],
    answers<GlobalShortcutState & { previous: string | null }>(),
  ),
  setBadgeCount: invoke('desktop:set-badge-count', [param('n', anything)], answers<void>()),
  setAttentionDot: invoke('desktop:set-attention-dot', [param('on', anything)], answers<void>()),
  /** Only a plain true suspends the shortcut while the page records a new one. */
  suspendGlobalShortcut: invoke('desktop:suspend-global-shortcut', [param('on', onlyTrue)], answers<void>()),
  /** An accelerator, or null to have none; the form is checked with the system's own rules. */
  setGlobalShortcut: invoke('desktop:set-global-shortcut', [param('accelerator', anything)], answers<ShortcutResult>()),
  /** `shown` false tells the page to show the notice itself. */
  notifyPlatform: invoke('desktop:notify-platform', [param('n', anything)], answers<{ shown: boolean }>()),
  setTitleBarColors: invoke('desktop:set-title-bar-colors', [param('c', titleBarReport)], answers<void>()),
  getNotificationsEnabled: invoke('desktop:get-notifications-enabled', [], answers<boolean>()),
  setNotificationsEnabled: invoke('desktop:set-notifications-enabled', [param('on', flag)], answers<boolean>()),
  getLoginItem: invoke('desktop:get-login-item', [], answers<LoginItemStatus>()),
  /** Rejects with the system's text when it refuses the entry; the setting then stays as it was. */
  setLoginItem: invoke('desktop:set-login-item', [param('on', flag)], answers<LoginItemStatus>()),
  exportDiagnostics: invoke('desktop:export-diagnostics', [], answers<DiagnosticsResult>()),
};

/** A path of the platform site only, else not opened; the pop-out keeps itself on the platform origin. */
export const POPOUT = {
  popoutPanel: invoke('desktop:panel-popout', [param('path', text)], answers<{ ok: boolean }>()),
};

export interface CliStatus {
  supported: boolean;
  installed: boolean;
  binDir: string;
  pathHint: string | null;
}

export type CliResult =
  { ok: true; status: CliStatus } | { ok: false; code: 'unsupported' | 'conflict' | 'failed'; message: string };

export const CLI_INSTALL = {
  status: invoke('desktop:cli-status', [], answers<CliStatus>()),
  install: invoke('desktop:cli-install', [], answers<CliResult>()),
  uninstall: invoke('desktop:cli-uninstall', [], answers<CliResult>()),
};

/** Off for a session id that is no platform session's, a switch that is no boolean, or without a relay. */
export const REMOTE_RELAY = {
  remoteRelaySet: invoke(
    'desktop:remote-relay-set',
    [param('sessionId', sessionId), param('enabled', flag)],
    answers<{ ok: boolean }>(),
  ),
};

/** The engine's limits as the settings card shows them: the stored values, the defaults, the ranges. */
export interface EngineLimitsView {
  values: object;
  defaults: object;
  ranges: object;
  models: string[];
  /** False where the limits last only for this run of the engine. */
  persistent: boolean;
  /** The limits a team policy fixes. */
  locked: object;
}

export type EngineLimitsSaveResult = { ok: true } | { ok: false; code: 'invalid' | 'busy' | 'save_failed' };

const limit = z.optional(z.number());

/**
 * The limits a change sets, each optional: numbers and the subagents' model choice. A change of another form
 * is answered `invalid`, as one with a number out of its range or a blank model is: the controller checks
 * them against the ranges and merges them into the stored record.
 */
const limitsPatch = z.object({
  maxParallelToolCalls: limit,
  commandTimeoutMs: limit,
  maxOutputChars: limit,
  subagentMaxDepth: limit,
  maxActiveSubagents: limit,
  subagentModelSelection: z.optional(
    z.object({ enabled: z.optional(flag), models: z.optional(z.array(z.string().check(z.minLength(1)))) }),
  ),
});

/** A change restarts the engine, refused while it must not restart. */
export const ENGINE_LIMITS = {
  get: invoke('desktop:get-engine-limits', [], answers<EngineLimitsView>()),
  set: invoke('desktop:set-engine-limits', [param('patch', limitsPatch)], answers<EngineLimitsSaveResult>()),
};

/** The app's own `data:` pages; a call from anywhere else does nothing and logs nothing. */
export const STATUS_PAGE = {
  retry: invoke('status:retry', [], answers<void>()),
  openLogs: invoke('status:open-logs', [], answers<string | undefined>()),
  home: invoke('status:home', [], answers<void>()),
};
