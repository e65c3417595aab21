// The shell-command classifier, shared by the engine plug-in and the main process so that both reach the same
// verdict on the same text. The lexical helpers of ./words.ts stay internal.

export { CARD_WORK, cardClass, cardRisk } from './card.js';
export {
  BROWSER_MCP_NAME,
  browserNavUrl,
  browserToolOf,
  canPinCwd,
  commandClass,
  type GrantWord,
  gitReadOnly,
  type McpAttribution,
  mcpServerOf,
  overridesContext,
  persistGrantable,
  pinToCwd,
  webHostOf,
} from './classes.js';
export { patternNamesVeltoDir, type ShellDialect } from './control-dir.js';
export {
  commandRisk,
  isRiskCategory,
  RISK_CATEGORIES,
  RISK_EXTRA_WORD,
  type RiskCategory,
  type RiskExtraEntry,
  type RiskHit,
  reviewableRisk,
} from './risk.js';
export {
  commandAutoAllowed,
  commandForbidden,
  commandRegistered,
  type ForbiddenAnswer,
  GIT_DIR_FORBIDDEN,
  terminalAutoUnsafe,
  VELTO_FORBIDDEN,
} from './task-commands.js';
