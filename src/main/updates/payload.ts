// The on-demand download of a payload the installer does not carry: one streamed GET checked for size and
// SHA-256 while it streams (never held in memory), unpacked by the system's tar into a staging folder,
// checked, marked, and swapped into place by renames. Concurrent callers share one attempt; a failed attempt
// never leaves a half payload in place nor loses a working one.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { rename as fsRename, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { messageOf } from '../../../plugin/support/values.js';
import type { HttpFetch } from '../platform/platform.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { type CaptureOptions, type CaptureResult, capture } from '../support/process-runner.js';
import { keepFirst } from '../support/redact.js';

/** What the app knows of one published payload. */
export interface PayloadManifest {
  version: string;
  url: string;
  /** SHA-256 of the archive, 64 lowercase hexadecimal characters. */
  sha256: string;
  /** The archive's exact size in bytes. */
  size: number;
}

/** The longest failure text a status carries. */
export const PAYLOAD_ERROR_MAX = 300;
/** A download that receives nothing for this long ends. */
export const PAYLOAD_IDLE_MS = 60_000;
/** The unpacking of one archive ends after this long. */
export const PAYLOAD_EXTRACT_MS = 15 * 60_000;

export type RunProgram = (cmd: string, args: readonly string[], opts: CaptureOptions) => Promise<CaptureResult>;

/** The extractor of every payload: the system's tar, which reads ZIP archives. */
export function systemTar(systemRoot: string | undefined): string {
  return `${systemRoot || 'C:\\Windows'}\\System32\\tar.exe`;
}

export interface PayloadSpec {
  /** The installed payload's folder; its `.download`, `.staging` and `.old` siblings are the attempt's. */
  root: string;
  manifest: PayloadManifest | null;
  fetchImpl: HttpFetch;
  extractor: string;
  /** The marker file the app writes into the installed folder. */
  markerName: string;
  /** Files that must be in the installed folder for it to count. */
  requiredFiles: readonly string[];
  /** Checks the unpacked tree before it is marked; throws with the user's text. */
  checkStaging(staging: string): Promise<void>;
  texts: { noManifest: string; inUse: string };
  /** `[runtime]` or `[voice]`. */
  logTag: string;
  log(line: string): void;
  onProgress?(received: number, total: number): void;
  run?: RunProgram;
  rename?: typeof fsRename;
  idleMs?: number;
  extractMs?: number;
}

/** Where an attempt stands, for the owner's status. */
export interface PayloadSnapshot {
  running: boolean;
  received: number;
  total: number;
  /** The last failure's text, cut to 300 characters; null once a new attempt starts. */
  lastError: string | null;
}

export class PayloadInstaller {
  private attempt: Promise<void> | null = null;
  private progress: { received: number; total: number } | null = null;
  private lastError: string | null = null;

  constructor(private readonly spec: PayloadSpec) {}

  get manifest(): PayloadManifest | null {
    return this.spec.manifest;
  }

  snapshot(): PayloadSnapshot {
    return {
      running: this.attempt !== null,
      received: this.progress?.received ?? 0,
      total: this.progress?.total ?? 0,
      lastError: this.lastError,
    };
  }

  /** True while the marker names the current manifest and every required file is there. */
  installed(): boolean {
    const m = this.spec.manifest;
    if (!m) return false;
    try {
      const marker = JSON.parse(readFileSync(join(this.spec.root, this.spec.markerName), 'utf8'));
      if (marker?.version !== m.version || marker?.sha256 !== m.sha256) return false;
      return this.spec.requiredFiles.every((file) => existsSync(join(this.spec.root, file)));
    } catch {
      return false;
    }
  }

  /** Resolves once the payload is installed; every caller during an attempt gets that attempt. */
  ensure(force = false): Promise<void> {
    const m = this.spec.manifest;
    if (!m) return Promise.reject(new Error(this.spec.texts.noManifest));
    if (this.attempt) return this.attempt;
    if (!force && this.installed()) return Promise.resolve();
    this.lastError = null;
    this.progress = { received: 0, total: m.size };
    const attempt = this.install(m)
      .catch((error: unknown) => {
        const text = keepFirst(messageOf(error), PAYLOAD_ERROR_MAX);
        this.lastError = text;
        this.spec.log(`${this.spec.logTag} install failed: ${text}`);
        throw error instanceof Error ? error : new Error(text);
      })
      .finally(() => {
        this.attempt = null;
        this.progress = null;
      });
    this.attempt = attempt;
    return attempt;
  }

  private async install(m: PayloadManifest): Promise<void> {
    const { root } = this.spec;
    const archive = `${root}.download`;
    const staging = `${root}.staging`;
    await mkdir(dirname(root), { recursive: true });
    await rm(staging, { recursive: true, force: true });
    try {
      await this.download(m, archive);
      await mkdir(staging, { recursive: true });
      await this.extract(archive, staging);
      await this.spec.checkStaging(staging);
      writeFileAtomicSync(
        join(staging, this.spec.markerName),
        JSON.stringify({ version: m.version, sha256: m.sha256 }),
      );
      await this.swap(staging);
      this.spec.log(`${this.spec.logTag} installed ${m.version}`);
    } finally {
      await rm(archive, { force: true }).catch(() => {});
      await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  private async download(m: PayloadManifest, archive: string): Promise<void> {
    const idleMs = this.spec.idleMs ?? PAYLOAD_IDLE_MS;
    const control = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const restartIdle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => control.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
    };
    const short = (received: number) => new Error(`下载不完整：${received}/${m.size} 字节`);
    try {
      restartIdle();
      const answer = await this.spec.fetchImpl(m.url, { method: 'GET', signal: control.signal });
      if (!answer.ok || !answer.body) throw new Error(`下载失败：HTTP ${answer.status}`);
      const hash = createHash('sha256');
      let received = 0;
      const progress = this.progress;
      const onProgress = this.spec.onProgress;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          restartIdle();
          received += chunk.length;
          // More than announced would only fill the disk.
          if (received > m.size) {
            done(short(received));
            return;
          }
          hash.update(chunk);
          if (progress) progress.received = received;
          onProgress?.(received, m.size);
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>),
        meter,
        createWriteStream(archive),
        { signal: control.signal },
      );
      if (received !== m.size) throw short(received);
      if (hash.digest('hex') !== m.sha256) throw new Error('下载的文件校验不符');
    } catch (error) {
      throw control.signal.aborted && control.signal.reason instanceof Error ? control.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async extract(archive: string, staging: string): Promise<void> {
    const run = this.spec.run ?? capture;
    const { extractor } = this.spec;
    const result = await run(extractor, ['-xf', archive, '-C', staging], {
      timeoutMs: this.spec.extractMs ?? PAYLOAD_EXTRACT_MS,
    });
    if (result.spawnError !== undefined) throw new Error(`spawn ${extractor} ${result.spawnError}`);
    if (result.timedOut) throw new Error('解压超时');
    if (result.code !== 0) throw new Error(`解压失败（${result.code}）：${keepFirst(result.stderr, 200)}`);
  }

  /** Two renames; the installed folder is never written in place. */
  private async swap(staging: string): Promise<void> {
    const { root, log, logTag } = this.spec;
    const rename = this.spec.rename ?? fsRename;
    const old = `${root}.old`;
    await rm(old, { recursive: true, force: true });
    let movedAside = false;
    if (existsSync(root)) {
      try {
        await rename(root, old);
        movedAside = true;
      } catch {
        // A program of the old payload (a running Python) holds its files.
        throw new Error(this.spec.texts.inUse);
      }
    }
    try {
      await rename(staging, root);
    } catch (error) {
      // The working payload goes back where it was rather than waiting in `.old` for the next attempt to delete it.
      if (movedAside) {
        await rename(old, root).catch((back: unknown) =>
          log(`${logTag} ERROR restore ${root} failed: ${messageOf(back)}`),
        );
      }
      throw error;
    }
    await rm(old, { recursive: true, force: true }).catch((error: unknown) =>
      log(`${logTag} WARN remove ${old} failed: ${messageOf(error)}`),
    );
  }
}
