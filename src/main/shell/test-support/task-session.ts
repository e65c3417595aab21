// One builder for the opening of a task session in the shell's end-to-end tests: the page's arguments and the
// bundle the platform stand-in serves for them, signed and scoped to `src/**` unless a test says otherwise.
import type { TaskSessionArgs } from '../../tasks/task-sessions.js';

export const TASK_USER = 'u-task';
export const TASK_PSID = '0a1b2c3d-0000-4000-8000-0000000000a1';

export const taskArgs = (over: Partial<TaskSessionArgs> = {}): TaskSessionArgs => ({
  projectId: 'alpha',
  sessionId: TASK_PSID,
  taskId: 'T1',
  bundleId: 'B1',
  branch: 'task/T1',
  targetBranch: 'main',
  userId: TASK_USER,
  signed: true,
  scopeConfigured: true,
  allowedWrites: ['src/**'],
  autoCommands: [],
  testCommands: ['npm test'],
  ...over,
});

export const taskBundle = (over: Record<string, unknown> = {}, claimedBy = TASK_USER) => ({
  claim_source: 'local',
  claimed_by_user: claimedBy,
  manifest: { scope_configured: true, constraints: { allowed_writes: ['src/**'] } },
  design: '# design',
  verification: '## R-1 · rule',
  tasks: '- [ ] one',
  ...over,
});
