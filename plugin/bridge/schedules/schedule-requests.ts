/*
 * Turns each schedule request arriving on the pipe into calls on the engine's schedule service and
 * one reply line carrying the request's id. The handler table wraps the class's methods: the
 * wrapper checks the id, fetches the service afresh for every request, awaits the method and hands
 * its answer to `reply`, which measures it before sending. The methods keep no state between
 * requests. They report expected refusals as `ok: false` answers, while an error they let through
 * becomes a failed reply in the wrapper.
 */
import { inAccountScopeDir } from '../../facts/account-scope.js';
import { codeOf, isRecord } from '../../support/values.js';
import type { PipeHandlers } from '../module.js';
import type { PipeClient } from '../pipe.js';
import { type ArrivingLine, SCHEDULE_RESULTS, type ScheduleRequestType, type ToShellLine } from '../pipe-contract.js';
import {
  HISTORY_LIMIT,
  type MissedWindow,
  RECURRING,
  type ScheduleRules,
  taskSnapshot,
  windowsOf,
} from './schedule-missed.js';
import {
  isErrorAnswer,
  legacyEntry,
  ownerOf,
  type ScheduleRecord,
  type ScheduleScope,
  type ScheduleService,
} from './schedule-scope.js';

/**
 * The main process's schedule requests, served only for sessions in the account's scope, and their replies:
 * one `<type>_result` line each, `failed` in place of a reply the main side would drop for its length.
 */

/** The main side drops a line longer than this many UTF-16 code units. */
export const LINE_MAX = 1024 * 1024;
/**
 * A history request above this is refused as `invalid`, not clamped: 100 passes, 101 does not.
 */
const HISTORY_LIMIT_MAX = 100;

/** Engine codes of an update to the codes the main process knows. */
const UPDATE_CODES: Readonly<Record<string, string>> = Object.freeze({
  schedule_conflict: 'schedule_conflict',
  schedule_not_found: 'not_found',
  schedule_ended: 'not_found',
  subagent_session: 'subagent_session',
});

/**
 * The body of a reply; `reply` adds the line type and request id, so an answer must not carry `t`
 * or `id` of its own.
 */
type Answer = Record<string, unknown> & { ok: boolean };

const fail = (code: string): Answer => ({ ok: false, code });

/**
 * Methods that act on one task first check the session with `allowedSession`, then the task with
 * `owned`, before they read or change it. Both refusals give `not_found`, so the caller cannot
 * tell a foreign task from an absent one.
 */
export class ScheduleRequests {
  constructor(
    private readonly scope: ScheduleScope,
    /** The engine's rules package, for counting missed runs. */
    private readonly rules: () => Promise<ScheduleRules | null>,
  ) {}

  /**
   * Looks up the working directories of all owners in one call, then keeps the entries whose
   * directory lies in the scope. An empty catalogue gives `ok: true` with an empty list.
   */
  async list(): Promise<Answer> {
    const entries = (await this.scope.catalog()).map(legacyEntry);
    const owners = entries.map((e) => e.sessionId).filter((s): s is string => typeof s === 'string');
    const cwds = await this.scope.cwdsFor(owners);
    const { scope } = this.scope.scopeState();
    const tasks: ScheduleRecord[] = [];
    for (const entry of entries) {
      const cwd = typeof entry.sessionId === 'string' ? cwds.get(entry.sessionId) : undefined;
      // A task with no owner or no known directory is left out, since nothing ties it to the
      // scope. Kept entries carry their directory as `cwd`.
      if (cwd !== undefined && inAccountScopeDir(cwd, scope)) tasks.push({ ...entry, cwd });
    }
    return { ok: true, tasks };
  }

  /**
   * Validates the input before any scope lookup, then returns the engine's page as it came under
   * `result`.
   */
  async history(svc: ScheduleService, line: ArrivingLine<'schedule_history'>): Promise<Answer> {
    const { taskId, limit, cursor, sessionId } = line;
    if (typeof taskId !== 'string') return fail('invalid');
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > HISTORY_LIMIT_MAX) {
      return fail('invalid');
    }
    if (!(await this.scope.allowedSession(sessionId))) return fail('not_found');
    if (!(await this.scope.owned(svc, taskId, sessionId as string)) || typeof svc.history !== 'function') {
      return fail('not_found');
    }
    const query: { id: string; limit: number; before?: string } = { id: taskId, limit };
    // The cursor goes to the engine as `before`; one that is not a string is ignored, so the query
    // then has no `before`.
    if (typeof cursor === 'string') query.before = cursor;
    const page = await svc.history(query);
    if (codeOf(page) === 'schedule_not_found') return fail('not_found');
    return { ok: true, result: page };
  }

  /**
   * Edits a task only if it still looks as the caller last saw it: `expected` is compared with the
   * current record, and the engine gets the record's `updatedAt` to check against as well.
   */
  async update(svc: ScheduleService, line: ArrivingLine<'schedule_update'>): Promise<Answer> {
    const request = line.request;
    if (!isRecord(request) || typeof request.id !== 'string' || !isRecord(request.expected)) return fail('invalid');
    const sessionId = request.sessionId;
    if (!(await this.scope.allowedSession(sessionId))) return fail('not_found');
    const current = await this.scope.owned(svc, request.id, sessionId as string);
    // A paused or ended task cannot be edited.
    if (current?.status !== 'active' || typeof svc.edit !== 'function') return fail('not_found');
    // The comparison uses the `legacyEntry` form because that is the form `list` hands out.
    const shown = legacyEntry(current);
    for (const [key, value] of Object.entries(request.expected)) {
      // Comparing JSON text covers nested values, but key order inside them counts. Only keys
      // named in `expected` are checked: `{ title: 'A' }` against a current title of 'B' is a
      // conflict, while a changed prompt goes unnoticed here.
      if (JSON.stringify(shown[key]) !== JSON.stringify(value)) return fail('schedule_conflict');
    }
    const patch: Record<string, unknown> = {};
    if (request.title !== undefined) patch.title = request.title;
    if (request.prompt !== undefined) patch.prompt = request.prompt;
    if (request.change !== undefined) patch.timing = request.change;
    // Only undefined fields are left out of the patch, so an empty string or null still counts as
    // a change and reaches the engine.
    if (Object.keys(patch).length === 0) return fail('invalid');
    const edit: Record<string, unknown> = { id: request.id, action: 'update', patch };
    if (current.updatedAt !== undefined) edit.expectedUpdatedAt = current.updatedAt;
    let answer: unknown;
    try {
      answer = await svc.edit(edit, sessionId as string);
    } catch {
      return fail('invalid');
    }
    // An answer counts as the updated record only when it has a `kind` and is no error answer;
    // anything else is translated into a code below.
    if (isRecord(answer) && !isErrorAnswer(answer) && answer.kind !== undefined) {
      return { ok: true, record: legacyEntry(answer as ScheduleRecord) };
    }
    const code = codeOf(answer);
    // `Object.hasOwn` keeps a code such as `constructor` from matching a property inherited from
    // the prototype; codes outside the table become `invalid`.
    return fail(code !== undefined && Object.hasOwn(UPDATE_CODES, code) ? UPDATE_CODES[code]! : 'invalid');
  }

  /**
   * Starts a task at once. Engine refusals can come as a thrown error or as a returned code, so
   * both are translated.
   */
  async run(svc: ScheduleService, line: ArrivingLine<'schedule_run'>): Promise<Answer> {
    const { taskId, sessionId } = line;
    if (typeof taskId !== 'string' || taskId === '') return fail('invalid');
    if (typeof svc.run !== 'function') return fail('unavailable');
    if (!(await this.scope.allowedSession(sessionId))) return fail('not_found');
    if (!(await this.scope.owned(svc, taskId, sessionId as string))) return fail('not_found');
    let answer: unknown;
    try {
      answer = await svc.run({ id: taskId });
    } catch (err) {
      return fail(codeOf(err) === 'schedule/target-archived' ? 'target_archived' : 'failed');
    }
    const code = codeOf(answer);
    if (code === 'schedule_execution_pending') return fail('execution_pending');
    if (!isRecord(answer) || isErrorAnswer(answer) || answer.kind === undefined) {
      return fail(code === 'schedule_not_found' ? 'not_found' : 'failed');
    }
    // The task's state is not looked at: a paused task can be run once.
    return { ok: true, record: legacyEntry(answer as ScheduleRecord) };
  }

  /**
   * Succeeds only when the engine confirms with `deleted: true`. An engine call that throws is not
   * caught here and ends as `failed` in the wrapper.
   */
  async remove(svc: ScheduleService, line: ArrivingLine<'schedule_delete'>): Promise<Answer> {
    const { taskId, sessionId } = line;
    if (typeof taskId !== 'string' || !(await this.scope.allowedSession(sessionId))) return fail('not_found');
    if (!(await this.scope.owned(svc, taskId, sessionId as string)) || typeof svc.edit !== 'function') {
      return fail('not_found');
    }
    const answer = await svc.edit({ id: taskId, action: 'delete' }, sessionId as string);
    return isRecord(answer) && answer.deleted === true ? { ok: true } : fail('not_found');
  }

  /** Deletes the tasks tied to the sessions; a task none of whose sessions is the account's is kept. */
  async purge(
    svc: ScheduleService,
    sessionIds: readonly unknown[],
    hints: unknown,
  ): Promise<{ deleted: number; blocked: string[] }> {
    // The set drops duplicates, empty strings and non-strings; if nothing is left, the catalogue
    // is not read.
    const wanted = new Set(sessionIds.filter((s): s is string => typeof s === 'string' && s !== ''));
    if (wanted.size === 0) return { deleted: 0, blocked: [] };
    const hits: Array<{ record: ScheduleRecord; ids: string[] }> = [];
    for (const record of await this.scope.catalog()) {
      // A task is tied to a session as its owner, its target or one of its involved sessions.
      // `ids` gathers the wanted ones without repeats, owner first.
      const candidates = [ownerOf(record)];
      if (isRecord(record.target)) candidates.push(record.target.sessionId as string | null);
      if (Array.isArray(record.involvedSessionIds)) candidates.push(...(record.involvedSessionIds as string[]));
      const ids: string[] = [];
      for (const c of candidates) if (typeof c === 'string' && wanted.has(c) && !ids.includes(c)) ids.push(c);
      if (ids.length > 0) hits.push({ record, ids });
    }
    const cwds = await this.scope.cwdsFor(hits.flatMap((h) => h.ids));
    const hintOf = (id: string) => {
      const hint = isRecord(hints) ? hints[id] : undefined;
      return typeof hint === 'string' ? hint : undefined;
    };
    const { scope } = this.scope.scopeState();
    let deleted = 0;
    const blocked: string[] = [];
    for (const { record, ids } of hits) {
      // One session in scope is enough to delete the task. The caller's hint is consulted only for
      // a session with no looked-up directory, so it cannot override a known one. Otherwise every
      // matched id is listed as blocked, once even if several tasks share it.
      if (!ids.some((id) => inAccountScopeDir(cwds.get(id) ?? hintOf(id), scope))) {
        for (const id of ids) if (!blocked.includes(id)) blocked.push(id);
        continue;
      }
      if (typeof svc.edit !== 'function') throw new Error('schedule edit unavailable');
      // The edit is made in the owner's name, or in that of the first matched session when the
      // task has no owner.
      const answer = await svc.edit({ id: record.id, action: 'delete' }, ownerOf(record) ?? ids[0]!);
      if (isRecord(answer) && answer.deleted === true) deleted += 1;
    }
    return { deleted, blocked };
  }

  /** The missed windows of the account's recurring tasks, and their snapshots when anchors came. */
  async missed(svc: ScheduleService, line: ArrivingLine<'schedule_missed'>): Promise<Answer> {
    // Null means no anchors came, which also decides at the end whether `tasks` is part of the
    // answer; an empty object still counts as anchors.
    const anchors = isRecord(line.anchors) && !Array.isArray(line.anchors) ? line.anchors : null;
    const manualIds = new Set(
      Array.isArray(line.manualIds) ? line.manualIds.filter((m): m is string => typeof m === 'string') : [],
    );
    const rules = await this.rules();
    const recurring = (await this.scope.catalog()).filter((r) => RECURRING.has(r.kind));
    const owners = recurring.map(ownerOf).filter((o): o is string => o !== null);
    const cwds = await this.scope.cwdsFor(owners);
    const { scope } = this.scope.scopeState();
    const items: MissedWindow[] = [];
    const tasks: Array<Record<string, unknown>> = [];
    for (const record of recurring) {
      const owner = ownerOf(record);
      if (owner === null || !inAccountScopeDir(cwds.get(owner), scope)) continue;
      // The snapshot is taken before the history is read, so a task whose history cannot be read
      // still appears in `tasks`.
      tasks.push(taskSnapshot(record));
      if (typeof svc.history !== 'function') continue;
      let records: unknown;
      try {
        const page = await svc.history({ id: String(record.id), limit: HISTORY_LIMIT });
        records = isRecord(page) ? page.records : undefined;
      } catch {
        // One unreadable history skips that task's windows only; the other tasks are still
        // counted.
        continue;
      }
      if (!Array.isArray(records)) continue;
      // Anchors are keyed by owner and task id, for example `s1|42` for task 42 of session `s1`.
      // Without one, `windowsOf` leaves out the window before the first delivery.
      const anchor = anchors?.[`${owner}|${String(record.id)}`];
      items.push(...windowsOf(record, records, typeof anchor === 'string' ? anchor : undefined, manualIds, rules));
    }
    return anchors === null ? { ok: true, items } : { ok: true, items, tasks };
  }
}

/** Where the replies go. */
interface ReplyOut {
  pipe: Pick<PipeClient, 'send'>;
  stderr(text: string): void;
}

/** Sends the reply, or `failed` in its place when the main side would drop it for its length. */
function reply(out: ReplyOut, type: ScheduleRequestType, id: string, answer: Answer): void {
  const line = { t: SCHEDULE_RESULTS[type], id, ...answer };
  // String length counts UTF-16 code units, the unit of `LINE_MAX`. The `v: 1` field is included
  // in the measured text, though the object passed to `send` does not hold it.
  const size = JSON.stringify({ v: 1, ...line }).length;
  if (size > LINE_MAX) {
    out.stderr(`[velto-bridge] schedule reply too large: ${type} ${size} characters\n`);
    const failed: Record<string, unknown> = { t: SCHEDULE_RESULTS[type], id, ok: false, code: 'failed' };
    // A purge reply carries a `deleted` count instead of a code here, in the shape its handler
    // uses for a failed purge.
    if (type === 'schedule_purge') {
      failed.deleted = 0;
      delete failed.code;
    }
    out.pipe.send(failed as ToShellLine);
    return;
  }
  // Engine records go on as the engine gave them: the main process checks each answer against its type.
  out.pipe.send(line as ToShellLine);
}

/** A request handler: a line without an id is dropped, a missing service answers `unavailable`. */
function framed<K extends ScheduleRequestType>(
  out: ReplyOut,
  scope: Pick<ScheduleScope, 'service'>,
  type: K,
  handle: (svc: ScheduleService, line: ArrivingLine<K>) => Promise<Answer>,
): (line: ArrivingLine<K> & { readonly id?: unknown }) => void {
  return (line) => {
    const id = line.id;
    if (typeof id !== 'string') return;
    const svc = scope.service();
    if (!svc) {
      reply(out, type, id, fail('unavailable'));
      return;
    }
    // The async arrow turns a synchronous throw in `handle` into a rejection, so it too is
    // answered with `failed`.
    void (async () => handle(svc, line))().then(
      (answer) => reply(out, type, id, answer),
      () => reply(out, type, id, fail('failed')),
    );
  };
}

/** The purge answers with its count of deleted tasks, also when it fails. */
function purgeHandler(
  out: ReplyOut,
  scope: Pick<ScheduleScope, 'service'>,
  requests: ScheduleRequests,
): (line: ArrivingLine<'schedule_purge'>) => void {
  // Kept apart from `framed` because its refusals also carry `deleted: 0`, and a bad `sessionIds`
  // is refused before the service is looked up.
  return (line) => {
    const id = line.id;
    if (typeof id !== 'string') return;
    if (!Array.isArray(line.sessionIds)) {
      reply(out, 'schedule_purge', id, { ok: false, deleted: 0 });
      return;
    }
    const svc = scope.service();
    if (!svc) {
      reply(out, 'schedule_purge', id, { ok: false, deleted: 0, code: 'unavailable' });
      return;
    }
    void requests.purge(svc, line.sessionIds, line.cwds).then(
      ({ deleted, blocked }) =>
        reply(out, 'schedule_purge', id, { ok: true, deleted, ...(blocked.length ? { blocked } : {}) }),
      () => reply(out, 'schedule_purge', id, { ok: false, deleted: 0 }),
    );
  };
}

/** The pipe handlers of the schedule requests. */
export function requestHandlers(
  requests: ScheduleRequests,
  scope: Pick<ScheduleScope, 'service'>,
  out: ReplyOut,
): { readonly [K in ScheduleRequestType]: NonNullable<PipeHandlers[K]> } {
  // Even `list`, which ignores the service argument, goes through `framed`, so it answers
  // `unavailable` while there is no service.
  return {
    schedule_list: framed(out, scope, 'schedule_list', () => requests.list()),
    schedule_history: framed(out, scope, 'schedule_history', (svc, line) => requests.history(svc, line)),
    schedule_update: framed(out, scope, 'schedule_update', (svc, line) => requests.update(svc, line)),
    schedule_delete: framed(out, scope, 'schedule_delete', (svc, line) => requests.remove(svc, line)),
    schedule_run: framed(out, scope, 'schedule_run', (svc, line) => requests.run(svc, line)),
    schedule_purge: purgeHandler(out, scope, requests),
    schedule_missed: framed(out, scope, 'schedule_missed', (svc, line) => requests.missed(svc, line)),
  };
}
