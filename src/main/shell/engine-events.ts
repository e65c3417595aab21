// What the engine's ACP updates and the plug-in's stream lines become while turns run. The two channels do
// not wait for each other: only the session's merger reconciles text; everything else is handled in
// arrival order, synchronously.

import type { ToShellMessage, ToShellType } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeHandler } from '../bridge/capability.js';
import type { DesktopEvent, EngineDesktopEvent } from '../contracts/events.js';
import type { StreamOp } from '../contracts/stream-op.js';
import type { Engine, EngineEvent } from '../engine/engine.js';
import { boundTask } from '../engine/space.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import type { OutsideClient } from '../interop/external-sessions.js';
import type { Messages } from '../messages/index.js';
import type { SessionApprovalsApi, ToolCard } from '../permissions/approvals.js';
import type { PermissionMemory } from '../permissions/session-permissions.js';
import type { Features } from '../services/features.js';
import type { HubProviders } from '../services/providers.js';
import type { TurnTable } from '../services/turn-table.js';
import type { BackgroundTurns } from './background-turns.js';
import { relativizePresentPaths } from './present-paths.js';

/**
 * The pipe message types the shell handles itself, claimed before any feature claims its own; `retry`, and
 * every `error` but the git-state notices (`GIT_STATE_NOTICES`), only matter for the session on screen.
 */
export const SHELL_BRIDGE_TYPES = Object.freeze([
  ['compaction', 'any'],
  ['context_breakdown', 'any'],
  ['team_board', 'any'],
  ['permission_reason', 'any'],
  ['auto_review', 'any'],
  ['reasoning', 'any'],
  ['delta', 'any'],
  ['attempt_end', 'any'],
  ['error', 'any'],
  ['retry', 'current'],
] as const satisfies ReadonlyArray<readonly [ToShellType, BridgeHandler['scope']]>);

export type ShellBridgeType = (typeof SHELL_BRIDGE_TYPES)[number][0];

/**
 * Pipe error codes and the catalogue text each becomes; any other code becomes `bridgeNote` of the
 * message that came with it.
 */
export const BRIDGE_ERRORS = Object.freeze({
  space_unreadable: 'spaceUnreadable',
  space_unknown: 'spaceUnknown',
  reference_other_space: 'referenceOtherSpace',
  reference_unavailable: 'referenceUnavailable',
  reference_check_failed: 'referenceCheckFailed',
  turn_guard_steps: 'turnGuardSteps',
  turn_guard_errors: 'turnGuardErrors',
  git_state_undone: 'gitStateUndone',
  git_state_undo_failed: 'gitStateUndoFailed',
} as const satisfies Record<string, keyof Messages>);

/**
 * The notices of the git-state watch: they reach the session they are about wherever its page is (on
 * screen, a background task's, an outside client's), and their message names the copies an undo kept.
 */
export const GIT_STATE_NOTICES: ReadonlySet<string> = new Set(['git_state_undone', 'git_state_undo_failed']);
/** Copies a notice names; the rest is counted. */
const COPIES_NAMED = 8;
/** A copy's path as the plug-in names it: its data folder's `git-state-undone`, a name of plain characters. */
const COPY_PATH = /^(?:[A-Za-z]:)?[\\/](?:[^\n\\/]+[\\/])*git-state-undone[\\/][A-Za-z0-9._-]+$/;

/** The note a pipe `error` line becomes, in the locale of the table given. */
export function bridgeErrorText(msg: Messages, code: string, message: string): string {
  const key = Object.hasOwn(BRIDGE_ERRORS, code) ? BRIDGE_ERRORS[code as keyof typeof BRIDGE_ERRORS] : undefined;
  if (key === undefined) return msg.bridgeNote(message);
  if (!GIT_STATE_NOTICES.has(code) || message === '') return msg[key];
  // Only paths of the copies the plug-in makes are shown, never other words of the plug-in's.
  const copies = message.split('\n').filter((line) => COPY_PATH.test(line) && line.length <= 1024);
  if (copies.length === 0) return msg[key];
  const lines = copies.slice(0, COPIES_NAMED).map((path) => `- ${path}`);
  if (copies.length > COPIES_NAMED) lines.push(`- … (+${copies.length - COPIES_NAMED})`);
  return `${msg[key]}\n${msg.gitStateCopies(lines.join('\n'))}`;
}

export type CompactionOutcome = 'ok' | 'failed';

/** The compactions of each session over the whole run of the app: each one is one more model call. */
export class CompactionCounts {
  private readonly bySession = new Map<string, { ok: number; failed: number }>();

  /** Counts one; answers the session's counts so far. */
  count(sid: string, outcome: CompactionOutcome): { readonly ok: number; readonly failed: number } {
    const counts = this.bySession.get(sid) ?? { ok: 0, failed: 0 };
    counts[outcome] += 1;
    this.bySession.set(sid, counts);
    return counts;
  }
}

/** What these handlers use of the shell, read at the moment of use. */
export interface EngineEventsShell {
  readonly run: { readonly engine: Engine | null };
  readonly spaceSessions: { readonly current: string | null };
  readonly state: Readonly<DesktopState>;
  readonly msg: Messages;
  readonly turns: TurnTable;
  readonly approvals: SessionApprovalsApi;
  readonly permissionMemory: Pick<PermissionMemory, 'offer' | 'askedOutOfScope' | 'takeScopeAsk'>;
  readonly folders: { readonly sessionCwd: ReadonlyMap<string, string> };
  readonly compactions: Pick<CompactionCounts, 'count'>;
  set(patch: StatePatch): void;
  log(line: string): void;
  emitFor(sid: string, ev: DesktopEvent): void;
  sendEvent(ev: DesktopEvent): void;
  tracked(sid: string): boolean;
  /** The stream merger and the number of each session's turn. */
  readonly handoffs: Pick<BackgroundTurns, 'mergerOf' | 'seqOf'>;
  platformSessionOf(sid: string): string | null;
  /** The outside client whose own turn asks in the session now, by the shell's one ownership rule. */
  readonly outside: { ownerOf(rootSessionId: string): OutsideClient | undefined };
  /** The features that keep the approvals and show the tool calls. */
  readonly features: Pick<Features, 'all' | 'tell'>;
  readonly providers: Pick<HubProviders, 'approvalOwner'>;
}

type ToolEvent = Extract<EngineEvent, { type: 'tool' }>;
type PermissionEvent = Extract<EngineEvent, { type: 'permission' }>;

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Remembers which options a card offered, so an answer can be held to them. */
function noteOffer(shell: EngineEventsShell, ev: EngineDesktopEvent['event']): void {
  const requestId = ev.requestId;
  if (typeof requestId !== 'string') return;
  const options = Array.isArray(ev.options) ? ev.options : [];
  const ids = options
    .map((o: unknown) => (typeof o === 'object' && o !== null ? (o as { optionId?: unknown }).optionId : undefined))
    .filter((id): id is string => typeof id === 'string');
  shell.permissionMemory.offer(requestId, ids);
}

function approvalCard(shell: EngineEventsShell, ev: PermissionEvent): EngineDesktopEvent {
  const decorated = shell.approvals.onPermission(
    ev,
    shell.msg.permissionAllowSessionClass,
    shell.msg.permissionAllowSpaceClass,
    shell.msg.permissionRiskLabel,
  ).event;
  noteOffer(shell, decorated);
  const psid = shell.platformSessionOf(ev.sessionId);
  return psid === null
    ? { kind: 'engine', event: decorated }
    : { kind: 'engine', event: decorated, platformSessionId: psid };
}

/**
 * The approval as its card shows it, for the outside client whose own turn asked: the call the card was made
 * for and the card's risk label. The card stays on the page's road; the first answer wins.
 */
function offerToClient(
  shell: EngineEventsShell,
  ev: PermissionEvent,
  card: EngineDesktopEvent,
  tool: ToolCard | null,
): void {
  const client = shell.outside.ownerOf(ev.sessionId);
  if (client === undefined) return;
  const label = card.event.riskLabel;
  try {
    client.approve({
      requestId: ev.requestId,
      toolCallId: ev.toolCallId,
      ...(tool === null ? {} : { title: tool.title, rawInput: tool.rawInput }),
      ...(typeof label === 'string' ? { risk: shell.msg.permissionRiskLine(label) } : {}),
      options: ev.options,
    });
  } catch (error) {
    shell.log(`[shell] ERROR approval not put to the client: ${firstLine(error)}`);
  }
}

function clearRetry(shell: EngineEventsShell, sid: string): void {
  if (sid === shell.spaceSessions.current && shell.state.retry !== null) shell.set({ retry: null });
}

/** One text operation of a session: clears a shown retry, updates the running turn, goes out by `emitFor`. */
export function emitStream(shell: EngineEventsShell, op: StreamOp, sid: string): void {
  clearRetry(shell, sid);
  const entry = shell.turns.get(sid);
  if (entry !== undefined) shell.turns.track(entry, op);
  shell.emitFor(sid, { kind: 'stream', op });
}

/** Counted for the whole run of the app: each compaction is one more model call. Never logs the summary. */
export function countCompaction(shell: EngineEventsShell, sid: string, outcome: CompactionOutcome): void {
  const counts = shell.compactions.count(sid, outcome);
  shell.log(
    `[shell] compaction: session=${sid} outcome=${outcome} total=${counts.ok + counts.failed} ok=${counts.ok} failed=${counts.failed}`,
  );
}

/**
 * The running engine's session updates and approvals; events of any other engine are ignored. Its exit is
 * taken by the engine's recoveries, which end the turns and hand the exit to the timed restarts.
 */
export function onEngineEvent(shell: EngineEventsShell, engine: Engine, ev: EngineEvent): void {
  if (engine !== shell.run.engine || ev.type === 'exited') return;
  const sid = ev.sessionId;
  if (!shell.tracked(sid)) {
    // An approval must not be lost while the user looks elsewhere: it waits, counted, until they return,
    // with the risk label of its call as a card on screen gets it.
    if (ev.type === 'tool') noteTool(shell, sid, ev);
    if (ev.type === 'permission') {
      shell.permissionMemory.takeScopeAsk(ev.requestId);
      raiseCard(shell, ev, shell.approvals.pendingTool(sid, ev.toolCallId), true);
    }
    return;
  }
  if (ev.type === 'text') {
    if (sid === shell.spaceSessions.current && !shell.state.busy)
      shell.log('[shell] assistant text arrived after turn end');
    for (const op of shell.handoffs.mergerOf(sid).whole(ev.text)) emitStream(shell, op, sid);
    return;
  }
  if (ev.type === 'usage') {
    // Not output: it neither closes the text run nor clears a retry notice.
    shell.emitFor(sid, { kind: 'usage', used: ev.used, size: ev.size });
    return;
  }
  shell.handoffs.mergerOf(sid).boundary();
  clearRetry(shell, sid);
  if (ev.type === 'tool') onTool(shell, sid, ev);
  else onPermission(shell, sid, ev);
}

function noteTool(shell: EngineEventsShell, sid: string, ev: ToolEvent): void {
  if ('rawInput' in ev && hasText(ev.title) && ev.rawInput !== undefined) {
    shell.approvals.noteTool(sid, ev.toolCallId, ev.title, ev.rawInput);
  }
}

function onTool(shell: EngineEventsShell, sid: string, ev: ToolEvent): void {
  noteTool(shell, sid, ev);
  let filtered = ev;
  for (const feature of shell.features.all) if (feature.filterToolEvent) filtered = feature.filterToolEvent(filtered);
  shell.emitFor(sid, { kind: 'engine', event: relativizePresentPaths(filtered, shell.folders.sessionCwd.get(sid)) });
}

function onPermission(shell: EngineEventsShell, sid: string, ev: PermissionEvent): void {
  // Request ids restart with every engine process; an old entry must not count for a new request.
  shell.permissionMemory.takeScopeAsk(ev.requestId);
  const taskBound =
    sid === shell.spaceSessions.current
      ? shell.state.space !== null && boundTask(shell.state.space) !== undefined
      : shell.turns.get(sid)?.taskBound === true;
  // Read before the card is made, which takes it: the call the card is for.
  const tool = shell.approvals.pendingTool(sid, ev.toolCallId);
  if (taskBound) {
    // In a task session a card for these tools is only ever raised for a write outside the task's scope.
    const title = tool?.title;
    if (title === 'write' || title === 'edit') {
      shell.permissionMemory.askedOutOfScope(ev.requestId, { sessionId: sid, toolCallId: ev.toolCallId });
    }
  }
  raiseCard(shell, ev, tool, false);
}

/**
 * Books the approval's card, shown on the page or held for it, and offers the approval, as the card shows it,
 * to the outside client whose own turn asked.
 */
function raiseCard(shell: EngineEventsShell, ev: PermissionEvent, tool: ToolCard | null, held: boolean): void {
  const card = approvalCard(shell, ev);
  shell.features.tell('notePermission', ev.sessionId, card, held);
  if (!held) shell.emitFor(ev.sessionId, card);
  offerToClient(shell, ev, card, tool);
}

// ---- The shell's own pipe lines ----

function prefixed(shell: EngineEventsShell, sid: string, attemptId: string): string {
  return `${shell.handoffs.seqOf(sid)}:${attemptId}`;
}

/** One pipe line of the ten types the shell handles itself; the router already applied each type's scope. */
export function onShellBridgeLine(shell: EngineEventsShell, m: ToShellMessage<ShellBridgeType>): void {
  const sid = m.sessionId;
  switch (m.t) {
    case 'compaction':
      countCompaction(shell, sid, m.outcome);
      return;
    case 'context_breakdown': {
      const { system, tools, messages } = m;
      shell.log(`[shell] context_breakdown ${system}/${tools}/${messages}`);
      shell.emitFor(sid, { kind: 'context_breakdown', system, tools, messages });
      return;
    }
    case 'team_board': {
      shell.log(`[shell] team_board enabled=${m.enabled} tasks=${m.tasks.length}`);
      // Boards are filed by conversation on the page, which reads a background one again on return.
      shell.sendEvent({
        kind: 'team_board',
        platformSessionId: shell.platformSessionOf(sid),
        enabled: m.enabled,
        tasks: m.tasks,
      });
      return;
    }
    case 'permission_reason':
      onLateReason(shell, sid, m.callId, m.reason);
      return;
    case 'auto_review':
      shell.log(`[shell] auto_review allow tool=${m.tool}`);
      shell.emitFor(sid, { kind: 'auto_review', callId: m.callId, tool: m.tool });
      return;
    case 'error': {
      const text = bridgeErrorText(shell.msg, m.code, m.message);
      if (!GIT_STATE_NOTICES.has(m.code)) {
        if (sid === shell.spaceSessions.current) shell.sendEvent({ kind: 'note', text });
        return;
      }
      shell.emitFor(sid, { kind: 'note', text });
      const client = shell.outside.ownerOf(sid);
      try {
        client?.say(text);
      } catch (error) {
        shell.log(`[shell] git state notice not told to the outside client: ${firstLine(error)}`);
      }
      return;
    }
    case 'retry':
      if (shell.state.busy) {
        shell.set({
          retry: {
            attempt: m.retry,
            max: m.maxRetries,
            delayMs: m.delayMs,
          },
        });
      }
      return;
    case 'reasoning': {
      if (!shell.tracked(sid)) return;
      if (sid === shell.spaceSessions.current) {
        // Reasoning after the turn belongs to nothing the page still shows.
        if (!shell.state.busy) return;
        clearRetry(shell, sid);
      }
      shell.emitFor(sid, {
        kind: 'reasoning',
        attemptId: prefixed(shell, sid, m.attemptId),
        text: m.text,
      });
      return;
    }
    case 'delta': {
      if (!shell.tracked(sid)) return;
      const ops = shell.handoffs.mergerOf(sid).delta(prefixed(shell, sid, m.attemptId), m.text);
      for (const op of ops) emitStream(shell, op, sid);
      return;
    }
    case 'attempt_end': {
      if (!shell.tracked(sid)) return;
      const attemptId = prefixed(shell, sid, m.attemptId);
      const outcome = m.outcome;
      if (outcome === 'abandoned') shell.emitFor(sid, { kind: 'reasoning_abandon', attemptId });
      for (const op of shell.handoffs.mergerOf(sid).attemptEnd(attemptId, outcome)) emitStream(shell, op, sid);
      return;
    }
    default:
      return;
  }
}

/**
 * The policy's reason of an approval travels over the pipe, the approval over ACP, and either may come
 * first. A reason for a card already shown re-sends that card with `update` set, which the page merges by
 * request id and which raises no second notification.
 */
function onLateReason(shell: EngineEventsShell, sid: string, callId: string, reason: string): void {
  const shown = shell.approvals.noteReason(sid, callId, reason);
  if (shown === null) return;
  const requestId = shown.requestId;
  if (typeof requestId !== 'string' || !shell.providers.approvalOwner.permissionOpen(requestId)) return;
  const psid = shell.platformSessionOf(sid);
  const event = { ...shown, update: true };
  const card: EngineDesktopEvent =
    psid === null ? { kind: 'engine', event } : { kind: 'engine', event, platformSessionId: psid };
  const tracked = shell.tracked(sid);
  shell.features.tell('notePermission', sid, card, !tracked);
  if (tracked) shell.emitFor(sid, card);
}
