// What a page channel is, stated once: its name, the parameters its page-facing member sends (each with the
// checker the main process reads it with) and the type of its answer, or for an event the type of what it
// carries. The page adapter builds its members from these records and the registrars serve them, both taking
// their types from here, so a contract that is renamed or retyped fails to compile on both sides. A module of
// this folder imports nothing but the checker library and the folder's other modules: the adapters' build runs
// it to take its data, without the checkers, which only the main process runs.
import * as z from 'zod/mini';

/** What the main process accepts for one argument, and the value it hands the handler. */
export type Checker<T = unknown> = z.ZodMiniType<T>;

export interface Param<T = unknown> {
  /** The parameter's name on the page-facing member. */
  readonly name: string;
  readonly check: Checker<T>;
  /**
   * Only the last parameter may be optional: the member then sends it only when the page gives it, so an
   * older main process gets the arguments it knows.
   */
  readonly optional: boolean;
}

export function param<T>(name: string, check: Checker<T>): Param<T> {
  return { name, check, optional: false };
}

/** The optional last parameter; its checker also reads the argument the member left out. */
export function optional<T>(name: string, check: Checker<T>): Param<T | undefined> {
  return { name, check: z.optional(check) as Checker<T | undefined>, optional: true };
}

declare const ANSWER: unique symbol;

/** The type of what a channel answers: a marker without a value. */
export interface Answers<R> {
  readonly [ANSWER]?: R;
}

export function answers<R>(): Answers<R> {
  return {};
}

/**
 * Names keep to `<page>:<kebab-case>`: `desktop` for the platform page, `status` for the status pages,
 * `force-update` for the update-required page and `shell-dialog` for the app's confirmation dialog.
 */
export type ChannelName = `${'desktop' | 'status' | 'force-update' | 'shell-dialog'}:${string}`;

/** A call that the page awaits. */
export interface InvokeContract<P extends readonly Param[] = readonly Param[], R = unknown> {
  readonly kind: 'invoke';
  readonly channel: ChannelName;
  readonly params: P;
  readonly answers: Answers<R>;
}

/** A one-way message: nothing is answered. */
export interface SendContract<P extends readonly Param[] = readonly Param[]> {
  readonly kind: 'send';
  readonly channel: ChannelName;
  readonly params: P;
}

declare const PAYLOAD: unique symbol;

/** The type of what an event carries: a marker without a value. */
export interface Carries<T> {
  readonly [PAYLOAD]?: T;
}

export function carries<T>(): Carries<T> {
  return {};
}

/** A message the main process sends the page, which the page subscribes to, with its payload's type. */
export interface EventContract<T = unknown, N extends ChannelName = ChannelName> {
  readonly kind: 'event';
  readonly channel: N;
  readonly payload: Carries<T>;
}

export type PayloadOf<E> = E extends EventContract<infer T> ? T : never;

export type CallContract = InvokeContract | SendContract;

export function invoke<const P extends readonly Param[], R>(
  channel: ChannelName,
  params: P,
  answer: Answers<R>,
): InvokeContract<P, R> {
  return { kind: 'invoke', channel, params, answers: answer };
}

export function send<const P extends readonly Param[]>(channel: ChannelName, params: P): SendContract<P> {
  return { kind: 'send', channel, params };
}

export function event<const N extends ChannelName, T>(channel: N, payload: Carries<T>): EventContract<T, N> {
  return { kind: 'event', channel, payload };
}

type ValuesOf<P extends readonly Param[]> = { -readonly [I in keyof P]: P[I] extends Param<infer T> ? T : never };

/** The values a handler receives, in the order of the parameters. */
export type ArgsOf<C extends CallContract> = C extends { readonly params: infer P extends readonly Param[] }
  ? ValuesOf<P>
  : never;

export type ResultOf<C> = C extends InvokeContract<readonly Param[], infer R> ? R : never;

/** Which argument a checker refused, by its position and its parameter's name. */
export interface Refused {
  readonly index: number;
  readonly param: string;
}

export type ReadArgs<C extends CallContract> =
  { readonly ok: true; readonly args: ArgsOf<C> } | ({ readonly ok: false } & Refused);

/**
 * Reads the page's arguments with the contract's checkers, one parameter at a time: the checked values, or
 * the first argument refused. Arguments beyond the parameters are not read; missing ones read as undefined.
 */
export function readArgs<C extends CallContract>(contract: C, given: readonly unknown[]): ReadArgs<C> {
  const args: unknown[] = [];
  for (const [index, { name, check }] of contract.params.entries()) {
    const read = check.safeParse(given[index]);
    if (!read.success) return { ok: false, index, param: name };
    args.push(read.data);
  }
  return { ok: true, args: args as ArgsOf<C> };
}
