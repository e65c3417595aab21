import type { ToShellType } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeHandler, BridgeRegistrar } from './capability.js';
import type { BridgeMessage } from './protocol.js';

/** The one handler of each pipe message type, and the dispatch of parsed lines to it. */
export class BridgeRouter implements BridgeRegistrar {
  private readonly handlers = new Map<string, BridgeHandler>();

  /** Two owners of one type are a wiring fault, caught while the shell is being built. */
  register<K extends ToShellType>(type: K, handler: BridgeHandler<K>): void {
    if (this.handlers.has(type)) throw new Error(`bridge handler already registered: ${type}`);
    this.handlers.set(type, handler as unknown as BridgeHandler);
  }

  types(): string[] {
    return [...this.handlers.keys()];
  }

  /** Lines of unknown types, and `current`-scoped lines of another or of no session, are dropped. */
  dispatch(message: BridgeMessage, current: string | null): void {
    const handler = this.handlers.get(message.t);
    if (!handler) return;
    if (handler.scope === 'current' && (current === null || message.sessionId !== current)) return;
    // The parser of the line's type built it in that type's shape.
    handler.handle(message as unknown as Parameters<BridgeHandler['handle']>[0]);
  }
}
