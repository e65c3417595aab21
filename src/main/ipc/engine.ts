type PageHandler = (...args: never[]) => unknown;
type WrappedHandler = (event: unknown, ...args: unknown[]) => unknown;

/** What the engine's page channels read of the IPC context; every member is read when a call runs. */
export interface EngineIpcContext {
  guarded(name: string, handler: PageHandler): WrappedHandler;
  readonly shell: {
    invokeEngine(namespace: unknown, method: unknown, args: unknown): Promise<unknown>;
  };
}

export interface InvokeRegistry {
  handle(channel: string, handler: WrappedHandler): void;
}

interface EngineChannel {
  channel: `desktop:${string}`;
  handler(ctx: EngineIpcContext): PageHandler;
}

/**
 * The page's channels of the engine and its sessions, in the order they are registered. The engine channel's
 * arguments go on unchecked: the channel itself refuses what is off its allow list, and its rejection text
 * carries the code the page branches on.
 */
export const ENGINE_CHANNELS: readonly EngineChannel[] = [
  {
    channel: 'desktop:engine-invoke',
    handler: (ctx) => (namespace: unknown, method: unknown, args: unknown) =>
      ctx.shell.invokeEngine(namespace, method, args),
  },
];

export function registerEngineIpc(ipc: InvokeRegistry, ctx: EngineIpcContext): void {
  for (const { channel, handler } of ENGINE_CHANNELS) {
    ipc.handle(channel, ctx.guarded(channel.slice('desktop:'.length), handler(ctx)));
  }
}
