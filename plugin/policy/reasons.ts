// Every reason text of the tool-call decision. A deny's text goes back to the model as the tool's answer,
// so it says what to do instead; an ask's text is what the user reads on the approval card. The texts are
// fixed Chinese texts of the plug-in, not catalogue entries, and are exported so that checks can compare.

import { RISK_CATEGORIES } from './classifier.js';

/** What the risk test reports for a command; only the category reaches a reason. */
export interface RiskHitLike {
  readonly category: string;
}

// ---- Fixed texts of denials ----

export const ESCALATION_REASON = '桌面端不允许命令在沙箱外运行（申请提权）。请改写命令，只在当前空间目录内读写';
export const FILE_ESCALATION_REASON = '桌面端不提供提权：写文件时请去掉 sandbox_permissions，只在当前空间目录内读写';
export const READ_ONLY_REASON = '当前是「仅查看」权限档，不能写文件或执行命令；需要时请在输入框旁切换权限档';
export const MINIMAL_WRITE_REASON = '精简档不直接改文件；需要改时用终端命令，或新开会话换档';
export const MISSING_PATH_REASON = '缺少路径参数';
export const SEARCH_PATTERN_REASON = '搜索模式不能是绝对路径或包含 ..';
export const ROOT_OR_HOME_REASON = '不能搜索或读取盘根、用户主目录本身（范围太大），请指定更具体的子目录';
export const AMBIGUOUS_PATH_REASON =
  '路径写法不明确（盘符相对 D:foo、根相对 \\foo 或 \\??\\ 开头），请写带盘符的完整绝对路径';
export const VELTO_DIR_REASON = '.velto 目录由桌面端管理，不可修改';
export const PATCH_NO_PATH_REASON =
  '补丁里没有文件路径（需要 *** Add File: / *** Update File: / *** Delete File: 开头的行）';
export const MISSING_FILES_REASON = '缺少文件列表';
export const PRESENT_OUTSIDE_REASON = '只能交付当前空间目录内的文件';
export const LSP_OUTSIDE_REASON = '文件不在当前空间里：lsp 只分析空间目录内的文件（语言服务器按空间的项目配置工作）';
export const SHORT_NAME_REASON =
  '任务会话里不能写形如短文件名（~ 后跟数字）的路径：它可能指向 .velto、.git 这类受保护目录';
export const COLON_PATH_REASON =
  '任务会话里不能写盘符之外还带冒号的路径：NTFS 备用流写法可能指向 .velto、.git 这类受保护目录';
export const SPACE_SHORT_NAME_REASON = '不能写形如短文件名（~ 后跟数字）的路径：它可能指向 .velto 这类受保护目录';
export const SPACE_COLON_PATH_REASON = '不能写盘符之外还带冒号的路径：NTFS 备用流写法可能指向 .velto 这类受保护目录';
export const GIT_DIR_REASON = '任务会话里不能用文件工具改 .git：改了配置，免确认的 git 命令就能跑外部程序';
export const VELTO_TASK_REASON = '.velto-task 里只有任务包目录下的 tasks.md 可以修改，其余是核验材料';
export const UNBOUND_REASON =
  '这个会话没有绑定已签约的任务，不能改代码。可以用 velto.draft_task_contract 起草任务契约，由用户在任务看板签约后进入；或从任务看板进入已签约的任务';
export const PR_BUTTON_REASON = '任务会话里不能由助手推送、开 PR、强制覆盖或提交核验，请用上下文条的「提交 PR」按钮';
export const VELTO_SHELL_REASON = '.velto 目录由桌面端管理，任务会话里的命令不能碰它';
export const GIT_DIR_SHELL_REASON =
  '任务会话里的命令不能改 .git 的配置、钩子或指向：改了它们，之后的 git 命令就会运行别的程序';
export const TERMINAL_TASK_REASON = '任务会话不使用后台终端，请用 pwsh / bash 工具执行命令';
export const CHANGE_DIR_REASON = '桌面端不能切换工作目录，请用当前空间目录内的路径';
export const TERMINAL_CWD_TYPE_REASON = '终端的起始目录必须是非空字符串';
export const SSH_NO_ENV_REASON = '本会话的执行环境是本机，没有选 SSH 主机：用本机的命令与文件工具';
export const SSH_PLAN_REASON = '计划模式下不能在远端执行命令或写文件';
export const WEB_OFF_REASON = '联网未开启：在输入框旁打开『联网』后再试';
export const PRIVACY_FETCH_REASON = '这个项目开启了隐私脱敏，不能访问网页';
export const BROWSER_TASK_REASON = '任务会话里不能用浏览器自动化';
export const BROWSER_PRIVACY_REASON = '隐私项目里不能用浏览器自动化（网址与页面输入会把项目内容外发）';
export const BROWSER_URL_REASON = '浏览器只能打开 http:// 或 https:// 开头的完整网址';
export const BROWSER_FILENAME_REASON = '浏览器工具的 filename 只能是文件名，不能带目录';
export const EXTERNAL_PRIVACY_REASON = '这个项目开启了隐私脱敏，内容不能交给外部子代理（会发往外部厂商）';
export const EXTERNAL_PLAN_REASON = '计划模式下不能把任务交给外部子代理';
export const MISSING_PROMPT_REASON = '缺少 prompt';
export const SUBAGENT_CWD_TYPE_REASON = '子任务的工作目录必须是非空字符串';
export const PERSONAL_ROLE_REASON = '个人空间不使用角色，请不带角色派子任务';
export const RALPH_USER_ONLY_REASON = 'Ralph 只能由用户用 /ralph 发起';
export const RALPH_PLAN_REASON = '计划模式下不能发起 Ralph';
export const RALPH_SUB_REASON = '子任务里不能发起 Ralph';

export const PLAN_CHANGE_LINES_REASON =
  '计划正文里不能写规格改动的 JSONL 行（{"type":"op",…}）：平台认不出，不会生成改动卡。' +
  '请先调用名字以 mcp__velto__velto_propose_changes 开头的工具，把这些 op 放进 ops 参数（同时给 project_id、summary），' +
  '再重新调用 exit_plan_mode，计划正文里删掉这些行，改写「规格改动见改动卡」。';

export const OUTSIDE_READ_ASK_PREFIX = '允许本次读取工作目录外的路径：';
export const OUTSIDE_SEARCH_ASK_PREFIX = '允许本次搜索工作目录外的路径。搜索目录（含子目录）：';
export const BROWSER_PLAN_DETAIL = '计划模式下操作网页要确认';
export const CARD_PATH_MAX = 300;

export const ACTION_LABEL: Readonly<Record<string, string>> = Object.freeze({
  web_fetch: '访问网页',
  user_mcp: '用户自带 MCP 工具',
  terminal_send: '向终端发送',
  schedule_write: '建 / 改 / 删定时任务',
  subagent: '派子任务',
  ssh: '远端执行（SSH）',
});

export const EXTERNAL_LABEL: Readonly<Record<string, string>> = Object.freeze({
  claude_code: 'Claude Code',
  codex: 'Codex',
});

export const TARGET_LABELS: Readonly<Record<string, string>> = Object.freeze({
  this_session: '投递到本会话',
  new_once: '每次投递到同一个新会话',
  new: '每次投递都开新会话',
});

// ---- Putting values into texts ----

/** The text form of a value put into a reason; a missing value gives the empty text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The first n UTF-16 code units of a value's text form, nothing added. */
function cut(value: unknown, n: number): string {
  return textOf(value).slice(0, n);
}

function ownLabel(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

// Controls, format characters (bidi controls, zero-width characters), line and paragraph separators, and
// the fillers and selectors that render as nothing: each could hide or reorder what a card shows.
// biome-ignore lint/suspicious/noMisleadingCharacterClass: every code point is written as an escape; none combines here
export const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\uFE00-\uFE0F\u2800\u{E0100}-\u{E01EF}]/gu;

/**
 * Model-written text made safe to show between the card's 「」 quotes: backslashes and the quote brackets
 * are escaped first, then every invisible code point is written as \u{XXXX}, so the result reads back
 * unambiguously, a line break cannot push the rest of a card out of sight, and a title cannot fake the
 * closing bracket of its quote.
 */
export function escapeForCard(value: unknown): string {
  return textOf(value)
    .replace(/[\\「」]/g, (c) => `\\${c}`)
    .replace(INVISIBLE, (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`);
}

/** Cut first, then escape, so that an escape is never cut in half. */
export function clip(value: unknown, n = 100): string {
  return escapeForCard(cut(value, n));
}

/** Long paths keep their start and their end, where the file name stands. */
export function middleClip(text: string): string {
  if (text.length <= CARD_PATH_MAX) return text;
  return `${text.slice(0, 150)}…${text.slice(-149)}`;
}

/** True when the call asks to run outside the sandbox; asking for the session's own mode is no request. */
export function requestsEscalation(args: unknown): boolean {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return false;
  const v = Object.hasOwn(args, 'sandbox_permissions')
    ? (args as Record<string, unknown>).sandbox_permissions
    : undefined;
  return v !== undefined && v !== null && v !== 'workspace-write';
}

// ---- Texts with values ----

export function outsideSpaceReason(cwd: unknown, write: boolean): string {
  return (
    `路径超出当前空间目录，桌面端只允许读写 ${textOf(cwd)} 以内的文件。` +
    (write
      ? '写入只能在空间目录内；要读取目录外的文件，请用读取工具，审批卡里可以允许本次读取该路径'
      : '任务会话、网络共享路径与空间外的子任务不能读取目录外的文件，请把文件放进空间目录或任务目录')
  );
}

export function subagentOutsideReason(dir: unknown, top: unknown): string {
  return `这个子任务的执行目录 ${textOf(dir)} 不在当前空间目录 ${textOf(top)} 之内，桌面端拒绝它写文件和执行命令`;
}

export function subagentCwdReason(dir: unknown, top: unknown): string {
  return `子任务的工作目录 ${textOf(dir)} 不在当前空间目录 ${textOf(top)} 之内，桌面端不允许在空间外派子任务`;
}

export function subagentProtectedReason(dir: unknown): string {
  return `子任务的工作目录 ${textOf(dir)} 落在 .velto、.velto-task 或 .git 这类受保护目录里（或用了短文件名、备用流写法），桌面端不允许在这里派子任务`;
}

export function terminalCwdReason(dir: unknown, top: unknown): string {
  return `终端的起始目录 ${textOf(dir)} 不在当前空间目录 ${textOf(top)} 之内，桌面端只允许在空间里开终端`;
}

export function sshLocalReason(host: unknown): string {
  return `本会话的执行环境是 SSH 主机 ${textOf(host)}：本机命令不可用，请改用 ssh_exec 在远端执行（读写远端文件用 ssh_read / ssh_write）`;
}

export function ralphRoundsReason(max: unknown): string {
  return `Ralph 的轮数上限是用户给的 ${textOf(max)}：调用 ralph 时带 maxRounds，且不超过 ${textOf(max)}`;
}

export function policyDenyReason(key: string): string {
  return `团队策略禁止：${ownLabel(ACTION_LABEL, key) ?? key}`;
}

export function privacySearchReason(projectId: unknown): string {
  return `这个项目开启了隐私脱敏，联网搜索必须带上 project_id=${textOf(projectId)}`;
}

export function RESIDUAL_CODE_REASON(code: unknown): string {
  return `参数里有平台没能识别的代号（${textOf(code)}），不能写进文件、命令或提议；只有确实不知道它指谁时才问用户，不要让用户提供原文`;
}

export function networkBlockReason(host: unknown): string {
  return `velto 出站网络白名单拦截：${textOf(host)}`;
}

// ---- Texts of asks ----

/** The caller cuts the path to 200; the artifact file form passes "exports/". */
export function planWriteReason(file: unknown): string {
  return `计划模式下写文件要确认：${textOf(file)}`;
}

export function outsideReadReason(path: string): string {
  return OUTSIDE_READ_ASK_PREFIX + middleClip(path);
}

export function outsideSearchReason(path: string, pattern: unknown, include?: unknown): string {
  let text = `${OUTSIDE_SEARCH_ASK_PREFIX}${middleClip(path)}；pattern：${clip(pattern)}`;
  if (include !== undefined && include !== null && textOf(include) !== '') text += `；include：${clip(include)}`;
  return text;
}

export function scopeReason(file: unknown): string {
  return `超出任务范围（未列入 ${textOf(file)}），同意后记为越界`;
}

export function plainGitDirReason(file: unknown): string {
  return `要写 ${textOf(file)}：它可能落在 .git 目录内，或让这个目录被当成 git 仓库，改了配置或钩子，git 命令就能跑外部程序`;
}

/** "高危（label）"; a category outside the built-in table shows the label of `unclear`. */
export function riskPrefix(category: unknown): string {
  return `高危（${ownLabel(RISK_CATEGORIES, category) ?? RISK_CATEGORIES.unclear}）`;
}

function riskLead(risk: RiskHitLike | null | undefined): string {
  return risk ? `${riskPrefix(risk.category)} ` : '';
}

export function commandAskReason(risk: RiskHitLike | null | undefined, command: unknown): string {
  return `${riskLead(risk)}执行命令：${cut(command, 200)}`;
}

export function terminalSendReason(risk: RiskHitLike | null | undefined, text: unknown): string {
  return `${riskLead(risk)}向终端发送：${cut(text, 200)}`;
}

/** A send while another program holds the terminal: the text goes to that program, not to the shell. */
export function terminalForegroundReason(program: unknown, text: unknown): string {
  return `终端前台正在运行 ${cut(program, 64)}，输入会交给它而不是 shell：${cut(text, 200)}`;
}

function textOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function sshExecReason(host: unknown, command: unknown): string {
  return `在远端 ${textOf(host)} 执行命令（远端不在桌面端沙箱内）：${textOnly(command)}`;
}

export function sshWriteReason(host: unknown, path: unknown): string {
  return `写远端 ${textOf(host)} 上的文件（远端不在桌面端沙箱内）：${textOnly(path)}`;
}

export function sshReadReason(host: unknown, path: unknown): string {
  return `读远端 ${textOf(host)} 上的文件：${textOnly(path)}`;
}

export function scheduleDeleteReason(id: unknown): string {
  return `删除定时任务「${clip(id)}」`;
}

/**
 * The schedule part of a schedule card: the real rule line by line, so that the model cannot reword what
 * the user approves, and where each run is delivered.
 */
export function scheduleRule(args: Record<string, unknown>): string {
  const rrule = args.rrule;
  let rule: string;
  if (typeof rrule === 'string') {
    rule = `按 ${rrule
      .split(/\r?\n/)
      .map((line) => clip(line, 80))
      .join(' ')}`;
  } else if (rrule !== undefined) {
    let json: string | undefined;
    try {
      json = JSON.stringify(rrule);
    } catch {
      json = undefined;
    }
    rule = `按 ${clip(json ?? String(rrule), 80)}`;
  } else {
    rule = '规则不变';
  }
  const target = args.target;
  if (target !== undefined) rule += `，${ownLabel(TARGET_LABELS, target) ?? clip(target, 20)}`;
  return rule;
}

export function scheduleWriteReason(tool: string, args: Record<string, unknown>): string {
  const verb = tool === 'schedule_create' ? '创建' : '修改';
  const title = tool === 'schedule_create' || args.title !== undefined ? clip(args.title) : clip(args.id);
  return `${verb}定时任务「${title}」：${scheduleRule(args)}。到期时会自动运行，每次都会调用模型`;
}

export function externalAgentReason(tool: string, prompt: unknown): string {
  return `交给 ${ownLabel(EXTERNAL_LABEL, tool) ?? tool} 在空间里执行：${escapeForCard(prompt)}`;
}

export function spawnAskReason(text: unknown): string {
  return `派子任务：${clip(text, 100)}`;
}

export function webFetchReason(url: unknown): string {
  return `访问网页：${cut(url, 200)}`;
}

export function browserNavReason(url: unknown): string {
  return `浏览器打开网页：${cut(url, 200)}`;
}

export function browserAskReason(tool: string, detail: unknown): string {
  return `浏览器工具 ${tool}：${cut(detail, 200)}`;
}

export function platformToolReason(raw: string): string {
  return `调用平台工具：${raw}`;
}

export function mcpToolReason(server: string, tool: string): string {
  return `调用 MCP 服务器 ${server} 的工具：${tool}`;
}

export function genericToolReason(name: unknown): string {
  return `调用工具：${textOf(name)}`;
}
