// The tool-call decision of the engine plug-in (module `policy`): `decide`, its tool sets, path tests and
// reason texts.

export { decide } from './decide.js';
export { patchPaths, pathInAllowed } from './file-rules.js';
export { dirWithin, isInside, type PathHost, SYSTEM_HOST } from './paths.js';
export * from './reasons.js';
export {
  ALLOW,
  type DecisionInput,
  EXTERNAL_AGENT_TOOLS,
  MCP_PREFIX,
  MINIMAL_BLOCKED_TOOLS,
  PIN_ALLOW,
  PLATFORM_READ_TOOLS,
  type TaskPolicy,
  type ToolCallDecision,
} from './tools.js';
export {
  ARTIFACT_FILE_TOOL,
  DRAFT_CONTRACT_TOOL,
  EXT_CODE_SOURCE,
  mcpRawName,
  type NetworkAllowlist,
  networkHostAllowed,
  parseNetworkAllowlistEnv,
  planHasChangeLines,
} from './web-rules.js';
