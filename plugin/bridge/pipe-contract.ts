/**
 * The pipe's contract: every line type either end may write, its name and shape written once here. The
 * plug-in's senders and the main process's parsers and handlers are typed from these tables, and one test
 * holds both ends to them. Shapes leave out `v`, which the framing adds, and a session line's `sessionId`,
 * which its scope adds.
 *
 * A shape says what a parser hands on; a sender builds exactly that, since an extra field would be dropped
 * unread on the other side.
 */

/** One row of a line table; `shape` exists only for the type checker and is never set. */
export interface LineEntry<Scope extends LineScope, Shape> {
  readonly scope: Scope;
  readonly shape?: Shape;
}

/**
 * `session`: the main process routes the line by its `sessionId`, which every such line carries. `global`: a
 * line not bound to a session, or one carrying its own correlation id (every `_result` type). `plugin`: a line
 * to the plug-in, which routes by type alone.
 */
export type LineScope = 'session' | 'global' | 'plugin';

const session = <Shape>(): LineEntry<'session', Shape> => ({ scope: 'session' });
const global = <Shape>(): LineEntry<'global', Shape> => ({ scope: 'global' });

/** A request's answer: its id with a result, or with the code of why there is none. */
type Answer<Ok, Failed = { code: string }> = ({ id: string; ok: true } & Ok) | ({ id: string; ok: false } & Failed);

export interface WireGoal {
  id: string;
  revision: number;
  objective: string;
  phase: 'active' | 'paused' | 'blocked' | 'complete';
  maxGoalRounds: number;
  roundsStarted: number;
  activation: 'armed' | 'disarmed';
  blockedReason?: { code: string; message: string };
  pauseReason?: 'cancelled' | 'user';
}

export type WireJobRow = {
  jobId: string;
  ownerSessionId: string;
  childOf: string | null;
  label: string;
  kind: string;
  status: 'running' | 'completed' | 'failed' | 'cancelled';
  startedAt: number;
  endedAt: number | null;
  progress: string | null;
  retainedBytes: number;
  proc?: 'running' | 'unknown';
};

export type WireQuestion = {
  id: string;
  question: string;
  header?: string;
  options?: Array<{ label: string; description?: string }>;
  multi_select?: boolean;
  detail?: string;
  intent?: { kind: 'plan-review'; approve: string; callId?: string };
  proposalCallIds?: string[];
};

export type WireTeamTask = {
  id: string;
  subject: string;
  status: 'pending' | 'in_progress' | 'completed';
  ready: boolean;
  blockedBy: string[];
  owner?: string;
};

export type WireChangedFile = { path: string; added: number; deleted: number; binary?: true; oversized?: true };

export type WireCommand = { name: string; description: string; hint?: string; forms: string[] };

export type CommandCode = 'not_allowed' | 'no_session' | 'busy' | 'not_ready' | 'timeout';
type AutoOrigin = 'goal' | 'schedule' | 'job' | 'subagent';

/** A schedule request's answer; a reply that did not fit its request comes back `malformed`. */
type ScheduleAnswer<Ok> = ({ id: string; ok: true } & Ok) | { id: string; ok: false; code: string; malformed?: true };

export type WireMissedWindow = {
  taskId: string;
  sessionId: string;
  title: string;
  windowStart: string;
  windowEnd: string;
  closedAt: string;
  count: number;
  first_window?: true;
};

/** A schedule task as the engine keeps it, with the fields the main process reads checked. */
export type WireScheduleTask = Record<string, unknown> & {
  id: string;
  sessionId: string;
  cwd: string;
  status: 'active' | 'inactive';
};

/** Plug-in to main process. */
export const TO_SHELL = {
  agent_preset_role_failed: session<{ childId: string; templateId: string }>(),
  answer_result: global<{ callId: string; ok: boolean; code?: 'unknown_call' | 'invalid' | 'pending' }>(),
  artifact_save: session<{ id: string; url: string; filename: string }>(),
  attempt_end: session<{ attemptId: string; outcome: 'committed' | 'abandoned' }>(),
  auto_review: session<{ callId: string; tool: string }>(),
  auto_turn_end: session<
    | { reason: 'idle' | 'cancelled' | 'error' }
    | { reason: 'quota'; quotaScope: 'personal' | 'team'; origin?: AutoOrigin; round?: number }
  >(),
  auto_turn_schedule: session<{ schedule: Array<{ id: string; title: string }> }>(),
  auto_turn_start: session<{
    sourceKind: 'goal' | 'schedule' | 'tool-jobs' | 'subagent-settled';
    origin: AutoOrigin;
    round?: number;
  }>(),
  changes_diff_result: global<Answer<{ diff: string }>>(),
  /** The plug-in holds the folders of the `folders_held` line with this id: later steps there wait. */
  folders_held_result: global<{ id: string }>(),
  channel_status: global<{ available: boolean; missing: string[] }>(),
  command_run_result:
    global<
      Answer<
        { kind: 'success' | 'error'; text?: string; errorLine?: string; usage?: { used: number; size: number } },
        { code: CommandCode }
      >
    >(),
  commands_list_result: global<Answer<{ commands: WireCommand[] }, { code: CommandCode }>>(),
  compaction: session<{ outcome: 'ok' | 'failed' }>(),
  context_breakdown: session<{ system: number; tools: number; messages: number }>(),
  delta: session<{ attemptId: string; text: string }>(),
  error: session<{ code: string; message: string }>(),
  fork_result:
    global<
      Answer<
        { engineSessionId: string; turns: number },
        { code: 'misaligned' | 'not_found' | 'unsupported' | 'failed' }
      >
    >(),
  goal_view: session<{ goal: WireGoal | null }>(),
  history_query_result:
    global<
      Answer<{
        kind: string;
        records: Array<{ seq: number; type: string; data: unknown; truncated?: true }>;
        next?: number;
      }>
    >(),
  invoke_result: global<Answer<{ result?: unknown }, { code: string; message: string }>>(),
  job_kill_result: global<{ id: string; ok: boolean; code?: 'not_found' | 'failed' | 'no_process' }>(),
  job_output: global<{ id: string; seq: number; data: string; done?: true; error?: 'stream_lost' | 'not_found' }>(),
  jobs_proc_running: global<{ count: number; live?: number }>(),
  jobs_roster: session<{ jobs: WireJobRow[] }>(),
  office_text: session<{ id: string; path: string }>(),
  permission_reason: session<{ callId: string; reason: string }>(),
  plan_view: session<{ active: boolean }>(),
  question: session<{
    callId: string;
    questions: WireQuestion[];
    remainingMs?: number;
    truncated?: true;
    rootSessionId?: string;
    childId?: string;
  }>(),
  question_closed: session<{ callId: string; reason: 'answered' | 'pending' | 'cancelled' }>(),
  reasoning: session<{ attemptId: string; text: string }>(),
  retry: session<{ retry: number; maxRetries: number | null; delayMs: number | null }>(),
  runtime_ensure: session<{ id: string }>(),
  schedule_changed: global<Record<never, never>>(),
  schedule_delete_result: global<ScheduleAnswer<Record<never, never>>>(),
  schedule_history_result: global<ScheduleAnswer<{ result: Record<string, unknown> }>>(),
  schedule_list_result: global<ScheduleAnswer<{ tasks: WireScheduleTask[] }>>(),
  schedule_missed_result:
    global<ScheduleAnswer<{ items: WireMissedWindow[]; tasks?: Array<Record<string, unknown>> }>>(),
  schedule_purge_result: global<{
    id: string;
    ok: boolean;
    deleted: number;
    blocked?: string[];
    code?: 'unavailable';
    malformed?: true;
  }>(),
  schedule_run_result: global<ScheduleAnswer<{ record: Record<string, unknown> }>>(),
  schedule_skipped: global<{
    engineSessionId: string;
    messageId: string | null;
    taskIds: string[];
    scheduledAt: string | null;
    reason: 'scope_pending' | 'other_account';
  }>(),
  schedule_update_result: global<ScheduleAnswer<{ record: Record<string, unknown> }>>(),
  session_archive_result: global<{ id: string; ok: boolean; code?: string }>(),
  session_export_result: global<Answer<{ bytes: number; withAttachments: boolean }>>(),
  session_status: session<{ pending: 'plan' | 'question' | null }>(),
  ssh_call: session<{ id: string; op: 'exec' | 'read' | 'write'; args: Record<string, unknown> }>(),
  subagent_activity: session<{ childId: string; tool: string; detail: string }>(),
  subagent_approval: session<{
    id: string;
    childId: string;
    requester: string;
    tool: string;
    reason: string;
    command?: string;
    commandTotal?: number;
    callId?: string;
    url?: string;
    path?: string;
    cwd?: string;
    word?: string;
    risk?: string;
    ptc?: true;
  }>(),
  subagent_approval_closed: session<{ id: string; reason: 'answered' | 'cancelled' }>(),
  subagent_history_result:
    global<
      Answer<
        {
          records: Array<{ seq: number; type: string; data: unknown; truncated?: true; argsInvalid?: true }>;
          next?: string;
        },
        { code?: string }
      >
    >(),
  subagent_named: session<{ childId: string; name: string; label?: string }>(),
  subagent_prompt_result: global<{ id: string; ok: boolean; code?: string }>(),
  subagent_running_result: global<Answer<{ running: string[] }, { code?: string }>>(),
  subagent_settled: session<{ childId: string; outcome: 'completed' | 'failed' | 'stopped' }>(),
  subagent_stop_result: global<{ id: string; ok: boolean; code?: string }>(),
  /** A subagent's turn, at any depth, began or ended; `sessionId` is the top-level session it works for. */
  subagent_working: session<{ childId: string; working: boolean }>(),
  team_board: session<{ enabled: boolean; tasks: WireTeamTask[] }>(),
  term_exit: global<{ id: string; code: number | null; error?: 'sandbox_failed' | 'spawn_failed' | 'owner_unknown' }>(),
  term_output: global<{ id: string; seq: number; data: string }>(),
  trajectory_page_result: global<Answer<{ records: object[]; nextBeforeSeq: number | null }>>(),
  turn_changes: session<{ seq: number; files: WireChangedFile[]; total: number; added: number; deleted: number }>(),
  workflow_event: session<{
    callId: string;
    background: boolean;
    record: { seq?: number; type: string; data: unknown };
  }>(),
} as const;

type ShellTable = typeof TO_SHELL;
export type ToShellType = keyof ShellTable;
type ScopeOf<K extends ToShellType> = ShellTable[K]['scope'];
type ShapeOf<K extends ToShellType> = NonNullable<ShellTable[K]['shape']>;
type Flat<T> = T extends unknown ? { [P in keyof T]: T[P] } : never;

/** The types of one scope. */
export type ToShellTypeOf<S extends LineScope> = { [K in ToShellType]: ScopeOf<K> extends S ? K : never }[ToShellType];

/** One line as a sender builds it (the framing adds `v`); for a union of types, the union of their lines. */
export type ToShellLine<K extends ToShellType = ToShellType> = K extends ToShellType
  ? Flat<{ t: K } & (ScopeOf<K> extends 'session' ? { sessionId: string } : unknown) & ShapeOf<K>>
  : never;

/** One line as a parser hands it on, checked against its type's shape. */
export type ToShellMessage<K extends ToShellType = ToShellType> = K extends ToShellType
  ? Flat<{ v: 1 } & ToShellLine<K>>
  : never;

const toPlugin = <Shape>(): LineEntry<'plugin', Shape> => ({ scope: 'plugin' });

/**
 * Main process to plug-in. The plug-in checks what each handler reads before it uses it: these shapes say what
 * the main process builds and which fields a handler may read, not that a line has been checked.
 */
/** Folder names a `folders_held` line holds at most; the main process takes no more, the plug-in holds all past it. */
export const HELD_FOLDERS_MAX = 64;

export const TO_PLUGIN = {
  account_scope: toPlugin<{ roots: string[]; taskDirs: string[] }>(),
  answer: toPlugin<{ sessionId: string; callId: string; answers: unknown[] }>(),
  artifact_save_result: toPlugin<
    { id: string; ok: true; relPath: string } | { id: string; ok: false; reason: string }
  >(),
  changes_diff: toPlugin<{ id: string; sessionId: string; seq: number; index: number }>(),
  command_run: toPlugin<{ id: string; sessionId: string; line: string; attachments?: unknown[] }>(),
  commands_list: toPlugin<{ id: string; sessionId: string }>(),
  control_copy: toPlugin<{ folder: string; name: string; text: string | null }>(),
  /**
   * The folders a restore or undo owns now; the whole list each time, empty once none does. With an id, the
   * plug-in answers `folders_held_result` once it holds them.
   */
  folders_held: toPlugin<{ folders: string[]; id?: string }>(),
  fork: toPlugin<{ id: string; sessionId: string; throughTurn: number; expectTurns: number }>(),
  grant_class: toPlugin<{ sessionId: string; word: string }>(),
  history_query: toPlugin<{ id: string; sessionId: string; kind: unknown; cursor?: number }>(),
  invoke: toPlugin<{ id: string; namespace: string; method: string; args: unknown; scope: string[] }>(),
  job_follow: toPlugin<{ id: string; stop: true } | { id: string; sessionId: string; jobId: string; from: number }>(),
  job_kill: toPlugin<{ id: string; sessionId: string; jobId: string }>(),
  jobs_watch: toPlugin<{ sessionId: string; on: boolean }>(),
  mcp_servers: toPlugin<{ sessionId: string; names: string[] }>(),
  office_text_result: toPlugin<{ id: string; ok: true; text: string } | { id: string; ok: false; reason: string }>(),
  permission_default: toPlugin<{ level: unknown }>(),
  platform_session: toPlugin<{ engineSessionId: string; platformSessionId: string | null }>(),
  policy: toPlugin<{ spaceKey: string; policy: unknown }>(),
  question_hold: toPlugin<{ sessionId: string; callId: string }>(),
  revoke_class: toPlugin<{ sessionId: string; word: string }>(),
  runtime_ensure_result: toPlugin<{ id: string; ok: true } | { id: string; ok: false; reason: string }>(),
  schedule_delete: toPlugin<{ id: string; sessionId: string; taskId: string }>(),
  schedule_history: toPlugin<{ id: string; sessionId: string; taskId: string; limit: number; cursor?: string }>(),
  schedule_list: toPlugin<{ id: string }>(),
  /** `anchors` by `<sessionId>|<taskId>`. */
  schedule_missed: toPlugin<{ id: string; anchors: Record<string, string>; manualIds: string[] }>(),
  /** `cwds`: the folder each session last used, for sessions the engine may no longer know. */
  schedule_purge: toPlugin<{ id: string; sessionIds: string[]; cwds?: Record<string, string> }>(),
  schedule_run: toPlugin<{ id: string; sessionId: string; taskId: string }>(),
  /** The page's edit as it gave it, for the plug-in to check; the session is the mapping's. */
  schedule_update: toPlugin<{ id: string; request: { sessionId: string; [field: string]: unknown } }>(),
  session_archive: toPlugin<{ id: string; sessionId: string; archived: boolean }>(),
  session_export: toPlugin<{ id: string; sessionId: string; path: string }>(),
  ssh_env: toPlugin<{ sessionId: string; hostId: string | null; label: string | null }>(),
  ssh_result: toPlugin<
    { id: string; ok: true; result: unknown } | { id: string; ok: false; code: string; message: string }
  >(),
  stop_subagents: toPlugin<{ sessionId: string }>(),
  subagent_approval_answer: toPlugin<{ id: string; outcome: string }>(),
  subagent_history: toPlugin<{ id: string; sessionId: string; childId: string; cursor?: string }>(),
  subagent_prompt: toPlugin<{ id: string; sessionId: string; childId: string; text: string }>(),
  subagent_running: toPlugin<{ id: string; sessionId: string }>(),
  subagent_stop: toPlugin<{ id: string; sessionId: string; childId: string }>(),
  term_close: toPlugin<{ id: string }>(),
  term_input: toPlugin<{ id: string; data: string }>(),
  term_open: toPlugin<{ id: string; ownerSessionId: string; cols: number; rows: number }>(),
  term_resize: toPlugin<{ id: string; cols: number; rows: number }>(),
  trajectory_page: toPlugin<{ id: string; sessionId: string; limit: number; beforeSeq?: number }>(),
  user_hooks: toPlugin<{ sessionId: string; hooks: unknown }>(),
} as const;

type PluginTable = typeof TO_PLUGIN;
export type ToPluginType = keyof PluginTable;

/** One line the main process sends; for a union of types, the union of their lines. */
export type ToPluginLine<K extends ToPluginType = ToPluginType> = K extends ToPluginType
  ? Flat<{ t: K } & NonNullable<PluginTable[K]['shape']>>
  : never;

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * A line of type `K` as it reaches the plug-in: its type is known, each field it may carry still to be checked,
 * and a field the contract does not give the type is no field of it.
 */
export type ArrivingLine<K extends ToPluginType> = { readonly t?: K } & {
  readonly [P in ArrivingField<K>]?: unknown;
};

/** The fields a line of type `K` may carry. */
export type ArrivingField<K extends ToPluginType> = Exclude<KeysOf<ToPluginLine<K>>, 't'>;

/** A line of type `K` whose fields `F` a handler found to be strings; naming a field `K` lacks fails. */
export type CheckedLine<K extends ToPluginType, F extends ArrivingField<K>> = ArrivingLine<K> & {
  readonly [P in F]: string;
};

/** The requests about schedules, each answered by one line of its `_result` type. */
export type ScheduleRequestType = Extract<ToPluginType, `schedule_${string}`>;

/** The answer type of each schedule request. */
export const SCHEDULE_RESULTS = Object.freeze({
  schedule_list: 'schedule_list_result',
  schedule_history: 'schedule_history_result',
  schedule_update: 'schedule_update_result',
  schedule_delete: 'schedule_delete_result',
  schedule_run: 'schedule_run_result',
  schedule_purge: 'schedule_purge_result',
  schedule_missed: 'schedule_missed_result',
} as const satisfies Record<ScheduleRequestType, ToShellType>);

/** A line's text as `pipeLine` made it, the only text the main process's end of the pipe writes. */
export type PipeText = string & { readonly pipeText: true };

/** The text of one line to the plug-in, `v` in front; several lines are joined into one write. */
export function pipeLine(...lines: [ToPluginLine, ...ToPluginLine[]]): PipeText {
  return lines.map((line) => JSON.stringify({ v: 1, ...line })).join('\n') as PipeText;
}

/** `Omit` over each member of a union, so a line's variants stay apart. */
export type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** What an answer carries beside its type and its request's id. */
export type AnswerBody<K extends ToShellType> = DistributiveOmit<ToShellLine<K>, 't' | 'id'>;
