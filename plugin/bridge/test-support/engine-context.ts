import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PushedControl } from '../../facts/pushed-control.js';
import { SessionTable } from '../../facts/session-table.js';
import { until } from '../../test-support/until.js';
import { Dispatch } from '../dispatch.js';
import { LineSplitter } from '../lines.js';
import { type BridgeModule, type BridgeModuleDeps, type EngineContext, ERROR_TEXT, pipeEntries } from '../module.js';

type AnyListener = (...args: unknown[]) => unknown;

const THROWING = Symbol('throwing service');

/** A service whose lookup throws, as the engine's `get` does for a service that is not there. */
export function throwingService(error: unknown = new Error('service not available')) {
  return { [THROWING]: error };
}

/**
 * The engine as the plug-in sees it, for tests that drive the engine's side by hand. Chains run their
 * listeners as the engine stand-in runs them (those registered with `prepend` first, each reaching the next
 * through `next`, the last reaching the engine's own `tail`); observers are called one after another in
 * registration order, each awaited. A service is an answer, missing (not in the record), or throwing
 * (`throwingService`); `setService` changes one while the test runs.
 */
export function fakeEngine(services: Record<string, unknown> = {}) {
  const registered: Array<{ event: string; listener: AnyListener; prepend: boolean }> = [];
  const disposers: Array<() => void> = [];
  const table: Record<string, unknown> = { ...services };
  const ordered = (event: string) => {
    const list = registered.filter((r) => r.event === event);
    return [...list.filter((r) => r.prepend), ...list.filter((r) => !r.prepend)].map((r) => r.listener);
  };
  const ctx: EngineContext = {
    on(event, listener, prepend) {
      registered.push({ event, listener: listener as AnyListener, prepend: prepend === true });
    },
    effect(setup) {
      const dispose = setup();
      if (dispose) disposers.push(dispose);
    },
    get: (name) => {
      const service = table[name];
      if (typeof service === 'object' && service !== null && THROWING in service) throw service[THROWING];
      return service;
    },
  };
  return {
    ctx,
    registered,
    listeners: ordered,
    setService(name: string, service: unknown) {
      if (service === undefined) delete table[name];
      else table[name] = service;
    },
    /** Runs a middleware chain; `tail` is the engine's own handling, reached by the last `next`. */
    chain<T>(event: string, args: readonly unknown[], tail: () => T): T {
      const list = ordered(event);
      const run = (i: number): T => {
        const listener = list[i];
        if (!listener) return tail();
        return listener(...args, () => run(i + 1)) as T;
      };
      return run(0);
    },
    /**
     * Calls every listener of an event the way the engine calls observers, and waits for each; one that fails
     * does not stop the others. Answers what they threw.
     */
    async emit(event: string, ...args: unknown[]): Promise<unknown[]> {
      const failed: unknown[] = [];
      for (const listener of ordered(event)) {
        try {
          await listener(...args);
        } catch (error) {
          failed.push(error);
        }
      }
      return failed;
    },
    dispose() {
      for (const d of disposers.splice(0)) d();
    },
  };
}

/** A pipe server on a fresh unix socket that collects the lines it receives. */
export async function listenPipe(): Promise<{
  address: string;
  lines: Array<Record<string, unknown>>;
  sockets: Socket[];
  waitFor(check: (lines: Array<Record<string, unknown>>) => boolean): Promise<void>;
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'pipe-'));
  const address = join(dir, 'bridge.sock');
  const lines: Array<Record<string, unknown>> = [];
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    // Framed as the main process's own pipe server frames it.
    const splitter = new LineSplitter();
    socket.on('data', (chunk: Buffer) => {
      for (const line of splitter.push(chunk)) lines.push(JSON.parse(line));
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return {
    address,
    lines,
    sockets,
    waitFor: (check) =>
      until(
        () => check(lines),
        () => `such lines, seeing ${JSON.stringify(lines)}`,
        5000,
      ),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** The deps record of one module, with a pipe that keeps what it is given and listeners by event. */
export function moduleDeps(
  table = new SessionTable(),
  modules: Record<string, unknown> = {},
  appSecrets: readonly string[] = [],
) {
  const sent: Array<Record<string, unknown>> = [];
  const on = new Map<string, AnyListener>();
  const control = new PushedControl({ stderr: () => {} });
  const deps: BridgeModuleDeps = {
    pipe: { send: (o) => void sent.push(o), close() {}, live: true },
    table,
    errorText: ERROR_TEXT,
    modules,
    quota: { exhausted: () => null },
    appSecrets,
    control,
    on: (event, listener) => void on.set(event, listener as AnyListener),
  };
  return { deps, sent, table, control, listener: (event: string) => on.get(event)! };
}

/**
 * Installs modules on a fake engine the way the root plug-in does: in the order the table writes them, their events
 * through one dispatch table (so shared observers fan out as in the plug-in), their pipe handlers by type and
 * their exports under their keys. The pipe keeps what the modules send; `route` hands them a line.
 */
export function installModules(
  engine: ReturnType<typeof fakeEngine>,
  modules: Readonly<Record<string, BridgeModule>>,
  options: { table?: SessionTable; live?: boolean; stderr?: (text: string) => void; control?: PushedControl } = {},
) {
  const sent: Array<Record<string, unknown>> = [];
  const stderr: string[] = [];
  const dispatch = new Dispatch(options.stderr ?? ((text) => void stderr.push(text)));
  const exports: Record<string, unknown> = {};
  const pipe = { send: (o: Record<string, unknown>) => void sent.push(o), close() {}, live: options.live ?? true };
  const table = options.table ?? new SessionTable();
  const control = options.control ?? new PushedControl({ stderr: () => {} });
  for (const key of Object.keys(modules)) {
    const deps: BridgeModuleDeps = {
      pipe,
      table,
      errorText: ERROR_TEXT,
      modules: exports,
      quota: { exhausted: () => null },
      appSecrets: [],
      control,
      on: (event, listener, opts) => dispatch.on(key, event, listener, opts),
    };
    const result = modules[key]!.install(engine.ctx, deps);
    for (const [type, handler] of pipeEntries(result?.pipe)) dispatch.addPipe(key, type, handler);
    if (result && result.exports !== undefined) exports[key] = result.exports;
  }
  dispatch.registerWith(engine.ctx);
  return {
    sent,
    stderr,
    exports,
    table,
    pipe,
    control,
    route: (line: Record<string, unknown>) => dispatch.route(line),
  };
}
