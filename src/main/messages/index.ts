/*
 * Builds the full message catalogue for Chinese and English out of the desktop host's own texts
 * and the imported feature tables. The Chinese tables set the keys and parameters, the English
 * ones are typed against them, and both sides travel in pairs through one ordered list of parts.
 * The first lookup folds that list into one frozen flat table per language and keeps both in
 * module state for later lookups. A cookie value can be turned into a locale, the locale picks the
 * table, and a separate helper reads task error texts out of such a table.
 */
import { enAgentPreset, zhAgentPreset } from './agent-preset.js';
import { enAsk, zhAsk } from './ask.js';
import { enBrowser, zhBrowser } from './browser.js';
import { enBrowserMcp, zhBrowserMcp } from './browser-mcp.js';
import { enCommands, zhCommands } from './commands.js';
import { enEngine, zhEngine } from './engine.js';
import { enEngineLimits, zhEngineLimits } from './engine-limits.js';
import { enExports, zhExports } from './exports.js';
import { enExternalAgents, zhExternalAgents } from './external-agents.js';
import { enGoal, zhGoal } from './goal.js';
import { enInstructions, zhInstructions } from './instructions.js';
import { enLocalFiles, zhLocalFiles } from './local-files.js';
import { enMcp, zhMcp } from './mcp.js';
import type { MessageTable, Translation } from './message-table.js';
import { enPermission, zhPermission } from './permission.js';
import { enPlan, zhPlan } from './plan.js';
import { enProjectDir, zhProjectDir } from './project-dir.js';
import { enRemoteRelay, zhRemoteRelay } from './remote-relay.js';
import { enSessionExport, zhSessionExport } from './session-export.js';
import { enSessions, zhSessions } from './sessions.js';
import { enSkills, zhSkills } from './skills.js';
import { enSsh, zhSsh } from './ssh.js';
import { enSubagentApproval, zhSubagentApproval } from './subagent-approval.js';
import { enTask, zhTask } from './task.js';
import { enTerminal, zhTerminal } from './terminal.js';
import { enUserHooks, zhUserHooks } from './user-hooks.js';

export type { MessageTable, MessageValue, Translation } from './message-table.js';

/** The app's two locales; Chinese is the default. */
export type Locale = 'zh-CN' | 'en';

/** The platform page keeps the user's language in this cookie. */
export const LOCALE_COOKIE = 'velto-locale';

/** English counted words: the singular form for exactly 1, the plural for every other count, 0 included. */
function plural(n: number, one: string, other: string): string {
  // The caller puts the number into the text itself; this returns only the words that depend on
  // it, which may be a bare suffix or an empty string.
  return n === 1 ? one : other;
}

// The desktop host's own texts. The head block comes before every feature table, the tail after them all.

const zhFrameHead = {
  keyMemoryOnly: '[提示] 本机加密存储不可用，设备 key 只存在内存里，本次关闭后需重新登录。',
  settingsSaveFailed: '[提示] 本机设置没能写入磁盘，这次的改动只保留到退出桌面端。',
  dataUnprotected:
    '[提示] 没能保护本机的应用数据目录，助手执行的命令可能读到本机登录信息。请重启桌面端；仍出现请联系我们。',
  forceUpdateTitle: '需要更新',
  // Both parameters are strings, so swapping them would still compile: the running version comes
  // first, the lowest supported one second, in both languages.
  forceUpdateBody: (current: string, min: string) =>
    `当前版本 ${current} 已停止支持，请更新到 ${min} 或更高版本后继续使用。`,
  forceUpdateDownloading: '正在下载更新……',
  forceUpdateInstalling: '下载完成，正在安装。安装需要几分钟，完成后会自动重新打开。',
  forceUpdateRetry: '重试',
  forceUpdateManual: '下载失败？从官网下载安装包',
  ctxUndo: '撤销',
  ctxRedo: '重做',
  ctxCut: '剪切',
  ctxCopy: '复制',
  ctxPaste: '粘贴',
  ctxSelectAll: '全选',
  ctxOpenLink: '在浏览器中打开链接',
  ctxCopyLink: '复制链接地址',
  ctxNoSuggestions: '无拼写建议',
  statusConnecting: '正在连接平台',
  statusSlow: '网络较慢，仍在尝试…',
  statusOfflineTitle: '网络断开了',
  statusOfflineBody: 'velto 需要联网才能打开平台。网络恢复后会自动重新连接，也可以手动重试。',
  statusUnreachableTitle: '连不上平台',
  statusUnreachableBody: '你的网络是通的，但暂时连不上 velto 平台，可能正在维护。稍后会自动重试。',
  statusServerTitle: '平台暂时出错了',
  statusServerBody: '不是你的网络问题，平台那边正在恢复，通常几分钟内就好。',
  statusRetry: '重新连接',
  statusHome: '回到首页',
  // Chinese needs no plural form, so the counted messages of this table insert the number as it
  // is.
  statusRetryIn: (n: number) => `${n} 秒后自动重试`,
  statusRetrying: '正在重试…',
  statusShowDetails: '显示详细信息',
  statusHideDetails: '收起详细信息',
  statusOpenLogs: '打开日志文件夹',
  statusVersion: (v: string) => `版本 ${v}`,
  trayTooltip: '沐岚',
  trayOpen: '打开沐岚',
  trayQuit: '退出',
  trayHintTitle: '沐岚仍在后台运行',
  trayHintBody: '可从托盘图标打开或退出。',
  quitBusyTitle: '要退出吗？',
  // This and the two entries below it are fragments without closing punctuation. quitBusySep holds
  // the comma to put between fragments, and quitBusyTail starts with the full stop that ends them,
  // so a full stop added here would appear twice.
  quitBusyTurns: (n: number) => `有 ${n} 个对话回合正在运行`,
  quitBusyJobs: (n: number) => `有 ${n} 个后台任务正在运行`,
  quitBusyUnknown: '无法确认是否还有任务在运行',
  quitBusySep: '，',
  quitBusyTail: '。退出会中断它们。',
  // Unlike the fragments above, this is a whole sentence with its own full stop, so it can stand
  // after quitBusyTail.
  quitBusySchedules: (n: number) => `另有 ${n} 个定时任务，退出期间不会触发。`,
  quitConfirm: '退出',
  quitCancel: '取消',
  notifyTurnDoneTitle: '助手已完成',
  notifyTurnDoneEmpty: '回复已生成',
  notifyPermissionTitle: '需要你审批',
  notifyPermissionFallback: '助手要执行一个操作，需要你确认',
  notifyTurnLostTitle: '本机引擎意外退出',
  notifyTurnLostBody: '这一轮没有完成，引擎正在自动恢复',
  notifyGaveUpTitle: '本机引擎无法自动恢复',
  notifyGaveUpBody: '回到 velto 查看原因',
  notifyMoreTitle: (n: number) => `还有 ${n} 条新通知`,
  notifyMoreBody: '点开查看通知',
  badgeUnread: (n: number) => `${n} 条未读通知`,
  badgeAttention: '收件箱有待处理',
} satisfies MessageTable;

/**
 * The Translation type requires every key of the Chinese head and matching parameter types.
 * Entries are matched by key, so the different order of the first two has no effect.
 */
const enFrameHead: Translation<typeof zhFrameHead> = {
  settingsSaveFailed:
    "[Note] The desktop settings couldn't be written to disk; this change holds only until the app quits.",
  keyMemoryOnly:
    '[Note] Secure storage is unavailable on this computer. The device key is kept in memory only; you will need to sign in again after closing the app.',
  dataUnprotected:
    '[Note] The app data folder could not be protected. Commands run by the assistant may be able to read your sign-in data on this computer. Restart the app; contact us if this keeps happening.',
  forceUpdateTitle: 'Update required',
  forceUpdateBody: (current: string, min: string) =>
    `Version ${current} is no longer supported. Please update to ${min} or later to continue.`,
  forceUpdateDownloading: 'Downloading the update…',
  forceUpdateInstalling: 'Download complete. Installing — this takes a few minutes and velto will reopen when done.',
  forceUpdateRetry: 'Retry',
  forceUpdateManual: 'Download failed? Get the installer from our website',
  ctxUndo: 'Undo',
  ctxRedo: 'Redo',
  ctxCut: 'Cut',
  ctxCopy: 'Copy',
  ctxPaste: 'Paste',
  ctxSelectAll: 'Select All',
  ctxOpenLink: 'Open Link in Browser',
  ctxCopyLink: 'Copy Link Address',
  ctxNoSuggestions: 'No Spelling Suggestions',
  statusConnecting: 'Connecting to the platform',
  statusSlow: 'The network is slow, still trying…',
  statusOfflineTitle: 'You are offline',
  statusOfflineBody:
    'velto needs a network connection to open the platform. It will reconnect automatically once you are back online, or you can retry now.',
  statusUnreachableTitle: 'Cannot reach the platform',
  statusUnreachableBody:
    'Your network is up, but the velto platform cannot be reached right now. It may be under maintenance; velto will retry shortly.',
  statusServerTitle: 'The platform ran into a problem',
  statusServerBody: 'This is not your network. The platform is recovering and is usually back within a few minutes.',
  statusRetry: 'Reconnect',
  statusHome: 'Back to home',
  // The short unit "s" avoids a plural: 1 gives "Retrying in 1s" and 5 gives "Retrying in 5s".
  statusRetryIn: (n: number) => `Retrying in ${n}s`,
  statusRetrying: 'Retrying…',
  statusShowDetails: 'Show details',
  statusHideDetails: 'Hide details',
  statusOpenLogs: 'Open log folder',
  statusVersion: (v: string) => `Version ${v}`,
  trayTooltip: 'Velto',
  trayOpen: 'Open Velto',
  trayQuit: 'Quit',
  trayHintTitle: 'Velto is still running',
  trayHintBody: 'Open or quit it from the tray icon.',
  quitBusyTitle: 'Quit now?',
  // The helper supplies the noun ending and the verb together, with the space inside the argument:
  // 1 gives "1 conversation turn is still running", 2 gives "2 conversation turns are still
  // running".
  quitBusyTurns: (n: number) => `${n} conversation turn${plural(n, ' is', 's are')} still running`,
  quitBusyJobs: (n: number) => `${n} background job${plural(n, ' is', 's are')} still running`,
  quitBusyUnknown: 'Cannot confirm whether tasks are still running',
  quitBusySep: ', ',
  quitBusyTail: '. Quitting will interrupt them.',
  // Only the noun changes here, because "will" fits both numbers: 1 gives "1 scheduled task will
  // not fire", 3 gives "3 scheduled tasks will not fire".
  quitBusySchedules: (n: number) => `${n} scheduled task${plural(n, '', 's')} will not fire while Velto is closed.`,
  quitConfirm: 'Quit',
  quitCancel: 'Cancel',
  notifyTurnDoneTitle: 'Assistant finished',
  notifyTurnDoneEmpty: 'The reply is ready',
  notifyPermissionTitle: 'Approval needed',
  notifyPermissionFallback: 'The assistant wants to run an action and needs your confirmation',
  notifyTurnLostTitle: 'The local engine stopped unexpectedly',
  notifyTurnLostBody: 'This turn did not finish. The engine is recovering automatically.',
  notifyGaveUpTitle: 'The local engine could not recover',
  notifyGaveUpBody: 'Go back to velto to see why',
  notifyMoreTitle: (n: number) => `${n} more new notification${plural(n, '', 's')}`,
  notifyMoreBody: 'Click to view notifications',
  badgeUnread: (n: number) => `${n} unread notification${plural(n, '', 's')}`,
  badgeAttention: 'Inbox needs attention',
};

/**
 * Merged last, so a key repeated here would override the same key from the head or from a feature
 * table. The satisfies check tests the shape but keeps the exact keys in the type; a plain
 * MessageTable annotation would lose them, and Translation and Messages both depend on them.
 */
const zhFrameTail = {
  exportDiagnosticsTitle: '导出诊断包',
  networkAllowlistChangedRestart: '出站网络白名单有变化，关闭终端与后台任务后自动重启生效',
} satisfies MessageTable;

/**
 * Typed against the Chinese tail alone, so a key added there must be added here before the build
 * passes.
 */
const enFrameTail: Translation<typeof zhFrameTail> = {
  exportDiagnosticsTitle: 'Export diagnostics',
  networkAllowlistChangedRestart:
    'The outbound network allowlist has changed. It takes effect after an automatic restart once terminals and background tasks are closed.',
};

/**
 * Where each feature's table goes in the merge, by its module name under `messages/`. A key should occur
 * once in the whole catalogue; were it ever repeated, the later table would win, so this order is fixed.
 */
export const FEATURE_ORDER = Object.freeze([
  'engine',
  'ask',
  'commands',
  'goal',
  'plan',
  'permission',
  'task',
  'sessions',
  'mcp',
  'instructions',
  'terminal',
  'subagent-approval',
  'agent-preset',
  'skills',
  'local-files',
  'browser',
  'engine-limits',
  'session-export',
  'exports',
  'project-dir',
  'external-agents',
  'browser-mcp',
  'ssh',
  'remote-relay',
  'user-hooks',
] as const);

/**
 * The union of the names listed above, taken from the list itself, so a new name needs to be
 * written only there. It relies on "as const"; without that the type would widen to plain string
 * and a misspelt module name in a row would compile.
 */
export type FeatureModule = (typeof FEATURE_ORDER)[number];

/**
 * One row of the merge list. The row type checks that the module name is known and that both sides
 * are message tables, but not that the rows are complete or stand in the listed order, so keep the
 * two lists in step by hand.
 */
export interface FeatureTables {
  readonly module: FeatureModule;
  /**
   * The side the merged type is computed from; its keys and parameters are the reference.
   */
  readonly zh: MessageTable;
  /**
   * Typed loosely here. That it matches the Chinese side is checked where the table is declared
   * with Translation, not in this row.
   */
  readonly en: MessageTable;
}

/**
 * The feature tables merged into the catalogue, in `FEATURE_ORDER`. To add one: export `zh<Feature>` and
 * `en<Feature>` (typed `Translation<typeof zh<Feature>>`, from `message-table.ts`, never from this module)
 * from `messages/<module>.ts`, import them here and add their row at the module's place.
 */
export const FEATURE_TABLES = Object.freeze([
  { module: 'engine', zh: zhEngine, en: enEngine },
  { module: 'ask', zh: zhAsk, en: enAsk },
  { module: 'commands', zh: zhCommands, en: enCommands },
  { module: 'goal', zh: zhGoal, en: enGoal },
  { module: 'plan', zh: zhPlan, en: enPlan },
  { module: 'permission', zh: zhPermission, en: enPermission },
  { module: 'task', zh: zhTask, en: enTask },
  { module: 'sessions', zh: zhSessions, en: enSessions },
  { module: 'mcp', zh: zhMcp, en: enMcp },
  { module: 'instructions', zh: zhInstructions, en: enInstructions },
  { module: 'terminal', zh: zhTerminal, en: enTerminal },
  { module: 'subagent-approval', zh: zhSubagentApproval, en: enSubagentApproval },
  { module: 'agent-preset', zh: zhAgentPreset, en: enAgentPreset },
  { module: 'skills', zh: zhSkills, en: enSkills },
  { module: 'local-files', zh: zhLocalFiles, en: enLocalFiles },
  { module: 'browser', zh: zhBrowser, en: enBrowser },
  { module: 'engine-limits', zh: zhEngineLimits, en: enEngineLimits },
  { module: 'session-export', zh: zhSessionExport, en: enSessionExport },
  { module: 'exports', zh: zhExports, en: enExports },
  { module: 'project-dir', zh: zhProjectDir, en: enProjectDir },
  { module: 'external-agents', zh: zhExternalAgents, en: enExternalAgents },
  { module: 'browser-mcp', zh: zhBrowserMcp, en: enBrowserMcp },
  { module: 'ssh', zh: zhSsh, en: enSsh },
  { module: 'remote-relay', zh: zhRemoteRelay, en: enRemoteRelay },
  { module: 'user-hooks', zh: zhUserHooks, en: enUserHooks },
] as const satisfies readonly FeatureTables[]);

/**
 * Turns a union into an intersection. The first conditional distributes over the union and places
 * each member in a function's parameter position; inferring a single parameter type from all those
 * functions then yields their intersection. For example, { a: string } | { b: string } becomes {
 * a: string } & { b: string }.
 */
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
/**
 * The row type gives a union of the Chinese tables, and on a union only keys shared by every
 * member can be read. The intersection makes each feature's keys available on the merged table.
 */
type FeatureKeys = UnionToIntersection<(typeof FEATURE_TABLES)[number]['zh']>;

/** The merged table of one locale: every frame key and every key of every feature table. */
export type Messages = Readonly<typeof zhFrameHead & FeatureKeys & typeof zhFrameTail>;

/** The catalogue's parts in merge order: the frame's head, each feature table, the frame's tail. */
export const CATALOGUE_PARTS: readonly {
  /**
   * Labels the part: the module name for a feature table, "frame" or "frame-tail" for the host's
   * own blocks. The merge itself ignores it.
   */
  readonly name: string;
  readonly zh: MessageTable;
  readonly en: MessageTable;
}[] = Object.freeze([
  { name: 'frame', zh: zhFrameHead, en: enFrameHead },
  ...FEATURE_TABLES.map((t: FeatureTables) => ({ name: t.module, zh: t.zh, en: t.en })),
  { name: 'frame-tail', zh: zhFrameTail, en: enFrameTail },
]);

/**
 * Copies the parts of one language, in list order, into a new object, so the source tables stay
 * unchanged and a later part overwrites an equal key. The cast is needed because Object.assign
 * with a spread list loses the key types; for English it rests on each table having been typed as
 * a Translation. A shallow freeze is enough, since the values are strings and functions.
 */
function merged(locale: 'zh' | 'en'): Messages {
  return Object.freeze(Object.assign({}, ...CATALOGUE_PARTS.map((part) => part[locale]))) as Messages;
}

/**
 * Stays undefined until the first lookup, then holds both languages for the life of the module.
 */
let tables: { zh: Messages; en: Messages } | undefined;

/**
 * The table of a locale: English for "en", Chinese for anything else. Look it up at each use with the
 * locale of that moment, and never keep it: the user may switch languages at any time.
 */
export function messages(locale: string | null | undefined): Messages {
  // Both tables are built together on the first call, whichever language was asked for. Later
  // calls return the same frozen objects, so switching languages costs no new merge, and the
  // constant parts cannot make the stored tables stale.
  tables ??= { zh: merged('zh'), en: merged('en') };
  // The comparison is exact, so "zh-CN", "en-US", null and undefined all take the Chinese branch.
  return locale === 'en' ? tables.en : tables.zh;
}

/** The locale a `velto-locale` cookie value selects: English only for exactly "en" (not "en-US"). */
export function toLocale(cookie: string | null | undefined): Locale {
  // A missing cookie, passed as null or undefined, also ends in the default.
  return cookie === 'en' ? 'en' : 'zh-CN';
}

/** The text of a task error code, or the code itself when the table has no text for it. */
export function taskErrorText(table: MessageTable, code: string): string {
  // Error texts live in the flat table under a common prefix, so the code "busy" is looked up as
  // "taskError_busy". A code must match the key's ending exactly, including case.
  const key = `taskError_${code}`;
  // Only the table's own keys count, so nothing inherited from the object prototype can be taken
  // for a text.
  const value = Object.hasOwn(table, key) ? table[key] : undefined;
  // A table value may also be a function, and no parameters are at hand here to call it with. That
  // case gives the bare code back, just as a missing key does.
  return typeof value === 'string' ? value : code;
}
