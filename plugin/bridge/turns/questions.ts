// Bridge module `questions`: the plug-in's answerer of the engine's asks (its ask-user tool and the review of a
// plan). Each ask goes to the main process as `question`, a subagent's naming its top-level session; the
// countdown of a timed ask is run here, on the engine's behalf, so that the user can stop it; the user's
// answers settle the engine's wait; every ask that closes says why. Other modules learn of asks through `watch`.

import { firstLine, isRecord } from '../../support/values.js';
import {
  ASK_CANCELLED,
  ASK_TIMED_OUT,
  type EngineAgent,
  type EngineQuestion,
  engineService,
  type UserQuestionsAsk,
} from '../engine-types.js';
import { fitLine } from '../line-fit.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';
import { writeStderr } from '../module.js';
import type { ArrivingLine, ToShellLine, WireQuestion } from '../pipe-contract.js';
import type { PlanExports } from './plan.js';

/** Asks that the time-out closed, kept so that an answer crossing the time-out is told `pending`. */
export const TIMED_OUT_CAP = 200;

export type QuestionWatcher = (sessionId: string, callId: string, open: boolean, plan: boolean) => void;

/** The exports this module reads. */
type QuestionsDeps = BridgeModuleDeps<{ plan: PlanExports }>;

export interface QuestionsExports {
  watch(listener: QuestionWatcher): void;
}

interface Countdown {
  remainingMs: number;
  hold(): void;
  release(): void;
}

interface Answer {
  id: string;
  selected: string[];
  custom?: string;
}

interface Waiting {
  sessionId: string;
  ids: string[];
  hold(): void;
  resolve(answers: Answer[]): void;
}

const isPlanReview = (q: EngineQuestion): q is EngineQuestion & { intent: { approve: string; callId?: unknown } } =>
  q?.intent?.kind === 'plan-review' && typeof q.intent.approve === 'string';

/** The call an ask belongs to: the tool call of its wait, else the `exit_plan_mode` call of its review. */
function callIdOf(ask: UserQuestionsAsk): string | undefined {
  if (typeof ask?.wait?.callId === 'string') return ask.wait.callId;
  const review = (Array.isArray(ask?.questions) ? ask.questions : []).find(isPlanReview);
  return typeof review?.intent?.callId === 'string' ? review.intent.callId : undefined;
}

/** The questions as the main process reads them; the model's own field name for multiple choice. */
export function wireQuestions(questions: readonly EngineQuestion[], proposalCallIds?: readonly string[]) {
  return questions.map((q) => {
    // The engine's own texts; the main process refuses an ask whose id or question is no text.
    const w: WireQuestion = { id: q.id as string, question: q.question as string };
    if (typeof q.header === 'string') w.header = q.header;
    if (Array.isArray(q.options)) {
      // The main process drops an option without a text label, and a description that is no text.
      w.options = q.options
        .filter((o): o is { label: string; description?: unknown } => isRecord(o) && typeof o.label === 'string')
        .map((o) => ({ label: o.label, ...(typeof o.description === 'string' ? { description: o.description } : {}) }));
    }
    if (typeof q.multiSelect === 'boolean') w.multi_select = q.multiSelect;
    if (typeof q.detail === 'string') w.detail = q.detail;
    if (isPlanReview(q)) {
      const intent = q.intent;
      w.intent = {
        kind: 'plan-review',
        approve: intent.approve,
        ...(typeof intent.callId === 'string' ? { callId: intent.callId } : {}),
      };
      if (proposalCallIds) w.proposalCallIds = [...proposalCallIds];
    }
    return w;
  });
}

/** Whether the answers answer exactly the ask's questions, each once, in the engine's own answer shape. */
export function answersFit(answers: unknown, ids: readonly string[]): answers is Answer[] {
  if (!Array.isArray(answers) || answers.length !== ids.length) return false;
  const seen = new Set<string>();
  for (const a of answers) {
    if (!isRecord(a) || typeof a.id !== 'string' || seen.has(a.id)) return false;
    if (!Array.isArray(a.selected) || !a.selected.every((s) => typeof s === 'string')) return false;
    if (a.custom !== undefined && typeof a.custom !== 'string') return false;
    seen.add(a.id);
  }
  return ids.every((id) => seen.has(id));
}

function nameOf(error: unknown): string {
  if (error instanceof Error) return error.name !== 'Error' ? error.name : (error.constructor?.name ?? 'Error');
  return typeof error;
}

/**
 * Takes over the countdown of a timed ask: a claim on the engine's wait, and a timer of the time left that
 * gives the claim up. Nothing when the wait is over already; on any failure the engine times the ask itself.
 */
export async function attachCountdown(
  ctx: EngineContext,
  agent: EngineAgent,
  callId: string,
  stderr: (text: string) => void = writeStderr,
): Promise<Countdown | undefined> {
  const claim = new AbortController();
  try {
    const service = engineService(ctx, 'userQuestions');
    if (typeof service?.attachWait !== 'function') throw new Error('userQuestions.attachWait unavailable');
    const stream = service.attachWait(agent, callId, claim.signal);
    const iterator = stream[Symbol.asyncIterator]();
    const first = await iterator.next();
    const remaining = first.done ? undefined : first.value?.remainingMs;
    if (typeof remaining !== 'number' || Number.isNaN(remaining)) {
      claim.abort();
      return undefined;
    }
    const remainingMs = Math.max(0, Math.round(remaining));
    // Giving the claim up lets the engine see its deadline passed: it then ends the wait as timed out.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => claim.abort(), remainingMs);
    timer.unref?.();
    const stop = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    return {
      remainingMs,
      hold: stop,
      release: () => {
        stop();
        claim.abort();
        try {
          void iterator.return?.()?.catch?.(() => {});
        } catch {
          // the stream is over either way
        }
      },
    };
  } catch (error) {
    claim.abort();
    stderr(
      `[velto-bridge] question countdown unavailable, qor times it: ${nameOf(error)}: ${firstLine(error).slice(0, 200)}\n`,
    );
    return undefined;
  }
}

/** What the parts of the module share: the asks that wait, the recent timed-out ones, and who watches. */
interface Asks {
  deps: QuestionsDeps;
  questions: Map<string, Waiting>;
  timedOut: Map<string, string>;
  tell(sessionId: string, callId: string, open: boolean, plan: boolean): void;
  stderr(text: string): void;
}

type Wait = (ask: UserQuestionsAsk, callId: string, countdown: Countdown | undefined) => Promise<unknown>;

/** One ask as the page's card: it waits for the user's answer, the engine's abort or the countdown's end. */
function waiter(asks: Asks): Wait {
  const { deps, questions, timedOut, tell, stderr } = asks;

  const wait = (ask: UserQuestionsAsk, callId: string, countdown: Countdown | undefined): Promise<unknown> => {
    const agent = ask.agent!;
    const sessionId = String(agent.session?.id);
    const asked = Array.isArray(ask.questions) ? ask.questions : [];
    const plan = asked.some((q) => q?.intent?.kind === 'plan-review');
    const signal = ask.signal;
    return new Promise((resolve, reject) => {
      /** Ends the wait without an answer: `error` is what the engine's ask rejects with. */
      const close = (error: unknown) => {
        signal?.removeEventListener('abort', onAbort);
        countdown?.release();
        questions.delete(callId);
        tell(sessionId, callId, false, false);
        const timedOutNow = (error as { code?: unknown } | undefined)?.code === ASK_TIMED_OUT;
        if (timedOutNow) {
          timedOut.delete(callId);
          timedOut.set(callId, sessionId);
          while (timedOut.size > TIMED_OUT_CAP) timedOut.delete(timedOut.keys().next().value as string);
        }
        deps.pipe.send({ t: 'question_closed', sessionId, callId, reason: timedOutNow ? 'pending' : 'cancelled' });
        reject(error);
      };
      const onAbort = () => close(signal?.reason);
      questions.set(callId, {
        sessionId,
        ids: asked.map((q) => String(q?.id)),
        hold: () => countdown?.hold(),
        resolve: (answers) => {
          signal?.removeEventListener('abort', onAbort);
          countdown?.release();
          resolve({ answers });
        },
      });
      tell(sessionId, callId, true, plan);
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      let proposals: string[] | undefined;
      const planModule: { takeProposals?: (s: string, c: string) => unknown } | undefined = deps.modules.plan;
      if (asked.some(isPlanReview) && typeof planModule?.takeProposals === 'function') {
        try {
          const taken = planModule.takeProposals(sessionId, callId);
          if (Array.isArray(taken)) proposals = taken.filter((id): id is string => typeof id === 'string');
        } catch {
          // the review goes without its proposals
        }
      }
      // A subagent's ask names its top-level session: the main process knows only who owns that one.
      const root = deps.table.rootOf(sessionId);
      const branch = root !== null && root !== sessionId ? deps.table.branchOf(sessionId) : null;
      const fitted = fitLine<ToShellLine<'question'>>(
        {
          t: 'question',
          sessionId,
          callId,
          questions: wireQuestions(asked, proposals),
          ...(countdown ? { remainingMs: countdown.remainingMs } : {}),
          ...(root !== null && root !== sessionId ? { rootSessionId: root } : {}),
          // And the branch of that session it belongs to: whose turn dispatched it decides who is asked.
          ...(branch !== null ? { childId: branch } : {}),
        },
        'questions',
      );
      if (fitted === null) {
        // No card could show it, and a plan review has no countdown to end the wait: close it now.
        stderr(`[velto-bridge] question too large for the pipe, cancelled: ${callId}\n`);
        close(
          Object.assign(new Error('the question is too large to show'), { name: 'AskAbortError', code: ASK_CANCELLED }),
        );
        return;
      }
      deps.pipe.send(fitted.line);
    });
  };
  return wait;
}

export function install(ctx: EngineContext, deps: QuestionsDeps, stderr: (text: string) => void = writeStderr) {
  const questions = new Map<string, Waiting>();
  const timedOut = new Map<string, string>();
  const watchers: QuestionWatcher[] = [];

  const tell = (sessionId: string, callId: string, open: boolean, plan: boolean) => {
    for (const watcher of watchers) {
      try {
        watcher(sessionId, callId, open, plan);
      } catch (error) {
        stderr(`[velto-bridge] question watcher failed: ${firstLine(error).slice(0, 200)}\n`);
      }
    }
  };
  const asks: Asks = { deps, questions, timedOut, tell, stderr };
  const wait = waiter(asks);

  const onAsk = (ask: UserQuestionsAsk, next: () => unknown) => {
    const callId = callIdOf(ask);
    if (callId === undefined || !ask?.agent || !deps.pipe.live) return next();
    if (ask.wait?.timed === true && ask.wait.callId === callId) {
      return attachCountdown(ctx, ask.agent, callId, stderr).then((countdown) => wait(ask, callId, countdown));
    }
    return wait(ask, callId, undefined);
  };
  deps.on('user-questions/request', onAsk as Listener);
  const { answer, hold } = answersTo(asks);

  const exports: QuestionsExports = { watch: (listener) => void watchers.push(listener) };
  return { pipe: { answer, question_hold: hold }, exports } satisfies BridgeModuleResult;
}

/** The user's answers, and the hold of a countdown while the user writes one. */
function answersTo(asks: Asks) {
  const { deps, questions, timedOut, tell } = asks;

  const answer = (m: ArrivingLine<'answer'>) => {
    const { callId, sessionId } = m;
    if (typeof callId !== 'string') return;
    const result = (ok: boolean, code?: 'unknown_call' | 'invalid' | 'pending') =>
      deps.pipe.send({ t: 'answer_result', callId, ok, ...(code ? { code } : {}) });
    const waiting = questions.get(callId);
    if (!waiting) return result(false, timedOut.get(callId) === sessionId ? 'pending' : 'unknown_call');
    if (waiting.sessionId !== sessionId) return result(false, 'unknown_call');
    if (!answersFit(m.answers, waiting.ids)) return result(false, 'invalid');
    const copied = m.answers.map((a) => ({
      id: a.id,
      selected: [...a.selected],
      ...(a.custom === undefined ? {} : { custom: a.custom }),
    }));
    questions.delete(callId);
    tell(waiting.sessionId, callId, false, false);
    waiting.resolve(copied);
    result(true);
    deps.pipe.send({ t: 'question_closed', sessionId: waiting.sessionId, callId, reason: 'answered' });
  };

  const hold = (m: ArrivingLine<'question_hold'>) => {
    if (typeof m.callId !== 'string') return;
    const waiting = questions.get(m.callId);
    if (waiting && waiting.sessionId === m.sessionId) waiting.hold();
  };
  return { answer, hold };
}
