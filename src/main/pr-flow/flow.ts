// The pull-request flow's functions as the task controller calls them, in one record so a test can script
// them. The submission and the verification verdicts join it once they are built; until then a submit
// answers `unavailable` and no verification is ever recorded.

import { taskErrorText } from '../messages.js';
import type { TaskPrFlow } from '../shell/task-pr.js';
import { checkPrereqs } from './prereq.js';
import { mergeWavePr, refreshPrState } from './wave.js';

export const PR_FLOW: TaskPrFlow = {
  submitPr: async (deps) => ({
    ok: false,
    step: 'platform',
    code: 'unavailable',
    message: taskErrorText(deps.msg, 'unavailable'),
  }),
  mergeWavePr,
  refreshPrState,
  checkPrereqs,
  localFailedCount: () => 0,
  failedItemsOf: () => [],
};
