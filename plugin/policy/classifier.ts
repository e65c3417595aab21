// The one place where the decision meets the shell-command classifier.

export {
  browserNavUrl,
  browserToolOf,
  canPinCwd,
  commandAutoAllowed,
  commandClass,
  commandForbidden,
  commandRegistered,
  commandRisk,
  GIT_DIR_FORBIDDEN,
  mcpServerOf,
  overridesContext,
  patternNamesVeltoDir,
  pinToCwd,
  RISK_CATEGORIES,
  type RiskHit,
  reviewableRisk,
  type ShellDialect,
  terminalAutoUnsafe,
  VELTO_FORBIDDEN,
  webHostOf,
} from '../command-policy/index.js';
