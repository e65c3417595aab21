/*
 * Checks the ways the hub calls its features' hooks, which differ in what a failure does and in
 * who is still asked. `tell` and `tellAndWait` log a failure and go on, while `call` and
 * `callAndWait` pass it to the caller and stop. Each test plugs small literal features in through
 * `plugged`, then compares the order of the recorded steps and the exact journal lines. A feature
 * without the hook in question is passed over.
 */
import { expect, test } from 'vitest';
import type { Capability } from './capability.js';
import { Features } from './features.js';

/** Features that write what they hear into one journal; `fails` throws, `rejects` returns a rejected promise. */
function plugged(...parts: Capability[]) {
  const lines: string[] = [];
  const features = new Features((line) => lines.push(line));
  for (const part of parts) features.add(part);
  return { features, lines };
}

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

test('a moment reaches every feature that takes it, in order; one that fails is logged and the rest still hear', async () => {
  const heard: string[] = [];
  const { features, lines } = plugged(
    { onDidCancelTurn: (sid) => heard.push(`a:${sid}`) },
    {},
    {
      // Throws at the call itself, not through a promise. The message has two lines because the
      // journal keeps just the first: 'broken'.
      onDidCancelTurn: () => {
        throw new Error('broken\nsecond line');
      },
    },
    { onDidCancelTurn: (sid) => heard.push(`d:${sid}`) },
  );
  features.tell('onDidCancelTurn', 's1');
  expect(heard).toEqual(['a:s1', 'd:s1']);
  expect(lines).toEqual(['[shell] ERROR onDidCancelTurn: broken']);

  // A hook that answers with a promise is not waited for, and its rejection is logged too.
  const quit = plugged({ onWillQuit: () => Promise.reject(new Error('late')) });
  // `tell` returns before the rejection is handled; the zero-length timer below lets the promise
  // callbacks run before the journal is read.
  quit.features.tell('onWillQuit');
  await later(0);
  expect(quit.lines).toEqual(['[shell] ERROR onWillQuit: late']);
});

test('a wait starts every feature first, then waits for each in order, and never rejects', async () => {
  const steps: string[] = [];
  const { features, lines } = plugged(
    {
      onWillPrepareTurn: async () => {
        steps.push('a starts');
        // The pause keeps the first feature pending while the others start, so 'a done' must come
        // last. The second one's rejection arrives during this pause and is logged, since its
        // handler was attached when the hook was called.
        await later(20);
        steps.push('a done');
      },
    },
    {
      onWillPrepareTurn: async () => {
        steps.push('b starts');
        throw new Error('refresh failed');
      },
    },
    { onWillPrepareTurn: () => void steps.push('c starts') },
  );
  await features.tellAndWait('onWillPrepareTurn', { kind: 'personal' }, 'page');
  expect(steps).toEqual(['a starts', 'b starts', 'c starts', 'a done']);
  expect(lines).toEqual(['[shell] ERROR onWillPrepareTurn: refresh failed']);
});

test('a refusal passes to the caller and the features after it are not asked', () => {
  const asked: string[] = [];
  const { features } = plugged(
    { onWillRunTurn: () => void asked.push('a') },
    {
      onWillRunTurn: () => {
        throw new Error('worktree in use');
      },
    },
    { onWillRunTurn: () => void asked.push('c') },
  );
  // `call` catches nothing, so the throw leaves its loop and the third feature never records 'c'.
  expect(() => features.call('onWillRunTurn', { at: 'send' })).toThrow('worktree in use');
  expect(asked).toEqual(['a']);
});

test('a strict wait runs each feature after the one before settled; a rejection passes on and stops it', async () => {
  const steps: string[] = [];
  // The pause between the two steps makes an overlap visible: hooks started together would give 'a
  // starts', 'b starts' before either 'done'.
  const slow = async (name: string) => {
    steps.push(`${name} starts`);
    await later(10);
    steps.push(`${name} done`);
  };
  const turn = { sid: 's1', platformSessionId: 'P', space: null };
  const ok = plugged({ onWillSendPrompt: () => slow('a') }, { onWillSendPrompt: () => slow('b') });
  await ok.features.callAndWait('onWillSendPrompt', turn);
  expect(steps).toEqual(['a starts', 'a done', 'b starts', 'b done']);

  // Emptied in place, because `slow` goes on writing to this same array.
  steps.length = 0;
  const failing = plugged(
    { onWillSendPrompt: () => Promise.reject(new Error('snapshot failed')) },
    { onWillSendPrompt: () => slow('b') },
  );
  await expect(failing.features.callAndWait('onWillSendPrompt', turn)).rejects.toThrow('snapshot failed');
  expect(steps).toEqual([]);
});

test('answers come from every feature in order; a yes needs one feature and stops the asking', () => {
  const asked: string[] = [];
  // Records the name before answering, so `asked` also shows features that said no. For 'y' the
  // first says no, the second yes, and the third is never reached.
  const keeps = (name: string, answer: (sid: string) => boolean) => (sid: string) => {
    asked.push(name);
    return answer(sid);
  };
  const { features } = plugged(
    { workingSessions: () => ['a'], keepsRecord: keeps('first', (sid) => sid === 'x') },
    { workingSessions: () => ['b', 'c'], keepsRecord: keeps('second', () => true) },
    { keepsRecord: keeps('third', () => true) },
  );
  // The third feature lacks this hook and adds no entry, not even an undefined one.
  expect(features.answers('workingSessions')).toEqual([['a'], ['b', 'c']]);
  expect(features.some('keepsRecord', 'y')).toBe(true);
  expect(asked).toEqual(['first', 'second']);
  expect(plugged().features.some('keepsRecord', 'y')).toBe(false);
});

test('each feature is plugged in once; the parts of the engine start come in the same order', () => {
  const roles = { engineStart: { ignoreHomeAgents: () => true } };
  const network = { engineStart: { skillsPlatformOnly: () => false } };
  const { features } = plugged(roles, {}, network);
  expect(features.starts()).toEqual([roles.engineStart, network.engineStart]);
  // Features are compared by identity, so the same object is refused. The error comes before the
  // list is changed, which is why three features remain.
  expect(() => features.add(roles)).toThrow(/plugged in twice/);
  expect(features.all).toHaveLength(3);
});
