import { statSync } from 'node:fs';
import { win32 } from 'node:path';
import { isSubagentHeader } from '../../facts/session-table.js';
import { firstLine, isRecord } from '../../support/values.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  unrefTimer,
  writeStderr,
} from '../module.js';
import type { ArrivingLine, ToShellLine } from '../pipe-contract.js';

/**
 * Bridge module `terminal`: the page's interactive terminals, each a pseudo-terminal that the engine starts
 * inside its sandbox under a terminal owner session. Output goes back in numbered chunks; input, size
 * changes and closes come in by terminal id. Pipe messages only; no engine event.
 */

export const FLUSH_MS = 16;
export const CHUNK_BYTES = 65_536;
export const INPUT_MAX = 65_536;
export const EXIT_WAIT_MS = 1_000;
export const GRACE_MS = 2_000;
export const TERMINAL_TYPE = 'xterm-256color';
export const SANDBOX_MODES: ReadonlySet<unknown> = new Set(['workspace-write', 'read-only']);
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

export type OpenError = 'owner_unknown' | 'sandbox_failed' | 'spawn_failed';

/** What the module uses of a running terminal of the engine's subprocess service. */
export interface TerminalHandle {
  output: {
    on(event: 'data', listener: (chunk: unknown) => void): unknown;
    on(event: 'end' | 'close' | 'error', listener: (...args: unknown[]) => void): unknown;
  };
  done: Promise<{ exitCode?: unknown } | undefined>;
  write(data: string): unknown;
  resize(cols: number, rows: number): unknown;
  terminate(): unknown;
}

interface TerminalRecord {
  handle: TerminalHandle | null;
  seq: number;
  pending: string;
  timer: ReturnType<typeof setTimeout> | null;
  closed: boolean;
  queue: Array<(handle: TerminalHandle) => void>;
  decoder: TextDecoder | null;
}

/**
 * The text cut into pieces of at most `maxBytes` bytes of UTF-8, never inside a character. Used for every
 * stream the plug-in forwards in chunks (terminal output, job output).
 */
export function splitText(text: string, maxBytes: number = CHUNK_BYTES): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; ) {
    const code = text.charCodeAt(i);
    let units = 1;
    let size: number;
    if (code < 0x80) size = 1;
    else if (code < 0x800) size = 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        size = 4;
        units = 2;
      } else size = 3;
    } else size = 3;
    if (bytes + size > maxBytes && i > start) {
      pieces.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    i += units;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Ctrl+C back on for the shell: the engine's Windows sandbox runner starts its processes with Ctrl+C
 * handling off, which the shell would inherit. The native call is declared on a type built through dynamic
 * assembly reflection, not compiled at start (that would add half a second to every terminal), inside a
 * script block whose result is discarded, so the user's session keeps no variable and shows only the prompt.
 */
const CTRL_C_PRELUDE =
  "$null = & { $a = [Reflection.Emit.AssemblyBuilder]::DefineDynamicAssembly((New-Object Reflection.AssemblyName 'VeltoConsole'), 'Run'); " +
  "$t = $a.DefineDynamicModule('VeltoConsole').DefineType('VeltoConsole.Native', 'Public, Class'); " +
  "$m = $t.DefinePInvokeMethod('SetConsoleCtrlHandler', 'kernel32.dll', 'Public, Static, PinvokeImpl', 'Standard', [bool], [Type[]]@([IntPtr], [bool]), 'Winapi', 'Auto'); " +
  "$m.SetImplementationFlags('PreserveSig'); $n = $t.CreateType(); $n::SetConsoleCtrlHandler([IntPtr]::Zero, $false) }";

/** The sandbox cannot write the line-editor's history file; saving it would fail after every first command. */
const NO_HISTORY = 'try { Set-PSReadLineOption -HistorySaveStyle SaveNothing } catch {}';

/** The shell program of a terminal and its arguments. */
export function shellArgv(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = isFile,
): string[] {
  if (platform !== 'win32') {
    const bash = ['/bin/bash', '/usr/bin/bash'].find((p) => exists(p));
    return [bash ?? '/bin/sh'];
  }
  const candidates: string[] = [];
  if (env.ProgramFiles) candidates.push(win32.join(env.ProgramFiles, 'PowerShell', '7', 'pwsh.exe'));
  for (const dir of (env.PATH ?? env.Path ?? '').split(';'))
    if (dir !== '') candidates.push(win32.join(dir, 'pwsh.exe'));
  const system = env.SystemRoot || env.windir || 'C:\\Windows';
  candidates.push(win32.join(system, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
  const program = candidates.find((p) => exists(p)) ?? 'pwsh';
  return [program, '-NoLogo', '-NoExit', '-Command', `${CTRL_C_PRELUDE}; ${NO_HISTORY}`];
}

const ALWAYS_SCRUBBED = ['VELTO_KEY', 'VELTO_BRIDGE', 'VELTO_BRIDGE_TOKEN'];

/**
 * The environment layer of a terminal: every `VELTO_` variable, in any letter case, removed, and the key
 * and pipe variables always, since what the engine hands on need not be what the plug-in sees.
 */
export function scrubbedEnv(env: NodeJS.ProcessEnv = process.env): Record<string, undefined> {
  const layer: Record<string, undefined> = {};
  for (const name of Object.keys(env)) if (name.toUpperCase().startsWith('VELTO_')) layer[name] = undefined;
  for (const name of ALWAYS_SCRUBBED) layer[name] = undefined;
  return layer;
}

function size(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 1000 ? value : null;
}

interface Services {
  agents?: { get?(id: string): { session?: { header?: Record<string, unknown> } } | undefined };
  sandboxPolicy?: { resolve?(request: { session: unknown }): unknown };
  sandbox?: { confine?(argv: string[], policy: unknown): unknown };
  subprocess?: { spawnTerminal?(request: Record<string, unknown>): unknown };
}

/** What the parts of the module share: the open terminals, the engine's services and the pipe. */
interface Terminals {
  table: Map<string, TerminalRecord>;
  service<K extends keyof Services>(name: K): Services[K] | undefined;
  send(line: ToShellLine): void;
  stderr(text: string): void;
}

type Attach = (id: string, rec: TerminalRecord, handle: TerminalHandle) => void;

/** A started terminal's output, in pieces of a bounded size, and its exit once its output has ended. */
function output(terminals: Terminals): Attach {
  const { table, send } = terminals;

  function flush(id: string, rec: TerminalRecord): void {
    if (rec.timer !== null) clearTimeout(rec.timer);
    rec.timer = null;
    if (rec.pending === '') return;
    const text = rec.pending;
    rec.pending = '';
    for (const data of splitText(text, CHUNK_BYTES)) send({ t: 'term_output', id, seq: rec.seq++, data });
  }

  function attach(id: string, rec: TerminalRecord, handle: TerminalHandle): void {
    rec.handle = handle;
    const decoder = new TextDecoder('utf-8');
    rec.decoder = decoder;
    let exited = false;
    let ended = false;
    let code: number | null = null;
    let exitTimer: ReturnType<typeof setTimeout> | null = null;

    const finish = () => {
      if (rec.closed) return;
      rec.closed = true;
      if (exitTimer !== null) clearTimeout(exitTimer);
      rec.pending += decoder.decode();
      flush(id, rec);
      if (table.get(id) === rec) table.delete(id);
      send({ t: 'term_exit', id, code });
    };
    const onOutput = (chunk: unknown) => {
      if (rec.closed) return;
      if (typeof chunk === 'string') rec.pending += chunk;
      else if (chunk instanceof Uint8Array) rec.pending += decoder.decode(chunk, { stream: true });
      else return;
      rec.timer ??= unrefTimer(() => flush(id, rec), FLUSH_MS);
    };
    const onEnded = () => {
      ended = true;
      if (exited) finish();
    };
    handle.output.on('data', onOutput);
    handle.output.on('end', onEnded);
    handle.output.on('close', onEnded);
    handle.output.on('error', onEnded);
    Promise.resolve(handle.done)
      .then(
        (result) => {
          const exitCode = isRecord(result) ? result.exitCode : undefined;
          code = typeof exitCode === 'number' ? exitCode : null;
        },
        () => {
          code = null;
        },
      )
      .then(() => {
        exited = true;
        if (ended) finish();
        else exitTimer = unrefTimer(finish, EXIT_WAIT_MS);
      });

    for (const op of rec.queue.splice(0)) op(handle);
  }
  return attach;
}

/** Opening a terminal in its owner's folder, inside the owner's sandbox; each failure ends it with a reason. */
function opener(terminals: Terminals, attach: Attach): (line: ArrivingLine<'term_open'>) => Promise<void> {
  const { table, service, send, stderr } = terminals;

  function failOpen(id: string, error: OpenError): void {
    table.delete(id);
    send({ t: 'term_exit', id, code: null, error });
  }

  async function open(line: ArrivingLine<'term_open'>): Promise<void> {
    const id = line.id;
    if (typeof id !== 'string' || id === '' || table.has(id)) return;
    const owner = line.ownerSessionId;
    if (typeof owner !== 'string' || owner === '') {
      send({ t: 'term_exit', id, code: null, error: 'owner_unknown' });
      return;
    }
    const rec: TerminalRecord = {
      handle: null,
      seq: 0,
      pending: '',
      timer: null,
      closed: false,
      queue: [],
      decoder: null,
    };
    table.set(id, rec);
    const present = () => table.get(id) === rec;
    try {
      const agent = service('agents')?.get?.(owner);
      const session = agent?.session;
      const header = session?.header;
      if (!isRecord(header) || isSubagentHeader(header)) return failOpen(id, 'owner_unknown');
      const cwd = header.cwd;
      if (typeof cwd !== 'string' || cwd === '') return failOpen(id, 'owner_unknown');

      let policy: unknown;
      try {
        policy = await service('sandboxPolicy')?.resolve?.({ session });
      } catch {
        policy = undefined;
      }
      if (!present()) return;
      if (!isRecord(policy) || !SANDBOX_MODES.has(policy.mode)) return failOpen(id, 'sandbox_failed');

      let confined: unknown;
      try {
        confined = await service('sandbox')?.confine?.(shellArgv(), { ...policy, mode: policy.mode });
      } catch {
        confined = undefined;
      }
      if (!present()) return;
      const argv = isRecord(confined) ? confined.argv : undefined;
      if (!Array.isArray(argv) || argv.length === 0 || typeof argv[0] !== 'string') {
        return failOpen(id, 'sandbox_failed');
      }

      let handle: TerminalHandle;
      try {
        const spawn = service('subprocess')?.spawnTerminal;
        if (typeof spawn !== 'function') throw new Error('no terminal service');
        handle = (await spawn.call(service('subprocess'), {
          argv,
          cwd,
          env: scrubbedEnv(),
          terminalType: TERMINAL_TYPE,
          cols: size(line.cols) ?? DEFAULT_COLS,
          rows: size(line.rows) ?? DEFAULT_ROWS,
          graceMs: GRACE_MS,
        })) as TerminalHandle;
      } catch {
        if (present()) failOpen(id, 'spawn_failed');
        return;
      }
      if (!present()) {
        try {
          handle.terminate();
        } catch {
          // it was going anyway
        }
        return;
      }
      attach(id, rec, handle);
    } catch (err) {
      stderr(`[velto-bridge] terminal open failed: ${firstLine(err)}\n`);
      if (present()) failOpen(id, 'spawn_failed');
    }
  }
  return open;
}

export function install(
  ctx: EngineContext,
  deps: BridgeModuleDeps,
  stderr: (text: string) => void = writeStderr,
): BridgeModuleResult {
  const table = new Map<string, TerminalRecord>();
  const service = <K extends keyof Services>(name: K) => ctx.get?.(name) as Services[K] | undefined;

  const send = (line: ToShellLine) => deps.pipe.send(line);
  const terminals: Terminals = { table, service, send, stderr };
  const open = opener(terminals, output(terminals));

  /** Runs the operation on the terminal now, or once its start has succeeded. */
  function withTerminal(id: unknown, op: (handle: TerminalHandle) => void): void {
    if (typeof id !== 'string') return;
    const rec = table.get(id);
    if (!rec || rec.closed) return;
    const guarded = (handle: TerminalHandle) => {
      try {
        op(handle);
      } catch {
        // The process has just exited; its exit is reported as usual.
      }
    };
    if (rec.handle === null) rec.queue.push(guarded);
    else guarded(rec.handle);
  }

  ctx.effect(() => () => {
    for (const rec of table.values()) {
      if (rec.timer !== null) clearTimeout(rec.timer);
      rec.closed = true;
      try {
        rec.handle?.terminate();
      } catch {
        // the engine is stopping
      }
    }
    table.clear();
  });

  return {
    pipe: {
      term_open: (line) => {
        void open(line);
      },
      term_input: (line) => {
        const data = line.data;
        if (typeof data !== 'string' || data.length > INPUT_MAX) return;
        withTerminal(line.id, (handle) => handle.write(data));
      },
      term_resize: (line) => {
        const cols = size(line.cols);
        const rows = size(line.rows);
        if (cols === null || rows === null) return;
        withTerminal(line.id, (handle) => handle.resize(cols, rows));
      },
      term_close: (line) => {
        const id = line.id;
        if (typeof id !== 'string') return;
        const rec = table.get(id);
        if (!rec) return;
        if (rec.handle === null) {
          table.delete(id);
          return;
        }
        try {
          rec.handle.terminate();
        } catch {
          // already gone; the exit follows
        }
      },
    },
    exports: { splitText },
  };
}
