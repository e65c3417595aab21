import type { QuotaKind, RequestScope } from '../facts/fetch-scope.js';
import type { ControlReaders } from '../facts/pushed-control.js';
import type { SessionTable } from '../facts/session-table.js';
import type { PipeClient } from './pipe.js';
import type { ArrivingLine, ToPluginType, ToShellLine } from './pipe-contract.js';

/** What the plug-in uses of the engine's plug-in context; the engine lies outside this system. */
export interface EngineContext {
  /** With `true` as the third argument the listener goes ahead of those registered without it. */
  on(event: string, listener: (...args: never[]) => unknown, prepend?: boolean): unknown;
  /** The engine calls `setup` and keeps what it returns, to call it when it takes the plug-in down. */
  effect(setup: () => (() => void) | undefined): unknown;
  /** An engine service, looked up at the moment of use; absent when not installed. */
  get?(name: string): unknown;
  /** Calls back once the named services are ready. */
  inject?(names: readonly string[], callback: (...services: never[]) => unknown): unknown;
}

/** The texts that engine-side modules send in pipe `error` lines. */
export const ERROR_TEXT = Object.freeze({
  space_unreadable: '会话目录里的空间配置读不到或已损坏，本轮已拒绝',
  space_unknown: '找不到这个会话所属的空间，本轮已拒绝',
  reference_other_space: '消息里引用了其他空间的会话，已移除该引用',
  reference_unavailable: '引用的会话在这台电脑上已不存在，已移除该引用',
  reference_check_failed: '暂时无法核对引用的会话，已移除该引用',
  turn_guard_steps: '这一轮的步数超过上限，已停下',
  turn_guard_errors: '同一个工具连续报错，这一轮已停下',
} as const);

export type ErrorCode = keyof typeof ERROR_TEXT;

export interface EventOptions {
  prepend?: boolean;
  observe?: boolean;
}

export type Listener = (...args: never[]) => unknown;

/** The handler of one line type the main process sends: it checks each field of its line before it uses it. */
export type PipeHandler<K extends ToPluginType> = (line: ArrivingLine<K>) => unknown;

/** The handlers of some of the line types the main process sends. */
export type PipeHandlers = { readonly [K in ToPluginType]?: PipeHandler<K> };

/** The handlers with their types, as a table's entries. */
export function pipeEntries(handlers: PipeHandlers | undefined): Array<[ToPluginType, PipeHandler<ToPluginType>]> {
  // Each handler is kept with its own type and is only ever handed a line of that type.
  return Object.entries(handlers ?? {}) as Array<[ToPluginType, PipeHandler<ToPluginType>]>;
}

/**
 * The record each module's `install` receives. `Reads` names the other modules' exports it reads, under their
 * keys in the module table; the plug-in's entry checks that the table gives each of them.
 */
export interface BridgeModuleDeps<Reads extends object = Record<never, never>> {
  pipe: PipeClient;
  table: SessionTable;
  errorText: typeof ERROR_TEXT;
  /** The exports of the modules installed so far, under their keys; complete once `apply` returns. */
  modules: { readonly [K in keyof Reads]?: Reads[K] };
  quota: { exhausted(scope: RequestScope | null | undefined): QuotaKind | null };
  /**
   * The app's secrets this process holds, to be masked in what leaves it: the device key (which is also the
   * platform MCP key) and the pipe token.
   */
  appSecrets: readonly string[];
  /** The session folders' control files as the main process pushed them: what every decision reads. */
  control: ControlReaders;
  /**
   * The plug-in's own folder in the app's data area, as its configuration names it (never a space, which
   * the model writes); null without one, when what the modules keep lasts only as long as the process.
   */
  dataDir?: string | null;
  /** Registers an engine event listener owned by this module. */
  on(event: string, listener: Listener, options?: unknown): void;
}

export interface BridgeModuleResult<Exports = unknown> {
  /** Handlers of pipe message types (main process to plug-in), one per type of the contract. */
  pipe?: PipeHandlers;
  exports?: Exports;
}

type ExportsOf<R> = Exclude<R, undefined> extends { exports?: infer E } ? E : undefined;

/** The exports of each module of a table, under its key. */
export type TableExports<T> = {
  [K in keyof T]: T[K] extends { install(...args: never[]): infer R } ? ExportsOf<R> : never;
};

/** What a module reads of the others' exports, under their keys. */
type ReadsOf<M> = M extends { install(ctx: never, deps: infer D, ...rest: never[]): unknown }
  ? D extends { modules: infer Read }
    ? { [K in keyof Read]-?: Exclude<Read[K], undefined> }
    : Record<never, never>
  : Record<never, never>;

/**
 * Each read of a module of table `T` that the table does not give, as a sentence; `never` when there is none.
 * A key that is missing, or exports that do not fit what the reader reads of them, are named here. A member the
 * reader takes as optional must still be given under its name: it may be absent only while the module installs.
 */
export type UnmetReads<T> = {
  [K in keyof T]: {
    [R in keyof ReadsOf<T[K]>]: R extends keyof T
      ? TableExports<T>[R] extends Required<ReadsOf<T[K]>[R]>
        ? never
        : `${K & string} reads exports of ${R & string} that it does not give`
      : `${K & string} reads ${R & string}, which the table lacks`;
  }[keyof ReadsOf<T[K]>];
}[keyof T];

export interface BridgeModule {
  // biome-ignore lint/suspicious/noConfusingVoidType: a module may return nothing at all
  install(ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult | void;
}

/** A module's refusal notice to the page; every module that refuses something builds it here. */
export function errorLine(sessionId: string, code: string, message: string): ToShellLine<'error'> {
  return { t: 'error', sessionId, code, message };
}

/** Diagnostics go to the engine's standard error; a closed stream must not take the engine down. */
export function writeStderr(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    // nothing left to tell
  }
}

/** A timer that does not keep the engine process alive. */
export function unrefTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fn, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** An interval that does not keep the engine process alive. */
export function unrefInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
  const timer = setInterval(fn, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** The engine's projection reader: `snapshot(session, names)`, or null when this engine offers none. */
export function projectionSnapshot(ctx: EngineContext): ((session: unknown, names: string[]) => unknown) | null {
  let projections: { snapshot?: unknown } | undefined;
  try {
    projections = ctx.get?.('sessionProjections') as { snapshot?: unknown } | undefined;
  } catch {
    return null;
  }
  const snapshot = projections?.snapshot;
  return typeof snapshot === 'function' ? (snapshot.bind(projections) as (s: unknown, n: string[]) => unknown) : null;
}
