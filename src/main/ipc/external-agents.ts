/*
 * Connects the settings page's channels for outside coding agents to their controller: listing
 * passes the redetect flag straight on, while a change with arguments the contract refuses is
 * answered by invalidAnswer and does not reach the controller.
 */
import { EXTERNAL_AGENTS } from '../contracts/extensions.js';
import type { ExternalAgentsController } from '../extensions/external-agents-controller.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** The settings card of the outside coding-agent tools. */
export function registerExternalAgentsIpc(
  ipc: IpcRegistry,
  ctx: { readonly guarded: Guarded; log(line: string): void },
  { externalAgents }: { readonly externalAgents: ExternalAgentsController },
): void {
  serveTable(ipc, ctx, EXTERNAL_AGENTS, {
    listExternalAgents: (redetect) => externalAgents.list(redetect),
    setExternalAgent: { handle: (id, enabled) => externalAgents.set(id, enabled), refuse: invalidAnswer },
  });
}
