import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const DAY_MS = 24 * 3600 * 1000;

/** Compresses one frame with the system's `zstd` tool, as the engine writes each frame on its own. */
export function zstdFrame(text: string | Uint8Array): Buffer {
  return execFileSync('zstd', ['-q', '-c', '-3'], { input: text, maxBuffer: 64 * 1024 * 1024 });
}

/** A compressed log: the header line in a frame of its own, then one frame per further chunk. */
export function zstdLog(frames: readonly string[]): Buffer {
  return Buffer.concat(frames.map((f) => zstdFrame(f)));
}

export function shaOf(seed: string): string {
  return createHash('sha256').update(seed).digest('hex');
}

export function setTime(path: string, ms: number): void {
  const at = new Date(ms);
  utimesSync(path, at, at);
}

export interface SessionSpec {
  id: string;
  /** The project folder under `sessions`; one per working folder in the engine's own layout. */
  project?: string;
  /** The session folder's name; the id itself by default. */
  folder?: string;
  /** Header fields beside `type` and `id`; `false` writes a first line that is no header. */
  header?: Record<string, unknown> | false;
  /** Attachment hashes the session's log refers to. */
  refs?: string[];
  /** Modification time of every file of the session. */
  mtime: number;
  /** Bytes of padding written beside the log, to make a session weigh something. */
  pad?: number;
  /** Log file name; `session.jsonl` by default. */
  logName?: string;
}

export interface AttachmentSpec {
  seed: string;
  kind?: 'objects' | 'file-objects';
  bytes?: number;
  mtime: number;
  /** The file attachment's name in `files/<prefix>/<hash>/`. */
  name?: string;
}

/** Lays out an engine home in a temporary folder, every file with a time the test chooses. */
export class EngineHomeBuilder {
  readonly home: string;

  constructor(home?: string) {
    this.home = home ?? mkdtempSync(join(tmpdir(), 'qor-home-'));
  }

  get sessionsDir(): string {
    return join(this.home, 'sessions');
  }

  sessionDir(id: string, project = '--work--'): string {
    return join(this.sessionsDir, project, id);
  }

  /** Writes a file with its folders and sets its time. */
  file(rel: string, content: string | Uint8Array, mtime: number): string {
    const path = join(this.home, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    setTime(path, mtime);
    return path;
  }

  session(spec: SessionSpec): string {
    const dir = join(this.sessionsDir, spec.project ?? '--work--', spec.folder ?? spec.id);
    mkdirSync(dir, { recursive: true });
    const header =
      spec.header === false ? 'not a header' : JSON.stringify({ type: 'session', id: spec.id, ...spec.header });
    const lines = [header, ...(spec.refs ?? []).map((sha) => JSON.stringify({ attachmentId: `sha256:${sha}` }))];
    const log = join(dir, spec.logName ?? 'session.jsonl');
    writeFileSync(log, `${lines.join('\n')}\n`);
    setTime(log, spec.mtime);
    if (spec.pad) {
      const pad = join(dir, 'pad.bin');
      writeFileSync(pad, Buffer.alloc(spec.pad));
      setTime(pad, spec.mtime);
    }
    return dir;
  }

  /** Stores an attachment object (read-only, as the engine publishes it); gives its hash. */
  attachment(spec: AttachmentSpec): string {
    const sha = shaOf(spec.seed);
    const prefix = sha.slice(0, 2);
    const kind = spec.kind ?? 'objects';
    const object = join(this.home, 'attachments', 'v1', kind, prefix, sha);
    mkdirSync(dirname(object), { recursive: true });
    writeFileSync(object, Buffer.alloc(spec.bytes ?? 100, 1));
    setTime(object, spec.mtime);
    if (kind === 'file-objects') {
      const entry = join(this.home, 'attachments', 'v1', 'files', prefix, sha, spec.name ?? 'report.pdf');
      mkdirSync(dirname(entry), { recursive: true });
      linkSync(object, entry);
    }
    chmodSync(object, 0o444);
    return sha;
  }

  projcache(name: string, mtime: number, bytes = 10): string {
    return this.file(join('storages', 'session_projcache', 'sessions', name), Buffer.alloc(bytes), mtime);
  }

  cleanup(): void {
    rmSync(this.home, { recursive: true, force: true });
  }
}
