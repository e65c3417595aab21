import type { ChannelAllowEntry } from '../allow-list.js';

// Preview and metadata of one file, for the per-turn change card.
export default [
  { namespace: 'workspaceFiles', method: 'read', resource: 'session', fill: 'workspaceFileScopeId' },
  { namespace: 'workspaceFiles', method: 'stat', resource: 'session', fill: 'workspaceFileScopeId' },
] satisfies ChannelAllowEntry[];
