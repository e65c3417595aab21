// What the shell does after the engine died or could not start: timed restarts within a sliding window,
// a give-up with a copyable diagnostics text, fault reports to the log, the user and the platform.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { firstLine, messageOf } from '../../../plugin/support/values.js';
import type { FaultKind } from '../contracts/state.js';
import type { Engine } from '../engine/engine.js';
import { buildDiagnostics, type RecoverySettings, type RecoveryWindow, tildeHome } from '../engine/engine-recovery.js';
import type { EngineFaultReport } from '../host/deps.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import { loadOrCreateDeviceId } from '../platform/keystore.js';
import { PlatformError, reportEngineEvent } from '../platform/platform.js';
import { redactSecrets } from '../support/redact.js';
import type { ShellDeps } from './deps.js';
import type { EngineLaunchError } from './errors.js';

export interface FaultExtra {
  pid: number | null;
  attempt: number;
  uptimeS: number | null;
  duringTurn: boolean;
}

/**
 * The one pending automatic retry, whether a login retry or an engine restart. Login retries and engine
 * restarts share it so that at most one automatic attempt of either kind can be pending: two would start
 * two engines.
 */
export class RetrySlot {
  private timer: ReturnType<typeof setTimeout> | null = null;

  get armed(): boolean {
    return this.timer !== null;
  }

  /** Replaces the pending attempt, if any, with one that fires after `ms`. */
  arm(ms: number, fire: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      fire();
    }, ms);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What the recovery uses of the hub. The retry slot is the hub's, since the login's retries share it. */
export interface RecoveryHub {
  readonly state: Readonly<DesktopState>;
  readonly msg: Messages;
  readonly platformUrl: string;
  readonly account: { readonly key: string | null };
  /** Quit has begun once `closing` is set: no engine may start any more. */
  readonly run: { readonly closing: boolean; readonly engine: Pick<Engine, 'pid'> | null };
  readonly window: Pick<RecoveryWindow, 'record'>;
  readonly recoveryCfg: Pick<RecoverySettings, 'max' | 'platformRetryMs'>;
  readonly retry: Pick<RetrySlot, 'armed' | 'arm' | 'cancel'>;
  set(patch: StatePatch): void;
  now(): number;
  log(line: string): void;
}

export type RecoveryDeps = Pick<
  ShellDeps,
  'platform' | 'appVersion' | 'userData' | 'homeDir' | 'onEngineFault' | 'getToken' | 'fetchImpl'
>;

/** What the timed restarts use of the recoveries (`EngineRecovery` and `SignIn`, which satisfy it). */
export interface RecoveryLife {
  readonly hub: RecoveryHub;
  readonly deps: RecoveryDeps;
  /** Never rejects. */
  activateOrRecover(): Promise<void>;
}

/** A platform failure as the page may see it (`text`) and as the support text shows it (`diag`). */
export function platformText(shell: { readonly msg: Messages }, error: PlatformError): { text: string; diag: string } {
  if (!error.nonApi) return { text: error.message, diag: error.message };
  const text = shell.msg.platformNotApi(error.status, error.body.length);
  return { text, diag: error.snippet ? `${text}\n${error.snippet}` : text };
}

/** The empty extra part of fault diagnostics. */
export const NO_EXTRA: FaultExtra = Object.freeze({ pid: null, attempt: 0, uptimeS: null, duringTurn: false });

/** Arms an automatic restart; one that fires after the user started an engine meanwhile does nothing. */
export function armRecovery(life: RecoveryLife, ms: number): void {
  const shell = life.hub;
  shell.retry.arm(ms, () => {
    if (shell.run.closing || shell.run.engine !== null) return;
    const shown = shell.state.recovery;
    if (shown !== null) shell.set({ recovery: { ...shown, retryAt: null } });
    void life.activateOrRecover();
  });
}

/** The support text of one fault; the log path has the home folder written as `~`. */
export function diagnostics(
  life: RecoveryLife,
  kind: FaultKind,
  exitCode: number | null,
  signal: string | null,
  tail: string,
  extra: FaultExtra = NO_EXTRA,
): string {
  const shell = life.hub;
  const windows = life.deps.platform === 'win32';
  return buildDiagnostics({
    appVersion: life.deps.appVersion,
    platform: life.deps.platform,
    kind,
    exitCode,
    signal,
    at: shell.now(),
    stderrTail: redactSecrets(tail, [shell.account.key]),
    pid: extra.pid,
    attempt: extra.attempt,
    uptimeS: extra.uptimeS,
    duringTurn: extra.duringTurn,
    logPath: tildeHome(join(life.deps.userData, 'shell.log'), life.deps.homeDir ?? homedir(), windows),
  });
}

/**
 * The platform failed the login or the engine start: an error state counting down to the next attempt in
 * `ms`, which the caller arms. `text` is what the page shows, `diag` what the support text carries.
 */
export function showPlatformFault(life: RecoveryLife, text: string, diag: string, ms: number): void {
  const shell = life.hub;
  shell.set({
    status: 'error',
    detail: shell.msg.platformFailed(text),
    busy: false,
    enginePid: null,
    fault: {
      kind: 'platform',
      exitCode: null,
      signal: null,
      retryAt: shell.now() + ms,
      diagnostics: diagnostics(life, 'platform', null, null, diag),
    },
  });
}

/** Logs the fault, tells the user when asked to, and reports it to the platform without any stderr text. */
export function reportFault(life: RecoveryLife, report: EngineFaultReport, notify = true): void {
  const shell = life.hub;
  const dash = (value: number | string | null) => (value === null ? '-' : String(value));
  shell.log(
    `[shell] engine fault: event=${report.event} kind=${report.kind} code=${dash(report.exitCode)} ` +
      `signal=${dash(report.signal)} duringTurn=${report.duringTurn} uptime=${dash(report.uptimeS)} ` +
      `attempt=${report.attempt}`,
  );
  if (notify) {
    try {
      life.deps.onEngineFault?.(report);
    } catch (error) {
      shell.log(`[shell] ERROR engine fault notification: ${firstLine(error)}`);
    }
  }
  const kind = report.kind;
  if (kind === 'platform') return;
  void (async () => {
    const token = await life.deps.getToken();
    if (!token) return;
    await reportEngineEvent(
      shell.platformUrl,
      token,
      {
        device_id: loadOrCreateDeviceId(life.deps.userData),
        app_version: life.deps.appVersion,
        kind,
        event: report.event,
        exit_code: report.exitCode,
        signal: report.signal,
        during_turn: report.duringTurn,
        uptime_s: report.uptimeS,
        attempt: report.attempt,
      },
      life.deps.fetchImpl,
    );
  })().catch((error: unknown) => shell.log(`[shell] report engine event failed: ${messageOf(error)}`));
}

/** The final error state: no further automatic attempt until a restart, a login or a space switch. */
export function giveUp(
  life: RecoveryLife,
  kind: FaultKind,
  exitCode: number | null,
  signal: string | null,
  tail: string,
  extra: FaultExtra,
): void {
  const shell = life.hub;
  shell.retry.cancel();
  shell.log(`[shell] engine recovery gave up: kind=${kind}`);
  shell.set({
    status: 'error',
    detail: tail,
    busy: false,
    enginePid: null,
    fault: {
      kind,
      exitCode,
      signal,
      retryAt: null,
      diagnostics: diagnostics(life, kind, exitCode, signal, tail, extra),
    },
  });
  // The platform learns how the last counted failure went, not a blank record.
  reportFault(life, {
    event: 'gave_up',
    kind,
    exitCode,
    signal,
    duringTurn: extra.duringTurn,
    uptimeS: extra.uptimeS,
    attempt: extra.attempt,
  });
}

/** One counted failure: a restart after the window's delay, or the give-up once the window is full. */
export function scheduleRecovery(
  life: RecoveryLife,
  kind: 'crashed' | 'start_failed',
  exitCode: number | null,
  signal: string | null,
  tail: string,
  duringTurn: boolean,
  uptimeS: number | null,
  pid: number | null,
): void {
  const shell = life.hub;
  if (shell.run.closing) return;
  const now = shell.now();
  const r = shell.window.record(now);
  if (kind === 'crashed') {
    // A refused restart is not announced here: the give-up right after it is.
    reportFault(life, { event: 'exited', kind, exitCode, signal, duringTurn, uptimeS, attempt: r.attempt }, r.allowed);
  }
  if (!r.allowed) {
    giveUp(life, kind, exitCode, signal, tail, { pid, attempt: r.attempt, uptimeS, duringTurn });
    return;
  }
  const max = shell.recoveryCfg.max;
  shell.log(`[shell] engine recovery scheduled: kind=${kind} attempt=${r.attempt}/${max} in ${r.delayMs}ms`);
  shell.set({
    status: 'engine_starting',
    detail: tail,
    busy: false,
    enginePid: null,
    recovery: { attempt: r.attempt, max, retryAt: now + r.delayMs },
  });
  armRecovery(life, r.delayMs);
}

/** A failed engine start of an activation. */
export function onLaunchFailure(life: RecoveryLife, error: EngineLaunchError): void {
  const shell = life.hub;
  if (shell.run.closing) return;
  const cause = error.cause;
  const readable =
    cause instanceof PlatformError ? platformText(shell, cause) : { text: messageOf(cause), diag: messageOf(cause) };
  shell.log(`[shell] engine launch failed: kind=${error.kind} ${firstLine(readable.text)}`);
  if (error.kind === 'platform') {
    // The platform's model list: retried without counting and never given up.
    const ms = shell.recoveryCfg.platformRetryMs;
    showPlatformFault(life, readable.text, readable.diag, ms);
    armRecovery(life, ms);
    return;
  }
  if (error.kind === 'missing') {
    giveUp(life, 'missing', null, null, readable.text, NO_EXTRA);
    return;
  }
  scheduleRecovery(life, 'start_failed', null, null, readable.text, false, null, null);
}
