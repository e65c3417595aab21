// The MCP servers the engine mounts in every session beside the platform's: the parts the features give for a
// folder, joined, and the browser-automation entry, which always comes last.
import type { AcpMcpServer, ExtraMcp } from './engine.js';

/** One MCP server entry as the engine's start takes it. */
export type McpServerEntry = AcpMcpServer;

/**
 * The parts' servers in their order. A drop goes to the part whose server it names; a name no part gave goes
 * to the first part, as it would with that part alone.
 */
export function joinMcp(parts: readonly ExtraMcp[]): ExtraMcp {
  if (parts.length === 1) return parts[0]!;
  if (parts.length === 0) return { servers: [], onDropped: () => {} };
  return {
    servers: parts.flatMap((part) => part.servers),
    onDropped: (names, reason) => {
      parts.forEach((part, at) => {
        const own = names.filter((name) => {
          const owner = parts.findIndex((p) => p.servers.some((server) => server.name === name));
          return owner === at || (owner < 0 && at === 0);
        });
        if (own.length > 0) part.onDropped(own, reason);
      });
    },
  };
}

/**
 * The servers followed by the browser entry. A drop that names the browser goes to `onBrowserDropped`; the
 * other names go on to the servers' own callback when any remain.
 */
export function withBrowserMcp(
  user: ExtraMcp,
  browser: McpServerEntry | null,
  onBrowserDropped: (reason: string) => void,
): ExtraMcp {
  if (browser === null) return user;
  return {
    servers: [...user.servers, browser],
    onDropped: (names, reason) => {
      if (names.includes(browser.name)) onBrowserDropped(reason);
      const others = names.filter((name) => name !== browser.name);
      if (others.length > 0) user.onDropped(others, reason);
    },
  };
}
