import type { ChannelAllowEntry } from '../allow-list.js';

// Steering a running turn; the main process and the plug-in both let only mode "steer" through.
export default [
  { namespace: 'session', method: 'prompt', resource: 'session', fill: 'request.sessionId' },
] satisfies ChannelAllowEntry[];
