import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionTable } from '../../session-table.js';
import { LineSplitter } from '../lines.js';
import { type BridgeModuleDeps, type EngineContext, ERROR_TEXT } from '../module.js';

type AnyListener = (...args: unknown[]) => unknown;

/** A plug-in context that keeps what the plug-in registers, for tests that drive the engine's side by hand. */
export function fakeEngine(services: Record<string, unknown> = {}) {
  const registered: Array<{ event: string; listener: AnyListener; prepend: boolean }> = [];
  const disposers: Array<() => void> = [];
  const ctx: EngineContext = {
    on(event, listener, prepend) {
      registered.push({ event, listener: listener as AnyListener, prepend: prepend === true });
    },
    effect(setup) {
      const dispose = setup();
      if (dispose) disposers.push(dispose);
    },
    get: (name) => services[name],
  };
  return {
    ctx,
    registered,
    listeners: (event: string) => registered.filter((r) => r.event === event).map((r) => r.listener),
    /** Calls every listener of an event the way the engine calls observers, and waits for them. */
    async emit(event: string, ...args: unknown[]) {
      for (const listener of registered.filter((r) => r.event === event).map((r) => r.listener)) {
        await listener(...args);
      }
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
    async waitFor(check) {
      const began = Date.now();
      while (!check(lines)) {
        if (Date.now() - began > 5000) throw new Error(`no such lines: ${JSON.stringify(lines)}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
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
export function moduleDeps(table = new SessionTable(), modules: Record<string, unknown> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const on = new Map<string, AnyListener>();
  const deps: BridgeModuleDeps = {
    pipe: { send: (o) => void sent.push(o), close() {}, live: true },
    table,
    errorText: ERROR_TEXT,
    modules,
    quota: { exhausted: () => null },
    on: (event, listener) => void on.set(event, listener as AnyListener),
  };
  return { deps, sent, table, listener: (event: string) => on.get(event)! };
}
