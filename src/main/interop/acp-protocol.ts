// The agent side of ACP for one authenticated connection of the local agent endpoint. Each session it opens
// is an engine session of the app's engine in its space's folder and a platform session of the signed-in
// user; turns take the page's road (policy, stored message, turn context, approvals) and stream back here.
// The shell puts the approvals of the client's own turns before the client, as their page cards show them,
// while the page and the relay can answer the same request: the first answer wins. Every other turn's
// approvals stay on the page's and the relay's roads.

import type { PermissionLevel } from '../../../plugin/facts/control-files.js';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import { type Engine, type EngineEvent, lastingAllow, permissionKind } from '../engine/engine.js';
import type { Space } from '../engine/space.js';
import type { PermissionRecord } from '../permissions/session-permissions.js';
import type { OutsideTurn } from '../services/turn-table.js';
import type { AgentConnection, AgentHello } from './agent-endpoint.js';
import {
  type ExternalSessions,
  type ExternalSource,
  isExternalSource,
  type OutsideApproval,
  type OutsideAsk,
  type OutsideAskEnds,
  type OutsideClient,
} from './external-sessions.js';

export const ACP_PROTOCOL_VERSION = 1;

/** What a session needs of the engine it was opened in; its turns are stopped through the shell. */
export type AcpEngine = Pick<Engine, 'on' | 'prompt' | 'closeSession'>;

export interface AcpProtocolDeps {
  spaceOf(folder: string): Space;
  openSession(space: Space): Promise<{ sid: string; dir: string; engine: AcpEngine }>;
  sessions: Pick<ExternalSessions, 'register' | 'beforeTurn' | 'recordReply' | 'drop'>;
  bind(platformSessionId: string, engineSessionId: string, space: Space, folder: string): void;
  answerPermission(requestId: string, optionId: string, platformSessionId: string): unknown;
  setPermission?(engineSessionId: string, folder: string, level: PermissionLevel): PermissionLevel;
  policy?(space: Space): Promise<void>;
  /** Sends the session the user's trusted hooks of its folder as they stand now; never throws. */
  hooks?(engineSessionId: string, folder: string): void;
  /**
   * Stops the session's turn as every stop in the app does: its background subagents first, so that no
   * child's finish notice starts a turn after it, then the engine's turn, then the approvals it leaves.
   */
  cancel(engineSessionId: string): void;
  /** Closes what the session's ended turn left in the shell: subagent cards, questions, approvals. */
  settle(engineSessionId: string, stopReason: string): void;
  /** Whether a turn of the page or of the engine runs in the session now. */
  busy?(engineSessionId: string): boolean;
  /** Settles true once no restore or undo owns the folder; false when the wait hit its bound. */
  whenFree?(folder: string): Promise<boolean>;
  /** Counts one running turn of the session in the shell's turn table; it is ended once the turn is over. */
  turn?(engineSessionId: string): OutsideTurn;
  /**
   * Tells the shell that this connection drives the session, and how to reach it; returns the release. The
   * shell decides by its one ownership rule what of the session's questions and approvals the client gets.
   */
  own?(engineSessionId: string, client: OutsideClient): () => void;
  log(line: string): void;
}

interface OwnedSession {
  sid: string;
  /** The session's folder, whose hooks it runs. */
  dir: string;
  platformSessionId: string;
  space: Space;
  engine: AcpEngine;
  busy: boolean;
  /** The client stopped its turn before the prompt reached the engine: the prompt is not sent. */
  stopped: boolean;
  /** The running turn's prompt is with the engine, whose own cancel stops it from now on. */
  sent: boolean;
  reply: string;
  tools: Set<string>;
  offs: Array<() => void>;
  /** The connection closed during a turn: only the reply is still collected, to be stored at the turn's end. */
  orphaned: boolean;
  /** Ends the shell's record that this connection drives the session. */
  disown(): void;
}

interface PendingAsk {
  /** The engine's approval request; absent for a subagent's, whose answer goes to `ends`. */
  requestId?: string;
  ends?: OutsideAskEnds;
  sid: string;
  settled: boolean;
  /** The options as forwarded; a client answer counts only with one of them. */
  offered: string[];
}

/** A failure with its JSON-RPC code; anything else thrown while serving a request answers -32000. */
class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new RpcFailure(-32602, message);

/** Lines of a request's tool call as ACP content, one text block each. */
const textContent = (lines: readonly string[]) =>
  lines.map((text) => ({ type: 'content', content: { type: 'text', text } }));

/** The text blocks of a prompt, joined with one line feed; every other block is dropped. */
export function promptText(prompt: unknown): string {
  if (!Array.isArray(prompt)) return '';
  const texts: string[] = [];
  for (const block of prompt) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
  }
  return texts.join('\n');
}

const INITIALIZE_RESULT = {
  protocolVersion: ACP_PROTOCOL_VERSION,
  agentCapabilities: { loadSession: false, promptCapabilities: { image: false, audio: false, embeddedContext: false } },
  authMethods: [],
};

export class AcpProtocol {
  private readonly source: ExternalSource;
  private readonly own = new Map<string, OwnedSession>();
  private readonly asks = new Map<number, PendingAsk>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly connection: AgentConnection,
    private readonly deps: AcpProtocolDeps,
    hello: AgentHello,
  ) {
    this.source = isExternalSource(hello.source) ? hello.source : 'ide';
    connection.onMessage((message) => this.handle(message));
    connection.onClose(() => this.onClosed());
  }

  private handle(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.method === undefined && message.id !== undefined) {
      this.onAnswer(message);
      return;
    }
    if (message.method === 'session/cancel') {
      this.onCancel(message.params);
      return;
    }
    if (message.id === undefined) return;
    const id = message.id;
    const method = message.method;
    if (method === 'initialize') {
      this.reply(id, INITIALIZE_RESULT);
      return;
    }
    if (method !== 'session/new' && method !== 'session/prompt') {
      this.send({ jsonrpc: '2.0', id, error: { code: -32601, message: 'method not found' } });
      return;
    }
    const params = isRecord(message.params) ? message.params : {};
    const served = method === 'session/new' ? this.newSession(params) : this.prompt(params);
    served.then(
      (result) => this.reply(id, result),
      (error: unknown) => {
        const code = error instanceof RpcFailure ? error.code : -32000;
        const text = firstLine(error);
        this.deps.log(`[agent] ${method} failed: ${text}`);
        this.send({ jsonrpc: '2.0', id, error: { code, message: text } });
      },
    );
  }

  private async newSession(params: Record<string, unknown>): Promise<unknown> {
    const cwd = params.cwd;
    if (typeof cwd !== 'string' || cwd === '') throw invalid('cwd required');
    const meta = isRecord(params._meta) && isRecord(params._meta.velto) ? params._meta.velto : {};
    const space = this.deps.spaceOf(cwd);
    if (typeof meta.projectId === 'string' && !(space.kind === 'project' && space.projectId === meta.projectId)) {
      throw invalid(`cwd is not inside a directory bound to project ${meta.projectId}`);
    }
    const { sid, dir, engine } = await this.deps.openSession(space);
    let platformSessionId: string;
    try {
      const record = await this.deps.sessions.register({ source: this.source, space, dir, engineSessionId: sid });
      platformSessionId = record.platformSessionId;
      try {
        this.deps.bind(platformSessionId, sid, space, dir);
      } catch (error) {
        this.deps.sessions.drop(platformSessionId);
        throw error;
      }
    } catch (error) {
      // Nobody could ever reach the engine session: it must not stay open.
      engine.closeSession(sid).catch((closeError: unknown) => {
        this.deps.log(`[agent] engine session not closed: ${firstLine(closeError)}`);
      });
      throw error;
    }
    let permission: PermissionLevel | undefined;
    if (meta.permission === 'auto-review' && this.deps.setPermission !== undefined) {
      permission = this.deps.setPermission(sid, dir, 'auto-review');
    }
    if (this.closed) {
      // The client left while the session was being made; the page can still open it.
      this.deps.sessions.drop(platformSessionId);
    } else {
      // What the model asks in the client's turns reaches the client as text: it has no other road for a
      // question. An approval, the engine's or a subagent's, goes as a request of the client's own.
      const client: OutsideClient = {
        say: (text) => this.onEngineEvent(owned, { type: 'text', sessionId: sid, text }),
        approve: (request) => this.forwardPermission(owned, request),
        ask: (request, ends) => this.askSubagent(owned, request, ends),
      };
      const owned: OwnedSession = {
        sid,
        dir,
        platformSessionId,
        space,
        engine,
        busy: false,
        stopped: false,
        sent: false,
        reply: '',
        tools: new Set(),
        offs: [],
        orphaned: false,
        disown: () => {},
      };
      owned.offs.push(
        engine.on('event', (event) => {
          if (event.type !== 'exited' && event.sessionId === sid) this.onEngineEvent(owned, event);
        }),
        engine.on('permission_settled', (requestId) => this.onSettled(sid, requestId)),
      );
      const released = this.deps.own?.(sid, client);
      if (released !== undefined) owned.disown = released;
      this.own.set(sid, owned);
    }
    const velto: Record<string, unknown> = { platformSessionId, space: space.kind };
    if (space.kind === 'project') velto.projectId = space.projectId;
    if (permission !== undefined) velto.permission = permission;
    return { sessionId: sid, _meta: { velto } };
  }

  private async prompt(params: Record<string, unknown>): Promise<unknown> {
    const owned = typeof params.sessionId === 'string' ? this.own.get(params.sessionId) : undefined;
    if (owned === undefined) throw invalid('unknown session');
    // The page may have opened the session and run a turn of its own there, or the engine one by itself.
    if (owned.busy || this.deps.busy?.(owned.sid) === true) throw new RpcFailure(-32000, 'turn in progress');
    const text = promptText(params.prompt);
    if (text === '') throw invalid('empty prompt');
    owned.busy = true;
    owned.stopped = false;
    owned.sent = false;
    owned.reply = '';
    const turn = this.deps.turn?.(owned.sid);
    // The stop the turn settles the session's shell state with; null while it has none to settle: a turn that
    // failed before the engine, or one the engine refused because a turn of its own holds the session.
    let settle: string | null = null;
    let over = false;
    // Once, right after the engine's answer: from then on the session is free, and what a turn the engine
    // starts meanwhile (a child's notice) asks is that turn's, while the reply is still being stored.
    const endTurn = () => {
      if (over) return;
      over = true;
      if (settle !== null) this.deps.settle(owned.sid, settle);
      owned.sent = false;
      turn?.end();
    };
    try {
      await this.deps.policy?.(owned.space);
      settle = this.beforeEngine(owned);
      if (settle !== null) return { stopReason: settle };
      // As before a page turn: a hook the user deleted or edited since the last turn counts from this one.
      this.deps.hooks?.(owned.sid, owned.dir);
      const stored = await this.deps.sessions.beforeTurn(owned.platformSessionId, text, {
        proceed: () => this.beforeEngine(owned) === null,
      });
      settle = this.beforeEngine(owned);
      if (settle !== null || stored === null) return { stopReason: settle ?? 'cancelled' };
      // A restore or undo of the folder owns it for its run: the prompt goes out only once it is over.
      if (this.deps.whenFree !== undefined && !(await this.deps.whenFree(owned.dir))) {
        throw new RpcFailure(-32000, 'turn in progress');
      }
      settle = this.beforeEngine(owned);
      if (settle !== null) return { stopReason: settle };
      owned.sent = true;
      turn?.sent();
      let stopReason: string;
      try {
        stopReason = await owned.engine.prompt(owned.sid, [text]);
      } catch (error) {
        // A turn the engine started by itself in between holds the session: the engine refused this one, and
        // the other turn's approvals and cards stay where they are.
        if (this.deps.busy?.(owned.sid) === true) throw new RpcFailure(-32000, 'turn in progress');
        settle = 'error';
        throw error;
      }
      settle = stopReason;
      endTurn();
      try {
        await this.deps.sessions.recordReply(owned.platformSessionId, owned.reply);
      } catch (error) {
        this.deps.log(`[agent] reply not stored: ${firstLine(error)}`);
      }
      return { stopReason };
    } finally {
      // As at the end of every other turn: what the turn left open in the shell goes with it.
      endTurn();
      owned.busy = false;
      if (owned.orphaned) this.release(owned);
    }
  }

  /**
   * Checked after each wait before the prompt goes to the engine: `cancelled` once the client stopped the
   * turn; a refusal while a turn of the page or of the engine took the session meanwhile; else null.
   */
  private beforeEngine(owned: OwnedSession): 'cancelled' | null {
    if (owned.stopped) return 'cancelled';
    if (this.deps.busy?.(owned.sid) === true) throw new RpcFailure(-32000, 'turn in progress');
    return null;
  }

  private onEngineEvent(owned: OwnedSession, event: Exclude<EngineEvent, { type: 'exited' }>): void {
    if (event.type === 'text') {
      owned.reply += event.text;
      if (!owned.orphaned)
        this.update(owned.sid, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: event.text } });
      return;
    }
    if (owned.orphaned) return;
    if (event.type === 'tool') {
      const announced = owned.tools.has(event.toolCallId);
      owned.tools.add(event.toolCallId);
      const update: Record<string, unknown> = {
        sessionUpdate: announced ? 'tool_call_update' : 'tool_call',
        toolCallId: event.toolCallId,
      };
      if (event.title !== undefined) update.title = event.title;
      if (!announced) update.status = event.status === '' ? 'pending' : event.status;
      else if (event.status !== '') update.status = event.status;
      if ('rawInput' in event && event.rawInput !== undefined) update.rawInput = event.rawInput;
      if ('content' in event && event.content !== undefined) update.content = event.content;
      this.update(owned.sid, update);
    }
    // An approval comes from the shell, which alone knows whose turn asked and what its card shows.
  }

  private forwardPermission(owned: OwnedSession, request: OutsideApproval): void {
    if (owned.orphaned || this.closed) return;
    const id = this.nextId++;
    // As on the page's card: the engine's lasting allow would let later calls of the tool skip the judge.
    const options = request.options.filter((o) => !lastingAllow(o));
    this.asks.set(id, {
      requestId: request.requestId,
      sid: owned.sid,
      settled: false,
      offered: options.map((o) => o.optionId),
    });
    const toolCall: Record<string, unknown> = { toolCallId: request.toolCallId };
    if (request.title !== undefined) toolCall.title = request.title;
    if (request.rawInput !== undefined) toolCall.rawInput = request.rawInput;
    if (request.risk !== undefined) toolCall.content = textContent([request.risk]);
    this.send({
      jsonrpc: '2.0',
      id,
      method: 'session/request_permission',
      params: {
        sessionId: owned.sid,
        toolCall,
        options: options.map((o) => ({
          optionId: o.optionId,
          name: o.name,
          kind: o.kind ?? permissionKind(o.optionId),
        })),
      },
    });
  }

  /** Puts a subagent's call before the client; the returned function withdraws it while it is unanswered. */
  private askSubagent(owned: OwnedSession, request: OutsideAsk, ends: OutsideAskEnds): () => void {
    const id = this.nextId++;
    const ask: PendingAsk = { ends, sid: owned.sid, settled: false, offered: request.options.map((o) => o.optionId) };
    this.asks.set(id, ask);
    const toolCall: Record<string, unknown> = {
      toolCallId: request.toolCallId,
      title: request.title,
      rawInput: request.rawInput,
    };
    const lines = [request.risk ?? '', request.reason].filter((line) => line !== '');
    if (lines.length > 0) toolCall.content = textContent(lines);
    this.send({
      jsonrpc: '2.0',
      id,
      method: 'session/request_permission',
      params: { sessionId: owned.sid, toolCall, options: request.options },
    });
    return () => {
      if (ask.settled || this.asks.get(id) !== ask) return;
      ask.settled = true;
      this.asks.delete(id);
      this.send({ jsonrpc: '2.0', method: '$/cancel_request', params: { requestId: id } });
    };
  }

  private onAnswer(message: Record<string, unknown>): void {
    // Our requests carry whole numbers: a string "1" or any other type is not the answer to request 1.
    const id = typeof message.id === 'number' ? message.id : undefined;
    const ask = id === undefined ? undefined : this.asks.get(id);
    if (id === undefined || ask === undefined) return;
    this.asks.delete(id);
    if (ask.settled) return;
    const outcome = isRecord(message.result) ? message.result.outcome : undefined;
    let optionId = isRecord(outcome) && outcome.outcome === 'selected' ? outcome.optionId : undefined;
    // Only what the client was offered: a page card's class option would grant what it never saw.
    if (typeof optionId === 'string' && !ask.offered.includes(optionId)) {
      this.deps.log('[agent] permission answer ignored: option not offered');
      optionId = undefined;
    }
    if (typeof optionId !== 'string') {
      // No choice made here: an engine request stays open on the page as it was; a subagent's, which only this
      // client had, goes back to the page's road now.
      if (ask.ends !== undefined) this.handBack(ask);
      return;
    }
    if (ask.ends !== undefined) {
      ask.settled = true;
      try {
        ask.ends.answer(optionId);
      } catch (error) {
        this.deps.log(`[agent] ERROR subagent approval answer: ${firstLine(error)}`);
      }
      return;
    }
    const owned = this.own.get(ask.sid);
    if (owned === undefined || ask.requestId === undefined) return;
    ask.settled = true;
    try {
      const answered = this.deps.answerPermission(ask.requestId, optionId, owned.platformSessionId);
      if (answered instanceof Promise) {
        answered.catch((error: unknown) => this.deps.log(`[agent] ERROR permission answer: ${firstLine(error)}`));
      }
    } catch (error) {
      this.deps.log(`[agent] ERROR permission answer: ${firstLine(error)}`);
    }
  }

  private onSettled(sid: string, requestId: string): void {
    for (const [id, ask] of this.asks) {
      if (ask.sid !== sid || ask.requestId !== requestId) continue;
      if (ask.settled) {
        this.asks.delete(id);
        continue;
      }
      ask.settled = true;
      this.send({ jsonrpc: '2.0', method: '$/cancel_request', params: { requestId: id } });
    }
  }

  private onCancel(params: unknown): void {
    const sid = isRecord(params) && typeof params.sessionId === 'string' ? params.sessionId : undefined;
    const owned = sid === undefined ? undefined : this.own.get(sid);
    if (owned === undefined) return;
    // A client stops only its own turn: while it runs none, the session's turn is the page's or the engine's.
    if (owned.busy) {
      // Before its prompt reaches the engine the turn is only the mark's to stop: the engine has none to cancel.
      if (!owned.sent) owned.stopped = true;
      this.deps.cancel(owned.sid);
    }
    for (const [id, ask] of this.asks) {
      if (ask.sid !== owned.sid || ask.settled) continue;
      ask.settled = true;
      this.send({ jsonrpc: '2.0', method: '$/cancel_request', params: { requestId: id } });
    }
  }

  private onClosed(): void {
    this.closed = true;
    for (const owned of this.own.values()) {
      // With nobody left at this end, a question waits for the page again.
      owned.disown();
      // A running turn's reply still belongs on the platform; the record goes once it is stored.
      if (owned.busy) owned.orphaned = true;
      else this.release(owned);
    }
    this.own.clear();
    const asks = [...this.asks.values()];
    this.asks.clear();
    // A subagent's approval that nobody answers here any more waits for the page again.
    for (const ask of asks) this.handBack(ask);
  }

  private handBack(ask: PendingAsk): void {
    if (ask.settled || ask.ends === undefined) return;
    ask.settled = true;
    try {
      ask.ends.gone();
    } catch (error) {
      this.deps.log(`[agent] ERROR subagent approval hand-back: ${firstLine(error)}`);
    }
  }

  private release(owned: OwnedSession): void {
    for (const off of owned.offs.splice(0)) off();
    this.deps.sessions.drop(owned.platformSessionId);
  }

  private update(sessionId: string, update: Record<string, unknown>): void {
    this.send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update } });
  }

  private reply(id: unknown, result: unknown): void {
    this.send({ jsonrpc: '2.0', id, result });
  }

  private send(message: unknown): void {
    this.connection.send(message);
  }
}

/** The Shell's sessions of outside clients and their turns, as the server uses them. */
export interface AcpOutside {
  spaceOf(folder: string): Space;
  open(space: Space): Promise<{ sid: string; dir: string; engine: AcpEngine }>;
  bind(platformSessionId: string, engineSessionId: string, space: Space, folder: string): void;
  setPermission(engineSessionId: string, folder: string, level: PermissionLevel): PermissionLevel;
  refreshPolicy(space: Space): Promise<void>;
  begin(engineSessionId: string): OutsideTurn;
  claim(engineSessionId: string, client: OutsideClient): () => void;
}

/** The Shell's operations for outside clients, as the server uses them. */
export interface AcpShell {
  readonly outside: AcpOutside;
  readonly permissionRecord: Pick<PermissionRecord, 'pushUserHooks'>;
  cancelTurn(sid: string): void;
  settleTurn(sid: string, stop: string): void;
  readonly turns: { has(sid: string): boolean };
  readonly writers: { whenFree(folder: string): Promise<boolean> };
}

/** The server's record over the Shell; local answers go through `answerPermission` (the relay's when there is one). */
export function acpDepsOf(
  shell: AcpShell,
  sessions: AcpProtocolDeps['sessions'],
  answerPermission: AcpProtocolDeps['answerPermission'],
  log: (line: string) => void,
): AcpProtocolDeps {
  return {
    spaceOf: (folder) => shell.outside.spaceOf(folder),
    openSession: (space) => shell.outside.open(space),
    sessions,
    bind: (platformSessionId, engineSessionId, space, folder) =>
      shell.outside.bind(platformSessionId, engineSessionId, space, folder),
    answerPermission,
    setPermission: (engineSessionId, folder, level) => shell.outside.setPermission(engineSessionId, folder, level),
    policy: (space) => shell.outside.refreshPolicy(space),
    hooks: (engineSessionId, folder) => shell.permissionRecord.pushUserHooks(engineSessionId, folder),
    cancel: (engineSessionId) => shell.cancelTurn(engineSessionId),
    // A turn that began in the session meanwhile (a child's notice) keeps its cards; its own end settles them.
    settle: (engineSessionId, stopReason) => {
      if (!shell.turns.has(engineSessionId)) shell.settleTurn(engineSessionId, stopReason);
    },
    // A turn of another origin: an entry of the table (the page's, the relay's, the engine's own). The client's
    // own turn is in the table too, but only counted, never as an entry.
    busy: (engineSessionId) => shell.turns.has(engineSessionId),
    whenFree: (folder) => shell.writers.whenFree(folder),
    turn: (engineSessionId) => shell.outside.begin(engineSessionId),
    own: (engineSessionId, client) => shell.outside.claim(engineSessionId, client),
    log,
  };
}
