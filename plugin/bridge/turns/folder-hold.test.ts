/*
 * Checks that a step waits while its working folder is held and goes on once a later list frees
 * it. A test sends whole lists of held folders through the module's pipe handler, where each list
 * replaces the one before, and asks `beforeStep` as the engine's handler would. Waiting is
 * observed by letting a few microtasks pass, so no test depends on real time.
 */
import { describe, expect, test } from 'vitest';
import type { BridgeModuleResult } from '../module.js';
import { HELD_FOLDERS_MAX } from '../pipe-contract.js';
import { moduleDeps } from '../test-support/engine-context.js';
import { type FolderHoldExports, install } from './folder-hold.js';

/**
 * The module drops paths that are not absolute, so the root has to be absolute on the platform the
 * test runs on.
 */
const ROOT = process.platform === 'win32' ? 'C:\\work\\repo' : '/work/repo';
const sub = (name: string) => (process.platform === 'win32' ? `${ROOT}\\${name}` : `${ROOT}/${name}`);

function rig() {
  const m = moduleDeps();
  const result = install({ on() {}, effect() {} }, m.deps) as BridgeModuleResult;
  // The id is left out entirely when not given, as the module answers only a line with a text id.
  const hold = (folders: unknown[], id?: string) =>
    result.pipe?.folders_held?.({ t: 'folders_held', folders, ...(id === undefined ? {} : { id }) } as never);
  const { beforeStep } = result.exports as FolderHoldExports;
  let steps = 0;
  // As the one pre-step handler asks it: the step goes on only once it answers true.
  const run = async (cwd: unknown, signal?: AbortSignal) => {
    if (
      !(await beforeStep({ agent: { session: { header: { cwd } } } as never, step: 1, ...(signal ? { signal } : {}) }))
    ) {
      return { kind: 'reject' };
    }
    steps += 1;
    return { kind: 'continue' };
  };
  return { hold, run, steps: () => steps, sent: m.sent };
}

/**
 * Tells whether a promise is fulfilled after five microtask turns, enough for the module's short
 * await chain. False means it is still waiting, without running out the real wait bound.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('a held folder', () => {
  test.each([
    ['the session folder itself', ROOT],
    ['a child working in a sub-folder', sub('pkg')],
  ])('%s: the step waits until the restore lets go, then goes on', async (_name, cwd) => {
    const r = rig();
    r.hold([ROOT]);
    const waiting = r.run(cwd);
    expect(await settled(waiting)).toBe(false);
    expect(r.steps()).toBe(0);
    // Another folder is let go first: this one stays held.
    r.hold([ROOT, '/elsewhere']);
    // The new list woke the waiting step, which checked again, found ROOT still listed and went
    // back to waiting.
    expect(await settled(waiting)).toBe(false);
    r.hold([]);
    expect(await waiting).toEqual({ kind: 'continue' });
    expect(r.steps()).toBe(1);
  });

  // The folder beside it shares ROOT as a text prefix, so a plain prefix comparison would wrongly
  // hold it. The relative path between them starts with `..`, which puts it outside.
  test.each([
    ['a folder beside it', `${ROOT}-other`],
    ['no folder', undefined],
  ])('%s is not held', async (_name, cwd) => {
    const r = rig();
    r.hold([ROOT, 'relative', 7]);
    expect(await r.run(cwd)).toEqual({ kind: 'continue' });
  });

  test('a stopped turn is refused instead of waiting on', async () => {
    const r = rig();
    r.hold([ROOT]);
    const stop = new AbortController();
    const waiting = r.run(ROOT, stop.signal);
    // The abort ends the wait early; the loop then finds the folder still held and the signal
    // aborted, and answers false.
    stop.abort();
    expect(await waiting).toEqual({ kind: 'reject' });
    expect(r.steps()).toBe(0);
  });
});

test('a hold told with an id is answered once it holds: a step asked right after waits', async () => {
  const r = rig();
  r.hold([ROOT]);
  expect(r.sent).toEqual([]);
  r.hold([ROOT, `${ROOT}-b`], 'hold-2');
  expect(r.sent).toEqual([{ t: 'folders_held_result', id: 'hold-2' }]);
  expect(await settled(r.run(`${ROOT}-b`))).toBe(false);
});

test('a list past the bound holds every step, whatever its folder, until a list within it comes', async () => {
  const r = rig();
  r.hold(Array.from({ length: HELD_FOLDERS_MAX + 1 }, (_, i) => sub(`f${i}`)));
  const elsewhere = r.run(`${ROOT}-other`);
  expect(await settled(elsewhere)).toBe(false);
  // A list within the bound lifts the hold on everything, and the waiting step's folder lies
  // outside ROOT.
  r.hold([ROOT]);
  expect(await elsewhere).toEqual({ kind: 'continue' });
});
