// The remote relay: a platform session switched to relaying is polled every 2 s; its messages run here as local
// turns and its approvals are published so that they can be answered remotely. A remote and a local answer
// race in one record per approval; the platform's settle call decides which one counts, and the engine
// receives at most one answer through the relay.

import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import type { SessionOptions } from '../engine/session-options.js';
import { messages } from '../messages/index.js';
import {
  fetchTurnContext,
  type RelayApproval as PublishedApproval,
  postRelayApproval,
  postRelayInbox,
  postRelaySettle,
  postSessionMessage,
  type RelayInbox,
  type SessionMessage,
  type TurnContextReply,
} from '../platform/platform.js';
import type { TurnTable } from '../services/turn-table.js';

export const REMOTE_RELAY_POLL_MS = 2000;

/** How often and how far apart a relayed turn checks for an idle shell before it gives up. */
export const RELAY_IDLE_CHECKS = 120;
export const RELAY_IDLE_WAIT_MS = 1000;

export interface RelayApi {
  /** Rejects on failure; a failure the platform answered carries its `status`. */
  inbox(sessionId: string): Promise<RelayInbox>;
  publish(sessionId: string, body: PublishedApproval): Promise<void>;
  /** The platform's status; rejects only when no answer came. */
  settle(sessionId: string, approvalId: string, optionId: string, by: string): Promise<number>;
}

export interface RemoteRelayDeps {
  readonly api: RelayApi;
  execute(sessionId: string, text: string): Promise<unknown>;
  answerPermission(requestId: string, optionId: string, platformSessionId: string | undefined): void;
  settledElsewhere(requestId: string): void;
  log(line: string): void;
  schedule(tick: () => void, periodMs: number): () => void;
  readonly pollMs?: number;
}

interface RelaySession {
  stop: () => void;
  inFlight: boolean;
  chain: Promise<void>;
}

interface RelayApproval {
  sessionId: string;
  publish: Promise<boolean>;
  published: boolean;
  settled: boolean;
  /** The option ids of the last publication: a remote answer must name one of them. */
  offered: Set<string>;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The published form of an engine permission event; null when the event has no request id. */
function publishedOf(event: unknown, title: string | undefined): PublishedApproval | null {
  const inner = isRecord(event) && isRecord(event.event) ? event.event : undefined;
  if (!inner || typeof inner.requestId !== 'string' || inner.requestId === '') return null;
  const options = Array.isArray(inner.options) ? inner.options : [];
  return {
    approvalId: inner.requestId,
    title: title ?? null,
    reason: typeof inner.reason === 'string' ? inner.reason : null,
    options: options.flatMap((o) =>
      isRecord(o) && typeof o.optionId === 'string'
        ? [{ optionId: o.optionId, label: typeof o.name === 'string' ? o.name : o.optionId }]
        : [],
    ),
  };
}

export class RemoteRelay {
  private readonly active = new Map<string, RelaySession>();
  private readonly pending = new Map<string, RelayApproval>();

  constructor(private readonly deps: RemoteRelayDeps) {}

  enable(sessionId: string): void {
    if (this.active.has(sessionId)) return;
    const session: RelaySession = { stop: () => {}, inFlight: false, chain: Promise.resolve() };
    this.active.set(sessionId, session);
    session.stop = this.deps.schedule(() => void this.poll(sessionId), this.deps.pollMs ?? REMOTE_RELAY_POLL_MS);
    // At once, so that the platform shows the machine online without waiting for the first period.
    void this.poll(sessionId);
  }

  disable(sessionId: string): void {
    const session = this.active.get(sessionId);
    if (!session) return;
    session.stop();
    this.active.delete(sessionId);
    for (const [id, approval] of this.pending) if (approval.sessionId === sessionId) this.pending.delete(id);
  }

  isEnabled(sessionId: string): boolean {
    return this.active.has(sessionId);
  }

  onPermission(sessionId: string, event: unknown, title: string | undefined): void {
    if (!this.active.has(sessionId)) return;
    const body = publishedOf(event, title);
    if (body === null) return;
    const known = this.pending.get(body.approvalId);
    // The re-sent form of an approval that gained its reason late is not published twice.
    if (known && (known.published || known.settled)) return;
    const approval: RelayApproval = known ?? {
      sessionId,
      publish: Promise.resolve(false),
      published: false,
      settled: false,
      offered: new Set(),
    };
    // Behind the publication on its way, if any: this form goes out only when that one failed.
    approval.publish = approval.publish.then((done) =>
      done || approval.settled ? done : this.publishForm(approval, body),
    );
    this.pending.set(body.approvalId, approval);
  }

  private publishForm(approval: RelayApproval, body: PublishedApproval): Promise<boolean> {
    approval.offered = new Set(body.options.map((o) => o.optionId));
    return this.deps.api.publish(approval.sessionId, body).then(
      () => {
        approval.published = true;
        return true;
      },
      () => false,
    );
  }

  /** Every local answer, from the page or an outside client. */
  async answerLocal(requestId: string, optionId: string, platformSessionId: string | null): Promise<void> {
    const approval = this.pending.get(requestId);
    if (!approval) {
      this.deps.answerPermission(requestId, optionId, platformSessionId ?? undefined);
      return;
    }
    const published = await approval.publish;
    if (approval.settled) return;
    let status = 0;
    if (published) {
      try {
        status = await this.deps.api.settle(approval.sessionId, requestId, optionId, 'local');
      } catch {
        status = 0;
      }
    }
    if (approval.settled) return;
    if (status === 409) {
      // The remote answer came first; it arrives through the inbox and goes to the engine then.
      this.deps.settledElsewhere(requestId);
      return;
    }
    approval.settled = true;
    if (this.pending.get(requestId) === approval) this.pending.delete(requestId);
    this.deps.answerPermission(requestId, optionId, platformSessionId ?? approval.sessionId);
  }

  private async poll(sessionId: string): Promise<void> {
    const session = this.active.get(sessionId);
    if (!session || session.inFlight) return;
    session.inFlight = true;
    let inbox: RelayInbox;
    try {
      inbox = await this.deps.api.inbox(sessionId);
    } catch (error) {
      const status = statusOf(error);
      if ((status === 401 || status === 403 || status === 404) && this.active.get(sessionId) === session) {
        this.deps.log(`[relay] inbox HTTP ${status}: relay stopped`);
        this.disable(sessionId);
      }
      return;
    } finally {
      session.inFlight = false;
    }
    // Switched off, or off and on again, while the call ran: the answer belongs to no live relay.
    if (this.active.get(sessionId) !== session) return;
    if (!inbox.enabled) {
      this.disable(sessionId);
      return;
    }
    for (const item of inbox.items) {
      if (!isRecord(item)) continue;
      if (item.kind === 'message') {
        if (typeof item.text === 'string') this.enqueue(session, sessionId, item.text);
      } else {
        this.remoteAnswer(sessionId, item.approvalId, item.optionId);
      }
    }
  }

  /** A message runs after every earlier one of its session, whether that one succeeded or failed. */
  private enqueue(session: RelaySession, sessionId: string, text: string): void {
    session.chain = session.chain
      .then(() => this.deps.execute(sessionId, text))
      .then(
        () => undefined,
        (error: unknown) => this.deps.log(`[relay] execute failed: ${firstLine(error)}`),
      );
  }

  private remoteAnswer(sessionId: string, approvalId: unknown, optionId: unknown): void {
    const approval = typeof approvalId === 'string' ? this.pending.get(approvalId) : undefined;
    // An inbox speaks for its own session only: another session's approval is unknown to it, or any
    // relayed session's remote user could answer every other relayed session's approvals.
    if (!approval || typeof approvalId !== 'string' || approval.sessionId !== sessionId) {
      this.deps.log('[relay] remote approval ignored: unknown');
      return;
    }
    // Only an option this approval offered counts; anything else leaves it pending.
    if (typeof optionId !== 'string' || !approval.offered.has(optionId)) {
      this.deps.log('[relay] remote approval ignored: option not offered');
      return;
    }
    approval.settled = true;
    this.pending.delete(approvalId);
    this.deps.answerPermission(approvalId, optionId, approval.sessionId);
  }
}

/** Gathers the final texts of one relayed turn per session. */
export class RelayReplyCollector {
  private readonly open = new Map<string, string[]>();

  begin(sessionId: string): void {
    this.open.set(sessionId, []);
  }

  readonly onFinal = (sessionId: string | null | undefined, text: string): void => {
    if (!sessionId || !text) return;
    this.open.get(sessionId)?.push(text);
  };

  end(sessionId: string): string {
    const texts = this.open.get(sessionId);
    this.open.delete(sessionId);
    return texts ? texts.join('\n\n') : '';
  }
}

export interface RelayTurnDeps {
  /** True once the shell could run a turn of the session; false when it stayed busy. */
  waitIdle(sessionId: string): Promise<boolean>;
  postMessage(sessionId: string, message: SessionMessage): Promise<number | null>;
  turnContext(sessionId: string, request: { message_id: number }): Promise<TurnContextReply>;
  /** `RELAY_BUSY` when the shell refused the turn as busy before it began; nothing of it ran then. */
  send(sessionId: string, text: string, context: TurnContextReply): Promise<unknown>;
  readonly reply: RelayReplyCollector;
  markSeen(sessionId: string, ids: number[]): void;
  errorText(reason: string): string;
}

/** The send's answer when the shell refused the turn as busy before it began. */
export const RELAY_BUSY = Symbol('relay busy');

/** How often a relayed send refused as busy waits and is sent again before the message fails. */
export const RELAY_SEND_TRIES = 3;

/** One relayed message as a local turn; its reply, or a failure row, is stored back on the platform. */
export async function runRelayTurn(deps: RelayTurnDeps, sessionId: string, text: string): Promise<void> {
  let collecting = false;
  try {
    if (!(await deps.waitIdle(sessionId))) throw new Error('local engine busy');
    const userRow = await deps.postMessage(sessionId, { role: 'user', content: text });
    if (userRow === null) throw new Error('user message not stored');
    const context = await deps.turnContext(sessionId, { message_id: userRow });
    deps.reply.begin(sessionId);
    collecting = true;
    // The stop reason is not used: a cancelled turn is stored like a finished one. A turn that began between
    // the wait and the send (an outside client's) is waited for again, as the first wait would have.
    for (let tries = 1; (await deps.send(sessionId, text, context)) === RELAY_BUSY; tries++) {
      if (tries >= RELAY_SEND_TRIES || !(await deps.waitIdle(sessionId))) throw new Error('local engine busy');
    }
    collecting = false;
    const reply = deps.reply.end(sessionId);
    const seen = [userRow];
    if (reply !== '') {
      const replyRow = await deps.postMessage(sessionId, { role: 'assistant', content: reply });
      if (replyRow !== null) seen.push(replyRow);
    }
    deps.markSeen(sessionId, seen);
  } catch (error) {
    if (collecting) deps.reply.end(sessionId);
    try {
      await deps.postMessage(sessionId, { role: 'assistant', content: deps.errorText(firstLine(error)) });
    } catch {
      // The failure row is a courtesy; the failure itself goes to the caller.
    }
    throw error;
  }
}

/** Resolves true once `busy` answers false; false after `checks` busy checks, each followed by one wait. */
export async function waitIdle(
  busy: () => boolean,
  sleep: (ms: number) => Promise<void>,
  checks = RELAY_IDLE_CHECKS,
  waitMs = RELAY_IDLE_WAIT_MS,
): Promise<boolean> {
  for (let i = 0; i < checks; i++) {
    if (!busy()) return true;
    await sleep(waitMs);
  }
  return false;
}

/** What the relay's wait reads of the shell: the page's busy flag and every turn in the turn table. */
export interface RelayBusyShell {
  readonly state: { readonly busy: boolean };
  readonly turns: Pick<TurnTable, 'stateOf'>;
  readonly table: Pick<EngineSessionTable, 'get'>;
}

/**
 * Whether a send into the platform session would be refused as busy now: the page is busy, or any turn runs
 * in the session's engine session, whatever its origin (an outside client's too).
 */
export function relayBusy(shell: RelayBusyShell, platformSessionId: string): boolean {
  return shell.state.busy || shell.turns.stateOf(shell.table.get(platformSessionId)?.engineSessionId) !== 'idle';
}

/** What the app's one relay uses of the shell and the app. */
export interface RelayHost {
  readonly platformUrl: string;
  /** The platform's login token of the signed-in user; null when signed out. */
  getToken(): Promise<string | null>;
  readonly shell: RelayBusyShell & {
    readonly sender: {
      send(request: { text: string; options: SessionOptions; sessionId: string }): Promise<unknown>;
    };
    readonly resolver: { markSeen(platformSessionId: string, ids: readonly number[]): void };
    onStreamFinal(listener: (platformSessionId: string | null, text: string) => void): () => void;
    readonly permissionRecord: {
      answerPermission(requestId: string, optionId: string, platformSessionId?: string): void;
    };
  };
  /** One page event. */
  emitEvent(event: { kind: 'note'; text: string }): void;
  locale(): string;
  log(line: string): void;
  /** A repeating timer; the default is the system's. */
  schedule?(tick: () => void, periodMs: number): () => void;
  sleep?(ms: number): Promise<void>;
  pollMs?: number;
}

function repeating(tick: () => void, periodMs: number): () => void {
  const timer = setInterval(tick, periodMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** The app's relay over the platform client and the shell, with its reply collector subscribed. */
export function buildRemoteRelay(host: RelayHost): RemoteRelay {
  const token = async (): Promise<string> => {
    const value = await host.getToken();
    if (!value) throw new Error('not signed in');
    return value;
  };
  const url = host.platformUrl;
  const reply = new RelayReplyCollector();
  host.shell.onStreamFinal(reply.onFinal);
  const sleep = host.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const turn: RelayTurnDeps = {
    waitIdle: (session) => waitIdle(() => relayBusy(host.shell, session), sleep),
    postMessage: async (session, message) => postSessionMessage(url, await token(), session, message),
    turnContext: async (session, request) => fetchTurnContext(url, await token(), session, request),
    send: async (session, text, context) => {
      const options: SessionOptions = {
        model: null,
        roleTemplateId: null,
        webSearch: false,
        turnContext: context.prompt,
      };
      if (context.contextOnly !== undefined && context.role !== undefined) {
        options.turnContextParts = { contextOnly: context.contextOnly, role: context.role };
      }
      try {
        return await host.shell.sender.send({ text, options, sessionId: session });
      } catch (error) {
        // The refusal the shell gives before a turn begins; any other failure is the turn's own.
        if (error instanceof Error && error.message === messages(host.locale()).busy) return RELAY_BUSY;
        throw error;
      }
    },
    reply,
    markSeen: (session, ids) => host.shell.resolver.markSeen(session, ids),
    errorText: (reason) => messages(host.locale()).relayTurnFailed(reason),
  };
  return new RemoteRelay({
    api: {
      inbox: async (session) => postRelayInbox(url, await token(), session),
      publish: async (session, body) => postRelayApproval(url, await token(), session, body),
      settle: async (session, approvalId, optionId, by) =>
        postRelaySettle(url, await token(), session, approvalId, { optionId, by }),
    },
    execute: (session, text) => runRelayTurn(turn, session, text),
    answerPermission: (requestId, optionId, session) =>
      host.shell.permissionRecord.answerPermission(requestId, optionId, session),
    settledElsewhere: () => host.emitEvent({ kind: 'note', text: messages(host.locale()).relaySettledElsewhere }),
    log: (line) => host.log(line),
    schedule: host.schedule ?? repeating,
    ...(host.pollMs === undefined ? {} : { pollMs: host.pollMs }),
  });
}
