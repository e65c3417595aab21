// The stand-in's control tools: the scripted model's hand on the engine process (its standard streams, its
// signals, its exit, its environment, the usage it reports and the approvals it asks for). The engine runs
// them at once and shows them nowhere: no ACP update, no plug-in hook, no tool events in the session log.
// They exist only so that the platform's script can make a real engine misbehave on cue.

export const CONTROL_TOOLS = Object.freeze({
  /** `{text, newline?}`: writes the text to standard error. */
  stderr: 'devkit_stderr',
  /** `{text}`: writes a non-JSON line to standard output. */
  stdout: 'devkit_stdout',
  /** `{code?}`: the process exits. */
  crash: 'devkit_crash',
  /** `{what: 'stdin-close' | 'sigterm'}`: the process keeps running when that happens. */
  ignore: 'devkit_ignore',
  /** `{names}`: answers `NAME=value` or `NAME is unset` per variable. */
  env: 'devkit_env',
  /** `{}`: starts a long-running child and answers `background <pid>`. */
  background: 'devkit_background',
  /** `{used, size}`: sends this context usage to the client. */
  usage: 'devkit_usage',
  /** `{tool}`: the session's next call of that tool asks the user first. */
  approval: 'devkit_approval',
  /** `{}`: opens a persistent terminal of the session (a real child); answers `terminal <id> <pid>`. */
  terminal: 'devkit_terminal',
  /**
   * `{kind, round?, senderSessionId?, delayMs?, afterFile?, text?, taskId?, title?}`: once the running turn
   * has ended (and `delayMs` more, and the file `afterFile` exists), the engine starts a turn of its own in
   * the session whose first user message has the source `{kind, round, senderSessionId}` and the text
   * (default `::reply <kind> turn`). For `schedule` the schedule service records the delivery of `taskId`
   * (default `task-1`) with that message.
   */
  autoTurn: 'devkit_auto_turn',
});

export const CONTROL_TOOL_NAMES: ReadonlySet<string> = new Set(Object.values(CONTROL_TOOLS));

/** The engine process as the control tools reach it. */
export interface ProcessControl {
  ignoreStdinClose: boolean;
  ignoreSigterm: boolean;
  /** Writes what is pending on the standard streams, then exits. */
  exit(code: number): void;
  stdoutNoise(text: string): void;
  stderr(text: string, newline?: boolean): void;
  /** Starts a child that runs until it is killed; returns its pid. */
  background(): number;
  env: NodeJS.ProcessEnv;
}
