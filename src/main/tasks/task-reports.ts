// A task's change reports to the platform and the attribution of changes made between turns: the
// fingerprints at each turn's edges, one queued report of the whole change set at a time, and one more of
// each reported session before the app ends.

import { firstLine } from '../../../plugin/support/values.js';
import type { GitExec, GitPlace } from '../git/app-git.js';
import { defaultRun } from '../git/app-git.js';
import { taskErrorText } from '../messages/index.js';
import { postBundleSessionChanges, postSessionChanges } from '../platform/platform.js';
import type { HubState, SessionFolderOps } from '../services/hub.js';
import type { TaskSessionEntry, TaskSessionStore } from './session/task-sessions.js';
import {
  collectTaskChanges,
  externalChanges,
  type Fingerprints,
  MAX_REPORT_FILES,
  snapshotTaskFiles,
} from './task-changes.js';
import type { TaskDeps } from './task-deps.js';
import { ownTaskOf } from './task-records.js';

/** What the reports use of the Shell. */
export type TaskReportsHost = Pick<HubState, 'msg' | 'platformUrl'> & {
  readonly folders: Pick<SessionFolderOps, 'mine' | 'codeDirOf'>;
};

/** The runtime's services the reports use. */
export type TaskReportsDeps = Pick<
  TaskDeps,
  'log' | 'git' | 'run' | 'getToken' | 'fetchImpl' | 'netFetch' | 'emitEvent'
>;

export class TaskChangeReports {
  private reports: Promise<void> = Promise.resolve();
  /** Task sessions whose changes were reported in this run: they are reported once more before the app ends. */
  private readonly reported = new Set<string>();
  /** Per platform session: the fingerprints at the last turn end, and the paths changed outside turns. */
  private readonly attrib = new Map<string, { last: Fingerprints | null; external: Set<string> }>();

  constructor(
    private readonly host: TaskReportsHost,
    private readonly deps: TaskReportsDeps,
    private readonly store: Pick<TaskSessionStore, 'get'>,
  ) {}

  /** The queued change reports, settled once the last one has ended; never rejects. */
  get chain(): Promise<void> {
    return this.reports;
  }

  /** The paths changed outside the session's turns, sorted. */
  externalFiles(platformSessionId: string): string[] {
    return [...(this.attrib.get(platformSessionId)?.external ?? [])].sort();
  }

  private get exec(): GitExec {
    return { run: this.deps.run ?? defaultRun, gitPath: this.deps.git?.path ?? 'git' };
  }

  /** The task folder as the app's record knows it: a worktree of the project's bound folder. */
  private placeOf(record: TaskSessionEntry): GitPlace | null {
    const repo = this.host.folders.codeDirOf(record.projectId);
    return repo === null ? null : { kind: 'worktree', repo, dir: record.cwd, branch: record.branch };
  }

  /** The fingerprints of this account's task session, or null when no judgement is possible. */
  async snapshot(platformSessionId: string): Promise<Fingerprints | null> {
    const record = ownTaskOf(this.store, this.host.folders, platformSessionId);
    const place = record === undefined ? null : this.placeOf(record);
    if (record === undefined || !record.targetBranch || place === null) return null;
    try {
      const taken = await snapshotTaskFiles(this.exec, place, record.targetBranch, MAX_REPORT_FILES);
      if (taken === null || taken instanceof Map) return taken;
      this.deps.log(`[shell] task files not fingerprinted: ${taken.error}`);
      return null;
    } catch {
      return null;
    }
  }

  /** Just before a turn goes out: what changed since the last turn ended was changed outside the turns. */
  async noteTurnStart(platformSessionId: string): Promise<void> {
    const now = await this.snapshot(platformSessionId);
    if (now === null) return;
    const record = this.attrib.get(platformSessionId) ?? { last: null, external: new Set<string>() };
    if (record.last !== null) {
      const outside = externalChanges(record.last, now);
      for (const file of outside) record.external.add(file);
      if (outside.length > 0) {
        this.deps.log(`[shell] task session ${platformSessionId}: external changes +${outside.length}`);
      }
    }
    this.attrib.set(platformSessionId, record);
  }

  /** After a turn: the new baseline; a file back at its merge-base state is no outside change any more. */
  async noteTurnEnd(platformSessionId: string): Promise<void> {
    const now = await this.snapshot(platformSessionId);
    if (now === null) return;
    const record = this.attrib.get(platformSessionId) ?? { last: null, external: new Set<string>() };
    record.last = now;
    for (const file of [...record.external]) if (!now.has(file)) record.external.delete(file);
    this.attrib.set(platformSessionId, record);
  }

  /** Queues one report of the task's whole change set; the chain never stays rejected. */
  report(platformSessionId: string): void {
    const record = ownTaskOf(this.store, this.host.folders, platformSessionId);
    if (record === undefined || !record.targetBranch) return;
    this.reported.add(platformSessionId);
    const queued = { ...record };
    this.reports = this.reports
      .then(() => this.reportOnce(platformSessionId, queued))
      .catch((error: unknown) => this.deps.log(`[shell] session changes report failed: ${firstLine(error)}`));
  }

  private async reportOnce(platformSessionId: string, record: TaskSessionEntry): Promise<void> {
    const h = this.host;
    const token = await this.deps.getToken();
    if (!token) {
      this.deps.log('[shell] session changes skipped: no token');
      return;
    }
    let ok = false;
    let refused: string | undefined;
    const place = this.placeOf(record);
    const changes =
      place === null
        ? { error: 'no bound folder' }
        : await collectTaskChanges(this.exec, place, record.targetBranch as string, MAX_REPORT_FILES);
    if ('error' in changes) {
      this.deps.log(`[shell] session changes skipped: ${changes.error}`);
      refused = 'code' in changes ? changes.code : undefined;
    } else {
      const report = { session_id: platformSessionId, branch: record.branch, ...changes };
      const fetchImpl = this.deps.fetchImpl ?? this.deps.netFetch;
      try {
        if (record.kind !== undefined) {
          await postBundleSessionChanges(h.platformUrl, token, record.bundleId, report, fetchImpl);
        } else {
          await postSessionChanges(h.platformUrl, token, record.taskId, report, fetchImpl);
        }
        ok = true;
      } catch (error) {
        this.deps.log(`[shell] session changes report failed: ${firstLine(error)}`);
      }
    }
    // A folder the runner refused is said so: the page shows why the task's changes stopped coming.
    this.deps.emitEvent({
      kind: 'task_changes',
      sessionId: platformSessionId,
      ok,
      ...(refused === undefined ? {} : { code: refused, message: taskErrorText(h.msg, refused) }),
    });
  }

  /** Changes made after the last turn would otherwise reach the platform only at the next opening. */
  reportBeforeExit(): void {
    for (const id of this.reported) this.report(id);
  }
}
