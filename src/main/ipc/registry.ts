// What a registrar hands its handlers to: the runtime's invocation registry, and the sender check that wraps
// each handler. Apart from the context record, which gathers every registrar's shell type, so that a
// registrar can name these without importing that record back.

/** The invocation event as far as the sender checks read it. */
export interface IpcSenderEvent {
  readonly sender: unknown;
  readonly senderFrame?: { readonly origin?: string | null; readonly url?: string | null } | null;
}

/** A page handler: the page's arguments in, a value or a promise out. */
export type PageHandler = (...args: never[]) => unknown;
/** A handler as the runtime calls it: the invocation event first, then the page's arguments. */
export type WrappedHandler = (event: IpcSenderEvent, ...args: unknown[]) => unknown;
export type Guarded = (name: string, handler: PageHandler) => WrappedHandler;

/** The runtime's invocation registry: one handler per channel for the life of the process. */
export interface IpcRegistry {
  handle(channel: string, handler: WrappedHandler): void;
  on(channel: string, listener: WrappedHandler): void;
}
