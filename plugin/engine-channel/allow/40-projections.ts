import type { ChannelAllowEntry } from '../allow-list.js';

// Read-only session projections: to-dos, goal, plan, statistics, sub-agent catalogue, team mode.
export default [
  { namespace: 'session', method: 'projections', resource: 'session', fill: 'request.sessionId' },
] satisfies ChannelAllowEntry[];
