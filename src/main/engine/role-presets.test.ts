/*
 * Renders the preset rows, parses them back as YAML and compares the resulting structure, so
 * quoting mistakes show up as parse errors or wrong values. The subagent configuration is also
 * compared as exact text.
 */
import { expect, test } from 'vitest';
import { parse } from 'yaml';
import { rolePresetPatch } from './role-presets.js';

/**
 * Each row carries four blanks of indent for the block it is inserted into. Cutting them puts the
 * dash in the first column, so the joined lines parse as a top-level list.
 */
function rows(lines: string[]): Record<string, unknown>[] {
  return parse(lines.map((l) => l.slice(4)).join('\n')) as Record<string, unknown>[];
}

test('no roles: the registry and the four tiers, and no preset list for the subagent tool', () => {
  const patch = rolePresetPatch([]);
  expect(rows(patch.insertLines).map((r) => r.id)).toEqual([
    'qor-agent-preset-registry',
    'preset-velto-none',
    'preset-velto-ptc',
    'preset-velto-minimal',
    'preset-velto-creator',
  ]);
  expect(rows(patch.insertLines)[2]).toEqual({
    id: 'preset-velto-ptc',
    name: '@corvanta-ai/qor-agent-preset',
    config: {
      id: 'velto-ptc',
      name: '代码编排',
      plugins: [{ id: 'tool-executor-ptc', name: '@corvanta-ai/qor-tool-executor-ptc' }],
    },
  });
  expect(patch.subagentConfig).toBe('{ provider: spawn, toolName: subagent }');
});

test('roles: safe ids once each, names cleaned and quoted, ids listed for the subagent tool', () => {
  // Two of the four survive: the second repeats a preset id and the third fails SAFE_ID.
  const patch = rolePresetPatch([
    { id: 'a:b', name: 'Line one\nline "two"' },
    { id: 'a:b', name: 'again' },
    { id: 'has space', name: 'x' },
    { id: 'c', name: "it's" },
  ]);
  // The registry and the four tiers take the first five places.
  const roles = rows(patch.insertLines).slice(5);
  expect(roles.map((r) => [r.id, (r.config as { id: string }).id])).toEqual([
    ['preset-role-a:b', 'role-a:b'],
    ['preset-role-c', 'role-c'],
  ]);
  expect((roles[1]?.config as { name: string } | undefined)?.name).toBe("it's");
  expect(patch.subagentConfig).toBe(
    "{ provider: spawn, toolName: subagent, allowedAgentPresets: ['role-a:b', 'role-c'] }",
  );
  expect(parse(patch.subagentConfig)).toEqual({
    provider: 'spawn',
    toolName: 'subagent',
    allowedAgentPresets: ['role-a:b', 'role-c'],
  });
});
