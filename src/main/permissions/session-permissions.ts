import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
// The shell's side of permissions: who may answer an approval card and what the engine is told, grant
// words for one session or stored for a workspace folder, the per-session levels put back to the default,
// and the user hooks a session may run. The decisions themselves live in the policy modules and stores.

import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { persistGrantable } from '../../../plugin/command-policy/index.js';
import type { PermissionLevel } from '../../../plugin/facts/control-files.js';
import type { DesktopPolicy } from '../../../plugin/policy/desktop-policy.js';
import { codeOf, firstLine } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { GrantEntry, HookProblem, PermissionDefault } from '../contracts/permissions.js';
import type { CommandResult } from '../contracts/results.js';
import type { ControlCopyLog } from '../engine/control-copies.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import {
  readPermissionTable,
  resetPermissionFile,
  type SessionOptsTable,
  setPermissionFile,
} from '../engine/session-options.js';
import { dropControlFile } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { HostDeps } from '../host/deps.js';
import type { BridgeLink } from '../host/host.js';
import type { DesktopState } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import type { SessionFolderOps } from '../services/hub.js';
import type { HubProviders } from '../services/providers.js';
import type { SessionApprovalsApi } from './approvals.js';
import { ALLOW_ONCE } from './approvals.js';
import type { HookFilesWatch } from './hook-watch.js';
import type { PersistentGrantsApi } from './persistent-grants.js';
import { PersistentGrants, workspaceKey } from './persistent-grants.js';
import { READ_ONLY_COMMAND, type SandboxShell, syncDefaultSandbox, WORKSPACE_WRITE_COMMAND } from './sandbox.js';
import type { HookTrustApi, UserHook, UserHooksApi } from './user-hooks.js';
import { fileKey, HookTrust } from './user-hooks.js';

export { ALLOW_ONCE, workspaceKey };

export type ResetReason = 'engine start' | 'page load';

/** Cards whose offered options are remembered for the answer check; the oldest goes first beyond this. */
const OFFERS_MAX = 500;

/** An approval asked for a write outside a task's scope: its card is marked once the user allows it once. */
export interface ScopeAsk {
  sessionId: string;
  toolCallId: string;
}

/** What the stores of grants and trusted hooks are made with, at their first use. */
export interface PermissionStoreDeps {
  readonly userData: string;
  readonly platform: NodeJS.Platform;
  now(): number;
  log(line: string): void;
}

/**
 * What the permission side keeps while the app runs: the options each approval card offered, the asks made for
 * writes outside a task's scope, revocations still waiting for a connection, the folders whose level cannot be
 * written, the number of the last reset of every level, and the stores of grants and trusted hooks. The permission
 * record changes it, and the engine's events note the cards they raise.
 */
export class PermissionMemory {
  private resets = 0;
  /** Request id -> the option ids its card offered; what an answer may choose from. */
  private readonly offers = new Map<string, readonly string[]>();
  private readonly scopeAsks = new Map<string, ScopeAsk>();
  private readonly revokes = new Map<string, Set<string>>();
  /** Resolved folders whose options file can be neither rewritten nor removed, until the next engine start. */
  private readonly off = new Set<string>();
  private grantsStore: PersistentGrantsApi | null = null;
  private trustStore: HookTrustApi | null = null;

  constructor(private readonly deps: PermissionStoreDeps) {}

  /** Counts the resets of every session's level; a turn that waited across one takes the default. */
  get epoch(): number {
    return this.resets;
  }

  newEpoch(): void {
    this.resets += 1;
  }

  /** Remembers which options a card offered, so an answer can be held to them. */
  offer(requestId: string, optionIds: readonly string[]): void {
    this.offers.delete(requestId);
    this.offers.set(requestId, optionIds);
    if (this.offers.size > OFFERS_MAX) {
      const oldest = this.offers.keys().next().value;
      if (oldest !== undefined) this.offers.delete(oldest);
    }
  }

  offeredFor(requestId: string): readonly string[] | undefined {
    return this.offers.get(requestId);
  }

  /** The card was answered: its offer is no longer needed. */
  answered(requestId: string): void {
    this.offers.delete(requestId);
  }

  askedOutOfScope(requestId: string, ask: ScopeAsk): void {
    this.scopeAsks.set(requestId, ask);
  }

  /** The out-of-scope ask of a request, forgotten as it is taken. */
  takeScopeAsk(requestId: string): ScopeAsk | undefined {
    const ask = this.scopeAsks.get(requestId);
    this.scopeAsks.delete(requestId);
    return ask;
  }

  /** A revocation that found no connection waits for the next one. */
  holdRevoke(sid: string, word: string): void {
    const held = this.revokes.get(sid) ?? new Set<string>();
    held.add(word);
    this.revokes.set(sid, held);
  }

  /** Revocations still waiting for a connection, by engine session. */
  get heldRevokes(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.revokes;
  }

  /** Sends the held revocations; what `send` could not deliver stays held. */
  flushRevokes(send: (sid: string, word: string) => boolean): void {
    for (const [sid, words] of [...this.revokes]) {
      for (const word of [...words]) if (send(sid, word)) words.delete(word);
      if (words.size === 0) this.revokes.delete(sid);
    }
  }

  /** A new engine process has no sessions the held revocations could reach. */
  dropRevokes(): void {
    this.revokes.clear();
  }

  /** The resolved folder asks every time until the next engine start. */
  switchOff(folder: string): void {
    this.off.add(folder);
  }

  isOff(folder: string): boolean {
    return this.off.has(folder);
  }

  offFolders(): string[] {
    return [...this.off];
  }

  /** Every folder gets its level again at an engine start. */
  clearOff(): void {
    this.off.clear();
  }

  /** The store of the account's workspace grants, made at its first use. */
  grants(): PersistentGrantsApi {
    this.grantsStore ??= new PersistentGrants({
      dir: this.deps.userData,
      now: () => this.deps.now(),
      log: (l) => this.deps.log(l),
      platform: this.deps.platform,
    });
    return this.grantsStore;
  }

  /** The store of the user hooks the user trusts, made at its first use. */
  hookTrust(): HookTrustApi {
    this.trustStore ??= new HookTrust({ dir: this.deps.userData, log: (l) => this.deps.log(l) });
    return this.trustStore;
  }
}

/** What the permission record reads of the app's setup: the home of the user's hooks, and the default level. */
export type PermissionRecordDeps = Pick<HostDeps, 'homeDir' | 'platform' | 'getPermissionDefault'>;

/** What the permission record uses of the shell, read at the moment of use. */
export interface PermissionsShell extends SandboxShell {
  readonly state: Readonly<DesktopState>;
  readonly msg: Messages;
  readonly run: {
    readonly engine: { answerPermission(requestId: string, optionId: string): boolean } | null;
    readonly bridge: Pick<BridgeLink, 'sendLine'> | null;
  };
  readonly table: Pick<EngineSessionTable, 'get' | 'list'>;
  readonly account: { readonly spacesRoot: string | null; readonly owner: string | null };
  readonly approvals: Pick<SessionApprovalsApi, 'onAnswer'>;
  readonly userHooks: UserHooksApi;
  /** The watch of the hook files of the home and of every session folder. */
  readonly hookWatch: Pick<HookFilesWatch, 'follow'>;
  readonly folders: Pick<SessionFolderOps, 'sessionCwd' | 'spaceDir' | 'accountScope' | 'sessionsByDir'>;
  /** The engine session cached for each space, and the one on screen, where a command from the picker runs. */
  readonly spaceSessions: { readonly cached: ReadonlyMap<string, string>; readonly current: string | null };
  readonly sessionOpts: SessionOptsTable;
  readonly permissionMemory: PermissionMemory;
  readonly controlCopies: ControlCopyLog;
  now(): number;
  log(line: string): void;
  sendEvent(ev: DesktopEvent): void;
  platformSessionOf(sid: string): string | null;
  /** The answerers of the approvals, the space's policy, the MCP bindings and the engine's commands. */
  readonly providers: Pick<HubProviders, 'approvalOwner' | 'spacePolicies' | 'mcpMounts' | 'commands'>;
}

function mcpServerOf(word: string): string | null {
  return word.startsWith('mcp:') ? word.slice('mcp:'.length) : null;
}

/**
 * The permission record as the shell, the page channels, the relay and the agent endpoint reach it: the answers
 * to approval cards, the grant words for one session or stored for a workspace folder, the trust of user hooks
 * and the hooks a session may run, the per-session levels put back to the default, and the move of the sessions
 * that stood on the default level when it changes.
 */
export class PermissionRecord {
  constructor(
    private readonly shell: PermissionsShell,
    private readonly deps: PermissionRecordDeps,
  ) {}

  /** The level of a session without its own row; anything but the two lower levels counts as `ask`. */
  permissionDefault(): PermissionDefault {
    return this.deps.getPermissionDefault();
  }

  sendPermissionDefault(): void {
    this.shell.run.bridge?.sendLine(pipeLine({ t: 'permission_default', level: this.permissionDefault() }));
  }

  // ---- Approvals ----

  /** The policy an approval card is judged under; null leaves the decorator's built-in rules. */
  approvalPolicyOf(sid: string): DesktopPolicy | null {
    const { shell } = this;
    const psid = shell.platformSessionOf(sid);
    const key = psid === null ? undefined : shell.table.get(psid)?.spaceKey;
    if (key === 'personal' || key?.startsWith('project:') === true) {
      return shell.providers.spacePolicies.policyForKey(key);
    }
    const space = shell.state.space;
    if (key !== undefined && space !== null && key === spaceKey(space))
      return shell.providers.spacePolicies.policyFor(space);
    return null;
  }

  /**
   * An answer to an approval card, from the page, the remote relay or the agent endpoint. Only the session
   * that owns the card may settle it, and only with an option the card offered; the engine hears of it last.
   */
  answerPermission(requestId: string, optionId: string, platformSessionId?: string): void {
    const { shell } = this;
    const state = shell.permissionMemory;
    const offered = state.offeredFor(requestId);
    if (offered !== undefined && !offered.includes(optionId)) {
      // Answers also arrive from outside the page; an option the card never showed must not settle it.
      shell.log(`[shell] WARN permission answer refused: option not offered for ${requestId}`);
      shell.sendEvent({ kind: 'permission_refused', requestId });
      return;
    }
    // An approval no card holds is the engine's to ignore.
    if (!shell.providers.approvalOwner.permissionAnswered(requestId, platformSessionId)) {
      shell.sendEvent({ kind: 'permission_refused', requestId });
      return;
    }
    state.answered(requestId);
    const answer = shell.approvals.onAnswer(requestId, optionId);
    if (answer.grant !== undefined) {
      // Sent first, so the plug-in lets the very next call of that class pass.
      this.sendGrant(answer.grant.sessionId, answer.grant.word);
      if (answer.persist === true && !this.persistGrant(answer.grant.sessionId, answer.grant.word)) {
        shell.sendEvent({ kind: 'note', text: shell.msg.permissionGrantSaveFailed });
      }
    }
    const scope = state.takeScopeAsk(requestId);
    if (scope !== undefined && answer.optionId === ALLOW_ONCE) {
      // Marked before the engine is answered, so the card is marked before it turns final.
      shell.sendEvent({
        kind: 'engine',
        event: { type: 'tool', sessionId: scope.sessionId, toolCallId: scope.toolCallId, status: '', outOfScope: true },
      });
    }
    shell.run.engine?.answerPermission(requestId, answer.optionId);
  }

  // ---- Grants ----

  /** The address the folder's MCP server is granted for; null when it has none. */
  private bindingFor(folder: string, server: string): string | null {
    return this.shell.providers.mcpMounts.serverBinding(folder, server);
  }

  /** Whether the line found a connection; a lost `grant_class` only means the next call of the class asks. */
  sendGrant(sid: string, word: string): boolean {
    return this.shell.run.bridge?.sendLine(pipeLine({ t: 'grant_class', sessionId: sid, word })) != null;
  }

  private sendRevoke(sid: string, word: string): boolean {
    return this.shell.run.bridge?.sendLine(pipeLine({ t: 'revoke_class', sessionId: sid, word })) != null;
  }

  /** Stores an always-allow grant for the session's folder; false when it could only be granted for the session. */
  persistGrant(sid: string, word: string): boolean {
    const { shell } = this;
    const owner = shell.account.owner;
    const folder = shell.folders.sessionCwd.get(sid);
    // Runner words (package managers, build tools) run code the workspace itself defines: session only.
    if (owner === null || folder === undefined || !persistGrantable(word)) return false;
    const server = mcpServerOf(word);
    const bind = server === null ? null : this.bindingFor(folder, server);
    if (server !== null && bind === null) return false;
    const entry: GrantEntry = { word, label: shell.msg.permissionGrantLabel(word), createdAt: shell.now() };
    if (bind !== null) entry.bind = bind;
    try {
      shell.permissionMemory.grants().add(owner, folder, entry);
      return true;
    } catch (error) {
      shell.log(`[shell] ERROR persist grant failed, session-only: ${firstLine(error)}`);
      return false;
    }
  }

  /**
   * Hands a session the stored grants of its folder. A grant of an MCP server counts only while the server
   * still has the address it was granted for; otherwise a grant the session may hold is withdrawn.
   */
  injectPersistentGrants(sid: string, folder: string): void {
    const { shell } = this;
    const owner = shell.account.owner;
    if (owner === null) return;
    let entries: GrantEntry[];
    try {
      entries = shell.permissionMemory.grants().list(owner, folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!persistGrantable(entry.word)) continue;
      const server = mcpServerOf(entry.word);
      if (server !== null) {
        const bind = this.bindingFor(folder, server);
        if (bind === null) continue;
        if (entry.bind !== bind) {
          this.sendRevoke(sid, entry.word);
          continue;
        }
      }
      this.sendGrant(sid, entry.word);
    }
  }

  /** Sends the revocations that found no connection; what still finds none waits for the next one. */
  flushPendingRevokes(): void {
    this.shell.permissionMemory.flushRevokes((sid, word) => this.sendRevoke(sid, word));
  }

  listPersistentGrants(): Array<{ workspace: string; entries: GrantEntry[] }> {
    const { shell } = this;
    const owner = shell.account.owner;
    return owner === null ? [] : shell.permissionMemory.grants().listAll(owner);
  }

  /**
   * Removes a stored grant and withdraws it from every session in that folder, also when it was not stored;
   * a line that finds no connection waits for the next one. Throws when the store cannot be written.
   */
  revokePersistentGrant(workspace: string, word: string): boolean {
    const { shell } = this;
    const owner = shell.account.owner;
    if (owner === null) return false;
    const removed = shell.permissionMemory.grants().revoke(owner, workspace, word);
    const key = workspaceKey(workspace, this.deps.platform);
    for (const [sid, folder] of shell.folders.sessionCwd) {
      if (workspaceKey(folder, this.deps.platform) !== key || this.sendRevoke(sid, word)) continue;
      shell.permissionMemory.holdRevoke(sid, word);
    }
    return removed;
  }

  // ---- User hooks ----

  private home(): string {
    return this.deps.homeDir ?? homedir();
  }

  /** Replaces the session's hooks with the trusted ones read now, so an edited hook counts from the next turn. */
  pushUserHooks(sid: string, folder: string): void {
    const { shell } = this;
    // From now on a change of these files is pushed when it happens, not only before the next page turn.
    shell.hookWatch.follow([this.home(), folder, ...shell.folders.sessionCwd.values()]);
    let hooks: UserHook[] = [];
    const owner = shell.account.owner;
    if (owner !== null) {
      try {
        hooks = shell.userHooks.trustedHooksFor(this.home(), folder, shell.permissionMemory.hookTrust().trusted(owner));
      } catch (error) {
        shell.log(`[hooks] read failed: ${firstLine(error)}`);
        hooks = [];
      }
    }
    shell.run.bridge?.sendLine(pipeLine({ t: 'user_hooks', sessionId: sid, hooks }));
  }

  /** Re-sends every session's hooks as the files and the trust store hold them now. */
  pushAllUserHooks(): void {
    for (const [sid, folder] of this.shell.folders.sessionCwd) this.pushUserHooks(sid, folder);
  }

  /**
   * After the hook files below these folders changed: the hooks of the sessions in them, or of every session
   * when the user's own files (in the home) changed.
   */
  pushHooksAfterChange(folders: readonly string[]): void {
    const keyOf = (folder: string) => fileKey(folder, this.deps.platform);
    const changed = new Set(folders.map(keyOf));
    if (changed.has(keyOf(this.home()))) {
      this.pushAllUserHooks();
      return;
    }
    for (const [sid, folder] of this.shell.folders.sessionCwd)
      if (changed.has(keyOf(folder))) this.pushUserHooks(sid, folder);
  }

  /**
   * Before a turn the engine started by itself: its session's hooks as they stand now, as a page turn gets
   * them before its prompt.
   */
  pushSessionHooks(sid: string): void {
    const folder = this.shell.folders.sessionCwd.get(sid);
    if (folder !== undefined) this.pushUserHooks(sid, folder);
  }

  listUserHooks(): {
    workspace: string | null;
    hooks: Array<Record<string, unknown>>;
    problems: HookProblem[];
  } {
    const { shell } = this;
    const space = shell.state.space;
    let workspace: string | null = null;
    if (space !== null) {
      try {
        workspace = shell.folders.spaceDir(space);
      } catch {
        workspace = null;
      }
    }
    const owner = shell.account.owner;
    if (owner === null) return { workspace, hooks: [], problems: [] };
    return {
      workspace,
      ...shell.userHooks.listHooks(this.home(), workspace, shell.permissionMemory.hookTrust().trusted(owner)),
    };
  }

  /** Stores the trust change, then re-sends every session's hooks so an untrusted one stops at once. */
  setUserHookTrust(hash: string, trusted: boolean): boolean {
    const { shell } = this;
    const owner = shell.account.owner;
    if (owner === null) return false;
    shell.permissionMemory.hookTrust().set(owner, hash, trusted);
    this.pushAllUserHooks();
    return true;
  }

  // ---- Levels ----

  /**
   * The folders whose permission tables follow the account: task and bound folders, the spaces root's
   * folders, then `also` (the folders of running sessions); keyed by resolved path, first spelling kept.
   */
  private accountFolders(also: Iterable<string> = []): Map<string, string> {
    const out = new Map<string, string>();
    const add = (folder: string) => {
      const key = resolve(folder);
      if (!out.has(key)) out.set(key, folder);
    };
    const scope = this.shell.folders.accountScope();
    for (const folder of scope.taskDirs) add(folder);
    for (const root of scope.roots) {
      let names: string[];
      try {
        names = readdirSync(root);
      } catch {
        continue;
      }
      for (const name of names) add(join(root, name));
    }
    for (const folder of also) add(folder);
    return out;
  }

  /**
   * A folder whose options file cannot be rewritten loses the file instead: a missing file reads as the
   * default. Only the owner's write right is restored for that, never anyone else's. A file that cannot be
   * removed either switches the folder to asking every time until the next engine start.
   */
  private dropOptionsFile(folder: string): boolean {
    const { shell } = this;
    try {
      // Through a link in place of `.velto` the removal would delete a file outside the folder: such a folder is
      // not removable here. A link at the file itself is removed, never changed: its target is not the app's.
      shell.controlCopies.removed(folder, 'options.json');
      dropControlFile(folder, 'options.json', (line) => shell.log(line));
      return true;
    } catch (error) {
      shell.permissionMemory.switchOff(resolve(folder));
      shell.log(
        `[shell] permission disabled for dir (options.json not removable: ${codeOf(error) ?? 'error'}): ${folder}`,
      );
      return false;
    }
  }

  /** Starts moving the session's sandbox to read-only without waiting; the options file decides the level. */
  syncDefaultSandbox(sid: string): void {
    const { commands } = this.shell.providers;
    syncDefaultSandbox(this.shell, (on, line) => commands.runCommandOn(on, line), sid);
  }

  /** Every session falls back to the default level; runs before each engine start and at each page load. */
  resetPermissions(why: ResetReason): void {
    const { shell } = this;
    shell.permissionMemory.newEpoch();
    if (why === 'engine start') shell.permissionMemory.clearOff();
    const def = this.permissionDefault();
    const groups = def === 'read-only' ? shell.folders.sessionsByDir() : new Map<string, Set<string>>();
    const folders = this.accountFolders(groups.keys());
    let files = 0;
    for (const [key, folder] of folders) {
      try {
        const rewritten =
          def === 'ask'
            ? resetPermissionFile(folder, shell.controlCopies)
            : setPermissionFile(
                folder,
                Object.fromEntries([...(groups.get(key) ?? [])].map((sid) => [sid, 'read-only'])),
                shell.controlCopies,
              );
        if (rewritten) files += 1;
      } catch (error) {
        shell.log(`[shell] ERROR permission reset: ${firstLine(error)}`);
        if (this.dropOptionsFile(folder)) files += 1;
      }
    }
    shell.sessionOpts.dropLevels();
    if (def === 'read-only')
      for (const sid of new Set(shell.spaceSessions.cached.values())) this.syncDefaultSandbox(sid);
    if (files > 0) shell.log(`[shell] permission reset: ${why} files=${files}`);
  }

  /** A level switched by command must also show on the page's level control, for the session it ran in. */
  async runCommand(line: string): Promise<CommandResult> {
    const sid = this.shell.spaceSessions.current;
    const result = await this.shell.providers.commands.runCommand(line);
    if (sid !== null && (line === READ_ONLY_COMMAND || line === WORKSPACE_WRITE_COMMAND)) {
      this.afterPermissionCommand(sid, line, result);
    }
    return result;
  }

  /**
   * A `/permission` line run from the command picker switched the sandbox: the page's level control shows what
   * is now in force. The options file is left to the next turn.
   */
  afterPermissionCommand(sid: string, cmd: string, result: CommandResult): void {
    const { shell } = this;
    const entry = shell.sessionOpts.entryOf(sid);
    if (!result.ok || result.kind !== 'success') {
      // The next turn sends the command for its level again.
      delete entry.readOnlySandbox;
      return;
    }
    const readOnly = cmd === READ_ONLY_COMMAND;
    if (!readOnly && cmd !== WORKSPACE_WRITE_COMMAND) return;
    entry.readOnlySandbox = readOnly;
    const recorded = entry.permission ?? this.permissionDefault();
    const level: PermissionLevel = readOnly ? 'read-only' : recorded === 'read-only' ? 'ask' : recorded;
    shell.log(`[shell] permission via command: ${readOnly ? 'read-only' : 'workspace-write'}`);
    shell.sendEvent({ kind: 'permission_view', platformSessionId: shell.platformSessionOf(sid), permission: level });
  }

  /** Moves the sessions that stood on the old default to the new one; the folders that could not follow are counted. */
  onPermissionDefaultChanged(prev: PermissionDefault | undefined): { failed: number } {
    const { shell } = this;
    const from: PermissionDefault = prev ?? 'ask';
    const to = this.permissionDefault();
    const noted = new Map<string, PermissionLevel>();
    let failed = 0;
    if (from !== to) {
      const groups = shell.folders.sessionsByDir();
      const folders = this.accountFolders(groups.keys());
      const cached = new Set(shell.spaceSessions.cached.values());
      for (const [key, folder] of folders) {
        const group = groups.get(key) ?? new Set<string>();
        if (shell.permissionMemory.isOff(key)) {
          if (to !== 'ask') {
            failed += 1;
            for (const sid of group) noted.set(sid, 'ask');
          }
          continue;
        }
        const table = readPermissionTable(folder, shell.controlCopies);
        const moving = new Set<string>();
        for (const sid of group) if ((table[sid] ?? from) === from) moving.add(sid);
        for (const [sid, level] of Object.entries(table)) if (level === from) moving.add(sid);
        if (moving.size === 0) continue;
        for (const sid of moving) {
          if (to === 'ask') delete table[sid];
          else table[sid] = 'read-only';
        }
        try {
          setPermissionFile(folder, table, shell.controlCopies);
        } catch (error) {
          shell.log(`[shell] ERROR permission default change: ${firstLine(error)}`);
          failed += 1;
          for (const sid of moving) noted.set(sid, from);
          continue;
        }
        for (const sid of moving) {
          const entry = shell.sessionOpts.get(sid);
          if (entry !== undefined) delete entry.permission;
          if (to === 'read-only' && cached.has(sid)) this.syncDefaultSandbox(sid);
        }
      }
    }
    this.sendPermissionDefault();
    shell.sendEvent({ kind: 'permission_default', permission: to, previous: from });
    for (const [sid, level] of noted) {
      const psid = shell.platformSessionOf(sid);
      if (psid !== null) shell.sendEvent({ kind: 'permission_view', platformSessionId: psid, permission: level });
    }
    shell.log(`[shell] permission default changed: ${from} -> ${to}${failed > 0 ? ` failed=${failed}` : ''}`);
    return { failed };
  }
}
