import { isSubagentHeader } from '../../facts/session-table.js';
import { firstLine, isRecord } from '../../support/values.js';
import { type BridgeModuleResult, type EngineContext, type Listener, writeStderr } from '../module.js';
import { type EngineJob, type JobEvent, type JobsEnv, jobsEnv, type LingerRow } from './jobs-base.js';
import { JobFollows } from './jobs-follow.js';
import { LingerTable, type ProcOptions } from './jobs-linger.js';
import { JobRoster, type JobsDeps, statusOf } from './jobs-roster.js';

/**
 * Bridge module `jobs`: the desktop's view of the engine's background jobs. Per top-level session it pushes a
 * roster of the jobs of the session and all its subagents while the main process watches it, streams one
 * job's output from a read position, and, once a terminal send's wait has ended while its command goes on,
 * follows the terminal's scrollback instead. The parts: rosters (`jobs-roster.ts`), follows and tails
 * (`jobs-follow.ts`), the processes of terminal sends (`jobs-linger.ts`); here, the sessions whose events
 * reach them, and the pipe.
 */

export type { LingerRow } from './jobs-base.js';
export { lingerKey } from './jobs-base.js';
export { TAIL_GAP, TAIL_REUSED, tailInit, tailStep } from './jobs-follow.js';
export type { ProcOptions } from './jobs-linger.js';
export { type JobRow, LABEL_MAX, statusOf } from './jobs-roster.js';

export interface JobsExports {
  linger: Map<string, LingerRow>;
  statusOf: typeof statusOf;
  treeOf(root: string): string[];
  collect(root: string): Array<EngineJob & { owner: string }>;
  ownerOf(root: string, jobId: string): string | null;
  forget(sessionId: string): void;
  refresh(sessionId: string): void;
  endTails(key: string, note?: string): Promise<void>;
  isTop(sessionId: string): boolean;
}

interface JobParts {
  roster: JobRoster;
  follows: JobFollows;
  linger: LingerTable;
}

/** The sessions the engine created: each one's subscription to its job events, and what those events reach. */
class JobSessions {
  constructor(
    private readonly env: JobsEnv,
    private readonly parts: JobParts,
    /** The end of each session's subscription, by session id. */
    private readonly subscriptions: Map<string, () => void>,
  ) {}

  /** An engine `agent/created`: a fresh subscription, and the sessions the engine no longer knows forgotten. */
  created(created: { agent?: { session?: { id?: unknown; header?: unknown } } }): void {
    const session = created?.agent?.session;
    const id = session?.id;
    if (typeof id !== 'string') return;
    this.unsubscribe(id);
    this.sweep(id);
    if (!isSubagentHeader(session?.header)) this.env.tops.add(id);
    const svc = this.env.service();
    if (!svc) return;
    try {
      const end = svc.events.subscribe({ owner: id }, (ev: unknown) => {
        const e = (isRecord(ev) ? ev : {}) as JobEvent;
        const owner = e.type === 'output' ? e.owner : e.job?.owner;
        if (owner === id) this.onJobEvent(id, e);
      });
      if (typeof end === 'function') this.subscriptions.set(id, end as () => void);
    } catch (err) {
      this.env.stderr(`[velto-bridge] jobs subscribe failed: ${firstLine(err)}\n`);
    }
  }

  forget(sessionId: string): void {
    this.unsubscribe(sessionId);
    this.env.tops.delete(sessionId);
    this.parts.roster.forget(sessionId);
    this.parts.follows.forget(sessionId);
    this.parts.linger.forget(sessionId);
  }

  close(): void {
    for (const end of this.subscriptions.values()) {
      try {
        end();
      } catch {
        // the engine is stopping
      }
    }
    this.subscriptions.clear();
  }

  private onJobEvent(sessionId: string, ev: JobEvent): void {
    const type = ev?.type;
    if (type === 'settled' || type === 'removed') this.parts.linger.step(sessionId, ev);
    if (type === 'registered') this.parts.follows.reuseRule(ev.job);
    this.parts.roster.refresh(sessionId);
    if (type !== 'output') this.parts.linger.pushProcCount();
    const jobId = type === 'output' ? ev.id : ev.job?.id;
    if (jobId !== undefined) this.parts.follows.onJobEvent(type, String(jobId));
  }

  /** Ends a session's subscription; one that cannot end ends with the engine or the session. */
  private unsubscribe(sessionId: string): void {
    try {
      this.subscriptions.get(sessionId)?.();
    } catch {
      // gone with the session
    }
    this.subscriptions.delete(sessionId);
  }

  /** Forgets the sessions the engine's agents service no longer knows, all but `spare`. */
  private sweep(spare: string): void {
    const agents = this.env.ctx.get?.('agents') as { get?(id: string): unknown } | undefined;
    if (typeof agents?.get !== 'function') return;
    for (const id of new Set([...this.subscriptions.keys(), ...this.env.tops])) {
      if (id === spare) continue;
      let known: unknown;
      try {
        known = agents.get(id);
      } catch {
        continue;
      }
      if (!known) this.forget(id);
    }
  }
}

export function install(
  ctx: EngineContext,
  deps: JobsDeps,
  stderr: (text: string) => void = writeStderr,
  procOptions: ProcOptions = {},
): BridgeModuleResult {
  const env = jobsEnv(ctx, deps, stderr);
  const rows = new Map<string, LingerRow>();
  const subscriptions = new Map<string, () => void>();
  const roster = new JobRoster(env, deps.modules, rows);
  const follows = new JobFollows(env, roster, rows);
  const linger = new LingerTable(env, rows, { roster, follows, sessions: () => subscriptions.keys() }, procOptions);
  const sessions = new JobSessions(env, { roster, follows, linger }, subscriptions);

  const onCreated = (created: Parameters<JobSessions['created']>[0]) => sessions.created(created);
  deps.on('agent/created', onCreated as Listener, { observe: true });

  ctx.effect(() => () => {
    sessions.close();
    roster.close();
    follows.close();
    linger.close();
  });

  const exports: JobsExports = {
    linger: rows,
    statusOf,
    treeOf: (root) => roster.treeOf(root),
    collect: (root) => roster.collect(root),
    ownerOf: (root, jobId) => roster.ownerOf(root, jobId),
    forget: (id) => sessions.forget(id),
    refresh: (id) => roster.refresh(id),
    endTails: (key, note) => follows.endTails(key, note),
    isTop: (id) => env.tops.has(id),
  };

  return {
    pipe: {
      jobs_watch: (line) => {
        const { sessionId, on } = line;
        if (typeof sessionId !== 'string' || typeof on !== 'boolean' || !env.tops.has(sessionId)) return;
        roster.watch(sessionId, on);
      },
      job_follow: (line) => follows.start(line),
      job_kill: (line) => {
        const id = line.id;
        if (typeof id !== 'string') return;
        void linger.stop(line.sessionId, line.jobId).then(
          (answer) => env.send({ t: 'job_kill_result', id, ...answer }),
          () => env.send({ t: 'job_kill_result', id, ok: false, code: 'failed' }),
        );
      },
    },
    exports,
  };
}
