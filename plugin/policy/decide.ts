// The engine plug-in's one judge of what a model-initiated tool call may do. Rules are tried in a fixed
// order and the first that answers decides; a tool that no rule knows is asked, never allowed. The
// decision keeps no state: beyond its input it reads only real paths, the home folder and the system.

import { isRecord } from '../support/values.js';
import { commandStages } from './command-rules.js';
import { fileStages } from './file-rules.js';
import { type PathHost, Paths, SYSTEM_HOST } from './paths.js';
import { genericToolReason, MINIMAL_WRITE_REASON, READ_ONLY_REASON, subagentOutsideReason } from './reasons.js';
import {
  ALLOW,
  ask,
  type DecisionContext,
  type DecisionInput,
  deny,
  INTERNAL_TOOLS,
  MINIMAL_BLOCKED_TOOLS,
  MINIMAL_PRESET,
  SHELL_TOOLS,
  type Stage,
  type ToolCallDecision,
  WRITE_TOOLS,
} from './tools.js';
import { webStages } from './web-rules.js';

function contextOf(input: DecisionInput, host: PathHost): DecisionContext {
  const paths = new Paths(host);
  const policy = isRecord(input.policy) ? input.policy : undefined;
  const cwd = paths.isAbsolute(input.cwd) ? input.cwd : '';
  const base = typeof input.agentCwd === 'string' ? input.agentCwd : cwd;
  const permission = input.permission;
  const granted = input.grantedWords;
  const grantsHonoured = policy?.permission?.allow_session_grant !== false;
  const inTask = input.task !== undefined;
  const task = inTask && isRecord(input.task) ? input.task : null;
  const extra = policy?.high_risk?.extra;
  return {
    input,
    name: input.name,
    a: isRecord(input.args) ? input.args : {},
    cwd,
    base,
    outsideSub: base !== cwd && !paths.dirWithin(cwd, base),
    readOnly: permission === 'read-only',
    autoAllowed: permission === 'auto' && policy?.permission?.allow_auto !== false,
    plan: input.planMode === true,
    inTask,
    task,
    signed: task?.signed === true,
    grantsHonoured,
    privacy: input.privacy === true,
    projectId: typeof input.projectId === 'string' ? input.projectId : '',
    extras: Array.isArray(extra) ? extra : [],
    paths,
    action: (key) => {
      const v = isRecord(policy?.actions) ? (policy.actions as Record<string, unknown>)[key] : undefined;
      return v === 'ask' || v === 'deny' ? v : undefined;
    },
    holds: (word) =>
      grantsHonoured &&
      typeof word === 'string' &&
      word !== '' &&
      typeof granted?.has === 'function' &&
      granted.has(word),
    again: (name, args) => decide({ ...input, name, args }, host),
  };
}

const outsideSubagent: Stage = (c) => {
  if (!c.outsideSub) return undefined;
  if (WRITE_TOOLS.has(c.name) || SHELL_TOOLS.has(c.name) || c.name === 'present' || c.name === 'terminal_send') {
    return deny(subagentOutsideReason(c.base, c.cwd));
  }
  return undefined;
};

const readOnlyLevel: Stage = (c) =>
  c.readOnly && (WRITE_TOOLS.has(c.name) || SHELL_TOOLS.has(c.name)) ? deny(READ_ONLY_REASON) : undefined;

const minimalTier: Stage = (c) =>
  c.input.agentPreset === MINIMAL_PRESET && MINIMAL_BLOCKED_TOOLS.has(c.name) ? deny(MINIMAL_WRITE_REASON) : undefined;

const internalTools: Stage = (c) => (INTERNAL_TOOLS.has(c.name) ? ALLOW : undefined);

/** Every stage in its fixed order; the first answer decides. */
const STAGES: readonly Stage[] = [
  webStages.externalAgents, // 1
  webStages.ralph, // 2
  commandStages.ssh, // 3
  commandStages.sshLocal, // 4
  fileStages.lsp, // 5
  webStages.browser, // 6
  webStages.privacy, // 7
  webStages.platformSearch, // 8
  webStages.webFetch, // 9
  commandStages.workingDirectory, // 10
  webStages.subagentDirectory, // 11
  commandStages.terminalOpenDirectory, // 12
  outsideSubagent, // 13
  readOnlyLevel, // 14
  minimalTier, // 15
  fileStages.applyPatch, // 16
  fileStages.fileTools, // 17
  fileStages.present, // 18
  commandStages.shells, // 19
  commandStages.terminalSend, // 20
  commandStages.terminalFree, // 21
  commandStages.scheduleWrites, // 22
  commandStages.scheduleFree, // 23
  webStages.platformTools, // 24
  webStages.subagents, // 25
  webStages.exitPlanMode, // 26
  internalTools, // 27
  webStages.teamTools, // 28
  webStages.userMcp, // 29
];

/**
 * The decision for one tool call. Synchronous and stateless; `host` fixes the path rules and is the
 * running system's unless a test gives another.
 */
export function decide(input: DecisionInput, host: PathHost = SYSTEM_HOST): ToolCallDecision {
  const c = contextOf(input, host);
  for (const stage of STAGES) {
    const d = stage(c);
    if (d !== undefined) return d;
  }
  return ask(genericToolReason(c.name));
}
