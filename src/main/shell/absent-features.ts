// Stand-ins for the controllers of features this build does not have yet. Each one answers exactly as its
// feature does when there is nothing of it: no tasks, no questions, no jobs, no schedules, no grants. Page
// operations answer `unavailable` rather than pretend to succeed. Each feature's own controller replaces its
// stand-in in the shell's constructor.
import type { InstructionsControllerApi, PageFailure, PageResult, SkillsControllerApi } from './controllers.js';
import type { BridgeRegistrar, ShellHost } from './host.js';

/** The code of every page operation whose feature this build lacks. */
export const UNAVAILABLE = 'unavailable';

const unavailable = (..._args: unknown[]): PageFailure => ({ ok: false, code: UNAVAILABLE });
const unavailableAsync = async (..._args: unknown[]): Promise<PageFailure> => unavailable();

/** A capability that owns no pipe type and keeps nothing of the engine process. */
class Quiet {
  constructor(protected readonly host: ShellHost) {}
  register(_router: BridgeRegistrar): void {}
}

// ---- Tasks and pull requests ----

// ---- Turn interaction ----

// ---- Session records ----

// ---- Autonomous work ----

// ---- Agent customisation and teams ----

// ---- Permissions and policy ----

// ---- Workspace files and documents ----
