import type { ToShellMessage, ToShellType } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeHandler, BridgeRegistrar } from './capability.js';

/** The one handler of each pipe message type, and the dispatch of parsed lines to it. */
export class BridgeRouter implements BridgeRegistrar {
  private readonly handlers = new Map<string, BridgeHandler>();

  /** Two owners of one type are a wiring fault, caught while the shell is being built. */
  register<K extends ToShellType>(type: K, handler: BridgeHandler<K>): void {
    if (this.handlers.has(type)) throw new Error(`bridge handler already registered: ${type}`);
    // Kept under its type, the handler is only ever handed lines of that type.
    this.handlers.set(type, handler as unknown as BridgeHandler);
  }

  types(): string[] {
    return [...this.handlers.keys()];
  }

  /** Lines of unknown types, and `current`-scoped lines of another or of no session, are dropped. */
  dispatch(message: ToShellMessage, current: string | null): void {
    const handler = this.handlers.get(message.t);
    if (!handler) return;
    if (
      handler.scope === 'current' &&
      (current === null || !('sessionId' in message) || message.sessionId !== current)
    ) {
      return;
    }
    handler.handle(message);
  }
}
