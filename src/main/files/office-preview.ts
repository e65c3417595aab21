// PDF renderings of a space's office documents for the page's own viewer. The office converter kit renders
// on this machine; at most two converters exist at once, requests for one rendering share it, and every
// finished PDF is kept in a cache under the user-data folder. Only a complete rendering ever gets its final
// name, so a half-written PDF is never served.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { OfficePdfResult } from '../contracts/files.js';
import type { Space } from '../engine/space.js';
import { type CheckedFile, type CheckRefusal, OutsideError, openFileInRoot, privateCopy } from './checked-files.js';
import { type SessionRootHost, sessionRoot } from './local-files.js';

export const OFFICE_PREVIEW_EXT: ReadonlySet<string> = new Set(['.docx', '.pptx', '.doc', '.ppt', '.xls']);
export const OFFICE_PREVIEW_CONCURRENCY = 2;
export const OFFICE_PREVIEW_TIMEOUT_MS = 60_000;
export const OFFICE_PREVIEW_MAX_INPUT = 67_108_864;
export const OFFICE_PDF_CACHE_DIR = 'office-pdf-cache';
/** Beside the cache: the app's copies of the documents being rendered, each removed after its rendering. */
export const OFFICE_INPUT_DIR = 'office-pdf-inputs';
/** The package of the office converter kit, found by the ordinary package resolution. */
export const OFFICE_KIT_PACKAGE = '@corvanta-ai/qor-office-kit';

export interface ConvertJob {
  inputPath: string;
  outputPath: string;
}

/** One converter of the kit. */
export interface OfficeConverter {
  render(job: ConvertJob, signal: AbortSignal): Promise<void>;
  convert(job: ConvertJob, signal: AbortSignal): Promise<void>;
  dispose(): Promise<void>;
}

interface OfficeKit {
  createConverter(options: { timeoutMs: number; maxInputBytes: number }): Promise<OfficeConverter>;
}

let kit: Promise<OfficeKit> | null = null;

/**
 * A new converter of the kit, loaded on first use. A kit that cannot be found or loaded rejects, and is
 * tried again at the next call; the kit itself rejects with code `unavailable` when its native part is missing.
 */
export function loadLibreOfficeConverter(timeoutMs = OFFICE_PREVIEW_TIMEOUT_MS): Promise<OfficeConverter> {
  // A variable name keeps the type checker from demanding the kit's types; it is an outside package.
  const name: string = OFFICE_KIT_PACKAGE;
  kit ??= (import(name) as Promise<OfficeKit>).catch((error: unknown) => {
    kit = null;
    throw error;
  });
  return kit.then((k) => k.createConverter({ timeoutMs, maxInputBytes: OFFICE_PREVIEW_MAX_INPUT }));
}

export interface OfficePreviewHost extends SessionRootHost {
  readonly state: { readonly space: Space | null };
}

/** The runtime's services it uses. */
export interface OfficePreviewDeps {
  log(line: string): void;
  readonly platform: NodeJS.Platform;
}

export interface OfficePreviewIo {
  cacheDir: string;
  createConverter(): Promise<OfficeConverter>;
  timeoutMs?: number;
  maxInputBytes?: number;
}

/** The cache file's name: the root, the page's own path, the fractional time and the size, hashed. */
export function officeCacheKey(root: string, relPath: string, mtimeMs: number, size: number): string {
  return createHash('sha256')
    .update([path.resolve(root), relPath, String(mtimeMs), String(size)].join('\u0000'))
    .digest('hex');
}

/** An error's code, else its name, else "error". */
export function errorLabel(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown } | null;
  if (typeof e?.code === 'string' && e.code !== '') return e.code;
  if (typeof e?.name === 'string' && e.name !== '') return e.name;
  return 'error';
}

export function isTimeoutError(error: unknown): boolean {
  const e = error as { code?: unknown; name?: unknown } | null;
  return e?.name === 'TimeoutError' || e?.code === 'timeout';
}

/** A document the converter was not given: its bytes are not of its name's format. */
export function isUnsupportedError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'unsupported';
}

type Waiter = (converter: OfficeConverter | null) => void;

export class OfficePreviewController {
  private readonly inflight = new Map<string, Promise<OfficePdfResult>>();
  private readonly idle: OfficeConverter[] = [];
  private readonly waiters: Waiter[] = [];
  private created = 0;

  constructor(
    private readonly host: OfficePreviewHost,
    private readonly deps: OfficePreviewDeps,
    private readonly io: OfficePreviewIo,
  ) {}

  /**
   * The PDF of an office document of the space. The document is opened and checked by its descriptor; the
   * converter, which takes a path, gets the app's own copy of exactly that file, so a folder swapped for a
   * link meanwhile cannot hand it another.
   */
  async toPdf(relPath: unknown, opts?: unknown): Promise<OfficePdfResult> {
    const space = this.host.state.space;
    if (space === null) return { ok: false, code: 'outside' };
    let root: string;
    try {
      root = sessionRoot(this.host, space, opts);
    } catch {
      return { ok: false, code: 'outside' };
    }
    let opened: CheckedFile | CheckRefusal;
    try {
      opened = await openFileInRoot(root, relPath, this.deps.platform);
    } catch (error) {
      this.deps.log(`[office] open failed: ${errorLabel(error)}`);
      return { ok: false, code: error instanceof OutsideError ? 'outside' : 'failed' };
    }
    if (!opened.ok) {
      if (opened.code === 'not_file' || opened.code === 'not_dir') return { ok: false, code: 'unsupported' };
      return { ok: false, code: opened.code === 'missing' ? 'missing' : 'outside' };
    }
    try {
      const { stat } = opened;
      if (!OFFICE_PREVIEW_EXT.has(path.extname(opened.path).toLowerCase())) return { ok: false, code: 'unsupported' };
      if (stat.size > (this.io.maxInputBytes ?? OFFICE_PREVIEW_MAX_INPUT)) return { ok: false, code: 'too_large' };
      const key = officeCacheKey(root, relPath as string, stat.mtimeMs, stat.size);
      const final = path.join(this.io.cacheDir, `${key}.pdf`);
      try {
        return { ok: true, bytes: await readFile(final) };
      } catch {
        // Not cached yet, or unreadable: rendered again.
      }
      const running = this.inflight.get(key);
      if (running !== undefined) return await running;
      const conversion = this.convert(opened, final).finally(() => this.inflight.delete(key));
      this.inflight.set(key, conversion);
      return await conversion;
    } finally {
      await opened.handle.close().catch(() => {});
    }
  }

  /** Ends every idle converter; those in use are left alone. */
  async dispose(): Promise<void> {
    const idle = this.idle.splice(0);
    this.created -= idle.length;
    await Promise.all(idle.map((c) => c.dispose().catch(() => {})));
  }

  private async convert(file: CheckedFile, final: string): Promise<OfficePdfResult> {
    const converter = await this.acquire();
    if (converter === null) return { ok: false, code: 'failed' };
    const temp = `${final}.${randomBytes(6).toString('hex')}.tmp.pdf`;
    const inputDir = path.join(path.dirname(this.io.cacheDir), OFFICE_INPUT_DIR, randomBytes(6).toString('hex'));
    let broken = false;
    try {
      await mkdir(this.io.cacheDir, { recursive: true });
      const input = await privateCopy(file, inputDir);
      const signal = AbortSignal.timeout(this.io.timeoutMs ?? OFFICE_PREVIEW_TIMEOUT_MS);
      await converter.render({ inputPath: input, outputPath: temp }, signal);
      await rename(temp, final);
      return { ok: true, bytes: await readFile(final) };
    } catch (error) {
      // A document refused before the converter saw it leaves the converter as it was.
      const refused = isUnsupportedError(error);
      broken = !refused;
      const code = refused ? 'unsupported' : isTimeoutError(error) ? 'timeout' : 'failed';
      this.deps.log(`[office] render ${code}: ${errorLabel(error)}`);
      return { ok: false, code };
    } finally {
      await rm(temp, { force: true }).catch(() => {});
      await rm(inputDir, { recursive: true, force: true }).catch(() => {});
      this.release(converter, broken);
    }
  }

  private async acquire(): Promise<OfficeConverter | null> {
    const warm = this.idle.pop();
    if (warm !== undefined) return warm;
    if (this.created < OFFICE_PREVIEW_CONCURRENCY) return this.create();
    return new Promise<OfficeConverter | null>((resolve) => this.waiters.push(resolve));
  }

  private async create(): Promise<OfficeConverter | null> {
    this.created += 1;
    try {
      return await this.io.createConverter();
    } catch (error) {
      this.created -= 1;
      this.deps.log(`[office] converter unavailable: ${errorLabel(error)}`);
      // The slot is free again: the first waiter tries for itself.
      this.serveNextWaiter();
      return null;
    }
  }

  private release(converter: OfficeConverter, broken: boolean): void {
    if (broken) {
      this.created -= 1;
      void converter.dispose().catch(() => {});
      this.serveNextWaiter();
      return;
    }
    const waiter = this.waiters.shift();
    if (waiter !== undefined) waiter(converter);
    else this.idle.push(converter);
  }

  private serveNextWaiter(): void {
    const waiter = this.waiters.shift();
    if (waiter !== undefined) void this.acquire().then(waiter);
  }
}
