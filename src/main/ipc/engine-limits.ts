import {
  copyEngineLimits,
  ENGINE_LIMIT_DEFAULTS,
  type EngineLimits,
  EngineLimitsController,
  type LockedLimits,
} from '../engine-limits.js';
import { messages } from '../messages.js';
import { type ShellSettings, saveShellSettings } from '../shell-settings.js';

type PageHandler = (...args: never[]) => unknown;
type WrappedHandler = (event: unknown, ...args: unknown[]) => unknown;

/** What the engine-limits channels read of the IPC context; every member is read when a call runs. */
export interface EngineLimitsIpcContext {
  guarded(name: string, handler: PageHandler): WrappedHandler;
  readonly shell: {
    canRestartNow(): boolean;
    restartEngine(): Promise<void> | void;
    lockedEngineLimits(): LockedLimits;
    readonly state: { modelSpecs?: readonly { id: string }[] | undefined };
    readonly deps: { engine: { runAsNode: boolean }; emitEvent(event: { kind: string; text?: string }): void };
  };
  log(line: string): void;
  readonly locale: string;
  settings: ShellSettings;
  readonly userData: string;
}

export interface InvokeRegistry {
  handle(channel: string, handler: WrappedHandler): void;
}

export function registerEngineLimitsIpc(ipc: InvokeRegistry, ctx: EngineLimitsIpcContext): EngineLimitsController {
  const controller = new EngineLimitsController({
    get: (): EngineLimits => ctx.settings.engineLimits ?? copyEngineLimits(ENGINE_LIMIT_DEFAULTS),
    // Disk first: memory takes the record only once the file holds it, so a failed write can be reported.
    save: (limits) => {
      const next = { ...ctx.settings, engineLimits: limits };
      saveShellSettings(ctx.userData, next);
      ctx.settings = next;
    },
    busy: () => !ctx.shell.canRestartNow(),
    restart: () => {
      const text = messages(ctx.locale).engineLimitsRestarting;
      ctx.shell.deps.emitEvent({ kind: 'note', text });
      return ctx.shell.restartEngine();
    },
    modelIds: () => (ctx.shell.state.modelSpecs ?? []).map((m) => m.id),
    get persistent() {
      return !ctx.shell.deps.engine.runAsNode;
    },
    locked: () => ctx.shell.lockedEngineLimits(),
    log: (line) => ctx.log(line),
  });
  ipc.handle(
    'desktop:get-engine-limits',
    ctx.guarded('get-engine-limits', () => controller.get()),
  );
  ipc.handle(
    'desktop:set-engine-limits',
    ctx.guarded('set-engine-limits', (partial: unknown) => controller.set(partial)),
  );
  return controller;
}
