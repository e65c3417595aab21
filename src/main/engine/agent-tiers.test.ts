import { describe, expect, test } from 'vitest';
import { AGENT_TIERS, isAgentTierId, isSelectableAgentPreset } from './agent-tiers.js';

describe('agent tiers', () => {
  test('the minimal tier blocks the writing tools and lists the other ten', () => {
    const minimal = AGENT_TIERS.find((t) => t.id === 'velto-minimal')!;
    expect(minimal.blocked).toEqual(['write', 'edit', 'apply_patch']);
    expect(minimal.tools).toHaveLength(10);
    expect(AGENT_TIERS.map((t) => t.id)).toEqual(['velto-none', 'velto-ptc', 'velto-minimal', 'velto-creator']);
  });

  test.each([
    ['velto-none', true, false],
    ['velto-ptc', true, true],
    ['velto-creator', true, true],
    ['VELTO-PTC', false, false],
    [undefined, false, false],
  ])('%j: tier %j, selectable %j', (value, tier, selectable) => {
    expect(isAgentTierId(value)).toBe(tier);
    expect(isSelectableAgentPreset(value)).toBe(selectable);
  });
});
