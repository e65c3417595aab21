/*
 * Two parallel tables with the same keys, one per locale. Conditions that need no detail are plain
 * strings; the rest are functions that put a reason, a status or a message into the sentence. Some
 * texts reject the turn, while others only say what it falls back to, so the two kinds are not
 * interchangeable.
 */
import type { Translation } from './message-table.js';

// Texts of the engine and platform connection and of session resumption, in both locales.

export const zhEngine = {
  // The reason goes in as given, neither translated nor shortened, so its language is up to the
  // caller.
  backendUnsupported: (reason: string) => `后端版本不支持：${reason}`,
  platformFailed: (reason: string) => `平台请求失败：${reason}`,
  // Numbers are written without grouping, so a length of 1234 shows as 1234.
  platformNotApi: (status: number | string, length: number | string) =>
    `返回的不是接口数据（HTTP ${status}，长度 ${length}）`,
  privacyBlocked: '这个项目开启了隐私脱敏，桌面端暂不可用（agent 模式不对这类项目发模型请求）',
  llmDisabled: '这个项目已关闭外部模型，桌面端暂不可用（项目设置里由团队管理员开启）',
  // An empty reason would leave the sentence ending in a colon; loginRequiredPlain is the form
  // without one.
  loginRequired: (reason: string) => `凭证无效，请重新登录：${reason}`,
  loginRequiredPlain: '凭证无效，请重新登录',
  contextMissing: (reason: string) => `[提示] 项目上下文没取到：${reason}`,
  spaceUnreadable: '[提示] 这个会话的空间配置读不到或已损坏，本轮已拒绝；请点「重新拉起」',
  spaceUnknown: '[提示] 引擎找不到这个会话所属的空间，本轮已拒绝；请点「重新拉起」',
  // Adds the prefix itself, so a message that already starts with [提示] would show it twice.
  bridgeNote: (message: string) => `[提示] ${message}`,
  modelNeedsRestart: '这个模型要重启本机引擎后才能用',
  sessionResumeFailed: '之前的对话没能完整接回，已带上最近的对话记录',
  // The turn still runs, on the earlier model, whereas spaceUnknown reports a turn that was
  // rejected.
  modelSwitchFailed: (reason: string) => `[提示] 模型没切换成功，本轮用原模型：${reason}`,
  effortSetFailed: (reason: string) => `[提示] 推理强度没设成功，本轮用模型默认：${reason}`,
  roleLoadFailed: (reason: string) => `角色没能加载：${reason}`,
  noSession: '请先进入一个项目，本机引擎还没有这个空间的会话',
};

/**
 * Keep the keys in the order of zhEngine, since the engine test compares the two lists as they
 * stand.
 */
export const enEngine: Translation<typeof zhEngine> = {
  backendUnsupported: (reason) => `Server version not supported: ${reason}`,
  platformFailed: (reason) => `Platform request failed: ${reason}`,
  platformNotApi: (status, length) => `Response is not API data (HTTP ${status}, length ${length})`,
  privacyBlocked:
    'This project has privacy masking enabled, so the desktop app is unavailable for it (agent mode does not send model requests for such projects).',
  llmDisabled:
    'This project has external models turned off, so the desktop app is unavailable for it (a team admin can turn them on in project settings).',
  loginRequired: (reason) => `Credentials are invalid, please sign in again: ${reason}`,
  loginRequiredPlain: 'Credentials are invalid, please sign in again',
  contextMissing: (reason) => `[Note] Could not load the project context: ${reason}`,
  spaceUnreadable:
    '[Note] The space settings of this session are unreadable or damaged, so this turn was rejected. Click "Restart".',
  spaceUnknown: '[Note] The engine cannot find the space of this session, so this turn was rejected. Click "Restart".',
  bridgeNote: (message) => `[Note] ${message}`,
  modelNeedsRestart: 'Restart the local engine to use this model',
  sessionResumeFailed: 'The earlier conversation could not be fully restored; continuing with the most recent messages',
  modelSwitchFailed: (reason) => `[Note] Could not switch the model; this turn uses the previous one: ${reason}`,
  effortSetFailed: (reason) => `[Note] Could not set the reasoning effort; this turn uses the model default: ${reason}`,
  roleLoadFailed: (reason) => `Could not load the role: ${reason}`,
  noSession: 'Open a project first. The local engine has no session for this space yet.',
};
