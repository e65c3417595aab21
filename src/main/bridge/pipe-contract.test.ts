/*
 * Holds each line type to the contract by three separate routes. The sample table gives the type
 * checker its shapes and then feeds the round trip: sample to JSON text, through the real parser,
 * back to an equal record. The contract's own type table is then compared with the keys of the
 * gathered parser maps, and finally with the plug-in's sources, which are read from disk as plain
 * text and never run. A new line type therefore needs a sample, a parser under the right scope and
 * one building file before everything here passes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  SCHEDULE_RESULTS,
  TO_SHELL,
  type ToShellLine,
  type ToShellType,
} from '../../../plugin/bridge/pipe-contract.js';
import { BRIDGE_PARSERS, parseBridgeLine } from './parsers.js';

// Both ends of the pipe held to its one contract: what a sender may build (the checker holds each line below
// to its type's shape, and asks for every type), what the parser of that type hands on, and where it is built.

const sid = 's1';

/** Lines of every type as their senders build them, each variant of a shape once. */
const SENT: { [K in ToShellType]: ReadonlyArray<ToShellLine<K>> } = {
  agent_preset_role_failed: [{ t: 'agent_preset_role_failed', sessionId: sid, childId: 'c1', templateId: 'tpl' }],
  answer_result: [
    { t: 'answer_result', callId: 'k', ok: true },
    { t: 'answer_result', callId: 'k', ok: false, code: 'pending' },
  ],
  artifact_save: [{ t: 'artifact_save', sessionId: sid, id: 'a1', url: 'https://x.example/f', filename: 'f.docx' }],
  attempt_end: [{ t: 'attempt_end', sessionId: sid, attemptId: 'a', outcome: 'abandoned' }],
  auto_review: [{ t: 'auto_review', sessionId: sid, callId: 'k', tool: 'bash' }],
  auto_turn_end: [
    { t: 'auto_turn_end', sessionId: sid, reason: 'idle' },
    { t: 'auto_turn_end', sessionId: sid, reason: 'quota', quotaScope: 'team', origin: 'goal', round: 2 },
  ],
  auto_turn_schedule: [{ t: 'auto_turn_schedule', sessionId: sid, schedule: [{ id: 't1', title: 'daily' }] }],
  auto_turn_start: [
    { t: 'auto_turn_start', sessionId: sid, sourceKind: 'goal', origin: 'goal', round: 1 },
    { t: 'auto_turn_start', sessionId: sid, sourceKind: 'tool-jobs', origin: 'job' },
  ],
  folders_held_result: [{ t: 'folders_held_result', id: 'hold-1' }],
  changes_diff_result: [
    { t: 'changes_diff_result', id: 'd', ok: true, diff: '--- a\n+++ b\n' },
    { t: 'changes_diff_result', id: 'd', ok: false, code: 'not_found' },
  ],
  channel_status: [{ t: 'channel_status', available: false, missing: ['engineChannel'] }],
  command_run_result: [
    { t: 'command_run_result', id: 'r', ok: true, kind: 'success', text: 'done', usage: { used: 10, size: 100 } },
    { t: 'command_run_result', id: 'r', ok: true, kind: 'error', errorLine: 'bad' },
    { t: 'command_run_result', id: 'r', ok: false, code: 'busy' },
  ],
  commands_list_result: [
    {
      t: 'commands_list_result',
      id: 'l',
      ok: true,
      commands: [{ name: 'compact', description: 'd', hint: 'h', forms: ['/compact'] }],
    },
    { t: 'commands_list_result', id: 'l', ok: false, code: 'not_ready' },
  ],
  compaction: [{ t: 'compaction', sessionId: sid, outcome: 'failed' }],
  context_breakdown: [{ t: 'context_breakdown', sessionId: sid, system: 1, tools: 2.5, messages: 3 }],
  delta: [{ t: 'delta', sessionId: sid, attemptId: 'a', text: '中' }],
  error: [{ t: 'error', sessionId: sid, code: 'hook_failed', message: 'm' }],
  fork_result: [
    { t: 'fork_result', id: 'f', ok: true, engineSessionId: 'e2', turns: 2 },
    { t: 'fork_result', id: 'f', ok: false, code: 'misaligned' },
  ],
  goal_view: [
    { t: 'goal_view', sessionId: sid, goal: null },
    {
      t: 'goal_view',
      sessionId: sid,
      goal: {
        id: 'g',
        revision: 1,
        objective: 'o',
        phase: 'blocked',
        maxGoalRounds: 5,
        roundsStarted: 1,
        activation: 'armed',
        blockedReason: { code: 'c', message: 'm' },
        pauseReason: 'user',
      },
    },
  ],
  history_query_result: [
    {
      t: 'history_query_result',
      id: 'h',
      ok: true,
      kind: 'turns',
      records: [{ seq: 1, type: 'x', data: { a: 1 }, truncated: true }],
      next: 2,
    },
    { t: 'history_query_result', id: 'h', ok: false, code: 'not_found' },
  ],
  invoke_result: [
    { t: 'invoke_result', id: 'i', ok: true, result: { a: 1 } },
    { t: 'invoke_result', id: 'i', ok: true },
    { t: 'invoke_result', id: 'i', ok: false, code: 'gateway/internal', message: 'm' },
  ],
  job_kill_result: [
    { t: 'job_kill_result', id: 'k', ok: true },
    { t: 'job_kill_result', id: 'k', ok: false, code: 'no_process' },
  ],
  job_output: [
    { t: 'job_output', id: 'j', seq: 0, data: 'x' },
    { t: 'job_output', id: 'j', seq: 1, data: '', done: true, error: 'stream_lost' },
  ],
  jobs_proc_running: [
    { t: 'jobs_proc_running', count: 2, live: 1 },
    { t: 'jobs_proc_running', count: 0 },
  ],
  jobs_roster: [
    {
      t: 'jobs_roster',
      sessionId: sid,
      jobs: [
        {
          jobId: 'j',
          ownerSessionId: sid,
          childOf: null,
          label: 'l',
          kind: 'bash',
          status: 'completed',
          startedAt: 1,
          endedAt: 2,
          progress: null,
          retainedBytes: 0,
          proc: 'unknown',
        },
      ],
    },
  ],
  office_text: [{ t: 'office_text', sessionId: sid, id: 'o', path: '/w/a.docx' }],
  permission_reason: [{ t: 'permission_reason', sessionId: sid, callId: 'k', reason: 'r' }],
  plan_view: [{ t: 'plan_view', sessionId: sid, active: true }],
  question: [
    {
      t: 'question',
      sessionId: sid,
      callId: 'k',
      questions: [
        {
          id: 'q',
          question: 'Go?',
          header: 'h',
          options: [{ label: 'Yes', description: 'd' }, { label: 'No' }],
          multi_select: false,
          detail: 'x',
          intent: { kind: 'plan-review', approve: 'ok', callId: 'k' },
          proposalCallIds: ['p'],
        },
      ],
      remainingMs: 1000,
      truncated: true,
      rootSessionId: 'r',
      childId: 'c2',
    },
  ],
  question_closed: [{ t: 'question_closed', sessionId: sid, callId: 'k', reason: 'answered' }],
  reasoning: [{ t: 'reasoning', sessionId: sid, attemptId: 'a', text: 't' }],
  retry: [{ t: 'retry', sessionId: sid, retry: 1, maxRetries: null, delayMs: 500 }],
  runtime_ensure: [{ t: 'runtime_ensure', sessionId: sid, id: 'r' }],
  schedule_changed: [{ t: 'schedule_changed' }],
  schedule_delete_result: [
    { t: 'schedule_delete_result', id: 'x', ok: true },
    { t: 'schedule_delete_result', id: 'x', ok: false, code: 'not_found' },
  ],
  schedule_history_result: [{ t: 'schedule_history_result', id: 'x', ok: true, result: { runs: [] } }],
  schedule_list_result: [
    { t: 'schedule_list_result', id: 'x', ok: true, tasks: [{ id: 't', sessionId: sid, cwd: '/w', status: 'active' }] },
  ],
  schedule_missed_result: [
    {
      t: 'schedule_missed_result',
      id: 'x',
      ok: true,
      items: [
        {
          taskId: 't',
          sessionId: sid,
          title: 'daily',
          windowStart: 'a',
          windowEnd: 'b',
          closedAt: 'c',
          count: 1,
          first_window: true,
        },
      ],
      tasks: [{ id: 't' }],
    },
  ],
  schedule_purge_result: [
    { t: 'schedule_purge_result', id: 'x', ok: true, deleted: 2, blocked: ['s2'] },
    { t: 'schedule_purge_result', id: 'x', ok: false, deleted: 0, code: 'unavailable' },
  ],
  schedule_run_result: [{ t: 'schedule_run_result', id: 'x', ok: true, record: { id: 't' } }],
  schedule_skipped: [
    {
      t: 'schedule_skipped',
      engineSessionId: 'e',
      messageId: null,
      taskIds: ['t'],
      scheduledAt: '2027-01-01T00:00:00Z',
      reason: 'scope_pending',
    },
  ],
  schedule_update_result: [{ t: 'schedule_update_result', id: 'x', ok: false, code: 'schedule_conflict' }],
  session_archive_result: [
    { t: 'session_archive_result', id: 'a', ok: true },
    { t: 'session_archive_result', id: 'a', ok: false, code: 'TypeError' },
  ],
  session_export_result: [
    { t: 'session_export_result', id: 'e', ok: true, bytes: 10, withAttachments: false },
    { t: 'session_export_result', id: 'e', ok: false, code: 'timeout' },
  ],
  session_status: [
    { t: 'session_status', sessionId: sid, pending: null },
    { t: 'session_status', sessionId: sid, pending: 'plan' },
  ],
  ssh_call: [{ t: 'ssh_call', sessionId: sid, id: 'c', op: 'exec', args: { command: 'ls' } }],
  subagent_activity: [{ t: 'subagent_activity', sessionId: sid, childId: 'c', tool: 'read', detail: 'a.ts' }],
  subagent_approval: [
    {
      t: 'subagent_approval',
      sessionId: sid,
      id: 'sa:1',
      childId: 'c',
      requester: 'r',
      tool: 'bash',
      reason: 'why',
      command: 'rm -rf x',
      commandTotal: 5000,
      callId: 'k',
      url: 'https://x.example',
      path: '/w/p',
      cwd: '/w',
      word: 'rm',
      risk: 'delete',
      ptc: true,
    },
  ],
  subagent_approval_closed: [{ t: 'subagent_approval_closed', sessionId: sid, id: 'sa:1', reason: 'cancelled' }],
  subagent_history_result: [
    {
      t: 'subagent_history_result',
      id: 'h',
      ok: true,
      records: [{ seq: 1, type: 'x', data: null, truncated: true, argsInvalid: true }],
      next: '1',
    },
    { t: 'subagent_history_result', id: 'h', ok: false, code: 'not_found' },
    { t: 'subagent_history_result', id: 'h', ok: false },
  ],
  subagent_named: [{ t: 'subagent_named', sessionId: sid, childId: 'c', name: 'n', label: 'l' }],
  subagent_prompt_result: [
    { t: 'subagent_prompt_result', id: 'p', ok: true },
    { t: 'subagent_prompt_result', id: 'p', ok: false, code: 'parent_gone' },
  ],
  subagent_running_result: [
    { t: 'subagent_running_result', id: 'r', ok: true, running: ['c'] },
    { t: 'subagent_running_result', id: 'r', ok: false },
  ],
  subagent_settled: [{ t: 'subagent_settled', sessionId: sid, childId: 'c', outcome: 'stopped' }],
  subagent_stop_result: [{ t: 'subagent_stop_result', id: 's', ok: false, code: 'not_running' }],
  subagent_working: [
    { t: 'subagent_working', sessionId: sid, childId: 'c', working: true },
    { t: 'subagent_working', sessionId: sid, childId: 'c', working: false },
  ],
  team_board: [
    {
      t: 'team_board',
      sessionId: sid,
      enabled: true,
      tasks: [{ id: 't1', subject: 's', status: 'in_progress', ready: false, blockedBy: ['t0'], owner: 'o' }],
    },
  ],
  term_exit: [
    { t: 'term_exit', id: 'x', code: 0 },
    { t: 'term_exit', id: 'x', code: null, error: 'spawn_failed' },
  ],
  term_output: [{ t: 'term_output', id: 'x', seq: 0, data: 'x' }],
  trajectory_page_result: [
    { t: 'trajectory_page_result', id: 'p', ok: true, records: [{ a: 1 }], nextBeforeSeq: null },
    { t: 'trajectory_page_result', id: 'p', ok: false, code: 'not_found' },
  ],
  turn_changes: [
    {
      t: 'turn_changes',
      sessionId: sid,
      seq: 1,
      files: [{ path: 'a', added: 1, deleted: 0, binary: true }],
      total: 1,
      added: 1,
      deleted: 0,
    },
  ],
  workflow_event: [
    {
      t: 'workflow_event',
      sessionId: sid,
      callId: 'k',
      background: true,
      record: { seq: 1, type: 'turn/end', data: {} },
    },
  ],
};

/**
 * One flat list with a case per sample, so a type with two variants, such as `answer_result`, adds
 * two. The table's type demands a key for every line type but would accept an empty list, so a
 * type is exercised only when its list holds at least one line. The cast gives the mixed samples
 * one element type.
 */
const SENT_LINES = Object.values(SENT).flat() as ToShellLine[];

/**
 * Three levels up from `src/main/bridge` is the folder that holds both `src` and `plugin`. Moving
 * this test to another depth means changing the number of steps.
 */
const ROOT = join(import.meta.dirname, '../../..');

/**
 * Collects the `.ts` files below `dir` at any depth, with tests and everything under a
 * `test-support` folder left out, since a type written there would count as another place that
 * builds it. The folder name is matched as a whole path segment, with either slash as separator,
 * so it works on Windows paths and does not drop a file merely because its name contains those
 * words.
 */
function sources(dir: string): string[] {
  // `withFileTypes` is what provides `isFile()` and `parentPath`. An entry's `name` is only its
  // last segment even in a recursive listing, so it has to be joined to its own parent and not to
  // `dir`.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => !file.split(/[\\/]/).includes('test-support'));
}

describe('the pipe contract, plug-in to main process', () => {
  // The type comes first in each row only to fill the `%s` of the title; variants of one type
  // therefore run under the same title.
  test.each(SENT_LINES.map((line) => [line.t, line] as const))(
    'the parser of %s hands on exactly what the sender built',
    (_t, line) => {
      // The samples leave out `v`, so it is added on both sides. Equality works in both
      // directions: a field the parser drops fails, and so does one it alters or adds. Samples
      // must hold values that their parser passes on unchanged. In the `question` sample
      // `remainingMs` is 1000, which rounding leaves alone, while 1000.6 would come back as 1001;
      // its `childId` survives only because `rootSessionId` is set, and its `proposalCallIds` only
      // because the intent is a plan review.
      expect(parseBridgeLine(JSON.stringify({ v: 1, ...line }))).toEqual({ v: 1, ...line });
    },
  );

  // The members of `BridgeParsers` are optional, so a type without a parser still compiles; this
  // comparison is what notices it. It also catches a parser filed under the wrong scope, which
  // shows up as one name too many in one map and one too few in the other.
  test('every type has its one parser, under the scope the contract gives it', () => {
    // Both sides are sorted because the order of the contract's table and the order in which
    // parsers were merged need not agree.
    const ofScope = (scope: string) =>
      Object.entries(TO_SHELL)
        .filter(([, spec]) => spec.scope === scope)
        .map(([t]) => t)
        .sort();
    expect([...BRIDGE_PARSERS.global.keys()].sort()).toEqual(ofScope('global'));
    // The scope changes how a line is treated: `parseBridgeLineWith` insists on a text `sessionId`
    // only for types in the session map. A line like the `term_output` sample, which has none,
    // would be refused before its parser ran if that parser sat here.
    expect([...BRIDGE_PARSERS.session.keys()].sort()).toEqual(ofScope('session'));
  });

  // Works by searching source text, so it depends on how senders write a line: the literal `t:
  // '<type>'` with single quotes and one space. A type passed through a variable is not found and
  // has to be credited by hand, as the schedule answers are below. What is counted is files, so
  // two matches within one file are one site.
  test('every type is built at one place in the plug-in', () => {
    // Every type starts with an empty list. Without that, a type which nothing builds would be
    // missing from the map and could not be reported.
    const sites = new Map<string, string[]>(Object.keys(TO_SHELL).map((t) => [t, []]));
    for (const file of sources(join(ROOT, 'plugin'))) {
      // The contract module describes the lines and does not send them, so nothing written in it
      // may count as a building site.
      if (file.endsWith('pipe-contract.ts')) continue;
      const text = readFileSync(file, 'utf8');
      // The word boundary keeps a longer key that ends in t, such as `format: '...'`, from
      // matching, and the closing quote keeps `question` from matching `question_closed`. Type
      // names go into the pattern unescaped, which works because they consist of lower-case
      // letters, digits and underscores. Paths are stored relative to the root to keep a failure
      // readable.
      for (const [t, files] of sites) if (new RegExp(`\\bt: '${t}'`).test(text)) files.push(relative(ROOT, file));
    }
    // The schedule module answers each request under the type its table names.
    for (const t of Object.values(SCHEDULE_RESULTS)) sites.get(t)!.push('plugin/bridge/schedule-requests.ts');
    // Keeps the types with no site as well as those with several. The schedule types were credited
    // above whatever the search found, so one that is also written out as a literal in some file
    // ends up with two entries and is reported.
    const off = [...sites].filter(([, files]) => files.length !== 1);
    // Comparing the list itself, and not its length, makes a failure print each type with its
    // files: `['delta', []]` would mean that nothing builds it, two paths that it is built twice.
    expect(off).toEqual([]);
  });
});
