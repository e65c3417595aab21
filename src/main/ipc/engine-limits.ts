/*
 * Passes the page's reads and writes of the execution limits to the limits controller, with
 * `invalidAnswer` as the refusal for a write; the logic and the state stay in the controller.
 */
import { ENGINE_LIMITS } from '../contracts/app.js';
import type { EngineLimitsController } from '../engine/engine-limits.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export function registerEngineLimitsIpc(
  ipc: IpcRegistry,
  ctx: { readonly guarded: Guarded; log(line: string): void },
  { engineLimits }: { readonly engineLimits: EngineLimitsController },
): void {
  serveTable(ipc, ctx, ENGINE_LIMITS, {
    get: () => engineLimits.get(),
    set: { handle: (partial) => engineLimits.set(partial), refuse: invalidAnswer },
  });
}
