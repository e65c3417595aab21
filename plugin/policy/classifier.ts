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
  mcpServerOf,
  overridesContext,
  patternNamesVeltoDir,
  pinToCwd,
  RISK_CATEGORIES,
  type RiskHit,
  reviewableRisk,
  terminalAutoUnsafe,
  VELTO_FORBIDDEN,
  webHostOf,
} from '../command-policy/index.js';
