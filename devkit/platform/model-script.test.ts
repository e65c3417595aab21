/*
 * Pins down how a prompt becomes model steps: rules first, then directive lines, then the echo,
 * and how streamed text is cut into pieces. The functions are pure, so the cases need no platform.
 */
import { expect, test } from 'vitest';
import { chunks, planTurn } from './model-script.js';

// The echo's usage is the prompt length plus 100: `hi there` has 8 characters, giving 108, and an
// empty prompt gives 100.
test.each([
  [
    'plain text is echoed with a usage update',
    'hi there',
    0,
    [
      { type: 'text', text: 'echo: hi there' },
      { type: 'usage', used: 108, size: 200_000 },
    ],
  ],
  [
    'images are counted in the echo',
    '',
    2,
    [
      { type: 'text', text: 'echo:  (+2 images)' },
      { type: 'usage', used: 100, size: 200_000 },
    ],
  ],
  [
    'directives run in order, other lines are ignored',
    'please\n::reply a\\nb\n::ask edit {"path":"x"}\n::crash 9',
    0,
    [
      { type: 'text', text: 'a\nb' },
      { type: 'tool', permission: true, title: 'edit', input: { path: 'x' } },
      { type: 'crash', code: 9 },
    ],
  ],
  [
    'a pause for a time, then one until a gate opens',
    '::delay 5\n::wait go',
    0,
    [
      { type: 'delay', ms: 5 },
      { type: 'wait', name: 'go' },
    ],
  ],
  [
    'a tool without input, a stop reason, env names',
    '::tool ls\r\n::stop max_tokens\r\n::env A  B',
    0,
    [
      { type: 'tool', title: 'ls' },
      { type: 'stop', reason: 'max_tokens' },
      { type: 'env', names: ['A', 'B'] },
    ],
  ],
])('%s', (_name, text, images, want) => {
  expect(planTurn(text, images)).toEqual(want);
});

test('a script rule wins over the directives when the prompt contains its text', () => {
  const script = { rules: [{ match: 'deploy', steps: [{ type: 'fail' as const, details: 'no' }] }] };
  expect(planTurn('::reply x\nplease deploy', 0, script)).toEqual([{ type: 'fail', details: 'no' }]);
  // Without `deploy` in the prompt the rule is passed over and the directive counts again.
  expect(planTurn('::reply x', 0, script)).toEqual([{ type: 'text', text: 'x' }]);
});

// The emoji is one code point but two UTF-16 units, so cutting by string index at 3 would halve
// it.
test('chunks never split a character made of two code units', () => {
  expect(chunks('ab🙂cd', 3)).toEqual(['ab🙂', 'cd']);
});
