// The records a task test starts from: the page's opening arguments of a task session, and a runner bundle
// whose one rule the README of the fixture repositories passes.

import type { TaskSessionArgs } from '../tasks/session/task-sessions.js';

const FENCE = '```';

/** Task T1 of project alpha from bundle B1 on `main`, signed, scoped to `src/**`; `over` wins. */
export function taskSessionArgs(
  sessionId: string,
  userId: string,
  over: Partial<TaskSessionArgs> = {},
): TaskSessionArgs {
  return {
    projectId: 'alpha',
    sessionId,
    taskId: 'T1',
    bundleId: 'B1',
    branch: 'task/T1',
    targetBranch: 'main',
    userId,
    signed: true,
    scopeConfigured: true,
    allowedWrites: ['src/**'],
    autoCommands: [],
    testCommands: ['npm test'],
    ...over,
  };
}

/** A GitHub bundle bound to `remote` whose rule R-1 greps README.md for "hello"; `over` wins. */
export function runnerBundle(remote: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    manifest: { rules: [{ rule_id: 'R-1' }] },
    verification: `## R-1 · readme\n**校验方式**：test_pass\n${FENCE}bash\ngrep -q hello README.md\n${FENCE}\n`,
    design: '# design',
    tasks: '- [ ] one',
    title: 'Fix the readme',
    repo_remote: remote,
    repo_target_branch: 'main',
    repo_provider: 'github',
    status: 'in_progress',
    ...over,
  };
}
