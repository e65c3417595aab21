import type { FaultKind } from '../engine/engine-recovery.js';
import type { ModelSpecView } from '../engine/models.js';
import { plainSpace, type Space } from '../engine/space.js';

export type ShellStatus = 'logged_out' | 'issuing' | 'engine_starting' | 'engine_ready' | 'error';

export interface RecoveryView {
  attempt: number;
  max: number;
  /** Null once the restart has begun. */
  retryAt: number | null;
}

export interface FaultView {
  kind: FaultKind;
  exitCode: number | null;
  signal: string | null;
  retryAt: number | null;
  diagnostics: string;
}

/** The model request of the current turn is being retried; the engine may not say how often or how long. */
export interface RetryView {
  attempt: number;
  max: number | null;
  delayMs: number | null;
}

export interface AutoTurnView {
  platformSessionId: string | null;
  origin: string;
  round?: number;
  schedule?: unknown;
}

export interface EngineChannelView {
  available: boolean;
  missing: string[];
}

/** What the page sees on its state subscription. Inside the shell `space` may carry its task binding. */
export interface DesktopState {
  status: ShellStatus;
  detail: string;
  space: Space | null;
  busy: boolean;
  enginePid: number | null;
  blocked: 'privacy' | 'llm_disabled' | null;
  recovery: RecoveryView | null;
  fault: FaultView | null;
  checkingProject: boolean;
  retry: RetryView | null;
  engineVersion?: string;
  modelSpecs?: ModelSpecView[];
  bound?: { platformSessionId: string | null; seq: number };
  autoTurn?: AutoTurnView | null;
  engineChannel?: EngineChannelView;
  policy?: unknown;
}

/** Fields that may be absent from the state; a patch clears one by naming it with `undefined`. */
type ClearableKey = 'engineVersion' | 'modelSpecs' | 'bound' | 'autoTurn' | 'engineChannel' | 'policy';

export type StatePatch = { [K in Exclude<keyof DesktopState, ClearableKey>]?: DesktopState[K] } & {
  [K in ClearableKey]?: DesktopState[K] | undefined;
};

export function initialState(): DesktopState {
  return {
    status: 'logged_out',
    detail: '',
    space: null,
    busy: false,
    enginePid: null,
    blocked: null,
    recovery: null,
    fault: null,
    checkingProject: false,
    retry: null,
  };
}

/**
 * Applies a patch in place. Any status patch, even one repeating the present status, clears the notices
 * that belonged to the previous status unless it restates them; `recovery` survives `engine_starting` so
 * the page keeps showing the restart count while the timer's own restart passes through that status.
 */
export function applyPatch(state: DesktopState, patch: StatePatch): void {
  const gives = (key: keyof DesktopState) => Object.hasOwn(patch, key) && patch[key] !== undefined;
  const fill: StatePatch = {};
  if (patch.status !== undefined) {
    if (!gives('blocked')) fill.blocked = null;
    if (!gives('fault')) fill.fault = null;
    if (!gives('checkingProject')) fill.checkingProject = false;
    if (!gives('retry')) fill.retry = null;
    if (!gives('recovery') && patch.status !== 'engine_starting') fill.recovery = null;
  }
  if (patch.busy === false && !gives('retry')) fill.retry = null;
  const target = state as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries({ ...fill, ...patch })) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

/** The state as the page may see it: a copy whose space has lost its task binding (session and folder). */
export function publicState(state: Readonly<DesktopState>): DesktopState {
  const copy = structuredClone(state) as DesktopState;
  if (copy.space !== null) copy.space = plainSpace(copy.space);
  return copy;
}
