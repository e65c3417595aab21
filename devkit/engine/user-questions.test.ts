/*
 * Checks when and why a timed ask ends, with a limit of 1000 ms on a fake clock. The table's cases
 * script claims, stops and answers at given times; one runner plays each script and records when
 * the ask's signal aborts. The last test covers the claim's stream and asks without a limit.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ASK_CANCELLED, ASK_TIMED_OUT, UserQuestions } from './user-questions.js';

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so the deadline, the timers and the measured times
  // move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const agent = { session: { id: 's1' } };

interface Case {
  name: string;
  /** Steps at the given times (ms after the ask opened). */
  run(t: {
    at(ms: number): Promise<void>;
    attach(): Promise<number | 'ended'>;
    release(): void;
    stop(): void;
    end(): void;
  }): Promise<void>;
  /** When the wait ends and why; null when it is still open at 10 s. */
  endsAt: number | null;
  code?: string;
}

const cases: Case[] = [
  { name: 'no claim: the deadline ends it', run: async () => {}, endsAt: 1000, code: ASK_TIMED_OUT },
  {
    name: 'a claim held past the deadline keeps it open until the claim goes',
    run: async (t) => {
      await t.at(200);
      // 1000 ms limit less the 200 already gone.
      expect(await t.attach()).toBe(800);
      await t.at(6000);
      // At 6000 nothing is left of the limit, so giving up the claim ends the wait on the spot.
      t.release();
    },
    endsAt: 6000,
    code: ASK_TIMED_OUT,
  },
  {
    name: 'a claim given up early lets the rest of the time count',
    run: async (t) => {
      await t.at(200);
      expect(await t.attach()).toBe(800);
      await t.at(500);
      // The deadline did not move while the claim held: at 500 the timer starts again for the
      // remaining 500 ms and fires at 1000.
      t.release();
    },
    endsAt: 1000,
    code: ASK_TIMED_OUT,
  },
  {
    name: 'a stopped turn ends it with another reason, claim or not',
    run: async (t) => {
      await t.attach();
      await t.at(300);
      t.stop();
    },
    endsAt: 300,
    code: ASK_CANCELLED,
  },
  {
    name: 'a stream attached after the end gives no frame',
    run: async (t) => {
      await t.at(100);
      t.end();
      // `done` has removed the wait, so the stream is empty. It ends the ask without aborting its
      // signal, hence no end time.
      expect(await t.attach()).toBe('ended');
    },
    endsAt: null,
  },
];

test.each(cases)('timed ask: $name', async ({ run, endsAt, code }) => {
  const questions = new UserQuestions(1000);
  const turn = new AbortController();
  const open = questions.open('s1', 'call_1', turn.signal);
  expect(open.wait).toEqual({ timed: true, callId: 'call_1' });
  let endedAt: number | null = null;
  const began = Date.now();
  open.signal.addEventListener('abort', () => {
    endedAt = Date.now() - began;
  });
  let claim = new AbortController();
  await run({
    at: async (ms) => {
      // Script times count from the opening of the ask, so only the difference advances: from 200,
      // `at(500)` moves 300 ms.
      await vi.advanceTimersByTimeAsync(ms - (Date.now() - began));
    },
    attach: async () => {
      claim = new AbortController();
      // One read is enough: the first frame carries the time left, and a finished stream means
      // there was no wait to claim.
      const first = await questions.attachWait(agent, 'call_1', claim.signal)[Symbol.asyncIterator]().next();
      return first.done ? 'ended' : (first.value.remainingMs as number);
    },
    release: () => claim.abort(),
    stop: () => turn.abort(),
    end: () => open.done(),
  });
  // Runs on to 10 s, so an abort that comes late or should not come at all is still recorded.
  await vi.advanceTimersByTimeAsync(10_000 - (Date.now() - began));
  expect(endedAt).toBe(endsAt);
  if (code) expect((open.signal.reason as { code?: string }).code).toBe(code);
});

test('the stream of a claim ends with the wait; an ask that the model gave no limit has none', async () => {
  const questions = new UserQuestions(1000);
  const open = questions.open('s1', 'call_1', new AbortController().signal);
  const stream = questions.attachWait(agent, 'call_1', new AbortController().signal)[Symbol.asyncIterator]();
  expect((await stream.next()).value).toEqual({ remainingMs: 1000 });
  // Left pending on purpose: the second read settles only once the wait or the claim ends.
  const rest = stream.next();
  open.done();
  expect((await rest).done).toBe(true);

  const untimed = questions.open('s1', 'call_2', new AbortController().signal, false);
  expect(untimed.wait).toEqual({ timed: false, callId: 'call_2' });
  // Sixty times the service's limit, to show that no timer runs for this ask.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(untimed.signal.aborted).toBe(false);
  expect(
    (await questions.attachWait(agent, 'call_2', new AbortController().signal)[Symbol.asyncIterator]().next()).done,
  ).toBe(true);
});
