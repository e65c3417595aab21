/*
 * Pins the task and project-folder texts by exact keys, key order and sample results. CODES feeds
 * expectedKeys, which rebuilds the full key list that the Chinese task table is compared with; the
 * English table is then compared with the Chinese one. The remaining tests run the lookups and the
 * text-building functions on edge cases: unknown codes, entries that are functions, a null or zero
 * file count, an empty version and an empty rule list.
 */
import { expect, test } from 'vitest';
import { messages, taskErrorText } from './index.js';
import { enProjectDir, zhProjectDir } from './project-dir.js';
import { enTask, receiptFailedNote, remoteMismatchText, taskFailureText, zhTask } from './task.js';

// Every failure code the task and pull-request features report, in the order of their table.
const CODES = [
  'invalid_args',
  'no_code_dir',
  'git_missing',
  'not_a_repo',
  'invalid_ref',
  'branch_in_repo',
  'fetch_failed',
  'base_missing',
  'worktree_failed',
  'store_failed',
  'task_file_failed',
  'session_failed',
  'open_pr_list_failed',
  'bundle_fetch_failed',
  'bundle_not_claimed',
  'bundle_write_failed',
  'worktree_unpushed',
  'worktree_in_use',
  'worktree_not_owner',
  'worktree_remove_failed',
  'schedule_purge_engine_off',
  'schedule_purge_failed',
  'worktree_residue_unverified',
  'worktree_broken',
  'worktree_is_link',
  'worktree_locked',
  'worktree_not_registered',
  'worktree_has_submodules',
  'needs_commit',
  'no_changes',
  'verify_failed',
  'verify_stale',
  'repo_tampered',
  'verify_env',
  'platform_failed',
  'key_rejected',
  'key_reissued',
  'commit_failed',
  'commit_identity_missing',
  'git_failed',
  'target_branch_missing',
  'branch_finished',
  'pr_list_failed',
  'push_failed',
  'push_unconfirmed',
  'repo_program',
  'pr_failed',
  'receipt_failed',
  'pr_url_repo_mismatch',
  'receipt_lost_merged',
  'merged_on_platform',
  'receipt_lease_expired',
  'send_while_submitting',
  'provider_unsupported',
  'github_not_connected',
  'github_app_not_installed',
  'codeup_token_missing',
  'codeup_access_failed',
  'codeup_remote_mismatch',
  'worktree_missing',
  'remote_mismatch',
  'remote_unbound',
  'provider_mismatch',
  'unknown_session',
  'no_key',
  'turn_running',
  'submit_running',
  'no_pr',
  'pr_view_failed',
  'pr_state_failed',
  'pr_state_unsupported',
  'wave_verify_failed',
  'not_wave',
  'wave_pr_missing',
  'codeup_unsupported',
  'foundation_missing',
  'merge_failed',
  'merge_unconfirmed',
  'pr_already_merged',
  'merge_receipt_failed',
  'wave_already_merged',
  'bundle_not_live',
  'lease_short',
  'wave_pr_stale',
  'merge_cancelled',
  'merge_failed_unreported',
];

// The table's keys in their order: the two plain heads, the codes with the board variants and the remote
// detail among them, then the wave-merge confirmation, the prerequisite notes and the held move.
function expectedKeys(): string[] {
  const keys = ['taskWorktreeMissing', 'pickCodeDirTitle'];
  for (const code of CODES) {
    keys.push(`taskError_${code}`);
    // The receipt-lost variants are expected here as well, although their own code comes eight
    // places later in CODES, because the table keeps these four board texts together.
    if (code === 'branch_finished') {
      keys.push(
        'backedBranchFinished_bug',
        'backedBranchFinished_cr',
        'backedReceiptLostMerged_bug',
        'backedReceiptLostMerged_cr',
      );
    }
    if (code === 'merged_on_platform') keys.push('backedMergedOnPlatform_bug', 'backedMergedOnPlatform_cr');
    if (code === 'remote_mismatch') keys.push('remoteMismatchDetail');
  }
  // These nine close the list: 2 heads + 86 codes + 4 + 2 board variants + 1 remote detail + 9 =
  // 104.
  keys.push(
    'waveMergeConfirmTitle',
    'waveMergeConfirmDetail',
    'waveMergeConfirmOk',
    'waveMergeConfirmCancel',
    'prereqNoteBranchProtection',
    'prereqNoteCi',
    'prereqGitUsing',
    'prereqNoteLfs',
    'transferKeptHeld',
  );
  return keys;
}

// A new failure code changes three things here: its place in CODES, the count of 86 and the total
// of 104. Comparing arrays of keys makes the order count too, so moving an entry within a table
// fails just as a missing one does.
test('the task table has its 104 keys in order, the same in both locales, one per failure code', () => {
  expect(CODES).toHaveLength(86);
  expect(Object.keys(zhTask)).toEqual(expectedKeys());
  expect(Object.keys(enTask)).toEqual(Object.keys(zhTask));
  expect(Object.keys(zhTask)).toHaveLength(104);
  // Filtering by prefix catches a taskError_ entry that has no code in CODES.
  const codeKeys = Object.keys(zhTask).filter((k) => k.startsWith('taskError_'));
  expect(codeKeys).toEqual(CODES.map((c) => `taskError_${c}`));
  for (const table of [zhTask, enTask]) {
    // The second argument of expect is the failure label, so a broken entry is reported by its
    // code.
    for (const code of CODES) expect(typeof table[`taskError_${code}` as keyof typeof table], code).toBe('string');
  }
});

test('the project-folder table has its ten keys in order in both locales', () => {
  expect(Object.keys(zhProjectDir)).toEqual([
    'projectDirInvalid',
    'projectDirForbidden_root',
    'projectDirForbidden_home',
    'projectDirForbidden_system',
    'projectDirForbidden_app_data',
    'projectDirForbidden_bound_elsewhere',
    'projectDirForbidden_own_old_sessions',
    'projectDirMissingNote',
    'projectDirUnusableNote',
    'projectDirPendingNote',
  ]);
  expect(Object.keys(enProjectDir)).toEqual(Object.keys(zhProjectDir));
});

// Covers both locales, then a code without an entry, which comes back unchanged, and last a code
// whose plain text is returned without the two addresses.
test.each([
  ['zh-CN', 'invalid_args', '任务参数不合法'],
  ['en', 'invalid_args', 'Invalid task parameters'],
  ['en', 'bundle_gate_closed', 'bundle_gate_closed'], // a platform code the table does not know
  ['en', 'remote_mismatch', enTask.taskError_remote_mismatch],
])('taskErrorText(%s, %s)', (locale, code, want) => {
  expect(taskErrorText(messages(locale), code)).toBe(want);
});

test('a key naming a function is no error text: its code comes back', () => {
  // `taskError_` + "x" never names a function, so test the lookup against a table where it does.
  expect(taskErrorText({ taskError_detail: (() => 'f') as () => string }, 'detail')).toBe('detail');
  // The name of an inherited object property must also come back as it went in.
  expect(taskErrorText(messages('en'), '__proto__')).toBe('__proto__');
});

// The first three rows reach a board text. A wave bundle and a missing kind get the general text,
// and so does push_failed for a bug, since that code has no board variant.
test.each([
  ['bug', 'branch_finished', enTask.backedBranchFinished_bug],
  ['cr', 'receipt_lost_merged', enTask.backedReceiptLostMerged_cr],
  ['cr', 'merged_on_platform', enTask.backedMergedOnPlatform_cr],
  ['wave', 'branch_finished', enTask.taskError_branch_finished],
  [undefined, 'merged_on_platform', enTask.taskError_merged_on_platform],
  ['bug', 'push_failed', enTask.taskError_push_failed],
])('a %s bundle words %s by its own board', (kind, code, want) => {
  expect(taskFailureText(messages('en'), code, kind)).toBe(want);
});

// Null means the count is unknown, while 0 is a real count and must be shown as such. The five
// lines are three facts, a blank line and one paragraph.
test.each([
  [zhTask, null, 'PR：https://h/p/1\n目标分支：main\n改动文件：未知\n\n'],
  [zhTask, 0, 'PR：https://h/p/1\n目标分支：main\n改动文件：0 个\n\n'],
  [enTask, null, 'PR: https://h/p/1\nTarget branch: main\nChanged files: unknown\n\n'],
  [enTask, 0, 'PR: https://h/p/1\nTarget branch: main\nChanged files: 0\n\n'],
])('waveMergeConfirmDetail with files %j', (table, files, head) => {
  const text = table.waveMergeConfirmDetail('https://h/p/1', 'main', files);
  expect(text.startsWith(head)).toBe(true);
  expect(text.split('\n')).toHaveLength(5);
});

// An empty version must leave no trailing space, and a source other than bundled, such as path,
// reads as system.
test.each([
  [zhTask, 'bundled', '', 'git：自带'],
  [zhTask, 'system', '2.43.0', 'git：系统 2.43.0'],
  [enTask, 'bundled', '', 'git: bundled'],
  [enTask, 'path', '2.45.1', 'git: system 2.45.1'],
])('prereqGitUsing(%s, %j)', (table, source, version, want) => {
  expect(table.prereqGitUsing(source, version)).toBe(want);
});

test('the remote mismatch keeps full-width parentheses around its detail in both locales', () => {
  expect(remoteMismatchText(enTask, 'github.com/a/b', '-')).toBe(
    `${enTask.taskError_remote_mismatch}（Project: github.com/a/b; local origin: -）`,
  );
  expect(remoteMismatchText(zhTask, 'github.com/a/b', 'git@x:c/d')).toBe(
    `${zhTask.taskError_remote_mismatch}（项目绑定：github.com/a/b；本机 origin：git@x:c/d）`,
  );
});

// An empty list still has to name something after the last colon, so the fixed word for the gate
// stands in.
test.each([
  [['R-1'], '仍然提交：本机核验未通过；未通过项：R-1'],
  [['R-1', 'R-7'], '仍然提交：本机核验未通过；未通过项：R-1、R-7'],
  [[], '仍然提交：本机核验未通过；未通过项：门违规'],
])('the receipt note for the failed rules %j', (failed, want) => {
  expect(receiptFailedNote(failed)).toBe(want);
});
