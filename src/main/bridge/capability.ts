// The pipe message types a feature claims: the handler of each and the registrar that holds them.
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
