/*
 * Checks the pure functions that turn a verification result into delivery decisions, failure lists
 * and pull request text. Results are built by hand from a few gates and rules, so each expectation
 * depends on the literal input beside it, with no repository or server involved. One group feeds
 * the same result to the decision functions and compares their answers; the other splits the
 * generated description into lines and compares them by position, so an added, dropped or
 * reordered line in the body breaks these tests.
 */
import { describe, expect, test } from 'vitest';
import type { VerifyGates, VerifyResult } from '../verify/index.js';
import type { RuleResult } from '../verify/rules.js';
import {
  bundleTitle,
  deliversAnyway,
  failedItemsOf,
  failedRulesOf,
  localFailedCount,
  type PrTask,
  prBody,
  waveMergeable,
} from './verdicts.js';

/**
 * Notes and method are fixed because the functions under test read only the id and the status of a
 * rule.
 */
const rule = (rule_id: string, status: RuleResult['status']): RuleResult => ({
  rule_id,
  status,
  notes: '',
  method: 'test_pass',
});

/**
 * The defaults describe a result with no gate hit and no rules, and the given gates are spread
 * last so they override them. all_passed stays false unless a case sets it.
 */
function result(gates: Partial<VerifyGates>, rules: RuleResult[] = [], all_passed = false): VerifyResult {
  return {
    all_passed,
    gates: { spec_readonly: [], scope: [], loc_budget: null, ...gates },
    rules,
    mode: 'full',
    changed_files: [],
  };
}

describe('verdicts', () => {
  // Columns after the result are: delivers, wave mergeable, failed count. Out-of-scope files alone
  // deliver with count 0, but add one failed rule and the count becomes 2, one for the gate and
  // one for the rule. The spec_readonly case omits scope and loc_budget on purpose: absent gates
  // must read as not hit.
  test.each([
    ['only out-of-scope files, no rules', result({ scope: ['x.md'] }), true, false, 0],
    ['out of scope and one failed rule', result({ scope: ['x.md'] }, [rule('R-1', 'deviated')]), false, false, 2],
    ['a loc_budget stop', { ...result({}), gates: { spec_readonly: [], scope: [], loc_budget: 120 } }, false, false, 1],
    ['a spec_readonly stop', { ...result({}), gates: { spec_readonly: ['velto-bundle/a.md'] } }, false, false, 1],
    ['a failed global check', result({ global_checks: ['pytest -q'] }), false, false, 1],
    ['all verified', result({}, [rule('R-1', 'verified')], true), true, true, 0],
    ['manual rules only', result({}, [rule('R-1', 'manual_required')]), true, true, 0],
    ['out of scope with verified rules', result({ scope: ['x.md'] }, [rule('R-1', 'verified')]), true, false, 0],
  ])('%s', (_n, v, delivers, mergeable, count) => {
    expect(deliversAnyway(v)).toBe(delivers);
    expect(waveMergeable(v)).toBe(mergeable);
    expect(localFailedCount(v)).toBe(count);
    if (delivers) expect(failedItemsOf(v)).toEqual([]);
  });

  test('failed items in order, paths cut to 10, at most 10 items', () => {
    const paths = Array.from({ length: 12 }, (_, i) => `p${i}`);
    // Odd indexes fail, which gives six failed rules out of twelve, R-1 to R-11.
    const rules = Array.from({ length: 12 }, (_, i) => rule(`R-${i}`, i % 2 ? 'error' : 'verified'));
    const v = result({ scope: paths, global_checks: ['g1'] }, rules);
    expect(failedRulesOf(v).map((r) => r.rule_id)).toEqual(['R-1', 'R-3', 'R-5', 'R-7', 'R-9', 'R-11']);
    const items = failedItemsOf(v);
    // One scope item, one global check and six rules make 8, so the cap of 10 does not apply here
    // and the order can be checked in full.
    expect(items).toHaveLength(8);
    expect(items[0]).toEqual({ kind: 'gate', name: 'scope', detail: paths.slice(0, 10).join('、') });
    expect(items[1]).toEqual({ kind: 'global', name: 'g1' });
    expect(items[2]).toEqual({ kind: 'rule', name: 'R-1', detail: 'error' });
    // Each global check becomes its own item, so twelve of them reach the cap.
    const many = result({ global_checks: Array.from({ length: 12 }, (_, i) => `g${i}`) });
    expect(failedItemsOf(many)).toHaveLength(10);
    expect(failedItemsOf({ ...result({}), gates: { spec_readonly: [], scope: [], loc_budget: 120 } })).toEqual([
      { kind: 'gate', name: 'loc_budget', detail: '120' },
    ]);
  });
});

describe('the pull request', () => {
  const task: PrTask = { projectId: 'p 1', taskId: 'T/7', bundleId: 'b#1' };

  // An empty source title falls through to the bundle title; a manifest that is an array, or a
  // null bundle, falls through to the bundle id.
  test.each([
    [{ manifest: { source_task: { title: 'Source' } }, title: 'Bundle' }, 'Source'],
    [{ manifest: { source_task: { title: '' } }, title: 'Bundle' }, 'Bundle'],
    [{ manifest: [] }, 'b#1'],
    [null, 'b#1'],
  ])('bundleTitle(%j) = %s', (bundle, want) => expect(bundleTitle(bundle, task)).toBe(want));

  test('a plain task that passed, with manual rules and out-of-scope files', () => {
    const scope = Array.from({ length: 60 }, (_, i) => `f${i}.txt`);
    const v = result({ scope }, [
      rule('R-1', 'verified'),
      rule('R-2', 'manual_required'),
      rule('R-3', 'manual_required'),
    ]);
    // The double slash at the end of the platform address must vanish from the links. The ids hold
    // a space, a slash and a hash to show that they are encoded inside URLs but printed unchanged
    // in the visible text.
    const body = prBody({ title: 'Login' }, task, 'https://velto.test//', v, true, []).split('\n');
    expect(body.slice(0, 9)).toEqual([
      '任务：[Login](https://velto.test/tasks?section=board&task=T%2F7&project=p%201)（`T/7`）',
      '任务包：[`b#1`](https://velto.test/tasks?section=dispatch&view=all&bundle=b%231&project=p%201)（项目 `p 1`）',
      '本 PR 由成员在本机核验后推送并本人开出，PR 描述之外的状态以平台任务卡为准。',
      '',
      '本机核验已通过，其中 2 条规则需人工核验。',
      '',
      '**改动了任务范围外的文件**（共 60 个，任务会标为越界，完成前要处理）：',
      '- f0.txt',
      '- f1.txt',
    ]);
    // The heading still states the full 60 while the list stops at 50.
    expect(body.filter((l) => l.startsWith('- f'))).toHaveLength(50);
    expect(body.slice(-2)).toEqual(['', '**需人工 review 后合并**（绝不自动合并主干）。']);
  });

  test('a defect bundle submitted anyway lists every failing gate and rule', () => {
    const v = result(
      { spec_readonly: ['velto-bundle/a.md'], scope: ['x', 'y'], loc_budget: 300, global_checks: ['pytest -q'] },
      [rule('R-1', 'deviated'), rule('R-2', 'error'), rule('R-3', 'verified')],
    );
    // The caller passes both the verdict and the failed rules; R-3 is verified, so failedRulesOf
    // leaves it out.
    const body = prBody({ title: 'Crash' }, { ...task, kind: 'bug' }, 'https://velto.test', v, false, failedRulesOf(v));
    expect(body.split('\n')).toEqual([
      '缺陷：[Crash](https://velto.test/tasks?section=bugs&project=p%201)（`T/7`）',
      '任务包：[`b#1`](https://velto.test/tasks?section=dispatch&view=all&bundle=b%231&project=p%201)（项目 `p 1`）',
      '本 PR 由成员在本机核验后推送并本人开出，PR 描述之外的状态以平台为准。',
      '',
      '**本机核验未通过**（成员选择仍然提交）：',
      '- 门 spec_readonly：velto-bundle/a.md',
      '- 门 scope（越界文件）：x、y',
      '- 门 loc_budget：300',
      '- 全局检查未通过：pytest -q',
      '- 规则 R-1 偏离',
      '- 规则 R-2 错误',
      '',
      '未通过的规则不会计入平台的核验结果。',
      '',
      '**需人工 review 后合并**（绝不自动合并主干）。',
    ]);
  });

  test.each([
    [
      'cr',
      '变更请求：[T](https://velto.test/home?section=cr&cr=T%2F7&project=p%201)（`T/7`）',
      '**需人工 review 后合并**（绝不自动合并主干）。',
    ],
    [
      'wave',
      '波次包：[T](https://velto.test/tasks?section=dispatch&view=all&bundle=b%231&project=p%201)',
      '**由成员在桌面端确认后合入**（压缩合并，钉在本机核验过的提交上）。',
    ],
  ] as const)('a %s bundle: its source line and merge line', (kind, source, merge) => {
    const body = prBody({ title: 'T' }, { ...task, kind }, 'https://velto.test', result({}, [], true), true, []).split(
      '\n',
    );
    expect(body[0]).toBe(source);
    // Only a plain task, which has no kind, mentions the task card in this line.
    expect(body[2]).not.toContain('任务卡');
    expect(body[4]).toBe('本机核验已通过。');
    expect(body.at(-1)).toBe(merge);
  });
});
