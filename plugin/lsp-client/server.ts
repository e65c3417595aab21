// One language-server process for one language and one space folder: the protocol exchange over its
// standard streams, the files opened on it and the diagnostics it pushed.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readBoundedTarget } from '../support/bounded-file.js';
import { messageOf } from '../support/values.js';
import { createFrameDecoder, encodeFrame } from './framing.js';
import { killTree, leadsGroup } from './tree-kill.js';

export type ServerKind = 'typescript' | 'python';

/** The entry script of a server and, for the TypeScript kind, the compiler's `tsserver` it must drive. */
export interface ServerEntry {
  script: string;
  tsserver?: string;
}

export const DIAG_SETTLE_MS = 500;
export const STDERR_TAIL = 2000;
export const SHUTDOWN_ANSWER_MS = 1500;
export const SHUTDOWN_EXIT_MS = 1000;
/** After the process is gone, how long its standard error may take to drain before the exit is handled. */
const STDERR_DRAIN_MS = 250;

export type Severity = 'error' | 'warning' | 'information' | 'hint';
export const SEVERITY: Readonly<Record<number, Severity>> = { 1: 'error', 2: 'warning', 3: 'information', 4: 'hint' };

export interface LspDiagnostic {
  file: string;
  line: number;
  character: number;
  endLine: number;
  endCharacter: number;
  severity: Severity;
  message: string;
  source: string | null;
  code: string | number | null;
}

export interface LspLocation {
  file: string;
  line: number;
  character: number;
}

/** A failure whose message is already the text for the model. */
export class LspError extends Error {
  readonly code = 'lsp';
}

/** The largest file synced to a server; a source file past it is no file a language server should load whole. */
export const SYNC_FILE_MAX = 16 * 1024 * 1024;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function fileUri(file: string): string {
  return pathToFileURL(file).href;
}

/** The local path of a server's URI, with an upper-case drive letter; null for anything but a file URL. */
export function uriPath(uri: string, platform: NodeJS.Platform = process.platform): string | null {
  if (!/^file:/i.test(uri)) return null;
  let local: string;
  try {
    local = fileURLToPath(uri, { windows: platform === 'win32' });
  } catch {
    return null;
  }
  return /^[a-z]:/.test(local) ? local[0]!.toUpperCase() + local.slice(1) : local;
}

/** The key diagnostics are stored under: servers spell one file in several ways (drive case, `%3A`). */
export function normUri(uri: string, platform: NodeJS.Platform = process.platform): string {
  const local = uriPath(uri, platform);
  if (local === null) return uri;
  if (platform === 'win32') return path.win32.resolve(local).toLowerCase();
  return path.posix.resolve(local);
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface ServerOptions {
  root: string;
  kind: ServerKind;
  entry: ServerEntry;
  requestTimeoutMs: number;
  env: NodeJS.ProcessEnv;
  /** Called once when the process could not start or has exited. */
  onExit(server: Server): void;
  platform?: NodeJS.Platform;
}

export class Server {
  readonly root: string;
  readonly kind: ServerKind;
  readonly requestTimeoutMs: number;
  readonly ready: Promise<void>;
  private exited = false;
  private stderr = '';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly docs = new Map<string, { version: number; text: string }>();
  private readonly diags = new Map<string, { items: unknown[]; seq: number }>();
  private readonly diagWaiters = new Map<string, Set<() => void>>();
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly platform: NodeJS.Platform;
  private readonly onExit: (server: Server) => void;
  private readonly gone: Promise<void>;
  private markGone: () => void = () => {};

  constructor(options: ServerOptions) {
    this.root = options.root;
    this.kind = options.kind;
    this.requestTimeoutMs = options.requestTimeoutMs;
    this.platform = options.platform ?? process.platform;
    this.onExit = options.onExit;
    this.gone = new Promise((resolve) => {
      this.markGone = resolve;
    });

    // The engine host's own executable, by absolute path, with an entry script located beside the plug-in:
    // nothing of the program is looked up in the workspace folder it works in.
    this.child = spawn(process.execPath, [options.entry.script, '--stdio'], {
      cwd: options.root,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: leadsGroup(this.platform),
    });
    this.watch();
    this.ready = this.initialize(options.entry);
    // Callers learn a failed start when they wait; this keeps an unawaited failure from being fatal.
    this.ready.catch(() => {});
  }

  private watch(): void {
    const decode = createFrameDecoder();
    this.child.stdout.on('data', (chunk: Buffer) => {
      for (const message of decode(chunk)) this.handle(message);
    });
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_TAIL);
    });
    // A write to a server that has just died fails here; the exit handling reports it.
    this.child.stdin.on('error', () => {});

    let why: string | undefined;
    let drain: NodeJS.Timeout | undefined;
    const finish = (): void => {
      if (drain) clearTimeout(drain);
      if (why !== undefined) this.handleExit(why);
    };
    // `on`, not `once`: a later 'error' with no listener would throw inside the engine.
    this.child.on('error', (error) => {
      why ??= messageOf(error);
      finish();
    });
    this.child.once('exit', (code, signal) => {
      why ??= signal ? `信号 ${signal}` : `退出码 ${code}`;
      // The last words on standard error may still be in the pipe; `close` says they have all arrived.
      drain = setTimeout(finish, STDERR_DRAIN_MS);
    });
    this.child.once('close', finish);
  }

  private tail(): string {
    const tail = this.stderr.trim();
    return tail ? `：${tail}` : '';
  }

  private exitedText(): string {
    return `语言服务器已退出${this.tail()}`;
  }

  private handleExit(why: string): void {
    if (this.exited) return;
    this.exited = true;
    const text = `语言服务器已退出（${why}）${this.tail()}`;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      this.pending.delete(id);
      pending.reject(new LspError(text));
    }
    for (const waiters of this.diagWaiters.values()) for (const wake of [...waiters]) wake();
    this.markGone();
    this.onExit(this);
  }

  private send(message: Json): void {
    if (this.exited) return;
    try {
      this.child.stdin.write(encodeFrame({ jsonrpc: '2.0', ...message }));
    } catch {
      // The exit handling covers a dead server.
    }
  }

  notify(method: string, params: unknown): void {
    this.send({ method, params });
  }

  request(method: string, params: unknown, timeoutMs: number = this.requestTimeoutMs): Promise<unknown> {
    if (this.exited) return Promise.reject(new LspError(this.exitedText()));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new LspError(`语言服务器超时（${seconds(timeoutMs)} 秒没有回应 ${method}）`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.send({ id, method, params });
    });
  }

  private handle(message: unknown): void {
    if (!isRecord(message)) return;
    const { method, id } = message;
    if (typeof method === 'string') {
      if (typeof id === 'number' || typeof id === 'string') this.answer(id, method, message.params);
      else if (method === 'textDocument/publishDiagnostics') this.store(message.params);
      return;
    }
    if (typeof id !== 'number') return;
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (message.error !== undefined && message.error !== null) {
      const error = message.error;
      const text = isRecord(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error);
      pending.reject(new LspError(`语言服务器报错：${text}`));
    } else {
      pending.resolve(message.result);
    }
  }

  private workspaceFolder(): { uri: string; name: string } {
    return { uri: fileUri(this.root), name: path.basename(this.root) || this.root };
  }

  private answer(id: number | string, method: string, params: unknown): void {
    let result: unknown = null;
    if (method === 'workspace/configuration') {
      const items = isRecord(params) && Array.isArray(params.items) ? params.items : [];
      result = items.map(() => ({}));
    } else if (method === 'workspace/workspaceFolders') {
      result = [this.workspaceFolder()];
    }
    this.send({ id, result });
  }

  private store(params: unknown): void {
    if (!isRecord(params) || typeof params.uri !== 'string') return;
    const key = normUri(params.uri, this.platform);
    const items = Array.isArray(params.diagnostics) ? params.diagnostics : [];
    const seq = (this.diags.get(key)?.seq ?? 0) + 1;
    this.diags.set(key, { items, seq });
    for (const wake of [...(this.diagWaiters.get(key) ?? [])]) wake();
  }

  private async initialize(entry: ServerEntry): Promise<void> {
    const folder = this.workspaceFolder();
    await this.request('initialize', {
      processId: process.pid,
      rootUri: folder.uri,
      workspaceFolders: [folder],
      capabilities: {
        textDocument: {
          synchronization: { didSave: false, dynamicRegistration: false },
          publishDiagnostics: { relatedInformation: false },
          definition: { linkSupport: true },
          references: {},
        },
        workspace: { configuration: true, workspaceFolders: true },
      },
      // Always the app's own compiler, and no typings fetched for packages the workspace names. Without a
      // syntax-only server no early file-local answer stands in for the project's.
      initializationOptions:
        this.kind === 'typescript'
          ? { tsserver: { path: entry.tsserver, useSyntaxServer: 'never' }, disableAutomaticTypingAcquisition: true }
          : {},
    });
    this.notify('initialized', {});
  }

  /** Opens the file or brings the server's copy up to date; true when the server got a new text. */
  sync(file: string, languageId: string): boolean {
    // The model may swap the file for a FIFO or a device after the manager's look at it: the read never
    // waits on one, never follows one, and stops at the cap.
    const read = readBoundedTarget(file, SYNC_FILE_MAX);
    if (!read.ok) {
      if (read.reason === 'too_big') throw new LspError(`文件超过 ${SYNC_FILE_MAX / 1024 / 1024} MiB：${file}`);
      if (read.reason === 'unreadable') throw new Error(read.code ?? 'unreadable');
      throw new LspError(`文件不存在：${file}`);
    }
    const text = read.bytes.toString('utf8');
    const uri = fileUri(file);
    const doc = this.docs.get(uri);
    if (!doc) {
      this.docs.set(uri, { version: 1, text });
      this.notify('textDocument/didOpen', { textDocument: { uri, languageId, version: 1, text } });
      return true;
    }
    if (doc.text === text) return false;
    doc.version += 1;
    doc.text = text;
    this.notify('textDocument/didChange', { textDocument: { uri, version: doc.version }, contentChanges: [{ text }] });
    return true;
  }

  private seqOf(key: string): number {
    return this.diags.get(key)?.seq ?? 0;
  }

  /** Waits for the server's diagnostics of a file; the last push of a burst wins. */
  private diagnosticsFor(key: string, changed: boolean, startSeq: number): Promise<unknown[]> {
    const stored = this.diags.get(key);
    if (!changed && stored) return Promise.resolve(stored.items);
    return new Promise((resolve, reject) => {
      let settle: NodeJS.Timeout | undefined;
      let overall: NodeJS.Timeout | undefined;
      const waiters = this.diagWaiters.get(key) ?? new Set<() => void>();
      this.diagWaiters.set(key, waiters);
      const stop = (): void => {
        clearTimeout(settle);
        clearTimeout(overall);
        waiters.delete(check);
        if (waiters.size === 0 && this.diagWaiters.get(key) === waiters) this.diagWaiters.delete(key);
      };
      const finish = (): void => {
        stop();
        if (this.exited) reject(new LspError(this.exitedText()));
        else resolve(this.diags.get(key)?.items ?? []);
      };
      const check = (): void => {
        if (this.exited) {
          finish();
          return;
        }
        if (this.seqOf(key) <= startSeq) return;
        clearTimeout(settle);
        settle = setTimeout(finish, DIAG_SETTLE_MS);
      };
      overall = setTimeout(() => {
        stop();
        reject(new LspError(`语言服务器超时（${seconds(this.requestTimeoutMs)} 秒没有推送诊断）`));
      }, this.requestTimeoutMs);
      waiters.add(check);
      check();
    });
  }

  async diagnostics(file: string, languageId: string): Promise<LspDiagnostic[]> {
    const key = normUri(fileUri(file), this.platform);
    const startSeq = this.seqOf(key);
    const changed = this.sync(file, languageId);
    const items = await this.diagnosticsFor(key, changed, startSeq);
    return items.filter(isRecord).map((d) => toDiagnostic(file, d));
  }

  async definition(file: string, languageId: string, line: number, character: number): Promise<LspLocation[]> {
    this.sync(file, languageId);
    const result = await this.request('textDocument/definition', this.positionParams(file, line, character));
    const list = Array.isArray(result) ? result : result ? [result] : [];
    return this.locations(list);
  }

  async references(file: string, languageId: string, line: number, character: number): Promise<LspLocation[]> {
    this.sync(file, languageId);
    const result = await this.request('textDocument/references', {
      ...this.positionParams(file, line, character),
      context: { includeDeclaration: true },
    });
    return Array.isArray(result) ? this.locations(result) : [];
  }

  private positionParams(file: string, line: number, character: number) {
    return {
      textDocument: { uri: fileUri(file) },
      position: { line: Math.max(0, line - 1), character: Math.max(0, character - 1) },
    };
  }

  private locations(list: unknown[]): LspLocation[] {
    const out: LspLocation[] = [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      const uri = typeof item.targetUri === 'string' ? item.targetUri : item.uri;
      const range = item.targetSelectionRange ?? item.targetRange ?? item.range;
      const file = typeof uri === 'string' ? uriPath(uri, this.platform) : null;
      const start = isRecord(range) ? position(range.start) : null;
      if (file === null || start === null) continue;
      out.push({ file, line: start.line + 1, character: start.character + 1 });
    }
    return out;
  }

  /** Asks the server to end, then makes sure it has, together with everything it started. */
  async shutdown(): Promise<void> {
    if (!this.exited) {
      await this.request('shutdown', null, SHUTDOWN_ANSWER_MS).catch(() => {});
      this.notify('exit', null);
      if (!this.exited) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([this.gone, new Promise((resolve) => (timer = setTimeout(resolve, SHUTDOWN_EXIT_MS)))]);
        clearTimeout(timer);
      }
    }
    // Also when the server ended by itself: children it left in its group (the compiler) go with it.
    if (!this.exited || leadsGroup(this.platform)) await killTree(this.child.pid, this.platform);
  }
}

function position(value: unknown): { line: number; character: number } | null {
  if (!isRecord(value) || typeof value.line !== 'number' || typeof value.character !== 'number') return null;
  return { line: value.line, character: value.character };
}

function toDiagnostic(file: string, d: Json): LspDiagnostic {
  const range = isRecord(d.range) ? d.range : {};
  const start = position(range.start) ?? { line: 0, character: 0 };
  const end = position(range.end) ?? start;
  const code = typeof d.code === 'string' || typeof d.code === 'number' ? d.code : null;
  return {
    file,
    line: start.line + 1,
    character: start.character + 1,
    endLine: end.line + 1,
    endCharacter: end.character + 1,
    severity: (typeof d.severity === 'number' ? SEVERITY[d.severity] : undefined) ?? 'error',
    message: typeof d.message === 'string' ? d.message : String(d.message ?? ''),
    source: typeof d.source === 'string' ? d.source : null,
    code,
  };
}
