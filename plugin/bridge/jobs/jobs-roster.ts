import { type BridgeModuleDeps, unrefTimer } from '../module.js';
import type { WireJobRow } from '../pipe-contract.js';
import { type EngineJob, type JobsEnv, type LingerRow, lingerKey, ownJobsOf } from './jobs-base.js';

/**
 * Rosters of the jobs module: the session trees (a top-level session and all its subagents), the engine's
 * jobs of a tree as roster rows, and the throttled pushes of the rosters the main process watches.
 */

const THROTTLE_MS = 100;
/** Tree walks stop once they hold this many sessions. */
const TREE_MAX = 1_000;
/**
 * A roster label is cut to this many code units: a long paste sent to a terminal would otherwise make one
 * roster line exceed the pipe's line limit, and the main side would drop every push.
 */
export const LABEL_MAX = 2_000;

export type RowStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export type JobRow = WireJobRow;

/** The row status of a job: the linger row is consulted only for jobs the engine records `completed`. */
export function statusOf(
  engineStatus: unknown,
  linger?: Pick<LingerRow, 'state'> | null,
): { status: RowStatus; proc?: 'running' | 'unknown' } {
  if (engineStatus === 'running' || engineStatus === 'stopping') return { status: 'running' };
  if (engineStatus === 'killed') return { status: 'cancelled' };
  if (engineStatus !== 'completed') return { status: 'failed' };
  switch (linger?.state) {
    case 'checking':
      return { status: 'running' };
    case 'running':
      return { status: 'completed', proc: 'running' };
    case 'unknown':
      return { status: 'completed', proc: 'unknown' };
    case 'stopped':
      return { status: 'cancelled' };
    default:
      return { status: 'completed' };
  }
}

/** At most `max` code units, never ending inside a surrogate pair. */
function cutLabel(text: string, max: number = LABEL_MAX): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The exports the jobs module reads: the subagents each parent started, as a map or a lookup. */
export type JobsDeps = BridgeModuleDeps<{ subagents: { childrenOf?: unknown } }>;

export class JobRoster {
  /** The top-level sessions whose roster the main process watches. */
  private readonly watched = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly env: JobsEnv,
    /** The other modules' exports, complete once the plug-in is applied: read at each use. */
    private readonly modules: JobsDeps['modules'],
    private readonly linger: ReadonlyMap<string, LingerRow>,
  ) {}

  /** Starts or ends the watch of a top-level session's roster; a start pushes the roster at once. */
  watch(root: string, on: boolean): void {
    if (on) {
      this.watched.add(root);
      this.sendRoster(root);
    } else {
      this.watched.delete(root);
      this.dropTimer(root);
    }
  }

  /** Whether the session lies in the tree of a watched roster. */
  isWatched(sessionId: string): boolean {
    return [...this.watched].some((root) => this.treeOf(root).includes(sessionId));
  }

  treeOf(root: string): string[] {
    return this.walk(root).ids;
  }

  collect(root: string): Array<EngineJob & { owner: string }> {
    const svc = this.env.service();
    if (!svc) return [];
    return this.treeOf(root).flatMap((sid) => ownJobsOf(svc, sid));
  }

  ownerOf(root: string, jobId: string): string | null {
    return this.collect(root).find((j) => String(j.id) === jobId)?.owner ?? null;
  }

  /** Pushes the rosters of the watched trees that hold the session, at most once per `THROTTLE_MS`. */
  refresh(sessionId: string): void {
    for (const root of this.watched) {
      if (this.timers.has(root) || !this.treeOf(root).includes(sessionId)) continue;
      this.timers.set(
        root,
        unrefTimer(() => {
          this.timers.delete(root);
          if (this.watched.has(root)) this.sendRoster(root);
        }, THROTTLE_MS),
      );
    }
  }

  forget(sessionId: string): void {
    this.watched.delete(sessionId);
    this.dropTimer(sessionId);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private dropTimer(root: string): void {
    const timer = this.timers.get(root);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(root);
  }

  private childrenOf(id: string): string[] {
    const registry: unknown = this.modules.subagents?.childrenOf;
    let kids: unknown;
    try {
      if (registry instanceof Map) kids = registry.get(id);
      else if (typeof registry === 'function') kids = (registry as (p: string) => unknown)(id);
    } catch {
      kids = undefined;
    }
    if (kids instanceof Set || Array.isArray(kids)) return [...kids].filter((k): k is string => typeof k === 'string');
    return [];
  }

  /** The session and all its descendants, breadth first, with the direct child each one hangs under. */
  private walk(root: string): { ids: string[]; branch: Map<string, string | null> } {
    const ids = [root];
    const branch = new Map<string, string | null>([[root, null]]);
    for (let i = 0; i < ids.length && ids.length < TREE_MAX; i++) {
      const parent = ids[i]!;
      for (const child of this.childrenOf(parent)) {
        if (branch.has(child)) continue;
        branch.set(child, parent === root ? child : (branch.get(parent) ?? null));
        ids.push(child);
        if (ids.length >= TREE_MAX) break;
      }
    }
    return { ids, branch };
  }

  private rosterOf(root: string): JobRow[] {
    const { branch } = this.walk(root);
    const rows = this.collect(root).map((job): JobRow => {
      const jobId = String(job.id);
      const { status, proc } = statusOf(job.status, this.linger.get(lingerKey(job.owner, jobId)));
      const total = typeof job.output?.total === 'number' ? job.output.total : 0;
      const earliest = typeof job.output?.earliest === 'number' ? job.output.earliest : 0;
      const row: JobRow = {
        jobId,
        ownerSessionId: job.owner,
        childOf: job.owner === root ? null : (branch.get(job.owner) ?? null),
        label: typeof job.label === 'string' ? cutLabel(job.label) : '',
        kind: typeof job.kind === 'string' ? job.kind : '',
        status,
        // The engine's own start time; the main process refuses a roster whose start is no count.
        startedAt: job.startedAt as number,
        endedAt: typeof job.finishedAt === 'number' ? job.finishedAt : null,
        progress: typeof job.progress === 'string' ? job.progress : null,
        retainedBytes: Math.max(0, total - earliest),
      };
      if (proc !== undefined) row.proc = proc;
      return row;
    });
    rows.sort((a, b) => {
      const sa = Number(a.startedAt);
      const sb = Number(b.startedAt);
      if (sa !== sb) return sa < sb ? -1 : 1;
      return a.jobId < b.jobId ? -1 : a.jobId > b.jobId ? 1 : 0;
    });
    return rows;
  }

  private sendRoster(root: string): void {
    this.env.send({ t: 'jobs_roster', sessionId: root, jobs: this.rosterOf(root) });
  }
}
