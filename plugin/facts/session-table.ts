import { SESSION_KEY, type SpaceFile, sameSpace } from './control-files.js';

/** One engine session as the plug-in knows it. */
export interface SessionEntry {
  /** The parent session of a subagent; null for a top-level session. */
  parent: string | null;
  /**
   * The space of a top-level session, fixed the first time it could be read (null while it could not be);
   * absent for a subagent.
   */
  space?: SpaceFile | null;
  /** The session folder of a top-level session; null for a subagent. */
  cwd: string | null;
}

export type SessionScope =
  | { blocked: 'space_unknown' }
  | { blocked: 'space_unreadable' }
  | { projectId: string; platformSessionId?: string }
  | { personal: true; platformSessionId?: string };

/** Engine session headers as the engine reports them; only these fields are read. */
export interface SessionHeader {
  origin?: unknown;
  parentSession?: unknown;
  isSeeded?: unknown;
  [field: string]: unknown;
}

/** The session itself and at most 15 ancestors. */
const WALK_LIMIT = 16;
const PLATFORM_SESSION = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

/**
 * A subagent's session: its origin says so, or, from engines that write no origin, it names a parent and is
 * not a fork (a fork is seeded and counts as top-level).
 */
export function isSubagentHeader(header: unknown): boolean {
  if (typeof header !== 'object' || header === null) return false;
  const h = header as SessionHeader;
  if (h.origin === 'subagent') return true;
  return h.origin === undefined && typeof h.parentSession === 'string' && h.parentSession !== '' && h.isSeeded !== true;
}

/**
 * Every engine session created while the plug-in is applied, with its parent, space and folder, and the
 * platform conversation of each top-level session. Whatever cannot be resolved gives the strict answer:
 * unknown space, a task folder, redaction on.
 *
 * `spaceAt` gives the space of a session folder as the main process last said it (its pushed copy), null while
 * it has said nothing. A top-level session registered before that (the engine may report a session before the
 * copy arrives) takes its space at the first use after it.
 */
export class SessionTable {
  private readonly entries = new Map<string, SessionEntry>();
  /** Kept apart from the entries: the main process may name the conversation before the engine reports the session. */
  private readonly platform = new Map<string, string>();

  constructor(private readonly spaceAt: (cwd: string) => SpaceFile | null = () => null) {}

  add(sessionId: string, entry: { parent?: string | null; space?: SpaceFile | null; cwd?: string | null }): void {
    const stored: SessionEntry = { parent: entry.parent ?? null, cwd: entry.cwd ?? null };
    if (entry.space !== undefined) stored.space = entry.space;
    this.entries.set(sessionId, stored);
  }

  /** Stores (lower-cased) or, with null, clears the platform session of a top-level session. */
  setPlatformSession(engineSessionId: unknown, platformSessionId: unknown): boolean {
    if (typeof engineSessionId !== 'string' || !SESSION_KEY.test(engineSessionId)) return false;
    if (platformSessionId === null) {
      this.platform.delete(engineSessionId);
      return true;
    }
    if (typeof platformSessionId !== 'string' || !PLATFORM_SESSION.test(platformSessionId)) return false;
    this.platform.set(engineSessionId, platformSessionId.toLowerCase());
    return true;
  }

  rootOf(sessionId: unknown): string | null {
    return this.walk(sessionId)?.id ?? null;
  }

  /** The top-level session's direct child on whose subtree a subagent sits; null for a top-level or unknown one. */
  branchOf(sessionId: unknown): string | null {
    let id: unknown = sessionId;
    for (let step = 0; step < WALK_LIMIT; step++) {
      if (typeof id !== 'string') return null;
      const parent = this.entries.get(id)?.parent;
      if (parent === undefined || parent === null) return null;
      if (this.entries.get(parent)?.parent === null) return id;
      id = parent;
    }
    return null;
  }

  cwdFor(sessionId: unknown): string | null {
    return this.walk(sessionId)?.entry.cwd ?? null;
  }

  /** The registered space of a top-level entry; undefined for a subagent or an unknown id. Does not walk. */
  spaceOf(sessionId: unknown): SpaceFile | null | undefined {
    if (typeof sessionId !== 'string') return undefined;
    const entry = this.entries.get(sessionId);
    if (!entry || entry.parent !== null) return undefined;
    return this.settled(entry).space ?? null;
  }

  /** Whether the session works in a task folder; true when that cannot be told. */
  codeDirFor(sessionId: unknown): boolean {
    const space = this.walk(sessionId)?.entry.space;
    if (!space) return true;
    return space.kind === 'project' && space.codeDir === true;
  }

  scopeFor(sessionId: unknown): SessionScope {
    const top = this.walk(sessionId);
    if (!top) return { blocked: 'space_unknown' };
    const space = top.entry.space;
    if (!space) return { blocked: 'space_unreadable' };
    const platformSessionId = this.platform.get(top.id);
    const scope: SessionScope = space.kind === 'project' ? { projectId: space.projectId } : { personal: true };
    if (platformSessionId !== undefined) scope.platformSessionId = platformSessionId;
    return scope;
  }

  /**
   * Whether the session's project asks for redaction. The folder's space is looked up again each time, so a
   * later copy of the same space (the real setting after a strict first version) takes effect at once, while
   * a copy for another space, or none, keeps redaction on.
   */
  privacyFor(sessionId: unknown): boolean {
    const top = this.walk(sessionId);
    const space = top?.entry.space;
    if (!top || !space) return true;
    if (space.kind === 'personal') return false;
    const now = top.entry.cwd === null ? space : this.spaceAt(top.entry.cwd);
    return sameSpace(space, now) && now?.kind === 'project' ? now.privacy : true;
  }

  /** A top-level entry whose space was not known yet takes the folder's space as it is now known. */
  private settled(entry: SessionEntry): SessionEntry {
    if (entry.space === null && entry.cwd !== null) entry.space = this.spaceAt(entry.cwd);
    return entry;
  }

  private walk(sessionId: unknown): { id: string; entry: SessionEntry } | null {
    let id: unknown = sessionId;
    for (let step = 0; step < WALK_LIMIT; step++) {
      if (typeof id !== 'string') return null;
      const entry = this.entries.get(id);
      if (!entry) return null;
      if (entry.parent === null) return { id, entry: this.settled(entry) };
      id = entry.parent;
    }
    return null;
  }
}
