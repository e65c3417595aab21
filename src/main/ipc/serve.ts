// Serving a feature's contract table: each channel registered under the contract's name, behind the sender
// check, its arguments read by the contract's checkers before the handler sees them. The handlers' types come
// from the contracts, and a table served without one of its channels does not compile.
import {
  type ArgsOf,
  type CallContract,
  type InvokeContract,
  type Refused,
  type ResultOf,
  readArgs,
  type SendContract,
} from '../contracts/contract.js';
import type { Guarded, IpcRegistry, IpcSenderEvent } from './registry.js';

type Answer<C> = ResultOf<C> | Promise<ResultOf<C>>;

/** A channel's handler: the checked arguments in, the contract's answer out (nothing for a one-way message). */
export type HandlerOf<C extends CallContract> = (
  ...args: ArgsOf<C>
) => C extends InvokeContract ? Answer<C> : void | Promise<void>;

/**
 * A handler with its own answer to a refused argument, in place of the rejection every other one gives. It
 * also gets the page's arguments as they came, for an answer that depends on more than the first refusal.
 */
export interface Checked<C extends InvokeContract> {
  readonly handle: HandlerOf<C>;
  readonly refuse: (refused: Refused, given: readonly unknown[]) => Answer<C>;
}

export type Served<C extends CallContract> = C extends InvokeContract ? HandlerOf<C> | Checked<C> : HandlerOf<C>;

export type ContractTable = Readonly<Record<string, CallContract>>;

export type ServedTable<T extends ContractTable> = { readonly [K in keyof T]: Served<T[K]> };

/** A one-way message needs the registry's `on`; a table of calls only is served with `handle` alone. */
export type RegistryFor<T extends ContractTable> = [Extract<T[keyof T], SendContract>] extends [never]
  ? Pick<IpcRegistry, 'handle'>
  : IpcRegistry;

export interface ServeContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

/**
 * The sender check of an app page's own channels: only the calls `accepts` takes reach their handlers; any
 * other sender gets nothing, and nothing is logged, since any page may send any name.
 */
export function quietlyGuarded(accepts: (event: IpcSenderEvent) => boolean): Guarded {
  return (_name, handler) =>
    (event, ...args) =>
      accepts(event) ? (handler as (...given: unknown[]) => unknown)(...args) : undefined;
}

/** The text a call is refused with when its handler gives no answer of its own. */
export const REFUSED_TEXT = 'invalid';

/** The answer of the handlers that refuse a malformed argument with the `invalid` code, as their callers read it. */
export const invalidAnswer = () => ({ ok: false, code: 'invalid' }) as const;

/** The channel's name as the sender check logs it: without its `desktop:` prefix. */
function shortName(contract: CallContract): string {
  return contract.channel.slice(contract.channel.indexOf(':') + 1);
}

function checkedHandler(ctx: ServeContext, contract: CallContract, served: Served<CallContract>) {
  const { handle, refuse } = typeof served === 'function' ? { handle: served, refuse: undefined } : served;
  return (...given: unknown[]): unknown => {
    const read = readArgs(contract, given);
    if (read.ok) return (handle as unknown as (...args: unknown[]) => unknown)(...(read.args as unknown[]));
    if (refuse !== undefined) return refuse(read, given);
    ctx.log(`[main] ${contract.channel} refused: ${read.param} invalid`);
    if (contract.kind === 'send') return undefined;
    return Promise.reject(new Error(REFUSED_TEXT));
  };
}

/** Registers every channel of the table, in the table's order. */
export function serveTable<T extends ContractTable>(
  ipc: RegistryFor<T>,
  ctx: ServeContext,
  table: T,
  served: ServedTable<T>,
): void {
  for (const key of Object.keys(table) as (keyof T & string)[]) {
    const contract = table[key]!;
    const handler = ctx.guarded(
      shortName(contract),
      checkedHandler(ctx, contract, served[key] as Served<CallContract>),
    );
    if (contract.kind === 'send') (ipc as IpcRegistry).on(contract.channel, handler);
    else ipc.handle(contract.channel, handler);
  }
}
