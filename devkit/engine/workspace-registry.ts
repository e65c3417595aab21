// The engine's `workspaceRegistry` service: which sessions are archived. Archiving with `stopActivity`
// stops the session's running turn (it ends as `end_turn`), and the engine refuses the session's turns
// from then on, until it is unarchived. Workspaces group sessions; the app's own sessions belong to none.
import type { SessionStore } from './session-store.js';

/** The name plug-ins test for: the engine does not know the session id. */
export class WorkspaceUnknownSessionError extends Error {
  override readonly name = 'WorkspaceUnknownSessionError';
}

export interface RegistryHost {
  store: SessionStore;
  agents: { get(id: string): { stopActivity(): void } | undefined };
}

export class WorkspaceRegistry {
  private readonly archived = new Set<string>();
  private readonly workspaces = new Map<string, Set<string>>();

  constructor(private readonly host: RegistryHost) {}

  private known(id: string): void {
    if (this.host.agents.get(id) === undefined && this.host.store.find(id) === undefined) {
      throw new WorkspaceUnknownSessionError(`unknown session ${id}`);
    }
  }

  async archiveSession(sessionId: string, options: { stopActivity?: boolean } = {}): Promise<void> {
    const id = String(sessionId);
    this.known(id);
    this.archived.add(id);
    if (options.stopActivity === true) this.host.agents.get(id)?.stopActivity();
  }

  async unarchiveSession(sessionId: string): Promise<void> {
    const id = String(sessionId);
    this.known(id);
    this.archived.delete(id);
  }

  isArchived(sessionId: string): boolean {
    return this.archived.has(String(sessionId));
  }

  /** Puts a session into a workspace of that id, made on first use. */
  attach(workspaceId: string, sessionId: string): void {
    const id = String(sessionId);
    this.known(id);
    const members = this.workspaces.get(workspaceId) ?? new Set<string>();
    members.add(id);
    this.workspaces.set(workspaceId, members);
  }

  list(): Array<{ id: string; sessionIds: string[] }> {
    return [...this.workspaces].map(([id, members]) => ({ id, sessionIds: [...members] }));
  }
}
