/*
 * Pins the exact key text for a personal space, a project space, and a project space with a task,
 * where the session id displaces the project id.
 */
import { expect, test } from 'vitest';
import type { Space } from './space.js';
import { spaceKey } from './space-key.js';

test.each<[string, Space, string]>([
  ['the personal space', { kind: 'personal' }, 'personal'],
  ['a project space', { kind: 'project', projectId: 'p1', name: 'P' }, 'project:p1'],
  [
    'a project space bound to a task session: the task, never the project',
    { kind: 'project', projectId: 'p1', name: 'P', task: { sessionId: 't9', cwd: '/w/t9' } },
    'task:t9',
  ],
])('%s', (_name, space, want) => expect(spaceKey(space)).toBe(want));
