import type { ChannelAllowEntry } from '../allow-list.js';

// The agent preset of a new session before its first turn, `{agentId, agentPreset}`.
export default [
  { namespace: 'agentPresets', method: 'select', resource: 'session', fill: 'agentId' },
] satisfies ChannelAllowEntry[];
