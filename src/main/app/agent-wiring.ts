// The local agent endpoint of the entry, opened once the first login has finished: outside programs of this
// user reach the engine through it, one ACP server per authenticated connection.
import { userInfo } from 'node:os';
import { AcpProtocol, type AcpShell, acpDepsOf } from '../interop/acp-protocol.js';
import { type AnnouncedEndpoint, bootAgentEndpoint } from '../interop/agent-endpoint.js';
import { ExternalSessions } from '../interop/external-sessions.js';
import type { RemoteRelay } from '../interop/remote-relay.js';

/** What the endpoint's servers use of the shell. */
export interface AgentHub extends AcpShell {
  readonly permissionRecord: AcpShell['permissionRecord'] & {
    answerPermission(requestId: string, optionId: string, platformSessionId?: string): void;
  };
}

export interface AgentWiringDeps {
  hub: AgentHub;
  /** The signed-in account's platform token, read at each session an outside client opens. */
  getToken(): Promise<string | null>;
  platformUrl: string;
  /** The user's home as the runtime knows it: the endpoint is announced there. */
  home: string;
  /** The relay, read at each connection. */
  relay(): Pick<RemoteRelay, 'answerLocal'> | undefined;
  log(line: string): void;
}

/**
 * Starts the endpoint; the entry does not wait for it. Its failure is logged by the endpoint, stops nothing
 * else and resolves null.
 */
export function openAgentEndpoint(d: AgentWiringDeps): Promise<AnnouncedEndpoint | null> {
  const { hub, log } = d;
  const sessions = new ExternalSessions({ platformUrl: () => d.platformUrl, getToken: () => d.getToken(), log });
  return bootAgentEndpoint({
    home: d.home,
    user: osUserName(),
    log,
    onConnection: (connection, hello) => {
      // With the relay a local answer races a remote one; the relay gives the engine the one that counts.
      const relay = d.relay();
      const answer = (requestId: string, optionId: string, platformSessionId: string) =>
        relay
          ? void relay.answerLocal(requestId, optionId, platformSessionId)
          : hub.permissionRecord.answerPermission(requestId, optionId, platformSessionId);
      new AcpProtocol(connection, acpDepsOf(hub, sessions, answer, log), hello);
    },
  });
}

/** The system's name of the user; a system without an entry for the process's user still gets a pipe name. */
function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}
