import type { FaultKind } from '../contracts/state.js';

/** Numbers of the automatic engine restarts; the shell may replace single fields. */
export interface RecoverySettings {
  /** Delay before the 1st, 2nd, 3rd … restart within the window; later ones use the last entry. */
  delaysMs: readonly number[];
  windowMs: number;
  /** Automatic restarts allowed within the window. */
  max: number;
  /** Retry interval after the platform could not be reached; those retries are not counted. */
  platformRetryMs: number;
}

export const DEFAULT_RECOVERY: RecoverySettings = {
  delaysMs: [1000, 5000, 15000],
  windowMs: 600_000,
  max: 3,
  platformRetryMs: 30_000,
};

export interface RecoveryDecision {
  allowed: boolean;
  attempt: number;
  delayMs: number;
}

/**
 * A sliding window of failures. A window rather than a count of consecutive failures catches an engine that
 * starts every time but dies on the same prompt again and again: each good start would reset a count.
 */
export class RecoveryWindow {
  private times: number[] = [];

  constructor(private readonly settings: RecoverySettings = DEFAULT_RECOVERY) {}

  /** Records a failure at `now`; refused failures are recorded too, so the next one is refused as well. */
  record(now: number): RecoveryDecision {
    this.times = this.times.filter((t) => now - t <= this.settings.windowMs);
    this.times.push(now);
    const attempt = this.times.length;
    if (attempt > this.settings.max) return { allowed: false, attempt, delayMs: 0 };
    const delays = this.settings.delaysMs;
    const delayMs = delays[attempt - 1] ?? delays[delays.length - 1] ?? 0;
    return { allowed: true, attempt, delayMs };
  }

  reset(): void {
    this.times = [];
  }
}

/** Launch error codes that mean the host executable or the engine entry is missing or may not run. */
export const MISSING_CODES: readonly string[] = ['ENOENT', 'EACCES', 'EPERM'];

/** Only the launch error's code decides, never the engine's standard error. */
export function classifyLaunchError(error: unknown): 'missing' | 'start_failed' {
  const code = typeof error === 'object' && error !== null ? (error as { spawnCode?: unknown }).spawnCode : undefined;
  return typeof code === 'string' && MISSING_CODES.includes(code) ? 'missing' : 'start_failed';
}

/** Replaces the home folder at the start of a path by "~" (any letter case on Windows). */
export function tildeHome(path: string, home: string, windows: boolean): string {
  const isSep = (c: string | undefined) => c === '/' || (windows && c === '\\');
  let base = home;
  while (base.length > 1 && isSep(base[base.length - 1])) base = base.slice(0, -1);
  if (base === '') return path;
  const head = path.slice(0, base.length);
  const same = windows ? head.toLowerCase() === base.toLowerCase() : head === base;
  if (!same) return path;
  const rest = path.slice(base.length);
  return rest === '' || isSep(rest[0]) ? `~${rest}` : path;
}

export interface Diagnostics {
  appVersion: string;
  platform: string;
  kind: FaultKind | string;
  exitCode: number | null;
  signal: string | null;
  pid: number | null;
  /** Attempt within the window; 0 when the fault is not counted. */
  attempt: number;
  uptimeS: number | null;
  duringTurn: boolean;
  at: number;
  /** Already shortened with `tildeHome`. */
  logPath: string;
  /** Already redacted. */
  stderrTail: string;
}

/** Non-blank stderr lines that the diagnostics text keeps. */
export const DIAG_LINES = 40;

/** Windows reports exit codes of ended processes unsigned; show them as the signed 32-bit value. */
function signedExitCode(code: number): number {
  return Number.isInteger(code) && code > 2147483647 && code <= 4294967295 ? code - 4294967296 : code;
}

export function buildDiagnostics(d: Diagnostics): string {
  const code = d.exitCode === null ? '-' : String(signedExitCode(d.exitCode));
  const tail = d.stderrTail
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '')
    .slice(-DIAG_LINES);
  return [
    `velto ${d.appVersion} (${d.platform})`,
    `fault: ${d.kind}`,
    `exit code: ${code}${d.signal ? ` signal: ${d.signal}` : ''}`,
    `engine pid: ${d.pid === null ? '-' : d.pid}`,
    d.attempt > 0 ? `attempt: ${d.attempt} (within 10 min)` : 'attempt: -',
    `uptime: ${d.uptimeS === null ? '-' : `${d.uptimeS}s`}`,
    `during turn: ${d.duringTurn ? 'yes' : 'no'}`,
    `at: ${new Date(d.at).toISOString()}`,
    `log: ${d.logPath}`,
    '--- engine stderr ---',
    ...tail,
  ].join('\n');
}
