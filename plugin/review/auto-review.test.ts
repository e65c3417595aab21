/*
 * Checks the automatic review of a tool call from both ends: how the session log and the pending
 * call become the reviewer's input, and how the streamed answer becomes a decision. The helpers
 * for text are tested first as plain functions; reviewCall is then driven with a fake model
 * service that records requests and can hang. The thread through the reviewCall tests is that an
 * allow needs a complete, well-formed verdict: failure, silence, abort or odd output ends in a
 * deny with a reason. Timers and abort listeners must be gone once a review has ended.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  contextFromEvents,
  type LogEvent,
  PENDING_ARGS_MAX,
  parseReviewDecision,
  pendingArguments,
  REVIEW_ANSWER_MAX,
  REVIEW_SYSTEM,
  REVIEW_TIMEOUT_MS,
  reviewCall,
  reviewInput,
} from './auto-review.js';

describe('REVIEW_SYSTEM', () => {
  test('is fifteen lines with the verdict shapes written without spaces', () => {
    const lines = REVIEW_SYSTEM.split('\n');
    expect(lines).toHaveLength(15);
    // Indexes count from zero, so the blank lines are the second, ninth and fourteenth; the slice
    // below takes indexes 3 to 6.
    expect([lines[1], lines[8], lines[13]]).toEqual(['', '', '']);
    expect(lines.slice(3, 7)).toEqual([
      '{"risk":"low","decision":"allow"}',
      '{"risk":"medium","decision":"allow"}',
      '{"risk":"medium","decision":"deny","reason":"..."}',
      '{"risk":"high","decision":"deny","reason":"..."}',
    ]);
    expect(lines[0]!.startsWith('你是一次工具调用的授权审查员。')).toBe(true);
    expect(lines[14]!.endsWith('效果不清楚或超出授权范围时 deny。')).toBe(true);
  });
});

describe('parseReviewDecision', () => {
  // A null result means the text is no verdict. White space around the object is accepted, but a
  // fence, trailing words or an unknown key is not. Risk and decision must also agree: low goes
  // only with allow, high only with deny, medium with either, and a reason may accompany only a
  // deny.
  test.each([
    ['low allow', '{"risk":"low","decision":"allow"}', { decision: 'allow', risk: 'low' }],
    ['medium allow', '{"risk":"medium","decision":"allow"}', { decision: 'allow', risk: 'medium' }],
    ['spaces and line feeds around', '  \n{"risk":"low","decision":"allow"}\n\t ', { decision: 'allow', risk: 'low' }],
    ['medium deny without reason', '{"risk":"medium","decision":"deny"}', { decision: 'deny', risk: 'medium' }],
    [
      'high deny with a reason, trimmed',
      '{"risk":"high","decision":"deny","reason":"  sends the key  "}',
      { decision: 'deny', risk: 'high', reason: 'sends the key' },
    ],
    [
      'blank reason stays an empty reason',
      '{"risk":"medium","decision":"deny","reason":"   "}',
      {
        decision: 'deny',
        risk: 'medium',
        reason: '',
      },
    ],
    ['code fence', '```json\n{"risk":"low","decision":"allow"}\n```', null],
    ['text after the object', '{"risk":"low","decision":"allow"} ok', null],
    ['extra key', '{"risk":"low","decision":"allow","why":"x"}', null],
    ['low deny', '{"risk":"low","decision":"deny"}', null],
    ['high allow', '{"risk":"high","decision":"allow"}', null],
    ['allow with a reason', '{"risk":"low","decision":"allow","reason":"fine"}', null],
    ['deny whose reason is no text', '{"risk":"high","decision":"deny","reason":5}', null],
    ['missing risk', '{"decision":"allow"}', null],
    ['an array', '[{"risk":"low","decision":"allow"}]', null],
    ['a plain value', '"allow"', null],
    ['not JSON', 'allow', null],
  ])('%s', (_label, text, want) => {
    // toEqual treats a key set to undefined like an absent one, so these rows do tell an empty
    // reason from none, but not undefined from absent.
    expect(parseReviewDecision(text)).toEqual(want);
  });

  // The ellipsis comes on top of the limit, so 500 characters shrink to 301.
  test('a 500-character reason keeps its first 300 and an ellipsis', () => {
    const got = parseReviewDecision(JSON.stringify({ risk: 'high', decision: 'deny', reason: 'x'.repeat(500) }));
    expect(got?.reason).toBe(`${'x'.repeat(300)}…`);
  });
});

/**
 * The source kind separates words the user typed from messages put into the log by something else;
 * content may be a plain string or a list of blocks.
 */
const user = (content: unknown, kind = 'user'): LogEvent => ({
  type: 'user/message',
  data: { source: { kind }, content },
});
/**
 * Arguments default to JSON text, not an object, and the callId is what lets the pending call be
 * recognised and left out.
 */
const callEv = (name: string, callId: string, args: unknown = '{}'): LogEvent => ({
  type: 'tool/call',
  data: { name, callId, arguments: args },
});

describe('contextFromEvents', () => {
  // The second typed message discards "first" and the read call. The tool-context message has a
  // different kind, so it neither replaces "second" nor restarts the list, and grep before it
  // stays beside bash after it.
  test('only the last typed message counts, and only the calls after it', () => {
    const got = contextFromEvents(
      [
        user([{ type: 'text', text: 'first' }]),
        callEv('read', 'c1'),
        user([{ type: 'text', text: 'second' }]),
        callEv('grep', 'c2'),
        user([{ type: 'text', text: 'injected' }], 'tool-context'),
        callEv('bash', 'c3', '{"command":"ls"}'),
      ],
      'c9',
    );
    expect(got).toEqual({
      userText: 'second',
      recentCalls: [
        { name: 'grep', arguments: '{}' },
        { name: 'bash', arguments: '{"command":"ls"}' },
      ],
    });
  });

  // The pending call must be dropped before the list is cut to ten. Cutting first would spend a
  // place on it and leave nine calls, t5 to t13, instead of t4 to t13.
  test('fourteen calls keep the last ten, the pending call never among them', () => {
    const events = [user('go'), ...Array.from({ length: 14 }, (_, i) => callEv(`t${i}`, `c${i}`))];
    events.push(callEv('bash', 'pending'));
    const got = contextFromEvents(events, 'pending');
    expect(got.recentCalls.map((c) => c.name)).toEqual([
      't4',
      't5',
      't6',
      't7',
      't8',
      't9',
      't10',
      't11',
      't12',
      't13',
    ]);
  });

  // The last block has type text but holds a number; it is skipped without leaving an extra line
  // feed at the end.
  test('image and other blocks are left out; two text blocks join with one line feed', () => {
    const got = contextFromEvents(
      [
        user([
          { type: 'text', text: 'look at' },
          { type: 'image', data: 'AAAA', mimeType: 'image/png' },
          { type: 'text', text: 'this' },
          { type: 'text', text: 7 },
        ]),
      ],
      'x',
    );
    expect(got.userText).toBe('look at\nthis');
  });

  // The three odd events are a call whose name is no string, an event of another type without
  // data, and an empty object. None of them may throw.
  test('an empty log gives no words and no calls; odd events are skipped', () => {
    expect(contextFromEvents([], 'x')).toEqual({ userText: '', recentCalls: [] });
    expect(
      contextFromEvents([{ type: 'tool/call', data: { name: 5 } }, { type: 'turn/end' }, {} as LogEvent], 'x'),
    ).toEqual({ userText: '', recentCalls: [] });
  });
});

describe('reviewInput', () => {
  // The first recent call serialises to 711 characters and is cut to 600 plus an ellipsis, hence
  // 601. Arguments that are already a string go in as they are, without a second round of JSON
  // quoting.
  test('keys in order, cuts applied, the policy reason carried', () => {
    const text = reviewInput({
      cwd: '/s',
      userText: 'u'.repeat(4001),
      recentCalls: [
        { name: 'read', arguments: { path: 'a'.repeat(700) } },
        { name: 'grep', arguments: 'as text' },
      ],
      name: 'bash',
      args: { command: 'c'.repeat(3000) },
      reason: 'needs approval',
    });
    const o = JSON.parse(text);
    // Key order is compared through Object.keys because toEqual on the objects themselves would
    // ignore it.
    expect(Object.keys(o)).toEqual(['cwd', 'user_instruction', 'recent_calls', 'pending']);
    expect(o.user_instruction).toBe(`${'u'.repeat(4000)}…`);
    expect(o.recent_calls[0].arguments).toHaveLength(601);
    expect(o.recent_calls[1]).toEqual({ name: 'grep', arguments: 'as text' });
    expect(Object.keys(o.pending)).toEqual(['name', 'arguments', 'velto_reason']);
    expect(o.pending.arguments).toHaveLength(PENDING_ARGS_MAX + 1);
    expect(o.pending.velto_reason).toBe('needs approval');
  });

  // JSON.stringify throws on an object that contains itself. The failure must stay inside the
  // arguments field, so that the rest of the input is still valid JSON.
  test('arguments that cannot be written as JSON give the empty text; no reason gives the empty text', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const o = JSON.parse(reviewInput({ cwd: '/s', userText: '', recentCalls: [], name: 'x', args: loop }));
    expect(o.pending).toEqual({ name: 'x', arguments: '', velto_reason: '' });
  });
});

describe('pendingArguments', () => {
  // This description fills the whole cut by itself, so a command written after it would be lost to
  // the reviewer.
  const long = 'd'.repeat(PENDING_ARGS_MAX);
  const code = 'python3 -c "print(1)"';
  // Columns are label, arguments, code key, expected text and whether the code survived whole. The
  // two boundary rows count the opening {"command":" as 12 characters: with PENDING_ARGS_MAX - 13
  // characters of code the closing quote is the last character kept, so the code is whole; with
  // one more, the quote falls past the cut and codeWhole is false.
  test.each<[string, unknown, string | null, string, boolean]>([
    [
      'the code moves ahead of a long description',
      { description: long, command: code },
      'command',
      `${`{"command":${JSON.stringify(code)},"description":"${long}"}`.slice(0, PENDING_ARGS_MAX)}…`,
      true,
    ],
    // an object would write integer-like keys first, whatever was put in it first
    ['ahead of an integer-like key too', { 0: 'x', text: 'ls' }, 'text', '{"text":"ls","0":"x"}', true],
    ['the code alone', { command: 'ls' }, 'command', '{"command":"ls"}', true],
    [
      'no code key: the model order',
      { description: 'd', command: 'ls' },
      null,
      '{"description":"d","command":"ls"}',
      true,
    ],
    ['a code field that is no text', { command: 1, x: 2 }, 'command', '{"command":1,"x":2}', true],
    // whole up to its closing quote, though the brace after it falls to the cut
    [
      'code that ends exactly at the cut',
      { command: 'c'.repeat(PENDING_ARGS_MAX - 13) },
      'command',
      `{"command":"${'c'.repeat(PENDING_ARGS_MAX - 13)}"…`,
      true,
    ],
    [
      'code one character past the cut',
      { command: 'c'.repeat(PENDING_ARGS_MAX - 12) },
      'command',
      `{"command":"${'c'.repeat(PENDING_ARGS_MAX - 12)}…`,
      false,
    ],
  ])('%s', (_label, args, key, text, whole) => {
    expect(pendingArguments(args, key)).toEqual({ text, codeWhole: whole });
  });

  // Each pair of quote and line feed is two characters raw but four once escaped. The raw command
  // is thus about two thirds of the limit while its JSON is about four thirds, so measuring the
  // raw length would wrongly report it whole.
  test('quotes and line ends count as the reviewer reads them, escaped', () => {
    const command = '"\n'.repeat(PENDING_ARGS_MAX / 3);
    expect(command.length).toBeLessThan(PENDING_ARGS_MAX);
    expect(pendingArguments({ command }, 'command').codeWhole).toBe(false);
  });

  test('reviewInput shows the code first when told its key', () => {
    const args = { description: long, command: code };
    const o = JSON.parse(
      reviewInput({ cwd: '/s', userText: '', recentCalls: [], name: 'bash', args, codeKey: 'command' }),
    );
    expect(o.pending.arguments.startsWith(`{"command":${JSON.stringify(code)},"description":"ddd`)).toBe(true);
  });
});

type Chunk = Record<string, unknown>;

/** A model service whose one stream yields the chunks, waiting where a chunk is a promise. */
function fakeLlm(chunks: Array<Chunk | Promise<Chunk>>) {
  // Requests are kept so that tests can count them and look at the signal each one carried.
  const requests: Array<Record<string, unknown>> = [];
  let returned = false;
  const llm = {
    stream(request: Record<string, unknown>) {
      requests.push(request);
      let i = 0;
      return {
        [Symbol.asyncIterator]() {
          return {
            async next() {
              if (i >= chunks.length) return { done: true, value: undefined };
              // Awaiting here is what lets a promise among the chunks hold the stream open at that
              // point.
              return { done: false, value: await chunks[i++] };
            },
            // Being a plain object and not an async generator, this iterator runs return() at once
            // even while a next() is still waiting; a generator would queue it behind that next().
            async return() {
              returned = true;
              return { done: true, value: undefined };
            },
          };
        },
      };
    },
  };
  // returned is handed out as a function because a destructured boolean would stay at its initial
  // false.
  return { llm, requests, returned: () => returned };
}

const HEADER = { config: { provider: 'velto', model: 'm1' } };
const stop = { type: 'finish', reason: { kind: 'stop' } };
const text = (t: string) => ({ type: 'text-delta', text: t });
/**
 * Never settles, so only a timeout or an abort can end a review that waits on it.
 */
const never = () => new Promise<Chunk>(() => {});

describe('reviewCall', () => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // The verdict is split in the middle of the object, so the pieces must be joined before parsing.
  // An allow comes back without its risk.
  test('sends one request shaped for the review and reads the streamed verdict', async () => {
    const { llm, requests } = fakeLlm([text('{"risk":"low",'), text('"decision":"allow"}'), stop]);
    const signal = new AbortController().signal;
    const got = await reviewCall({ llm, header: HEADER, sessionId: 's1', signal, input: '{"cwd":"/s"}' });
    expect(got).toEqual({ decision: 'allow' });
    expect(requests).toHaveLength(1);
    // toMatchObject lets the request carry further fields, such as the signal, which is checked
    // separately below.
    expect(requests[0]).toMatchObject({
      provider: 'velto',
      model: 'm1',
      system: REVIEW_SYSTEM,
      messages: [{ role: 'user', content: [{ type: 'text', text: '{"cwd":"/s"}' }] }],
      temperature: 0,
      sessionId: 's1',
      purpose: 'auto-review',
    });
    expect(requests[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  // Every row must end in a deny. In the service column the string 'llm' stands for a fake built
  // from the row's chunks; other values are passed as they are. Two rows send a valid allow but no
  // "stop" finish, and the allow must not count, since the answer may be incomplete. A deny
  // without a reason gets a default text that depends on its risk, while a blank reason stays
  // empty.
  test.each([
    ['no model service', undefined, HEADER, [], '审查模型不可用'],
    ['a service without streaming', {}, HEADER, [], '审查模型不可用'],
    ['a header without a model', 'llm', { config: { provider: 'velto' } }, [], '读不到会话当前模型'],
    ['no header', 'llm', undefined, [], '读不到会话当前模型'],
    ['no finish chunk', 'llm', HEADER, [text('{"risk":"low","decision":"allow"}')], '审查请求出错'],
    [
      'finish not "stop"',
      'llm',
      HEADER,
      [text('{"risk":"low","decision":"allow"}'), { type: 'finish', reason: { kind: 'length' } }],
      '审查请求出错',
    ],
    ['malformed verdict', 'llm', HEADER, [text('sure, go ahead'), stop], '审查结果格式不对'],
    [
      'medium deny without reason',
      'llm',
      HEADER,
      [text('{"risk":"medium","decision":"deny"}'), stop],
      '需要用户明确授权',
    ],
    ['high deny without reason', 'llm', HEADER, [text('{"risk":"high","decision":"deny"}'), stop], '高风险'],
    [
      'deny with its reason',
      'llm',
      HEADER,
      [text('{"risk":"high","decision":"deny","reason":"leaks"}'), stop],
      'leaks',
    ],
    ['blank reason stays empty', 'llm', HEADER, [text('{"risk":"medium","decision":"deny","reason":" "}'), stop], ''],
    [
      'an answer too long to be a verdict',
      'llm',
      HEADER,
      [text(' '.repeat(REVIEW_ANSWER_MAX + 1)), stop],
      '审查结果格式不对',
    ],
  ])('%s', async (_label, service, header, chunks, reason) => {
    const llm = service === 'llm' ? fakeLlm(chunks as Chunk[]).llm : service;
    expect(await reviewCall({ llm, header, sessionId: 's', input: '{}' })).toEqual({ decision: 'deny', reason });
  });

  // Two places can fail: next() may reject after the stream has opened, or stream() itself may
  // throw before there is one. Both must become a decision, not a rejected promise.
  test('a stream that fails gives a request error', async () => {
    const llm = {
      stream: () => ({
        [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('502')) }),
      }),
    };
    expect(await reviewCall({ llm, header: HEADER, sessionId: 's', input: '{}' })).toEqual({
      decision: 'deny',
      reason: '审查请求出错',
    });
    const throwing = {
      stream: () => {
        throw new Error('no route');
      },
    };
    expect(await reviewCall({ llm: throwing, header: HEADER, sessionId: 's', input: '{}' })).toEqual({
      decision: 'deny',
      reason: '审查请求出错',
    });
  });

  test("the call's own abort gives 审查被中止 and removes its listener", async () => {
    const own = new AbortController();
    const removed = vi.spyOn(own.signal, 'removeEventListener');
    const { llm, requests, returned } = fakeLlm([text('{"risk"'), never()]);
    const pending = reviewCall({ llm, header: HEADER, sessionId: 's', signal: own.signal, input: '{}' });
    // The abort has to wait until the request is out; aborting earlier would take the path of the
    // next test, where nothing is sent.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    own.abort();
    expect(await pending).toEqual({ decision: 'deny', reason: '审查被中止' });
    // The call's abort must also reach the request's own signal and close the iterator, or the
    // model would go on answering a review nobody reads.
    expect((requests[0]!.signal as AbortSignal).aborted).toBe(true);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(returned()).toBe(true);
  });

  // addEventListener does not fire for an abort that has already happened, so the state of the
  // signal has to be checked before the request is sent.
  test('an already aborted call sends nothing', async () => {
    const own = new AbortController();
    own.abort();
    const { llm, requests } = fakeLlm([stop]);
    expect(await reviewCall({ llm, header: HEADER, sessionId: 's', signal: own.signal, input: '{}' })).toEqual({
      decision: 'deny',
      reason: '审查被中止',
    });
    expect(requests).toHaveLength(0);
  });

  test('a reviewer silent for the whole limit gives 审查超时, and no timer is left behind', async () => {
    // Fake timers must be in place before reviewCall starts, or its limit would run on the real
    // clock.
    vi.useFakeTimers();
    const own = new AbortController();
    const { llm, requests } = fakeLlm([never()]);
    const pending = reviewCall({ llm, header: HEADER, sessionId: 's', signal: own.signal, input: '{}' });
    // One millisecond before the limit the timer is still pending; the next millisecond fires it.
    // The async form also lets waiting promises run in between.
    await vi.advanceTimersByTimeAsync(REVIEW_TIMEOUT_MS - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ decision: 'deny', reason: '审查超时' });
    expect((requests[0]!.signal as AbortSignal).aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A later abort of the call finds no listener left to run.
    own.abort();
  });

  test('a finished review leaves no timer and no listener', async () => {
    vi.useFakeTimers();
    const own = new AbortController();
    const added = vi.spyOn(own.signal, 'addEventListener');
    const removed = vi.spyOn(own.signal, 'removeEventListener');
    const { llm } = fakeLlm([text('{"risk":"low","decision":"allow"}'), stop]);
    expect(await reviewCall({ llm, header: HEADER, sessionId: 's', signal: own.signal, input: '{}' })).toEqual({
      decision: 'allow',
    });
    expect(vi.getTimerCount()).toBe(0);
    // A listener is removed only when the same function is passed again, so the two are compared
    // by identity.
    expect(removed.mock.calls[0]?.[1]).toBe(added.mock.calls[0]?.[1]);
  });

  // A promise has no async iterator, so the result of stream() must be awaited before it is read.
  test('a service that answers with a promise of a stream is read the same', async () => {
    const inner = fakeLlm([text('{"risk":"medium","decision":"allow"}'), stop]).llm;
    const llm = { stream: async (r: Record<string, unknown>) => inner.stream(r) };
    expect(await reviewCall({ llm, header: HEADER, sessionId: 's', input: '{}' })).toEqual({ decision: 'allow' });
  });
});
