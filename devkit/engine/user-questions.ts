// The engine's user-question service: the waits of its ask-user tool. A timed ask has a deadline that the
// engine keeps itself, unless someone holds a claim on the wait through `attachWait`: while a claim holds,
// nothing times the ask; a claim given up before the deadline lets the rest of the time count again, and one
// given up after it ends the wait as timed out. A stopped turn ends the wait with another reason.

/** The `code` of the abort reason of an ask that nobody answered in time. */
export const ASK_TIMED_OUT = 'ASK_TIMED_OUT';
/** The `code` of the abort reason of an ask whose turn was stopped. */
export const ASK_CANCELLED = 'ASK_CANCELLED';

/** One frame of a wait stream; the first tells the time left before the deadline. */
export interface WaitFrame {
  remainingMs: number;
}

/** The `wait` of an ask as answerers see it. */
export interface AskWait {
  timed: boolean;
  callId: string;
}

export interface OpenAsk {
  wait: AskWait;
  /** Aborted when the wait ends without an answer: `reason.code` tells why. */
  signal: AbortSignal;
  /** The ask is over (answered or failed): the timer stops and attached streams end. */
  done(): void;
}

function reason(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'AskAbortError', code });
}

class TimedWait {
  readonly controller = new AbortController();
  private readonly deadline: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly claims = new Set<AbortSignal>();
  private readonly enders = new Set<() => void>();
  ended = false;

  constructor(timeoutMs: number) {
    this.deadline = Date.now() + timeoutMs;
    this.arm();
  }

  remaining(): number {
    return Math.max(0, this.deadline - Date.now());
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.ended || this.claims.size > 0) return;
    const left = this.remaining();
    if (left === 0) {
      this.timeOut();
      return;
    }
    this.timer = setTimeout(() => this.timeOut(), left);
  }

  private timeOut(): void {
    this.abort(reason(ASK_TIMED_OUT, 'the user did not answer in time'));
  }

  abort(why: Error): void {
    if (this.ended) return;
    this.controller.abort(why);
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    for (const ender of [...this.enders]) ender();
  }

  /**
   * Takes the claim at once (not when the stream is first read): from now until the claim is aborted nothing
   * times the ask. The stream gives one frame with the time left, then ends with the wait or the claim.
   */
  attach(claim: AbortSignal): AsyncIterable<WaitFrame> {
    if (this.ended || claim.aborted) return (async function* () {})();
    this.claims.add(claim);
    clearTimeout(this.timer);
    this.timer = undefined;
    const first: WaitFrame = { remainingMs: this.remaining() };
    let wake: () => void = () => {};
    const over = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const giveUp = () => {
      this.enders.delete(wake);
      claim.removeEventListener('abort', giveUp);
      wake();
      if (!this.claims.delete(claim) || this.ended) return;
      // A claim given up after the deadline ends the wait as the deadline would have; before it, the rest of
      // the time counts again.
      if (this.remaining() === 0) this.timeOut();
      else this.arm();
    };
    this.enders.add(wake);
    claim.addEventListener('abort', giveUp, { once: true });
    return (async function* () {
      yield first;
      await over;
    })();
  }
}

export class UserQuestions {
  private readonly waits = new Map<string, TimedWait>();

  /** `timeoutMs` undefined: the ask-user tool is not in timed mode, and no ask has a deadline. */
  constructor(readonly timeoutMs: number | undefined) {}

  /** Opens the wait of one ask; `timed` false when the model asked for no limit. */
  open(sessionId: string, callId: string, turn: AbortSignal, timed = true): OpenAsk {
    const key = `${sessionId}\u0000${callId}`;
    const isTimed = timed && this.timeoutMs !== undefined;
    if (!isTimed) {
      const controller = new AbortController();
      const stop = () => controller.abort(reason(ASK_CANCELLED, 'the turn was stopped'));
      if (turn.aborted) stop();
      else turn.addEventListener('abort', stop, { once: true });
      return {
        wait: { timed: false, callId },
        signal: controller.signal,
        done: () => turn.removeEventListener('abort', stop),
      };
    }
    const wait = new TimedWait(this.timeoutMs ?? 0);
    this.waits.set(key, wait);
    const stop = () => wait.abort(reason(ASK_CANCELLED, 'the turn was stopped'));
    if (turn.aborted) stop();
    else turn.addEventListener('abort', stop, { once: true });
    return {
      wait: { timed: true, callId },
      signal: wait.controller.signal,
      done: () => {
        turn.removeEventListener('abort', stop);
        wait.end();
        if (this.waits.get(key) === wait) this.waits.delete(key);
      },
    };
  }

  /** The wait of the agent's ask with that call id as a stream of frames; it ends at once when there is none. */
  attachWait(agent: unknown, callId: unknown, claim: AbortSignal): AsyncIterable<WaitFrame> {
    const sessionId = (agent as { session?: { id?: unknown } } | null)?.session?.id;
    const wait = this.waits.get(`${String(sessionId)}\u0000${String(callId)}`);
    if (!wait || !(claim instanceof AbortSignal)) return (async function* () {})();
    return wait.attach(claim);
  }
}
