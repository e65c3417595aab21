/*
 * Answers a `session_export` request in steps: the session id and target path are checked, the
 * export library is loaded, the session's log is flushed and read, and the archive is written
 * under a time limit. One abort signal, made for each export, runs through the flush, the read and
 * the write. A failed load or export is turned into an answer object with a code, so the pipe
 * handler only has to add the message type and the request's id.
 */
import { createWriteStream } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { importFile, resolveEnginePackage, resolveFrom } from './engine-packages.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext } from './module.js';
import { writeStderr } from './module.js';

/**
 * Bridge module `session-export`: the engine's log of a session written as a ZIP with the engine's own
 * log-export package, first to a temporary file beside the target and then renamed over it, so that a
 * failed export leaves neither a partial ZIP nor a changed target. The package's functions are called; it
 * is not installed as an engine plug-in, which would give the engine an `/export` command of its own.
 */

export const SESSION_EXPORT_MS = 120_000;
export const EXPORT_PACKAGE = '@corvanta-ai/qor-session-log-export';
const ZIP_LEVEL = 6;

export interface ExportServices {
  sessionPersistence?: unknown;
  sessionQuery?: unknown;
  attachments?: unknown;
  sessions?: unknown;
}

export interface ExportLib {
  sessionLogExportDeps(ctx: EngineContext): ExportServices;
  flushLiveSessionLog(services: ExportServices, sessionId: string, signal: AbortSignal): unknown;
  readSessionLogText(persistence: unknown, sessionId: string, signal: AbortSignal): unknown;
  streamSessionLogZip(
    services: ExportServices,
    logText: string,
    sessionId: string,
    flag: boolean,
    level: number,
    signal: AbortSignal,
  ): unknown;
  SESSION_LOG_FILENAME: string;
  zipSync(entries: Record<string, Uint8Array>, options: { level: number }): Uint8Array;
}

/** The package's functions and the ZIP writer it depends on, resolved from the engine's installation. */
export async function loadExportLib(entry?: string): Promise<ExportLib> {
  const file = resolveEnginePackage(EXPORT_PACKAGE, entry);
  const pkg = await importFile(file);
  const zip = await importFile(resolveFrom(file, 'fflate'));
  // A CommonJS build loaded through `import()` may carry its functions only under `default`, so
  // both places are looked at before the writer counts as absent.
  const zipSync = zip.zipSync ?? (zip.default as Record<string, unknown> | undefined)?.zipSync;
  // Checking the names at load time lets an incompatible package answer `unavailable` before any
  // work starts, rather than `failed` halfway through an export.
  for (const name of ['sessionLogExportDeps', 'flushLiveSessionLog', 'readSessionLogText', 'streamSessionLogZip']) {
    if (typeof pkg[name] !== 'function') throw new TypeError(`${EXPORT_PACKAGE} has no ${name}`);
  }
  if (typeof pkg.SESSION_LOG_FILENAME !== 'string' || typeof zipSync !== 'function') {
    throw new TypeError(`${EXPORT_PACKAGE} is incomplete`);
  }
  return { ...(pkg as unknown as ExportLib), zipSync: zipSync as ExportLib['zipSync'] };
}

function aborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/** Writes the ZIP of a session's log to `file`; unavailable and missing logs answer, other failures throw. */
export async function exportSessionLog(
  lib: ExportLib,
  ctx: EngineContext,
  sessionId: string,
  file: string,
  signal: AbortSignal,
): Promise<{ ok: true; bytes: number; withAttachments: boolean } | { ok: false; code: 'unavailable' | 'not_found' }> {
  const services = lib.sessionLogExportDeps(ctx) ?? {};
  if (!services.sessionPersistence) return { ok: false, code: 'unavailable' };
  // Both services are needed for the streamed archive; with either one absent the ZIP holds the
  // log text alone, and `withAttachments` tells the caller which was written.
  const full = Boolean(services.sessionQuery) && Boolean(services.attachments);
  await lib.flushLiveSessionLog(services, sessionId, signal);
  const text = await lib.readSessionLogText(services.sessionPersistence, sessionId, signal);
  // The library may return normally after the signal has fired. Checking here, ahead of the
  // `not_found` answer, keeps a timeout from being reported as a missing log.
  aborted(signal);
  if (typeof text !== 'string') return { ok: false, code: 'not_found' };
  // Process id and time set the name apart: `/a/log.zip` in process 42 at time 1000 becomes
  // `/a/log.zip.42-1000.part`. Staying in the target's folder lets the rename work within one file
  // system.
  const temp = `${file}.${process.pid}-${Date.now()}.part`;
  try {
    if (full) {
      const zip = (await lib.streamSessionLogZip(services, text, sessionId, true, ZIP_LEVEL, signal)) as Readable;
      await pipeline(zip, createWriteStream(temp), { signal });
    } else {
      const bytes = lib.zipSync({ [lib.SESSION_LOG_FILENAME]: Buffer.from(text, 'utf8') }, { level: ZIP_LEVEL });
      await writeFile(temp, bytes, { signal });
    }
    await rename(temp, file);
  } catch (error) {
    // A missing temporary file is no error with `force`, and a failed removal is swallowed so that
    // the caller gets the original error.
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return { ok: true, bytes: (await stat(file)).size, withAttachments: full };
}

/**
 * Prefers the code, then the name, then the JavaScript type: an error with the code
 * `ERR_MODULE_NOT_FOUND` gives that code, a `TypeError` from `loadExportLib` gives `TypeError`,
 * and a thrown string gives `string`.
 */
function reasonOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error;
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  return typeof name === 'string' && name !== '' ? name : typeof error;
}

function nameOf(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : typeof error;
}

export function install(
  ctx: EngineContext,
  deps: Pick<BridgeModuleDeps, 'pipe'>,
  options: { load?: () => Promise<ExportLib>; limitMs?: number } = {},
): BridgeModuleResult {
  const load = options.load ?? (() => loadExportLib());
  const limitMs = options.limitMs ?? SESSION_EXPORT_MS;
  const serve = async (m: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const { sessionId, path } = m;
    if (typeof sessionId !== 'string' || sessionId === '' || typeof path !== 'string' || !isAbsolute(path)) {
      return { ok: false, code: 'invalid' };
    }
    let lib: ExportLib;
    try {
      lib = await load();
    } catch (error) {
      writeStderr(`[velto-bridge] session export: package unavailable: ${reasonOf(error)}\n`);
      return { ok: false, code: 'unavailable' };
    }
    const controller = new AbortController();
    // The limit starts after the load, so time spent importing the package does not count against
    // it.
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      return await exportSessionLog(lib, ctx, sessionId, path, controller.signal);
    } catch (error) {
      // The signal decides, not the error's type, because an abort can surface as different errors
      // from the library, the stream or the file write.
      const code = controller.signal.aborted ? 'timeout' : 'failed';
      writeStderr(`[velto-bridge] session export failed: ${code} ${nameOf(error)}\n`);
      return { ok: false, code };
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    pipe: {
      session_export: (m) => {
        const id = m.id;
        if (typeof id !== 'string') return;
        void serve(m).then((answer) => deps.pipe.send({ t: 'session_export_result', id, ...answer }));
      },
    },
  };
}
