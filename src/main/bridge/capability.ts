// What a controller plugs into the shell with: the pipe message types it owns and the two moments of the
// engine's life it must hear of.
import type { BridgeMessage } from './protocol.js';

export interface BridgeHandler {
  /** `current`: only lines whose `sessionId` is the current engine session reach the handler. */
  scope: 'any' | 'current';
  handle(message: BridgeMessage): void;
}

/** The one handler of each pipe message type; a second claim of a type is a wiring fault. */
export interface BridgeRegistrar {
  register(type: string, handler: BridgeHandler): void;
}

/** A controller that owns pipe message types or must hear of the engine's end or of a pipe handshake. */
export interface Capability {
  register(router: BridgeRegistrar): void;
  /** Must not throw: the hooks of all capabilities run unguarded, one after the other. */
  onEngineGone?(): void;
  onBridgeReady?(): void;
}
