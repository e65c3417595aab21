/*
 * Checks how a text window is cut and how the `tools/execute` listener treats refused office files
 * and the runtime wait. The window cases call `windowOf` directly. The listener cases share one
 * pattern: `setup` installs the module on a fake engine, `call` starts the listener without
 * awaiting it, and `reply` answers with the id read from `sent`, after which the awaited answer is
 * compared. Fake timers let the waits of 60 seconds and 15 minutes pass at once, so a request has
 * to be flushed out before a test can answer it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { install, OFFICE_FAILURE_TEXT, OFFICE_WAIT_MS, RUNTIME_WAIT_MS, toolError, windowOf } from './office-read.js';

const FILE = '/work/space/report.docx';

describe('windowOf', () => {
  // Neither text ends in a line feed. The second has 3,000 lines so that it runs past the
  // 2,000-line limit.
  const eight = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n');
  const many = Array.from({ length: 3000 }, (_, i) => `l${i + 1}`).join('\n');
  // An error gives its message string instead of numbers. Its first character can never equal the
  // wanted line number, so an unexpected error fails the case.
  const numbers = (r: ReturnType<typeof windowOf>) =>
    r.isError ? r.error.message : r.value.lines.map((l) => l.number);

  test.each([
    ['no arguments: the first 2,000 lines', many, {}, { first: 1, count: 2000 }],
    ['limit 5000 is taken as 2,000', many, { limit: 5000 }, { first: 1, count: 2000 }],
    ['limit 0', many, { limit: 0 }, { first: 1, count: 2000 }],
    ['a negative limit', many, { limit: -3 }, { first: 1, count: 2000 }],
    ['a fractional limit', many, { limit: 2.5 }, { first: 1, count: 2000 }],
    ['offset 0 is 1', eight, { offset: 0, limit: 2 }, { first: 1, count: 2 }],
    ['offset and limit', many, { offset: 2999, limit: 10 }, { first: 2999, count: 2 }],
  ])('%s', (_name, text, args, want) => {
    const r = windowOf(text, FILE, args);
    const got = numbers(r) as number[];
    expect([got[0], got.length]).toEqual([want.first, want.count]);
  });

  test('an offset past the end names the offset, the path and the line count', () => {
    // With eight lines, 9 is the smallest offset that is out of range.
    expect(windowOf(eight, FILE, { offset: 9 })).toEqual(toolError(`offset 9 is out of range for "${FILE}" (8 lines)`));
  });

  test('an empty text read from line 1 is an empty window', () => {
    // Zero lines would put offset 1 past the end; this pins the exception that makes an empty
    // document readable.
    expect(windowOf('', FILE, {})).toEqual({
      isError: false,
      value: { path: FILE, offset: 1, lines: [], totalLines: 0 },
    });
  });

  test('a long line is cut with its note; carriage returns go; a final line feed ends the last line', () => {
    // Splitting gives three pieces, the last one empty and dropped, hence two lines. The 3,000
    // characters are cut to 2,000 and the note is added after the cut, so the resulting text is
    // longer than 2,000.
    const r = windowOf(`${'x'.repeat(3000)}\r\nshort\r\n`, FILE, {});
    if (r.isError) throw new Error(r.error.message);
    expect(r.value.totalLines).toBe(2);
    expect(r.value.lines).toEqual([
      { number: 1, text: `${'x'.repeat(2000)}... (line truncated to 2000 chars)` },
      { number: 2, text: 'short' },
    ]);
  });

  test('the window closes before the line that would pass 51,200 bytes', () => {
    // 50 lines of 1,023 bytes and their separators fill 51,199 bytes; the 51st does not fit.
    const text = Array.from({ length: 60 }, () => 'y'.repeat(1023)).join('\n');
    const r = windowOf(text, FILE, {});
    if (r.isError) throw new Error(r.error.message);
    expect(r.value.lines).toHaveLength(50);
    // The total counts the whole text, not the window, which tells the reader that ten lines
    // remain.
    expect(r.value.totalLines).toBe(60);
    // A window closed by size past the end is no range error.
    expect(windowOf(text, FILE, { offset: 59 }).isError).toBe(false);
  });
});

describe('the tools/execute listener', () => {
  // The fake clock has to be in place before a call starts its timer, or advancing the time would
  // not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The message appears twice, with an `Error: ` prefix in the content and bare in
  // `error.message`. The listener matches the bare one.
  const refusal = (path: string, why = 'binary file') => ({
    isError: true,
    content: [{ type: 'text', text: `Error: cannot read "${path}": ${why}` }],
    error: { message: `cannot read "${path}": ${why}` },
  });

  // Builds a fresh session table, message list and listener for each test, so ids and pending
  // requests cannot leak from one to the next.
  function setup() {
    const table = new SessionTable();
    const { deps, sent, listener } = moduleDeps(table);
    const { pipe } = install(fakeEngine().ctx, deps);
    // Stands in for the main process by calling the module's pipe handler directly, chosen by the
    // line's `t`.
    const reply = (line: Record<string, unknown>) => {
      const handler = pipe![line.t === 'runtime_ensure_result' ? 'runtime_ensure_result' : 'office_text_result']!;
      handler(line);
    };
    const call = (
      name: string,
      engineResult: unknown,
      args: unknown = {},
      signal?: AbortSignal,
      agent: unknown = { session: { id: 'ses_a' } },
    ) => {
      // A spy, so that a test can tell whether the engine's tool ran at all. The answer is
      // returned as an unawaited promise, because a waiting call settles only after the test
      // replies, aborts or moves the clock.
      const next = vi.fn(async () => engineResult);
      const answer = (listener('tools/execute') as (e: unknown, n: () => unknown) => Promise<unknown>)(
        { name, agent, arguments: args, signal },
        next,
      );
      return { answer, next };
    };
    return { deps, sent, reply, call };
  }

  // Advancing by 0 ms runs the queued promise steps without moving the clock. A `read` call needs
  // this because the listener awaits the engine first, and `sent` stays empty until then.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  test('a refused office file is read through the main process as a window', async () => {
    const { sent, reply, call } = setup();
    const { answer } = call('read', refusal(FILE), { offset: 2, limit: 1 });
    await flush();
    // The id is random, so only its type is compared here; the reply must then carry the same one.
    expect(sent).toEqual([{ t: 'office_text', id: expect.any(String), sessionId: 'ses_a', path: FILE }]);
    reply({ t: 'office_text_result', id: sent[0]!.id, ok: true, text: 'one\ntwo\nthree\n' });
    expect(await answer).toEqual({
      isError: false,
      value: { path: FILE, offset: 2, lines: [{ number: 2, text: 'two' }], totalLines: 3 },
    });
  });

  // Each row breaks one condition of the retry: the tool name, the error flag, the kind of
  // refusal, the absolute path or the extension. `toBe` asks for the very same object, not an
  // equal copy.
  test.each([
    ['another tool', 'write', refusal(FILE)],
    ['an engine success', 'read', { isError: false, content: [{ type: 'text', text: 'ok' }] }],
    ['another refusal', 'read', refusal(FILE, 'no such file')],
    ['a relative path', 'read', refusal('report.docx')],
    ['another binary type', 'read', refusal('/work/space/photo.png')],
  ])('%s comes back as the engine gave it', async (_name, tool, result) => {
    const { sent, call } = setup();
    expect(await call(tool, result).answer).toBe(result);
    expect(sent).toEqual([]);
  });

  test('invalid UTF-8 text of a workbook is retried too; "outside" gives the engine its own refusal', async () => {
    const { sent, reply, call } = setup();
    // The upper-case extension also shows that the comparison ignores case.
    const engine = refusal('/work/space/Book.XLSX', 'invalid UTF-8 text');
    const { answer } = call('read', engine);
    await flush();
    reply({ t: 'office_text_result', id: sent[0]!.id, ok: false, reason: 'outside' });
    expect(await answer).toBe(engine);
  });

  // Only codes with a text of their own are told apart; an unknown or absent one falls back to
  // `failed`.
  test.each([
    ['a reason of the main process', { ok: false, reason: 'too_large' }, OFFICE_FAILURE_TEXT.too_large],
    ['an unknown reason', { ok: false, reason: 'weird' }, OFFICE_FAILURE_TEXT.failed],
    ['no reason', { ok: false }, OFFICE_FAILURE_TEXT.failed],
  ])('%s becomes a tool error naming the path', async (_name, answerLine, text) => {
    const { sent, reply, call } = setup();
    const { answer } = call('read', refusal(FILE));
    await flush();
    reply({ t: 'office_text_result', id: sent[0]!.id, ...answerLine });
    expect(await answer).toEqual(toolError(`cannot read "${FILE}": ${text}`));
  });

  test('no reply in 60 s is a timeout; the late reply changes nothing', async () => {
    const { sent, reply, call } = setup();
    const { answer } = call('read', refusal(FILE));
    await flush();
    // Stops 1 ms short of the limit to show the call still waits; the single millisecond further
    // down then ends it.
    await vi.advanceTimersByTimeAsync(OFFICE_WAIT_MS - 1);
    let settled = false;
    // The flush after this line gives the callback a chance to run, so `settled` staying false
    // proves the promise is open.
    void answer.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual(toolError(`cannot read "${FILE}": ${OFFICE_FAILURE_TEXT.timeout}`));
    // The entry is already gone by now, so this must neither throw nor settle anything again.
    reply({ t: 'office_text_result', id: sent[0]!.id, ok: true, text: 'late' });
  });

  test('a turn stopped while waiting gets the engine error at once', async () => {
    const { sent, reply, call } = setup();
    const stop = new AbortController();
    const engine = refusal(FILE);
    const { answer } = call('read', engine, {}, stop.signal);
    await flush();
    // No clock is advanced after the abort, so the answer can only come from the cancellation.
    stop.abort();
    expect(await answer).toBe(engine);
    reply({ t: 'office_text_result', id: sent[0]!.id, ok: true, text: 'late' });
  });

  test('with the pipe gone the read fails as unavailable and nothing is sent', async () => {
    const { deps, sent, call } = setup();
    // Changed after `install`, which works because the listener reads `live` on every call.
    (deps.pipe as { live: boolean }).live = false;
    expect(await call('read', refusal(FILE)).answer).toEqual(
      toolError(`cannot read "${FILE}": ${OFFICE_FAILURE_TEXT.unavailable}`),
    );
    expect(sent).toEqual([]);
  });

  test('a subagent asks in the name of its top-level session', async () => {
    const { deps, sent, reply, call } = setup();
    // The child's parent is `ses_top`, so the request must carry that id although the call came
    // from `ses_kid`.
    deps.table.add('ses_top', { parent: null, space: null, cwd: '/work/space' });
    deps.table.add('ses_kid', { parent: 'ses_top' });
    const { answer } = call('read', refusal(FILE), {}, undefined, { session: { id: 'ses_kid' } });
    await flush();
    expect(sent[0]?.sessionId).toBe('ses_top');
    reply({ t: 'office_text_result', id: sent[0]!.id, ok: true, text: 'x' });
    expect((await answer) as { isError: boolean }).toMatchObject({ isError: false });
  });

  test('a call without an agent is left to the engine', async () => {
    const { sent, call } = setup();
    const engine = refusal(FILE);
    // Without a session id there is nobody to ask for, so even a matching refusal is returned
    // unchanged.
    expect(await call('read', engine, {}, undefined, null).answer).toBe(engine);
    expect(sent).toEqual([]);
  });

  describe('load_workspace_dependencies', () => {
    test('waits for the runtime; a ready payload lets the tool run', async () => {
      const { sent, reply, call } = setup();
      const { answer, next } = call('load_workspace_dependencies', { isError: false, content: [] });
      await flush();
      expect(sent).toEqual([{ t: 'runtime_ensure', id: expect.any(String), sessionId: 'ses_a' }]);
      // The tool must not start before the runtime is reported ready; the spy is checked while the
      // request is still open.
      expect(next).not.toHaveBeenCalled();
      // A reply 1 ms before the limit still counts.
      await vi.advanceTimersByTimeAsync(RUNTIME_WAIT_MS - 1);
      reply({ t: 'runtime_ensure_result', id: sent[0]!.id, ok: true });
      expect(await answer).toEqual({ isError: false, content: [] });
      expect(next).toHaveBeenCalledOnce();
    });

    test.each([
      [
        'a reason',
        { ok: false, reason: 'the runtime payload is not available in this build' },
        'the runtime payload is not available in this build',
      ],
      ['no reason', { ok: false }, '未知原因'],
    ])('a failure with %s stops the tool', async (_name, line, reason) => {
      // The reply's own reason is quoted in the error, and a fixed text takes its place when there
      // is none.
      const { sent, reply, call } = setup();
      const { answer, next } = call('load_workspace_dependencies', {});
      await flush();
      reply({ t: 'runtime_ensure_result', id: sent[0]!.id, ...line });
      expect(await answer).toEqual(toolError(`自带运行时下载失败：${reason}；改用用户自己的 Python`));
      expect(next).not.toHaveBeenCalled();
    });

    test('the wait ends after 15 minutes; a cancelled call sends nothing', async () => {
      const { sent, call } = setup();
      const { answer } = call('load_workspace_dependencies', {});
      await vi.advanceTimersByTimeAsync(RUNTIME_WAIT_MS);
      expect(await answer).toEqual(toolError('自带运行时下载失败：等待超时；改用用户自己的 Python'));
      const stopped = new AbortController();
      stopped.abort();
      // The signal is already aborted when the call starts, so the refusal comes before any
      // request is made.
      expect(await call('load_workspace_dependencies', {}, {}, stopped.signal).answer).toEqual(
        toolError('自带运行时下载失败：已取消；改用用户自己的 Python'),
      );
      // The one message belongs to the first call, the one that timed out.
      expect(sent).toHaveLength(1);
    });

    test('with the pipe gone the tool simply runs', async () => {
      const { deps, sent, call } = setup();
      (deps.pipe as { live: boolean }).live = false;
      // A missing pipe is no failure here, unlike for an office file: the wait is skipped and the
      // tool's own result stands.
      const { answer, next } = call('load_workspace_dependencies', { isError: false, content: [] });
      expect(await answer).toEqual({ isError: false, content: [] });
      expect(next).toHaveBeenCalledOnce();
      expect(sent).toEqual([]);
    });
  });
});
