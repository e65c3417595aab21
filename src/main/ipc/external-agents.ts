import { detectExternalAgent } from '../extensions/external-agents.js';
import { ExternalAgentsController } from '../extensions/external-agents-controller.js';
import { messages } from '../messages/index.js';
import { saveShellSettings } from '../settings/shell-settings.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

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
    get: () => ctx.settings.externalAgents ?? {},
    save: (externalAgents) => {
      const next = { ...ctx.settings, externalAgents };
      saveShellSettings(ctx.userData, next);
      ctx.settings = next;
    },
    detect: (id) => detectExternalAgent(id),
    engineRunning: () => ctx.shell.engine !== null,
    scheduleRestart: () => ctx.shell.scheduleEngineRestart(messages(ctx.locale).externalAgentsChangedRestart),
    log: (line) => ctx.log(line),
  });
  ipc.handle(
    'desktop:list-external-agents',
    ctx.guarded('list-external-agents', (redetect: unknown) => controller.list(redetect === true)),
  );
  ipc.handle(
    'desktop:set-external-agent',
    ctx.guarded('set-external-agent', (id: unknown, enabled: unknown) => controller.set(id, enabled)),
  );
  return controller;
}
