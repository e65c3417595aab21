// The language-server client of the plug-in: one server process per language and space folder, started on
// first use and shut down after ten idle minutes. Every call answers `{ok, items}` or `{ok: false, reason}`
// with a reason for the model; nothing throws to the caller.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../support/values.js';
import { type LspDiagnostic, LspError, type LspLocation, Server, type ServerEntry, type ServerKind } from './server.js';

export {
  fileUri,
  type LspDiagnostic,
  type LspLocation,
  normUri,
  type ServerEntry,
  type ServerKind,
  uriPath,
} from './server.js';

export const IDLE_MS = 600_000;
export const REQUEST_TIMEOUT_MS = 30_000;

export const LANGUAGE_IDS: Readonly<Record<string, { server: ServerKind; languageId: string }>> = {
  '.ts': { server: 'typescript', languageId: 'typescript' },
  '.mts': { server: 'typescript', languageId: 'typescript' },
  '.cts': { server: 'typescript', languageId: 'typescript' },
  '.tsx': { server: 'typescript', languageId: 'typescriptreact' },
  '.js': { server: 'typescript', languageId: 'javascript' },
  '.mjs': { server: 'typescript', languageId: 'javascript' },
  '.cjs': { server: 'typescript', languageId: 'javascript' },
  '.jsx': { server: 'typescript', languageId: 'javascriptreact' },
  '.py': { server: 'python', languageId: 'python' },
  '.pyi': { server: 'python', languageId: 'python' },
};

export function languageOf(file: string): { server: ServerKind; languageId: string } | null {
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(LANGUAGE_IDS, ext) ? LANGUAGE_IDS[ext]! : null;
}

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD/i;
// A relative preload or module folder in these would be found from the server's working folder, the
// workspace, and so run the workspace's code inside the server.
const NODE_LOOKUP = new Set(['NODE_OPTIONS', 'NODE_PATH']);

/** The servers run outside the sandbox: they get the engine's environment without its secrets. */
export function lspEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (/^VELTO_/i.test(name) || SECRET_NAME.test(name) || NODE_LOOKUP.has(name.toUpperCase())) continue;
    out[name] = value;
  }
  // The engine's host may be the desktop runtime's executable; this makes it run the script as plain Node.
  out.ELECTRON_RUN_AS_NODE = '1';
  return out;
}

/** This plug-in's own folder: the servers are the packages installed with the app. */
const PLUGIN_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The folder of an installed package, looked up in the `node_modules` folders from `from` upwards; never
 * from the working folder or a search path in the environment, which could lead into the workspace.
 */
export function packageDir(name: string, from: string = PLUGIN_DIR): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) break;
  }
  throw new Error(`找不到语言服务器的程序包 ${name}`);
}

function fileAt(file: string): string {
  if (!statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error(`找不到语言服务器的程序 ${file}`);
  return file;
}

/**
 * The entry scripts of a server kind. The compiler must exist: the TypeScript server would otherwise fall
 * back to a compiler it finds in the workspace.
 */
export function locateServer(kind: ServerKind, from: string = PLUGIN_DIR): ServerEntry {
  if (kind === 'python') return { script: fileAt(path.join(packageDir('pyright', from), 'langserver.index.js')) };
  return {
    script: fileAt(path.join(packageDir('typescript-language-server', from), 'lib', 'cli.mjs')),
    tsserver: fileAt(path.join(packageDir('typescript', from), 'lib', 'tsserver.js')),
  };
}

export type LspResult<T> = { ok: true; items: T[] } | { ok: false; reason: string };

export interface LspManagerOptions {
  idleMs?: number;
  requestTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The entry scripts per server kind; located beside the plug-in on first need when not given. */
  servers?: Partial<Record<ServerKind, ServerEntry>>;
}

export interface LspManager {
  diagnostics(root: string, file: string): Promise<LspResult<LspDiagnostic>>;
  definition(root: string, file: string, line: number, character: number): Promise<LspResult<LspLocation>>;
  references(root: string, file: string, line: number, character: number): Promise<LspResult<LspLocation>>;
  readonly size: number;
  dispose(): Promise<void>;
}

interface Entry {
  server: Server;
  idle?: NodeJS.Timeout;
}

export function createLspManager(options: LspManagerOptions = {}): LspManager {
  const idleMs = options.idleMs ?? IDLE_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const env = lspEnv(options.env ?? process.env);
  const live = new Map<string, Entry>();

  function forget(key: string, server: Server): boolean {
    const entry = live.get(key);
    if (entry?.server !== server) return false;
    clearTimeout(entry.idle);
    live.delete(key);
    return true;
  }

  function serverFor(kind: ServerKind, root: string): Server {
    const key = `${kind}\0${root}`;
    let entry = live.get(key);
    if (!entry) {
      const entryScripts = options.servers ? options.servers[kind] : locateServer(kind);
      if (!entryScripts) throw new Error(`没有 ${kind} 语言服务器`);
      const server = new Server({
        root,
        kind,
        entry: entryScripts,
        requestTimeoutMs,
        env,
        onExit: (gone) => {
          forget(key, gone);
        },
      });
      entry = { server };
      live.set(key, entry);
    }
    const current = entry;
    clearTimeout(current.idle);
    current.idle = setTimeout(() => {
      if (forget(key, current.server)) void current.server.shutdown();
    }, idleMs);
    current.idle.unref();
    return current.server;
  }

  async function run<T>(
    root: string,
    file: string,
    operation: (server: Server, languageId: string) => Promise<T[]>,
  ): Promise<LspResult<T>> {
    const language = languageOf(file);
    if (!language) {
      const ext = path.extname(file) || path.basename(file);
      return {
        ok: false,
        reason: `不支持的文件类型「${ext}」：lsp 只支持 TypeScript / JavaScript（.ts .tsx .js .jsx .mts .cts .mjs .cjs）与 Python（.py .pyi）`,
      };
    }
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return { ok: false, reason: `文件不存在：${file}` };
    let server: Server;
    try {
      server = serverFor(language.server, root);
    } catch (error) {
      return { ok: false, reason: `语言服务器起不来：${messageOf(error)}` };
    }
    try {
      await server.ready;
    } catch (error) {
      forget(`${language.server}\0${root}`, server);
      void server.shutdown();
      return { ok: false, reason: `语言服务器起不来：${messageOf(error)}` };
    }
    try {
      return { ok: true, items: await operation(server, language.languageId) };
    } catch (error) {
      return { ok: false, reason: error instanceof LspError ? error.message : `lsp 出错：${messageOf(error)}` };
    }
  }

  return {
    diagnostics: (root, file) => run(root, file, (server, id) => server.diagnostics(file, id)),
    definition: (root, file, line, character) =>
      run(root, file, (server, id) => server.definition(file, id, line, character)),
    references: (root, file, line, character) =>
      run(root, file, (server, id) => server.references(file, id, line, character)),
    get size() {
      return live.size;
    },
    async dispose() {
      const entries = [...live.values()];
      live.clear();
      for (const entry of entries) clearTimeout(entry.idle);
      await Promise.all(entries.map((entry) => entry.server.shutdown()));
    },
  };
}
