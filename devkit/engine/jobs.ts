// The engine's background jobs as far as the stand-in has them: a job registry fenced by owner with a
// retained-output window, job events, the session's persistent pseudo-terminal with a scrollback, and two
// model tools that leave work running beside a turn (`terminal_send`, `background_run`).
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import xterm from '@xterm/headless';
import type { Sandbox } from './sandbox.js';
import { spawnConfined } from './shell-tool.js';
import { type PtyTerminal, spawnTerminal } from './terminals.js';
import type { ToolDefinition } from './tools.js';

const { Terminal } = xterm;

export type JobStatus = 'running' | 'stopping' | 'completed' | 'killed' | 'failed';

export interface Job {
  id: string;
  owner: string;
  label: string;
  kind: string;
  status: JobStatus;
  startedAt: number;
  finishedAt?: number;
  progress?: string;
  output: { total: number; earliest: number };
  detail: string;
}

export type JobEvent =
  | { type: 'output'; id: string; owner: string }
  | { type: 'registered' | 'stopping' | 'removed'; job: Job }
  | { type: 'settled'; job: Job; cause: string };

interface Entry {
  job: Job;
  /** The retained output: the characters from `output.earliest` to `output.total`. */
  text: string;
  /** Called by `kill`; a job without one is only marked. */
  stop?: (reason: unknown) => void;
}

/** How many characters of a job's output are kept; older output moves `earliest` on. */
export const RETAIN_CHARS = 256 * 1024;

export class JobsService {
  private readonly entries = new Map<string, Entry>();
  private readonly subscribers = new Set<{ owner: unknown; cb: (ev: JobEvent) => void }>();

  constructor(private readonly retain: number = RETAIN_CHARS) {}

  readonly events = {
    subscribe: (filter: { owner?: unknown }, cb: (ev: JobEvent) => void): (() => void) => {
      const sub = { owner: filter?.owner, cb };
      this.subscribers.add(sub);
      return () => this.subscribers.delete(sub);
    },
  };

  list(owner: unknown): Job[] {
    return [...this.entries.values()].filter((e) => e.job.owner === owner).map((e) => copy(e.job));
  }

  get(id: unknown, owner: unknown): Job | undefined {
    const e = this.entries.get(String(id));
    return e && e.job.owner === owner ? copy(e.job) : undefined;
  }

  readAt(id: unknown, position: unknown, owner: unknown): { next: number; chunks: Array<{ text: string }> } {
    const e = this.entries.get(String(id));
    if (!e || e.job.owner !== owner) throw new Error(`no such job: ${String(id)}`);
    const { total, earliest } = e.job.output;
    const from = Math.max(typeof position === 'number' ? position : 0, earliest);
    if (from >= total) return { next: total, chunks: [] };
    return { next: total, chunks: [{ text: e.text.slice(from - earliest) }] };
  }

  kill(id: unknown, owner: unknown, reason?: unknown): Promise<void> {
    const e = this.entries.get(String(id));
    if (!e || e.job.owner !== owner) return Promise.reject(new Error(`no such job: ${String(id)}`));
    if (e.job.status === 'running') {
      e.job.status = 'stopping';
      this.emit({ type: 'stopping', job: copy(e.job) });
      if (e.stop) e.stop(reason);
      else this.settle(e.job.id, 'killed', 'killed');
    }
    return Promise.resolve();
  }

  register(owner: string, fields: { label: string; kind: string; stop?: (reason: unknown) => void }): Job {
    const job: Job = {
      id: `job-${randomUUID()}`,
      owner,
      label: fields.label,
      kind: fields.kind,
      status: 'running',
      startedAt: Date.now(),
      output: { total: 0, earliest: 0 },
      detail: '',
    };
    const entry: Entry = { job, text: '' };
    if (fields.stop) entry.stop = fields.stop;
    this.entries.set(job.id, entry);
    this.emit({ type: 'registered', job: copy(job) });
    return copy(job);
  }

  append(id: string, text: string): void {
    const e = this.entries.get(id);
    if (!e || text === '') return;
    e.text += text;
    e.job.output.total += text.length;
    if (e.text.length > this.retain) {
      const drop = e.text.length - this.retain;
      e.text = e.text.slice(drop);
      e.job.output.earliest += drop;
    }
    this.emit({ type: 'output', id, owner: e.job.owner });
  }

  settle(id: string, status: 'completed' | 'killed' | 'failed', cause: string): void {
    const e = this.entries.get(id);
    if (!e || (e.job.status !== 'running' && e.job.status !== 'stopping')) return;
    e.job.status = status;
    e.job.finishedAt = Date.now();
    this.emit({ type: 'settled', job: copy(e.job), cause });
  }

  remove(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.emit({ type: 'removed', job: copy(e.job) });
  }

  private emit(ev: JobEvent): void {
    const owner = ev.type === 'output' ? ev.owner : ev.job.owner;
    for (const sub of [...this.subscribers]) {
      if (sub.owner !== undefined && sub.owner !== owner) continue;
      try {
        sub.cb(ev);
      } catch {
        // a subscriber's fault is its own
      }
    }
  }
}

function copy(job: Job): Job {
  return { ...job, output: { ...job.output } };
}

interface SessionTerminal {
  termId: string;
  owner: string;
  pty: PtyTerminal;
  screen: InstanceType<typeof Terminal>;
  /** Called with every piece of output while a send waits. */
  listeners: Set<(text: string) => void>;
  /** Settles once the screen has parsed everything written so far. */
  written: Promise<void>;
  /** Settles with the shell's first output (its prompt), or after 3 s. */
  ready: Promise<void>;
  startedAt: number;
}

function sessionIdOf(value: unknown): string {
  const v = value as { session?: { id?: unknown }; id?: unknown } | null;
  const id = v?.session?.id ?? v?.id;
  return typeof id === 'string' ? id : '';
}

/** Each session's one persistent pseudo-terminal, with a scrollback the `terminals` service reads. */
export class SessionTerminals {
  private readonly bySession = new Map<string, SessionTerminal>();
  private readonly byId = new Map<string, SessionTerminal>();

  ensure(owner: string, cwd: string): SessionTerminal {
    const known = this.bySession.get(owner);
    if (known) return known;
    const shell = ['/bin/bash', '/usr/bin/bash'].find((p) => {
      try {
        return statSync(p).isFile();
      } catch {
        return false;
      }
    });
    // An interactive shell saves what it was sent to its home's history: the stand-in's keep none, so that no
    // test's commands end up in a home, whichever the engine was given.
    const env = { PS1: '$ ', HISTFILE: '/dev/null' };
    const pty = spawnTerminal({ argv: [shell ?? '/bin/sh'], cwd, cols: 120, rows: 30, env });
    const screen = new Terminal({ cols: 120, rows: 30, scrollback: 5000, allowProposedApi: true });
    const decoder = new TextDecoder();
    const t: SessionTerminal = {
      termId: `term-${randomUUID()}`,
      owner,
      pty,
      screen,
      listeners: new Set(),
      written: Promise.resolve(),
      ready: Promise.resolve(),
      startedAt: Date.now(),
    };
    let ready!: () => void;
    t.ready = new Promise<void>((resolve) => {
      ready = resolve;
      setTimeout(resolve, 3000).unref();
    });
    pty.output.on('data', (chunk: Buffer) => {
      const text = decoder.decode(chunk, { stream: true });
      if (text !== '') t.written = new Promise((resolve) => screen.write(text, resolve));
      ready();
      for (const l of [...t.listeners]) l(text);
    });
    void pty.done.then(() => {
      this.bySession.delete(owner);
      this.byId.delete(t.termId);
    });
    this.bySession.set(owner, t);
    this.byId.set(t.termId, t);
    return t;
  }

  /** Waits until the screen has taken in everything written so far. */
  settled(t: SessionTerminal): Promise<void> {
    return t.written;
  }

  /** The `terminals` service's members for pseudo-terminals. */
  readonly service = {
    read: (agent: unknown, termId: unknown, page: { offset?: number; count?: number } = {}) => {
      const t = this.byId.get(String(termId));
      if (!t || t.owner !== sessionIdOf(agent)) throw new Error(`no such terminal: ${String(termId)}`);
      const buffer = t.screen.buffer.active;
      const last = buffer.baseY + buffer.cursorY;
      const lines: string[] = [];
      for (let i = 0; i <= last; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
      const count = page.count ?? 200;
      const offset = page.offset ?? 0;
      const end = lines.length - offset;
      return { text: lines.slice(Math.max(0, end - count), Math.max(0, end)).join('\n'), totalLines: lines.length };
    },
    list: (agent: unknown) =>
      [...this.bySession.values()]
        .filter((t) => t.owner === sessionIdOf(agent))
        .map((t) => ({ sessionId: t.termId, pid: t.pty.pid })),
    /** The registry entry of a terminal: the live pid sits in `session.terminal.terminal.pid`. */
    sessions: {
      get: (termId: unknown) => {
        const t = this.byId.get(String(termId));
        return t
          ? { sessionId: t.termId, owner: t.owner, session: { terminal: { terminal: { pid: t.pty.pid } } } }
          : undefined;
      },
    },
  };

  closeAll(): void {
    for (const t of this.bySession.values()) t.pty.terminate();
  }
}

/**
 * `terminal_send {text, waitMs}`: types the text and a return into the session's terminal and waits; the
 * wait is a `pty-send` job that is recorded `completed` when the wait ends, while the command may go on.
 */
export function terminalSendTool(jobs: JobsService, terminals: SessionTerminals): ToolDefinition {
  return {
    name: 'terminal_send',
    description: "Sends a line to the session's persistent terminal and waits for its output.",
    parameters: {
      type: 'object',
      properties: { text: { type: 'string' }, waitMs: { type: 'number' } },
      required: ['text'],
    },
    async execute(args, ctx) {
      const a = (args ?? {}) as { text?: unknown; waitMs?: unknown };
      const text = typeof a.text === 'string' ? a.text : '';
      const waitMs = typeof a.waitMs === 'number' && a.waitMs >= 0 ? a.waitMs : 1000;
      const owner = sessionIdOf(ctx.agent);
      const t = terminals.ensure(owner, ctx.cwd);
      await t.ready;
      // A persistent terminal is older than any send to it; process tables count start times in whole
      // seconds, so a shell opened for this very send would seem to have started after it.
      const young = t.startedAt + 1_500 - Date.now();
      if (young > 0) await new Promise((resolve) => setTimeout(resolve, young));
      await terminals.settled(t);
      let waiting = true;
      const job = jobs.register(owner, {
        label: `${t.termId}: ${text}`,
        kind: 'pty-send',
        stop: () => {
          // The wait's own stop: interrupt the command once.
          t.pty.write('\x03');
          if (waiting) {
            waiting = false;
            t.listeners.delete(listen);
            jobs.settle(job.id, 'killed', 'killed');
          }
        },
      });
      let seen = '';
      const listen = (piece: string) => {
        seen += piece;
        jobs.append(job.id, piece);
      };
      t.listeners.add(listen);
      t.pty.write(`${text}\r`);
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      if (waiting) {
        waiting = false;
        t.listeners.delete(listen);
        jobs.settle(job.id, 'completed', 'wait-ended');
      }
      return `${t.termId}\n${seen}`;
    },
  };
}

/** The engine's own notice that a background job finished: a user message of source kind `tool-jobs`. */
function notifyFinished(agent: unknown, jobId: string, command: string, code: number | null): void {
  const a = agent as { status?: string; followup?(m: unknown): void; inject?(m: unknown): void } | null;
  const text = `Background job ${jobId} (${command}) finished with exit code ${code ?? 'none'}.`;
  const message = { text, source: { kind: 'tool-jobs', form: 'notice', summary: text.slice(0, 120) } };
  try {
    if (a?.status === 'idle') a.followup?.(message);
    else a?.inject?.(message);
  } catch {
    // the session is gone
  }
}

/**
 * `background_run {command}`: runs a shell command beside the turn as a job of kind `background`, confined like
 * the `bash` tool and in a process group of its own, so a stop ends the command's children too.
 */
export function backgroundRunTool(
  jobs: JobsService,
  deps: { sandbox: Sandbox; env: NodeJS.ProcessEnv },
): ToolDefinition {
  return {
    name: 'background_run',
    description: 'Runs a shell command in the background.',
    parameters: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
    async execute(args, ctx) {
      const command = String((args as { command?: unknown } | null)?.command ?? '');
      const owner = sessionIdOf(ctx.agent);
      const session = (ctx.agent as { session?: unknown } | null)?.session;
      const run = await spawnConfined(deps.sandbox, session, ['sh', '-c', command], { cwd: ctx.cwd, env: deps.env });
      let stopped = false;
      const job = jobs.register(owner, {
        label: command,
        kind: 'background',
        stop: () => {
          stopped = true;
          run.stop();
        },
      });
      run.child.stdout?.on('data', (b: Buffer) => jobs.append(job.id, b.toString('utf8')));
      run.child.stderr?.on('data', (b: Buffer) => jobs.append(job.id, b.toString('utf8')));
      void run.closed.then(({ code, signal, error }) => {
        if (error !== undefined) {
          jobs.settle(job.id, 'failed', 'spawn-failed');
          return;
        }
        if (stopped || signal !== null) {
          jobs.settle(job.id, 'killed', 'killed');
          return;
        }
        jobs.settle(job.id, code === 0 ? 'completed' : 'failed', code === 0 ? 'exited' : 'failed');
        notifyFinished(ctx.agent, job.id, command, code);
      });
      return `started ${job.id}`;
    },
  };
}
