// The instruction-file shortcuts: opening the global or the space's `AGENTS.md`, the switch that keeps the
// engine from the home folder's instructions and skills, and the files in force in the current conversation.

import { INSTRUCTIONS } from '../contracts/extensions.js';
import type { PageResult } from '../contracts/results.js';
import type { InstructionsControllerApi } from '../extensions/instructions.js';
import { messages } from '../messages/index.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface InstructionsIpcControllers {
  readonly instructions: InstructionsControllerApi;
}

export interface InstructionsIpcContext {
  readonly guarded: Guarded;
  /** Read at each call: the text follows the page's language of that moment. */
  readonly locale: string;
  log(line: string): void;
}

function withMessage<T extends object>(ctx: InstructionsIpcContext, result: PageResult<T>): PageResult<T> {
  if (result.ok) return result;
  const text = (messages(ctx.locale) as unknown as Record<string, unknown>)[`instructionsError_${result.code}`];
  return { ...result, message: typeof text === 'string' ? text : result.code };
}

export function registerInstructionsIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: InstructionsIpcContext,
  parts: InstructionsIpcControllers,
): void {
  const { instructions } = parts;
  serveTable(ipc, ctx, INSTRUCTIONS, {
    instructionsOpen: {
      handle: async (which) => withMessage(ctx, await instructions.openFile(which)),
      refuse: () => withMessage(ctx, invalidAnswer()),
    },
    instructionsGetIgnoreHome: () => instructions.getIgnoreHome(),
    instructionsSetIgnoreHome: {
      handle: (value) => instructions.setIgnoreHome(value),
      refuse: () => ({ restartRequired: false }),
    },
    instructionsListEffective: () => instructions.listEffective(),
  });
}
