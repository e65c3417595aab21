// The subagent view of the page: history pages, stop, the running list and one more message into a subagent
// of the conversation the page shows.

import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface SubagentViewIpcShell {
  subagentHistory(childId: unknown, cursor: unknown): Promise<PageResult>;
  subagentStop(childId: unknown): Promise<PageResult>;
  subagentRunning(): Promise<PageResult>;
  subagentPrompt(childId: unknown, text: unknown): Promise<PageResult>;
}

export interface SubagentViewIpcContext {
  readonly guarded: Guarded;
  readonly shell: SubagentViewIpcShell;
}

/** Arguments go to the controller unchecked: it answers `invalid` before any request for what it refuses. */
export function registerSubagentViewIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: SubagentViewIpcContext): void {
  ipc.handle(
    'desktop:subagent-history',
    ctx.guarded('subagent-history', (childId: unknown, cursor: unknown) => ctx.shell.subagentHistory(childId, cursor)),
  );
  ipc.handle(
    'desktop:subagent-stop',
    ctx.guarded('subagent-stop', (childId: unknown) => ctx.shell.subagentStop(childId)),
  );
  ipc.handle(
    'desktop:subagent-running',
    ctx.guarded('subagent-running', () => ctx.shell.subagentRunning()),
  );
  ipc.handle(
    'desktop:subagent-prompt',
    ctx.guarded('subagent-prompt', (childId: unknown, text: unknown) => ctx.shell.subagentPrompt(childId, text)),
  );
}
