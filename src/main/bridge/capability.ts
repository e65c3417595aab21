// What a controller plugs into the shell with: the pipe message types it owns and the two moments of the
// engine's life it must hear of.
import type { ToShellMessage, ToShellType } from '../../../plugin/bridge/pipe-contract.js';

/** The handler of one pipe line type, handed the line in the shape its parser checked. */
export interface BridgeHandler<K extends ToShellType = ToShellType> {
  /** `current`: only lines whose `sessionId` is the current engine session reach the handler. */
  scope: 'any' | 'current';
  handle(message: ToShellMessage<K>): void;
}

/** The one handler of each pipe message type; a second claim of a type is a wiring fault. */
export interface BridgeRegistrar {
  register<K extends ToShellType>(type: K, handler: BridgeHandler<K>): void;
}

/** A controller that owns pipe message types or must hear of the engine's end or of a pipe handshake. */
export interface Capability {
  register(router: BridgeRegistrar): void;
  /** Must not throw: the hooks of all capabilities run unguarded, one after the other. */
  onEngineGone?(): void;
  onBridgeReady?(): void;
}
