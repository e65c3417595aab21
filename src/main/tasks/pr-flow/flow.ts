// The pull-request flow's functions as the task controller calls them, in one record so a test can script
// them.

import type { TaskPrFlow } from '../task-pr.js';
import { checkPrereqs } from './prereq.js';
import { submitPr } from './submit.js';
import { failedItemsOf, localFailedCount } from './verdicts.js';
import { mergeWavePr, refreshPrState } from './wave.js';

export const PR_FLOW: TaskPrFlow = {
  submitPr: (deps, task, options, onStep) => submitPr(deps, task, options, onStep),
  mergeWavePr,
  refreshPrState,
  checkPrereqs,
  localFailedCount: (v) => localFailedCount(v),
  failedItemsOf: (v) => failedItemsOf(v),
};
