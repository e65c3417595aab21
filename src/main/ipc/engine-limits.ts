import type { AgentPresetControllerApi } from '../agents/agent-preset.js';
import { ENGINE_LIMITS } from '../contracts/app.js';
import {
  copyEngineLimits,
  ENGINE_LIMIT_DEFAULTS,
  type EngineLimits,
  EngineLimitsController,
} from '../engine/engine-limits.js';
import type { DesktopEvent } from '../host/events.js';
import type { DesktopState } from '../host/state.js';
import { messages } from '../messages/index.js';
import type { PolicyControllerApi } from '../permissions/policy.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** What the engine-limit channels read of the shell: whether and how the engine restarts, and its models. */
export interface EngineLimitsIpcShell {
  restartEngine(): Promise<void> | void;
  readonly agentPresetCtl: Pick<AgentPresetControllerApi, 'canRestartNow'>;
  readonly policyCtl: Pick<PolicyControllerApi, 'lockedLimits'>;
  readonly state: Readonly<DesktopState>;
  readonly deps: {
    readonly engine: { readonly runAsNode: boolean };
    emitEvent(event: DesktopEvent): void;
  };
}

export function registerEngineLimitsIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<EngineLimitsIpcShell>,
): EngineLimitsController {
  const controller = new EngineLimitsController({
    get: (): EngineLimits => ctx.settings.get().engineLimits ?? copyEngineLimits(ENGINE_LIMIT_DEFAULTS),
    save: (limits) => {
      ctx.settings.update((current) => ({ ...current, engineLimits: limits }));
    },
    busy: () => !ctx.shell.agentPresetCtl.canRestartNow(),
    restart: () => {
      const text = messages(ctx.locale).engineLimitsRestarting;
      ctx.shell.deps.emitEvent({ kind: 'note', text });
      return ctx.shell.restartEngine();
    },
    modelIds: () => (ctx.shell.state.modelSpecs ?? []).map((m) => m.id),
    get persistent() {
      return !ctx.shell.deps.engine.runAsNode;
    },
    locked: () => ctx.shell.policyCtl.lockedLimits(),
    log: (line) => ctx.log(line),
  });
  serveTable(ipc, ctx, ENGINE_LIMITS, {
    get: () => controller.get(),
    set: { handle: (partial) => controller.set(partial), refuse: invalidAnswer },
  });
  return controller;
}
