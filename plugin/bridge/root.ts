import { isAbsolute } from 'node:path';
import { createFetchScope, type FetchScope, type RequestScope } from '../facts/fetch-scope.js';
import { PushedControl } from '../facts/pushed-control.js';
import { isSubagentHeader, SessionTable } from '../facts/session-table.js';
import { isRecord } from '../support/values.js';
import { Dispatch } from './dispatch.js';
import {
  type BridgeModule,
  type BridgeModuleDeps,
  type EngineContext,
  ERROR_TEXT,
  type ErrorCode,
  errorLine,
  type Listener,
  pipeEntries,
  type UnmetReads,
  writeStderr,
} from './module.js';
import { openPipe, type PipeClient } from './pipe.js';

/** Where the pipe is, as the engine's environment gave it. */
export interface PipeEnv {
  address: string | undefined;
  token: string | undefined;
}

/**
 * Takes the pipe address and token out of the environment, so that programs the engine starts later do not
 * inherit them. Without an address in the environment the values kept earlier stand.
 */
export function takePipeEnv(env: NodeJS.ProcessEnv, kept: PipeEnv): PipeEnv {
  if (env.VELTO_BRIDGE === undefined) return kept;
  const taken = { address: env.VELTO_BRIDGE, token: env.VELTO_BRIDGE_TOKEN };
  delete env.VELTO_BRIDGE;
  delete env.VELTO_BRIDGE_TOKEN;
  return taken;
}

const PLATFORM_URL = /^https?:\/\/[^/]/;

/** What the root reads of the modules' exports, under their keys in the table, as a module names its reads. */
export interface RootReads {
  'auto-turn': {
    scopeBlocked(sessionId: unknown): string | null;
    autoOriginOf(sessionId: unknown): string | null;
  };
}

/** The root among the table's readers, under a key no module takes. */
interface WithRoot {
  '(root)': { install(ctx: EngineContext, deps: BridgeModuleDeps<RootReads>): void };
}

/**
 * The module table as the root installs it. Each reader's reads of the modules, the root's own included, must be
 * met by the table, under the key it names and in the shape it reads; the type check names each one that is not
 * as a missing argument.
 */
export function moduleTable<T extends Readonly<Record<string, BridgeModule>>>(
  table: T,
  ..._unmet: [UnmetReads<T & WithRoot>] extends [never] ? [] : [unmet: UnmetReads<T & WithRoot>]
): Readonly<Record<string, BridgeModule>> {
  return Object.freeze(table);
}

interface StreamOptions {
  sessionId?: unknown;
}

interface CreatedAgent {
  agent?: { session?: { id?: unknown; header?: Record<string, unknown> } };
}

function askAutoTurn(modules: BridgeModuleDeps<RootReads>['modules'], sessionId: unknown) {
  const auto = modules['auto-turn'];
  let blocked: string | null = null;
  let origin: string | null = null;
  try {
    blocked = auto?.scopeBlocked(sessionId) ?? null;
    origin = auto?.autoOriginOf(sessionId) ?? null;
  } catch {
    // An auto-turn module that fails leaves the stream as the session's own scope makes it.
  }
  return { blocked, origin };
}

/** What the root's own handlers reach: the dispatch, the session table, the pushed control and the fetch scope. */
interface Root {
  dispatch: Dispatch;
  table: SessionTable;
  control: PushedControl;
  pipe: PipeClient;
  scope: FetchScope;
  exports: BridgeModuleDeps<RootReads>['modules'];
}

/**
 * The root's own handlers, ahead of every module's: the pushed control files, the platform session of each
 * engine session, the session table, and the scope of each model request.
 */
function addRootHandlers({ dispatch, table, control, pipe, scope, exports }: Root): void {
  dispatch.addPipe('apply', 'control_copy', ({ folder, name, text }) => void control.receive({ folder, name, text }));
  dispatch.addPipe('apply', 'platform_session', (line) => {
    table.setPlatformSession(line.engineSessionId, line.platformSessionId);
  });
  dispatch.on(
    'apply',
    'agent/created',
    ((created: CreatedAgent) => {
      const session = created?.agent?.session;
      if (typeof session?.id !== 'string') return;
      const header = session.header;
      if (isSubagentHeader(header)) {
        table.add(session.id, { parent: typeof header?.parentSession === 'string' ? header.parentSession : null });
        return;
      }
      const cwd = typeof header?.cwd === 'string' ? header.cwd : null;
      table.add(session.id, { parent: null, space: control.readSpace(cwd), cwd });
    }) as Listener,
    { observe: true },
  );
  dispatch.on(
    'apply',
    'llm/stream',
    ((options: StreamOptions, next: () => AsyncIterable<unknown>) => {
      const sessionId = options?.sessionId;
      const own = table.scopeFor(sessionId);
      if ('blocked' in own) {
        const code: ErrorCode = own.blocked;
        pipe.send(errorLine(typeof sessionId === 'string' ? sessionId : '', code, ERROR_TEXT[code]));
      }
      const auto = askAutoTurn(exports, sessionId);
      const request: RequestScope = { ...own };
      if (request.blocked === undefined && auto.blocked) request.blocked = auto.blocked;
      if (auto.origin) request.autoOrigin = auto.origin;
      return scope.runStream(request, next);
    }) as Listener,
    { prepend: true },
  );
}

/**
 * One application of the root plug-in: the session table, the pipe, the fetch scope, the root's own handlers
 * and then `modules` installed in the order the table writes them. Nothing of an earlier application is
 * reused; the teardown puts the earlier fetch function back and closes the pipe.
 */
export function applyBridge(
  ctx: EngineContext,
  config: unknown,
  modules: Readonly<Record<string, BridgeModule>>,
  pipeEnv: PipeEnv,
  stderr: (text: string) => void = writeStderr,
): void {
  const platformUrl = isRecord(config) ? config.platformUrl : undefined;
  if (typeof platformUrl !== 'string' || !PLATFORM_URL.test(platformUrl)) {
    throw new Error('velto-bridge: config.platformUrl missing or invalid');
  }
  const control = new PushedControl({ stderr });
  const table = new SessionTable((cwd) => control.readSpace(cwd));
  const dispatch = new Dispatch(stderr);
  const pipe = openPipe(pipeEnv.address, pipeEnv.token, (line) => {
    let o: unknown;
    try {
      o = JSON.parse(line);
    } catch {
      return;
    }
    if (isRecord(o) && o.v === 1) dispatch.route(o);
  });
  const kept = globalThis.fetch;
  const scope = createFetchScope(platformUrl, kept);
  globalThis.fetch = scope.fetch;
  const teardown = () => {
    globalThis.fetch = kept;
    pipe.close();
  };
  try {
    ctx.effect(() => teardown);
    const exports: Record<string, unknown> = {};
    const appSecrets = [process.env.VELTO_KEY, pipeEnv.token].filter(
      (v): v is string => typeof v === 'string' && v !== '',
    );
    const dataDir = isRecord(config) && typeof config.dataDir === 'string' ? config.dataDir : '';
    const base = {
      dataDir: isAbsolute(dataDir) ? dataDir : null,
      pipe,
      table,
      errorText: ERROR_TEXT,
      modules: exports,
      quota: { exhausted: scope.quotaExhausted },
      appSecrets,
      control,
    };

    addRootHandlers({ dispatch, table, control, pipe, scope, exports });

    for (const key of Object.keys(modules)) {
      const deps: BridgeModuleDeps = {
        ...base,
        on: (event, listener, options) => dispatch.on(key, event, listener, options),
      };
      const result = modules[key]!.install(ctx, deps);
      for (const [type, handler] of pipeEntries(result?.pipe)) dispatch.addPipe(key, type, handler);
      if (result && result.exports !== undefined) exports[key] = result.exports;
    }
    dispatch.registerWith(ctx);
  } catch (err) {
    // A plug-in that failed to apply leaves neither its fetch function nor an open pipe behind.
    teardown();
    throw err;
  }
}
