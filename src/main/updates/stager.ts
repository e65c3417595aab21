// Prepares the next version beside the install folder while the app runs: the archive of the whole install
// folder is streamed into the ZIP cache against its SHA-512, unpacked with the system's tar, verified and
// marked complete. The books on failures live in `switch.log`, so a version that keeps failing across
// restarts falls back to the installer. Deleting and counting are asynchronous: an install folder holds
// thousands of files, and doing it synchronously would freeze the windows.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, createWriteStream, mkdirSync } from 'node:fs';
import { appendFile, copyFile, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { constants as osConstants, setPriority } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { messageOf } from '../../../plugin/support/values.js';
import type { UpdateChannel } from '../contracts/updates.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { killTree } from '../support/process-runner.js';
import { compareVersions } from './force-update.js';
import {
  channelBase,
  EXE_NAME,
  enoughSpace,
  isBlocked,
  isDevBuild,
  MANIFEST_FILE,
  parseStagedManifest,
  STAGED_MARKER,
  type StagedManifest,
  SWITCH_LOG,
  siblingsToRemove,
  spawnedLine,
  stagedFailures,
  stagedPaths,
  UNINSTALLER_NAME,
  ZIP_CACHE,
} from './staged.js';
import type { StagerApi } from './updater.js';

export const IDLE_MS = 60_000;
export const EXTRACT_MS = 15 * 60_000;

export type StagedReason = 'download' | 'sha512' | 'extract' | 'verify' | 'io';

/** The failure of one preparation step; its message is the reason, then the detail when there is one. */
export class StagedError extends Error {
  constructor(
    readonly reason: StagedReason,
    readonly detail?: string,
  ) {
    super(detail === undefined ? reason : `${reason}: ${detail}`);
    this.name = 'StagedError';
  }
}

/** The answer of a fetch, as far as the Stager reads it. */
export interface FetchAnswer {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
}

export interface StagerDeps {
  /** An HTTPS GET through the runtime's network stack with caching off. */
  fetch(url: string, options: { signal: AbortSignal }): Promise<FetchAnswer>;
  installDir: string;
  updaterDir: string;
  currentVersion: string;
  /** The system's tar, or null when it is missing. */
  tarPath: string | null;
  /** Bytes available to the user on the volume of `dir`. */
  freeBytes(dir: string): Promise<number>;
  log(line: string): void;
  channel(): UpdateChannel;
  timeouts?: { idleMs?: number; extractMs?: number };
  /** Tests replace the child-process start. */
  spawn?: typeof nodeSpawn;
}

type Progress = (phase: 'downloading' | 'preparing', percent: number) => void;

export class Stager implements StagerApi {
  private download: AbortController | null = null;
  private tar: ChildProcess | null = null;
  private aborted = false;

  constructor(private readonly deps: StagerDeps) {}

  private get idleMs(): number {
    return this.deps.timeouts?.idleMs ?? IDLE_MS;
  }

  private get logPath(): string {
    return join(this.deps.updaterDir, SWITCH_LOG);
  }

  /** A manifest newer than the running version, or null; never rejects. */
  async fetchManifest(): Promise<StagedManifest | null> {
    const url = `${channelBase(this.deps.channel())}${MANIFEST_FILE}`;
    // The manifest is a few bytes; a host that never answers must not hold a check for ever.
    const control = new AbortController();
    const timer = setTimeout(() => control.abort(new Error(`no answer in ${this.idleMs} ms`)), this.idleMs);
    try {
      const answer = await this.deps.fetch(url, { signal: control.signal });
      if (!answer.ok) return null;
      const manifest = parseStagedManifest(await answer.json());
      if (!manifest || compareVersions(manifest.version, this.deps.currentVersion) <= 0) return null;
      return manifest;
    } catch (error) {
      this.deps.log(`[update] staged manifest unavailable: ${messageOf(control.signal.reason ?? error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Null when the staged path may serve `m`, else why not. */
  async usable(m: StagedManifest): Promise<'no-tar' | 'failures' | 'no-space' | null> {
    if (this.deps.tarPath === null) return 'no-tar';
    if (await this.blocked(m.version)) return 'failures';
    const parent = dirname(this.deps.installDir);
    let free: number;
    try {
      free = await this.deps.freeBytes(parent);
    } catch (error) {
      // Unknown space is treated as too little: the installer path handles a full disk by itself.
      this.deps.log(`[update] free space of ${parent} unknown: ${messageOf(error)}`);
      return 'no-space';
    }
    return enoughSpace(free, m) ? null : 'no-space';
  }

  /** Resolves once the version is ready beside the install folder; rejects with a `StagedError`. */
  async prepare(m: StagedManifest, onProgress: Progress): Promise<void> {
    const { installDir, updaterDir, currentVersion, log } = this.deps;
    const { next } = stagedPaths(installDir, m.version, currentVersion);
    const cache = join(updaterDir, ZIP_CACHE);
    const archive = join(cache, m.file);
    this.aborted = false;
    try {
      await this.fetchArchive(m, cache, archive, (p) => onProgress('downloading', p));
      await rm(next, { recursive: true, force: true });
      await mkdir(next, { recursive: true });
      await this.unpack(m, cache, archive, next, (p) => onProgress('preparing', p));
      await this.verify(m, next);
      // The archive holds no uninstaller, and the install folder must still have one after the switch.
      await copyFile(join(installDir, UNINSTALLER_NAME), join(next, UNINSTALLER_NAME));
      writeFileAtomicSync(join(next, STAGED_MARKER), JSON.stringify({ version: m.version, sha512: m.sha512 }));
      await rm(archive, { force: true });
      log(`[update] staged ready ${m.version}`);
    } catch (error) {
      const failure = error instanceof StagedError ? error : new StagedError('io', messageOf(error));
      // Counted across restarts: a file that antivirus software quarantines is tried three times, not for ever.
      await this.appendLog(`FAIL ${m.version} prepare-${failure.reason}`).catch(() => {});
      await rm(next, { recursive: true, force: true }).catch(() => {});
      await rm(archive, { force: true }).catch(() => {});
      throw failure;
    }
  }

  /** The newest complete prepared version that may still be offered, or null. */
  async readyVersion(): Promise<string | null> {
    const { installDir, currentVersion } = this.deps;
    const prefix = `${basename(installDir)}.next-`;
    let best: string | null = null;
    let history: string | null = null;
    for (const name of await this.siblings()) {
      if (!name.startsWith(prefix)) continue;
      const v = name.slice(prefix.length);
      if (compareVersions(v, currentVersion) <= 0) continue;
      if (isDevBuild(v) && this.deps.channel() === 'stable') continue;
      history ??= await this.readLog();
      if (isBlocked(stagedFailures(history, v))) continue;
      if (!(await this.completeMarker(join(dirname(installDir), name), v))) continue;
      if (best === null || compareVersions(v, best) > 0) best = v;
    }
    return best;
  }

  /** Removes the app's leftovers beside the install folder and in the ZIP cache. */
  async cleanup(): Promise<void> {
    const { installDir, currentVersion, updaterDir, log } = this.deps;
    const keep = await this.readyVersion();
    const parent = dirname(installDir);
    for (const name of siblingsToRemove(await this.siblings(), basename(installDir), currentVersion, keep)) {
      try {
        await rm(join(parent, name), { recursive: true, force: true });
      } catch (error) {
        log(`[update] cleanup ${name} failed: ${messageOf(error)}`);
      }
    }
    const cache = join(updaterDir, ZIP_CACHE);
    let files: string[] = [];
    try {
      files = await readdir(cache);
    } catch {
      // No cache yet: nothing to delete.
    }
    for (const file of files) await rm(join(cache, file), { recursive: true, force: true }).catch(() => {});
  }

  /** Notes a switch attempt before the script starts, so a script blocked before its first line still counts. */
  recordSpawn(version: string): void {
    // At once: the script is started right after, and the app quits.
    try {
      mkdirSync(this.deps.updaterDir, { recursive: true });
      appendFileSync(this.logPath, `${spawnedLine(version)}\r\n`, 'utf8');
    } catch (error) {
      this.deps.log(`[update] record spawn failed: ${messageOf(error)}`);
    }
  }

  /** Stops a running download and a running tar; the preparation then fails and cleans up. */
  abort(): void {
    this.aborted = true;
    this.download?.abort(new Error('aborted'));
    const tar = this.tar;
    if (tar) void killTree(tar);
  }

  // ---- steps

  private async fetchArchive(m: StagedManifest, cache: string, archive: string, report: (p: number) => void) {
    await mkdir(cache, { recursive: true }).catch((error: unknown) => {
      throw new StagedError('io', messageOf(error));
    });
    const control = new AbortController();
    this.download = control;
    if (this.aborted) control.abort(new Error('aborted'));
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    // Started with the request and again at every chunk: a host that stalls at any stage ends the download.
    const restartIdle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        control.abort(new Error('idle'));
      }, this.idleMs);
    };
    try {
      restartIdle();
      const answer = await this.deps.fetch(`${channelBase(this.deps.channel())}${m.file}`, { signal: control.signal });
      if (!answer.ok || !answer.body) throw new StagedError('download', `HTTP ${answer.status}`);
      const hash = createHash('sha512');
      let received = 0;
      let last = -1;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          restartIdle();
          received += chunk.length;
          // A host that sends more than announced would fill the disk.
          if (received > m.size) {
            done(new StagedError('download', `more than ${m.size} bytes`));
            return;
          }
          hash.update(chunk);
          const percent = Math.min(99, Math.floor((100 * received) / m.size));
          if (percent !== last) {
            last = percent;
            report(percent);
          }
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>),
        meter,
        createWriteStream(archive),
        { signal: control.signal },
      );
      if (hash.digest('base64') !== m.sha512) throw new StagedError('sha512');
    } catch (error) {
      if (error instanceof StagedError) throw error;
      if (timedOut) throw new StagedError('download', `no data for ${this.idleMs} ms`);
      throw new StagedError('download', messageOf(control.signal.aborted ? control.signal.reason : error));
    } finally {
      clearTimeout(timer);
      this.download = null;
    }
  }

  private unpack(m: StagedManifest, cache: string, archive: string, next: string, report: (p: number) => void) {
    const { tarPath } = this.deps;
    if (tarPath === null) return Promise.reject(new StagedError('extract', 'no tar'));
    if (this.aborted) return Promise.reject(new StagedError('extract', 'aborted'));
    const extractMs = this.deps.timeouts?.extractMs ?? EXTRACT_MS;
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        // The ZIP cache as working folder: a child working in the install folder would lock it against the switch.
        child = (this.deps.spawn ?? nodeSpawn)(tarPath, ['-xvf', archive, '-C', next], {
          cwd: cache,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        reject(new StagedError('extract', messageOf(error)));
        return;
      }
      this.tar = child;
      if (child.pid !== undefined) {
        try {
          setPriority(child.pid, osConstants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          // Running at normal priority only costs the windows some smoothness.
        }
      }
      let lines = 0;
      let last = -1;
      let expired = false;
      let settled = false;
      // tar lists one line per entry, on one stream or the other.
      const count = (chunk: Buffer) => {
        for (const byte of chunk) if (byte === 0x0a) lines++;
        const percent = Math.min(99, Math.floor((100 * lines) / m.fileCount));
        if (percent !== last) {
          last = percent;
          report(percent);
        }
      };
      child.stdout?.on('data', count);
      child.stderr?.on('data', count);
      const timer = setTimeout(() => {
        expired = true;
        void killTree(child);
      }, extractMs);
      const finish = (error: StagedError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.tar = null;
        if (error) reject(error);
        else resolve();
      };
      child.on('error', (error) => finish(new StagedError('extract', messageOf(error))));
      child.on('close', (code) => {
        if (expired) finish(new StagedError('extract', 'timeout'));
        else if (this.aborted) finish(new StagedError('extract', 'aborted'));
        else if (code !== 0) finish(new StagedError('extract', `tar exit ${code}`));
        else finish(null);
      });
    });
  }

  /** Before the uninstaller and the marker are added, so the count is the archive's own. */
  private async verify(m: StagedManifest, next: string): Promise<void> {
    const exe = await stat(join(next, EXE_NAME)).catch(() => null);
    if (!exe?.isFile()) throw new StagedError('verify', `${EXE_NAME} missing`);
    let found = '';
    try {
      const manifest = JSON.parse(await readFile(join(next, 'resources', 'app', 'package.json'), 'utf8'));
      if (typeof manifest?.version === 'string') found = manifest.version;
    } catch {
      // An unreadable manifest counts as the empty version.
    }
    if (found !== m.version) throw new StagedError('verify', `version ${found}`);
    const files = await countFiles(next);
    if (files !== m.fileCount) throw new StagedError('verify', `files ${files}/${m.fileCount}`);
  }

  // ---- books

  private async blocked(version: string): Promise<boolean> {
    return isBlocked(stagedFailures(await this.readLog(), version));
  }

  private async readLog(): Promise<string> {
    try {
      return await readFile(this.logPath, 'utf8');
    } catch {
      return '';
    }
  }

  private async appendLog(line: string): Promise<void> {
    await mkdir(this.deps.updaterDir, { recursive: true });
    await appendFile(this.logPath, `${line}\r\n`, 'utf8');
  }

  private async siblings(): Promise<string[]> {
    try {
      return await readdir(dirname(this.deps.installDir));
    } catch {
      return [];
    }
  }

  private async completeMarker(folder: string, version: string): Promise<boolean> {
    try {
      const marker = JSON.parse(await readFile(join(folder, STAGED_MARKER), 'utf8'));
      return marker?.version === version;
    } catch {
      return false;
    }
  }
}

/** Files in a tree, folders not counted; links are counted as entries and never followed. */
export async function countFiles(root: string): Promise<number> {
  let files = 0;
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) pending.push(join(dir, entry.name));
      else files++;
    }
  }
  return files;
}
