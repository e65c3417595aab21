// Sessions on disk under the engine home, in the engine's layout: sessions/<project folder>/<session
// folder>/session.jsonl, whose first line is the session header and every further line one event of the
// session's log (`type`, `seq`, `at` and the event's data). Logs survive restarts, so a new engine process
// can resume a session that an earlier one created.
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SessionHeader {
  type: 'session';
  id: string;
  createdAt: number;
  cwd: string;
  /** Events at the head of the log copied from a source session (a fork). */
  inheritedEventCount?: number;
  parentSession?: string;
  origin?: string;
  isSeeded?: boolean;
  agentPreset?: string;
  /** The model a seeded session was created with, `{provider, model}`. */
  model?: { provider: string; model: string };
}

export interface StoredSession {
  header: SessionHeader;
  dir: string;
  /** The sequence number the next event gets. */
  nextSeq: number;
}

/** One event of a session's log as plug-ins see it; `seq` counts from 0, `time` is when it was written. */
export interface SessionEvent {
  type: string;
  seq: number;
  data: Record<string, unknown>;
  time?: number;
}

const LOG_NAME = 'session.jsonl';

/** Characters the engine keeps as they are in a folder name; every other UTF-16 unit becomes ~XXXX. */
const SAFE_SEGMENT = /[A-Za-z0-9._-]/;

export function encodeSegment(text: string): string {
  let out = '';
  for (const ch of text.split('')) {
    out += SAFE_SEGMENT.test(ch) ? ch : `~${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

/** The project folder of a working folder: its path between `--` marks, separators as hyphens. */
export function projectFolder(cwd: string): string {
  const trimmed = cwd.replace(/^[\\/]+|[\\/]+$/g, '');
  return trimmed === '' ? '_no-cwd' : `--${trimmed.replace(/[\\/:]+/g, '-')}--`;
}

export class SessionStore {
  readonly root: string;

  private lastCreated = 0;

  constructor(home: string) {
    this.root = join(home, 'sessions');
  }

  create(
    cwd: string,
    extra: Partial<
      Pick<SessionHeader, 'parentSession' | 'origin' | 'isSeeded' | 'agentPreset' | 'inheritedEventCount' | 'model'>
    > = {},
    id: string = randomUUID(),
  ): StoredSession {
    // Sessions made within one millisecond still list in the order they were made.
    this.lastCreated = Math.max(Date.now(), this.lastCreated + 1);
    const header: SessionHeader = { type: 'session', id, createdAt: this.lastCreated, cwd, ...extra };
    const dir = join(this.root, projectFolder(cwd), encodeSegment(header.id));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LOG_NAME), `${JSON.stringify(header)}\n`);
    return { header, dir, nextSeq: 0 };
  }

  /** Writes one event; the caller has taken its sequence number from `nextSeq`. */
  write(session: StoredSession, event: SessionEvent): void {
    const { type, seq, data } = event;
    const at = event.time ?? Date.now();
    appendFileSync(join(session.dir, LOG_NAME), `${JSON.stringify({ ...data, type, seq, at })}\n`);
  }

  /** The session's log, oldest first; a torn last line of a crashed engine is skipped. */
  events(session: StoredSession): SessionEvent[] {
    const out: SessionEvent[] = [];
    for (const line of readFileSync(join(session.dir, LOG_NAME), 'utf8').split('\n').slice(1)) {
      if (!line) continue;
      try {
        const { type, seq, at, ...data } = JSON.parse(line);
        if (typeof type === 'string' && typeof seq === 'number') {
          out.push({ type, seq, data, ...(typeof at === 'number' ? { time: at } : {}) });
        }
      } catch {
        // torn
      }
    }
    return out;
  }

  /** Every session with a readable header, oldest first. */
  all(): StoredSession[] {
    const out: StoredSession[] = [];
    if (!existsSync(this.root)) return out;
    for (const project of readdirSync(this.root, { withFileTypes: true })) {
      if (!project.isDirectory()) continue;
      const projectDir = join(this.root, project.name);
      for (const folder of readdirSync(projectDir, { withFileTypes: true })) {
        if (!folder.isDirectory()) continue;
        const dir = join(projectDir, folder.name);
        const header = readHeader(join(dir, LOG_NAME));
        if (header) out.push({ header, dir, nextSeq: 0 });
      }
    }
    return out.sort((a, b) => a.header.createdAt - b.header.createdAt || a.header.id.localeCompare(b.header.id));
  }

  /** The session with its log position, ready to be appended to. */
  find(id: string): StoredSession | undefined {
    const found = this.all().find((s) => s.header.id === id);
    if (found) found.nextSeq = (this.events(found).at(-1)?.seq ?? -1) + 1;
    return found;
  }
}

function readHeader(path: string): SessionHeader | undefined {
  try {
    const first = readFileSync(path, 'utf8').split('\n', 1)[0] ?? '';
    const header = JSON.parse(first);
    return header?.type === 'session' && typeof header.id === 'string' ? header : undefined;
  } catch {
    return undefined;
  }
}
