import type { ChannelAllowEntry } from '../allow-list.js';

// The engine's model catalogue, and its sessions filtered one by one by the engine's access check.
export default [
  { namespace: 'session', method: 'modelCatalog', resource: 'global' },
  { namespace: 'session', method: 'list', resource: 'session' },
] satisfies ChannelAllowEntry[];
