import {
  contextFromEvents,
  type LogEvent,
  RECENT_CALLS,
  REVIEW_FAILURE,
  REVIEW_TIMEOUT_MS,
  type ReviewVerdict,
  reviewCall,
  reviewInput,
} from '../../review/auto-review.js';
import { isRecord } from '../../support/values.js';
import type { EngineContext } from '../module.js';
import { type CallFacts, codeKeyOf, type ToolExecution } from './grants-judge.js';

/**
 * The automatic review of an asked call by the session's own model: what the user asked this turn and the
 * calls since, read from the session log within the review's limit, and the reviewer's verdict. A review
 * that fails is a refusal.
 */

const LOG_TYPES = Object.freeze(['user/message', 'tool/call']);

/** The engine-side session-log reader: an asynchronous sequence of the session's events of these types. */
export type SessionLogReader = (
  ctx: EngineContext,
  sessionId: string,
  types: readonly string[],
  signal?: AbortSignal,
) => AsyncIterable<LogEvent>;

export interface ReviewerOptions {
  /** Null: no log to read, the reviewer sees no context. */
  readSessionLog: SessionLogReader | null;
  /** The review's time limit; the reviewer's own unless given. */
  timeoutMs?: number | undefined;
}

export class AutoReviewer {
  constructor(
    private readonly ctx: EngineContext,
    private readonly options: ReviewerOptions,
  ) {}

  /** The reviewer's verdict on the call, with the reason it was asked. */
  async review(facts: CallFacts, call: ToolExecution, reason: string): Promise<ReviewVerdict> {
    try {
      const { userText, recentCalls } = await this.context(facts, call);
      const input = reviewInput({
        cwd: facts.cwd,
        userText,
        recentCalls,
        name: facts.name,
        args: call.arguments,
        codeKey: codeKeyOf(facts.name),
        reason,
      });
      const session = call.agent?.session;
      const header = typeof session?.requestHeader === 'function' ? session.requestHeader() : undefined;
      return await reviewCall({
        llm: this.ctx.get?.('llm'),
        header,
        sessionId: facts.sid,
        signal: call.signal ?? null,
        input,
        ...(this.options.timeoutMs === undefined ? {} : { timeoutMs: this.options.timeoutMs }),
      });
    } catch {
      return { decision: 'deny', reason: REVIEW_FAILURE.requestFailed };
    }
  }

  /**
   * The user's words of this turn and the calls since, read within the review's limit. Only what follows
   * the last typed message is kept while reading, so a long log costs no more memory than a short one.
   */
  private async context(facts: CallFacts, call: ToolExecution) {
    const reader = this.options.readSessionLog;
    if (!reader) return contextFromEvents([], call.callId);
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this.options.timeoutMs ?? REVIEW_TIMEOUT_MS);
    const onAbort = () => limit.abort();
    call.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (call.signal?.aborted) limit.abort();
      let kept: LogEvent[] = [];
      let calls = 0;
      for await (const event of reader(this.ctx, facts.sid, LOG_TYPES, limit.signal)) {
        if (limit.signal.aborted) throw new Error('log read stopped');
        const data = isRecord(event?.data) ? event.data : {};
        if (event?.type === 'user/message' && isRecord(data.source) && data.source.kind === 'user') {
          kept = [event];
          calls = 0;
        } else if (event?.type === 'tool/call' && data.callId !== call.callId) {
          kept.push(event);
          if (++calls > RECENT_CALLS) {
            const first = kept.findIndex((e) => e.type === 'tool/call');
            kept.splice(first, 1);
            calls--;
          }
        }
      }
      if (limit.signal.aborted) throw new Error('log read stopped');
      return contextFromEvents(kept, call.callId);
    } catch {
      // A log that cannot be read leaves the reviewer with no context at all, never a partial one.
      return contextFromEvents([], call.callId);
    } finally {
      clearTimeout(timer);
      call.signal?.removeEventListener('abort', onAbort);
    }
  }
}
