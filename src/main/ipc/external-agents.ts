import { EXTERNAL_AGENTS } from '../contracts/extensions.js';
import { detectExternalAgent } from '../extensions/external-agents.js';
import { ExternalAgentsController } from '../extensions/external-agents-controller.js';
import { messages } from '../messages/index.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** What the outside-agent switches use of the shell. */
export interface ExternalAgentsIpcShell {
  readonly engine: unknown;
  scheduleEngineRestart(note?: string): void;
}

/** The settings card of the outside coding-agent tools; returns the one controller the entry keeps. */
export function registerExternalAgentsIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<ExternalAgentsIpcShell>,
): ExternalAgentsController {
  const controller = new ExternalAgentsController({
    get: () => ctx.settings.get().externalAgents ?? {},
    save: (externalAgents) => {
      ctx.settings.update((current) => ({ ...current, externalAgents }));
    },
    detect: (id) => detectExternalAgent(id),
    engineRunning: () => ctx.shell.engine !== null,
    scheduleRestart: () => ctx.shell.scheduleEngineRestart(messages(ctx.locale).externalAgentsChangedRestart),
    log: (line) => ctx.log(line),
  });
  serveTable(ipc, ctx, EXTERNAL_AGENTS, {
    listExternalAgents: (redetect) => controller.list(redetect),
    setExternalAgent: { handle: (id, enabled) => controller.set(id, enabled), refuse: invalidAnswer },
  });
  return controller;
}
