/**
 * The engine's agent presets: the four tiers and one preset per platform role template, rendered as rows
 * of the engine patch's insert block, plus the subagent tool's configuration that lists the role presets.
 */

import { doubleQuoted, singleQuoted } from '../support/yaml-scalars.js';
import { SAFE_ID } from './models.js';
import { escapeForPrompt } from './personas.js';

export const ROLE_PRESET_PREFIX = 'role-';

/** A role template as the platform hands it out; both fields are other users' text. */
export interface RoleTemplate {
  id: string;
  name: string;
}

const PRESET_PACKAGE = "'@corvanta-ai/qor-agent-preset'";

const TIER_ROWS = [
  "    - { id: qor-agent-preset-registry, name: '@corvanta-ai/qor-agent-preset-registry', config: { default: velto-none } }",
  `    - { id: preset-velto-none, name: ${PRESET_PACKAGE}, config: { id: velto-none, plugins: [] } }`,
  `    - { id: preset-velto-ptc, name: ${PRESET_PACKAGE}, config: { id: velto-ptc, name: "代码编排", plugins: [{ id: tool-executor-ptc, name: '@corvanta-ai/qor-tool-executor-ptc' }] } }`,
  `    - { id: preset-velto-minimal, name: ${PRESET_PACKAGE}, config: { id: velto-minimal, name: "精简", plugins: [] } }`,
  `    - { id: preset-velto-creator, name: ${PRESET_PACKAGE}, config: { id: velto-creator, name: "创作者", plugins: [] } }`,
];

export interface RolePresetPatch {
  insertLines: string[];
  /** The whole configuration of the subagent tool; ends with a blank and a closing brace. */
  subagentConfig: string;
}

export function rolePresetPatch(roles: readonly RoleTemplate[]): RolePresetPatch {
  const insertLines = [...TIER_ROWS];
  const presetIds: string[] = [];
  for (const role of roles) {
    if (typeof role?.id !== 'string' || !SAFE_ID.test(role.id)) continue;
    const presetId = `${ROLE_PRESET_PREFIX}${role.id}`;
    // The engine's subagent tool refuses repeated preset ids, so only the first of them is kept.
    if (presetIds.includes(presetId)) continue;
    presetIds.push(presetId);
    // One bad name would keep the whole engine from starting, so it is cleaned before it is quoted.
    const name = doubleQuoted(escapeForPrompt(typeof role.name === 'string' ? role.name : ''));
    insertLines.push(
      `    - { id: ${singleQuoted(`preset-${presetId}`)}, name: ${PRESET_PACKAGE}, config: { id: ${singleQuoted(presetId)}, name: ${name}, plugins: [] } }`,
    );
  }
  const allowed = presetIds.length ? `, allowedAgentPresets: [${presetIds.map(singleQuoted).join(', ')}]` : '';
  return { insertLines, subagentConfig: `{ provider: spawn, toolName: subagent${allowed} }` };
}
