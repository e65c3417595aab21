// The text of an office document that the model reads with the engine's read tool. The engine-side module
// asks with `office_text` when the engine refused a document as not text; the answer is extracted here,
// only from files inside the current space's session folder, and nothing leaves the machine.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Capability } from '../bridge/capability.js';
import type { Space } from '../engine/space.js';
import type { BridgeLink, BridgeMessage, BridgeRegistrar } from '../host/host.js';
import { runWorker, type WorkerRun } from '../support/worker-run.js';
import { OutsideError, openFileInRoot, privateCopy } from './checked-files.js';
import { errorLabel, isTimeoutError, OFFICE_PREVIEW_MAX_INPUT, type OfficeConverter } from './office-preview.js';
import type { OfficeTextAnswer, OfficeTextJob } from './office-text-worker.js';

export type OfficeTextControllerApi = Capability;

export const OFFICE_TEXT_EXT: ReadonlySet<string> = new Set(['.docx', '.pptx', '.xlsx', '.doc', '.xls', '.ppt']);
/** Old formats and the new format each is converted into before it is read. */
export const LEGACY: Readonly<Record<string, string>> = { '.doc': '.docx', '.xls': '.xlsx', '.ppt': '.pptx' };
export const OFFICE_TEXT_MAX_CHARS = 500_000;
export const OFFICE_TEXT_TIMEOUT_MS = 45_000;
/** Old-format conversions running at once; each starts a whole office program. */
export const OFFICE_TEXT_CONVERSIONS = 2;
/** Extractions running at once, each a child process with its own heap; the others wait their turn. */
export const OFFICE_TEXT_EXTRACTIONS = 2;
/**
 * Limits of one extraction in its child process; the time covers the wait for a turn. Ordinary documents
 * take well under a second; a crafted one answers `timeout` or `failed`, and the main process never runs its
 * parts. With the conversion's limit the worst case stays inside the engine's wait for the answer.
 */
export const OFFICE_TEXT_EXTRACT_MS = 10_000;
export const OFFICE_TEXT_WORKER_HEAP_MB = 1024;
/** The text stops one character past `OFFICE_TEXT_MAX_CHARS`; serialized, a character takes at most two bytes. */
const OFFICE_TEXT_ANSWER_MAX_BYTES = 2 * (OFFICE_TEXT_MAX_CHARS + 1) + 64 * 1024;

const CUT_NOTE = `\n（全文超过 ${OFFICE_TEXT_MAX_CHARS} 字，后面的内容未提取）\n`;

export interface OfficeTextHost {
  readonly state: { readonly space: Space | null };
  readonly bridge: Pick<BridgeLink, 'sendLine'> | null;
  engineSessionOf(space: Space): string | undefined;
  spaceDir(space: Space): string;
}

/** The runtime's services it uses. */
export interface OfficeTextDeps {
  log(line: string): void;
  readonly platform: NodeJS.Platform;
}

export interface OfficeTextIo {
  createConverter(): Promise<OfficeConverter>;
  timeoutMs?: number;
  maxInputBytes?: number;
  /** The extraction's job script; the built one beside this app's main modules unless given. */
  worker?: URL;
  extractTimeoutMs?: number;
  /** The heap of an extraction's child in place of `OFFICE_TEXT_WORKER_HEAP_MB`. */
  workerHeapMb?: number;
}

export type OfficeTextResult = { ok: true; text: string } | { ok: false; code: string };

function timeoutError(): Error {
  const error = new Error('the conversion ran out of time');
  error.name = 'TimeoutError';
  return error;
}

/** Settles with the promise, or rejects as a time-out when the signal fires first. */
function within<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(timeoutError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(timeoutError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A fixed number of turns; a request whose limit passes while it waits leaves the queue. */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  take(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(timeoutError());
    if (this.running < this.size) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const grant = (): void => {
        signal.removeEventListener('abort', onAbort);
        this.running += 1;
        resolve();
      };
      const onAbort = (): void => {
        const at = this.waiting.indexOf(grant);
        if (at !== -1) this.waiting.splice(at, 1);
        reject(timeoutError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(grant);
    });
  }

  release(): void {
    this.running -= 1;
    this.waiting.shift()?.();
  }
}

export class OfficeTextController implements OfficeTextControllerApi {
  private readonly conversions = new Turns(OFFICE_TEXT_CONVERSIONS);
  private readonly extractions = new Turns(OFFICE_TEXT_EXTRACTIONS);

  constructor(
    private readonly host: OfficeTextHost,
    private readonly deps: OfficeTextDeps,
    private readonly io: OfficeTextIo,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('office_text', { scope: 'any', handle: (m) => void this.onRequest(m) });
  }

  private async onRequest(m: BridgeMessage): Promise<void> {
    const id = m.id as string;
    let result: OfficeTextResult;
    try {
      result = await this.extract(m.sessionId ?? '', m.path as string);
    } catch {
      result = { ok: false, code: 'failed' };
    }
    const reply = result.ok
      ? { v: 1, t: 'office_text_result', id, ok: true, text: result.text }
      : { v: 1, t: 'office_text_result', id, ok: false, reason: result.code };
    try {
      this.host.bridge?.sendLine(JSON.stringify(reply));
    } catch (error) {
      this.deps.log(`[office-text] reply not sent: ${errorLabel(error)}`);
    }
  }

  async extract(sessionId: string, file: string): Promise<OfficeTextResult> {
    const space = this.host.state.space;
    if (space === null || this.host.engineSessionOf(space) !== sessionId) return { ok: false, code: 'outside' };
    let root: string;
    try {
      root = this.host.spaceDir(space);
    } catch {
      return { ok: false, code: 'outside' };
    }
    const api = this.deps.platform === 'win32' ? path.win32 : path.posix;
    if (typeof file !== 'string' || !api.isAbsolute(file)) return { ok: false, code: 'outside' };
    // Opened and checked by its descriptor; the extraction and the converter read the app's own copy of
    // exactly that file, so a folder swapped for a link meanwhile cannot hand them another.
    let opened: Awaited<ReturnType<typeof openFileInRoot>>;
    try {
      opened = await openFileInRoot(root, file, this.deps.platform);
    } catch (error) {
      this.deps.log(`[office-text] failed: ${errorLabel(error)}`);
      return { ok: false, code: error instanceof OutsideError ? 'outside' : 'failed' };
    }
    if (!opened.ok) {
      if (opened.code === 'not_file' || opened.code === 'not_dir') return { ok: false, code: 'unsupported' };
      return { ok: false, code: opened.code === 'missing' ? 'failed' : 'outside' };
    }
    let copies: string | null = null;
    let text: string;
    try {
      const ext = path.extname(opened.real).toLowerCase();
      if (!OFFICE_TEXT_EXT.has(ext)) return { ok: false, code: 'unsupported' };
      if (opened.stat.size > (this.io.maxInputBytes ?? OFFICE_PREVIEW_MAX_INPUT)) {
        return { ok: false, code: 'too_large' };
      }
      copies = await mkdtemp(path.join(tmpdir(), 'velto-office-input-'));
      const input = await privateCopy(opened, copies, `input${ext}`);
      await opened.handle.close().catch(() => {});
      const modern = LEGACY[ext];
      text = modern ? await this.convertAndRead(input, modern) : await this.textOf(ext, input);
    } catch (error) {
      const code = isTimeoutError(error) ? 'timeout' : 'failed';
      this.deps.log(`[office-text] ${code}: ${errorLabel(error)}`);
      return { ok: false, code };
    } finally {
      await opened.handle.close().catch(() => {});
      if (copies !== null) await rm(copies, { recursive: true, force: true }).catch(() => {});
    }
    if (text.length > OFFICE_TEXT_MAX_CHARS) text = text.slice(0, OFFICE_TEXT_MAX_CHARS) + CUT_NOTE;
    return { ok: true, text };
  }

  /**
   * The text of a new-format file, extracted in a child process once a turn is free; past the cap only its
   * first part is built. One limit covers the wait and the extraction.
   */
  private async textOf(ext: string, file: string): Promise<string> {
    const limitMs = this.io.extractTimeoutMs ?? OFFICE_TEXT_EXTRACT_MS;
    const deadline = Date.now() + limitMs;
    await this.extractions.take(AbortSignal.timeout(limitMs));
    let run: WorkerRun<OfficeTextAnswer>;
    try {
      const job: OfficeTextJob = {
        path: file,
        ext,
        maxInputBytes: this.io.maxInputBytes ?? OFFICE_PREVIEW_MAX_INPUT,
        maxChars: OFFICE_TEXT_MAX_CHARS,
      };
      run = await runWorker<OfficeTextAnswer>(
        this.io.worker ?? new URL('./office-text-worker.js', import.meta.url),
        job,
        {
          timeoutMs: Math.max(1, deadline - Date.now()),
          maxMemoryMb: this.io.workerHeapMb ?? OFFICE_TEXT_WORKER_HEAP_MB,
          answerMaxBytes: OFFICE_TEXT_ANSWER_MAX_BYTES,
        },
      );
    } finally {
      this.extractions.release();
    }
    if (!run.ok) {
      if (run.code === 'timeout') throw timeoutError();
      throw Object.assign(new Error(run.message), { code: 'worker_failed' });
    }
    if ('error' in run.value) throw Object.assign(new Error('extraction failed'), run.value.error);
    return run.value.text;
  }

  /** Each conversion has a converter of its own, made for it and ended after it, under one time limit. */
  private async convertAndRead(real: string, modern: string): Promise<string> {
    // The limit covers the wait for a turn, the converter's creation and the conversion together.
    const signal = AbortSignal.timeout(this.io.timeoutMs ?? OFFICE_TEXT_TIMEOUT_MS);
    await this.conversions.take(signal);
    let dir: string | null = null;
    let converter: OfficeConverter | null = null;
    try {
      dir = await mkdtemp(path.join(tmpdir(), 'velto-office-text-'));
      const creation = this.io.createConverter();
      try {
        converter = await within(creation, signal);
      } catch (error) {
        // A converter that arrives after the time-out is still ended.
        creation.then(
          (late) => late.dispose().catch(() => {}),
          () => {},
        );
        throw error;
      }
      const output = path.join(dir, `out${modern}`);
      await converter.convert({ inputPath: real, outputPath: output }, signal);
      return await this.textOf(modern, output);
    } finally {
      if (converter !== null) await converter.dispose().catch(() => {});
      if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => {});
      this.conversions.release();
    }
  }
}
