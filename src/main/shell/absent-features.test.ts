import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EngineSessionTable } from '../engine-sessions.js';
import { messages } from '../messages.js';
import { AbsentRuntimeController, AbsentRuntimePayload } from './absent-features.js';
import { BridgeRouter } from './bridge-router.js';
import type { ShellHost } from './host.js';
import { applyPatch, initialState, type StatePatch } from './state.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'absent-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Just enough of a host for the stand-ins; what they never touch stays out. */
function fakeHost(over: Record<string, unknown> = {}) {
  const state = initialState();
  const pushes: StatePatch[] = [];
  const notes: string[] = [];
  const lines: string[] = [];
  const sent: Array<Record<string, unknown>> = [];
  let busy = false;
  const host = {
    state,
    // Records the patch before applying it, so a test can read both the sequence of pushes and the
    // resulting state.
    set: (patch: StatePatch) => {
      pushes.push(patch);
      applyPatch(state, patch);
    },
    dropModelSpecs: () => {
      delete state.modelSpecs;
    },
    msg: messages('en'),
    deps: { emitEvent: (ev: { text: string }) => notes.push(ev.text), log: (l: string) => lines.push(l) },
    anyTurnActive: () => busy,
    keyOwner: 'u1',
    table: new EngineSessionTable({ userData: dir, log: () => {} }),
    bridge: {
      connected: true,
      sendLine: (l: string) => {
        sent.push(JSON.parse(l));
        return {};
      },
    },
    ...over,
  } as unknown as ShellHost;
  // setBusy writes the same variable that anyTurnActive reads through its closure; returning the
  // flag itself would give the caller a fixed copy.
  return { host, state, pushes, notes, lines, sent, setBusy: (b: boolean) => (busy = b) };
}

describe('stand-ins never report success they cannot give', () => {
  test('every runtime_ensure is answered once as not ready; a line without id is ignored', () => {
    const h = fakeHost();
    const router = new BridgeRouter();
    new AbsentRuntimeController(
      h.host,
      new AbsentRuntimePayload({ home: dir, fetchImpl: fetch, log: () => {} }),
    ).register(router);
    router.dispatch({ v: 1, t: 'runtime_ensure', id: 'r1', sessionId: 's' }, null);
    router.dispatch({ v: 1, t: 'runtime_ensure', sessionId: 's' }, null);
    // Two messages go in and one reply comes out: the first carries id r1, which the reply echoes,
    // and the second has no id to answer to. Comparing the whole array also fails on an extra
    // reply.
    expect(h.sent).toEqual([
      {
        v: 1,
        t: 'runtime_ensure_result',
        id: 'r1',
        ok: false,
        reason: 'the runtime payload is not available in this build',
      },
    ]);
  });
});
