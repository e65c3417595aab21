/*
 * Checks archiving, attaching and unarchiving in WorkspaceRegistry, using a session store in a
 * fresh temporary folder and a stub agent that counts its stop calls.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { SessionStore } from './session-store.js';
import { WorkspaceRegistry } from './workspace-registry.js';

test('archive stops a live session once, unarchive frees it; an unknown id fails by name', async () => {
  const store = new SessionStore(mkdtempSync(join(tmpdir(), 'qor-home-')));
  const stored = store.create('/work/a');
  let stops = 0;
  const registry = new WorkspaceRegistry({
    store,
    agents: { get: (id) => (id === stored.header.id ? { stopActivity: () => void stops++ } : undefined) },
  });
  await registry.archiveSession(stored.header.id, { stopActivity: true });
  expect(stops).toBe(1);
  expect(registry.isArchived(stored.header.id)).toBe(true);
  // Archiving does not create a workspace; the list stays empty until the attach below, which also
  // accepts an archived session.
  expect(registry.list()).toEqual([]);
  registry.attach('w1', stored.header.id);
  expect(registry.list()).toEqual([{ id: 'w1', sessionIds: [stored.header.id] }]);
  await registry.unarchiveSession(stored.header.id);
  expect(registry.isArchived(stored.header.id)).toBe(false);
  // Neither the stub nor the store has this id, and the error thrown inside the async method
  // arrives as a rejection.
  await expect(registry.archiveSession('nope', { stopActivity: true })).rejects.toMatchObject({
    name: 'WorkspaceUnknownSessionError',
  });
});
