// The recoveries of the engine's life: a refused device key issued again once (or renewed when a request meets
// the refusal), a failed entry turned into a state, a crashed engine handed to the timed restarts, and the
// manual restart.
import { firstLine, messageOf } from '../../../plugin/support/values.js';
import type { Engine, EngineEvent } from '../engine/engine.js';
import type { RecoveryWindow } from '../engine/engine-recovery.js';
import { BackendUnsupportedError } from '../engine/models.js';
import type { ActivateOptions } from '../host/host.js';
import { clearKey } from '../platform/keystore.js';
import { PlatformError } from '../platform/platform.js';
import type { Features } from '../services/features.js';
import type { HubProviders } from '../services/providers.js';
import type { TurnEntry, TurnTable } from '../services/turn-table.js';
import type { EngineShutdown, EngineTraces } from './engine-shutdown.js';
import { forgetEngine } from './engine-shutdown.js';
import { EngineLaunchError, LlmDisabledError, PrivacyBlockedError, ShellClosingError } from './errors.js';
import { issue, type KeyRenewal, type LoginDeps, type LoginHub, userOf } from './login.js';
import { onLaunchFailure, platformText, scheduleRecovery } from './recovery.js';
import { KeyRejectedError, mcpRefusesKey, type SessionResolver } from './session-resolution.js';

/** What the recoveries use of the hub. */
export interface RecoveryHost extends LoginHub, EngineTraces {
  readonly run: LoginHub['run'] & EngineTraces['run'];
  readonly window: Pick<RecoveryWindow, 'record' | 'reset'>;
  readonly resolver: EngineTraces['resolver'] & Pick<SessionResolver, 'unusedSessions' | 'removeUnused'>;
  readonly activation: { rememberShown(): void };
  readonly handoffs: LoginHub['handoffs'] &
    EngineTraces['handoffs'] & {
      sendEnd(entry: TurnEntry, outcome: string): void;
    };
  readonly folders: LoginHub['folders'] & EngineTraces['folders'];
  readonly turns: Pick<TurnTable, 'entries' | 'clear'>;
  /** The features that hear of a failed entry and an engine's exit. */
  readonly features: Pick<Features, 'tell'>;
  /** When the engine may restart. */
  readonly providers: Pick<HubProviders, 'restartGate'>;
  activate(opts?: ActivateOptions): Promise<void>;
  anyTurnActive(): boolean;
}

function loginRequired(shell: RecoveryHost, reason: string): void {
  shell.log(`[shell] auth failure; login required: ${reason}`);
  shell.set({ status: 'error', detail: shell.msg.loginRequired(reason), busy: false, enginePid: null });
}

/**
 * The recoveries, built once by the hub: the error states of a failed entry, the crash recovery, the manual
 * restart and the device key's reissue and renewal. The engine's stop comes from the shutdown it is given; it
 * reads the hub at the moment of use and keeps no state of its own.
 */
export class EngineRecovery {
  constructor(
    readonly hub: RecoveryHost,
    readonly deps: LoginDeps,
    private readonly engineStop: Pick<EngineShutdown, 'stopEngine'>,
  ) {}

  /** The generic error state; a non-API platform body is never shown. */
  fail(error: unknown): void {
    const shell = this.hub;
    const text =
      error instanceof BackendUnsupportedError
        ? shell.msg.backendUnsupported(error.message)
        : error instanceof PlatformError
          ? shell.msg.platformFailed(platformText(shell, error).text)
          : messageOf(error);
    shell.log(`[shell] error: ${text}`);
    shell.set({ status: 'error', detail: text, busy: false, enginePid: shell.run.engine?.pid ?? null });
  }

  /** The running engine exited by itself: every trace of its sessions goes, then the crash recovery. */
  onEngineExit(engine: Engine, ev: Extract<EngineEvent, { type: 'exited' }>): void {
    const shell = this.hub;
    if (engine !== shell.run.engine) return;
    const duringTurn = shell.anyTurnActive();
    // Engine-started turns end first, while the turn table still holds their text.
    shell.features.tell('onDidExitEngine');
    for (const [, entry] of shell.turns.entries()) {
      if (entry.mode === 'background' || entry.pageReloaded) shell.handoffs.sendEnd(entry, 'error');
    }
    shell.turns.clear();
    shell.features.tell('onDidEndEngine');
    const unused = shell.resolver.unusedSessions();
    void shell.resolver.removeUnused(unused);
    shell.activation.rememberShown();
    forgetEngine(shell);
    const uptimeS = Math.round((Date.now() - engine.startedAt) / 1000);
    scheduleRecovery(this, 'crashed', ev.code, ev.signal, ev.stderrTail, duringTurn, uptimeS, engine.pid);
  }

  /** Runs an activation and turns its failure into a state; never rejects. */
  async activateOrRecover(opts: ActivateOptions = {}): Promise<void> {
    const shell = this.hub;
    try {
      await shell.activate(opts);
      return;
    } catch (error) {
      if (error instanceof ShellClosingError) return;
      try {
        if (error instanceof KeyRejectedError) await this.recoverAuth(error.message);
        else if (error instanceof PrivacyBlockedError || error instanceof LlmDisabledError) this.reportBlocked(error);
        else if (error instanceof EngineLaunchError) onLaunchFailure(this, error);
        else if (shell.retry.armed && shell.run.engine === null) {
          // The pending restart keeps the screen; it comes back here if it fails too.
          shell.log(`[shell] activate failed while engine recovery is scheduled: ${firstLine(error)}`);
        } else this.fail(error);
      } catch (inner) {
        shell.log(`[shell] ERROR activation recovery: ${firstLine(inner)}`);
      }
    }
    const space = shell.state.space;
    if (space !== null) shell.features.tell('onDidFailEntry', space);
  }

  /** The state of a project that refuses sessions; the engine keeps running. */
  reportBlocked(error: PrivacyBlockedError | LlmDisabledError): string {
    const shell = this.hub;
    const privacy = error instanceof PrivacyBlockedError;
    shell.log(
      privacy
        ? '[shell] project blocked by privacy; no session opened'
        : '[shell] project has external LLM disabled; no session opened',
    );
    const detail = privacy ? shell.msg.privacyBlocked : shell.msg.llmDisabled;
    shell.set({
      status: 'error',
      detail,
      busy: false,
      blocked: privacy ? 'privacy' : 'llm_disabled',
      enginePid: shell.run.engine?.pid ?? null,
    });
    return detail;
  }

  /** The manual restart: a fresh recovery window, a key when none is held, then the activation. */
  async restartEngine(): Promise<void> {
    const shell = this.hub;
    const { state } = shell;
    const progress = state.recovery === null ? '-' : `${state.recovery.attempt}/${state.recovery.max}`;
    shell.log(`[shell] manual restart: status=${state.status} fault=${state.fault?.kind ?? '-'} recovery=${progress}`);
    shell.retry.cancel();
    shell.window.reset();
    // Not pushed: the restart's own statuses follow at once.
    shell.amend({ recovery: null, fault: null });
    await this.engineStop.stopEngine();
    if (shell.account.key === null) {
      let token: string | null;
      try {
        token = await this.deps.getToken();
      } catch (error) {
        this.fail(error);
        return;
      }
      if (!token) {
        shell.set({ status: 'error', detail: shell.msg.loginRequiredPlain, busy: false, enginePid: null });
        return;
      }
      try {
        const userId = await userOf(this, token);
        shell.account.useKey(await issue(this, token, userId), true);
      } catch (error) {
        this.fail(error);
        return;
      }
    }
    await this.activateOrRecover();
  }

  /**
   * The platform refused the device key `refused` (the key in use when absent): one re-issue per login, then the
   * user must sign in again. A renewal already under way is joined, and a key replaced since it was refused is
   * left alone. `gotKey` hears of the new key (or null) before the engine restarts with it.
   */
  async recoverAuth(
    cause: string,
    refused: string | null = this.hub.account.key,
    gotKey?: (key: string | null) => void,
  ): Promise<void> {
    const shell = this.hub;
    const running = shell.account.renewal;
    if (running !== null && gotKey === undefined) {
      await running.done;
      return;
    }
    // No key: the user was asked to sign in again, or is signed out. A key replaced since is not refused.
    if (shell.account.key === null || refused !== shell.account.key) return;
    // A pending restart would start the engine with the key being replaced.
    shell.retry.cancel();
    await this.engineStop.stopEngine();
    const key = await this.reissueOnce(cause, gotKey === undefined ? 'failure' : 'renewal');
    gotKey?.(key);
    if (key !== null) await this.activateOrRecover();
  }

  /**
   * Drops the refused key and has the platform issue a new one, once per login; null after the user was asked to
   * sign in again. A renewal found before the key was used for a turn says so in one line; after a failure the
   * log tells the failure first.
   */
  async reissueOnce(cause: string, why: 'failure' | 'renewal'): Promise<string | null> {
    const shell = this.hub;
    clearKey(this.deps.userData);
    shell.account.dropKey();
    if (!shell.account.claimReissue()) {
      loginRequired(shell, cause);
      return null;
    }
    if (why === 'failure') shell.log('[shell] auth failure; reissuing device key once');
    let token: string | null;
    try {
      token = await this.deps.getToken();
    } catch {
      token = null;
    }
    if (!token) {
      loginRequired(shell, cause);
      return null;
    }
    try {
      const userId = await userOf(this, token);
      const key = await issue(this, token, userId, why === 'renewal' ? 'renewed' : 'issued');
      shell.account.useKey(key);
      return key;
    } catch (error) {
      loginRequired(shell, error instanceof PlatformError ? platformText(shell, error).text : messageOf(error));
      return null;
    }
  }

  /**
   * The platform refused `refused` for a request: renews it when it is still the key in use and the platform's
   * MCP endpoint confirms the refusal. Resolves with the key to make the request again with, or null (nothing to
   * retry: the platform still takes the key, the key changed hands, or no new key could be had, in which case
   * the state asks the user to sign in again).
   */
  keyRefused(refused: string, cause: string): Promise<string | null> {
    const shell = this.hub;
    const running = shell.account.renewal;
    if (running !== null) return running.key;
    if (shell.run.closing || shell.account.key === null) return Promise.resolve(null);
    // Renewed already: the request goes again with the key that replaced it.
    if (shell.account.key !== refused) return Promise.resolve(shell.account.key);
    let gotKey!: (key: string | null) => void;
    const key = new Promise<string | null>((resolve) => {
      gotKey = resolve;
    });
    const done = this.renew(refused, cause, gotKey)
      .catch((error: unknown) => shell.log(`[shell] ERROR key renewal: ${firstLine(error)}`))
      .finally(() => {
        // A renewal that ended without announcing a key has none.
        gotKey(null);
        shell.account.endRenewal(renewal);
      });
    const renewal: KeyRenewal = { key, done };
    shell.account.beginRenewal(renewal);
    return key;
  }

  private async renew(refused: string, cause: string, gotKey: (key: string | null) => void): Promise<void> {
    const shell = this.hub;
    // The request's own error text is not proof enough: a tool may report someone else's 401.
    if (
      !(await mcpRefusesKey(this.deps, shell.platformUrl, refused)) ||
      shell.account.key !== refused ||
      shell.run.closing
    ) {
      gotKey(null);
      return;
    }
    if (shell.run.engine === null) {
      // Nothing runs with the refused key yet: the start goes on with the new one.
      const before = { status: shell.state.status, detail: shell.state.detail };
      const next = await this.reissueOnce(cause, 'renewal');
      if (next !== null && shell.state.status === 'issuing') shell.set(before);
      gotKey(next);
      return;
    }
    // The engine holds the refused key: it restarts with the new one, as after a turn that failed on it.
    await this.recoverAuth(cause, refused, gotKey);
  }

  /** Restarts the engine once nothing runs; the note tells the user why. */
  scheduleEngineRestart(note?: string): void {
    this.hub.providers.restartGate.scheduleRestart(() => this.restartEngine(), note);
  }
}
