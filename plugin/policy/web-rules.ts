// Rules for tools that reach beyond local files and commands: outside coding agents, Ralph, the browser,
// masked (privacy) projects, web search and fetch, platform and user MCP tools, subagents and the team
// board. Outside agents and remote pages are beyond the desktop's sandbox, so they ask or are refused.

import { isRecord } from '../support/values.js';
import { browserNavUrl, browserToolOf, mcpServerOf, webHostOf } from './classifier.js';
import { hasColonPastDrive, isGitSegment, isSpaceShortName, segmentsOf } from './paths.js';
import {
  BROWSER_FILENAME_REASON,
  BROWSER_PLAN_DETAIL,
  BROWSER_PRIVACY_REASON,
  BROWSER_TASK_REASON,
  BROWSER_URL_REASON,
  browserAskReason,
  browserNavReason,
  EXTERNAL_PLAN_REASON,
  EXTERNAL_PRIVACY_REASON,
  externalAgentReason,
  MISSING_PROMPT_REASON,
  mcpToolReason,
  networkBlockReason,
  PERSONAL_ROLE_REASON,
  PLAN_CHANGE_LINES_REASON,
  PR_BUTTON_REASON,
  PRIVACY_FETCH_REASON,
  planWriteReason,
  platformToolReason,
  policyDenyReason,
  privacySearchReason,
  RALPH_PLAN_REASON,
  RALPH_SUB_REASON,
  RALPH_USER_ONLY_REASON,
  READ_ONLY_REASON,
  RESIDUAL_CODE_REASON,
  ralphRoundsReason,
  SUBAGENT_CWD_TYPE_REASON,
  spawnAskReason,
  subagentCwdReason,
  subagentOutsideReason,
  subagentProtectedReason,
  WEB_OFF_REASON,
  webFetchReason,
} from './reasons.js';
import {
  ALLOW,
  ask,
  BROWSER_ASK_TOOLS,
  BROWSER_READ_TOOLS,
  carries,
  type DecisionContext,
  deny,
  EXTERNAL_AGENT_TOOLS,
  INTERNAL_TOOLS,
  MCP_PREFIX,
  nonEmptyText,
  PLATFORM_READ_TOOLS,
  PRIVACY_READ_LOCAL,
  SPAWN_TOOLS,
  type Stage,
  SUBMIT_TOOLS,
  TEAM_TOOLS,
  type ToolCallDecision,
} from './tools.js';
import { blockedFetchUrl } from './web-guard.js';

/** The artifact tool; with `format` "file" it downloads into the space's `exports/`, so it is a write. */
export const ARTIFACT_FILE_TOOL = 'get_artifact';
/** Creates only an unsigned task on the platform (signing is the real approval), yet writes platform data. */
export const DRAFT_CONTRACT_TOOL = 'draft_task_contract';
export const PROTECTED_SPAWN_DIRS = Object.freeze(['.velto', '.velto-task']);

/** The masked form of an entity's name in a privacy project, as the platform's masking writes it. */
export const EXT_CODE_SOURCE = String.raw`\[ENT_[0-9A-F]{12}(?:~[0-9]+)?\]|(?<![A-Za-z0-9])ENT_[0-9A-F]{12}(?![0-9A-F])`;
const EXT_CODE = new RegExp(EXT_CODE_SOURCE, 'i');

export interface NetworkAllowlist {
  domains: string[];
  always: string[];
}

/** The raw platform name of `mcp__velto__<public>`; callers test the prefix first. */
export function mcpRawName(name: string): string {
  return name
    .slice(MCP_PREFIX.length)
    .replace(/_[0-9a-f]{12}$/, '')
    .replace(/^velto[._]/, '');
}

/** The allow-list the shell put into the engine's environment, or null when the list is off. */
export function parseNetworkAllowlistEnv(text: unknown): NetworkAllowlist | null {
  if (typeof text !== 'string' || text === '') return null;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(o) || !Array.isArray(o.domains)) return null;
  const clean = (v: unknown) =>
    Array.isArray(v) ? v.filter((d): d is string => nonEmptyText(d)).map((d) => d.toLowerCase()) : [];
  return { domains: clean(o.domains), always: clean(o.always) };
}

export function networkHostAllowed(host: unknown, list: unknown): boolean {
  if (!isRecord(list)) return false;
  let h = String(host ?? '').toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  const always = Array.isArray(list.always) ? list.always : [];
  if (always.includes(h)) return true;
  const domains = Array.isArray(list.domains) ? list.domains : [];
  return domains.some((d) => {
    if (typeof d !== 'string' || d === '') return false;
    // "*.example.com" covers its subdomains only; a plain domain covers itself and its subdomains.
    if (d.startsWith('*.')) return h.endsWith(d.slice(1));
    return h === d || h.endsWith(`.${d}`);
  });
}

/** True when some line of a plan is a change-proposal JSON line, which the platform does not read there. */
export function planHasChangeLines(plan: unknown): boolean {
  if (typeof plan !== 'string') return false;
  return plan.split('\n').some((raw) => {
    const line = raw.trim();
    if (!line.startsWith('{') || !line.includes('"op"')) return false;
    try {
      const o: unknown = JSON.parse(line);
      return isRecord(o) && o.type === 'op' && typeof o.op === 'string';
    } catch {
      return false;
    }
  });
}

function urlHostname(url: unknown): string | undefined {
  try {
    const host = new URL(String(url)).hostname;
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/** The allow-list refusal for a URL, or undefined when there is no list or the list lets its host pass. */
function allowlistRefusal(c: DecisionContext, url: unknown): ToolCallDecision | undefined {
  const list = c.input.networkAllowlist;
  if (!isRecord(list)) return undefined;
  const host = urlHostname(url);
  if (host !== undefined && networkHostAllowed(host, list)) return undefined;
  return deny(networkBlockReason(host ?? (typeof url === 'string' ? url : String(url ?? '')).slice(0, 200)));
}

function spawnDirProtected(c: DecisionContext, dir: string): boolean {
  const protectedSeg = (seg: string) =>
    isGitSegment(seg) ||
    PROTECTED_SPAWN_DIRS.includes(seg.replace(/[. ]+$/, '').toLowerCase()) ||
    (c.paths.host.windows && isSpaceShortName(seg));
  if (c.paths.relSegments(c.cwd, dir).some(protectedSeg)) return true;
  const realTop = c.paths.realDir(c.cwd);
  const realDir = c.paths.realDir(dir);
  if (realTop === undefined || realDir === undefined) return false;
  return segmentsOf(c.paths.host.path.relative(realTop, realDir)).some(protectedSeg);
}

/** The directory test of subagents and outside agents; undefined when the directory is acceptable. */
function subagentDirDecision(c: DecisionContext): ToolCallDecision | undefined {
  const given = c.a.cwd;
  if (!nonEmptyText(given)) return deny(SUBAGENT_CWD_TYPE_REASON);
  // Resolved against the caller's own directory, as the engine resolves a subagent's directory.
  const dir = c.paths.resolve(c.base, given);
  if (!c.paths.dirWithin(c.cwd, dir)) return deny(subagentCwdReason(dir, c.cwd));
  if (hasColonPastDrive(given) || spawnDirProtected(c, dir)) return deny(subagentProtectedReason(dir));
  return undefined;
}

const externalAgents: Stage = (c) => {
  if (!EXTERNAL_AGENT_TOOLS.has(c.name)) return undefined;
  if (c.privacy) return deny(EXTERNAL_PRIVACY_REASON);
  if (c.readOnly) return deny(READ_ONLY_REASON);
  if (c.plan) return deny(EXTERNAL_PLAN_REASON);
  if (c.action('subagent') === 'deny') return deny(policyDenyReason('subagent'));
  if (c.outsideSub) return deny(subagentOutsideReason(c.base, c.cwd));
  const prompt = c.a.prompt;
  if (typeof prompt !== 'string' || prompt.trim() === '') return deny(MISSING_PROMPT_REASON);
  if (carries(c, 'cwd')) {
    const refused = subagentDirDecision(c);
    if (refused) return refused;
  }
  return ask(externalAgentReason(c.name, prompt));
};

/** Ralph repeats rounds on its own, so only the user starts it, and only up to the rounds they gave. */
const ralph: Stage = (c) => {
  if (c.name !== 'ralph') return undefined;
  if (c.input.isSub === true) return deny(RALPH_SUB_REASON);
  if (c.readOnly) return deny(READ_ONLY_REASON);
  if (c.plan) return deny(RALPH_PLAN_REASON);
  if (c.action('subagent') === 'deny') return deny(policyDenyReason('subagent'));
  const option = c.input.ralph;
  if (!isRecord(option)) return deny(RALPH_USER_ONLY_REASON);
  const rounds = c.a.maxRounds;
  const max = option.maxRounds;
  if (typeof rounds !== 'number' || !Number.isInteger(rounds) || rounds < 1 || !(rounds <= max)) {
    return deny(ralphRoundsReason(max));
  }
  return ALLOW;
};

function browserDetail(tool: string, a: Readonly<Record<string, unknown>>): unknown {
  if (tool === 'browser_file_upload' || tool === 'browser_drop') {
    if (Array.isArray(a.paths)) return a.paths.join(', ');
    if (a.data !== undefined) {
      try {
        return JSON.stringify(a.data) ?? '';
      } catch {
        return '';
      }
    }
    return '';
  }
  return a.function ?? a.code;
}

const browser: Stage = (c) => {
  const tool = browserToolOf(c.name);
  if (!nonEmptyText(tool)) return undefined;
  if (c.inTask) return deny(BROWSER_TASK_REASON);
  if (c.readOnly) return deny(READ_ONLY_REASON);
  if (c.privacy) return deny(BROWSER_PRIVACY_REASON);
  // The browser counts as web access.
  if (c.action('web_fetch') === 'deny') return deny(policyDenyReason('web_fetch'));
  if (carries(c, 'filename')) {
    const f = c.a.filename;
    if (typeof f !== 'string' || /[\\/:]/.test(f) || f.startsWith('.')) return deny(BROWSER_FILENAME_REASON);
  }
  const url = browserNavUrl(tool, c.a);
  if (url !== undefined && url !== null) {
    const host = webHostOf(url);
    if (!nonEmptyText(host)) return deny(BROWSER_URL_REASON);
    const intranet = blockedFetchUrl(url);
    if (intranet) return deny(intranet);
    const refused = allowlistRefusal(c, url);
    if (refused) return refused;
    if (!c.plan && c.action('web_fetch') !== 'ask' && c.holds(`web:${host}`)) return ALLOW;
    return ask(browserNavReason(url));
  }
  // Scripts in the page could reach any address past the navigation card; uploads hand local files out.
  if (BROWSER_ASK_TOOLS.has(tool)) return ask(browserAskReason(tool, browserDetail(tool, c.a)));
  if (c.plan && !BROWSER_READ_TOOLS.has(tool)) return ask(browserAskReason(tool, BROWSER_PLAN_DETAIL));
  return ALLOW;
};

function isPlatformSearch(name: string): boolean {
  return name.startsWith(MCP_PREFIX) && mcpRawName(name) === 'web_search';
}

function isPrivacyReadOnly(name: string): boolean {
  if (PRIVACY_READ_LOCAL.has(name) || INTERNAL_TOOLS.has(name)) return true;
  if (!name.startsWith(MCP_PREFIX)) return false;
  const raw = mcpRawName(name);
  return PLATFORM_READ_TOOLS.has(raw) && raw !== 'propose_changes';
}

/**
 * Masked projects: the gateway turns codes back into names when data leave the platform, so no page may
 * be fetched, and codes the platform failed to resolve may not be written into files, commands or proposals.
 */
const privacy: Stage = (c) => {
  if (!c.privacy) return undefined;
  if (c.name === 'web_fetch') return deny(PRIVACY_FETCH_REASON);
  if (isPlatformSearch(c.name)) {
    const asked = c.a.project_id;
    if (c.projectId === '' || (asked !== undefined && asked !== c.projectId)) {
      return deny(privacySearchReason(c.projectId));
    }
    return undefined;
  }
  if (isPrivacyReadOnly(c.name)) return undefined;
  let json: string | undefined;
  try {
    json = JSON.stringify(c.a);
  } catch {
    json = undefined;
  }
  const code = json === undefined ? null : EXT_CODE.exec(json);
  return code ? deny(RESIDUAL_CODE_REASON(code[0])) : undefined;
};

const platformSearch: Stage = (c) => {
  if (!isPlatformSearch(c.name)) return undefined;
  return c.input.webSearch === true ? ALLOW : deny(WEB_OFF_REASON);
};

const webFetch: Stage = (c) => {
  if (c.name !== 'web_fetch') return undefined;
  if (c.input.webSearch !== true) return deny(WEB_OFF_REASON);
  const action = c.action('web_fetch');
  if (action === 'deny') return deny(policyDenyReason('web_fetch'));
  // web_fetch runs inside the engine and does not pass the allow-list proxy, so the list applies here.
  const url = c.a.url;
  const refused = allowlistRefusal(c, url);
  if (refused) return refused;
  const intranet = blockedFetchUrl(url);
  if (intranet) return deny(intranet);
  const host = webHostOf(url);
  if (nonEmptyText(host) && !c.plan && !c.readOnly && action !== 'ask' && c.holds(`web:${host}`)) return ALLOW;
  return ask(webFetchReason(url));
};

const subagentDirectory: Stage = (c) => {
  if (!SPAWN_TOOLS.has(c.name) || !carries(c, 'cwd')) return undefined;
  return subagentDirDecision(c);
};

const platformTools: Stage = (c) => {
  if (!c.name.startsWith(MCP_PREFIX)) return undefined;
  const raw = mcpRawName(c.name);
  // Submitting is the user's button in a task session.
  if (c.inTask && SUBMIT_TOOLS.has(raw)) return deny(PR_BUTTON_REASON);
  if (raw === ARTIFACT_FILE_TOOL && c.a.format === 'file') {
    if (c.readOnly) return deny(READ_ONLY_REASON);
    return c.plan ? ask(planWriteReason('exports/')) : ALLOW;
  }
  if (PLATFORM_READ_TOOLS.has(raw)) return ALLOW;
  if (raw === DRAFT_CONTRACT_TOOL) return c.readOnly ? deny(READ_ONLY_REASON) : ALLOW;
  return c.readOnly ? deny(READ_ONLY_REASON) : ask(platformToolReason(raw));
};

const subagents: Stage = (c) => {
  // Role templates belong to projects; the personal space uses none.
  if (c.name === 'subagent' && c.a.agent_preset !== undefined && c.a.agent_preset !== null && c.projectId === '') {
    return deny(PERSONAL_ROLE_REASON);
  }
  if (!SPAWN_TOOLS.has(c.name)) return undefined;
  const action = c.action('subagent');
  if (action === 'deny') return deny(policyDenyReason('subagent'));
  if (action === 'ask') return ask(spawnAskReason(nonEmptyText(c.a.description) ? c.a.description : c.a.prompt));
  return undefined;
};

const exitPlanMode: Stage = (c) =>
  c.name === 'exit_plan_mode' && c.projectId !== '' && planHasChangeLines(c.a.plan)
    ? deny(PLAN_CHANGE_LINES_REASON)
    : undefined;

/** Team members are subagents; the board tools touch only the board. */
const teamTools: Stage = (c) => {
  if (!TEAM_TOOLS.has(c.name)) return undefined;
  return c.action('subagent') === 'deny' ? deny(policyDenyReason('subagent')) : ALLOW;
};

const userMcp: Stage = (c) => {
  if (c.name.startsWith('mcp__') && c.action('user_mcp') === 'deny') return deny(policyDenyReason('user_mcp'));
  const hit = mcpServerOf(c.name, c.input.mcpServers);
  if (!hit) return undefined;
  const grantable = !hit.ambiguous && !c.plan && !c.readOnly && c.action('user_mcp') !== 'ask';
  if (grantable && c.holds(`mcp:${hit.server}`)) return ALLOW;
  return ask(mcpToolReason(hit.server, hit.tool));
};

export const webStages = {
  externalAgents,
  ralph,
  browser,
  privacy,
  platformSearch,
  webFetch,
  subagentDirectory,
  platformTools,
  subagents,
  exitPlanMode,
  teamTools,
  userMcp,
};
