import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import { BridgeRouter } from '../bridge/router.js';
import type { BridgeConnection } from '../bridge/server.js';
import type { DesktopEvent } from '../contracts/events.js';
import { ControlCopies } from '../engine/control-copies.js';
import { DEFAULT_RECOVERY, type RecoverySettings, RecoveryWindow } from '../engine/engine-recovery.js';
import { EngineSessionTable } from '../engine/engine-sessions.js';
import { SessionOptsTable } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { ActivateOptions } from '../host/host.js';
import { applyPatch, type DesktopState, initialState, type StatePatch } from '../host/state.js';
import { type Messages, messages } from '../messages/index.js';
import type { SessionApprovalsApi } from '../permissions/approvals.js';
import { SessionApprovals } from '../permissions/approvals.js';
import { HookFilesWatch } from '../permissions/hook-watch.js';
import * as permissions from '../permissions/session-permissions.js';
import type { UserHooksApi } from '../permissions/user-hooks.js';
import { userHooksReader } from '../permissions/user-hooks.js';
import { normalizePlatformUrl } from '../platform/platform-url.js';
import { CheckpointFacade } from '../records/checkpoint-facade.js';
import { FolderWriters } from '../records/folder-writers.js';
import type { Capability } from '../services/capability.js';
import { EngineRun } from '../services/engine-run.js';
import { type FeatureCalls, Features } from '../services/features.js';
import type {
  AccountService,
  ActivationService,
  EngineService,
  HubState,
  SessionFolderService,
  SessionTableService,
  TurnService,
} from '../services/hub.js';
import { type HubProviders, missingAnswers } from '../services/providers.js';
import { TurnTable } from '../services/turn-table.js';
import { Activation } from './activation.js';
import { BackgroundTurns } from './background-turns.js';
import { ContextGate } from './context-gate.js';
import type { ShellDeps } from './deps.js';
import { EngineCleanup } from './engine-cleanup.js';
import { CompactionCounts, onShellBridgeLine, SHELL_BRIDGE_TYPES } from './engine-events.js';
import { EngineShutdown } from './engine-shutdown.js';
import { EngineStart } from './engine-start.js';
import { blockedError } from './errors.js';
import { OutsideSessions } from './external-sessions.js';
import { Account, LoginRun, SignIn } from './login.js';
import { EngineRecovery } from './recoveries.js';
import { RetrySlot } from './recovery.js';
import { SendWait, TurnSender } from './send.js';
import { SessionFolders } from './session-folders.js';
import { SessionResolver } from './session-resolution.js';
import { SpaceSessions } from './space-sessions.js';
import { TurnOptions } from './turn-options.js';

export type StreamFinalListener = (platformSessionId: string | null, text: string) => void;

/**
 * The one main-process object between the platform page, the agent engine and the local machine. It owns
 * the state the page sees and routes every per-session event; the features plugged into it hear of its
 * moments, the providers handed to it answer its questions, and it names none of them.
 */
export class Shell
  implements
    HubState,
    EngineService,
    AccountService,
    SessionTableService,
    SessionFolderService,
    TurnService,
    ActivationService
{
  private readonly deps: ShellDeps;
  private readonly page: DesktopState = initialState();
  readonly platformUrl: string;
  readonly recoveryCfg: RecoverySettings;
  readonly window: RecoveryWindow;
  /** The one pending automatic retry of the login or the engine start. */
  readonly retry = new RetrySlot();
  readonly table: EngineSessionTable;
  readonly turns: TurnTable;
  readonly router = new BridgeRouter();
  private readonly plugged = new Features((line) => this.log(line));
  private provided: HubProviders | null = null;
  readonly approvals: SessionApprovalsApi;

  // Permissions (engine process unless noted).
  /** What the plug-in decides on: the control files as this shell wrote them, pushed over the pipe. */
  readonly controlCopies: ControlCopies;
  readonly permissionMemory: permissions.PermissionMemory;
  /** Approval answers, grants, user hooks, and the levels: the default, its resets and its changes. */
  readonly permissionRecord: permissions.PermissionRecord;
  readonly userHooks: UserHooksApi;
  readonly hookWatch: HookFilesWatch;

  // The signed-in account and the login passes.
  readonly account = new Account();
  readonly login = new LoginRun();
  /** The login hand-off: each change of the login cookie runs a pass, which ends in the activation. */
  readonly signIn: SignIn;

  // The engine's life: its start, its recoveries, its stop and the quit.
  readonly engineStart: EngineStart;
  readonly recovery: EngineRecovery;
  readonly shutdown: EngineShutdown;

  // The engine process and the pipe.
  readonly run = new EngineRun();

  // Spaces and sessions.
  private launchChain: Promise<void> = Promise.resolve();
  /** The engine session cached for each space and the one on screen; the features hear of each change of it. */
  readonly spaceSessions = new SpaceSessions((sid) => this.features.tell('onDidShowSession', sid));
  readonly sessionOpts = new SessionOptsTable();
  readonly folders: SessionFolders;
  readonly resolver: SessionResolver;
  readonly contextGate: ContextGate;
  /** The one send waiting before its turn. */
  readonly sendWait = new SendWait();
  /** What each turn's options make of its engine session and its folder's turn files. */
  readonly turnOptions: TurnOptions;
  /** The user's turns and the page's stop. */
  readonly sender: TurnSender;

  // Turns.
  readonly handoffs: BackgroundTurns;
  /** What writes in each folder: turns of every origin, agents' background work, a restore. */
  readonly writers: FolderWriters;
  readonly checkpointFacade: CheckpointFacade;
  readonly activation: Activation;
  readonly cleanup: EngineCleanup;
  readonly compactions = new CompactionCounts();
  /** The sessions outside clients open through the agent endpoint, and their turns. */
  readonly outside: OutsideSessions;
  private readonly streamFinalListeners: StreamFinalListener[] = [];

  /** Builds the companions and claims the shell's own pipe lines; starts no timer, touches no file, process or server. */
  constructor(deps: ShellDeps) {
    this.approvals = new SessionApprovals((sid) => this.permissionRecord.approvalPolicyOf(sid));
    this.deps = deps;
    this.permissionMemory = new permissions.PermissionMemory({
      userData: deps.userData,
      platform: deps.platform,
      now: () => this.now(),
      log: (line) => this.log(line),
    });
    this.userHooks = userHooksReader(deps.platform);
    this.permissionRecord = new permissions.PermissionRecord(this, deps);
    this.hookWatch = new HookFilesWatch({
      platform: deps.platform ?? process.platform,
      onChange: (folders) => this.permissionRecord.pushHooksAfterChange(folders),
      log: (line) => this.log(line),
    });
    this.platformUrl = normalizePlatformUrl(deps.platformUrl);
    this.recoveryCfg = { ...DEFAULT_RECOVERY, ...deps.recovery };
    this.window = new RecoveryWindow(this.recoveryCfg);
    this.table = new EngineSessionTable({
      userData: deps.userData,
      log: (line) => this.log(line),
      onChange: (ids) => {
        for (const id of ids) this.sendPlatformSession(id);
      },
    });
    this.turns = new TurnTable((line) => this.log(line));
    this.controlCopies = new ControlCopies(
      { sendLine: (line) => this.run.bridge?.sendLine(line) ?? null },
      deps.platform,
    );
    this.folders = new SessionFolders(this, deps);
    const readPrivacy = (folder: string) => this.folders.readPrivacy(folder);
    this.resolver = new SessionResolver(this, deps, readPrivacy);
    this.contextGate = new ContextGate(this, deps, readPrivacy, blockedError);
    this.turnOptions = new TurnOptions(this, deps);
    this.handoffs = new BackgroundTurns(this);
    this.sender = new TurnSender(this, deps);
    this.writers = new FolderWriters(
      {
        table: this.table,
        folders: this.folders,
        turns: this.turns,
        workingSessions: () => this.plugged.answers('workingSessions').flat(),
        announce: (folders, id) =>
          (this.run.bridge?.sendLine(
            pipeLine({ t: 'folders_held', folders: [...folders], ...(id === undefined ? {} : { id }) }),
          ) ?? null) !== null,
        log: (line) => this.log(line),
      },
      deps.platform,
    );
    this.router.register('folders_held_result', { scope: 'any', handle: (m) => this.writers.confirmed(m.id) });
    this.checkpointFacade = new CheckpointFacade(this, deps);
    this.activation = new Activation(this, readPrivacy, blockedError);
    this.cleanup = new EngineCleanup(this, deps);
    this.shutdown = new EngineShutdown(this, deps);
    this.recovery = new EngineRecovery(this, deps, this.shutdown);
    this.engineStart = new EngineStart(this, deps, this.recovery);
    this.signIn = new SignIn(this, deps, { recovery: this.recovery, engineStop: this.shutdown });
    this.outside = new OutsideSessions(this, deps);
    this.registerBridge();
  }

  /**
   * Plugs the features in, in the order given: each claims its pipe lines, then hears of the moments and takes
   * part in the votes the shell puts to every feature in that order.
   */
  plugIn(features: readonly Capability[]): void {
    for (const feature of features) {
      feature.register?.(this.router);
      this.plugged.add(feature);
    }
  }

  /** Takes the answerers of the core's questions, once: two sets would leave one of them unasked. */
  provide(providers: HubProviders): void {
    if (this.provided !== null) throw new Error("the hub's providers were handed over twice");
    const missing = missingAnswers(providers);
    if (missing.length > 0) throw new Error(`the hub's questions have no answerer: ${missing.join(', ')}`);
    this.provided = providers;
  }

  /** The answerers of the core's questions; asking before the composition handed them over is a wiring fault. */
  get providers(): HubProviders {
    if (this.provided === null) throw new Error("the hub's providers were not handed over");
    return this.provided;
  }

  /** The features plugged in, in the composition's order, as the companions call them. */
  get features(): FeatureCalls {
    return this.plugged;
  }

  // ---- Life ----

  /** Appends one activation to the serial chain; an activation's failure never stops the next one. */
  activate(opts: ActivateOptions = {}): Promise<void> {
    // An entry never starts on a key being replaced.
    return this.serially(async () => {
      await this.account.renewal?.key;
      return this.activation.doActivate(opts);
    });
  }

  /** Runs `work` after the activations and engine starts queued before it: two engine starts never overlap. */
  serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.launchChain.then(work);
    this.launchChain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Settles once the activations and engine starts queued so far have. */
  launchesSettled(): Promise<void> {
    return this.launchChain;
  }

  // ---- State ----

  /** The message table of the page's locale at this moment; never kept, so a language switch shows at once. */
  get msg(): Messages {
    return messages(this.deps.getLocale?.() || 'zh-CN');
  }

  now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  log(line: string): void {
    this.deps.log(line);
  }

  /** What the page sees; changed by `set` (pushed at once) and `amend` (carried by the next push). */
  get state(): Readonly<DesktopState> {
    return this.page;
  }

  set(patch: StatePatch): void {
    applyPatch(this.page, patch);
    try {
      this.deps.emitState(structuredClone(this.page));
    } catch (error) {
      this.log(`[shell] ERROR state push: ${firstLine(error)}`);
    }
  }

  /** Changes the page's state without a push; the next push carries the change. */
  amend(patch: StatePatch): void {
    applyPatch(this.page, patch);
  }

  setSpace(space: Space): void {
    this.page.space = space;
  }

  dropModelSpecs(): void {
    delete this.page.modelSpecs;
  }

  /** The page was loaded again: the features show it again what it lost. */
  pageLoaded(): void {
    this.features.tell('onDidLoadPage');
  }

  // ---- Events ----

  /**
   * Routes one per-session event: final texts to their listeners first, then into a running user turn's
   * journal, then to the page when the session is on screen, into the parked buffer of a background turn,
   * or nowhere. Never fails its caller.
   */
  emitFor(sid: string, ev: DesktopEvent): void {
    if (ev.kind === 'stream' && ev.op.op === 'final' && ev.op.text !== '' && this.streamFinalListeners.length > 0) {
      const psid = this.platformSessionOf(sid);
      for (const listener of [...this.streamFinalListeners]) {
        try {
          listener(psid, ev.op.text);
        } catch (error) {
          this.log(`[shell] ERROR stream-final listener: ${firstLine(error)}`);
        }
      }
    }
    const entry = this.turns.get(sid);
    if (entry?.kind === 'user' && entry.turnId !== undefined) this.turns.record(entry, ev);
    if (entry === undefined && ev.kind === 'turn_changes') this.handoffs.keepLateChanges(sid, ev);
    if (sid === this.spaceSessions.current) {
      this.sendEvent(ev);
      return;
    }
    if (entry?.mode === 'background') this.turns.park(entry, ev);
  }

  /** Whether a session's events reach anyone: it is on screen or runs a turn in the background. */
  tracked(sid: string): boolean {
    return sid === this.spaceSessions.current || this.turns.get(sid)?.mode === 'background';
  }

  onStreamFinal(listener: StreamFinalListener): () => void {
    this.streamFinalListeners.push(listener);
    return () => {
      const at = this.streamFinalListeners.indexOf(listener);
      if (at >= 0) this.streamFinalListeners.splice(at, 1);
    };
  }

  /** Sends one event to the page whatever session is current. */
  sendEvent(ev: DesktopEvent): void {
    try {
      this.deps.emitEvent(ev);
    } catch (error) {
      this.log(`[shell] ERROR event push: ${firstLine(error)}`);
    }
  }

  // ---- Turns ----

  anyTurnActive(): boolean {
    return this.turns.running().length > 0;
  }

  /** Stops a session's turn: its background subagents and the engine's work; the features drop what waits on it. */
  cancelTurn(sid: string): void {
    this.run.bridge?.stopSubagents(sid);
    this.run.engine?.cancel(sid);
    this.features.tell('onDidCancelTurn', sid);
  }

  /** The page-side close of a turn, whatever ended it. */
  settleTurn(sid: string, stop: string): void {
    this.features.tell('onDidSettleTurn', sid, stop);
  }

  /** What a conversation's turn leaves once it ended; the turn's settling waits for it. */
  async endOfTurn(platformSessionId: string | null): Promise<void> {
    if (platformSessionId === null) return;
    await this.features.callAndWait('onWillEndTurn', platformSessionId);
  }

  // ---- Sessions and the pipe ----

  /**
   * The platform session whose mapping row points to the engine session, only when that row is the
   * signed-in account's own. Several rows may point to one engine session; another account's never counts.
   */
  platformSessionOf(sid: string): string | null {
    if (this.account.owner === null) return null;
    for (const [psid, row] of this.table.list()) {
      if (row.engineSessionId === sid && row.owner === this.account.owner) return psid;
    }
    return null;
  }

  /** Tells the plug-in which platform session an engine session belongs to now (null: forget the link). */
  sendPlatformSession(sid: string): void {
    this.run.bridge?.sendLine(
      pipeLine({
        t: 'platform_session',
        engineSessionId: sid,
        platformSessionId: this.platformSessionOf(sid),
      }),
    );
  }

  engineSessionOf(space: Space): string | undefined {
    return this.spaceSessions.cached.get(spaceKey(space));
  }

  /** Calls written to the closed connection fail; calls on a newer connection go on. */
  onBridgeClosed(conn: BridgeConnection): void {
    this.features.tell('onDidCloseBridge', conn);
  }

  private registerBridge(): void {
    for (const [type, scope] of SHELL_BRIDGE_TYPES) {
      this.router.register(type, { scope, handle: (m) => onShellBridgeLine(this, m) });
    }
  }
}
