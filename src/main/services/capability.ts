// What a feature plugs into the core with: the pipe message types it owns, the moments of the core it hears
// of, the answers it gives when the core asks, and its part of the engine's start. The core calls a hook on
// every feature that has it, in the order the composition plugged them in, and names none of them.

import type { DesktopPolicy } from '../../../plugin/policy/desktop-policy.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { BridgeConnection } from '../bridge/server.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import type { CommandResult } from '../contracts/results.js';
import type { PromptImage } from '../contracts/turn.js';
import type { Engine, ExtraMcp } from '../engine/engine.js';
import type { EngineLimits } from '../engine/engine-limits.js';
import type { ProxyAuth } from '../engine/proxy-env.js';
import type { RoleTemplate } from '../engine/role-presets.js';
import type { FeatureOptionField, SessionOptions, SessionOptsEntry } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import type { FolderHints, PurgeResult } from '../host/host.js';
import type { StatePatch } from '../host/state.js';
import type { Messages } from '../messages/index.js';

/** The network the engine starts in: the variables it gets, and the allow-list proxy when one runs. */
export interface EngineNetwork {
  readonly env: Readonly<Record<string, string>>;
  readonly proxy?: { readonly port: number; readonly auth: ProxyAuth | null };
}

/**
 * A feature's part of the engine's start, asked in the order the features were plugged in. Every member is
 * optional; parts of several features add up (lists join, limits are lowered in turn, a switch is on when any
 * feature turns it on, the first runtime root and proxy count).
 */
export interface EngineStartContribution {
  /** Side by side with the pipe and the platform's models: role templates for the patch; never rejects. */
  roles?(): Promise<readonly RoleTemplate[]>;
  /** The key is good and the start goes on for `space` (null: none): a refresh of what the start reads next. */
  starting?(space: Space | null): void;
  /** Lowers the engine limits the user chose. */
  limits?(limits: EngineLimits): EngineLimits;
  /** Whether the engine may load only the platform's skills. */
  skillsPlatformOnly?(): boolean;
  /** The folder the engine's script runtime comes from; undefined while none is usable. */
  runtimeRoot?(): string | undefined;
  /** After the permissions went back to their defaults: the control copies of the feature's own folders. */
  restoreCopies?(): void;
  /** The network variables and the proxy the engine and the app's confined programs share. */
  network?(): Promise<EngineNetwork>;
  /** The MCP servers every session in `cwd` mounts, fixed for this engine's life. */
  mcpServers?(cwd: string): ExtraMcp;
  /** Whether the engine leaves out the agent instructions of the user's home. */
  ignoreHomeAgents?(): boolean;
}

/** A turn whose options are being applied to its engine session, as a feature's part in it sees it. */
export interface OptionsTurn {
  readonly sid: string;
  readonly space: Space;
  readonly options: SessionOptions;
  /** What the shell remembers of the session's options; `keep` stores a change before the part waits. */
  readonly entry: SessionOptsEntry;
  keep(): void;
  /** The texts in the user's language now. */
  readonly msg: Messages;
  /** Tells the user the turn runs less capable than asked. */
  note(text: string): void;
  /** Refuses the turn with the text the user sees: going on would let it act more freely than asked. */
  refuse(text: string): never;
}

/**
 * A feature's part in bringing an engine session in line with a turn's options, asked in the order the features
 * were plugged in. Each option field a feature answers for is claimed by it alone: composing the hub fails on a
 * field nobody claims or more than one feature claims. A part that rejects otherwise than by `refuse` fails the
 * turn too.
 */
export interface TurnOptionsContribution {
  /** The option fields the feature answers for; none when it only acts on every turn that carries options. */
  readonly fields: readonly FeatureOptionField[];
  /** Before the session's model, effort and role are set: what the session is built on. */
  prepare?(turn: OptionsTurn): Promise<void> | void;
  /** Once the session's options file is written: a mode the engine switches, which may refuse the turn. */
  finish?(turn: OptionsTurn): Promise<void> | void;
}

/** The pipe: the message types a feature owns, and the handshake and the end of a connection. */
export interface PipeHooks {
  /** Claims the pipe message types the feature handles. */
  register?(router: BridgeRegistrar): void;
  /** A plug-in connected: what it must learn again from this feature goes out now. */
  onDidConnectBridge?(): void;
  /** Calls written to the closed connection fail; calls on a newer connection go on. */
  onDidCloseBridge?(conn: BridgeConnection): void;
}

/** The engine process: its start, its end and the quit. */
export interface EngineHooks {
  readonly engineStart?: EngineStartContribution;
  /** The engine runs and its plug-in had its time to connect. */
  onDidStartEngine?(): void;
  /** A start failed before the engine ran; what the plug-in reported meanwhile means nothing. */
  onDidFailEngineStart?(): void;
  /** The running engine exited by itself; the turn table still holds the turns' text. */
  onDidExitEngine?(): void;
  /** The engine is gone (stopped or exited): nothing of its sessions holds any more. */
  onDidEndEngine?(): void;
  /** Restarts the engine once nothing runs; the note tells the user why it waits. */
  scheduleRestart?(restart: () => Promise<void>, note?: string): void;
  /** The quit began: the work to finish first; the quit waits for it within its bound. */
  onWillQuit?(): Promise<void> | void;
  /** The engine and the pipe are closed: the last things to release. */
  onWillShutDown?(): Promise<void> | void;
}

/** The page, the spaces and the engine sessions. */
export interface SessionHooks {
  /** The page was loaded again: it knows nothing the feature showed it. */
  onDidLoadPage?(): void;
  /** The engine session on screen changed (null: none). */
  onDidShowSession?(sid: string | null): void;
  /** An entry bound the space to the session on screen and the page shows it. */
  onDidEnterSession?(entry: SessionEntry): void;
  /** The running engine meets a space it had not met since it started. */
  onDidMeetSpace?(space: Space): void;
  /** What the page's state shows of the feature for the session about to be shown (null: none). */
  shownPatch?(sid: string | null): StatePatch;
  /** An entry into the space failed; what the space's next entry reads may be refreshed meanwhile. */
  onDidFailEntry?(space: Space): void;
  /** A conversation's row now points to the session. */
  onDidMapSession?(sid: string): void;
  /** The engine closed the session. */
  onDidCloseSession?(sid: string): void;
  /** Whether the session must stay open in the engine. */
  keepsOpen?(sid: string): boolean;
  /** The sessions whose agents still work after their turn (subagents): they write in the session's folder. */
  workingSessions?(): readonly string[];
  /** Whether the engine's record of the session must stay. */
  keepsRecord?(sid: string): boolean;
  /** Removes engine sessions through the plug-in, with what it keeps of them. */
  purgeEngineSessions?(
    ids: readonly string[],
    options?: { orphan?: boolean; cwds?: FolderHints },
  ): Promise<PurgeResult>;
  /** The folders the account's sessions may work in grew. */
  onDidChangeScope?(): void;
  /** The signature of the MCP servers a session in the folder mounts; a change reopens the session. */
  serverSignature?(folder: string): string;
  /** The names of the MCP servers a session in the folder mounts. */
  serverNames?(folder: string): readonly string[];
  /** The address an MCP server of the folder is granted for; null when it has none. */
  serverBinding?(folder: string, serverName: string): string | null;
}

/** Folders a feature holds for its own conversations. */
export interface FolderHooks {
  /** The folder of a conversation the feature holds for the signed-in account. */
  ownFolderOf?(platformSessionId: string): HeldFolder | undefined;
  /** Every folder the feature holds, of any account. */
  heldFolders?(): readonly HeldFolder[];
  /** The plug-in reads the space's control files again: the feature writes its own back; throws when it cannot. */
  restoreSpaceFiles?(space: Space): void;
}

/** The turns of the page's user. */
export interface TurnHooks {
  /** Its part in bringing a session in line with a turn's options, and the option fields it answers for. */
  readonly turnOptions?: TurnOptionsContribution;
  /** May refuse the turn by throwing the error the page shows. */
  onWillRunTurn?(check: TurnCheck): void;
  /** Where a send for the conversation must move the shell first; null when the current space is right. */
  turnRoute?(platformSessionId: string): Space | null;
  /** A turn of the page or of an outside client is about to use the space: a refresh the turn waits for. */
  onWillPrepareTurn?(space: Space, from: 'page' | 'outside'): Promise<void> | void;
  /** The turn was registered for the session; what this gives back is called once the turn is over. */
  onDidStartTurn?(sid: string): (() => void) | undefined;
  /** The prompt goes out next; the turn waits, and fails with what this throws. */
  onWillSendPrompt?(turn: PromptStart): Promise<void> | void;
  /** The conversation's turn ended; the turn's settling waits, and fails with what this throws. */
  onWillEndTurn?(platformSessionId: string): Promise<void>;
  /** The page-side close of a session's turn, whatever ended it. */
  onDidSettleTurn?(sid: string, stop: string): void;
  /** The session's turn is being stopped. */
  onDidCancelTurn?(sid: string): void;
  /** A user turn of the session left the turn table. */
  onDidFinishTurn?(sid: string): void;
  /** The session of an engine-started turn is on screen again, with the turn's text so far. */
  onDidResumeEngineTurn?(sid: string, text: string): void;
  /** A goal is about to be created after a turn that carried the earlier conversation. */
  onDidAskGoalAfterTurn?(sid: string): void;
  /** That goal was not created. */
  onDidFailGoalAfterTurn?(sid: string): void;
}

/** The engine's services a feature provides over the pipe; the core asks the first feature that has one. */
export interface EngineServices {
  /** Rejects with an error whose `code` names the refusal. */
  invokeEngine?(namespace: unknown, method: unknown, args: unknown): Promise<unknown>;
  /** Runs a command line in the session on screen. */
  runCommand?(line: string): Promise<CommandResult>;
  runCommandOn?(sid: string, line: string, images?: readonly PromptImage[]): Promise<CommandResult>;
  /** The SSH host a session's commands go to; false when the host chosen is unknown. */
  chooseSshHost?(sid: string, hostId: string | null): boolean;
  /** The role files of a project space, fetched afresh before a turn; never rejects. */
  refreshRoleFiles?(space: Space): Promise<void>;
  applyPlanMode?(sid: string, on: boolean): Promise<{ ok: true } | { ok: false; message: string }>;
  planActive?(sid: string): boolean;
}

/** The engine's approvals and tool calls as the core routes them. */
export interface ApprovalHooks {
  /** An approval card was raised for the session (held while nobody looks at it). */
  notePermission?(sid: string, card: EngineDesktopEvent, held: boolean): void;
  /** Whether the approval is still open. */
  permissionOpen?(requestId: string): boolean;
  /** A tool call as the page sees it. */
  filterToolEvent?<E extends EngineDesktopEvent['event']>(ev: E): E;
  /** The team's policy of the space under `key` (`personal`, `project:…`). */
  policyForKey?(key: string): DesktopPolicy;
  policyFor?(space: Space): DesktopPolicy;
}

/** A feature: what it plugs into the pipe and which of the core's moments and questions it takes. */
export interface Capability
  extends PipeHooks,
    EngineHooks,
    SessionHooks,
    FolderHooks,
    TurnHooks,
    EngineServices,
    ApprovalHooks {}

/** An entry's binding of its space to the session the page now shows. */
export interface SessionEntry {
  readonly sid: string;
  readonly space: Space;
  readonly engine: Engine;
  /** The entry started the engine. */
  readonly engineStarted: boolean;
}

/** A folder a feature holds for one conversation. */
export interface HeldFolder {
  readonly projectId: string;
  readonly cwd: string;
  readonly owner?: string | undefined;
}

/**
 * Where a turn is checked: as the send begins, before it moves into its conversation's space, and in the space
 * it runs in (an entry into a space is checked there too).
 */
export type TurnCheck =
  | { readonly at: 'send' }
  | { readonly at: 'move'; readonly space: Space }
  | { readonly at: 'space'; readonly space: Space };

/** A turn whose prompt goes out next. */
export interface PromptStart {
  readonly sid: string;
  readonly platformSessionId: string | null;
  readonly space: Space | null;
}

/** The answer to a removal of sessions when no feature keeps anything of them. */
export const NOTHING_KEPT: PurgeResult = Object.freeze({ ok: true, deleted: 0 });

/** The hooks the core calls: every member of a feature but its parts of the engine's start and of a turn's options. */
export type HookName = Exclude<keyof Capability, 'engineStart' | 'turnOptions'>;

/**
 * How many features take a hook: `one` for a question, which exactly one feature answers (a second answer
 * would be ignored, and none would leave the core on a silent default), `any` for a moment or a vote of many.
 */
export type Arity = 'one' | 'any';

/** Every hook, once, with its arity: a hook missing here, or a name that is none, fails the type check. */
const HOOKS = {
  register: 'any',
  onDidConnectBridge: 'any',
  onDidCloseBridge: 'any',
  onDidStartEngine: 'any',
  onDidFailEngineStart: 'any',
  onDidExitEngine: 'any',
  onDidEndEngine: 'any',
  scheduleRestart: 'one',
  onWillQuit: 'any',
  onWillShutDown: 'any',
  onDidLoadPage: 'any',
  onDidShowSession: 'any',
  onDidEnterSession: 'any',
  onDidMeetSpace: 'any',
  onDidFailEntry: 'any',
  shownPatch: 'one',
  onDidMapSession: 'any',
  onDidCloseSession: 'any',
  keepsOpen: 'any',
  workingSessions: 'any',
  keepsRecord: 'any',
  purgeEngineSessions: 'one',
  onDidChangeScope: 'any',
  serverSignature: 'one',
  serverNames: 'one',
  serverBinding: 'one',
  ownFolderOf: 'one',
  heldFolders: 'one',
  restoreSpaceFiles: 'any',
  onWillRunTurn: 'any',
  turnRoute: 'one',
  onWillPrepareTurn: 'any',
  onDidStartTurn: 'any',
  onWillSendPrompt: 'any',
  onWillEndTurn: 'any',
  onDidSettleTurn: 'any',
  onDidCancelTurn: 'any',
  onDidFinishTurn: 'any',
  onDidResumeEngineTurn: 'any',
  onDidAskGoalAfterTurn: 'any',
  onDidFailGoalAfterTurn: 'any',
  invokeEngine: 'one',
  runCommand: 'one',
  runCommandOn: 'one',
  chooseSshHost: 'one',
  refreshRoleFiles: 'one',
  applyPlanMode: 'one',
  planActive: 'one',
  notePermission: 'any',
  permissionOpen: 'one',
  filterToolEvent: 'any',
  policyForKey: 'one',
  policyFor: 'one',
} as const satisfies Readonly<Record<HookName, Arity>>;

/** The hooks exactly one feature answers. */
export type Question = { [K in HookName]: (typeof HOOKS)[K] extends 'one' ? K : never }[HookName];

/** The hooks told to, or voted on by, every feature that takes them. */
export type Moment = Exclude<HookName, Question>;

/** Every hook's name, for the composition's check that each feature that takes a hook is plugged in. */
export const HOOK_NAMES = Object.freeze(Object.keys(HOOKS) as HookName[]);

/** The questions: the hooks exactly one plugged feature must answer. */
export const QUESTIONS = Object.freeze(HOOK_NAMES.filter((name): name is Question => HOOKS[name] === 'one'));

/**
 * What is wrong with the answerers of the named features, in their order: a question nobody answers, or one
 * answered by more than one; empty when each question has exactly one answerer.
 */
export function answererFaults(features: ReadonlyArray<readonly [string, object]>): string[] {
  const faults: string[] = [];
  for (const question of QUESTIONS) {
    const takers = features
      .filter(([, feature]) => typeof (feature as Record<string, unknown>)[question] === 'function')
      .map(([name]) => name);
    if (takers.length === 0) faults.push(`${question} has no answerer`);
    else if (takers.length > 1) faults.push(`${question} has ${takers.length} answerers (${takers.join(', ')})`);
  }
  return faults;
}

/**
 * Whether a feature takes a hook of the core or has a part in the engine's start or a turn's options, its class's
 * methods included.
 */
export function takesHooks(feature: object): boolean {
  const has = feature as Record<string, unknown>;
  return (
    has.engineStart !== undefined ||
    has.turnOptions !== undefined ||
    HOOK_NAMES.some((name) => typeof has[name] === 'function')
  );
}
