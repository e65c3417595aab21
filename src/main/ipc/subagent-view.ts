// The subagent view of the page: history pages, stop, the running list and one more message into a subagent
// of the conversation the page shows.

import type { SubagentViewControllerApi } from '../agents/subagent-view.js';
import { SUBAGENT_VIEW } from '../contracts/agents.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface SubagentViewIpcControllers {
  readonly subagentViewCtl: Pick<SubagentViewControllerApi, 'history' | 'stop' | 'running' | 'prompt'>;
}

export interface SubagentViewIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerSubagentViewIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: SubagentViewIpcContext,
  parts: SubagentViewIpcControllers,
): void {
  const view = parts.subagentViewCtl;
  serveTable(ipc, ctx, SUBAGENT_VIEW, {
    subagentHistory: { handle: (childId, cursor) => view.history(childId, cursor), refuse: invalidAnswer },
    subagentStop: { handle: (childId) => view.stop(childId), refuse: invalidAnswer },
    subagentRunning: () => view.running(),
    subagentPrompt: { handle: (childId, text) => view.prompt(childId, text), refuse: invalidAnswer },
  });
}
