// Bridge module `grants`: the app's one handler at the head of the engine's tool pre-execution chain. Every
// call a model makes, in a top-level session or a subagent, is checked for web addresses, judged by `decide`
// with the session's facts read afresh (`grants-judge.ts`), offered to the user's PreToolUse hooks and, at
// the level "auto-review", to the session's own model (`grants-review.ts`), and turned into what the engine
// does next. The module also keeps what the shell sends over the pipe and only the engine process holds
// (`grants-words.ts`).
//
// The road fails closed: an error while gathering the facts or deciding is a refusal, a failed review is a
// card. Nothing is cached between calls, so a grant, a revocation or a lowered level takes effect at the
// next call, and a call that waited (a hook, a review) is decided again before it runs.

import { isAbsolute } from 'node:path';
import type { ControlReaders } from '../../facts/pushed-control.js';
import { browserNavUrl, browserToolOf, canPinCwd, overridesContext, pinToCwd } from '../../policy/classifier.js';
import { decide } from '../../policy/decide.js';
import type { ToolCallDecision } from '../../policy/tools.js';
import { checkFetchUrl, type Resolver } from '../../policy/web-guard.js';
import { type NetworkAllowlist, parseNetworkAllowlistEnv } from '../../policy/web-rules.js';
import { isRecord } from '../../support/values.js';
import { readSessionLog } from '../history.js';
import { createTerminalForeground } from '../jobs/terminal-foreground.js';
import type { BridgeModuleDeps, EngineContext } from '../module.js';
import {
  type CallFacts,
  CallJudge,
  denial,
  JUDGE_ERROR_REASON,
  type Judged,
  type JudgeReads,
  SHELL_TOOLS,
  type ToolExecution,
} from './grants-judge.js';
import { AutoReviewer, type SessionLogReader } from './grants-review.js';
import { ShellGrants } from './grants-words.js';

export {
  JUDGE_ERROR_REASON,
  REVIEW_EXCLUDED,
  SHELL_TOOLS,
  SUB_TOP_DIR_REASON,
  SUB_WD_MISSING_REASON,
  SUB_WD_UNREADABLE_REASON,
  type ToolExecution,
} from './grants-judge.js';
export type { SessionLogReader } from './grants-review.js';

export const AUTO_REVIEW_DENY_PREFIX = '模型审查未通过：';
/** The longest tool name the `auto_review` line carries. */
export const AUTO_REVIEW_TOOL_MAX = 64;

/** The outbound allow-list given to this engine process; a change reaches the engine only with a restart. */
const NETWORK_ALLOWLIST: NetworkAllowlist | null = parseNetworkAllowlistEnv(process.env.VELTO_NETWORK_ALLOWLIST);

type Next = () => unknown;
type Outcome = unknown;

interface HooksModule {
  preToolUse?(call: ToolExecution): PromiseLike<unknown> | null | undefined;
}

/** The exports this module reads: the judge's and the road's. */
type GrantsDeps = BridgeModuleDeps<JudgeReads & { 'git-watch': GitWatchModule; 'user-hooks': HooksModule }>;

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

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Pins a shell command to the session's folder, in a copy: the model's history keeps what the model wrote. */
function pinned(call: ToolExecution, cwd: string): void {
  const args = isRecord(call.arguments) ? call.arguments : {};
  const command = args.command;
  if (typeof command !== 'string') return;
  call.arguments = { ...args, command: pinToCwd(command, cwd, call.name === 'pwsh' ? 'pwsh' : 'bash') };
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

interface GitHold {
  kind: 'deny' | 'hold';
  reason: string;
}
interface GitWatchModule {
  beforeCall?(sessionId: string, callId: unknown): GitHold | null;
}

/** An outcome with the git-state hold's reason in front of an ask's own. */
function withHold(out: Outcome, reason: string): Outcome {
  if (isThenable(out)) return Promise.resolve(out).then((o) => withHold(o, reason));
  if (!isRecord(out) || out.kind !== 'ask' || out.reason === reason) return out;
  const own = typeof out.reason === 'string' && out.reason !== '' ? `\n\n${out.reason}` : '';
  return { ...out, reason: `${reason}${own}` };
}

/** The road of one call: the web guard, the judge, the user's hooks, the review, and what the engine does. */
class GrantsRoad {
  constructor(
    private readonly judge: CallJudge,
    private readonly reviewer: AutoReviewer,
    private readonly deps: Pick<GrantsDeps, 'pipe' | 'modules'>,
    private readonly resolve: Resolver | undefined,
  ) {}

  preExecute(call: ToolExecution, next: Next): Outcome {
    // Calls that no model made are not judged.
    if (!call?.agent) return next();
    let hold: GitHold | null;
    try {
      const sid = call.agent.session?.id;
      hold = typeof sid === 'string' ? (this.gitWatch()?.beforeCall?.(sid, call.callId) ?? null) : null;
    } catch {
      return denial(JUDGE_ERROR_REASON);
    }
    if (hold === null) return this.route(call, next);
    if (hold.kind === 'deny') return denial(hold.reason);
    // The repository's changed state holds the call whatever the judge says of it: an allow becomes its card,
    // an ask carries both reasons, and the review cannot lift it.
    const reason = hold.reason;
    return withHold(
      this.route(call, () => ({ kind: 'ask', reason })),
      reason,
    );
  }

  private gitWatch(): GitWatchModule | undefined {
    return this.deps.modules['git-watch'];
  }

  private route(call: ToolExecution, next: Next): Outcome {
    let url: unknown;
    try {
      url = guardedUrl(call);
    } catch {
      return denial(JUDGE_ERROR_REASON);
    }
    if (url === undefined) return this.judgeCall(call, next);
    // Before every other rule and every hook: a private address is refused even where the rest would fail.
    return checkFetchUrl(url, this.resolve).then((refusal) =>
      refusal !== null ? denial(refusal) : this.judgeCall(call, next),
    );
  }

  private judgeCall(call: ToolExecution, next: Next): Outcome {
    let facts: CallFacts | ToolCallDecision;
    try {
      facts = this.judge.factsOf(call);
    } catch {
      return denial(JUDGE_ERROR_REASON);
    }
    if ('kind' in facts) return facts;
    const judged = this.judge.judgeSafely(facts, call);
    if (judged.d.kind === 'deny') return judged.d;
    const hook = this.hookOf(call);
    if (!hook) return this.finish(facts, call, next, judged);
    return this.afterHook(facts, call, next, judged, hook);
  }

  private hookOf(call: ToolExecution): PromiseLike<unknown> | null {
    try {
      const pending = this.deps.modules['user-hooks']?.preToolUse?.(call);
      return isThenable(pending) ? pending : null;
    } catch {
      return null;
    }
  }

  private async afterHook(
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
    const judged = first.d.kind === 'allow' ? this.judge.judgeSafely(facts, call) : first;
    return this.finish(facts, call, next, judged);
  }

  private finish(facts: CallFacts, call: ToolExecution, next: Next, judged: Judged): Outcome {
    const { d } = judged;
    if (d.kind === 'ask' && judged.review) return this.autoReview(facts, call, next, d.reason);
    if (d.kind !== 'allow') return d;
    if (d.pin === true) pinned(call, facts.cwd);
    return next();
  }

  private async autoReview(facts: CallFacts, call: ToolExecution, next: Next, reason: string): Promise<Outcome> {
    const verdict = await this.reviewer.review(facts, call, reason);
    // The level, the policy or the grant words may have changed while the reviewer thought.
    const again = this.judge.judgeSafely(facts, call);
    if (again.d.kind === 'deny') return again.d;
    if (again.d.kind === 'allow') return this.finish(facts, call, next, { d: again.d, review: false });
    if (!again.review) return again.d;
    if (verdict.decision === 'deny') {
      return { kind: 'ask', reason: `${AUTO_REVIEW_DENY_PREFIX}${verdict.reason}\n${again.d.reason ?? ''}` };
    }
    const callId = call.callId;
    const { pipe } = this.deps;
    if (pipe.live && callId !== undefined && callId !== null && callId !== '') {
      pipe.send({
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
}

export function createGrants(ctx: EngineContext, deps: GrantsDeps, options: GrantsOptions = {}) {
  const words = new ShellGrants();
  const pushed = deps.control;
  const judge = new CallJudge(ctx, deps, words, {
    decide: options.decide ?? decide,
    read: {
      readPermission: (cwd, root, fallback) => pushed.readPermission(cwd, root, fallback),
      readOptions: (cwd, root) => pushed.readOptions(cwd, root),
      readRalph: (cwd, root) => pushed.readRalph(cwd, root),
      readTask: (cwd) => pushed.readTask(cwd),
      ...options.readers,
    },
    terminals: options.terminals ?? createTerminalForeground(ctx),
    networkAllowlist: options.networkAllowlist !== undefined ? options.networkAllowlist : NETWORK_ALLOWLIST,
  });
  const reviewer = new AutoReviewer(ctx, {
    readSessionLog: options.readSessionLog !== undefined ? options.readSessionLog : readSessionLog,
    timeoutMs: options.reviewTimeoutMs,
  });
  const road = new GrantsRoad(judge, reviewer, deps, options.resolve);
  return {
    pipe: words.pipe,
    preExecute: (call: ToolExecution, next: Next) => road.preExecute(call, next),
    grants: words.grants,
    mcpServersOf: (sessionId: unknown) => words.mcpServersOf(sessionId),
  };
}

export interface GrantsExports {
  grants: ReadonlyMap<string, ReadonlySet<string>>;
  mcpServersOf(sessionId: unknown): string[];
}

export function install(
  ctx: EngineContext,
  deps: GrantsDeps,
): { pipe: ReturnType<typeof createGrants>['pipe']; exports: GrantsExports } {
  const judge = createGrants(ctx, deps);
  deps.on('tools/pre-execute', judge.preExecute as (...args: never[]) => unknown, { prepend: true });
  return { pipe: judge.pipe, exports: { grants: judge.grants, mcpServersOf: judge.mcpServersOf } };
}
