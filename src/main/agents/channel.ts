import { randomUUID } from 'node:crypto';
import { type PipeText, pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { fillOf, isAllowed } from '../../../plugin/engine-channel/allow-list.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { BridgeConnection } from '../bridge/server.js';
import type { ChangeSummary } from '../contracts/engine.js';
import type { PageResult } from '../contracts/results.js';
import { isSelectableAgentPreset, PTC_PRESET } from '../engine/agent-tiers.js';
import type { HostDeps } from '../host/deps.js';
import type { Capability, OptionsTurn, TurnOptionsContribution } from '../services/capability.js';
import type { HubState, SessionTableService } from '../services/hub.js';
import { type Settle, TurnChanges, type TurnChangesHost } from './changes.js';

export interface ChannelControllerApi extends Capability {
  /** Rejects with an error whose `code` names the refusal; the page sees only its text. */
  invokeEngine(namespace: unknown, method: unknown, args: unknown): Promise<unknown>;
  workspaceDiff(seq: unknown, index: unknown, platformSessionId: unknown): Promise<PageResult<{ diff: string }>>;
  turnChangesOf(
    seq: unknown,
    platformSessionId: unknown,
  ): PageResult<ChangeSummary> | Promise<PageResult<ChangeSummary>>;
  onDidCloseBridge(conn: BridgeConnection): void;
  dropEngineChannel(): void;
}

export { WORKSPACE_DIFF_TIMEOUT_MS } from './changes.js';

/** Longest wait for the plug-in's answer to one call. */
export const ENGINE_INVOKE_TIMEOUT_MS = 10_000;
/** Largest `invoke` line in UTF-8 bytes, line end not counted; the plug-in bounds its answers the same. */
export const ENGINE_LINE_MAX = 1_048_576;

/** A refused or failed engine call: the text is `code: text`, the code also in `code`. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
  constructor(
    readonly code: string,
    text: string,
  ) {
    super(`${code}: ${text}`);
  }
}

/** Refusals before anything is sent, by code and text. */
const REFUSALS = {
  notAllowed: ['not_allowed', 'method is not on the allow list'],
  presetNotSelectable: ['not_allowed', 'only velto-ptc, velto-minimal or velto-creator can be selected'],
  steerOnly: ['steer_only', 'session/prompt only accepts mode steer'],
  engineDown: ['not_ready', 'engine is not running'],
  notSerializable: ['gateway/arguments-invalid', 'args cannot be serialized'],
  tooLarge: ['too_large', 'args are too large'],
  notConnected: ['not_ready', 'engine plugin is not connected'],
} as const satisfies Record<string, readonly [string, string]>;

const FAILURES = {
  timeout: ['timeout', 'engine did not answer in time'],
  connectionClosed: ['engine_gone', 'engine connection closed'],
  engineStopped: ['engine_gone', 'engine stopped'],
} as const satisfies Record<string, readonly [string, string]>;

const fail = ([code, text]: readonly [string, string]) => new ChannelError(code, text);

/** A namespace or method as the log may show it: page input cannot forge lines or carry values into the log. */
export function logSafe(value: unknown): string {
  if (typeof value !== 'string') return `<${value === null ? 'null' : typeof value}>`;
  return value.replace(/[^A-Za-z0-9_./-]/gu, '?').slice(0, 64);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The arguments with the current engine session written into the entry's fill field, whatever the page put
 * there: the page never chooses the session. `a` fills a top-level field, `a.b` an inner one.
 */
export function fillArgs(args: unknown, fill: string, sid: string): Record<string, unknown> {
  const base: Record<string, unknown> = isRecord(args) ? { ...args } : {};
  const [outer, inner] = fill.split('.') as [string, string | undefined];
  if (inner === undefined) {
    base[outer] = sid;
    return base;
  }
  const nested = base[outer];
  base[outer] = { ...(isRecord(nested) ? nested : {}), [inner]: sid };
  return base;
}

interface PendingCall {
  conn: BridgeConnection;
  settle: Settle;
}

/**
 * The main-process half of the engine channel: the page's calls of the engine's own API pass the allow
 * list here, go to the plug-in as `invoke` lines and come back matched by id, within a time limit.
 */
/** What the engine channel uses of the shell. */
export type ChannelHost = TurnChangesHost &
  Pick<HubState, 'state' | 'set' | 'dropModelSpecs' | 'now'> &
  Pick<SessionTableService, 'engineSessionOf'>;
export type ChannelDeps = Pick<HostDeps, 'log'>;

export class ChannelController implements ChannelControllerApi {
  /** Pending calls by id; diff requests of turn changes share it. */
  private readonly callTable = new Map<string, PendingCall>();
  /** The per-turn change records and the diff requests. */
  readonly changes: TurnChanges;

  constructor(
    private readonly host: ChannelHost,
    private readonly deps: ChannelDeps,
  ) {
    this.changes = new TurnChanges(host, (id, conn, timeoutMs, settle) => this.enter(id, conn, timeoutMs, settle));
  }

  get engineCalls(): ReadonlyMap<string, PendingCall> {
    return this.callTable;
  }

  register(router: BridgeRegistrar): void {
    router.register('invoke_result', { scope: 'any', handle: (m) => this.onInvokeResult(m) });
    router.register('channel_status', { scope: 'any', handle: (m) => this.onChannelStatus(m) });
    router.register('changes_diff_result', { scope: 'any', handle: (m) => this.onDiffResult(m) });
    router.register('turn_changes', { scope: 'any', handle: (m) => this.changes.onTurnChanges(m) });
  }

  onDidEndEngine(): void {
    this.dropEngineChannel();
  }

  onDidFailEngineStart(): void {
    this.dropEngineChannel();
  }

  readonly turnOptions: TurnOptionsContribution = {
    fields: ['agentPreset'],
    prepare: (turn) => this.selectPresetOnce(turn),
  };

  /** A tier can be chosen only before the session's first turn, so each session tries once; a failure is a note. */
  private async selectPresetOnce(turn: OptionsTurn): Promise<void> {
    const preset = turn.options.agentPreset;
    if (preset === undefined || turn.entry.presetTried === true) return;
    turn.entry.presetTried = true;
    turn.keep();
    try {
      // The engine's own call, through the same allow list and session fill as the page's.
      await this.invokeEngine('agentPresets', 'select', { agentPreset: preset });
    } catch (error) {
      const reason = firstLine(error);
      turn.note(preset === PTC_PRESET ? turn.msg.ptcSelectFailed(reason) : turn.msg.tierSelectFailed(preset, reason));
    }
  }

  invokeEngine(namespace: unknown, method: unknown, args: unknown): Promise<unknown> {
    const label = `${logSafe(namespace)}/${logSafe(method)}`;
    const refuse = (refusal: readonly [string, string]) => {
      this.log(`[shell] engine invoke: ${label} ${refusal[0]}`);
      return Promise.reject(fail(refusal));
    };
    if (!isAllowed(namespace, method)) return refuse(REFUSALS.notAllowed);
    const endpoint = `${namespace}/${method}`;
    // Standard and role presets are the shell's own to set; the page may only pick a tier.
    if (endpoint === 'agentPresets/select' && !isSelectableAgentPreset(isRecord(args) ? args.agentPreset : undefined)) {
      return refuse(REFUSALS.presetNotSelectable);
    }
    // A queued prompt would take the engine's one prompt slot from the shell's own turns.
    if (endpoint === 'session/prompt') {
      const request = isRecord(args) ? args.request : undefined;
      if (!isRecord(request) || request.mode !== 'steer') return refuse(REFUSALS.steerOnly);
    }
    const bridge = this.host.run.bridge;
    if (this.host.run.engine === null || bridge === null) return refuse(REFUSALS.engineDown);

    const space = this.host.state.space;
    const sid = (space === null ? undefined : this.host.engineSessionOf(space)) ?? null;
    const fill = fillOf(namespace, method);
    const sent = fill === undefined ? args : fillArgs(args, fill, sid ?? '');
    const id = randomUUID();
    let line: PipeText;
    try {
      line = pipeLine({
        t: 'invoke',
        id,
        namespace: String(namespace),
        method: String(method),
        args: sent ?? {},
        scope: sid === null ? [] : [sid],
      });
    } catch {
      return refuse(REFUSALS.notSerializable);
    }
    if (Buffer.byteLength(line, 'utf8') > ENGINE_LINE_MAX) return refuse(REFUSALS.tooLarge);
    const conn = bridge.sendLine(line);
    if (conn === null) return refuse(REFUSALS.notConnected);

    const started = this.host.now();
    return new Promise<unknown>((resolve, reject) => {
      this.enter(id, conn, ENGINE_INVOKE_TIMEOUT_MS, (error, result) => {
        this.log(
          `[shell] engine invoke: ${label} ${error === null ? 'ok' : error.code} ms=${this.host.now() - started}`,
        );
        if (error === null) resolve(result);
        else reject(error);
      });
    });
  }

  /** A request written to `conn` waits here until its answer, its time-out, its connection's end or the engine's. */
  enter(id: string, conn: BridgeConnection, timeoutMs: number, settle: Settle): void {
    const timer = setTimeout(() => this.settle(id, fail(FAILURES.timeout)), timeoutMs);
    timer.unref?.();
    this.callTable.set(id, {
      conn,
      settle: (error, result) => {
        clearTimeout(timer);
        settle(error, result);
      },
    });
  }

  /** Ends one pending call; a call already ended, by whatever came first, is not found again. */
  private settle(id: string, error: ChannelError | null, result?: unknown): void {
    const call = this.engineCalls.get(id);
    if (call === undefined) return;
    this.callTable.delete(id);
    call.settle(error, result);
  }

  private onInvokeResult(m: ToShellMessage<'invoke_result'>): void {
    if (m.ok) this.settle(m.id, null, m.result);
    else this.settle(m.id, new ChannelError(m.code, m.message));
  }

  /** The diff answer goes to the page as it came. */
  private onDiffResult(m: ToShellMessage<'changes_diff_result'>): void {
    this.settle(m.id, null, m.ok ? { ok: true, diff: m.diff } : { ok: false, code: m.code });
  }

  private onChannelStatus(m: ToShellMessage<'channel_status'>): void {
    this.host.set({ engineChannel: { available: m.available, missing: [...m.missing] } });
  }

  /**
   * Only the calls written to the closed connection fail: while an old engine's plug-in is still closing, a
   * new one may already carry newer calls, and its channel stays shown.
   */
  onDidCloseBridge(conn: BridgeConnection): void {
    for (const [id, call] of [...this.engineCalls]) {
      if (call.conn === conn) this.settle(id, fail(FAILURES.connectionClosed));
    }
    if (this.host.run.bridge?.connected !== true && this.host.state.engineChannel !== undefined) {
      this.host.set({ engineChannel: undefined });
    }
  }

  /** The engine stopped, exited or failed to start. */
  dropEngineChannel(): void {
    for (const id of [...this.engineCalls.keys()]) this.settle(id, fail(FAILURES.engineStopped));
    this.changes.forget();
    const state = this.host.state;
    if (state.engineChannel !== undefined || state.engineVersion !== undefined) {
      this.host.set({ engineChannel: undefined, engineVersion: undefined, modelSpecs: undefined });
    } else {
      // Pushing now would show the gone engine's models as still ready; the next change carries it.
      this.host.dropModelSpecs();
    }
  }

  workspaceDiff(seq: unknown, index: unknown, platformSessionId: unknown): Promise<PageResult<{ diff: string }>> {
    return this.changes.workspaceDiff(seq, index, platformSessionId);
  }

  turnChangesOf(seq: unknown, platformSessionId: unknown): PageResult<ChangeSummary> {
    return this.changes.turnChangesOf(seq, platformSessionId);
  }

  private log(line: string): void {
    this.deps.log(line);
  }
}
