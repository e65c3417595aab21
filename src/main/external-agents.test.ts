import { expect, test } from 'vitest';
import { isExternalAgentId, parseExternalAgentsSetting } from './external-agents.js';

test.each([
  [
    { claude_code: true, codex: false },
    { claude_code: true, codex: false },
  ],
  [{ claude_code: 1, codex: 'true', x: true }, {}],
  [{}, {}],
  [null, null],
  [[true], null],
  [true, null],
])('parseExternalAgentsSetting(%j)', (value, want) => expect(parseExternalAgentsSetting(value)).toEqual(want));

test('isExternalAgentId', () => {
  expect(['claude_code', 'codex', 'cursor', 'toString'].map(isExternalAgentId)).toEqual([true, true, false, false]);
});
