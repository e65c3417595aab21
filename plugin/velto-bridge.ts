/**
 * The engine plug-in `velto-bridge`: the plug-in end of the pipe to the main process and the host of the
 * app's engine-side modules. The engine loads this file by path and calls `apply(ctx, config)`.
 */
import * as agentPreset from './bridge/agents/agent-preset.js';
import * as subagentView from './bridge/agents/subagent-view.js';
import * as subagents from './bridge/agents/subagents.js';
import * as teamBoard from './bridge/agents/team-board.js';
import * as workflow from './bridge/agents/workflow.js';
import * as history from './bridge/history.js';
import * as jobs from './bridge/jobs/jobs.js';
import * as terminal from './bridge/jobs/terminal.js';
import * as desktopPolicy from './bridge/judge/desktop-policy.js';
import * as gitWatch from './bridge/judge/git-watch.js';
import * as grants from './bridge/judge/grants.js';
import * as subagentApproval from './bridge/judge/subagent-approval.js';
import type { EngineContext } from './bridge/module.js';
import { applyBridge, moduleTable, type PipeEnv, takePipeEnv } from './bridge/root.js';
import * as schedule from './bridge/schedules/schedule.js';
import * as commands from './bridge/sessions/commands.js';
import * as context from './bridge/sessions/context.js';
import * as contextBreakdown from './bridge/sessions/context-breakdown.js';
import * as fork from './bridge/sessions/fork.js';
import * as sessionAdmin from './bridge/sessions/session-admin.js';
import * as sessionExport from './bridge/sessions/session-export.js';
import * as trajectory from './bridge/sessions/trajectory.js';
import * as artifactSave from './bridge/tools/artifact-save.js';
import * as officeRead from './bridge/tools/office-read.js';
import * as platformSkills from './bridge/tools/platform-skills.js';
import * as ssh from './bridge/tools/ssh.js';
import * as userHooks from './bridge/tools/user-hooks.js';
import * as autoTurn from './bridge/turns/auto-turn.js';
import * as changes from './bridge/turns/changes.js';
import * as folderHold from './bridge/turns/folder-hold.js';
import * as goal from './bridge/turns/goal.js';
import * as plan from './bridge/turns/plan.js';
import * as questions from './bridge/turns/questions.js';
import * as references from './bridge/turns/references.js';
import * as sessionStatus from './bridge/turns/session-status.js';
import * as stream from './bridge/turns/stream.js';
import * as turnGuard from './bridge/turns/turn-guard.js';
import * as channel from './engine-channel/install.js';

export { OBSERVER_EVENTS } from './bridge/dispatch.js';
export { ERROR_TEXT } from './bridge/module.js';

export const name = 'velto-bridge';

/**
 * The engine-side modules by key, installed in the order written here: a module that reads another's exports
 * while it installs comes after that module (`session-status` reads `questions`). The order of the rest is the
 * order their listeners of a shared event run in.
 */
export const MODULES = moduleTable({
  'agent-preset': agentPreset,
  'artifact-save': artifactSave,
  'auto-turn': autoTurn,
  changes,
  channel,
  commands,
  context,
  'context-breakdown': contextBreakdown,
  'desktop-policy': desktopPolicy,
  'folder-hold': folderHold,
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

export const BRIDGE_MODULES: readonly string[] = Object.freeze(Object.keys(MODULES));

// Taken once at load, before the engine starts any program that could inherit them.
const loaded: PipeEnv = { address: process.env.VELTO_BRIDGE, token: process.env.VELTO_BRIDGE_TOKEN };
delete process.env.VELTO_BRIDGE;
delete process.env.VELTO_BRIDGE_TOKEN;

export function apply(ctx: EngineContext, config: unknown): void {
  applyBridge(ctx, config, MODULES, takePipeEnv(process.env, loaded));
}
