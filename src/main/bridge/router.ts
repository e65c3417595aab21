import type { BridgeHandler, BridgeRegistrar } from './capability.js';
import type { BridgeMessage } from './protocol.js';

/** The one handler of each pipe message type, and the dispatch of parsed lines to it. */
export class BridgeRouter implements BridgeRegistrar {
  private readonly handlers = new Map<string, BridgeHandler>();

  /** Two owners of one type are a wiring fault, caught while the shell is being built. */
  register(type: string, handler: BridgeHandler): void {
    if (this.handlers.has(type)) throw new Error(`bridge handler already registered: ${type}`);
    this.handlers.set(type, handler);
  }

  types(): string[] {
    return [...this.handlers.keys()];
  }

  /** Lines of unknown types, and `current`-scoped lines of another or of no session, are dropped. */
  dispatch(message: BridgeMessage, current: string | null): void {
    const handler = this.handlers.get(message.t);
    if (!handler) return;
    if (handler.scope === 'current' && (current === null || message.sessionId !== current)) return;
    handler.handle(message);
  }
}
