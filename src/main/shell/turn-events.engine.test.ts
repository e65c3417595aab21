// The engine's events through the shell with the engine stand-in running as a real child process.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { engineEntry } from '../../../devkit/engine/test-support/build.js';
import { Engine } from '../engine.js';
import type { EngineFaultReport, Shell } from '../shell.js';
import { type TurnShell, turnShell } from '../test-support/turn-shell.js';
import type { EngineDesktopEvent } from './events.js';
import { onEngineExit } from './lifecycle.js';
import { StreamMerger, type TurnEntry } from './turn-table.js';

const ENTRY = engineEntry();
const DEVICE_KEY = 'vlt_dk_TurnEventsKey123';

let dir: string;
let h: TurnShell;
let shell: Shell;
let engine: Engine;
let faults: EngineFaultReport[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'turn-events-'));
  faults = [];
  h = turnShell(dir, { onEngineFault: (r) => faults.push(r) });
  shell = h.shell;
  const patchPath = join(dir, 'patch.yml');
  writeFileSync(patchPath, '- insert:\n');
  engine = await Engine.start({
    execPath: process.execPath,
    execEnv: {},
    qorBin: ENTRY,
    patchPath,
    qorHome: join(dir, 'qor-home'),
    deviceKey: DEVICE_KEY,
    workDir: join(dir, 'spaces'),
    mcp: { url: 'http://127.0.0.1:9/mcp/', key: DEVICE_KEY, client: 'desktop/0.1.0' },
    log: () => {},
    ignoreHomeAgents: true,
  });
  shell.engine = engine;
  engine.on('event', (ev) =>
    ev.type === 'exited' ? onEngineExit(shell, engine, ev) : shell.onEngineEvent(engine, ev),
  );
});
afterEach(async () => {
  await engine.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const began = performance.now();
  while (!check()) {
    if (performance.now() - began > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const cards = () =>
  h.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine' && e.event.type === 'permission');

test('an approval reaches the page, a foreign option is refused, and the answer lets the turn go on', async () => {
  const sid = await engine.openSession(join(dir, 'spaces', 'personal'));
  shell.current = sid;
  shell.set({ busy: true });
  const turn = engine.prompt(sid, ['::reply before', '::ask edit_file {"path":"b.txt"}', '::reply after']);
  await until(() => cards().length === 1, 'the approval card');
  const card = cards()[0]!;
  const requestId = String(card.event.requestId);
  expect(card.event).toMatchObject({ type: 'permission', sessionId: sid, requestId });
  expect(card.platformSessionId).toBeUndefined();
  const offered = (card.event.options as Array<{ optionId: string }>).map((o) => o.optionId);
  const allow = offered.find((id) => id.startsWith('allow'))!;

  shell.answerPermission(requestId, 'allow_everything');
  expect(h.events.at(-1)).toEqual({ kind: 'permission_refused', requestId });
  const early = await Promise.race([turn, new Promise((r) => setTimeout(() => r('waiting'), 200))]);
  expect(early).toBe('waiting');

  shell.answerPermission(requestId, allow);
  await expect(turn).resolves.toBe('end_turn');
  const finals = h.events.flatMap((e) => (e.kind === 'stream' && e.op.op === 'final' ? [e.op] : []));
  // Without the plug-in's pipe every whole message is a block of its own.
  expect(finals.map((op) => op.text.trim())).toEqual(['before', 'after']);
  expect(finals.every((op) => op.attemptId === null)).toBe(true);
  const statuses = h.events.flatMap((e) => (e.kind === 'engine' && e.event.type === 'tool' ? [e.event.status] : []));
  expect(statuses).toContain('completed');
});

test('an engine that dies during a background turn hands that turn its end with the text so far', async () => {
  const shown = await engine.openSession(join(dir, 'spaces', 'personal'));
  const away = await engine.openSession(join(dir, 'spaces', 'p1'));
  shell.current = shown;
  const ended: Array<[string, TurnEntry, string]> = [];
  shell.sendEnd = (sid, entry, stop) => ended.push([sid, entry, stop]);
  const bg = shell.turns.begin(
    away,
    { kind: 'user', platformSessionId: null, seq: 4, merger: new StreamMerger(), mode: 'background', promptSent: true },
    Date.now(),
  );
  const turn = engine.prompt(away, ['::reply partial', '::delay 100', '::crash 3']).catch((e: Error) => e);
  await until(() => faults.length > 0, 'the exit');
  shell.cancelRecovery();
  expect(await turn).toBeInstanceOf(Error);
  expect(ended).toEqual([[away, bg, 'error']]);
  expect(bg.text.trim()).toBe('partial');
  expect(bg.buffer.length).toBeGreaterThan(0);
  expect(shell.turns.size).toBe(0);
  expect(shell.engine).toBeNull();
  expect(shell.current).toBeNull();
  expect(faults).toMatchObject([{ event: 'exited', kind: 'crashed', exitCode: 3, duringTurn: true }]);
  expect(h.events.filter((e) => e.kind !== 'engine_restarted')).toEqual([]);
});
