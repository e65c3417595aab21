// The instruction-file shortcuts: opening the global or the space's `AGENTS.md`, the switch that keeps the
// engine from the home folder's instructions and skills, and the files in force in the current conversation.

import type { InstructionsControllerApi } from '../extensions/instructions.js';
import type { PageResult } from '../host/page-result.js';
import { messages } from '../messages/index.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface InstructionsIpcShell {
  readonly instructions: InstructionsControllerApi;
}

export interface InstructionsIpcContext {
  readonly guarded: Guarded;
  readonly shell: InstructionsIpcShell;
  /** Read at each call: the text follows the page's language of that moment. */
  readonly locale: string;
}

function withMessage(ctx: InstructionsIpcContext, result: PageResult): PageResult {
  if (result.ok) return result;
  const text = (messages(ctx.locale) as unknown as Record<string, unknown>)[`instructionsError_${result.code}`];
  return { ...result, message: typeof text === 'string' ? text : result.code };
}

export function registerInstructionsIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: InstructionsIpcContext): void {
  ipc.handle(
    'desktop:instructions-open',
    ctx.guarded('instructions-open', async (which: unknown) =>
      withMessage(ctx, await ctx.shell.instructions.openFile(which)),
    ),
  );
  ipc.handle(
    'desktop:instructions-get-ignore-home',
    ctx.guarded('instructions-get-ignore-home', () => ctx.shell.instructions.getIgnoreHome()),
  );
  ipc.handle(
    'desktop:instructions-set-ignore-home',
    ctx.guarded('instructions-set-ignore-home', (value: unknown) => ctx.shell.instructions.setIgnoreHome(value)),
  );
  ipc.handle(
    'desktop:instructions-list-effective',
    ctx.guarded('instructions-list-effective', () => ctx.shell.instructions.listEffective()),
  );
}
