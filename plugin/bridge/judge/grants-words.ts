/**
 * What the shell sends the approval judge over the pipe and only the engine process holds: each session's
 * grant words, its user MCP server names, and the default level.
 */

const MCP_NAME = /^[A-Za-z0-9_-]{1,32}$/;

export class ShellGrants {
  /** The grant words by session. */
  private readonly wordsBySession = new Map<string, Set<string>>();
  private readonly mcpNames = new Map<string, string[]>();
  private level: 'ask' | 'read-only' = 'ask';

  /** The pipe lines from the shell. */
  readonly pipe = {
    permission_default: (line: Record<string, unknown>): void => {
      this.level = line.level === 'read-only' ? 'read-only' : 'ask';
    },
    grant_class: (line: Record<string, unknown>): void => {
      const { sessionId, word } = line;
      if (typeof sessionId !== 'string' || typeof word !== 'string') return;
      let words = this.wordsBySession.get(sessionId);
      if (!words) {
        words = new Set();
        this.wordsBySession.set(sessionId, words);
      }
      words.add(word);
    },
    revoke_class: (line: Record<string, unknown>): void => {
      const { sessionId, word } = line;
      if (typeof sessionId !== 'string' || typeof word !== 'string') return;
      this.wordsBySession.get(sessionId)?.delete(word);
    },
    mcp_servers: (line: Record<string, unknown>): void => {
      const { sessionId, names } = line;
      if (typeof sessionId !== 'string' || !Array.isArray(names)) return;
      if (!names.every((n) => typeof n === 'string' && MCP_NAME.test(n))) return;
      this.mcpNames.set(sessionId, [...(names as string[])]);
    },
  };

  /** The grant words by session, as the shell last sent them. */
  get grants(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.wordsBySession;
  }

  /** The level a folder without its own falls back on, unless the policy caps it. */
  get defaultLevel(): 'ask' | 'read-only' {
    return this.level;
  }

  /** A copy of a session's user MCP server names. */
  mcpServersOf(sessionId: unknown): string[] {
    return typeof sessionId === 'string' ? [...(this.mcpNames.get(sessionId) ?? [])] : [];
  }

  /** The names as held, for the decision: a subagent's calls go by its top-level session's servers. */
  serversOf(root: string): string[] | undefined {
    return this.mcpNames.get(root);
  }

  /** The words granted to a call: its own session's and its top-level session's. */
  wordsFor(sid: string, root: string): ReadonlySet<string> | undefined {
    const own = this.grants.get(sid);
    const top = this.grants.get(root);
    if (own && top && own !== top) return new Set([...top, ...own]);
    return own ?? top;
  }
}
