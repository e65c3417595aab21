import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { STRICT_POLICY } from '../../../plugin/desktop-policy.js';
import { EngineSessionTable } from '../engine-sessions.js';
import { messages } from '../messages.js';
import {
  AbsentAgentPresetController,
  AbsentNetworkController,
  AbsentPolicyController,
  AbsentRuntimeController,
  AbsentRuntimePayload,
  RESTART_POLL_MS,
} from './absent-features.js';
import { BridgeRouter } from './bridge-router.js';
import type { JobsControllerApi, TerminalControllerApi } from './controllers.js';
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
  return { host, state, pushes, notes, lines, sent, setBusy: (b: boolean) => (busy = b) };
}

describe('stand-ins never report success they cannot give', () => {
  test('an engine start with the personal allow list on fails rather than run unrestricted', async () => {
    let personal: { enabled: boolean; domains: string[] } | undefined;
    const ctl = new AbsentNetworkController(fakeHost().host, {
      getPersonal: () => personal,
      savePersonal: () => {},
      teamLists: () => [],
      onChanged: () => {},
    });
    await expect(ctl.prepare()).resolves.toBeUndefined();
    personal = { enabled: false, domains: ['a.example'] };
    await expect(ctl.prepare()).resolves.toBeUndefined();
    personal = { enabled: true, domains: ['a.example'] };
    await expect(ctl.prepare()).rejects.toThrow(/cannot enforce/);
  });

  test('every space gets the strict fallback, which no caller can change', () => {
    const ctl = new AbsentPolicyController(fakeHost().host);
    expect(ctl.policyForKey('project:p1')).toBe(STRICT_POLICY);
    expect(Object.isFrozen(ctl.policyFor({ kind: 'personal' }).permission)).toBe(true);
    expect(ctl.skillsPlatformOnly()).toBe(false);
  });

  test('every runtime_ensure is answered once as not ready; a line without id is ignored', () => {
    const h = fakeHost();
    const router = new BridgeRouter();
    new AbsentRuntimeController(
      h.host,
      new AbsentRuntimePayload({ home: dir, fetchImpl: fetch, log: () => {} }),
    ).register(router);
    router.dispatch({ v: 1, t: 'runtime_ensure', id: 'r1', sessionId: 's' }, null);
    router.dispatch({ v: 1, t: 'runtime_ensure', sessionId: 's' }, null);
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

describe('restart when idle', () => {
  function gate() {
    const h = fakeHost();
    const terminals = { live: 0 };
    const ctl = new AbsentAgentPresetController(h.host, {
      terminal: { liveCount: () => terminals.live } as unknown as TerminalControllerApi,
      jobs: { runningCount: () => 0 } as unknown as JobsControllerApi,
    });
    const restart = vi.fn(async () => {});
    return { ...h, ctl, restart, terminals };
  }

  test('a live terminal holds the restart back until it ends', async () => {
    vi.useFakeTimers();
    const { ctl, restart, terminals } = gate();
    terminals.live = 1;
    expect(ctl.canRestartNow()).toBe(false);
    ctl.scheduleRestart(restart);
    await vi.advanceTimersByTimeAsync(RESTART_POLL_MS * 2);
    expect(restart).not.toHaveBeenCalled();
    terminals.live = 0;
    await vi.advanceTimersByTimeAsync(RESTART_POLL_MS);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  test('restarts at once when nothing runs', async () => {
    const { ctl, restart, notes } = gate();
    ctl.scheduleRestart(restart);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(notes).toEqual([]);
  });

  test('while a turn runs: one note, one pending restart, polled until idle', async () => {
    vi.useFakeTimers();
    const { ctl, restart, notes, setBusy } = gate();
    setBusy(true);
    ctl.scheduleRestart(restart);
    ctl.scheduleRestart(restart, 'again');
    expect(notes).toEqual([messages('en').rolesChangedRestart]);
    await vi.advanceTimersByTimeAsync(RESTART_POLL_MS * 2);
    expect(restart).not.toHaveBeenCalled();
    setBusy(false);
    await vi.advanceTimersByTimeAsync(RESTART_POLL_MS);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the engine going cancels the pending restart; a failed restart is logged and may be asked again', async () => {
    vi.useFakeTimers();
    const { ctl, restart, lines, setBusy } = gate();
    setBusy(true);
    ctl.scheduleRestart(restart);
    ctl.onEngineGone();
    setBusy(false);
    await vi.advanceTimersByTimeAsync(RESTART_POLL_MS * 2);
    expect(restart).not.toHaveBeenCalled();

    const failing = vi.fn(async () => {
      throw new Error('no engine\ntrace');
    });
    ctl.scheduleRestart(failing);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['[shell] ERROR roles restart: no engine']);
    ctl.scheduleRestart(restart);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
