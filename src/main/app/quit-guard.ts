import type { Messages } from '../messages/index.js';

/** What runs now; `undetermined` when the counts could not be read in time. */
export type QuitInspection = { turns: number; jobs: number; schedules: number } | 'undetermined';

export type QuitTexts = Pick<
  Messages,
  | 'quitBusyTurns'
  | 'quitBusyJobs'
  | 'quitBusyUnknown'
  | 'quitBusySep'
  | 'quitBusyTail'
  | 'quitBusySchedules'
  | 'quitBusyTitle'
  | 'quitConfirm'
  | 'quitCancel'
>;

export const INSPECT_TIMEOUT_MS = 3000;

/** The question to ask before quitting, or null when nothing would be interrupted. */
export function quitPrompt(inspection: QuitInspection, t: QuitTexts): string | null {
  if (inspection === 'undetermined') return `${t.quitBusyUnknown}${t.quitBusyTail}`;
  const { turns, jobs, schedules } = inspection;
  if (turns <= 0 && jobs <= 0) return null;
  const parts: string[] = [];
  if (turns > 0) parts.push(t.quitBusyTurns(turns));
  if (jobs > 0) parts.push(t.quitBusyJobs(jobs));
  const first = `${parts.join(t.quitBusySep)}${t.quitBusyTail}`;
  return schedules > 0 ? `${first}\n${t.quitBusySchedules(schedules)}` : first;
}

export interface QuitGuardDeps {
  inspect: () => Promise<{ turns: number; jobs: number; schedules: number }>;
  /** Shows the question; true means quit. */
  confirm: (message: string) => Promise<boolean>;
  /** The texts of the locale in force when the question is asked. */
  messages: () => QuitTexts;
  timeoutMs?: number;
}

export interface QuitGuard {
  request(): Promise<boolean>;
  dispose(): void;
}

/** Asks once before work would be interrupted; requests made while a question is open share its answer. */
export function createQuitGuard(deps: QuitGuardDeps): QuitGuard {
  const timeoutMs = deps.timeoutMs ?? INSPECT_TIMEOUT_MS;
  let pending: Promise<boolean> | null = null;
  let disposed = false;
  let cancelOpen: (() => void) | null = null;

  async function inspectWithin(): Promise<QuitInspection> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'undetermined'>((resolve) => {
      timer = setTimeout(() => resolve('undetermined'), timeoutMs);
    });
    try {
      return await Promise.race([deps.inspect().catch((): 'undetermined' => 'undetermined'), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function ask(): Promise<boolean> {
    const inspection = await inspectWithin();
    if (disposed) return false;
    const text = quitPrompt(inspection, deps.messages());
    if (text === null) return true;
    const stay = new Promise<boolean>((resolve) => {
      cancelOpen = () => resolve(false);
    });
    try {
      return await Promise.race([deps.confirm(text).catch(() => false), stay]);
    } finally {
      cancelOpen = null;
    }
  }

  return {
    request() {
      if (disposed) return Promise.resolve(false);
      if (pending) return pending;
      const question = ask().finally(() => {
        if (pending === question) pending = null;
      });
      pending = question;
      return question;
    },
    dispose() {
      disposed = true;
      cancelOpen?.();
    },
  };
}

export function beforeQuitAction(facts: {
  approved: boolean;
  quitReady: boolean;
  sessionEnding: boolean;
}): 'proceed' | 'ask' {
  return facts.approved || facts.quitReady || facts.sessionEnding ? 'proceed' : 'ask';
}

export interface QuitGate {
  /** True lets this quit go on; false means the caller cancels it (the gate re-issues it after a yes). */
  onBeforeQuit(facts: { quitReady: boolean; sessionEnding: boolean }): boolean;
  confirmForUpdate(): Promise<boolean>;
  windowsClosed(): void;
  resetApproval(): void;
  readonly approved: boolean;
}

/** Sits in front of every way of quitting, so each asks through the same guard and never twice. */
export function createQuitGate({ guard, quit }: { guard: QuitGuard; quit: () => void }): QuitGate {
  let approved = false;
  return {
    onBeforeQuit({ quitReady, sessionEnding }) {
      if (beforeQuitAction({ approved, quitReady, sessionEnding }) === 'proceed') return true;
      void guard.request().then((yes) => {
        if (!yes || approved) return;
        approved = true;
        quit();
      });
      return false;
    },
    async confirmForUpdate() {
      const yes = await guard.request();
      if (yes) approved = true;
      return yes;
    },
    windowsClosed() {
      approved = true;
    },
    resetApproval() {
      approved = false;
    },
    get approved() {
      return approved;
    },
  };
}
