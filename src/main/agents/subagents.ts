import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { messageOf } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { DesktopEvent, EngineDesktopEvent } from '../contracts/events.js';
import type { Capability } from '../services/capability.js';

export interface SubagentControllerApi extends Capability {
  /** Who hears that a child settled (one listener; a later one replaces it). */
  onChildSettled(listener: (childId: string) => void): void;
  /** Who hears that a direct child of a top-level session was dispatched (one listener, as above). */
  onChildNamed(listener: (sessionId: string, childId: string) => void): void;
  onDidSettleTurn(sid: string, stop: string): void;
  filterToolEvent<E extends EngineDesktopEvent['event']>(ev: E): E;
  /** The running card of a child; nothing once it settled. */
  cardOf(childId: string): { sessionId: string; toolCallId: string } | undefined;
  /** The top-level sessions with a direct child dispatched and not settled, or a subagent at any depth in a turn. */
  workingSessions(): readonly string[];
}

/**
 * The subagent cards: a parent's subagent tool call stays `in_progress` on the page until its child really
 * settled (or the parent's turn ended), and its output names the child by its engine session id. The child's
 * name and its result travel on different channels (pipe and ACP), so either may come first.
 */

type ToolEvent = EngineDesktopEvent['event'];

export interface SubagentCard {
  sessionId: string;
  toolCallId: string;
}

/** What the cards use of the shell. */
export interface SubagentsHost {
  readonly spaceSessions: { readonly current: string | null };
  platformSessionOf(sid: string): string | null;
  emitFor(sid: string, ev: DesktopEvent): void;
}

export interface SubagentsDeps {
  log(line: string): void;
  emitEvent(ev: DesktopEvent): void;
}

export const STARTED_PREFIX = 'started subagent ';
const RALPH_LABEL = /^ralph-loop child (\d+)$/;
/** Running children kept by id; past it a session counts as working until the engine is gone. */
export const RUNNING_CHILDREN_MAX = 4096;

/** Session id and name joined by NUL, which neither can hold. */
const pairKey = (sid: string, name: string) => `${sid}\u0000${name}`;

function firstText(content: unknown): string | undefined {
  if (!Array.isArray(content) || content.length === 0) return undefined;
  const inner = (content[0] as { content?: { text?: unknown } } | null)?.content;
  return typeof inner?.text === 'string' ? inner.text : undefined;
}

/** The identifier after "started subagent " in the output's first item: a child id or a subagent name. */
export function startedIdentifier(content: unknown): string | undefined {
  const text = firstText(content);
  if (text === undefined || !text.startsWith(STARTED_PREFIX)) return undefined;
  const run = /^\S+/.exec(text.slice(STARTED_PREFIX.length));
  return run ? run[0] : undefined;
}

/** The output with its first line naming `to` instead of `from`; anything else stays as it is. */
export function rewriteOutput(content: unknown, from: string, to: string): unknown {
  const text = firstText(content);
  const old = STARTED_PREFIX + from;
  if (text === undefined || !text.startsWith(old) || !Array.isArray(content)) return content;
  const head = content[0] as { content: Record<string, unknown> };
  const item = { ...head, content: { ...head.content, text: STARTED_PREFIX + to + text.slice(old.length) } };
  return [item, ...content.slice(1)];
}

/** The Ralph round a catalogue label names; a label with anything after the digits names none. */
export function ralphRound(label: unknown): number | undefined {
  if (typeof label !== 'string') return undefined;
  const m = RALPH_LABEL.exec(label);
  if (!m) return undefined;
  const round = Number(m[1]);
  return Number.isSafeInteger(round) ? round : undefined;
}

export class SubagentController implements SubagentControllerApi {
  private childSettled: (childId: string) => void = () => {};
  private childNamed: (sessionId: string, childId: string) => void = () => {};
  /** Child id (or, until it is known, the subagent's name) -> its running card. */
  private readonly cards = new Map<string, SubagentCard>();
  /** (top-level session, name) -> child id, for names that came before the tool result. */
  private readonly children = new Map<string, string>();
  /** (top-level session, name) -> the completed tool event that made a card under the name. */
  private readonly unnamed = new Map<string, ToolEvent>();
  /** Child id -> top-level session, for role failures reported before the card existed. */
  private readonly failedRoles = new Map<string, string>();
  /** Child id -> its top-level session, from its dispatch until its settle: the child may still write. */
  private readonly running = new Map<string, string>();
  /** Subagent id, at any depth -> its top-level session, while the subagent is in a turn of its own. */
  private readonly turning = new Map<string, string>();
  /** Sessions whose children outgrew the record: they count as working until the engine is gone. */
  private readonly overflowed = new Set<string>();

  constructor(
    private readonly host: SubagentsHost,
    private readonly deps: SubagentsDeps,
  ) {}

  onChildSettled(listener: (childId: string) => void): void {
    this.childSettled = listener;
  }

  get subagentCards(): ReadonlyMap<string, SubagentCard> {
    return this.cards;
  }

  get namedChildren(): ReadonlyMap<string, string> {
    return this.children;
  }

  get unnamedCards(): ReadonlyMap<string, ToolEvent> {
    return this.unnamed;
  }

  get roleFailedPending(): ReadonlyMap<string, string> {
    return this.failedRoles;
  }

  onChildNamed(listener: (sessionId: string, childId: string) => void): void {
    this.childNamed = listener;
  }

  register(router: BridgeRegistrar): void {
    router.register('subagent_settled', { scope: 'any', handle: (m) => this.onSettled(m) });
    router.register('subagent_named', { scope: 'any', handle: (m) => this.onNamed(m) });
    router.register('subagent_activity', { scope: 'any', handle: (m) => this.onActivity(m) });
    router.register('subagent_working', { scope: 'any', handle: (m) => this.onWorking(m) });
    router.register('agent_preset_role_failed', {
      scope: 'any',
      handle: (m) => this.markRoleFailed(m.sessionId, m.childId, m.templateId),
    });
  }

  cardOf(childId: string): SubagentCard | undefined {
    const card = this.subagentCards.get(childId);
    return card === undefined ? undefined : { ...card };
  }

  filterToolEvent<E extends ToolEvent>(ev: E): E {
    if (ev.status !== 'completed') return ev;
    const sid = String(ev.sessionId);
    const toolCallId = String(ev.toolCallId);
    const identifier = startedIdentifier(ev.content);
    if (identifier !== undefined) {
      const pair = pairKey(sid, identifier);
      const named = this.namedChildren.get(pair);
      this.children.delete(pair);
      const key = named ?? identifier;
      if (named === undefined) this.unnamed.set(pair, ev);
      this.cards.set(key, { sessionId: sid, toolCallId });
      const pendingRole = this.roleFailedPending.get(key);
      this.failedRoles.delete(key);
      const out: ToolEvent = { ...ev, status: 'in_progress' };
      if (key !== identifier) out.content = rewriteOutput(ev.content, identifier, key);
      if (pendingRole === sid) out.roleFailed = true;
      return out as E;
    }
    for (const card of this.subagentCards.values()) {
      // The engine may report the call completed a second time, without output: only the settle ends it.
      if (card.sessionId === sid && card.toolCallId === toolCallId) return { ...ev, status: 'in_progress' };
    }
    return ev;
  }

  /** The subagent cards of a settled turn settle with it: completed when it ended by itself, else interrupted. */
  onDidSettleTurn(sid: string, stop: string): void {
    const status = stop === 'end_turn' ? 'completed' : 'interrupted';
    for (const [key, card] of [...this.subagentCards]) {
      if (card.sessionId === sid) this.settleCard(key, status);
    }
  }

  markRoleFailed(sid: string, childId: string, templateId: string): void {
    this.deps.log(`[shell] subagent role failed: child=${childId} template=${templateId}`);
    const card = this.subagentCards.get(childId);
    if (card === undefined) {
      this.failedRoles.set(childId, sid);
      return;
    }
    if (card.sessionId !== sid || sid !== this.host.spaceSessions.current) return;
    this.deps.emitEvent({
      kind: 'engine',
      event: { type: 'tool', sessionId: sid, toolCallId: card.toolCallId, status: '', roleFailed: true },
    });
  }

  workingSessions(): readonly string[] {
    return [...new Set([...this.running.values(), ...this.turning.values(), ...this.overflowed])];
  }

  /** A session whose child still works stays open: closing it would end the child's work half way. */
  keepsOpen(sid: string): boolean {
    return this.workingSessions().includes(sid);
  }

  /** Past the record's bound a session counts as working until the engine is gone, never as idle. */
  private record(map: Map<string, string>, childId: string, sid: string): void {
    if (map.size < RUNNING_CHILDREN_MAX || map.has(childId)) map.set(childId, sid);
    else if (!this.overflowed.has(sid)) {
      this.overflowed.add(sid);
      this.deps.log(`[shell] running subagents over ${RUNNING_CHILDREN_MAX}: session ${sid} counts as working`);
    }
  }

  private onWorking(m: ToShellMessage<'subagent_working'>): void {
    if (m.working) this.record(this.turning, m.childId, m.sessionId);
    else this.turning.delete(m.childId);
  }

  onDidEndEngine(): void {
    // Running cards stay: the turns that die with the engine settle them.
    this.running.clear();
    this.turning.clear();
    this.overflowed.clear();
    this.failedRoles.clear();
    this.children.clear();
    this.unnamed.clear();
  }

  private onNamed(m: ToShellMessage<'subagent_named'>): void {
    const sid = m.sessionId;
    const childId = m.childId;
    const name = m.name;
    this.record(this.running, childId, sid);
    try {
      this.childNamed(sid, childId);
    } catch (error) {
      this.deps.log(`[shell] ERROR subagent named hook: ${messageOf(error)}`);
    }
    if (!this.adoptLateName(sid, name, childId)) this.children.set(pairKey(sid, name), childId);
    const round = ralphRound(m.label);
    if (round !== undefined && sid === this.host.spaceSessions.current) {
      const psid = this.host.platformSessionOf(sid);
      this.deps.emitEvent({
        kind: 'ralph_round',
        sessionId: sid,
        round,
        ...(psid === null ? {} : { platformSessionId: psid }),
      });
    }
  }

  /** A name that came after the tool result: the card moves from the name to the id, with a corrected event. */
  private adoptLateName(sid: string, name: string, childId: string): boolean {
    const pair = pairKey(sid, name);
    const remembered = this.unnamedCards.get(pair);
    this.unnamed.delete(pair);
    const card = this.subagentCards.get(name);
    if (remembered === undefined || card === undefined) return false;
    if (card.sessionId !== sid || card.toolCallId !== String(remembered.toolCallId)) return false;
    this.cards.delete(name);
    this.cards.set(childId, card);
    const pendingRole = this.roleFailedPending.get(childId);
    this.failedRoles.delete(childId);
    const event: ToolEvent = {
      ...remembered,
      status: 'in_progress',
      content: rewriteOutput(remembered.content, name, childId),
    };
    if (pendingRole === sid) event.roleFailed = true;
    this.host.emitFor(sid, { kind: 'engine', event });
    return true;
  }

  private onSettled(m: ToShellMessage<'subagent_settled'>): void {
    const childId = m.childId;
    this.running.delete(childId);
    this.failedRoles.delete(childId);
    this.settleCard(childId, m.outcome === 'stopped' ? 'interrupted' : m.outcome);
    try {
      this.childSettled(childId);
    } catch (error) {
      this.deps.log(`[shell] ERROR subagent settle hook: ${messageOf(error)}`);
    }
  }

  private settleCard(key: string, status: string): void {
    const card = this.subagentCards.get(key);
    if (card === undefined) return;
    this.cards.delete(key);
    this.unnamed.delete(pairKey(card.sessionId, key));
    this.host.emitFor(card.sessionId, {
      kind: 'engine',
      event: { type: 'tool', sessionId: card.sessionId, toolCallId: card.toolCallId, status },
    });
  }

  private onActivity(m: ToShellMessage<'subagent_activity'>): void {
    const sid = m.sessionId;
    if (sid !== this.host.spaceSessions.current) return;
    const psid = this.host.platformSessionOf(sid);
    this.deps.emitEvent({
      kind: 'subagent_activity',
      sessionId: sid,
      childId: m.childId,
      tool: m.tool,
      detail: m.detail,
      ...(psid === null ? {} : { platformSessionId: psid }),
    });
  }
}
