// Entering a space: the one serial chain through which every entry runs, the page's switches between
// spaces and conversations, and the binding of the space to one engine session in the right folder.

import type { DesktopEvent } from '../contracts/events.js';
import { isSafeProjectId } from '../contracts/values.js';
import type { ControlCopyLog } from '../engine/control-copies.js';
import type { Engine } from '../engine/engine.js';
import type { EngineSessionEntry, EngineSessionTable } from '../engine/engine-sessions.js';
import { PERSONAL_PERSONA } from '../engine/personas.js';
import { readPermissionTable, writeOptionsFile } from '../engine/session-options.js';
import { boundTask, plainSpace, type Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { ActivateOptions } from '../host/host.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import type { PermissionRecord } from '../permissions/session-permissions.js';
import type { SessionContextResult } from '../platform/context.js';
import type { Features } from '../services/features.js';
import type { HubProviders } from '../services/providers.js';
import type { StreamMerger, TurnTable } from '../services/turn-table.js';
import type { BackgroundTurns } from './background-turns.js';
import { type ContextGate, type ContextRequest, isRefusal, type Refusal } from './context-gate.js';
import { existsAsDir, type SessionFolders } from './session-folders.js';
import { KeyRejectedError, privacyIn, type SessionResolver } from './session-resolution.js';
import type { SpaceSessions } from './space-sessions.js';

/** What entering a space needs of the shell; the shell itself is the host. */
export interface ActivationHost {
  readonly state: Readonly<DesktopState>;
  set(patch: StatePatch): void;
  setSpace(space: Space): void;
  readonly run: { readonly engine: Engine | null };
  readonly spaceSessions: Pick<SpaceSessions, 'current' | 'cached' | 'show' | 'cache'>;
  readonly account: { readonly key: string | null };
  readonly msg: Messages;
  readonly table: Pick<EngineSessionTable, 'get'>;
  readonly turns: TurnTable;
  readonly handoffs: { readonly merger: Pick<StreamMerger, 'reset'> } & Pick<BackgroundTurns, 'turnAway' | 'turnBack'>;
  readonly folders: Pick<
    SessionFolders,
    | 'sessionCwd'
    | 'spaceDir'
    | 'entryDir'
    | 'mine'
    | 'foreign'
    | 'cmp'
    | 'newSessionDir'
    | 'projectBinding'
    | 'hasPendingLegacyBinding'
    | 'excludeBound'
    | 'dropMapping'
    | 'writeSpace'
  >;
  readonly engineStart: { ensureEngine(): Promise<Engine> };
  readonly recovery: { activateOrRecover(opts?: ActivateOptions): Promise<void> };
  /** The features that check a space before it is entered and hear of each entry. */
  readonly features: Pick<Features, 'call' | 'tell'>;
  /** What the page shows of a session beyond the core's own fields. */
  readonly providers: Pick<HubProviders, 'shownState'>;
  platformSessionOf(sid: string): string | null;
  emitFor(sid: string, ev: DesktopEvent): void;
  cancelTurn(sid: string): void;
  readonly checkpointFacade: { startBaseline(platformSessionId: string): void };
  readonly resolver: Pick<
    SessionResolver,
    'tryResume' | 'markResumed' | 'openSessionChecked' | 'mcpOpts' | 'dropCached' | 'held'
  >;
  readonly contextGate: Pick<
    ContextGate,
    'hasGate' | 'beginContext' | 'armContextGate' | 'afterContext' | 'projectPersona'
  >;
  readonly permissionRecord: Pick<PermissionRecord, 'permissionDefault' | 'syncDefaultSandbox'>;
  readonly controlCopies: ControlCopyLog;
  log(line: string): void;
}

/** The first characters of a text, never splitting a surrogate pair. */
function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

export class Activation {
  /** The conversation the page shows in each space, by space key: an entry reattaches or resumes it. */
  private readonly shown = new Map<string, string | null>();
  /** The number of the page's latest show request of each space; an older activation is stale. */
  private readonly showReq = new Map<string, number>();
  private showSeq = 0;
  /** The number of the latest binding the page was told of. */
  private bindSeq = 0;
  /** The space whose user MCP servers were probed for this engine; entering another probes again. */
  private probed: string | null = null;

  constructor(
    private readonly host: ActivationHost,
    private readonly readPrivacy: (folder: string) => boolean | null | undefined,
    private readonly blockedError: (result: Refusal) => Error,
  ) {}

  get probedKey(): string | null {
    return this.probed;
  }

  /** The engine probed the user MCP servers of this space (null: of none) as it started. */
  markProbed(key: string | null): void {
    this.probed = key;
  }

  /** After a manual restart or a key change a fresh session is opened; history resumes only when sent to. */
  forgetShown(): void {
    this.shown.clear();
  }

  /**
   * Enters the space that the state names when this activation's turn in the chain comes. The session's
   * turn of a space being left goes on in the background; an error of this activation is its own.
   */
  async doActivate(opts: ActivateOptions = {}): Promise<void> {
    const h = this.host;
    const { dropKey, show, forgotten, seq } = opts;
    if (dropKey !== undefined && seq !== undefined && forgotten == null && this.showReq.get(dropKey) !== seq) {
      h.log(`[shell] activate skipped: superseded (seq=${seq})`);
      return;
    }
    if (dropKey !== undefined) {
      const keep = show !== undefined && h.resolver.held(show);
      // Dropping the very session to be reattached would close it under its running turn.
      if (!keep || h.spaceSessions.cached.get(dropKey) !== show) await h.resolver.dropCached(dropKey);
      if (keep) h.spaceSessions.cache(dropKey, show);
    }
    if (h.account.key === null) throw new Error('no device key');
    const space = h.state.space;
    if (space === null) {
      h.set({ status: 'engine_starting', detail: '', busy: false, ...this.shownPatch(null) });
      const engine = await h.engineStart.ensureEngine();
      h.spaceSessions.show(null);
      h.set({ status: 'engine_ready', detail: '', enginePid: engine.pid });
      return;
    }
    if (space.kind === 'project' && !isSafeProjectId(space.projectId)) {
      throw new Error(`unsafe project id: ${cut(space.projectId, 80)}`);
    }
    h.features.call('onWillRunTurn', { at: 'space', space });

    if (h.run.engine !== null && h.spaceSessions.current !== null)
      h.handoffs.turnAway(h.spaceSessions.current, forgotten ?? null);
    h.spaceSessions.show(null);
    h.handoffs.merger.reset();
    h.set({ status: 'engine_starting', detail: '', busy: false, ...this.shownPatch(null) });
    const key = spaceKey(space);
    const spaceFolder = h.folders.spaceDir(space);
    const engineBefore = h.run.engine;

    const shownPsid = this.shown.get(key) ?? null;
    const shownRow = shownPsid === null ? undefined : h.table.get(shownPsid);
    const shown =
      shownPsid !== null && shownRow !== undefined && h.folders.mine(shownRow) && shownRow.spaceKey === key
        ? { psid: shownPsid, row: shownRow }
        : null;
    if (shown !== null) h.checkpointFacade.startBaseline(shown.psid);

    const ctx = space.kind === 'project' ? h.contextGate.beginContext(space.projectId, h.account.key) : null;
    if (ctx !== null) await ctx.early();

    // The engine may have gone during the wait; a cached session is only good for the engine that runs.
    const running = h.run.engine;
    let cached = running === null ? undefined : h.spaceSessions.cached.get(key);
    const known = ctx?.result;
    if (cached !== undefined && known !== undefined) {
      if (isRefusal(known)) {
        await h.resolver.dropCached(key);
        throw this.blockedError(known);
      }
      // The engine's history was gathered under the other setting.
      if (known.kind === 'ok' && known.privacy !== this.readPrivacy(spaceFolder)) {
        await h.resolver.dropCached(key);
        cached = undefined;
      }
    }

    const { engine, sid, fresh, notes } =
      cached !== undefined && running !== null
        ? { engine: running, sid: cached, fresh: false, notes: [] }
        : await this.bindSession(space, key, shown, ctx);

    if (key !== this.probed) {
      this.probed = key;
      void Promise.resolve().then(() => h.features.tell('onDidMeetSpace', space));
    }

    let settled: SessionContextResult | undefined;
    if (ctx !== null && space.kind === 'project') {
      const result = ctx.result;
      if (result === undefined) h.contextGate.armContextGate(engine, space, sid, ctx.pending, fresh);
      else if (isRefusal(result)) {
        await h.resolver.dropCached(key);
        throw this.blockedError(result);
      } else if (fresh) settled = result;
    }

    h.spaceSessions.show(sid);
    const background = h.turns.get(sid)?.mode === 'background';
    h.set({
      status: 'engine_ready',
      detail: '',
      enginePid: engine.pid,
      checkingProject: h.contextGate.hasGate(sid),
      busy: h.turns.stateOf(sid) !== 'idle',
      ...this.shownPatch(sid),
      ...(opts.forSend === true ? {} : { bound: { platformSessionId: h.platformSessionOf(sid), seq: ++this.bindSeq } }),
    });
    // Notes go to the page only for the session on screen, so they wait until it is.
    if (settled !== undefined) h.contextGate.afterContext(space, settled);
    for (const text of notes) h.emitFor(sid, { kind: 'note', text });
    if (background) h.handoffs.turnBack(sid);
    h.features.tell('onDidEnterSession', { sid, space, engine, engineStarted: engine !== engineBefore });
  }

  /** What the page shows of the session about to be shown beyond the core's own fields. */
  private shownPatch(sid: string | null): StatePatch {
    return this.host.providers.shownState.shownPatch(sid);
  }

  /**
   * Finds or opens the space's session when none is cached: the page's shown conversation (reattached
   * while its turn runs, else resumed), or a new session in the space's new-session folder.
   */
  private async bindSession(
    space: Space,
    key: string,
    shown: { psid: string; row: Readonly<EngineSessionEntry> } | null,
    ctx: ContextRequest | null,
  ): Promise<{ engine: Engine; sid: string; fresh: boolean; notes: string[] }> {
    const h = this.host;
    // A resumed history must be compared with the real privacy setting; a new session never waits.
    if (shown !== null && ctx !== null && ctx.result === undefined) await ctx.pending;
    const refuse = async (result: SessionContextResult | undefined) => {
      if (!isRefusal(result)) return;
      await h.resolver.dropCached(key);
      throw this.blockedError(result);
    };
    await refuse(ctx?.result);
    const engine = await h.engineStart.ensureEngine();
    await refuse(ctx?.result);

    const result = ctx?.result;
    const newDir = h.folders.newSessionDir(space);
    const project = space.kind === 'project' ? space : null;
    const binding = project !== null && !boundTask(space) ? h.folders.projectBinding(project.projectId) : undefined;
    const persona = project !== null ? h.contextGate.projectPersona(project, result) : PERSONAL_PERSONA;
    const privacy = result?.kind === 'ok' ? result.privacy : true;
    const same = (a: string, b: string) => h.folders.cmp(a) === h.folders.cmp(b);
    // Only into the folder that the session really uses.
    const writeSpaceFile = async (folder: string) => {
      if (binding !== undefined && 'dir' in binding && same(folder, binding.dir)) await h.folders.excludeBound(folder);
      h.folders.writeSpace(folder, space, persona, privacy);
    };

    let sid: string | undefined;
    let taken = false;
    let written: string | null = null;
    if (shown !== null && h.resolver.held(shown.row.engineSessionId)) {
      sid = shown.row.engineSessionId;
      taken = true;
      const folder = h.folders.sessionCwd.get(sid) ?? h.folders.entryDir(shown.row) ?? newDir;
      await writeSpaceFile(folder);
      written = folder;
    } else if (shown !== null) {
      const folder = h.folders.entryDir(shown.row) ?? newDir;
      // A vanished folder is not made again: the resume then fails and a new session opens.
      if (same(folder, newDir) || existsAsDir(folder)) {
        await writeSpaceFile(folder);
        written = folder;
      }
      const outcome = await h.resolver.tryResume(engine, shown.row, space, folder, privacyIn(folder, this.readPrivacy));
      if ('sid' in outcome) {
        sid = outcome.sid;
        h.resolver.markResumed(shown.psid, shown.row);
      } else {
        h.log(`[shell] session not resumed on open (${outcome.why}): engine=${shown.row.engineSessionId}`);
      }
    }
    if (sid === undefined) {
      if (written === null || !same(written, newDir)) await writeSpaceFile(newDir);
      try {
        sid = await h.resolver.openSessionChecked(engine, newDir, h.resolver.mcpOpts(space));
      } catch (error) {
        // The context fetch fails together with an opening for a refused project: show the real reason.
        if (!(error instanceof KeyRejectedError) && ctx !== null) await refuse(await ctx.pending);
        throw error;
      }
    }
    h.spaceSessions.cache(key, sid);

    const recorded = h.folders.sessionCwd.get(sid);
    const notes: string[] = [];
    if (project !== null && binding !== undefined && recorded !== undefined && same(recorded, newDir)) {
      const why = 'why' in binding ? binding.why : null;
      const note =
        why === 'missing'
          ? h.msg.projectDirMissingNote
          : why === 'unusable'
            ? h.msg.projectDirUnusableNote
            : why === 'none' && h.folders.hasPendingLegacyBinding(project.projectId)
              ? h.msg.projectDirPendingNote
              : null;
      if (note !== null) notes.push(note);
    }

    if (!taken) this.resetPermissionRow(sid, recorded ?? newDir);
    return { engine, sid, fresh: !taken, notes };
  }

  /** A session entered anew starts at the default level; the rows of other sessions in the folder stay. */
  private resetPermissionRow(sid: string, folder: string): void {
    const h = this.host;
    const table = readPermissionTable(folder, h.controlCopies);
    const readOnly = h.permissionRecord.permissionDefault() === 'read-only';
    const right = readOnly ? table[sid] === 'read-only' : !Object.hasOwn(table, sid);
    if (!right) {
      const adjusted = { ...table };
      if (readOnly) adjusted[sid] = 'read-only';
      else delete adjusted[sid];
      writeOptionsFile(
        folder,
        { role: null, webSearch: false, permissions: adjusted, sessionId: sid },
        h.controlCopies,
      );
      h.log('[shell] permission reset: new session');
    }
    if (readOnly) h.permissionRecord.syncDefaultSandbox(sid);
  }

  /** The page enters another space. Never rejects for a failed activation: that becomes a state. */
  async switchSpace(space: Space): Promise<void> {
    const h = this.host;
    const target = plainSpace(space);
    // First login while the key is being issued: the login's activation enters the stored space.
    if (h.account.key === null) {
      h.setSpace(target);
      return;
    }
    const key = spaceKey(target);
    const cur = h.state.space;
    // A page repeating itself; a task session of the same project stays, and a send re-routes as needed.
    if (cur !== null && spaceKey(plainSpace(cur)) === key && h.spaceSessions.current !== null && h.run.engine !== null)
      return;
    for (const other of [...this.shown.keys()]) if (other !== key) this.shown.delete(other);
    h.setSpace(target);
    await h.recovery.activateOrRecover();
  }

  /** A new conversation (`show` null) or another history conversation in a space, optionally forgetting one. */
  async newSession(space: Space, forget: string | null = null, show: string | null = null): Promise<void> {
    const h = this.host;
    const k = spaceKey(plainSpace(space));
    const ownRowOfK = (psid: string | null) => {
      const row = psid === null ? undefined : h.table.get(psid);
      return row !== undefined && h.folders.mine(row) && row.spaceKey === k ? row : undefined;
    };
    const showRow = ownRowOfK(show);
    // A session something still holds (a turn, an outside client, a running child) is taken live, not resumed.
    const reattach = showRow !== undefined && h.resolver.held(showRow.engineSessionId) ? showRow.engineSessionId : null;

    if (forget !== null) {
      for (const [sid, entry] of h.turns.entries()) {
        if (entry.platformSessionId === forget && sid !== h.spaceSessions.current) h.cancelTurn(sid);
      }
    }
    if (show !== null && show !== forget) {
      this.shown.set(k, show);
      h.checkpointFacade.startBaseline(show);
    } else {
      this.shown.delete(k);
    }

    const cur = h.state.space;
    const curKey = cur === null ? null : spaceKey(cur);
    const inProject = cur !== null && spaceKey(plainSpace(cur)) === k;
    const cached = h.spaceSessions.cached.get(k);
    if (
      forget === null &&
      showRow !== undefined &&
      cached !== undefined &&
      showRow.engineSessionId === cached &&
      ((curKey === k && h.spaceSessions.current === cached) || !inProject)
    ) {
      h.log(`[shell] new session skipped: shown session already cached: engine=${cached}`);
      this.showSeq += 1;
      this.showReq.set(k, this.showSeq);
      return;
    }

    if (cur !== null && boundTask(cur) && inProject) h.setSpace(plainSpace(cur));

    if (forget !== null && !h.folders.foreign(h.table.get(forget))) {
      const deleted = h.folders.dropMapping(forget);
      if (deleted !== undefined) {
        h.log(`[shell] session forgotten: engine=${deleted.engineSessionId}`);
        for (const [otherKey, sid] of [...h.spaceSessions.cached]) {
          if (otherKey !== k && sid === deleted.engineSessionId) void h.resolver.dropCached(otherKey).catch(() => {});
        }
      }
    }

    const now = h.state.space;
    if (h.account.key === null || h.run.engine === null || now === null || spaceKey(now) !== k) {
      // The next entry into the space uses the reattach candidate; it must not be closed on the way.
      const dropping =
        reattach !== null && h.spaceSessions.cached.get(k) === reattach ? undefined : h.resolver.dropCached(k);
      if (reattach !== null) h.spaceSessions.cache(k, reattach);
      await dropping;
      return;
    }
    this.showSeq += 1;
    const seq = this.showSeq;
    this.showReq.set(k, seq);
    await h.recovery.activateOrRecover({
      dropKey: k,
      ...(reattach !== null ? { show: reattach } : {}),
      ...(forget !== null ? { forgotten: forget } : {}),
      seq,
    });
  }

  /** After an engine crash the restart reattaches the conversation the current space showed. */
  rememberShown(): void {
    const h = this.host;
    const sid = h.spaceSessions.current;
    const space = h.state.space;
    if (sid === null || space === null) return;
    const psid = h.platformSessionOf(sid);
    if (psid === null) return;
    this.shown.set(spaceKey(space), psid);
  }
}
