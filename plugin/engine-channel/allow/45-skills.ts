import type { ChannelAllowEntry } from '../allow-list.js';

// The skills the current session sees; arguments `{request: {sessionId}}`.
export default [
  { namespace: 'skills', method: 'list', resource: 'session', fill: 'request.sessionId' },
] satisfies ChannelAllowEntry[];
