// One builder for the opening of a task session in the shell's end-to-end tests: the page's arguments and the
// bundle the platform stand-in serves for them, signed and scoped to `src/**` unless a test says otherwise.

import { taskSessionArgs } from '../../test-support/task-fixtures.js';
import type { TaskSessionArgs } from '../session/task-sessions.js';

export const TASK_USER = 'u-task';
export const TASK_PSID = '0a1b2c3d-0000-4000-8000-0000000000a1';

export const taskArgs = (over: Partial<TaskSessionArgs> = {}): TaskSessionArgs =>
  taskSessionArgs(TASK_PSID, TASK_USER, over);

export const taskBundle = (over: Record<string, unknown> = {}, claimedBy = TASK_USER) => ({
  claim_source: 'local',
  claimed_by_user: claimedBy,
  manifest: { scope_configured: true, constraints: { allowed_writes: ['src/**'] } },
  design: '# design',
  verification: '## R-1 · rule',
  tasks: '- [ ] one',
  ...over,
});
