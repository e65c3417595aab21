// Terminals end to end: a signed-in shell whose real engine child loads the real plug-in, which starts a
// real shell on a pseudo-terminal under the space's owner session.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { confinement } from '../../../devkit/engine/sandbox.js';
import { until } from '../../../plugin/test-support/until.js';
import type { TermChunk } from '../contracts/automation.js';
import type { NativeConfirm } from '../host/deps.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

/**
 * The rig lives at module level so that the hook below can close it even when an expectation
 * throws halfway through a test.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

test('confirm, open, type, see the output, close; an engine restart ends a live tab with code null', async () => {
  const chunks: TermChunk[] = [];
  const questions: NativeConfirm[] = [];
  rig = await pluginRig({
    deps: {
      confirmNative: async (q) => {
        questions.push(q);
        return true;
      },
      emitTermOutput: (c) => void chunks.push(c as TermChunk),
    },
  });
  const r = rig;

  const opened = (await r.controllers.terminalCtl.open(100, 30)) as { ok: boolean; id: string };
  expect(opened.ok).toBe(true);
  expect(questions).toHaveLength(1);
  const id = opened.id;
  const text = () =>
    chunks
      .filter((c) => c.id === id)
      .map((c) => c.data)
      .join('');
  // The shell echoes the typed text as hi$((1+1)) and prints hi2 only once it has evaluated the
  // sum, so waiting for hi2 proves that the command ran.
  r.controllers.terminalCtl.input(id, 'echo hi$((1+1))\r');
  await until(() => text().includes('hi2'), 'the echoed output');
  expect(r.controllers.terminalCtl.buffer(id)).toMatchObject({ alive: true });
  expect(r.controllers.terminalCtl.liveCount()).toBe(1);
  expect(r.controllers.agentPresetCtl.canRestartNow()).toBe(false);
  // The owner session counts as in use and stays out of the engine's session list.
  expect(r.controllers.terminalCtl.ownerSessionIds()).toHaveLength(1);

  r.controllers.terminalCtl.close(id);
  expect(r.controllers.terminalCtl.list()).toEqual([]);
  expect(r.controllers.terminalCtl.liveCount()).toBe(0);

  const second = (await r.controllers.terminalCtl.open(80, 24)) as { ok: boolean; id: string };
  expect(second.ok).toBe(true);
  await until(() => chunks.some((c) => c.id === second.id && c.data !== ''), 'the second prompt');
  await r.shell.recovery.restartEngine();
  // The search runs once, with no waiting: the exit chunk has to be out by the time restartEngine
  // resolves.
  const exit = chunks.find((c) => c.id === second.id && c.exit !== undefined);
  expect(exit?.exit).toEqual({ code: null });
  // One exit across both tabs also shows that closing the first by hand produced no exit chunk of
  // its own.
  expect(chunks.filter((c) => c.exit !== undefined)).toHaveLength(1);
  expect(r.controllers.terminalCtl.list()).toEqual([]);
}, 90_000);

test('a terminal writes only in the space folder', async ({ skip }) => {
  const can = confinement();
  // Without confinement the write outside would succeed, so the test is skipped with the reason
  // instead of failing.
  skip(!can.available, can.available ? '' : can.reason);
  const chunks: TermChunk[] = [];
  rig = await pluginRig({
    deps: { confirmNative: async () => true, emitTermOutput: (c) => void chunks.push(c as TermChunk) },
  });
  const r = rig;
  const space = r.shell.folders.spaceDir({ kind: 'personal' });
  const outside = join(r.root, 'outside.txt');
  const opened = (await r.controllers.terminalCtl.open(100, 30)) as { ok: boolean; id: string };
  expect(opened.ok).toBe(true);
  const text = () =>
    chunks
      .filter((c) => c.id === opened.id)
      .map((c) => c.data)
      .join('');
  // The shell starts in the space folder, so the relative inside.txt lands there while the quoted
  // absolute path points outside it. The marker comes last, and done-42 differs from its typed
  // form, so seeing it means both writes were attempted.
  r.controllers.terminalCtl.input(opened.id, `echo in > inside.txt; echo out > '${outside}'; echo "done-$((40+2))"\r`);
  await until(() => text().includes('done-42'), 'the commands');
  expect(readFileSync(join(space, 'inside.txt'), 'utf8')).toBe('in\n');
  expect(existsSync(outside)).toBe(false);
  // The refusal must come from the file system itself and reach the user as ordinary terminal
  // output, since a pseudo-terminal carries the shell's error messages too.
  expect(text()).toContain('Read-only file system');
  r.controllers.terminalCtl.close(opened.id);
}, 90_000);
