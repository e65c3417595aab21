import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { ControlCopies } from '../engine/control-copies.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import type { BridgeLink } from '../host/host.js';
import type { SessionApprovalsApi } from '../permissions/approvals.js';
import type { PermissionRecord } from '../permissions/session-permissions.js';
import type { Capability } from '../services/capability.js';

/** What the handshake re-sends read of the shell, at the moment they run. */
export interface BridgeReadyShell {
  readonly run: { readonly bridge: BridgeLink | null };
  readonly approvals: Pick<SessionApprovalsApi, 'allMcpServers'>;
  /** Engine sessions this account opened or resumed in this process, with their folders. */
  readonly folders: { readonly sessionCwd: ReadonlyMap<string, string> };
  readonly table: Pick<EngineSessionTable, 'list'>;
  readonly account: { readonly owner: string | null };
  /** The features plugged in, in order. */
  readonly features: { readonly all: readonly Capability[] };
  readonly controlCopies: Pick<ControlCopies, 'pushAll'>;
  readonly permissionRecord: Pick<
    PermissionRecord,
    'sendPermissionDefault' | 'injectPersistentGrants' | 'pushUserHooks' | 'flushPendingRevokes'
  >;
  /** The folders a restore owns now, told again to the plug-in. */
  readonly writers: { heldFolders(): readonly string[]; announce(): void };
  sendPlatformSession(sid: string): void;
  log(line: string): void;
}

/**
 * Everything a freshly connected plug-in must learn again, in a fixed order: a new engine process knows
 * nothing, and a reconnected one may have missed lines. The control copies go first: until they arrive the
 * plug-in answers every decision strictly. Revocations go after the grants, so a revoked word that a stored
 * grant would bring back stays revoked; the features come last, each on its own, so one failing hook
 * cannot keep the others' lines from the plug-in.
 */
export function sendBridgeReady(shell: BridgeReadyShell): void {
  const bridge = shell.run.bridge;
  if (bridge === null) return;
  shell.controlCopies.pushAll();
  for (const [sessionId, names] of shell.approvals.allMcpServers()) {
    bridge.sendLine(pipeLine({ t: 'mcp_servers', sessionId, names: [...names] }));
  }
  shell.permissionRecord.sendPermissionDefault();
  for (const [sid, folder] of [...shell.folders.sessionCwd]) {
    shell.permissionRecord.injectPersistentGrants(sid, folder);
    shell.permissionRecord.pushUserHooks(sid, folder);
  }
  shell.permissionRecord.flushPendingRevokes();
  // A new plug-in holds nothing: only a restore running now has anything to tell it.
  if (shell.writers.heldFolders().length > 0) shell.writers.announce();
  if (shell.account.owner !== null) {
    const own = new Set<string>();
    for (const [, row] of shell.table.list()) if (row.owner === shell.account.owner) own.add(row.engineSessionId);
    for (const sid of own) shell.sendPlatformSession(sid);
  }
  for (const feature of shell.features.all) {
    if (feature.onDidConnectBridge === undefined) continue;
    try {
      feature.onDidConnectBridge();
    } catch (error) {
      shell.log(`[shell] ERROR bridge ready: ${firstLine(error)}`);
    }
  }
}

/** A plug-in connected: it learns everything again, then the engine's start may go on. */
export function bridgeConnected(shell: BridgeReadyShell & { readonly run: { pipeConnected(): void } }): void {
  sendBridgeReady(shell);
  shell.run.pipeConnected();
}
