// The text of an office document that the model reads with the engine's read tool. The engine-side module
// asks with `office_text` when the engine refused a document as not text; the answer is extracted here,
// only from files inside the current space's session folder, and nothing leaves the machine.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { NoteEvent } from '../contracts/events.js';
import type { Space } from '../engine/space.js';
import type { BridgeLink } from '../host/host.js';
import type { Capability } from '../services/capability.js';
import type { SessionFolderOps } from '../services/hub.js';
import { resolveInRootSoon } from '../support/space-path.js';
import { runWorker } from '../support/worker-run.js';
import { OutsideError, openFileInRoot, privateCopy } from './checked-files.js';
import {
  errorLabel,
  isTimeoutError,
  isUnsupportedError,
  OFFICE_PREVIEW_MAX_INPUT,
  type OfficeConverter,
} from './office-preview.js';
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
/** Requests that may wait for a turn of either kind; one past them is refused as `busy` at once. */
export const OFFICE_TEXT_WAITING_MAX = 8;
/**
 * Limits of one extraction in its child process; the time counts from the request and covers the wait. Ordinary documents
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
  readonly msg: { readonly officeTextBusy: string };
  readonly run: { readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
  engineSessionOf(space: Space): string | undefined;
  readonly folders: Pick<SessionFolderOps, 'spaceDir'>;
}

/** The runtime's services it uses. */
export interface OfficeTextDeps {
  log(line: string): void;
  emitEvent(event: NoteEvent): void;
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

/** The refusal of a request that found too many others waiting for a turn. */
class BusyError extends Error {
  readonly code = 'busy';
  constructor() {
    super('too many office documents wait for a turn');
    this.name = 'BusyError';
  }
}

/** An answer told by the walk of the path in the request's turn: no failure, so nothing is logged. */
class Refused extends Error {
  constructor(readonly code: 'outside' | 'failed' | 'unsupported' | 'too_large') {
    super(`the document is refused as ${code}`);
    this.name = 'Refused';
  }
}

/**
 * A fixed number of turns and a bounded line of waiting requests; a request whose limit passes while it
 * waits leaves the line.
 */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly waitingMax: number,
  ) {}

  /** `queued`: a request that already holds another turn, whose number that turn bounds. */
  take(signal: AbortSignal, queued = false): Promise<void> {
    if (signal.aborted) return Promise.reject(timeoutError());
    if (this.running < this.size) {
      this.running += 1;
      return Promise.resolve();
    }
    if (!queued && this.waiting.length >= this.waitingMax) return Promise.reject(new BusyError());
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
  private readonly conversions = new Turns(OFFICE_TEXT_CONVERSIONS, OFFICE_TEXT_WAITING_MAX);
  private readonly extractions = new Turns(OFFICE_TEXT_EXTRACTIONS, OFFICE_TEXT_WAITING_MAX);
  /** Whether the user was told of the refusals since the last request that found room. */
  private busyNoted = false;

  constructor(
    private readonly host: OfficeTextHost,
    private readonly deps: OfficeTextDeps,
    private readonly io: OfficeTextIo,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('office_text', { scope: 'any', handle: (m) => void this.onRequest(m) });
  }

  private async onRequest(m: ToShellMessage<'office_text'>): Promise<void> {
    const id = m.id;
    let result: OfficeTextResult;
    try {
      result = await this.extract(m.sessionId, m.path);
    } catch {
      result = { ok: false, code: 'failed' };
    }
    try {
      this.host.run.bridge?.sendLine(
        pipeLine(
          result.ok
            ? { t: 'office_text_result', id, ok: true, text: result.text }
            : { t: 'office_text_result', id, ok: false, reason: result.code },
        ),
      );
    } catch (error) {
      this.deps.log(`[office-text] reply not sent: ${errorLabel(error)}`);
    }
  }

  /**
   * The text of an office document of the space. What can be told from the path's text is told at once; then
   * the request takes its turn (or is `busy` past a few waiting), and only in its turn is the path walked and
   * the document opened, checked by its descriptor and copied: a flood of reads waits in the bounded line
   * before any of its names costs a walk, and the copies that exist at once are as many as the turns. The
   * line is the one of the path's own kind (an old format is converted first); a name that leads to a document
   * of the other kind moves to that line once. The time limit counts from the request and covers the wait.
   */
  async extract(sessionId: string, file: string): Promise<OfficeTextResult> {
    const space = this.host.state.space;
    if (space === null || this.host.engineSessionOf(space) !== sessionId) return { ok: false, code: 'outside' };
    let root: string;
    try {
      root = this.host.folders.spaceDir(space);
    } catch {
      return { ok: false, code: 'outside' };
    }
    const api = this.deps.platform === 'win32' ? path.win32 : path.posix;
    if (typeof file !== 'string' || !api.isAbsolute(file)) return { ok: false, code: 'outside' };
    const legacy = LEGACY[api.extname(file).toLowerCase()] !== undefined;
    let text: string;
    try {
      text = legacy ? await this.convertAndRead(root, file, false) : await this.readModern(root, file, false);
    } catch (error) {
      if (error instanceof Refused) return { ok: false, code: error.code };
      const code = error instanceof BusyError ? 'busy' : isTimeoutError(error) ? 'timeout' : failureCode(error);
      this.deps.log(`[office-text] ${code}: ${errorLabel(error)}${childSaid(error)}`);
      if (code === 'busy') this.noteBusy();
      return { ok: false, code };
    }
    this.busyNoted = false;
    if (text.length > OFFICE_TEXT_MAX_CHARS) text = text.slice(0, OFFICE_TEXT_MAX_CHARS) + CUT_NOTE;
    return { ok: true, text };
  }

  /**
   * What the path leads to, walked in the request's turn: the document's extension, or a `Refused` with the
   * answer when it is no office document of the space within the size bound.
   */
  private async look(root: string, file: string): Promise<string> {
    const resolved = await resolveInRootSoon(root, file, this.deps.platform);
    if (!resolved.ok) throw new Refused(resolved.code === 'missing' ? 'failed' : 'outside');
    const ext = path.extname(resolved.real).toLowerCase();
    if (!resolved.stat.isFile() || !OFFICE_TEXT_EXT.has(ext)) throw new Refused('unsupported');
    if (resolved.stat.size > (this.io.maxInputBytes ?? OFFICE_PREVIEW_MAX_INPUT)) throw new Refused('too_large');
    return ext;
  }

  /** One note per stretch of refusals: a flood of reads must not become a flood of notes. */
  private noteBusy(): void {
    if (this.busyNoted) return;
    this.busyNoted = true;
    this.deps.emitEvent({ kind: 'note', text: this.host.msg.officeTextBusy });
  }

  /**
   * A new-format document: its turn, then its walk, its copy and its extraction, in one limit from the request.
   * `moved`: the request already waited in the other line, which admitted it.
   */
  private async readModern(root: string, file: string, moved: boolean): Promise<string> {
    const limitMs = this.io.extractTimeoutMs ?? OFFICE_TEXT_EXTRACT_MS;
    const deadline = Date.now() + limitMs;
    await this.extractions.take(AbortSignal.timeout(limitMs), moved);
    try {
      const ext = await this.look(root, file);
      if (LEGACY[ext] === undefined) {
        return await this.withCopy(root, file, ext, (input) => this.extractIn(ext, input, deadline));
      }
    } finally {
      this.extractions.release();
    }
    // Changed again between the two walks: answered as a document that changed before its turn.
    if (moved) throw new Refused('unsupported');
    return this.convertAndRead(root, file, true);
  }

  /**
   * Runs `use` on the app's own copy of the document, opened and checked by its descriptor first: the
   * extraction and the converter read exactly that file, whatever is swapped in the space meanwhile. The
   * copy is gone when `use` ends.
   */
  private async withCopy<T>(root: string, file: string, ext: string, use: (input: string) => Promise<T>): Promise<T> {
    let opened: Awaited<ReturnType<typeof openFileInRoot>>;
    try {
      opened = await openFileInRoot(root, file, this.deps.platform);
    } catch (error) {
      throw Object.assign(error as Error, { failure: error instanceof OutsideError ? 'outside' : 'failed' });
    }
    if (!opened.ok) {
      const code = opened.code;
      const failure =
        code === 'not_file' || code === 'not_dir' ? 'unsupported' : code === 'missing' ? 'failed' : 'outside';
      throw Object.assign(new Error('the document changed before its turn'), { code, failure });
    }
    let copies: string | null = null;
    try {
      // The type was judged on the path resolved before the turn; the file opened must still be of it.
      if (path.extname(opened.path).toLowerCase() !== ext) {
        throw Object.assign(new Error('the document changed before its turn'), { failure: 'unsupported' });
      }
      if (opened.stat.size > (this.io.maxInputBytes ?? OFFICE_PREVIEW_MAX_INPUT)) {
        throw Object.assign(new Error('the document grew before its turn'), { failure: 'too_large' });
      }
      copies = await mkdtemp(path.join(tmpdir(), 'velto-office-input-'));
      const input = await privateCopy(opened, copies, `input${ext}`);
      await opened.handle.close().catch(() => {});
      return await use(input);
    } finally {
      await opened.handle.close().catch(() => {});
      if (copies !== null) await rm(copies, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The text of a new-format file, extracted in a child process; past the cap only its first part is built. */
  private async extractIn(ext: string, file: string, deadline: number): Promise<string> {
    const job: OfficeTextJob = {
      path: file,
      ext,
      maxInputBytes: this.io.maxInputBytes ?? OFFICE_PREVIEW_MAX_INPUT,
      maxChars: OFFICE_TEXT_MAX_CHARS,
    };
    const left = deadline - Date.now();
    if (left <= 0) throw timeoutError();
    const run = await runWorker<OfficeTextAnswer>(
      this.io.worker ?? new URL('./office-text-worker.js', import.meta.url),
      job,
      {
        timeoutMs: left,
        maxMemoryMb: this.io.workerHeapMb ?? OFFICE_TEXT_WORKER_HEAP_MB,
        answerMaxBytes: OFFICE_TEXT_ANSWER_MAX_BYTES,
      },
    );
    if (!run.ok) {
      if (run.code === 'timeout') throw timeoutError();
      throw Object.assign(new Error(run.message), { code: 'worker_failed', childError: run.childError });
    }
    if ('error' in run.value) throw Object.assign(new Error('extraction failed'), run.value.error);
    return run.value.text;
  }

  /**
   * Each conversion has a converter of its own, made for it and ended after it. The conversion's limit, from
   * the request, covers the wait for its turn, the copy, the converter's creation and the conversion; the
   * extraction of the converted file then has its own limit, so the whole stays inside the engine's wait.
   */
  private async convertAndRead(root: string, file: string, moved: boolean): Promise<string> {
    const signal = AbortSignal.timeout(this.io.timeoutMs ?? OFFICE_TEXT_TIMEOUT_MS);
    await this.conversions.take(signal, moved);
    let dir: string | null = null;
    try {
      const ext = await this.look(root, file);
      const modern = LEGACY[ext];
      if (modern !== undefined) {
        dir = await mkdtemp(path.join(tmpdir(), 'velto-office-text-'));
        const output = path.join(dir, `out${modern}`);
        await this.withCopy(root, file, ext, (input) => this.convert(input, output, signal));
        // Holding a conversion turn, it waits for an extraction turn beside the line of new requests.
        const extractMs = this.io.extractTimeoutMs ?? OFFICE_TEXT_EXTRACT_MS;
        const deadline = Date.now() + extractMs;
        await this.extractions.take(AbortSignal.timeout(extractMs), true);
        try {
          return await this.extractIn(modern, output, deadline);
        } finally {
          this.extractions.release();
        }
      }
    } finally {
      if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => {});
      this.conversions.release();
    }
    if (moved) throw new Refused('unsupported');
    return this.readModern(root, file, true);
  }

  private async convert(input: string, output: string, signal: AbortSignal): Promise<void> {
    const creation = this.io.createConverter();
    let converter: OfficeConverter;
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
    try {
      await converter.convert({ inputPath: input, outputPath: output }, signal);
    } finally {
      await converter.dispose().catch(() => {});
    }
  }
}

/** The answer's code of a failure: the one a check before the copy named, the converter's refusal, else `failed`. */
/** What a child that ended without an answer wrote first on its error stream, for the log line; '' for none. */
function childSaid(error: unknown): string {
  const said = (error as { childError?: unknown } | null)?.childError;
  return typeof said === 'string' && said !== '' ? ` (the child wrote: ${said})` : '';
}

function failureCode(error: unknown): string {
  const failure = (error as { failure?: unknown } | null)?.failure;
  if (typeof failure === 'string') return failure;
  return isUnsupportedError(error) ? 'unsupported' : 'failed';
}
