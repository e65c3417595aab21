/*
 * Runs the installed post-execution listener against a fixed decision from `next` and compares the
 * decision that comes out. A table covers the hook outcomes: those that yield no non-empty list
 * must leave the decision as it was, while a list is appended to its contexts. The last test
 * records what the hook is handed when a result was blocked or replaced.
 */
import { expect, test } from 'vitest';
import { install } from './artifact-save.js';
import { fakeEngine, moduleDeps } from './test-support/engine-context.js';

function rig(postToolUse: ((call: unknown, result: unknown) => unknown) | undefined) {
  const e = fakeEngine();
  const { deps, listener } = moduleDeps();
  if (postToolUse !== undefined) deps.modules['user-hooks'] = { postToolUse };
  install(e.ctx, deps);
  const post = listener('tools/post-execute');
  return (result: unknown, decision: unknown) => post({ name: 'read' }, result, () => decision);
}

const note = { role: 'user', content: [{ type: 'text', text: 'hook said' }] };
const result = { content: [{ type: 'text', text: 'raw' }], isError: false };

test.each([
  ['no hooks module', undefined, { kind: 'continue' }, { kind: 'continue' }],
  ['no matching hook (null)', () => null, { kind: 'continue' }, { kind: 'continue' }],
  [
    'a throwing hook',
    () => {
      // A synchronous throw is caught around the call itself; the rejected promise of the next row
      // is caught at the await.
      throw new Error('x');
    },
    { kind: 'continue' },
    { kind: 'continue' },
  ],
  ['a rejected promise', () => Promise.reject(new Error('x')), { kind: 'continue' }, { kind: 'continue' }],
  ['an empty list', () => Promise.resolve([]), { kind: 'continue' }, { kind: 'continue' }],
  [
    'messages join the earlier contexts',
    () => Promise.resolve([note]),
    { kind: 'continue', additionalContexts: ['before'] },
    { kind: 'continue', additionalContexts: ['before', note] },
  ],
])('%s', async (_label, hook, decision, want) => {
  expect(await rig(hook)(result, decision)).toEqual(want);
});

test('a blocked result reaches no hook; an accepted one is seen with its new content', async () => {
  const seen: unknown[] = [];
  const run = rig((_call, r) => {
    seen.push(r);
    return null;
  });
  await run(result, { kind: 'block', feedback: 'no' });
  expect(seen).toEqual([]);
  // Accepted content replaces `content` in a copy of the result, so the hook sees 'saved' instead
  // of 'raw' and `isError` stays false.
  await run(result, { kind: 'accept', content: [{ type: 'text', text: 'saved' }] });
  expect(seen).toEqual([{ content: [{ type: 'text', text: 'saved' }], isError: false }]);
});
