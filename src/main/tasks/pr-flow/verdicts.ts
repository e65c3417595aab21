// What a submission reads from a verification result: which rules failed, whether it may still be
// delivered, whether a wave may be merged, which items failed; and the pull request's title and description.

import { type VerifyResult, verifyDelivers } from '../verify/index.js';
import type { RuleResult } from '../verify/rules.js';

/**
 * Labels used in the description for failing statuses; prBody prints a status without an entry
 * here as it is.
 */
export const RULE_LABEL: Readonly<Record<string, string>> = Object.freeze({ deviated: '偏离', error: '错误' });
export const FAILED_ITEMS_MAX = 10;
const LISTED_PATHS_MAX = 10;
/**
 * Applies when the submission delivers and the reviewer needs the file list. In a failed
 * submission the scope line is cut by firstPaths to 10 instead.
 */
const OUT_OF_SCOPE_LISTED_MAX = 50;

export interface FailedItem {
  kind: 'gate' | 'global' | 'rule';
  name: string;
  detail?: string;
}

export interface PrTask {
  projectId: string;
  taskId: string;
  bundleId: string;
  /** Absent for a plain task. */
  kind?: 'bug' | 'cr' | 'wave';
}

/**
 * A rule awaiting a manual check counts as passed, so it never appears among the failures. Any
 * status other than these two is a failure, including one added later.
 */
const passed = (status: string) => status === 'verified' || status === 'manual_required';

export function failedRulesOf(v: Pick<VerifyResult, 'rules'>): RuleResult[] {
  return v.rules.filter((r) => !passed(r.status));
}

/**
 * An absent gate reads as an empty list, so callers can test the length without a null check.
 */
const globalFailures = (v: VerifyResult) => v.gates.global_checks ?? [];
const scopeOf = (v: VerifyResult) => v.gates.scope ?? [];

/** Files outside the scope alone do not block delivery: the description lists them for the reviewer. */
export function deliversAnyway(v: VerifyResult): boolean {
  if (verifyDelivers(v)) return true;
  // Requires at least one out-of-scope file, so a result that verifyDelivers refuses with no gate
  // hit stays refused. The loose null comparison treats a missing budget as not hit, while a
  // budget of 0 would count as hit.
  const scopeAlone =
    scopeOf(v).length > 0 &&
    v.gates.spec_readonly.length === 0 &&
    v.gates.loc_budget == null &&
    globalFailures(v).length === 0;
  return scopeAlone && failedRulesOf(v).length === 0;
}

/** For a wave verification is a hard gate: neither out-of-scope files nor "submit anyway" pass it. */
export function waveMergeable(v: VerifyResult): boolean {
  // Since verifyDelivers must hold too, a mergeable wave also passes deliversAnyway; the reverse
  // fails when files lie outside the scope.
  return (
    scopeOf(v).length === 0 &&
    v.gates.spec_readonly.length === 0 &&
    v.gates.loc_budget == null &&
    globalFailures(v).length === 0 &&
    verifyDelivers(v)
  );
}

/**
 * Each failed rule counts separately but each gate counts once, however many entries it holds.
 * Twelve failed global checks give 1 here, while failedItemsOf returns 10 items for them.
 */
export function localFailedCount(v: VerifyResult): number {
  if (deliversAnyway(v)) return 0;
  let count = failedRulesOf(v).length;
  if (v.gates.spec_readonly.length > 0) count += 1;
  if (scopeOf(v).length > 0) count += 1;
  if (v.gates.loc_budget != null) count += 1;
  if (globalFailures(v).length > 0) count += 1;
  return count;
}

const firstPaths = (paths: readonly string[]) => paths.slice(0, LISTED_PATHS_MAX).join('、');

export function failedItemsOf(v: VerifyResult): FailedItem[] {
  // Same early exit as localFailedCount, so a deliverable result reports neither a count nor
  // items, even with files outside the scope.
  if (deliversAnyway(v)) return [];
  const items: FailedItem[] = [];
  if (v.gates.spec_readonly.length > 0) {
    items.push({ kind: 'gate', name: 'spec_readonly', detail: firstPaths(v.gates.spec_readonly) });
  }
  if (scopeOf(v).length > 0) items.push({ kind: 'gate', name: 'scope', detail: firstPaths(scopeOf(v)) });
  if (v.gates.loc_budget != null) items.push({ kind: 'gate', name: 'loc_budget', detail: String(v.gates.loc_budget) });
  for (const name of globalFailures(v)) items.push({ kind: 'global', name });
  for (const rule of failedRulesOf(v)) items.push({ kind: 'rule', name: rule.rule_id, detail: rule.status });
  // The cut comes after gates, global checks and rules are pushed in that order, so rules are the
  // first to be dropped.
  return items.slice(0, FAILED_ITEMS_MAX);
}

/**
 * Null lets the ?? chain in bundleTitle move on to its next source. Numbers become text, so a
 * title of 0 yields "0" and is kept.
 */
function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return String(value);
  return null;
}

/**
 * Returns undefined for anything but a plain keyed object, so nested calls can walk unknown data
 * without throwing.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The source task's title, else the bundle's, else the bundle id. */
export function bundleTitle(bundle: unknown, task: Pick<PrTask, 'bundleId'>): string {
  return (
    nonEmptyText(field(field(field(bundle, 'manifest'), 'source_task'), 'title')) ??
    nonEmptyText(field(bundle, 'title')) ??
    task.bundleId
  );
}

/**
 * Verdict and failed rules come from the caller and are not recomputed; they must belong to the
 * same v, or the text contradicts its own gates.
 */
export function prBody(
  bundle: unknown,
  task: PrTask,
  platformUrl: string,
  v: VerifyResult,
  delivers: boolean,
  failedRules: readonly RuleResult[],
): string {
  // Trailing slashes are removed because every link below adds its own leading slash.
  const base = platformUrl.replace(/\/+$/, '');
  const project = encodeURIComponent(task.projectId);
  const taskId = encodeURIComponent(task.taskId);
  const bundleUrl = `${base}/tasks?section=dispatch&view=all&bundle=${encodeURIComponent(task.bundleId)}&project=${project}`;
  const title = bundleTitle(bundle, task);
  const tick = `（\`${task.taskId}\`）`;
  const source =
    task.kind === 'bug'
      ? `缺陷：[${title}](${base}/tasks?section=bugs&project=${project})${tick}`
      : task.kind === 'cr'
        ? `变更请求：[${title}](${base}/home?section=cr&cr=${taskId}&project=${project})${tick}`
        : task.kind === 'wave'
          ? `波次包：[${title}](${bundleUrl})`
          : `任务：[${title}](${base}/tasks?section=board&task=${taskId}&project=${project})${tick}`;
  const lines = [
    source,
    `任务包：[\`${task.bundleId}\`](${bundleUrl})（项目 \`${task.projectId}\`）`,
    `本 PR 由成员在本机核验后推送并本人开出，PR 描述之外的状态以平台${task.kind === undefined ? '任务卡' : ''}为准。`,
    '',
  ];
  const scope = scopeOf(v);
  if (delivers) {
    // Manual rules do not stop delivery, so they are counted here to tell the reviewer what is
    // still open.
    const manual = v.rules.filter((r) => r.status === 'manual_required').length;
    lines.push(`本机核验已通过${manual > 0 ? `，其中 ${manual} 条规则需人工核验` : ''}。`);
    if (scope.length > 0) {
      lines.push('', `**改动了任务范围外的文件**（共 ${scope.length} 个，任务会标为越界，完成前要处理）：`);
      for (const path of scope.slice(0, OUT_OF_SCOPE_LISTED_MAX)) lines.push(`- ${path}`);
    }
  } else {
    lines.push('**本机核验未通过**（成员选择仍然提交）：');
    if (v.gates.spec_readonly.length > 0) lines.push(`- 门 spec_readonly：${firstPaths(v.gates.spec_readonly)}`);
    if (scope.length > 0) lines.push(`- 门 scope（越界文件）：${firstPaths(scope)}`);
    if (v.gates.loc_budget != null) lines.push(`- 门 loc_budget：${v.gates.loc_budget}`);
    // All failed checks share one line, cut to the first ten names.
    if (globalFailures(v).length > 0) lines.push(`- 全局检查未通过：${firstPaths(globalFailures(v))}`);
    for (const rule of failedRules) lines.push(`- 规则 ${rule.rule_id} ${RULE_LABEL[rule.status] ?? rule.status}`);
    lines.push('', '未通过的规则不会计入平台的核验结果。');
  }
  lines.push(
    '',
    task.kind === 'wave'
      ? '**由成员在桌面端确认后合入**（压缩合并，钉在本机核验过的提交上）。'
      : '**需人工 review 后合并**（绝不自动合并主干）。',
  );
  return lines.join('\n');
}
