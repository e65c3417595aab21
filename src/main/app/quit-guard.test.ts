/*
 * Covers the quit question from its wording to the gate that holds a quit back. The text is tested
 * alone in two languages, then the guard with an inspection and a confirmation the test controls,
 * then the gate on top of that guard. Time is faked, so the inspection limit passes without
 * waiting.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { messages } from '../messages/index.js';
import { createQuitGate, createQuitGuard, type QuitInspection, quitPrompt } from './quit-guard.js';

const en = messages('en');
const zh = messages('zh-CN');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Schedules alone give null, as quitting interrupts nothing then; they only add a second line once
// a turn or job is running.
test.each<['en' | 'zh', QuitInspection, string | null]>([
  ['en', { turns: 0, jobs: 0, schedules: 3 }, null],
  ['en', { turns: 1, jobs: 0, schedules: 0 }, '1 conversation turn is still running. Quitting will interrupt them.'],
  [
    'en',
    { turns: 0, jobs: 2, schedules: 1 },
    '2 background jobs are still running. Quitting will interrupt them.\n1 scheduled task will not fire while Velto is closed.',
  ],
  [
    'en',
    { turns: 2, jobs: 1, schedules: 3 },
    '2 conversation turns are still running, 1 background job is still running. Quitting will interrupt them.\n' +
      '3 scheduled tasks will not fire while Velto is closed.',
  ],
  ['en', 'undetermined', 'Cannot confirm whether tasks are still running. Quitting will interrupt them.'],
  ['zh', { turns: 0, jobs: 0, schedules: 1 }, null],
  ['zh', { turns: 1, jobs: 0, schedules: 0 }, '有 1 个对话回合正在运行。退出会中断它们。'],
  [
    'zh',
    { turns: 2, jobs: 1, schedules: 3 },
    '有 2 个对话回合正在运行，有 1 个后台任务正在运行。退出会中断它们。\n另有 3 个定时任务，退出期间不会触发。',
  ],
  ['zh', 'undetermined', '无法确认是否还有任务在运行。退出会中断它们。'],
])('quitPrompt in %s of %j', (locale, inspection, want) => {
  expect(quitPrompt(inspection, locale === 'en' ? en : zh)).toBe(want);
});

/**
 * The confirmation stays open until the test answers. The returned answer is a wrapper because the
 * inner variable is replaced when confirm runs; handing it out directly would give the initial
 * function that does nothing.
 */
function guardWith(inspect: () => Promise<{ turns: number; jobs: number; schedules: number }>) {
  const asked: string[] = [];
  let answer: (yes: boolean) => void = () => {};
  const confirm = vi.fn((text: string) => {
    asked.push(text);
    return new Promise<boolean>((resolve) => {
      answer = resolve;
    });
  });
  const guard = createQuitGuard({ inspect, confirm, messages: () => en });
  return { guard, asked, answer: (yes: boolean) => answer(yes) };
}

test('nothing running: no question, the quit goes on', async () => {
  const { guard, asked } = guardWith(async () => ({ turns: 0, jobs: 0, schedules: 2 }));
  await expect(guard.request()).resolves.toBe(true);
  expect(asked).toEqual([]);
});

test('an inspection that does not answer in 3 s asks with the cannot-confirm text', async () => {
  const { guard, asked, answer } = guardWith(() => new Promise(() => {}));
  const result = guard.request();
  // One millisecond short of the 3000 ms default, the guard must still be waiting; the next one
  // settles the race as undetermined.
  await vi.advanceTimersByTimeAsync(2999);
  expect(asked).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(asked).toEqual(['Cannot confirm whether tasks are still running. Quitting will interrupt them.']);
  answer(false);
  await expect(result).resolves.toBe(false);
});

test('requests during one question share it; dispose answers stay', async () => {
  const { guard, asked } = guardWith(async () => ({ turns: 1, jobs: 0, schedules: 0 }));
  const a = guard.request();
  const b = guard.request();
  expect(b).toBe(a);
  // Advancing by zero lets the pending promise steps run, since the question is asked only after
  // the inspection resolves.
  await vi.advanceTimersByTimeAsync(0);
  expect(asked).toHaveLength(1);
  // Disposing settles the open question with false although nobody answered it, and later requests
  // get false at once.
  guard.dispose();
  await expect(a).resolves.toBe(false);
  await expect(guard.request()).resolves.toBe(false);
});

test('the gate holds the first quit, asks once and re-issues one quit on yes', async () => {
  const { guard, asked, answer } = guardWith(async () => ({ turns: 2, jobs: 1, schedules: 0 }));
  const quit = vi.fn();
  const gate = createQuitGate({ guard, quit });
  const facts = { quitReady: false, sessionEnding: false };
  expect(gate.onBeforeQuit(facts)).toBe(false);
  // The second attempt joins the open question, so a yes reaches two handlers. The first sets the
  // approval and quits; the second sees the approval and returns, which keeps quit at one call.
  expect(gate.onBeforeQuit(facts)).toBe(false);
  await vi.advanceTimersByTimeAsync(0);
  expect(asked).toHaveLength(1);
  answer(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(quit).toHaveBeenCalledTimes(1);
  expect(gate.onBeforeQuit(facts)).toBe(true);
});

test.each([[{ quitReady: true, sessionEnding: false }], [{ quitReady: false, sessionEnding: true }]])(
  'the gate lets %j through without asking',
  (facts) => {
    // Five running turns would normally raise the question, so the empty list shows that the guard
    // was not consulted.
    const { guard, asked } = guardWith(async () => ({ turns: 5, jobs: 0, schedules: 0 }));
    expect(createQuitGate({ guard, quit: () => {} }).onBeforeQuit(facts)).toBe(true);
    expect(asked).toEqual([]);
  },
);

test('an update confirmation approves later quits until an installation failure resets it', async () => {
  const { guard, answer } = guardWith(async () => ({ turns: 1, jobs: 0, schedules: 0 }));
  const gate = createQuitGate({ guard, quit: () => {} });
  const confirmed = gate.confirmForUpdate();
  await vi.advanceTimersByTimeAsync(0);
  answer(true);
  await expect(confirmed).resolves.toBe(true);
  expect(gate.onBeforeQuit({ quitReady: false, sessionEnding: false })).toBe(true);
  // Without the reset, the approval given for the update would let the next quit through and
  // interrupt the running turn unasked.
  gate.resetApproval();
  expect(gate.onBeforeQuit({ quitReady: false, sessionEnding: false })).toBe(false);
});
