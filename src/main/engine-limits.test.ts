/*
 * Runs a table of patches through the validator over a stored record, expecting either the merged
 * record or null, then feeds absent and damaged values to the parser and expects the defaults. A
 * good patch changes just the fields it names, and one bad field refuses the whole patch.
 */
import { expect, test } from 'vitest';
import {
  defaultEngineLimits,
  ENGINE_LIMIT_DEFAULTS,
  parseEngineLimits,
  validateEngineLimits,
} from './engine-limits.js';

/**
 * Its model list differs from the empty default, so a result built on the defaults instead of this
 * base would fail the comparison.
 */
const stored = { ...defaultEngineLimits(), subagentModelSelection: { enabled: false, models: ['m1', 'm2'] } };

// Both ends of a range are allowed: 1 and 32 pass, 0 and 33 give null. Duplicate models keep their
// first place, so b, a, b becomes b, a.
test.each([
  [{ commandTimeoutMs: 60000 }, { ...stored, commandTimeoutMs: 60000 }],
  [
    { subagentModelSelection: { enabled: true } },
    { ...stored, subagentModelSelection: { enabled: true, models: ['m1', 'm2'] } },
  ],
  [
    { subagentModelSelection: { models: ['b', 'a', 'b'] } },
    { ...stored, subagentModelSelection: { enabled: false, models: ['b', 'a'] } },
  ],
  [{ maxParallelToolCalls: 1 }, { ...stored, maxParallelToolCalls: 1 }],
  [{ maxParallelToolCalls: 32 }, { ...stored, maxParallelToolCalls: 32 }],
  [{ subagentMaxDepth: 0 }, { ...stored, subagentMaxDepth: 0 }],
  [{ unknown: 1 }, stored],
  [{ maxParallelToolCalls: 0 }, null],
  [{ maxParallelToolCalls: 33 }, null],
  [{ maxParallelToolCalls: 1.5 }, null],
  [{ maxParallelToolCalls: '10' }, null],
  [{ maxParallelToolCalls: null }, null],
  [{ subagentModelSelection: { models: ['a', ''] } }, null],
  [{ subagentModelSelection: { enabled: 'yes' } }, null],
  [{ subagentModelSelection: [] }, null],
  [null, null],
  [[], null],
  ['x', null],
])('validateEngineLimits(%j) over a stored record', (patch, want) => {
  expect(validateEngineLimits(patch, stored)).toEqual(want);
});

test('validation never shares the base record’s model list', () => {
  // An empty patch replaces no field, so the list in the result comes straight from the base and
  // would be the same array without the copy.
  const out = validateEngineLimits({}, stored)!;
  out.subagentModelSelection.models.push('m3');
  expect(stored.subagentModelSelection.models).toEqual(['m1', 'm2']);
});

// Absence is normal and logs nothing. The 5000 is below the minimum of 10,000, so the value counts
// as damaged and gives one log line.
test.each([
  [undefined, []],
  [null, []],
  [{ commandTimeoutMs: 5000 }, ['[settings] engineLimits in shell-settings.json invalid, using defaults']],
  ['x', ['[settings] engineLimits in shell-settings.json invalid, using defaults']],
])('parseEngineLimits(%j) gives the defaults', (value, logged) => {
  const lines: string[] = [];
  expect(parseEngineLimits(value, (l) => lines.push(l))).toEqual(ENGINE_LIMIT_DEFAULTS);
  expect(lines).toEqual(logged);
});
