/*
 * Drives the changes module with a captured pipe and a made-up change service, and checks the
 * lines it sends and the texts it hands to stderr. A summary enters as a session event and leaves,
 * one microtask later, as a `turn_changes` line. A diff request enters through the module's pipe
 * handler and leaves as a `changes_diff_result`. The diff formatter is also tested directly, and
 * its output serves to compute the exact byte size at which an answer is replaced.
 */
import { describe, expect, test, vi } from 'vitest';
import { RESULT_LINE_MAX } from '../../engine-channel/channel.js';
import type { EngineContext } from '../module.js';
import { moduleDeps } from '../test-support/engine-context.js';
import { install, unifiedDiff } from './changes.js';

/**
 * The entries cover the branches of the file mapping: a display path wins over the path, logo.png
 * has no display path and so goes out under its full path, and the `binary: false` of big.log must
 * be dropped, not sent as false.
 */
const SUMMARY = {
  files: [
    { path: '/w/a.ts', display: 'a.ts', added: 2, deleted: 1 },
    { path: '/w/logo.png', added: 0, deleted: 0, binary: true },
    { path: '/w/big.log', display: 'big.log', added: 0, deleted: 0, oversized: true, binary: false },
  ],
  total: 3,
  added: 2,
  deleted: 1,
};

/** The module over a workspace-changes service whose summary the engine registers only after delivery. */
function rig(service: unknown = {}) {
  const { deps, sent, listener } = moduleDeps();
  const lines: string[] = [];
  // `on` does nothing here because the module registers its listener through `deps`, where
  // `listener` picks it up. A null service stays null, since a default parameter replaces only
  // undefined.
  const ctx = { on() {}, effect() {}, get: (name: string) => (name === 'workspaceChanges' ? service : undefined) };
  const result = install(ctx as EngineContext, deps, (l) => lines.push(l));
  const diff = async (m: Record<string, unknown>) => {
    // The spread comes last, so a test can replace even the id. Awaiting the handler matters: it
    // sends its answer before it settles, so the last sent line is the one for this request.
    await result!.pipe!.changes_diff!({ t: 'changes_diff', id: 'd1', ...m });
    return sent.at(-1);
  };
  return { sent, lines, event: listener('session/event'), diff };
}

describe('unifiedDiff', () => {
  // A side that does not exist becomes /dev/null, and the text ends without a newline. With no
  // hunks only the two header lines remain.
  test.each([
    [
      'a change',
      {
        display: 'src/a.ts',
        before: true,
        after: true,
        hunks: [{ oldStart: 3, oldLines: 1, newStart: 3, newLines: 1, lines: ['-x', '+y'] }],
      },
      '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -3,1 +3,1 @@\n-x\n+y',
    ],
    [
      'a new file',
      {
        display: 'n.txt',
        before: false,
        after: true,
        hunks: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 2, lines: ['+a', '+b'] }],
      },
      '--- /dev/null\n+++ b/n.txt\n@@ -0,0 +1,2 @@\n+a\n+b',
    ],
    [
      'a deleted file',
      {
        display: 'd.txt',
        before: true,
        after: false,
        hunks: [{ oldStart: 1, oldLines: 1, newStart: 0, newLines: 0, lines: ['-a'] }],
      },
      '--- a/d.txt\n+++ /dev/null\n@@ -1,1 +0,0 @@\n-a',
    ],
    ['no hunks', { display: 'e', before: true, after: true, hunks: [] }, '--- a/e\n+++ b/e'],
  ])('%s', (_name, d, want) => expect(unifiedDiff(d)).toBe(want));
});

describe('summaries', () => {
  test('read after the event was delivered, mapped to display paths and sent as turn_changes', async () => {
    let registered: typeof SUMMARY | undefined;
    // The stub reads `registered` when it is called, and answers only for seq 4, so a wrong seq
    // would show up as a missing summary.
    const service = { summary: vi.fn((_sid: string, seq: unknown) => (seq === 4 ? registered : undefined)) };
    const r = rig(service);
    r.event({ id: 's1', header: {} }, { type: 'workspace/changes', data: { seq: 4 } });
    // Set after the event handler returned but before any microtask ran. A module that read the
    // summary inside the handler would still get undefined here and send nothing.
    registered = SUMMARY;
    // Microtasks run in the order they were queued, so the module's read, queued during the event,
    // is done before this await continues.
    await Promise.resolve();
    expect(service.summary).toHaveBeenCalledWith('s1', 4);
    expect(r.sent).toEqual([
      {
        t: 'turn_changes',
        sessionId: 's1',
        seq: 4,
        files: [
          { path: 'a.ts', added: 2, deleted: 1 },
          { path: '/w/logo.png', added: 0, deleted: 0, binary: true },
          { path: 'big.log', added: 0, deleted: 0, oversized: true },
        ],
        total: 3,
        added: 2,
        deleted: 1,
      },
    ]);
  });

  // The first two rows are normal cases and stay silent; the last two leave a line on stderr. The
  // sub-agent row carries a full summary, so only its header can be what stops it.
  test.each([
    ['a sub-agent session', { id: 's', header: { origin: 'subagent' } }, { ...SUMMARY }, [], []],
    ['a turn that changed nothing in the end', { id: 's' }, { files: [], total: 0, added: 0, deleted: 0 }, [], []],
    ['no summary', { id: 's' }, undefined, [], ['[velto-bridge] workspace changes summary unavailable: seq=1\n']],
    [
      'files not a list',
      { id: 's' },
      { files: 'x', total: 1 },
      [],
      ['[velto-bridge] workspace changes summary unavailable: seq=1\n'],
    ],
  ])('%s: nothing is sent', async (_name, session, summary, sent, lines) => {
    const r = rig({ summary: () => summary });
    r.event(session, { type: 'workspace/changes', data: { seq: 1 } });
    await Promise.resolve();
    expect(r.sent).toEqual(sent);
    expect(r.lines).toEqual(lines);
  });

  test('a summary that throws is one stderr line', async () => {
    const r = rig({
      summary: () => {
        throw new RangeError('x');
      },
    });
    r.event({ id: 's' }, { type: 'workspace/changes', data: { seq: 1 } });
    // An event of another type must not reach the service: had it done so, the throwing stub would
    // have added a second line.
    r.event({ id: 's' }, { type: 'turn/end', data: {} });
    await Promise.resolve();
    // Only the error's name is written, not its message 'x'.
    expect(r.lines).toEqual(['[velto-bridge] workspace changes summary failed: RangeError\n']);
  });
});

describe('diff requests', () => {
  const text = { kind: 'text', display: 'a.ts', before: true, after: true, hunks: [] };

  // The fourth column overrides fields of an otherwise valid request. In the last three rows the
  // service would answer with a good diff, so `not_found` can only come from the check of the
  // request itself.
  test.each<[string, unknown, Record<string, unknown>, Record<string, unknown>]>([
    ['a text diff', text, {}, { ok: true, diff: '--- a/a.ts\n+++ b/a.ts' }],
    ['no such file', undefined, {}, { ok: false, code: 'not_found' }],
    ['a binary file', { kind: 'binary' }, {}, { ok: false, code: 'binary' }],
    ['an oversized file', { kind: 'oversized' }, {}, { ok: false, code: 'oversized' }],
    ['another kind', { kind: 'symlink' }, {}, { ok: false, code: 'failed' }],
    ['a negative index', text, { index: -1 }, { ok: false, code: 'not_found' }],
    ['a seq that is no integer', text, { seq: 1.5 }, { ok: false, code: 'not_found' }],
    ['a session that is no text', text, { sessionId: 3 }, { ok: false, code: 'not_found' }],
  ])('%s', async (_name, result, over, want) => {
    const diff = vi.fn(async () => result);
    const r = rig({ diff });
    expect(await r.diff({ sessionId: 's', seq: 2, index: 0, ...over })).toEqual({
      t: 'changes_diff_result',
      id: 'd1',
      ...want,
    });
    // Rows that break a field return before the service is asked, so the arguments are checked
    // only where the request was left valid. The signal is created inside the module, hence the
    // match by type.
    if (Object.keys(over).length === 0) {
      expect(diff).toHaveBeenCalledWith('s', 2, 0, expect.any(AbortSignal));
    }
  });

  test('no service answers not_found; a lookup or read that throws answers failed', async () => {
    expect(await rig(null).diff({ sessionId: 's', seq: 1, index: 0 })).toMatchObject({ code: 'not_found' });
    const r = rig({
      diff: async () => {
        // Thrown in an async function, this arrives as a rejection; the module catches it only
        // because it awaits the call inside its try block.
        throw new Error('boom');
      },
    });
    expect(await r.diff({ sessionId: 's', seq: 1, index: 0 })).toMatchObject({ code: 'failed' });
    expect(r.lines).toEqual(['[velto-bridge] changes diff failed: Error\n']);
  });

  test('a request without a text id is not answered', async () => {
    const r = rig({ diff: async () => text });
    // Without a text id an answer could not be matched to its request, so the handler returns
    // before it even asks the service.
    await r.diff({ id: 9, sessionId: 's', seq: 1, index: 0 });
    expect(r.sent).toEqual([]);
  });

  test('an answer line above the bound is replaced by too_large', async () => {
    // Each x adds exactly one byte to the JSON line, as it is ASCII and needs no escaping. That
    // lets the test hit the bound to the byte.
    const line = (n: number) => ({
      ...text,
      hunks: [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [`+${'x'.repeat(n)}`] }],
    });
    // The size of the answer with n = 0. The fields must match those the module measures, `v`
    // included, although `v` is not part of what it hands to the pipe.
    const empty = Buffer.byteLength(
      JSON.stringify({ v: 1, t: 'changes_diff_result', id: 'd1', ok: true, diff: unifiedDiff(line(0)) }),
    );
    // This line is exactly RESULT_LINE_MAX bytes long and still passes, because the module
    // compares with a strict greater-than. One more x, as below, tips it over.
    const fits = rig({ diff: async () => line(RESULT_LINE_MAX - empty) });
    expect(await fits.diff({ sessionId: 's', seq: 1, index: 0 })).toMatchObject({ ok: true });
    const over = rig({ diff: async () => line(RESULT_LINE_MAX - empty + 1) });
    expect(await over.diff({ sessionId: 's', seq: 1, index: 0 })).toEqual({
      t: 'changes_diff_result',
      id: 'd1',
      ok: false,
      code: 'too_large',
    });
  });
});
