import {
  type PipeText,
  pipeLine,
  type ToShellLine,
  type ToShellMessage,
} from '../../../plugin/bridge/pipe-contract.js';
import { INVISIBLE } from '../../../plugin/policy/reasons.js';
import { messageOf } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { AutoRejected, WebApprovals } from '../contracts/agents.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { Done } from '../contracts/results.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import type { BridgeLink } from '../host/host.js';
import type { OutsideAsk, OutsideClient } from '../interop/external-sessions.js';
import type { Messages } from '../messages/index.js';
import type { Capability, SessionEntry } from '../services/capability.js';
import type { SessionFolderOps } from '../services/hub.js';
import type { TurnTable } from '../services/turn-table.js';
import type { SubagentControllerApi } from './subagents.js';

export interface SubagentApprovalControllerApi extends Capability {
  expireForChild(childId: string): void;
  onDidEnterSession(entry: SessionEntry): void;
  /** Page arguments arrive unchecked; a bad one answers `invalid`. */
  answer(approvalId: unknown, optionId: unknown): Promise<Done> | Done;
  /** `{ok, approvals, autoRejected?}` for the page, or `invalid`. */
  setWeb(token: unknown, on: unknown): WebApprovals;
  resetWeb(): void;
  pendingCount(sid: string): number;
}

export const NO_RECEIVER_GRACE_MS = 30_000;
export const WEB_TOKEN_MAX = 100;
export const AUTO_REJECT_TOOLS_MAX = 5;
export const ALLOW_ONCE = 'allow-once';
export const ALLOW_SESSION_CLASS = 'allow_session_class';
export const REJECT_ONCE = 'reject-once';

/** The fields of a card request that its parser kept. */
const CARD_FIELDS = ['command', 'commandTotal', 'url', 'path', 'cwd', 'risk'] as const;
/** The fields a page event carries as the model or engine wrote them, which must not hide what they show. */
const RAW_FIELDS = new Set(['tool', 'command', 'url', 'path', 'cwd']);

/** A subagent's request as the plug-in sent it, with what this side keeps of it. */
export interface ApprovalRecord extends Omit<ToShellLine<'subagent_approval'>, 't'> {
  account: string | null;
  shown: boolean;
  held?: ReturnType<typeof setTimeout>;
  /** Withdraws the request from the outside client it was put before, while that one may still answer. */
  withdraw?: () => void;
}

export type CloseReason = 'answered' | 'cancelled' | 'expired';

/** What the controller uses of the shell. */
export interface SubagentApprovalHost {
  readonly spaceSessions: { readonly current: string | null };
  readonly account: { readonly owner: string | null };
  readonly msg: Messages;
  readonly run: { readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
  readonly table: Pick<EngineSessionTable, 'get' | 'ownerOf'>;
  platformSessionOf(sid: string): string | null;
  readonly folders: Pick<SessionFolderOps, 'foreign'>;
  readonly turns: Pick<TurnTable, 'reportPending'>;
  readonly outside: {
    /** The outside connection whose turn dispatched the branch of the session, when one did. */
    ownerOf(rootSessionId: string, childId?: string): OutsideClient | undefined;
  };
}

export interface SubagentApprovalDeps {
  log(line: string): void;
  emitEvent(ev: DesktopEvent): void;
}

export interface SubagentApprovalOptions {
  /** How long a request with no receiver is held before it is rejected. */
  holdMs?: number;
}

/**
 * Writes every code point of the card-escape set but line feed and tab as \u{XXXX}, so that a bidi override
 * or a zero-width character cannot make a card show another command than the one being approved.
 */
export function showInvisible(text: string): string {
  return text.replace(new RegExp(INVISIBLE.source, 'gu'), (c) =>
    c === '\n' || c === '\t' ? c : `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`,
  );
}

export class SubagentApprovalController implements SubagentApprovalControllerApi {
  private readonly records = new Map<string, ApprovalRecord>();
  private readonly webs = new Set<string>();
  private readonly autoRejected = new Map<string, AutoRejected>();
  /** How long a request with no receiver waits; a test may shorten it. */
  private readonly holdMs: number;

  constructor(
    private readonly host: SubagentApprovalHost,
    private readonly deps: SubagentApprovalDeps,
    readonly cards: Pick<SubagentControllerApi, 'cardOf'>,
    options: SubagentApprovalOptions = {},
  ) {
    this.holdMs = options.holdMs ?? NO_RECEIVER_GRACE_MS;
  }

  get items(): ReadonlyMap<string, ApprovalRecord> {
    return this.records;
  }

  register(router: BridgeRegistrar): void {
    router.register('subagent_approval', { scope: 'any', handle: (m) => this.onRequest(m) });
    router.register('subagent_approval_closed', { scope: 'any', handle: (m) => this.onClosed(m) });
  }

  pendingCount(sid: string): number {
    let count = 0;
    for (const r of this.items.values()) if (r.sessionId === sid && r.held === undefined) count++;
    return count;
  }

  setWeb(token: unknown, on: unknown): WebApprovals {
    if (typeof token !== 'string' || token === '' || token.length > WEB_TOKEN_MAX || typeof on !== 'boolean') {
      return { ok: false, code: 'invalid' };
    }
    if (!on) {
      this.webs.delete(token);
      return { ok: true, approvals: [] };
    }
    this.webs.add(token);
    for (const record of this.items.values()) if (record.held !== undefined) this.release(record);
    const sid = this.host.spaceSessions.current;
    const approvals: DesktopEvent[] = [];
    if (sid !== null) {
      for (const record of this.items.values()) {
        if (record.sessionId !== sid || record.held !== undefined || !this.visible(record)) continue;
        record.shown = true;
        approvals.push(this.eventOf(record));
      }
    }
    const psid = sid === null ? null : this.host.platformSessionOf(sid);
    const rejected = psid === null ? undefined : this.autoRejected.get(psid);
    if (psid !== null && rejected !== undefined) {
      this.autoRejected.delete(psid);
      return { ok: true, approvals, autoRejected: rejected };
    }
    return { ok: true, approvals };
  }

  resetWeb(): void {
    this.webs.clear();
  }

  /** The session's open approvals reach the page again, each shown once it may be. */
  private showOpenOf(sid: string): void {
    for (const record of this.items.values()) {
      if (record.sessionId === sid && record.held === undefined && this.visible(record)) this.show(record);
    }
  }

  answer(approvalId: unknown, optionId: unknown): Done {
    if (typeof approvalId !== 'string' || typeof optionId !== 'string') return { ok: false, code: 'invalid' };
    const record = this.items.get(approvalId);
    if (record === undefined || record.held !== undefined || !this.visible(record))
      return { ok: false, code: 'unknown' };
    const answer = { t: 'subagent_approval_answer', id: record.id, outcome: 'allowed-once' } as const;
    let lines: PipeText;
    if (optionId === ALLOW_SESSION_CLASS) {
      if (record.word === undefined) return { ok: false, code: 'invalid' };
      // One write to one connection: the plug-in never holds the grant without the answer, nor the other way round.
      lines = pipeLine({ t: 'grant_class', sessionId: record.sessionId, word: record.word }, answer);
    } else if (optionId === ALLOW_ONCE) {
      lines = pipeLine(answer);
    } else if (optionId === REJECT_ONCE) {
      lines = pipeLine({ t: 'subagent_approval_answer', id: record.id, outcome: 'rejected' });
    } else {
      return { ok: false, code: 'invalid' };
    }
    if (this.host.run.bridge?.sendLine(lines) == null) return { ok: false, code: 'unavailable' };
    this.close(record, 'answered');
    return { ok: true };
  }

  expireForChild(childId: string): void {
    for (const record of [...this.items.values()]) {
      if (record.childId !== childId) continue;
      this.sendAnswer(record.id, 'rejected');
      this.close(record, 'expired');
    }
  }

  onDidEndEngine(): void {
    for (const record of [...this.items.values()]) this.close(record, 'expired');
  }

  /** The approvals of the session the page now shows reach it again. */
  onDidEnterSession(entry: SessionEntry): void {
    this.showOpenOf(entry.sid);
  }

  /** A loaded page shows the session on screen's open approvals again. */
  onDidLoadPage(): void {
    const sid = this.host.spaceSessions.current;
    if (sid !== null) this.showOpenOf(sid);
  }

  private onRequest(m: ToShellMessage<'subagent_approval'>): void {
    const { v: _v, t: _t, ...line } = m;
    const id = line.id;
    if (this.items.has(id)) return;
    // The parser kept only the line's own fields, each checked.
    const record: ApprovalRecord = { ...line, account: this.host.account.owner, shown: false };
    // A subagent of a client's turn asks that client, who may never open the conversation on the page; the
    // page can still answer it there, and the first answer wins.
    const client = this.host.outside.ownerOf(record.sessionId, record.childId);
    if (client !== undefined && this.askClient(record, client)) {
      this.records.set(id, record);
      this.deps.log(`[shell] subagent approval: id=${id} tool=${record.tool} outside`);
      this.report(record.sessionId);
      if (this.webs.size > 0 && this.visible(record)) this.show(record);
      return;
    }
    if (this.webs.size === 0) {
      this.deps.log(`[shell] subagent approval held: no web receiver id=${id} tool=${record.tool}`);
      record.held = setTimeout(() => this.rejectHeld(record), this.holdMs);
      record.held.unref?.();
      this.records.set(id, record);
      return;
    }
    this.records.set(id, record);
    this.deps.log(`[shell] subagent approval: id=${id} tool=${record.tool}`);
    this.report(record.sessionId);
    if (this.visible(record)) this.show(record);
  }

  private onClosed(m: ToShellMessage<'subagent_approval_closed'>): void {
    const record = this.items.get(m.id);
    if (record === undefined || record.sessionId !== m.sessionId) return;
    this.close(record, m.reason === 'cancelled' ? 'cancelled' : 'answered');
  }

  private askClient(record: ApprovalRecord, client: OutsideClient): boolean {
    try {
      record.withdraw = client.ask(this.outsideAskOf(record), {
        answer: (optionId) => this.answerFromClient(record, optionId),
        gone: () => this.clientGone(record),
      });
      return true;
    } catch (error) {
      this.deps.log(`[shell] ERROR subagent approval not put to the client: ${messageOf(error)}`);
      return false;
    }
  }

  private outsideAskOf(record: ApprovalRecord): OutsideAsk {
    const msg = this.host.msg;
    const rawInput: Record<string, unknown> = {};
    for (const key of ['command', 'url', 'path', 'cwd'] as const) {
      if (record[key] !== undefined) rawInput[key] = showInvisible(record[key]);
    }
    // The plug-in sends a long command cut: the client sees where it was cut and how long it is, as on the card.
    if (typeof rawInput.command === 'string' && record.commandTotal !== undefined) {
      rawInput.command += msg.subagentApprovalCut(record.commandTotal);
    }
    return {
      toolCallId: record.callId ?? record.id,
      title: showInvisible(record.tool),
      rawInput,
      reason: record.reason,
      ...(record.risk === undefined ? {} : { risk: msg.permissionRiskLine(msg.permissionRiskLabel(record.risk)) }),
      options: [
        { optionId: ALLOW_ONCE, name: msg.subagentApprovalAllowOnce, kind: 'allow_once' },
        { optionId: REJECT_ONCE, name: msg.subagentApprovalReject, kind: 'reject_once' },
      ],
    };
  }

  private answerFromClient(record: ApprovalRecord, optionId: string): void {
    if (this.items.get(record.id) !== record) return;
    const outcome = optionId === ALLOW_ONCE ? 'allowed-once' : optionId === REJECT_ONCE ? 'rejected' : null;
    if (outcome === null) return;
    // Answered there: nothing is left to withdraw from the client.
    delete record.withdraw;
    const line = pipeLine({ t: 'subagent_approval_answer', id: record.id, outcome });
    if (this.host.run.bridge?.sendLine(line) == null) {
      this.deps.log(`[shell] subagent approval answer not delivered: id=${record.id}`);
      return;
    }
    this.close(record, 'answered');
  }

  /** The client left unanswered: the request waits for the page as any other does, and no longer. */
  private clientGone(record: ApprovalRecord): void {
    if (this.items.get(record.id) !== record || record.withdraw === undefined) return;
    delete record.withdraw;
    if (this.webs.size > 0) return;
    this.deps.log(`[shell] subagent approval held: client gone, no web receiver id=${record.id} tool=${record.tool}`);
    record.held = setTimeout(() => this.rejectHeld(record), this.holdMs);
    record.held.unref?.();
    this.report(record.sessionId);
  }

  private release(record: ApprovalRecord): void {
    clearTimeout(record.held);
    delete record.held;
    this.report(record.sessionId);
  }

  private rejectHeld(record: ApprovalRecord): void {
    if (record.held === undefined || this.items.get(record.id) !== record) return;
    delete record.held;
    this.deps.log(`[shell] subagent approval rejected: no web receiver id=${record.id} tool=${record.tool}`);
    this.sendAnswer(record.id, 'rejected');
    this.records.delete(record.id);
    if (record.sessionId === this.host.spaceSessions.current) {
      this.deps.emitEvent({ kind: 'note', text: this.host.msg.subagentApprovalAutoRejected(record.tool) });
    }
    const psid = this.host.platformSessionOf(record.sessionId);
    if (psid === null) return;
    const entry = this.autoRejected.get(psid) ?? { platformSessionId: psid, count: 0, tools: [] };
    entry.count += 1;
    entry.tools = [...entry.tools, record.tool].slice(-AUTO_REJECT_TOOLS_MAX);
    this.autoRejected.set(psid, entry);
  }

  private close(record: ApprovalRecord, reason: CloseReason): void {
    if (this.items.get(record.id) !== record) return;
    this.records.delete(record.id);
    const withdraw = record.withdraw;
    delete record.withdraw;
    try {
      withdraw?.();
    } catch (error) {
      this.deps.log(`[shell] ERROR subagent approval not withdrawn from the client: ${messageOf(error)}`);
    }
    if (record.held !== undefined) {
      clearTimeout(record.held);
      delete record.held;
      return;
    }
    this.report(record.sessionId);
    if (record.shown) this.deps.emitEvent({ kind: 'subagent_approval_closed', approvalId: record.id, reason });
  }

  private sendAnswer(id: string, outcome: 'allowed-once' | 'rejected'): void {
    this.host.run.bridge?.sendLine(pipeLine({ t: 'subagent_approval_answer', id, outcome }));
  }

  private report(sid: string): void {
    this.host.turns.reportPending(sid, 'subagentApproval', this.pendingCount(sid));
  }

  private visible(record: ApprovalRecord): boolean {
    if (record.sessionId !== this.host.spaceSessions.current) return false;
    if (record.account === null || record.account !== this.host.account.owner) return false;
    const psid = this.host.table.ownerOf(record.sessionId);
    return !this.host.folders.foreign(psid === undefined ? undefined : this.host.table.get(psid));
  }

  private show(record: ApprovalRecord): void {
    record.shown = true;
    this.deps.emitEvent(this.eventOf(record));
  }

  private eventOf(record: ApprovalRecord): DesktopEvent {
    const card = this.cards.cardOf(record.childId);
    const psid = this.host.platformSessionOf(record.sessionId);
    const msg = this.host.msg;
    const options: Array<{ optionId: string; name: string }> = [
      { optionId: ALLOW_ONCE, name: msg.subagentApprovalAllowOnce },
    ];
    if (record.word !== undefined) {
      options.push({ optionId: ALLOW_SESSION_CLASS, name: msg.permissionAllowSessionClass(record.word) });
    }
    options.push({ optionId: REJECT_ONCE, name: msg.subagentApprovalReject });
    const ev: Record<string, unknown> = {
      kind: 'subagent_approval',
      sessionId: record.sessionId,
      childId: record.childId,
      toolCallId: card !== undefined && card.sessionId === record.sessionId ? card.toolCallId : null,
      approvalId: record.id,
      ...(psid === null ? {} : { platformSessionId: psid }),
      tool: record.tool,
      reason: record.reason,
    };
    for (const key of CARD_FIELDS) if (record[key] !== undefined) ev[key] = record[key];
    if (record.risk !== undefined) ev.riskLabel = msg.permissionRiskLabel(record.risk);
    if (record.ptc === true) ev.ptc = true;
    for (const key of RAW_FIELDS) if (typeof ev[key] === 'string') ev[key] = showInvisible(ev[key] as string);
    ev.options = options;
    return ev as DesktopEvent;
  }
}
