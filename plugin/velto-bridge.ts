/**
 * The engine plug-in `velto-bridge`: the plug-in end of the pipe to the main process and the host of the
 * app's engine-side modules. The engine loads this file by path and calls `apply(ctx, config)`.
 */
import * as agentPreset from './bridge/agent-preset.js';
import * as artifactSave from './bridge/artifact-save.js';
import * as autoTurn from './bridge/auto-turn.js';
import * as changes from './bridge/changes.js';
import * as channel from './bridge/channel.js';
import * as commands from './bridge/commands.js';
import * as context from './bridge/context.js';
import * as contextBreakdown from './bridge/context-breakdown.js';
import * as desktopPolicy from './bridge/desktop-policy.js';
import * as fork from './bridge/fork.js';
import * as gitWatch from './bridge/git-watch.js';
import * as goal from './bridge/goal.js';
import * as grants from './bridge/grants.js';
import * as history from './bridge/history.js';
import * as jobs from './bridge/jobs.js';
import type { BridgeModule, EngineContext } from './bridge/module.js';
import * as officeRead from './bridge/office-read.js';
import * as plan from './bridge/plan.js';
import * as platformSkills from './bridge/platform-skills.js';
import * as questions from './bridge/questions.js';
import * as references from './bridge/references.js';
import { applyBridge, type PipeEnv, takePipeEnv } from './bridge/root.js';
import * as schedule from './bridge/schedule.js';
import * as sessionAdmin from './bridge/session-admin.js';
import * as sessionExport from './bridge/session-export.js';
import * as sessionStatus from './bridge/session-status.js';
import * as ssh from './bridge/ssh.js';
import * as stream from './bridge/stream.js';
import * as subagentApproval from './bridge/subagent-approval.js';
import * as subagentView from './bridge/subagent-view.js';
import * as subagents from './bridge/subagents.js';
import * as teamBoard from './bridge/team-board.js';
import * as terminal from './bridge/terminal.js';
import * as trajectory from './bridge/trajectory.js';
import * as turnGuard from './bridge/turn-guard.js';
import * as userHooks from './bridge/user-hooks.js';
import * as workflow from './bridge/workflow.js';

export { OBSERVER_EVENTS } from './bridge/dispatch.js';
export { ERROR_TEXT } from './bridge/module.js';

export const name = 'velto-bridge';

/** The engine-side modules by key; they are installed in the plain text order of the keys. */
const MODULES: Readonly<Record<string, BridgeModule>> = Object.freeze({
  'agent-preset': agentPreset,
  'artifact-save': artifactSave,
  'auto-turn': autoTurn,
  changes,
  channel,
  commands,
  context,
  'context-breakdown': contextBreakdown,
  'desktop-policy': desktopPolicy,
  fork,
  'git-watch': gitWatch,
  goal,
  grants,
  history,
  jobs,
  'office-read': officeRead,
  plan,
  'platform-skills': platformSkills,
  questions,
  references,
  schedule,
  'session-admin': sessionAdmin,
  'session-export': sessionExport,
  'session-status': sessionStatus,
  ssh,
  stream,
  'subagent-approval': subagentApproval,
  'subagent-view': subagentView,
  subagents,
  'team-board': teamBoard,
  terminal,
  trajectory,
  'turn-guard': turnGuard,
  'user-hooks': userHooks,
  workflow,
});

export const BRIDGE_MODULES: readonly string[] = Object.freeze(Object.keys(MODULES).sort());

// Taken once at load, before the engine starts any program that could inherit them.
const loaded: PipeEnv = { address: process.env.VELTO_BRIDGE, token: process.env.VELTO_BRIDGE_TOKEN };
delete process.env.VELTO_BRIDGE;
delete process.env.VELTO_BRIDGE_TOKEN;

export function apply(ctx: EngineContext, config: unknown): void {
  applyBridge(ctx, config, MODULES, takePipeEnv(process.env, loaded));
}
