import { isRecord } from '../../support/values.js';
import type { BridgeModuleDeps, EngineContext } from '../module.js';
import type { ToShellLine } from '../pipe-contract.js';
import type { SendTarget, Snapshot } from './jobs-proc.js';

/**
 * What the parts of the jobs module share: the engine's records of jobs, the linger rows of terminal sends
 * whose command outlived its wait, and the record through which every part reaches the engine and the pipe.
 */

export type LingerState = 'checking' | 'running' | 'unknown' | 'stopped';

export interface TailPoint {
  anchor: string[];
  total: number;
}

/** A terminal send whose command outlived its wait; filled by the job-process side. */
export interface LingerRow {
  owner: string;
  target: SendTarget;
  state: LingerState;
  tail?: TailPoint;
  snapshot?: Snapshot;
  busy?: boolean;
  stopping?: boolean;
}

export interface EngineJob {
  id?: unknown;
  owner?: unknown;
  label?: unknown;
  kind?: unknown;
  status?: unknown;
  startedAt?: unknown;
  finishedAt?: unknown;
  progress?: unknown;
  output?: { total?: unknown; earliest?: unknown };
}

export interface JobsService {
  list(owner: string): unknown;
  get?(id: string, owner: string): unknown;
  readAt(id: string, position: number, owner: string): unknown;
  kill(id: string, owner: string, reason?: unknown): unknown;
  events: { subscribe(filter: { owner: string }, cb: (ev: unknown) => void): unknown };
}

export interface JobEvent {
  type?: unknown;
  id?: unknown;
  owner?: unknown;
  job?: EngineJob;
  cause?: unknown;
}

/** What every part of the jobs module reaches. */
export interface JobsEnv {
  ctx: EngineContext;
  send(line: ToShellLine): void;
  stderr(text: string): void;
  /** The engine's jobs service, looked up at each use; null (said once) when it is missing or misshaped. */
  service(): JobsService | null;
  /** The top-level sessions the engine created; written only where sessions come and go. */
  tops: Set<string>;
}

export function jobsEnv(ctx: EngineContext, deps: BridgeModuleDeps, stderr: (text: string) => void): JobsEnv {
  let warned = false;
  return {
    ctx,
    send: (line) => deps.pipe.send(line),
    stderr,
    service() {
      const s = ctx.get?.('jobs') as Partial<JobsService> | undefined;
      if (
        s &&
        typeof s.list === 'function' &&
        typeof s.readAt === 'function' &&
        typeof s.kill === 'function' &&
        typeof s.events?.subscribe === 'function'
      ) {
        return s as JobsService;
      }
      if (!warned) {
        warned = true;
        stderr('[velto-bridge] jobs service unavailable\n');
      }
      return null;
    },
    tops: new Set(),
  };
}

/** The session's own jobs as the engine lists them; none when the listing fails or is misshaped. */
export function ownJobsOf(svc: JobsService, sessionId: string): Array<EngineJob & { owner: string }> {
  let list: unknown;
  try {
    list = svc.list(sessionId);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter((job): job is EngineJob & { owner: string } => isRecord(job) && job.owner === sessionId);
}

export const lingerKey = (owner: string, jobId: string) => `${owner}|${jobId}`;

/** The calling agent of a session, as the engine's agents service holds it; undefined when there is none. */
export function agentOf(ctx: EngineContext, sessionId: string): unknown {
  return (ctx.get?.('agents') as { get?(id: string): unknown } | undefined)?.get?.(sessionId);
}
