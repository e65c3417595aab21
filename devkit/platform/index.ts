// The stand-in of the remote platform: the HTTP server, its state and the scripting types.
export type { ToolAnswer, ToolCallRecord } from './mcp.js';
export { TOOLS } from './mcp.js';
export type { ModelScript, ScriptRule, Step } from './model-script.js';
export type { DevPlatform, PlatformOptions, RecordedRequest, ScriptedAnswer } from './server.js';
export { startPlatform } from './server.js';
export type { DevDeviceKey, DevProject, DevRoleTemplate, DevSession, DevUser } from './state.js';
export { DEVKIT_KEY_PREFIX, GATE_TEXT, PlatformState } from './state.js';
