import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { presetOf } from '../../facts/agent-tiers.js';
import type { ControlReaders } from '../../facts/pushed-control.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import { commandRisk, reviewableRisk } from '../../policy/classifier.js';
import type { decide } from '../../policy/decide.js';
import { type DesktopPolicy, STRICT_POLICY } from '../../policy/desktop-policy.js';
import { type DecisionInput, dialectOfTool, MINIMAL_BLOCKED_TOOLS, type ToolCallDecision } from '../../policy/tools.js';
import type { NetworkAllowlist } from '../../policy/web-rules.js';
import { pendingArguments } from '../../review/auto-review.js';
import { isRecord } from '../../support/values.js';
import type { createTerminalForeground } from '../jobs/terminal-foreground.js';
import type { BridgeModuleDeps, EngineContext } from '../module.js';
import type { ShellGrants } from './grants-words.js';

/**
 * The approval judge's facts and decision: who calls and in which directory, then `decide` with the
 * session's facts read afresh (the control files as the shell pushed them, never as the folder holds them),
 * and whether an ask may go to the automatic review. Throws on any error; the caller turns that into a refusal.
 */

export const SHELL_TOOLS: ReadonlySet<string> = Object.freeze(new Set(['pwsh', 'bash']));
/** They run outside the app's sandbox, so the user confirms each of them. */
export const REVIEW_EXCLUDED: ReadonlySet<string> = Object.freeze(
  new Set(['claude_code', 'codex', 'ssh_exec', 'ssh_write']),
);
export const SUB_WD_MISSING_REASON = '这个子任务的工作目录已不存在或不是目录，已拒绝';
export const SUB_TOP_DIR_REASON = '找不到这个子任务所属的顶层会话目录，已拒绝';
export const SUB_WD_UNREADABLE_REASON = '读不到这个子任务的工作目录，已拒绝';
export const JUDGE_ERROR_REASON = '审批判定出错';

/** The tool call as the engine hands it to the pre-execution chain. */
export interface ToolExecution {
  agent?:
    | {
        session?: { id?: unknown; header?: unknown; requestHeader?: () => unknown };
      }
    | null
    | undefined;
  name?: unknown;
  arguments?: unknown;
  callId?: unknown;
  signal?: AbortSignal;
}

/** The facts of one call that do not change while it waits: who calls, and where. */
export interface CallFacts {
  /** The calling agent, as the engine handed it. */
  agent: unknown;
  sid: string;
  root: string;
  isSub: boolean;
  cwd: string;
  agentCwd?: string;
  name: string;
}

export interface Judged {
  d: ToolCallDecision;
  review: boolean;
}

export const denial = (reason: string): ToolCallDecision => ({ kind: 'deny', reason });

interface PolicyModule {
  policyFor?(sessionId: string): DesktopPolicy | null | undefined;
}
interface SshModule {
  hostOf?(sessionId: string): string | null;
}
/** The exports the judge reads. */
export interface JudgeReads {
  'desktop-policy': PolicyModule;
  ssh: SshModule;
}

interface WorkingDirectoryService {
  get(session: unknown): unknown;
}
interface PlanModeService {
  get(agent: unknown): unknown;
}
interface AgentsService {
  get(id: string): unknown;
}

/** What the judge decides with; each part can be replaced in a test. */
export interface JudgeParts {
  decide: typeof decide;
  read: Pick<ControlReaders, 'readPermission' | 'readOptions' | 'readRalph' | 'readTask'>;
  terminals: Pick<ReturnType<typeof createTerminalForeground>, 'busyProgram' | 'noteSend'> &
    Partial<Pick<ReturnType<typeof createTerminalForeground>, 'dialectOf'>>;
  networkAllowlist: NetworkAllowlist | null;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The argument that holds what a shell or terminal call runs; other tools run no text of their own. */
export function codeKeyOf(name: string): string | null {
  return SHELL_TOOLS.has(name) ? 'command' : name === 'terminal_send' ? 'text' : null;
}

/**
 * A command or terminal line that the risk test flags and the reviewer may not lift: every category but
 * inline code, whose text the reviewer reads. Other tools are never high-risk here.
 */
function highRisk(name: string, args: unknown, policy: DesktopPolicy): boolean {
  const key = codeKeyOf(name);
  const text = key !== null && isRecord(args) ? args[key] : undefined;
  return typeof text === 'string' && !reviewableRisk(commandRisk(text, policy.high_risk?.extra, dialectOfTool(name)));
}

/** A call may go to the review only when the reviewer is shown all of the code it would run. */
function readableWhole(name: string, args: unknown): boolean {
  return pendingArguments(args, codeKeyOf(name)).codeWhole;
}

export class CallJudge {
  constructor(
    private readonly ctx: EngineContext,
    private readonly deps: Pick<BridgeModuleDeps<JudgeReads>, 'table' | 'modules'>,
    private readonly words: ShellGrants,
    private readonly parts: JudgeParts,
  ) {}

  /** Who calls and in which directory; a refusal when that cannot be told. */
  factsOf(call: ToolExecution): CallFacts | ToolCallDecision {
    const { table } = this.deps;
    const session = call.agent?.session;
    const header = session?.header;
    const sid = typeof session?.id === 'string' ? session.id : String(session?.id ?? '');
    const name = typeof call.name === 'string' ? call.name : String(call.name ?? '');
    const isSub = isSubagentHeader(header);
    const root = table.rootOf(sid) ?? sid;
    let cwd = table.cwdFor(sid);
    if (cwd === null) {
      if (isSub) return denial(SUB_TOP_DIR_REASON);
      const own = isRecord(header) ? header.cwd : undefined;
      cwd = typeof own === 'string' ? own : '';
    }
    const facts: CallFacts = { agent: call.agent, sid, root, isSub, cwd, name };
    if (isSub) {
      let agentCwd: unknown;
      try {
        agentCwd = this.service<WorkingDirectoryService>('workingDirectory')?.get(session);
      } catch {
        agentCwd = undefined;
      }
      if (typeof agentCwd !== 'string' || !isAbsolute(agentCwd)) return denial(SUB_WD_UNREADABLE_REASON);
      if (!isDirectory(agentCwd)) return denial(SUB_WD_MISSING_REASON);
      facts.agentCwd = agentCwd;
    }
    return facts;
  }

  /** The decision and whether an ask would go to the automatic review. Throws on any error. */
  judge(facts: CallFacts, args: unknown): Judged {
    const { table } = this.deps;
    const { read, terminals } = this.parts;
    const { sid, root, isSub, cwd, name } = facts;
    const words = this.words.wordsFor(sid, root);
    const policy = this.deps.modules['desktop-policy']?.policyFor?.(sid) ?? STRICT_POLICY;
    const fallback = policy.permission?.default_max === 'read-only' ? 'read-only' : this.words.defaultLevel;
    const level = read.readPermission(cwd, root, fallback);
    const planMode = this.planModeOf(root);
    const review =
      !isSub &&
      level === 'auto-review' &&
      policy.permission?.allow_auto !== false &&
      !planMode &&
      !REVIEW_EXCLUDED.has(name) &&
      !highRisk(name, args, policy) &&
      readableWhole(name, args);
    const known = table.rootOf(sid) !== null;
    const scope = table.scopeFor(sid);
    const input: DecisionInput = {
      name,
      args,
      cwd,
      webSearch: known ? read.readOptions(cwd, root).webSearch : false,
      privacy: table.privacyFor(sid),
      planMode,
      permission: level === 'auto-review' ? 'auto' : level,
      policy,
      ralph: name === 'ralph' ? read.readRalph(cwd, root) : null,
      isSub,
      agentPreset: MINIMAL_BLOCKED_TOOLS.has(name) ? presetOf(this.ctx, root) : null,
      networkAllowlist: this.parts.networkAllowlist,
      sshHost: this.deps.modules.ssh?.hostOf?.(sid) ?? null,
    };
    if (facts.agentCwd !== undefined) input.agentCwd = facts.agentCwd;
    if ('projectId' in scope) input.projectId = scope.projectId;
    if (table.codeDirFor(sid)) input.task = read.readTask(cwd);
    if (words) input.grantedWords = words;
    const servers = this.words.serversOf(root);
    if (servers) input.mcpServers = servers;
    if (name === 'terminal_send') input.terminalForeground = terminals.busyProgram(facts.agent, args);
    if (name === 'terminal_send') input.terminalDialect = terminals.dialectOf?.(facts.agent, args) ?? null;
    const d = this.parts.decide(input);
    if (name === 'terminal_send' && d.kind !== 'deny') terminals.noteSend(facts.agent, args);
    return { d, review };
  }

  /** The judge failing closed: an error is a refusal. */
  judgeSafely(facts: CallFacts, call: ToolExecution): Judged {
    try {
      return this.judge(facts, call.arguments);
    } catch {
      return { d: denial(JUDGE_ERROR_REASON), review: false };
    }
  }

  /** Off without the service; on whenever the state cannot be told once the root's agent is known. */
  private planModeOf(root: string): boolean {
    let plan: PlanModeService | undefined;
    try {
      plan = this.service<PlanModeService>('planMode');
    } catch {
      return false;
    }
    if (!plan || typeof plan.get !== 'function') return false;
    let agent: unknown;
    try {
      agent = this.service<AgentsService>('agents')?.get(root);
    } catch {
      return true;
    }
    if (agent === undefined || agent === null) return false;
    try {
      const view = plan.get(agent);
      if (!isRecord(view)) return false;
      const pending = view.pending;
      return view.active === true || pending === true || (isRecord(pending) && pending.active === true);
    } catch {
      return true;
    }
  }

  private service<T>(name: string): T | undefined {
    return this.ctx.get?.(name) as T | undefined;
  }
}
