// Bridge module `grants`: the app's one handler at the head of the engine's tool pre-execution chain. Every
// call a model makes, in a top-level session or a subagent, is checked for web addresses, judged by `decide`
// with the session's facts read afresh (the control files as the shell pushed them, never as the folder holds
// them), offered to the user's PreToolUse hooks and, at the level
// "auto-review", to the session's own model, and turned into what the engine does next. The module also
// keeps what the shell sends over the pipe and only the engine process holds: each session's grant words,
// its user MCP server names and the default level.
//
// The road fails closed: an error while gathering the facts or deciding is a refusal, a failed review is a
// card. Nothing is cached between calls, so a grant, a revocation or a lowered level takes effect at the
// next call, and a call that waited (a hook, a review) is decided again before it runs.

import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { presetOf } from '../agent-tiers.js';
import { type DesktopPolicy, STRICT_POLICY } from '../desktop-policy.js';
import {
  contextFromEvents,
  type LogEvent,
  pendingArguments,
  RECENT_CALLS,
  REVIEW_FAILURE,
  REVIEW_TIMEOUT_MS,
  type ReviewVerdict,
  reviewCall,
  reviewInput,
} from '../policy/auto-review.js';
import {
  browserNavUrl,
  browserToolOf,
  canPinCwd,
  commandRisk,
  overridesContext,
  pinToCwd,
  reviewableRisk,
} from '../policy/classifier.js';
import { decide } from '../policy/decide.js';
import { type DecisionInput, dialectOfTool, MINIMAL_BLOCKED_TOOLS, type ToolCallDecision } from '../policy/tools.js';
import { checkFetchUrl, type Resolver } from '../policy/web-guard.js';
import { type NetworkAllowlist, parseNetworkAllowlistEnv } from '../policy/web-rules.js';
import type { ControlReaders } from '../pushed-control.js';
import { isSubagentHeader, type SessionTable } from '../session-table.js';
import { isRecord } from '../values.js';
import { readSessionLog } from './history.js';
import type { BridgeModuleDeps, EngineContext } from './module.js';
import { createTerminalForeground } from './terminal-foreground.js';

export const SHELL_TOOLS: ReadonlySet<string> = Object.freeze(new Set(['pwsh', 'bash']));
/** They run outside the app's sandbox, so the user confirms each of them. */
export const REVIEW_EXCLUDED: ReadonlySet<string> = Object.freeze(
  new Set(['claude_code', 'codex', 'ssh_exec', 'ssh_write']),
);
export const AUTO_REVIEW_DENY_PREFIX = '模型审查未通过：';
export const SUB_WD_MISSING_REASON = '这个子任务的工作目录已不存在或不是目录，已拒绝';
export const SUB_TOP_DIR_REASON = '找不到这个子任务所属的顶层会话目录，已拒绝';
export const SUB_WD_UNREADABLE_REASON = '读不到这个子任务的工作目录，已拒绝';
export const JUDGE_ERROR_REASON = '审批判定出错';
/** The longest tool name the `auto_review` line carries. */
export const AUTO_REVIEW_TOOL_MAX = 64;

const MCP_NAME = /^[A-Za-z0-9_-]{1,32}$/;
const LOG_TYPES = Object.freeze(['user/message', 'tool/call']);

/** The outbound allow-list given to this engine process; a change reaches the engine only with a restart. */
const NETWORK_ALLOWLIST: NetworkAllowlist | null = parseNetworkAllowlistEnv(process.env.VELTO_NETWORK_ALLOWLIST);

/** The engine-side session-log reader: an asynchronous sequence of the session's events of these types. */
export type SessionLogReader = (
  ctx: EngineContext,
  sessionId: string,
  types: readonly string[],
  signal?: AbortSignal,
) => AsyncIterable<LogEvent>;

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

type Next = () => unknown;
type Outcome = unknown;

interface PolicyModule {
  policyFor?(sessionId: string): DesktopPolicy | null | undefined;
}
interface HooksModule {
  preToolUse?(call: ToolExecution): PromiseLike<unknown> | null | undefined;
}
interface SshModule {
  hostOf?(sessionId: string): unknown;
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

export interface GrantsOptions {
  /** The session-log reader; the `history` module's unless a test gives another (null: none). */
  readSessionLog?: SessionLogReader | null | undefined;
  /** Name resolution of the web guard. */
  resolve?: Resolver;
  networkAllowlist?: NetworkAllowlist | null;
  /** The review's time limit. */
  reviewTimeoutMs?: number;
  /** The decision and the control-file readers; the real ones (the pushed copies) unless a test gives others. */
  decide?: typeof decide;
  readers?: Partial<ControlReaders>;
  /** What a terminal send would talk to; the system's process table unless a test gives another. */
  terminals?: Pick<ReturnType<typeof createTerminalForeground>, 'busyProgram' | 'noteSend'>;
}

/** The facts of one call that do not change while it waits: who calls, and where. */
interface CallFacts {
  /** The calling agent, as the engine handed it. */
  agent: unknown;
  sid: string;
  root: string;
  isSub: boolean;
  cwd: string;
  agentCwd?: string;
  name: string;
}

interface Judged {
  d: ToolCallDecision;
  review: boolean;
}

const denial = (reason: string): ToolCallDecision => ({ kind: 'deny', reason });

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The argument that holds what a shell or terminal call runs; other tools run no text of their own. */
function codeKeyOf(name: string): string | null {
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

export function createGrants(ctx: EngineContext, deps: BridgeModuleDeps, options: GrantsOptions = {}) {
  const table: SessionTable = deps.table;
  const grants = new Map<string, Set<string>>();
  const mcpNames = new Map<string, string[]>();
  let defaultLevel: 'ask' | 'read-only' = 'ask';
  const networkAllowlist = options.networkAllowlist !== undefined ? options.networkAllowlist : NETWORK_ALLOWLIST;
  const decideCall = options.decide ?? decide;
  const terminals = options.terminals ?? createTerminalForeground(ctx);
  const pushed = deps.control;
  const read: Pick<ControlReaders, 'readPermission' | 'readOptions' | 'readRalph' | 'readTask'> = {
    readPermission: (cwd, root, fallback) => pushed.readPermission(cwd, root, fallback),
    readOptions: (cwd, root) => pushed.readOptions(cwd, root),
    readRalph: (cwd, root) => pushed.readRalph(cwd, root),
    readTask: (cwd) => pushed.readTask(cwd),
    ...options.readers,
  };

  const service = <T>(name: string): T | undefined => ctx.get?.(name) as T | undefined;
  const module = <T>(key: string): T | undefined => deps.modules[key] as T | undefined;

  // ---- pipe lines from the shell ----

  const pipe = {
    permission_default(line: Record<string, unknown>): void {
      defaultLevel = line.level === 'read-only' ? 'read-only' : 'ask';
    },
    grant_class(line: Record<string, unknown>): void {
      const { sessionId, word } = line;
      if (typeof sessionId !== 'string' || typeof word !== 'string') return;
      let words = grants.get(sessionId);
      if (!words) {
        words = new Set();
        grants.set(sessionId, words);
      }
      words.add(word);
    },
    revoke_class(line: Record<string, unknown>): void {
      const { sessionId, word } = line;
      if (typeof sessionId !== 'string' || typeof word !== 'string') return;
      grants.get(sessionId)?.delete(word);
    },
    mcp_servers(line: Record<string, unknown>): void {
      const { sessionId, names } = line;
      if (typeof sessionId !== 'string' || !Array.isArray(names)) return;
      if (!names.every((n) => typeof n === 'string' && MCP_NAME.test(n))) return;
      mcpNames.set(sessionId, [...(names as string[])]);
    },
  };

  function mcpServersOf(sessionId: unknown): string[] {
    return typeof sessionId === 'string' ? [...(mcpNames.get(sessionId) ?? [])] : [];
  }

  // ---- facts ----

  /** Off without the service; on whenever the state cannot be told once the root's agent is known. */
  function planModeOf(root: string): boolean {
    let plan: PlanModeService | undefined;
    try {
      plan = service<PlanModeService>('planMode');
    } catch {
      return false;
    }
    if (!plan || typeof plan.get !== 'function') return false;
    let agent: unknown;
    try {
      agent = service<AgentsService>('agents')?.get(root);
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

  function grantedWords(sid: string, root: string): ReadonlySet<string> | undefined {
    const own = grants.get(sid);
    const top = grants.get(root);
    if (own && top && own !== top) return new Set([...top, ...own]);
    return own ?? top;
  }

  /** Steps D1 to D5: the decision and whether an ask would go to the automatic review. Throws on any error. */
  function judge(facts: CallFacts, args: unknown): Judged {
    const { sid, root, isSub, cwd, name } = facts;
    const words = grantedWords(sid, root);
    const policy = module<PolicyModule>('desktop-policy')?.policyFor?.(sid) ?? STRICT_POLICY;
    const fallback = policy.permission?.default_max === 'read-only' ? 'read-only' : defaultLevel;
    const level = read.readPermission(cwd, root, fallback);
    const planMode = planModeOf(root);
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
      agentPreset: MINIMAL_BLOCKED_TOOLS.has(name) ? presetOf(ctx, root) : null,
      networkAllowlist,
      sshHost: (module<SshModule>('ssh')?.hostOf?.(sid) as string | null | undefined) ?? null,
    };
    if (facts.agentCwd !== undefined) input.agentCwd = facts.agentCwd;
    if ('projectId' in scope) input.projectId = scope.projectId;
    if (table.codeDirFor(sid)) input.task = read.readTask(cwd);
    if (words) input.grantedWords = words;
    const servers = mcpNames.get(root);
    if (servers) input.mcpServers = servers;
    if (name === 'terminal_send') input.terminalForeground = terminals.busyProgram(facts.agent, args);
    const d = decideCall(input);
    if (name === 'terminal_send' && d.kind !== 'deny') terminals.noteSend(facts.agent, args);
    return { d, review };
  }

  function judgeSafely(facts: CallFacts, call: ToolExecution): Judged {
    try {
      return judge(facts, call.arguments);
    } catch {
      return { d: denial(JUDGE_ERROR_REASON), review: false };
    }
  }

  /** Steps 2 to 4 of the judge: who calls and in which directory; a refusal when that cannot be told. */
  function factsOf(call: ToolExecution): CallFacts | ToolCallDecision {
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
        agentCwd = service<WorkingDirectoryService>('workingDirectory')?.get(session);
      } catch {
        agentCwd = undefined;
      }
      if (typeof agentCwd !== 'string' || !isAbsolute(agentCwd)) return denial(SUB_WD_UNREADABLE_REASON);
      if (!isDirectory(agentCwd)) return denial(SUB_WD_MISSING_REASON);
      facts.agentCwd = agentCwd;
    }
    return facts;
  }

  // ---- finishing ----

  function pinned(call: ToolExecution, cwd: string): void {
    const args = isRecord(call.arguments) ? call.arguments : {};
    const command = args.command;
    if (typeof command !== 'string') return;
    // A copy: the model's history keeps the command as the model wrote it.
    call.arguments = { ...args, command: pinToCwd(command, cwd, call.name === 'pwsh' ? 'pwsh' : 'bash') };
  }

  function finish(facts: CallFacts, call: ToolExecution, next: Next, judged: Judged): Outcome {
    const { d } = judged;
    if (d.kind === 'ask' && judged.review) return autoReview(facts, call, next, d.reason);
    if (d.kind !== 'allow') return d;
    if (d.pin === true) pinned(call, facts.cwd);
    return next();
  }

  // ---- automatic review ----

  function logReader(): SessionLogReader | null {
    return options.readSessionLog !== undefined ? options.readSessionLog : readSessionLog;
  }

  /**
   * The user's words of this turn and the calls since, read within the review's limit. Only what follows
   * the last typed message is kept while reading, so a long log costs no more memory than a short one.
   */
  async function reviewContext(facts: CallFacts, call: ToolExecution) {
    const reader = logReader();
    if (!reader) return contextFromEvents([], call.callId);
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), options.reviewTimeoutMs ?? REVIEW_TIMEOUT_MS);
    const onAbort = () => limit.abort();
    call.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (call.signal?.aborted) limit.abort();
      let kept: LogEvent[] = [];
      let calls = 0;
      for await (const event of reader(ctx, facts.sid, LOG_TYPES, limit.signal)) {
        if (limit.signal.aborted) throw new Error('log read stopped');
        const data = isRecord(event?.data) ? event.data : {};
        if (event?.type === 'user/message' && isRecord(data.source) && data.source.kind === 'user') {
          kept = [event];
          calls = 0;
        } else if (event?.type === 'tool/call' && data.callId !== call.callId) {
          kept.push(event);
          if (++calls > RECENT_CALLS) {
            const first = kept.findIndex((e) => e.type === 'tool/call');
            kept.splice(first, 1);
            calls--;
          }
        }
      }
      if (limit.signal.aborted) throw new Error('log read stopped');
      return contextFromEvents(kept, call.callId);
    } catch {
      // A log that cannot be read leaves the reviewer with no context at all, never a partial one.
      return contextFromEvents([], call.callId);
    } finally {
      clearTimeout(timer);
      call.signal?.removeEventListener('abort', onAbort);
    }
  }

  async function runReview(facts: CallFacts, call: ToolExecution, reason: string): Promise<ReviewVerdict> {
    try {
      const { userText, recentCalls } = await reviewContext(facts, call);
      const input = reviewInput({
        cwd: facts.cwd,
        userText,
        recentCalls,
        name: facts.name,
        args: call.arguments,
        codeKey: codeKeyOf(facts.name),
        reason,
      });
      const session = call.agent?.session;
      const header = typeof session?.requestHeader === 'function' ? session.requestHeader() : undefined;
      return await reviewCall({
        llm: service('llm'),
        header,
        sessionId: facts.sid,
        signal: call.signal ?? null,
        input,
        ...(options.reviewTimeoutMs === undefined ? {} : { timeoutMs: options.reviewTimeoutMs }),
      });
    } catch {
      return { decision: 'deny', reason: REVIEW_FAILURE.requestFailed };
    }
  }

  async function autoReview(facts: CallFacts, call: ToolExecution, next: Next, reason: string): Promise<Outcome> {
    const verdict = await runReview(facts, call, reason);
    // The level, the policy or the grant words may have changed while the reviewer thought.
    const again = judgeSafely(facts, call);
    if (again.d.kind === 'deny') return again.d;
    if (again.d.kind === 'allow') return finish(facts, call, next, { d: again.d, review: false });
    if (!again.review) return again.d;
    if (verdict.decision === 'deny') {
      return { kind: 'ask', reason: `${AUTO_REVIEW_DENY_PREFIX}${verdict.reason}\n${again.d.reason ?? ''}` };
    }
    const callId = call.callId;
    if (deps.pipe.live && callId !== undefined && callId !== null && callId !== '') {
      deps.pipe.send({
        t: 'auto_review',
        sessionId: facts.sid,
        callId: String(callId),
        tool: facts.name.slice(0, AUTO_REVIEW_TOOL_MAX),
      });
    }
    const args = call.arguments;
    if (
      SHELL_TOOLS.has(facts.name) &&
      isRecord(args) &&
      typeof args.command === 'string' &&
      isAbsolute(facts.cwd) &&
      canPinCwd(facts.cwd) &&
      !overridesContext(args)
    ) {
      pinned(call, facts.cwd);
    }
    return next();
  }

  // ---- user hooks ----

  function hookOf(call: ToolExecution): PromiseLike<unknown> | null {
    try {
      const pending = module<HooksModule>('user-hooks')?.preToolUse?.(call);
      return isThenable(pending) ? pending : null;
    } catch {
      return null;
    }
  }

  async function afterHook(
    facts: CallFacts,
    call: ToolExecution,
    next: Next,
    first: Judged,
    hook: PromiseLike<unknown>,
  ): Promise<Outcome> {
    let refusal: unknown = null;
    try {
      refusal = await hook;
    } catch {
      // A failed or timed-out hook never blocks.
      refusal = null;
    }
    if (isRecord(refusal) && refusal.kind === 'deny') return refusal;
    // A hook may run for minutes: a revoked word or a lowered level must win over the earlier allow.
    const judged = first.d.kind === 'allow' ? judgeSafely(facts, call) : first;
    return finish(facts, call, next, judged);
  }

  // ---- the handler ----

  function judgeCall(call: ToolExecution, next: Next): Outcome {
    let facts: CallFacts | ToolCallDecision;
    try {
      facts = factsOf(call);
    } catch {
      return denial(JUDGE_ERROR_REASON);
    }
    if ('kind' in facts) return facts;
    const judged = judgeSafely(facts, call);
    if (judged.d.kind === 'deny') return judged.d;
    const hook = hookOf(call);
    if (!hook) return finish(facts, call, next, judged);
    return afterHook(facts, call, next, judged, hook);
  }

  /** The address a call would fetch or open, or undefined for a call the web guard does not look at. */
  function guardedUrl(call: ToolExecution): unknown {
    const args = isRecord(call.arguments) ? call.arguments : {};
    if (call.name === 'web_fetch') return args.url;
    const tool = browserToolOf(call.name);
    if (tool === null) return undefined;
    const url = browserNavUrl(tool, args);
    return url === null ? undefined : url;
  }

  function preExecute(call: ToolExecution, next: Next): Outcome {
    // Calls that no model made are not judged.
    if (!call?.agent) return next();
    let url: unknown;
    try {
      url = guardedUrl(call);
    } catch {
      return denial(JUDGE_ERROR_REASON);
    }
    if (url === undefined) return judgeCall(call, next);
    // Before every other rule and every hook: a private address is refused even where the rest would fail.
    return checkFetchUrl(url, options.resolve).then((refusal) =>
      refusal !== null ? denial(refusal) : judgeCall(call, next),
    );
  }

  return { pipe, preExecute, grants, mcpServersOf };
}

export interface GrantsExports {
  grants: Map<string, Set<string>>;
  mcpServersOf(sessionId: unknown): string[];
}

export function install(
  ctx: EngineContext,
  deps: BridgeModuleDeps,
): { pipe: ReturnType<typeof createGrants>['pipe']; exports: GrantsExports } {
  const judge = createGrants(ctx, deps);
  deps.on('tools/pre-execute', judge.preExecute as (...args: never[]) => unknown, { prepend: true });
  return { pipe: judge.pipe, exports: { grants: judge.grants, mcpServersOf: judge.mcpServersOf } };
}
