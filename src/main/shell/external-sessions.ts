// Engine sessions of outside clients (editors, SDK scripts, the command line) that reach the local engine
// through the agent endpoint. They run in the page's engine process with the same plug-in, so their space
// decides the folder, the persona, the privacy handling and the desktop policy exactly as for the page's
// sessions; they never become the page's current session and are never cached for their space.

import type { PermissionLevel } from '../../../plugin/facts/control-files.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { ControlCopyLog } from '../engine/control-copies.js';
import type { Engine } from '../engine/engine.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import { PERSONAL_PERSONA } from '../engine/personas.js';
import { readPermissionTable, setPermissionFile } from '../engine/session-options.js';
import { type ProjectSpace, type Space, writeSpaceFile, writtenPrivacy } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { OutsideClient } from '../interop/external-sessions.js';
import type { PermissionMemory, PermissionRecord } from '../permissions/session-permissions.js';
import type { Features } from '../services/features.js';
import type { OutsideTurn, TurnTable } from '../services/turn-table.js';
import { isInsideDir } from '../support/space-path.js';
import type { ShellDeps } from './deps.js';
import type { SessionFolders } from './session-folders.js';

/** What the sessions of outside clients use of the shell; the shell itself is the host. */
export interface ExternalHost extends OutsideTurnsHost {
  readonly run: { readonly engine: Engine | null };
  readonly account: { readonly owner: string | null };
  readonly table: Pick<EngineSessionTable, 'set'>;
  readonly folders: Pick<
    SessionFolders,
    'resolved' | 'cmp' | 'spaceFileOf' | 'newSessionDir' | 'projectBinding' | 'excludeBound' | 'codeDirOf'
  >;
  readonly permissionMemory: Pick<PermissionMemory, 'isOff'>;
  readonly controlCopies: ControlCopyLog;
  /** Runs `work` after the activations and engine starts queued before it. */
  serially<T>(work: () => Promise<T>): Promise<T>;
  readonly engineStart: { ensureEngine(): Promise<Engine> };
  readonly contextGate: { projectPersona(space: ProjectSpace): string };
  readonly resolver: {
    openSessionChecked(engine: Engine, folder: string, options: { mcpUrl?: string }): Promise<string>;
    mcpOpts(space: Space): { mcpUrl?: string };
  };
  readonly permissionRecord: Pick<PermissionRecord, 'permissionDefault'>;
  /** The features that prepare a space for a turn. */
  readonly features: Pick<Features, 'tellAndWait'>;
  now(): number;
  log(line: string): void;
}

export interface ExternalSession {
  sid: string;
  /** The session folder: the one a new page session of the space would use, not the client's folder. */
  dir: string;
  /** The engine that runs the session; the client follows its events itself. */
  engine: Engine;
}

/**
 * The running engine, or one started for the client. A start joins the activation chain: two engine starts
 * must never overlap, or a second process would run beside the one the shell keeps.
 */
function engineForClient(shell: ExternalHost): Promise<Engine> {
  if (shell.run.engine !== null) return Promise.resolve(shell.run.engine);
  return shell.serially(() => shell.engineStart.ensureEngine());
}

/** Subagents of one session kept as dispatched by its client's turns; the oldest is forgotten first. */
export const OUTSIDE_BRANCHES_MAX = 256;

/** What the bookkeeping of outside turns uses of the shell. */
export interface OutsideTurnsHost {
  readonly turns: Pick<TurnTable, 'beginOutside' | 'outsideSent' | 'outsideCount' | 'stateOf'>;
  readonly spaceSessions: { readonly current: string | null };
  readonly state: { readonly busy: boolean };
  set(patch: { busy: boolean }): void;
  readonly sendWait: { readonly waiting: boolean };
}

/**
 * The turns outside clients run, counted in the shell's turn table like every other turn, and the connection
 * that drives each of their sessions.
 */
export class OutsideTurns {
  private readonly clients = new Map<string, OutsideClient>();
  /** The direct children each session's client turns dispatched, by session. */
  private readonly branches = new Map<string, Set<string>>();

  constructor(private readonly turnHost: OutsideTurnsHost) {}

  /** How many client turns run, in all sessions. */
  get active(): number {
    return this.turnHost.turns.outsideCount;
  }

  clientOf(engineSessionId: string): OutsideClient | undefined {
    return this.clients.get(engineSessionId);
  }

  /**
   * The client whose turn a question or approval belongs to: of the top-level session itself only while that
   * client's turn runs there with its prompt sent to the engine; of a subagent only when the client's turn
   * dispatched its branch. Anything else is the page's, as in any session.
   */
  ownerOf(rootSessionId: string, childId?: string): OutsideClient | undefined {
    const client = this.clients.get(rootSessionId);
    if (client === undefined) return undefined;
    const ours =
      childId === undefined
        ? this.turnHost.turns.outsideSent(rootSessionId)
        : this.branches.get(rootSessionId)?.has(childId);
    return ours === true ? client : undefined;
  }

  /** A direct child of the session was dispatched: it is the client's when the client's turn owns the session. */
  noteChild(rootSessionId: string, childId: string): void {
    if (this.ownerOf(rootSessionId) === undefined) return;
    let kept = this.branches.get(rootSessionId);
    if (kept === undefined) {
      kept = new Set();
      this.branches.set(rootSessionId, kept);
    }
    kept.add(childId);
    if (kept.size > OUTSIDE_BRANCHES_MAX) kept.delete(kept.values().next().value as string);
  }

  /**
   * Counts a client's turn of the session in the turn table, where every reader of turn state finds it; the
   * page on that session shows it busy until the turn ends.
   */
  begin(engineSessionId: string): OutsideTurn {
    const h = this.turnHost;
    const turn = h.turns.beginOutside(engineSessionId);
    if (engineSessionId === h.spaceSessions.current && !h.state.busy) h.set({ busy: true });
    return {
      sent: () => turn.sent(),
      end: () => {
        turn.end();
        // As at the end of a page turn; a send waiting to begin keeps its own busy.
        if (
          engineSessionId === h.spaceSessions.current &&
          h.state.busy &&
          h.turns.stateOf(engineSessionId) === 'idle' &&
          !h.sendWait.waiting
        )
          h.set({ busy: false });
      },
    };
  }

  /**
   * Records the connection that drives the session until the returned release, which forgets it only while
   * it is still this one's: a later claim of the same session stays.
   */
  claim(engineSessionId: string, client: OutsideClient): () => void {
    this.clients.set(engineSessionId, client);
    return () => {
      if (this.clients.get(engineSessionId) !== client) return;
      this.clients.delete(engineSessionId);
      this.branches.delete(engineSessionId);
    };
  }
}

/**
 * The sessions of outside clients over the bookkeeping of their turns: the space a client's folder belongs
 * to, the session opened for it, its record, its permission level and its space's policy.
 */
export class OutsideSessions extends OutsideTurns {
  constructor(
    private readonly shell: ExternalHost,
    private readonly deps: Pick<ShellDeps, 'listCodeDirs' | 'platform'>,
  ) {
    super(shell);
  }

  /**
   * The space of a client's working folder: the project whose usable binding of the signed-in account holds
   * it, else the personal space. No project name is known here, so the id stands in for it.
   */
  spaceOf(workDir: string): Space {
    const { shell } = this;
    try {
      const owner = shell.account.owner;
      if (owner === null) return { kind: 'personal' };
      const folder = shell.folders.resolved(workDir);
      for (const binding of this.deps.listCodeDirs()) {
        if (binding.owner !== owner) continue;
        const verdict = shell.folders.projectBinding(binding.projectId);
        if ('dir' in verdict && isInsideDir(verdict.dir, folder, this.deps.platform)) {
          return { kind: 'project', projectId: binding.projectId, name: binding.projectId };
        }
      }
    } catch (error) {
      shell.log(`[shell] ERROR external space: ${firstLine(error)}`);
    }
    return { kind: 'personal' };
  }

  /**
   * Opens an engine session for a client in the space's folder. Nothing is cached or recorded: the client
   * registers its conversation first and then records the session with `bind`.
   */
  async open(space: Space): Promise<ExternalSession> {
    const { shell } = this;
    const engine = await engineForClient(shell);
    const dir = shell.folders.newSessionDir(space);
    if (space.kind === 'project') {
      const bound = shell.folders.codeDirOf(space.projectId);
      if (bound !== null && shell.folders.cmp(bound) === shell.folders.cmp(dir)) await shell.folders.excludeBound(dir);
    }
    // What the page last wrote for the space; the memo stays the page's, and no context package is fetched.
    const memo = shell.folders.spaceFileOf(spaceKey(space));
    const fallback = () => (space.kind === 'project' ? shell.contextGate.projectPersona(space) : PERSONAL_PERSONA);
    writeSpaceFile(
      dir,
      space,
      memo === undefined ? fallback() : memo.persona,
      memo?.privacy ?? true,
      shell.controlCopies,
    );
    const sid = await shell.resolver.openSessionChecked(engine, dir, shell.resolver.mcpOpts(space));
    return { sid, dir, engine };
  }

  /** Records a client's session under its platform session, so the page can open the conversation later. */
  bind(platformSessionId: string, engineSessionId: string, space: Space, folder: string): void {
    const { shell } = this;
    shell.table.set(platformSessionId, {
      engineSessionId,
      spaceKey: spaceKey(space),
      privacy: writtenPrivacy(folder, shell.controlCopies) ?? null,
      lastUsedAt: shell.now(),
      seen: [],
      seenFloor: 0,
      ...(shell.account.owner === null ? {} : { owner: shell.account.owner }),
      cwd: folder,
    });
  }

  /**
   * Sets a client session's permission level in its folder's table, leaving other sessions' rows alone.
   * Never fails: the answer is the level the plug-in will actually apply.
   */
  setPermission(engineSessionId: string, folder: string, level: PermissionLevel): PermissionLevel {
    const { shell } = this;
    if (shell.permissionMemory.isOff(shell.folders.resolved(folder))) return 'ask';
    try {
      // A computed key defines an own row even for an id like "__proto__".
      setPermissionFile(
        folder,
        { ...readPermissionTable(folder, shell.controlCopies), [engineSessionId]: level },
        shell.controlCopies,
      );
    } catch (error) {
      shell.log(`[shell] ERROR external permission not written: ${firstLine(error)}`);
      // Without its row the session stands on the default level.
      return shell.permissionRecord.permissionDefault();
    }
    return level;
  }

  /**
   * The desktop policy of the space before a client's turn, as for a page send. Without it a space the page
   * never entered would run under the strict fallback only. Never rejects.
   */
  async refreshPolicy(space: Space): Promise<void> {
    await this.shell.features.tellAndWait('onWillPrepareTurn', space, 'outside');
  }
}
