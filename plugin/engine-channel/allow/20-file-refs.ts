import type { ChannelAllowEntry } from '../allow-list.js';

// Read-only search of files under the current session's folder, for file mentions.
export default [
  { namespace: 'fileReferences', method: 'list', resource: 'session', fill: 'agentId' },
] satisfies ChannelAllowEntry[];
