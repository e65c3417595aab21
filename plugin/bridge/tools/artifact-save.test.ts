/*
 * Plays both neighbours of the `tools/post-execute` listener: the tool chain that calls it and the
 * main process that answers its save request. A test runs a tool result through the listener,
 * reads the request from `sent`, replies under the same id and checks the decision that comes out.
 * Time is faked, so the clock moves only when a test advances it, and a save stays pending until a
 * reply or the time limit.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { ARTIFACT_WAIT_MS, install, SAVE_FAILURE_TEXT } from './artifact-save.js';

const TOOL = 'mcp__velto__get_artifact';
/**
 * The ticket after `t=` has 16 characters, the shortest length these tests show being accepted;
 * the pass-through row with 15 is left alone.
 */
const TICKET = '/api/artifacts/download?t=abcdefghijklmnop';
/**
 * The JSON sits behind an image block, so the text has to be found by block type, not by position.
 * Passing undefined for `file` still gives the valid default, which lets a row add a top-level
 * `error` and change nothing else.
 */
const fileResult = (file: unknown = { ticket_url: TICKET, filename: 'plan.docx' }, extra: object = {}) => ({
  isError: false,
  content: [
    { type: 'image', data: '' },
    { type: 'text', text: JSON.stringify({ file, ...extra }) },
  ],
});
const AGENT = { session: { id: 'ses_a' } };

function setup(hooks?: { postToolUse(exec: unknown, result: unknown): Promise<unknown[]> | null }) {
  const table = new SessionTable();
  const modules: Record<string, unknown> = hooks ? { 'user-hooks': hooks } : {};
  const { deps, sent, listener } = moduleDeps(table, modules);
  const { pipe } = install(fakeEngine().ctx, deps);
  // Hands back the decision unawaited: a save settles only after the test replies or advances the
  // clock, so awaiting it in here would hang.
  const run = (exec: object, result: unknown) => {
    const next = vi.fn(() => ({ kind: 'continue' }));
    const decision = (listener('tools/post-execute') as (e: unknown, r: unknown, n: () => unknown) => Promise<unknown>)(
      exec,
      result,
      next,
    );
    return { decision, next };
  };
  const reply = (line: Record<string, unknown>) => pipe!.artifact_save_result!(line);
  return { deps, sent, run, reply };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pass-through', () => {
  // Each row breaks one condition for saving. The listener must then call `next` once, answer with
  // its `continue` and send nothing.
  test.each([
    ['another tool', { name: 'mcp__velto__search', arguments: { format: 'file' }, agent: AGENT }, fileResult()],
    ['no file format', { name: TOOL, arguments: {}, agent: AGENT }, fileResult()],
    ['no agent', { name: TOOL, arguments: { format: 'file' } }, fileResult()],
    [
      'an error result',
      { name: TOOL, arguments: { format: 'file' }, agent: AGENT },
      { ...fileResult(), isError: true },
    ],
    [
      'an error field',
      { name: TOOL, arguments: { format: 'file' }, agent: AGENT },
      fileResult(undefined, { error: 'x' }),
    ],
    ['no text block', { name: TOOL, arguments: { format: 'file' }, agent: AGENT }, { isError: false, content: [] }],
    [
      'a 15-character ticket',
      { name: TOOL, arguments: { format: 'file' }, agent: AGENT },
      fileResult({ ticket_url: '/api/artifacts/download?t=abcdefghijklmno', filename: 'a' }),
    ],
    [
      'an absolute address',
      { name: TOOL, arguments: { format: 'file' }, agent: AGENT },
      fileResult({ ticket_url: `https://x.example${TICKET}`, filename: 'a' }),
    ],
  ])('%s', async (_name, exec, result) => {
    const { sent, run } = setup();
    const { decision, next } = run(exec, result);
    expect(await decision).toEqual({ kind: 'continue' });
    expect(next).toHaveBeenCalledOnce();
    expect(sent).toEqual([]);
  });
});

// The tool name here has an extra prefix and a 12-character suffix compared with `TOOL`, and must
// still be recognised.
test('a file result is saved and the model sees only the saved name', async () => {
  const { sent, run, reply } = setup();
  const { decision } = run(
    { name: 'mcp__velto__velto.get_artifact_0123456789ab', arguments: { format: 'file' }, agent: AGENT },
    fileResult(),
  );
  // Advancing by zero lets pending promise steps run, so the request is in `sent` before its id is
  // read.
  await vi.advanceTimersByTimeAsync(0);
  expect(sent).toEqual([
    { t: 'artifact_save', id: expect.any(String), sessionId: 'ses_a', url: TICKET, filename: 'plan.docx' },
  ]);
  // `saved` comes from this reply and `filename` from the tool result, which is why only one of
  // them carries "(1)". The exact match also shows that the ticket and the image block are gone.
  reply({ t: 'artifact_save_result', id: sent[0]!.id, ok: true, relPath: 'exports/plan (1).docx' });
  expect(await decision).toEqual({
    kind: 'accept',
    content: [{ type: 'text', text: '{"saved":"exports/plan (1).docx","filename":"plan.docx"}' }],
  });
});

// A missing reason counts as `download_failed`. An unknown one is quoted but cut: 50 characters go
// in, 40 come out.
test.each([
  ['a reason', { ok: false, reason: 'ticket_invalid' }, SAVE_FAILURE_TEXT.ticket_invalid],
  ['no reason', { ok: false }, SAVE_FAILURE_TEXT.download_failed],
  ['an unknown reason', { ok: false, reason: 'x'.repeat(50) }, `文件没有落到本机（${'x'.repeat(40)}）`],
])('a failure with %s is a block with its text', async (_name, line, text) => {
  const { sent, run, reply } = setup();
  const { decision } = run({ name: TOOL, arguments: { format: 'file' }, agent: AGENT }, fileResult());
  await vi.advanceTimersByTimeAsync(0);
  reply({ t: 'artifact_save_result', id: sent[0]!.id, ...line });
  expect(await decision).toEqual({ kind: 'block', feedback: [{ type: 'text', text }] });
});

test('no answer in 60 s is a timeout; with the pipe gone it is unavailable at once', async () => {
  const { deps, run } = setup();
  const { decision } = run({ name: TOOL, arguments: { format: 'file' }, agent: AGENT }, fileResult());
  await vi.advanceTimersByTimeAsync(ARTIFACT_WAIT_MS);
  expect(await decision).toEqual({ kind: 'block', feedback: [{ type: 'text', text: SAVE_FAILURE_TEXT.timeout }] });
  (deps.pipe as { live: boolean }).live = false;
  // No time is advanced for this second call, so a listener that waited for the limit would never
  // settle under the faked clock.
  expect(await run({ name: TOOL, arguments: { format: 'file' }, agent: AGENT }, fileResult()).decision).toEqual({
    kind: 'block',
    feedback: [{ type: 'text', text: SAVE_FAILURE_TEXT.unavailable }],
  });
});

describe('user hooks', () => {
  test('a matching hook sees the replaced content and its messages go to the model', async () => {
    const seen: unknown[] = [];
    const { sent, run, reply } = setup({
      postToolUse: (_exec, result) => {
        seen.push(result);
        return Promise.resolve(['hook says hi']);
      },
    });
    const { decision } = run({ name: TOOL, arguments: { format: 'file' }, agent: AGENT }, fileResult());
    await vi.advanceTimersByTimeAsync(0);
    reply({ t: 'artifact_save_result', id: sent[0]!.id, ok: true, relPath: 'exports/plan.docx' });
    expect(await decision).toMatchObject({ kind: 'accept', additionalContexts: ['hook says hi'] });
    // Searching the serialized result finds the ticket at any depth, not just in the text block.
    expect(JSON.stringify(seen[0])).not.toContain('abcdefghijklmnop');
  });

  test('after a block the hooks do not run; a hook that fails or has no match changes nothing', async () => {
    const calls: unknown[] = [];
    const { deps, run } = setup({
      postToolUse: (exec) => {
        calls.push(exec);
        return (exec as { name: string }).name === 'bash' ? Promise.reject(new Error('boom')) : null;
      },
    });
    // With the pipe down the artifact call ends in a block without a reply, which gives the case
    // where hooks must stay silent.
    (deps.pipe as { live: boolean }).live = false;
    await run({ name: TOOL, arguments: { format: 'file' }, agent: AGENT }, fileResult()).decision;
    expect(calls).toEqual([]);
    expect(await run({ name: 'bash', agent: AGENT }, { isError: false, content: [] }).decision).toEqual({
      kind: 'continue',
    });
    expect(await run({ name: 'read', agent: AGENT }, { isError: false, content: [] }).decision).toEqual({
      kind: 'continue',
    });
    // The list was still empty after the block, so these two are the `bash` and `read` calls:
    // hooks also run for tools that save nothing, and neither a rejection nor null alters the
    // decision.
    expect(calls).toHaveLength(2);
  });
});
