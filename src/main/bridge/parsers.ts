/*
 * Gathers the parser maps of the features into one table and parses pipe lines through it.
 * `parseBridgeLine` hands that table and the line to the routine in protocol.js, so its callers
 * need not know which feature a line belongs to. A new feature needs both an import and an entry
 * in `PARSER_MODULES`; the import alone registers nothing.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { parsers as agentPreset } from './agent-preset.js';
import { parsers as autoTurn } from './auto-turn.js';
import { parsers as changes } from './changes.js';
import { parsers as channel } from './channel.js';
import { parsers as commands } from './commands.js';
import { parsers as contextBreakdown } from './context-breakdown.js';
import { parsers as exports } from './exports.js';
import { parsers as folderHold } from './folder-hold.js';
import { parsers as fork } from './fork.js';
import { parsers as goal } from './goal.js';
import { parsers as history } from './history.js';
import { parsers as jobs } from './jobs.js';
import { parsers as officeText } from './office-text.js';
import { parsers as plan } from './plan.js';
import { type BridgeParsers, buildParserTable, parseBridgeLineWith } from './protocol.js';
import { parsers as questions } from './questions.js';
import { parsers as runtime } from './runtime.js';
import { parsers as schedule } from './schedule.js';
import { parsers as sessionAdmin } from './session-admin.js';
import { parsers as sessionExport } from './session-export.js';
import { parsers as sessionStatus } from './session-status.js';
import { parsers as ssh } from './ssh.js';
import { parsers as stream } from './stream.js';
import { parsers as subagentApproval } from './subagent-approval.js';
import { parsers as subagentView } from './subagent-view.js';
import { parsers as subagents } from './subagents.js';
import { parsers as teamBoard } from './team-board.js';
import { parsers as terminal } from './terminal.js';
import { parsers as trajectory } from './trajectory.js';
import { parsers as workflow } from './workflow.js';

/**
 * The parser modules of every feature that receives pipe lines from the plug-in, one `parsers` export each.
 * Built once at load: a type claimed twice stops the app before it serves anything.
 */
export const PARSER_MODULES: readonly BridgeParsers[] = [
  agentPreset,
  autoTurn,
  changes,
  channel,
  commands,
  contextBreakdown,
  exports,
  folderHold,
  goal,
  history,
  fork,
  jobs,
  officeText,
  plan,
  schedule,
  questions,
  runtime,
  sessionAdmin,
  sessionExport,
  sessionStatus,
  ssh,
  stream,
  subagentApproval,
  subagentView,
  subagents,
  teamBoard,
  terminal,
  trajectory,
  workflow,
];

/**
 * This runs while the module loads, so an error thrown here reaches whatever imports it. It must
 * stay below `PARSER_MODULES`, since a const cannot be read before it is initialised. Each module
 * adds its own types: `jobs`, for example, brings three global ones and one bound to a session.
 */
export const BRIDGE_PARSERS = buildParserTable(PARSER_MODULES);

/** A normalised message from the one table of all features, or null. */
export function parseBridgeLine(line: string): ToShellMessage | null {
  // The table goes in as an argument, so the same routine can also work with a table built from
  // other modules.
  return parseBridgeLineWith(BRIDGE_PARSERS, line);
}
