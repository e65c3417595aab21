// The questions of the core that exactly one feature answers, each behind an interface of its own: the
// composition hands the answerers to the hub once, so a missing answerer or a renamed answer fails the type check
// where they are handed, and the hub's check of the hand-over fails at once where a type was got round.

import type { DesktopPolicy } from '../../../plugin/policy/desktop-policy.js';
import type { CommandResult } from '../contracts/results.js';
import type { PromptImage } from '../contracts/turn.js';
import type { Space } from '../engine/space.js';
import type { FolderHints, PurgeResult } from '../host/host.js';
import type { StatePatch } from '../host/state.js';
import type { HeldFolder } from './capability.js';

/** The feature that holds the approval cards of the conversations. */
export interface ApprovalOwner {
  /** Settles an open approval answered for the platform session; false when another session owns it. */
  permissionAnswered(requestId: string, platformSessionId?: string): boolean;
  /** Whether the approval is still open. */
  permissionOpen(requestId: string): boolean;
}

/** Runs the engine's command lines. */
export interface CommandRunner {
  /** Runs a command line in the session on screen. */
  runCommand(line: string): Promise<CommandResult>;
  runCommandOn(sid: string, line: string, images?: readonly PromptImage[]): Promise<CommandResult>;
}

/** The MCP servers the sessions of a folder mount. */
export interface McpMounts {
  /** The signature of the MCP servers a session in the folder mounts; a change reopens the session. */
  serverSignature(folder: string): string;
  /** The names of the MCP servers a session in the folder mounts. */
  serverNames(folder: string): readonly string[];
  /** The address an MCP server of the folder is granted for; null when it has none. */
  serverBinding(folder: string, serverName: string): string | null;
}

/** The team's policies of the spaces. */
export interface SpacePolicies {
  /** The team's policy of the space under `key` (`personal`, `project:…`). */
  policyForKey(key: string): DesktopPolicy;
  policyFor(space: Space): DesktopPolicy;
}

/** The folders a feature holds for its own conversations, and where their turns run. */
export interface TaskFolders {
  /** The folder of a conversation the feature holds for the signed-in account. */
  ownFolderOf(platformSessionId: string): HeldFolder | undefined;
  /** Every folder the feature holds, of any account. */
  heldFolders(): readonly HeldFolder[];
  /** Where a send for the conversation must move the shell first; null when the current space is right. */
  turnRoute(platformSessionId: string): Space | null;
}

/** Removes engine sessions through the plug-in. */
export interface SessionPurge {
  /** Removes engine sessions, with what it keeps of them. */
  purgeEngineSessions(ids: readonly string[], options?: { orphan?: boolean; cwds?: FolderHints }): Promise<PurgeResult>;
}

/** When the engine may restart. */
export interface RestartGate {
  /** Restarts the engine once nothing runs; the note tells the user why it waits. */
  scheduleRestart(restart: () => Promise<void>, note?: string): void;
}

/** What the page's state shows of the sessions beyond the core's own fields. */
export interface ShownState {
  /** What the page's state shows for the session about to be shown (null: none). */
  shownPatch(sid: string | null): StatePatch;
}

/** The answerers the composition hands to the hub. */
export interface HubProviders {
  readonly approvalOwner: ApprovalOwner;
  readonly commands: CommandRunner;
  readonly mcpMounts: McpMounts;
  readonly spacePolicies: SpacePolicies;
  readonly taskFolders: TaskFolders;
  readonly sessionPurge: SessionPurge;
  readonly restartGate: RestartGate;
  readonly shownState: ShownState;
}

/** Every answer of every provider, once: a provider or an answer missing here, or one that is none, fails the type check. */
const ANSWERS = {
  approvalOwner: { permissionAnswered: true, permissionOpen: true },
  commands: { runCommand: true, runCommandOn: true },
  mcpMounts: { serverSignature: true, serverNames: true, serverBinding: true },
  spacePolicies: { policyForKey: true, policyFor: true },
  taskFolders: { ownFolderOf: true, heldFolders: true, turnRoute: true },
  sessionPurge: { purgeEngineSessions: true },
  restartGate: { scheduleRestart: true },
  shownState: { shownPatch: true },
} as const satisfies { readonly [P in keyof HubProviders]: { readonly [A in keyof HubProviders[P]]-?: true } };

/**
 * What is missing of the providers handed over, as `provider.answer`: a hand-over that went round the type check
 * (a cast, a method renamed on an instance) would otherwise fail only when the core first asks.
 */
export function missingAnswers(providers: HubProviders): string[] {
  const missing: string[] = [];
  for (const [name, answers] of Object.entries(ANSWERS)) {
    const provider = (providers as unknown as Record<string, Record<string, unknown> | undefined>)[name];
    for (const answer of Object.keys(answers)) {
      if (typeof provider?.[answer] !== 'function') missing.push(`${name}.${answer}`);
    }
  }
  return missing;
}
