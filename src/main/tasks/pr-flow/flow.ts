// The pull-request flow's functions as the task controller calls them, in one record so a test can script
// them.

import type { PrereqReport, StepEvent } from '../../contracts/tasks.js';
import type { VerifyResult } from '../verify/index.js';
import type { PrFlowDeps } from './deps.js';
import { checkPrereqs, type PrereqOptions } from './prereq.js';
import { type SubmitResult, submitPr } from './submit.js';
import { type FailedItem, failedItemsOf, localFailedCount } from './verdicts.js';
import {
  type FlowTask,
  type MergeConfirmation,
  type MergeResult,
  mergeWavePr,
  type PrStateResult,
  refreshPrState,
  type StoredWavePr,
} from './wave.js';

/** The flow's functions as the entry points use them; tests give a scripted record. */
export interface TaskPrFlow {
  submitPr(
    deps: PrFlowDeps,
    task: FlowTask,
    options: { commitMessage?: string; allowFailed: boolean },
    onStep: (step: StepEvent) => void,
  ): Promise<SubmitResult>;
  mergeWavePr(
    deps: PrFlowDeps,
    task: FlowTask,
    stored: StoredWavePr,
    confirm: (request: MergeConfirmation) => Promise<boolean>,
  ): Promise<MergeResult>;
  refreshPrState(deps: PrFlowDeps, task: FlowTask): Promise<PrStateResult>;
  checkPrereqs(deps: PrFlowDeps, codeDir: string, options: PrereqOptions): Promise<PrereqReport>;
  /** Failed rules plus violated gates; 0 when the result may be delivered. */
  localFailedCount(verify: VerifyResult): number;
  failedItemsOf(verify: VerifyResult): FailedItem[];
}

export const PR_FLOW: TaskPrFlow = {
  submitPr: (deps, task, options, onStep) => submitPr(deps, task, options, onStep),
  mergeWavePr,
  refreshPrState,
  checkPrereqs,
  localFailedCount,
  failedItemsOf,
};
