/*
 * Turns an approval asked for inside a subagent into a line on the pipe and a promise that the
 * shell's answer settles. When a session is created, `watchCreated` records its link to its parent
 * and makes its approval policy ask. When a request comes, `watchApprovals` follows those links to
 * place the card, has `cardOf` gather its fields from the log, the policy and the command
 * classifiers, and parks the resolver in `pending`. An answer and an abort compete for that entry:
 * whichever deletes it first settles the promise and sends the closing line. A request that cannot
 * be placed goes to the engine through `next`.
 */
import { randomUUID } from 'node:crypto';
import {
  browserNavUrl,
  browserToolOf,
  commandClass,
  commandRisk,
  mcpServerOf,
  overridesContext,
  webHostOf,
} from '../../command-policy/index.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import type { DesktopPolicy } from '../../policy/desktop-policy.js';
import { escapeForCard } from '../../policy/reasons.js';
import { FILE_TOOLS, SHELL_TOOLS } from '../../policy/tools.js';
import { isRecord, messageOf } from '../../support/values.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from '../module.js';
import type { ToShellLine } from '../pipe-contract.js';

/** The exports this module reads. */
type ApprovalDeps = BridgeModuleDeps<{
  grants: GrantsExports;
  'desktop-policy': DesktopPolicyExports;
  'git-watch': Pick<GitWatchExports, 'answering'>;
}>;

import type { DesktopPolicyExports } from './desktop-policy.js';
import type { GitWatchExports } from './git-watch.js';
import type { GrantsExports } from './grants.js';

/**
 * Bridge module `subagent-approval`: a subagent's call that needs approval becomes a card request to the main
 * process (`subagent_approval`), which shows it under the subagent's card, and the answer comes back as
 * `subagent_approval_answer`. For a top-level call only the decision's reason is passed on
 * (`permission_reason`); the engine's own ACP request carries the card.
 */

export const SUBAGENT_APPROVAL_PROMPT =
  'Approvals in this subagent: operations that require approval are NOT rejected automatically here. They are shown to the user, who decides; wait for the decision. This overrides the earlier statement that such operations are rejected automatically. If the user rejects an operation (or no one can answer), do not retry it; state the limitation in your reply.';

/**
 * Counted in UTF-16 code units. Besides commands it limits addresses, paths, folders, call ids,
 * quoted texts and the reason of a top-level call.
 */
export const COMMAND_MAX = 4000;
export const URL_TOOLS: ReadonlySet<string> = new Set(['web_fetch']);
/**
 * Counts events of every kind, not just calls. A call whose record lies further back gets a card
 * without its arguments.
 */
export const LOG_SCAN_MAX = 500;
/**
 * Ends the walk even if the recorded links formed a circle; a requester with its root more than 16
 * links up gets no card.
 */
const PARENT_HOPS_MAX = 16;

/**
 * The shell may send only the first two; `cancelled` comes from the request's own abort signal.
 */
export type ApprovalOutcome = 'allowed-once' | 'rejected' | 'cancelled';

interface SessionLike {
  id?: unknown;
  header?: unknown;
  seq?: unknown;
  eventAt?(seq: number): unknown;
  append?(type: string, data: Record<string, unknown>): unknown;
}

interface AgentLike {
  session?: SessionLike;
  ctx?: { inject?(names: readonly string[], callback: (service: SystemPromptService) => unknown): unknown };
}

interface SystemPromptService {
  section(section: { name: string; order: number; text: () => string; interpolate: boolean }): unknown;
  getSectionOrder(name: string): number;
}

interface ApprovalRequest {
  agent?: AgentLike;
  callId?: unknown;
  toolName?: unknown;
  reason?: unknown;
  signal?: AbortSignal;
}

/** The first `max` code units of a text, one fewer when the cut would leave a lone high surrogate. */
function cut(text: string, max = COMMAND_MAX): string {
  if (text.length <= max) return text;
  // A high surrogate as the last kept unit has lost its partner to the cut. With 3999 letters and
  // an emoji, unit 3999 is such a half, so the end moves from 4000 to 3999.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/** A model-written text quoted for a card reason: cut, escaped, in 「」, with the full length when cut. */
export function cardText(text: string): string {
  // Cutting comes before escaping, so the limit applies to the model's own text and no escape
  // sequence is split. The shown text may therefore be longer than the limit.
  const shown = `「${escapeForCard(cut(text))}」`;
  return text.length > COMMAND_MAX ? `${shown}……（已截断，原文共 ${text.length} 字）` : shown;
}

/** The reason a subagent card shows for a call. */
export function cardReason(tool: string, args: Record<string, unknown> | undefined, reason: string): string {
  const a = args ?? {};
  if (tool === 'terminal_send' && typeof a.text === 'string') {
    // Anything but a literal `false` is described as pressing Enter, so an odd value such as
    // `"no"` gives the user the stronger warning.
    const enter = a.submit === false ? '不按回车：这段留在输入行，会与之后发送的内容拼在一起' : '发送后按回车执行';
    const background = a.run_in_background === true ? '，后台运行' : '';
    return `向终端发送（${enter}${background}）：${cardText(a.text)}`;
  }
  // Deleting a schedule runs no prompt, so a prompt sent along with it is not shown.
  if (tool === 'schedule_create' || (tool === 'schedule_edit' && a.action !== 'delete')) {
    if (typeof a.prompt === 'string') {
      return `${reason}。${tool === 'schedule_edit' ? '执行内容改为' : '执行内容'}：${cardText(a.prompt)}`;
    }
    // `args` is tested and not `a`: when the arguments could not be read, the card must not claim
    // that the content stays the same.
    if (tool === 'schedule_edit' && args !== undefined && a.prompt === undefined) return `${reason}。执行内容不变`;
  }
  return reason;
}

/**
 * The log may hold arguments as an object or as JSON text. Text that does not parse, or parses to
 * something like `[1]`, counts as no arguments.
 */
function argsOf(value: unknown): Record<string, unknown> | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The arguments of the call under approval, from the newest log record of its call id. */
export function callArguments(session: SessionLike | undefined, callId: unknown): Record<string, unknown> | undefined {
  if (typeof callId !== 'string' || typeof session?.eventAt !== 'function') return undefined;
  const seq = session.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return undefined;
  try {
    // `seq` is the number of the next event, so the scan starts one below it. Going backwards
    // makes the newest record win when a call id occurs twice.
    for (let at = seq - 1, seen = 0; at >= 0 && seen < LOG_SCAN_MAX; at--, seen++) {
      const event = session.eventAt(at);
      if (!isRecord(event)) continue;
      const data = isRecord(event.data) ? event.data : {};
      // The first match ends the search even when its arguments are unreadable; an older record
      // under the same id might describe a different call.
      if (event.type === 'tool/call' && data.callId === callId) return argsOf(data.arguments);
      if (event.type === 'tool/ptc-dispatch-start' && data.subCallId === callId) return argsOf(data.arguments);
    }
  } catch {
    // A log that cannot be read gives no arguments.
  }
  return undefined;
}

/**
 * Open cards by card id. An entry's presence is what marks a card as open, so whoever settles one
 * must delete it first.
 */
type Pending = Map<string, { sessionId: string; resolve(outcome: ApprovalOutcome): void }>;
/** A card's own fields: the line without who asks, for whom and under which call. */
type Card = Omit<ToShellLine<'subagent_approval'>, 't' | 'sessionId' | 'id' | 'childId' | 'requester' | 'callId'>;
type Details = (requester: string, root: string, req: ApprovalRequest, session: SessionLike) => Card;

/** A subagent's calls always ask, and its system prompt tells it so. */
function watchCreated(
  ctx: EngineContext,
  deps: ApprovalDeps,
  parentOf: Map<string, string>,
  stderr: (text: string) => void,
): void {
  deps.on(
    'agent/created',
    ((created: { agent?: AgentLike }) => {
      const agent = created?.agent;
      const session = agent?.session;
      if (typeof session?.id !== 'string' || !isSubagentHeader(session.header)) return;
      const parent = (session.header as { parentSession?: unknown }).parentSession;
      // Recorded before the return below, so cards can still be placed when the engine has no
      // approval service.
      if (typeof parent === 'string') parentOf.set(session.id, parent);
      const approval = ctx.get?.('approval') as { effectivePolicy?(session: unknown): unknown } | undefined;
      if (!approval) return;
      try {
        // Checked first so that a session already on `ask` gets no redundant record in its log.
        if (approval.effectivePolicy?.(session) !== 'ask') {
          const appended = session.append?.('approval/policy', { policy: 'ask' });
          // `append` may answer with a promise, whose rejection the surrounding `try` would not
          // catch.
          if (appended instanceof Promise) {
            appended.catch((error: unknown) =>
              stderr(`[velto-bridge] subagent approval policy failed: ${messageOf(error)}\n`),
            );
          }
        }
      } catch (error) {
        stderr(`[velto-bridge] subagent approval policy failed: ${messageOf(error)}\n`);
      }
      // A `try` of its own, so a failed policy record does not cost the subagent its prompt
      // section.
      try {
        agent?.ctx?.inject?.(['systemPrompt'], (service) => {
          // The text says it overrides an earlier statement, so it must stand later in the prompt:
          // an order of 300 for the suffix gives 301 here.
          service.section({
            name: 'velto:subagent-approval',
            order: service.getSectionOrder('DEPLOYMENT_PERSONA_SUFFIX') + 1,
            text: () => SUBAGENT_APPROVAL_PROMPT,
            interpolate: false,
          });
        });
      } catch (error) {
        stderr(`[velto-bridge] subagent approval prompt failed: ${messageOf(error)}\n`);
      }
    }) as Listener,
    { observe: true },
  );
}

/** What the card of a subagent's call shows, and the word a grant would name. */
function cardOf(ctx: EngineContext, deps: ApprovalDeps): Details {
  const details = (requester: string, root: string, req: ApprovalRequest, session: SessionLike) => {
    const args = callArguments(session, req.callId);
    const tool = typeof req.toolName === 'string' ? req.toolName : '';
    const a = args ?? {};
    const command = SHELL_TOOLS.has(tool) && typeof a.command === 'string' ? a.command : undefined;
    // Asked for the root, while the policy below is asked for the requester.
    const servers: unknown = deps.modules.grants?.mcpServersOf?.(root);
    const mcp = command === undefined ? mcpServerOf(tool, Array.isArray(servers) ? servers : []) : null;
    const policy: DesktopPolicy | undefined = deps.modules['desktop-policy']?.policyFor?.(requester);
    const risk = command === undefined ? null : commandRisk(command, policy?.high_risk?.extra);
    let address: unknown = null;
    if (URL_TOOLS.has(tool)) address = a.url;
    else {
      const browser = browserToolOf(tool);
      if (browser !== null) address = browserNavUrl(browser, a);
    }
    // Stays null when no grant can be offered for the call.
    let word: string | null = null;
    // A missing policy does not forbid grants, but any risk category does, so a high-risk command
    // can only be approved one call at a time.
    if (policy?.permission?.allow_session_grant !== false && risk === null) {
      // A command with a folder or permissions of its own gets no word, because the word would
      // name the command alone and hide that difference. The web branch further down needs a
      // received policy, so without one no `web:` word is offered.
      if (command !== undefined) word = overridesContext(a) ? null : commandClass(command);
      else if (mcp !== null && !mcp.ambiguous && policy?.actions?.user_mcp === undefined) word = `mcp:${mcp.server}`;
      else if (policy !== undefined && policy.actions?.web_fetch === undefined) {
        const host = webHostOf(address);
        if (host !== null) word = `web:${host}`;
      }
    }
    const out: Omit<Card, 'reason'> = {
      tool,
    };
    if (command !== undefined) {
      out.command = cut(command);
      // Sent only when the command was cut, so its presence tells the shell that text is missing.
      if (command.length > COMMAND_MAX) out.commandTotal = command.length;
    }
    if (URL_TOOLS.has(tool) && typeof a.url === 'string' && a.url !== '') out.url = cut(a.url);
    // The tool name is free text, and a plain lookup of a name such as `constructor` would find an
    // inherited property.
    const pathKey = Object.hasOwn(FILE_TOOLS, tool) ? FILE_TOOLS[tool] : undefined;
    const path = pathKey === undefined ? undefined : a[pathKey];
    if (typeof path === 'string' && path !== '') out.path = cut(path);
    try {
      const cwd = (ctx.get?.('workingDirectory') as { get?(s: unknown): unknown } | undefined)?.get?.(session);
      if (typeof cwd === 'string' && cwd !== '') out.cwd = cut(cwd);
    } catch {
      // the card goes without its folder
    }
    if (word !== null) out.word = word;
    if (risk !== null) out.risk = risk.category;
    if (String(req.callId).includes(':ptc:')) out.ptc = true;
    // Passes `args` and not `a`, since `cardReason` tells unreadable arguments from empty ones.
    return { ...out, reason: cardReason(tool, args, typeof req.reason === 'string' ? req.reason : '') };
  };
  return details;
}

/** Each approval a subagent's call asks for, put to the user on its top-level session's page. */
function watchApprovals(deps: ApprovalDeps, parentOf: Map<string, string>, pending: Pending, details: Details): void {
  /** The top-level session's direct child on whose subtree the requester sits. */
  const directChild = (requester: string, root: string): string | undefined => {
    // For `g` under `c` under the root `p`: the parent of `g` is `c`, not the root, so the walk
    // moves to `c`, whose parent is the root, and returns `c`. A missing link gives undefined.
    let at = requester;
    for (let hop = 0; hop < PARENT_HOPS_MAX; hop++) {
      const parent = parentOf.get(at);
      if (parent === undefined) return undefined;
      if (parent === root) return at;
      at = parent;
    }
    return undefined;
  };

  deps.on('approval/request', ((req: ApprovalRequest, next: () => unknown) => {
    // The user's word on a card that a changed git state holds goes back to the watch (`git-watch.ts`).
    const watch = deps.modules['git-watch'];
    // `approve` is a constant declared below; that works because this listener runs only once a
    // request comes, after the declaration.
    const outcome = approve(req, next);
    return watch?.answering ? watch.answering(req, outcome) : outcome;
  }) as Listener);

  const approve = (req: ApprovalRequest, next: () => unknown): unknown => {
    const agent = req?.agent;
    const session = agent?.session;
    if (!agent || !isSubagentHeader(session?.header) || !deps.pipe.live) {
      // With a live pipe and an agent, the request can only be a top-level one here. A dead pipe
      // sends nothing, and either way the engine decides.
      if (agent && deps.pipe.live && req.callId !== undefined && typeof req.reason === 'string' && req.reason !== '') {
        if (typeof session?.id === 'string') {
          deps.pipe.send({
            t: 'permission_reason',
            sessionId: session.id,
            callId: String(req.callId),
            reason: cut(req.reason),
          });
        }
      }
      return next();
    }
    const requester = session?.id;
    if (typeof requester !== 'string') return next();
    const root = deps.table.rootOf(requester);
    if (root === null || root === requester) return next();
    const childId = directChild(requester, root);
    if (childId === undefined) return next();
    // A signal that has already fired does not call a listener added later, so without this check
    // the promise would wait for an answer with nobody to cancel it.
    if (req.signal?.aborted) return 'cancelled';
    // Built before the entry is stored, so an error here leaves no open card behind.
    const card = details(requester, root, req, session!);
    const id = `sa:${randomUUID()}`;
    return new Promise<ApprovalOutcome>((resolve) => {
      const onAbort = () => {
        // False when the answer came first; the card is then closed already and must not be closed
        // again.
        if (!pending.delete(id)) return;
        deps.pipe.send({ t: 'subagent_approval_closed', sessionId: root, id, reason: 'cancelled' });
        resolve('cancelled');
      };
      // Stored before the card is sent, so that even an immediate answer finds its entry.
      pending.set(id, {
        sessionId: root,
        resolve: (outcome) => {
          // The signal may outlive this card, so an answered one takes its listener off.
          req.signal?.removeEventListener('abort', onAbort);
          resolve(outcome);
        },
      });
      req.signal?.addEventListener('abort', onAbort, { once: true });
      const call = typeof req.callId === 'string' && req.callId !== '' ? { callId: cut(req.callId) } : {};
      // `card` is spread last; its type leaves out the ids, so it cannot replace who asks or for
      // whom.
      deps.pipe.send({ t: 'subagent_approval', sessionId: root, id, childId, requester, ...call, ...card });
    });
  };
}

export function install(
  ctx: EngineContext,
  deps: ApprovalDeps,
  stderr: (text: string) => void = writeStderr,
): BridgeModuleResult {
  const parentOf = new Map<string, string>();
  const pending: Pending = new Map();
  watchCreated(ctx, deps, parentOf, stderr);
  watchApprovals(deps, parentOf, pending, cardOf(ctx, deps));

  return {
    pipe: {
      subagent_approval_answer: (line) => {
        const { id, outcome } = line;
        // An unknown outcome is ignored and the card stays open, so a valid answer can still
        // follow.
        if (typeof id !== 'string' || (outcome !== 'allowed-once' && outcome !== 'rejected')) return;
        const entry = pending.get(id);
        if (entry === undefined) return;
        // Deleted before resolving, so a second answer or a late abort finds nothing and sends no
        // further closing line.
        pending.delete(id);
        entry.resolve(outcome);
        deps.pipe.send({ t: 'subagent_approval_closed', sessionId: entry.sessionId, id, reason: 'answered' });
      },
    },
  };
}
