import { boundTask, type Space } from './space.js';

/**
 * The key a space's engine session is cached and recorded under. A task session has its own key: an engine
 * session's folder is fixed when it is opened, so it cannot share its project's entry.
 */
export function spaceKey(space: Space): string {
  const task = boundTask(space);
  if (task !== undefined) return `task:${task.sessionId}`;
  return space.kind === 'personal' ? 'personal' : `project:${space.projectId}`;
}
