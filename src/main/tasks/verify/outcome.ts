// What running one verification command gives; shared by the runner and the built-in grep, which also
// runs in a child process of its own and therefore imports nothing but this.

/** The program is not installed or may not be started here; callers treat the command as not runnable. */
export const RC_TOOL_MISSING = -404;

export interface CommandOutcome {
  rc: number;
  out: string;
}
