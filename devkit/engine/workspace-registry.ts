// The engine's `workspaceRegistry` service: which sessions are archived. Archiving with `stopActivity`
// stops the session's running turn (it ends as `end_turn`), and the engine refuses the session's turns
// from then on, until it is unarchived.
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

  list(): Array<{ sessionId: string; cwd: string; archived: boolean }> {
    return this.host.store.all().map((s) => ({
      sessionId: s.header.id,
      cwd: s.header.cwd,
      archived: this.archived.has(s.header.id),
    }));
  }
}
