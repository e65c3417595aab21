import { createWriteStream } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { importFile, resolveEnginePackage, resolveFrom } from '../engine-packages.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext } from '../module.js';
import { writeStderr } from '../module.js';
import type { ArrivingLine, DistributiveOmit, ToShellLine } from '../pipe-contract.js';

/**
 * Bridge module `session-export`: the engine's log of a session written as a ZIP with the engine's own
 * log-export package, first to a temporary file beside the target and then renamed over it, so that a
 * failed export leaves neither a partial ZIP nor a changed target. The package's functions are called; it
 * is not installed as an engine plug-in, which would give the engine an `/export` command of its own.
 *
 * The engine's environment holds the app's secrets, so a tool that printed them put them into the log: every
 * entry of the ZIP has them masked. The package's own ZIP is read entry by entry and written anew, which also
 * covers the subagents' logs it adds.
 */

export const SESSION_EXPORT_MS = 120_000;
export const EXPORT_PACKAGE = '@corvanta-ai/qor-session-log-export';
const ZIP_LEVEL = 6;
const MASK = '***';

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
  /** The streaming reader and writer of the same ZIP library. */
  zipStreams: ZipStreams;
}

type DataHandler = (err: Error | null, data: Uint8Array, final: boolean) => void;
interface UnzipFile {
  name: string;
  ondata: DataHandler;
  start(): void;
}
interface ZipEntry {
  push(chunk: Uint8Array, final?: boolean): void;
}
export interface ZipStreams {
  Unzip: new (
    onFile: (file: UnzipFile) => void,
  ) => {
    register(decoder: unknown): void;
    push(chunk: Uint8Array, final?: boolean): void;
  };
  UnzipInflate: unknown;
  Zip: new (onData: DataHandler) => { add(entry: ZipEntry): void; end(): void };
  ZipDeflate: new (name: string, options: { level: number }) => ZipEntry;
}

/** The package's functions and the ZIP writer it depends on, resolved from the engine's installation. */
export async function loadExportLib(entry?: string): Promise<ExportLib> {
  const file = resolveEnginePackage(EXPORT_PACKAGE, entry);
  const pkg = await importFile(file);
  const zip = await importFile(resolveFrom(file, 'fflate'));
  const member = (name: string): unknown => zip[name] ?? (zip.default as Record<string, unknown> | undefined)?.[name];
  for (const name of ['sessionLogExportDeps', 'flushLiveSessionLog', 'readSessionLogText', 'streamSessionLogZip']) {
    if (typeof pkg[name] !== 'function') throw new TypeError(`${EXPORT_PACKAGE} has no ${name}`);
  }
  const zipNames = ['zipSync', 'Unzip', 'UnzipInflate', 'Zip', 'ZipDeflate'];
  if (typeof pkg.SESSION_LOG_FILENAME !== 'string' || zipNames.some((name) => typeof member(name) !== 'function')) {
    throw new TypeError(`${EXPORT_PACKAGE} is incomplete`);
  }
  const zipStreams = Object.fromEntries(zipNames.slice(1).map((name) => [name, member(name)])) as unknown as ZipStreams;
  return { ...(pkg as unknown as ExportLib), zipSync: member('zipSync') as ExportLib['zipSync'], zipStreams };
}

/** The secrets worth masking, longest first so that one holding another is masked whole. */
function maskable(secrets: readonly string[]): Buffer[] {
  return [...new Set(secrets)]
    .filter((secret) => secret.length >= 8)
    .sort((a, b) => b.length - a.length)
    .map((secret) => Buffer.from(secret, 'utf8'));
}

/** The bytes with every occurrence of each secret replaced by the mask. */
function maskBytes(bytes: Uint8Array, secrets: readonly Buffer[]): Buffer {
  let out = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const secret of secrets) {
    let at = out.indexOf(secret);
    if (at < 0) continue;
    const parts: Buffer[] = [];
    let from = 0;
    while (at >= 0) {
      parts.push(out.subarray(from, at), Buffer.from(MASK));
      from = at + secret.length;
      at = out.indexOf(secret, from);
    }
    parts.push(out.subarray(from));
    out = Buffer.concat(parts);
  }
  return out;
}

/**
 * The ZIP read from `source` written anew with every entry masked. One entry is held at a time (a secret may
 * span two chunks); what is written is handed on after each chunk read.
 */
async function* maskedZip(
  source: AsyncIterable<Uint8Array>,
  streams: ZipStreams,
  secrets: readonly Buffer[],
  level: number,
): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new streams.Zip((err, data) => {
    if (err) failure ??= err;
    else out.push(data);
  });
  const unzip = new streams.Unzip((file) => {
    const chunks: Uint8Array[] = [];
    file.ondata = (err, data, final) => {
      if (err) {
        failure ??= err;
        return;
      }
      chunks.push(data);
      if (!final) return;
      const entry = new streams.ZipDeflate(file.name, { level });
      zip.add(entry);
      entry.push(maskBytes(Buffer.concat(chunks), secrets), true);
    };
    file.start();
  });
  unzip.register(streams.UnzipInflate);
  for await (const chunk of source) {
    unzip.push(chunk instanceof Uint8Array ? chunk : Buffer.from(chunk), false);
    if (failure) throw failure;
    yield* out.splice(0);
  }
  unzip.push(new Uint8Array(0), true);
  zip.end();
  if (failure) throw failure;
  yield* out.splice(0);
}

function aborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/**
 * Writes the ZIP of a session's log to `file` with `secrets` masked; unavailable and missing logs answer,
 * other failures throw.
 */
export async function exportSessionLog(
  lib: ExportLib,
  ctx: EngineContext,
  sessionId: string,
  file: string,
  signal: AbortSignal,
  secrets: readonly string[] = [],
): Promise<{ ok: true; bytes: number; withAttachments: boolean } | { ok: false; code: 'unavailable' | 'not_found' }> {
  const services = lib.sessionLogExportDeps(ctx) ?? {};
  if (!services.sessionPersistence) return { ok: false, code: 'unavailable' };
  const full = Boolean(services.sessionQuery) && Boolean(services.attachments);
  await lib.flushLiveSessionLog(services, sessionId, signal);
  const text = await lib.readSessionLogText(services.sessionPersistence, sessionId, signal);
  aborted(signal);
  if (typeof text !== 'string') return { ok: false, code: 'not_found' };
  const masks = maskable(secrets);
  const temp = `${file}.${process.pid}-${Date.now()}.part`;
  try {
    if (full) {
      const zip = (await lib.streamSessionLogZip(services, text, sessionId, true, ZIP_LEVEL, signal)) as Readable;
      const masked = Readable.from(maskedZip(zip, lib.zipStreams, masks, ZIP_LEVEL));
      await pipeline(masked, createWriteStream(temp), { signal });
    } else {
      const log = maskBytes(Buffer.from(text, 'utf8'), masks);
      const bytes = lib.zipSync({ [lib.SESSION_LOG_FILENAME]: log }, { level: ZIP_LEVEL });
      await writeFile(temp, bytes, { signal });
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return { ok: true, bytes: (await stat(file)).size, withAttachments: full };
}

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
  deps: Pick<BridgeModuleDeps, 'pipe' | 'appSecrets'>,
  options: { load?: () => Promise<ExportLib>; limitMs?: number } = {},
): BridgeModuleResult {
  const load = options.load ?? (() => loadExportLib());
  const limitMs = options.limitMs ?? SESSION_EXPORT_MS;
  const serve = async (
    m: ArrivingLine<'session_export'>,
  ): Promise<DistributiveOmit<ToShellLine<'session_export_result'>, 't' | 'id'>> => {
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
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      return await exportSessionLog(lib, ctx, sessionId, path, controller.signal, deps.appSecrets);
    } catch (error) {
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
