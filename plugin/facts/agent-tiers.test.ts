/*
 * Checks the paragraph looked up for a preset and the preset looked up for a session. Stub
 * services stand in for the engine, and a look-up that fails has to end in null, not in an
 * exception.
 */
import { expect, test } from 'vitest';
import { presetOf, TIER_PROMPTS, tierPrompt } from './agent-tiers.js';

// 'toString' exists on every plain object through its prototype, so this row fails if the look-up
// stops testing for own keys.
test.each([
  ['velto-minimal', TIER_PROMPTS['velto-minimal']],
  ['velto-creator', TIER_PROMPTS['velto-creator']],
  ['velto-ptc', ''],
  ['velto-none', ''],
  ['role-reviewer', ''],
  ['toString', ''],
  [42, ''],
  [null, ''],
])('tierPrompt(%j)', (preset, want) => expect(tierPrompt(preset)).toBe(want));

test.each([
  [
    'the preset of the root agent',
    {
      agents: { get: () => ({ session: 'S' }) },
      agentPresets: { presetForSession: (s: unknown) => (s === 'S' ? 'velto-minimal' : 'x') },
    },
    'velto-minimal',
  ],
  ['no presets service', { agents: { get: () => ({ session: 'S' }) } }, null],
  ['no agent', { agents: { get: () => undefined }, agentPresets: { presetForSession: () => 'velto-minimal' } }, null],
  ['a preset that is no text', { agents: { get: () => ({}) }, agentPresets: { presetForSession: () => 7 } }, null],
  [
    'a look-up that throws',
    {
      agents: {
        get: () => {
          throw new Error('x');
        },
      },
      agentPresets: { presetForSession: () => 'a' },
    },
    null,
  ],
])('presetOf: %s', (_name, services, want) => {
  // The stub ctx returns undefined for a service the row leaves out.
  expect(presetOf({ get: (name) => (services as Record<string, unknown>)[name] }, 'root')).toBe(want);
});
