import { pipeLine, type ToPluginLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { DesktopEvent, EngineDesktopEvent } from '../contracts/events.js';
import type { Done } from '../contracts/results.js';
import { parsePlatformSessionId } from '../contracts/values.js';
import type { HostDeps } from '../host/deps.js';
import type { OutsideClient } from '../interop/external-sessions.js';
import type { Capability, SessionEntry } from '../services/capability.js';
import type { EngineService, HubState, SessionTableService } from '../services/hub.js';
import type { TurnTable } from '../services/turn-table.js';

export interface QuestionControllerApi extends Capability {
  notePermission(sid: string, ev: EngineDesktopEvent, held: boolean): void;
  permissionOpen(requestId: string): boolean;
  permissionAnswered(requestId: string, platformSessionId?: string): boolean;
  onDidSettleTurn(sid: string): void;
  onDidCancelTurn(sid: string): void;
  onDidEnterSession(entry: SessionEntry): void;
  answerQuestion(callId: string, answers: unknown, platformSessionId: string | null): Promise<Done>;
  holdQuestion(callId: string, platformSessionId: string | null): Promise<Done> | Done;
  /** Sends every open card of the platform session again; answers how many. */
  replayPending(platformSessionId: string | null): number;
}

/** Entries of the pending table, questions and approvals together. */
export const PENDING_MAX = 20;
/** The UTF-8 length of the JSON text of one checked answer list. */
export const ANSWER_MAX = 64 * 1024;
/** The model's free-text answer to every question of an ask refused because the pending table was full. */
export const PENDING_OVERFLOW_REASON = '待处理太多，这条提问已被拒绝，没有交给用户';
/** The result code of an answer to a question whose countdown ran out; the page branches on it. */
export const QUESTION_PENDING = 'pending';
/** The option that rejects one approval only; never a permanent rejection chosen by its name. */
export const REJECT_ONCE = 'reject-once';

/**
 * The model's free-text answer to every question asked in a session an outside client drives: the client
 * was shown the question as text, and nobody can answer it where the model waits.
 */
export const OUTSIDE_UNANSWERED_REASON =
  '这个会话由外部客户端驱动，这里没有人能回答提问；问题已作为文字发给对方。请不要等待回答，按已有信息继续。';

export type QuestionsHost = Pick<HubState, 'now' | 'emitFor'> &
  Pick<EngineService, 'run'> &
  Pick<SessionTableService, 'spaceSessions' | 'platformSessionOf'> & {
    readonly turns: Pick<TurnTable, 'has' | 'reportPending' | 'recordFor'>;
  } & {
    readonly outside: {
      /** The outside connection whose turn owns what the session or the subagent on that branch asks, when one does. */
      ownerOf(rootSessionId: string, childId?: string): OutsideClient | undefined;
    };
  };

export type QuestionsDeps = Pick<HostDeps, 'emitEvent' | 'log'>;

type QuestionState = 'open' | 'pending' | 'expired';

interface Held {
  sessionId: string;
  kind: 'question' | 'permission';
  ev: DesktopEvent;
  at: number;
}

interface OpenCard {
  sessionId: string;
  ev: DesktopEvent;
  at: number;
}

export interface QuestionAnswer {
  id: string;
  selected: string[];
  custom?: string;
}

/** The answers as the plug-in takes them, copied; null when their shape or size does not fit. */
export function parseAnswers(raw: unknown): QuestionAnswer[] | null {
  if (!Array.isArray(raw)) return null;
  const out: QuestionAnswer[] = [];
  for (const a of raw) {
    if (typeof a !== 'object' || a === null || Array.isArray(a)) return null;
    const { id, selected, custom } = a as Record<string, unknown>;
    if (typeof id !== 'string' || !Array.isArray(selected) || !selected.every((s) => typeof s === 'string'))
      return null;
    if (custom !== undefined && typeof custom !== 'string') return null;
    out.push({ id, selected: [...selected], ...(custom === undefined ? {} : { custom }) });
  }
  if (Buffer.byteLength(JSON.stringify(out), 'utf8') > ANSWER_MAX) return null;
  return out;
}

/**
 * The questions as plain text for a reader without cards: each question under its header, its detail (the
 * plan of a plan review) and its options as a list.
 */
export function questionText(questions: readonly unknown[]): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const parts = questions.map((raw) => {
    const q = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const lines: string[] = [];
    if (text(q.header) !== '') lines.push(`[${text(q.header)}]`);
    lines.push(text(q.question));
    if (text(q.detail) !== '') lines.push('', text(q.detail), '');
    for (const option of Array.isArray(q.options) ? q.options : []) {
      const o = (typeof option === 'object' && option !== null ? option : {}) as Record<string, unknown>;
      const about = text(o.description);
      lines.push(`- ${text(o.label)}${about === '' ? '' : `: ${about}`}`);
    }
    return lines.join('\n').trim();
  });
  return `\n\n${parts.join('\n\n')}\n\n`;
}

const questionKey = (callId: string) => `q:${callId}`;
const permissionKey = (requestId: string) => `p:${requestId}`;

/**
 * The main side of the engine's questions and the books of approval cards: cards of sessions the user does
 * not look at wait in a pending table and come back on a switch; every open card comes back after a page
 * reload; no card is ever allowed by default, and an overflowing table refuses its oldest entry.
 */
export class QuestionController implements QuestionControllerApi {
  private readonly questions = new Map<string, { sessionId: string; state: QuestionState }>();
  private readonly held = new Map<string, Held>();
  private readonly permissions = new Map<string, string>();
  private readonly open = new Map<string, OpenCard>();
  /** Asks closed at once for an outside client, whose answer result the page never waits for. */
  private readonly closedOutside = new Set<string>();

  constructor(
    private readonly host: QuestionsHost,
    private readonly deps: QuestionsDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('answer_result', { scope: 'any', handle: (m) => this.onAnswerResult(m) });
    router.register('question_closed', { scope: 'any', handle: (m) => this.onClosed(m) });
    router.register('question', { scope: 'any', handle: (m) => this.onQuestion(m) });
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  private toPage(ev: DesktopEvent): void {
    this.deps.emitEvent(ev);
  }

  private send(line: ToPluginLine<'answer' | 'question_hold'>): boolean {
    const bridge = this.host.run.bridge;
    return bridge !== null && bridge.sendLine(pipeLine(line)) !== null;
  }

  // ---- Questions ----

  private onQuestion(m: ToShellMessage<'question'>): void {
    const sessionId = m.sessionId;
    const callId = m.callId;
    // A subagent's question belongs to whoever ran the turn that dispatched its branch of the session; one
    // of a page turn or an engine-started one takes the card road even while a client holds the session.
    const root = typeof m.rootSessionId === 'string' ? m.rootSessionId : sessionId;
    const branch = root === sessionId ? undefined : typeof m.childId === 'string' ? m.childId : sessionId;
    const outside = this.host.outside.ownerOf(root, branch);
    if (outside !== undefined) {
      this.closeForOutside(outside, sessionId, callId, m.questions);
      return;
    }
    this.questions.set(callId, { sessionId, state: 'open' });
    const platformSessionId = this.host.platformSessionOf(sessionId);
    const ev: DesktopEvent = {
      kind: 'question',
      sessionId,
      callId,
      questions: m.questions,
      ...(typeof m.remainingMs === 'number' ? { remainingMs: m.remainingMs } : {}),
      ...(m.truncated === true ? { truncated: true } : {}),
      ...(platformSessionId !== null ? { platformSessionId } : {}),
    };
    const at = this.host.now();
    this.open.delete(questionKey(callId));
    this.open.set(questionKey(callId), { sessionId, ev, at });
    // Parked only with a turn whose events wait for the page (an outside client's turn has none): else held.
    const held = sessionId !== this.host.spaceSessions.current && !this.host.turns.has(sessionId);
    const count = Array.isArray(m.questions) ? m.questions.length : 0;
    const remaining = typeof m.remainingMs === 'number' ? m.remainingMs : '-';
    this.log(`[shell] question: callId=${callId} questions=${count} remaining=${remaining}${held ? ' held' : ''}`);
    if (held) this.hold(questionKey(callId), { sessionId, kind: 'question', ev, at });
    else this.host.emitFor(sessionId, ev);
  }

  /**
   * An outside client's protocol has no road for a question, and its user may not be there at all (a script's
   * `velto run`): the client reads the question as the agent's text, and the ask is closed at once as
   * unanswered, so that the model goes on instead of waiting out the countdown. The session's record keeps
   * the question and its answer.
   */
  private closeForOutside(outside: OutsideClient, sessionId: string, callId: string, questions: unknown): void {
    const asked = Array.isArray(questions) ? questions : [];
    try {
      outside.say(questionText(asked));
    } catch (error) {
      this.log(`[shell] ERROR outside question not shown: ${firstLine(error)}`);
    }
    const answers = asked.map((q) => ({
      id: String((q as { id?: unknown } | null)?.id),
      selected: [],
      custom: OUTSIDE_UNANSWERED_REASON,
    }));
    this.log(`[shell] question: callId=${callId} questions=${asked.length} outside, closed unanswered`);
    if (this.send({ t: 'answer', sessionId, callId, answers })) this.closedOutside.add(callId);
  }

  /**
   * With a platform session the card must belong to exactly it (compared in the canonical lower-case form, so
   * that the card's own page is never refused for the letter case of its id); without one, to the current
   * session.
   */
  private owns(sessionId: string, platformSessionId: string | null | undefined): boolean {
    if (typeof platformSessionId === 'string') {
      const own = this.host.platformSessionOf(sessionId);
      return own !== null && parsePlatformSessionId(platformSessionId) === own;
    }
    return sessionId === this.host.spaceSessions.current;
  }

  async answerQuestion(callId: string, answers: unknown, platformSessionId: string | null): Promise<Done> {
    const parsed = parseAnswers(answers);
    if (typeof callId !== 'string' || parsed === null) return { ok: false, code: 'invalid' };
    const record = this.questions.get(callId);
    if (!record || record.state === 'expired' || !this.owns(record.sessionId, platformSessionId)) {
      return { ok: false, code: 'unknown_call' };
    }
    if (record.state === 'pending') return { ok: false, code: QUESTION_PENDING };
    if (!this.send({ t: 'answer', sessionId: record.sessionId, callId, answers: parsed })) {
      return { ok: false, code: 'unknown_call' };
    }
    this.host.turns.recordFor(record.sessionId, {
      kind: 'question_closed',
      callId,
      reason: 'answered',
      answers: parsed,
    });
    return { ok: true };
  }

  holdQuestion(callId: string, platformSessionId: string | null): Done {
    if (typeof callId !== 'string') return { ok: false, code: 'invalid' };
    const record = this.questions.get(callId);
    if (record?.state !== 'open' || !this.owns(record.sessionId, platformSessionId)) {
      return { ok: false, code: 'unknown_call' };
    }
    if (!this.send({ t: 'question_hold', sessionId: record.sessionId, callId }))
      return { ok: false, code: 'unknown_call' };
    this.log(`[shell] question hold: callId=${callId}`);
    return { ok: true };
  }

  private forgetCard(key: string): void {
    this.held.delete(key);
    this.open.delete(key);
  }

  private onAnswerResult(m: ToShellMessage<'answer_result'>): void {
    const callId = m.callId;
    if (this.closedOutside.delete(callId)) {
      if (m.ok !== true) this.log(`[shell] outside question not closed: callId=${callId} code=${m.code}`);
      return;
    }
    const record = this.questions.get(callId);
    if (m.ok === false && m.code === 'unknown_call') {
      this.questions.delete(callId);
      this.forgetCard(questionKey(callId));
    } else if (m.ok === false && m.code === 'pending' && record) {
      record.state = 'pending';
    }
    const ev: DesktopEvent = {
      kind: 'question_answer_result',
      callId,
      ok: m.ok === true,
      ...(typeof m.code === 'string' ? { code: m.code } : {}),
    };
    this.toPage(ev);
    if (m.ok !== true && record) this.host.turns.recordFor(record.sessionId, ev);
  }

  private onClosed(m: ToShellMessage<'question_closed'>): void {
    const callId = m.callId;
    const record = this.questions.get(callId);
    if (!record || record.sessionId !== m.sessionId) return;
    this.forgetCard(questionKey(callId));
    const reason = m.reason;
    if (reason === 'pending') {
      record.state = 'pending';
    } else {
      this.questions.delete(callId);
      if (record.state === 'expired') return;
    }
    this.closed(record.sessionId, { kind: 'question_closed', callId, reason });
  }

  /** Closing notices are never withheld: parked with a background turn, else straight to the page. */
  private closed(sessionId: string, ev: DesktopEvent): void {
    if (sessionId !== this.host.spaceSessions.current && this.host.turns.has(sessionId))
      this.host.emitFor(sessionId, ev);
    else this.toPage(ev);
  }

  private expireQuestions(sessionId: string): void {
    for (const [callId, record] of this.questions) {
      if (record.sessionId !== sessionId || record.state !== 'open') continue;
      record.state = 'expired';
      this.forgetCard(questionKey(callId));
      this.closed(sessionId, { kind: 'question_closed', callId, reason: 'cancelled' });
    }
  }

  private dropQuestions(): void {
    for (const [callId, record] of this.questions) {
      if (record.state !== 'expired') this.toPage({ kind: 'question_closed', callId, reason: 'cancelled' });
    }
    this.questions.clear();
    for (const key of [...this.held.keys()]) if (key.startsWith('q:')) this.held.delete(key);
    for (const key of [...this.open.keys()]) if (key.startsWith('q:')) this.open.delete(key);
  }

  /** A settled turn's questions expire, and its approval cards go as a stopped turn's do. */
  onDidSettleTurn(sessionId: string): void {
    this.expireQuestions(sessionId);
    this.onDidCancelTurn(sessionId);
  }

  /** The session's approval cards go: the engine no longer waits on them. */
  onDidCancelTurn(sessionId: string): void {
    let dropped = 0;
    for (const [requestId, owner] of [...this.permissions]) {
      if (owner !== sessionId) continue;
      this.permissions.delete(requestId);
      this.forgetCard(permissionKey(requestId));
      dropped++;
    }
    if (dropped > 0) this.reportPermissions(sessionId);
  }

  /** A closed session's approval cards go as a stopped turn's do. */
  readonly onDidCloseSession = this.onDidCancelTurn;

  /** The cards held while the user looked elsewhere reach the page once it shows the session. */
  onDidEnterSession(entry: SessionEntry): void {
    const sessionId = entry.sid;
    if (sessionId !== this.host.spaceSessions.current) return;
    for (const held of [...this.held.values()]) {
      if (held.sessionId === sessionId) this.toPage(this.aged(held.ev, held.at));
    }
  }

  onDidEndEngine(): void {
    this.dropQuestions();
    const sessions = new Set(this.permissions.values());
    this.permissions.clear();
    this.held.clear();
    this.open.clear();
    for (const sessionId of sessions) this.host.turns.reportPending(sessionId, 'permission', 0);
  }

  // ---- Approval cards ----

  private reportPermissions(sessionId: string): void {
    let count = 0;
    for (const owner of this.permissions.values()) if (owner === sessionId) count++;
    this.host.turns.reportPending(sessionId, 'permission', count);
  }

  notePermission(sessionId: string, ev: EngineDesktopEvent, held: boolean): void {
    const requestId = ev?.event?.type === 'permission' ? ev.event.requestId : undefined;
    if (typeof requestId !== 'string') return;
    this.permissions.set(requestId, sessionId);
    const key = permissionKey(requestId);
    const at = this.host.now();
    // A late reason updates a card in place: it keeps its order among the open cards.
    const known = this.open.get(key);
    this.open.set(key, { sessionId, ev, at: known?.at ?? at });
    if (held) {
      this.log(`[shell] permission held: engine=${sessionId} request=${requestId}`);
      this.hold(key, { sessionId, kind: 'permission', ev, at: this.held.get(key)?.at ?? at });
    }
    this.reportPermissions(sessionId);
  }

  permissionOpen(requestId: string): boolean {
    return this.permissions.has(requestId);
  }

  permissionAnswered(requestId: string, platformSessionId?: string): boolean {
    const sessionId = this.permissions.get(requestId);
    // A request this process does not hold is the engine's to ignore.
    if (sessionId === undefined) return true;
    if (!this.owns(sessionId, platformSessionId)) {
      this.log(
        `[shell] permission answer refused: request=${requestId} belongs to engine=${sessionId}, current=${this.host.spaceSessions.current ?? '-'}, platform=${platformSessionId ?? '-'}`,
      );
      return false;
    }
    this.permissions.delete(requestId);
    this.forgetCard(permissionKey(requestId));
    this.reportPermissions(sessionId);
    return true;
  }

  // ---- The pending table ----

  private hold(key: string, entry: Held): void {
    this.held.set(key, entry);
    if (this.held.size <= PENDING_MAX) return;
    const [oldestKey, oldest] = this.held.entries().next().value as [string, Held];
    this.forgetCard(oldestKey);
    if (oldest.kind === 'permission') this.refusePermission(oldestKey.slice(2), oldest);
    else this.refuseQuestion(oldestKey.slice(2), oldest);
  }

  private refusePermission(requestId: string, entry: Held): void {
    const engine = this.host.run.engine;
    const full = `[shell] pending table full (${PENDING_MAX}): oldest permission of engine=${entry.sessionId}`;
    const options = (entry.ev as EngineDesktopEvent).event?.options;
    const offersRejectOnce =
      Array.isArray(options) && options.some((o) => (o as { optionId?: unknown } | null)?.optionId === REJECT_ONCE);
    let refused = false;
    if (engine !== null && typeof engine.cancelPermission === 'function') {
      engine.cancelPermission(requestId);
      refused = true;
    } else if (engine !== null && typeof engine.answerPermission === 'function' && offersRejectOnce) {
      engine.answerPermission(requestId, REJECT_ONCE);
      refused = true;
    }
    if (!refused) {
      this.log(`${full} has no safe reject, kept pending, not replayed`);
      return;
    }
    this.log(`${full} rejected, not replayed`);
    this.permissions.delete(requestId);
    this.reportPermissions(entry.sessionId);
  }

  private refuseQuestion(callId: string, entry: Held): void {
    this.log(
      `[shell] pending table full (${PENDING_MAX}): oldest question of engine=${entry.sessionId} rejected, not replayed`,
    );
    const questions = (entry.ev as { questions?: unknown }).questions;
    const answers = (Array.isArray(questions) ? questions : []).map((q) => ({
      id: String((q as { id?: unknown } | null)?.id),
      selected: [],
      custom: PENDING_OVERFLOW_REASON,
    }));
    this.send({ t: 'answer', sessionId: entry.sessionId, callId, answers });
  }

  // ---- Replays ----

  /** A question's countdown as it stands now: what was left on arrival less the time since. */
  private aged(ev: DesktopEvent, at: number): DesktopEvent {
    const remaining = (ev as { remainingMs?: unknown }).remainingMs;
    if (ev.kind !== 'question' || typeof remaining !== 'number') return ev;
    return { ...ev, remainingMs: Math.max(0, remaining - (this.host.now() - at)) };
  }

  replayPending(platformSessionId: string | null): number {
    if (typeof platformSessionId !== 'string') return 0;
    // Compared in the canonical form, as ownership is: the page's own cards whatever the letter case of its id.
    const wanted = parsePlatformSessionId(platformSessionId);
    let sent = 0;
    for (const card of [...this.open.values()]) {
      if (this.host.platformSessionOf(card.sessionId) !== wanted) continue;
      let ev = this.aged(card.ev, card.at);
      if (ev.kind === 'engine') {
        const e = ev as EngineDesktopEvent;
        ev = { ...e, event: { ...e.event, update: true } };
      }
      this.toPage(ev);
      sent++;
    }
    if (sent > 0) this.log(`[shell] replay pending: cards=${sent}`);
    return sent;
  }
}
