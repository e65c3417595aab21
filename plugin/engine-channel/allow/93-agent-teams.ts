import type { ChannelAllowEntry } from '../allow-list.js';

// Team mode on or off for the session, `{agentId, enabled}`; read back through the projections.
export default [
  { namespace: 'agentTeams', method: 'setEnabled', resource: 'session', fill: 'agentId' },
] satisfies ChannelAllowEntry[];
