// The state the platform page shows, as it crosses to the page: the answer of `getState` and the payload of
// its state subscription. The shell keeps its own copy, whose space may carry a task binding the page never sees.

export type ShellStatus = 'logged_out' | 'issuing' | 'engine_starting' | 'engine_ready' | 'error';

/** Why the engine is down: the platform unreachable, the engine missing, failing to start, or dead. */
export type FaultKind = 'platform' | 'missing' | 'start_failed' | 'crashed';

export const EFFORT_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

/** The personal space, or a project space by its id and name; never the task binding the shell may add. */
export type PageSpace = { kind: 'personal' } | { kind: 'project'; projectId: string; name: string; task?: never };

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

export interface ModelSpecView {
  id: string;
  contextWindow: number;
  effectiveContextWindow: number;
  maxOutput: number;
  effectiveMaxOutput: number;
  efforts: EffortLevel[];
  configured: boolean;
}

/** What the page sees on its state subscription, with the space of type `S`. */
export interface DesktopStateOf<S> {
  status: ShellStatus;
  detail: string;
  space: S | null;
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

/** The state as the page receives it. */
export type PageState = DesktopStateOf<PageSpace>;
