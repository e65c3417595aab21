// Before each prompt the engine session is brought in line with the options the page chose, and the
// per-session turn files are written; those that decide rights reach the plug-in as pushed copies, and the
// folder's copies are pushed again before the prompt. Nothing of one turn may leak into the next. A step whose failure only makes the turn less capable adds a note; a step whose
// failure would let the turn act more freely than the user asked rejects the turn.

import { resolve } from 'node:path';
import { type PermissionLevel, readOptions, readPermission } from '../../../plugin/facts/control-files.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { PermissionDefault } from '../contracts/permissions.js';
import type { ControlCopies } from '../engine/control-copies.js';
import type { Engine } from '../engine/engine.js';
import { escapeForPrompt } from '../engine/personas.js';
import {
  emptySessionOpts,
  FEATURE_OPTION_FIELDS,
  type RalphOption,
  readPermissionTable,
  type SessionOptions,
  type SessionOptsEntry,
  type SessionOptsTable,
  type TurnContextParts,
  writeOptionsFile,
  writeRalphFile,
  writeTurnFile,
} from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import type { DesktopState } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import {
  commandFailure,
  READ_ONLY_COMMAND,
  syncDefaultSandbox,
  WORKSPACE_WRITE_COMMAND,
} from '../permissions/sandbox.js';
import type { PermissionMemory, PermissionRecord } from '../permissions/session-permissions.js';
import type { OptionsTurn, TurnOptionsContribution } from '../services/capability.js';
import type { EngineRun } from '../services/engine-run.js';
import { commandOn, type Features } from '../services/features.js';
import type { ShellDeps } from './deps.js';

/** A turn refused because going on would let it act more freely than the user asked. */
export class TurnOptionsError extends Error {
  override readonly name = 'TurnOptionsError';
}

/** What the turn options use of the shell, read at the moment of use. */
export interface TurnOptionsShell {
  readonly state: Readonly<DesktopState>;
  readonly msg: Messages;
  readonly account: { readonly key: string | null };
  readonly sessionOpts: Pick<SessionOptsTable, 'get' | 'keep' | 'entryOf'>;
  readonly controlCopies: Pick<ControlCopies, 'wrote' | 'removed' | 'textOf' | 'pushFolder'>;
  readonly permissionMemory: Pick<PermissionMemory, 'isOff' | 'epoch'>;
  /** The models the running engine offers, their providers and effort levels. */
  readonly run: Pick<EngineRun, 'modelMap' | 'defaultModel' | 'efforts'>;
  engineSessionOf(space: Space): string | undefined;
  readonly folders: { spaceDir(space: Space): string };
  readonly permissionRecord: Pick<PermissionRecord, 'permissionDefault'>;
  platformSessionOf(sid: string): string | null;
  emitFor(sid: string, ev: DesktopEvent): void;
  sendEvent(ev: DesktopEvent): void;
  /** The features' parts of a turn's options, the sandbox's command runner, and the features' own files. */
  readonly features: Pick<Features, 'turnOptionParts' | 'ask' | 'call'>;
  log(line: string): void;
}

/** The space whose cached session `sid` is; null while a switch is under way. */
function ownSpace(shell: TurnOptionsShell, sid: string): Space | null {
  const space = shell.state.space;
  return space !== null && shell.engineSessionOf(space) === sid ? space : null;
}

function note(shell: TurnOptionsShell, sid: string, textOf: string): void {
  shell.emitFor(sid, { kind: 'note', text: textOf });
}

/** The turn as the features' parts of its options see it. */
function optionsTurn(
  shell: TurnOptionsShell,
  sid: string,
  space: Space,
  options: SessionOptions,
  entry: SessionOptsEntry,
): OptionsTurn {
  return {
    sid,
    space,
    options,
    entry,
    keep: () => shell.sessionOpts.keep(sid, entry),
    msg: shell.msg,
    note: (text) => note(shell, sid, text),
    refuse: (text) => {
      throw new TurnOptionsError(text);
    },
  };
}

/**
 * What is wrong with the claims of the named features on the turn's option fields, in their order: a feature's
 * field nobody claims, one claimed by more than one, or a claim on a field that is not a feature's; empty when each
 * feature's field has exactly one owner.
 */
export function optionOwnerFaults(features: ReadonlyArray<readonly [string, object]>): string[] {
  const owners = new Map<string, string[]>();
  for (const [name, feature] of features) {
    const part = (feature as { turnOptions?: Pick<TurnOptionsContribution, 'fields'> }).turnOptions;
    for (const field of part?.fields ?? []) owners.set(field, [...(owners.get(field) ?? []), name]);
  }
  const faults: string[] = [];
  for (const field of FEATURE_OPTION_FIELDS) {
    const claims = owners.get(field) ?? [];
    if (claims.length === 0) faults.push(`${field} has no owner`);
    else if (claims.length > 1) faults.push(`${field} has ${claims.length} owners (${claims.join(', ')})`);
  }
  const known = new Set<string>(FEATURE_OPTION_FIELDS);
  for (const [field, claims] of owners)
    if (!known.has(field)) faults.push(`${field} is not a feature's option (claimed by ${claims.join(', ')})`);
  return faults;
}

function permissionView(shell: TurnOptionsShell, sid: string, permission: PermissionLevel): void {
  shell.sendEvent({ kind: 'permission_view', platformSessionId: shell.platformSessionOf(sid), permission });
}

function isOff(shell: TurnOptionsShell, folder: string): boolean {
  return shell.permissionMemory.isOff(resolve(folder));
}

/**
 * Whether a folder whose options file cannot be rewritten still runs the turn no looser than asking each
 * time: the level the plug-in could read from the stale file is at most `ask`, and the role and web switch
 * it reads are the ones this turn wants.
 */
function staleFileHolds(
  folder: string,
  sid: string,
  want: { role: string | null; webSearch: boolean },
  def: PermissionDefault,
): boolean {
  const level = readPermission(folder, sid, def, { env: {} });
  if (level !== 'read-only' && level !== 'ask') return false;
  const stale = readOptions(folder, sid);
  return stale.role === want.role && stale.webSearch === want.webSearch;
}

/**
 * Writes the options file, except that a folder already known to refuse it runs on what it holds when that
 * is no looser than asking each time; anything else that fails to write rejects the turn.
 */
function writeOptions(
  shell: TurnOptionsShell,
  folder: string,
  sid: string,
  input: { role: string | null; webSearch: boolean; permissions: Record<string, PermissionLevel> },
): void {
  try {
    writeOptionsFile(folder, { ...input, sessionId: sid }, shell.controlCopies);
  } catch (error) {
    if (!isOff(shell, folder) || !staleFileHolds(folder, sid, input, shell.permissionRecord.permissionDefault()))
      throw error;
    const code = (error as NodeJS.ErrnoException).code;
    shell.log(`[shell] options file not written (permission disabled): ${typeof code === 'string' ? code : 'error'}`);
  }
}

/** The options of each turn, applied to the engine session and written into the session's folder. */
export class TurnOptions {
  constructor(
    private readonly shell: TurnOptionsShell,
    private readonly deps: Pick<ShellDeps, 'fetchRolePrompt'>,
  ) {}

  /** Brings the engine session in line with the turn's options; rejects with the text the user sees. */
  async apply(engine: Pick<Engine, 'setModel' | 'setEffort'>, sid: string, options: SessionOptions): Promise<void> {
    const { shell } = this;
    const space = ownSpace(shell, sid);
    if (space === null) return;
    const entry = shell.sessionOpts.get(sid) ?? emptySessionOpts();
    const epoch = shell.permissionMemory.epoch;
    const turn = optionsTurn(shell, sid, space, options, entry);
    const parts = shell.features.turnOptionParts();

    for (const part of parts) await part.prepare?.(turn);

    if (options.model !== null && options.model !== entry.model) {
      const provider = shell.run.modelMap.get(options.model);
      if (provider === undefined) note(shell, sid, shell.msg.modelNeedsRestart);
      else {
        try {
          await engine.setModel(sid, provider, options.model);
          entry.model = options.model;
          // The engine puts the effort back to the new model's default.
          entry.effort = null;
        } catch (error) {
          note(shell, sid, shell.msg.modelSwitchFailed(firstLine(error)));
        }
      }
    }

    // Effort levels belong to their model: one the model does not declare means its default.
    const model = entry.model ?? shell.run.defaultModel;
    const levels = model === null ? undefined : shell.run.efforts.get(model);
    const effort = options.effort !== undefined && levels?.includes(options.effort) === true ? options.effort : null;
    if (effort !== (entry.effort ?? null)) {
      try {
        await engine.setEffort(sid, effort ?? '');
        entry.effort = effort;
      } catch (error) {
        note(shell, sid, shell.msg.effortSetFailed(firstLine(error)));
      }
    }

    await this.applyRole(sid, space, entry, options);

    const folder = shell.folders.spaceDir(space);
    const def = shell.permissionRecord.permissionDefault();
    const off = isOff(shell, folder);
    let level: PermissionLevel = off ? 'ask' : (options.permission ?? def);
    const previous = entry.permission ?? def;
    const wantReadOnly = level === 'read-only';
    const sandboxNeeded =
      entry.readOnlySandbox === undefined
        ? wantReadOnly || options.permission !== undefined
        : entry.readOnlySandbox !== wantReadOnly;
    if (sandboxNeeded) {
      const result = await commandOn(shell.features, sid, wantReadOnly ? READ_ONLY_COMMAND : WORKSPACE_WRITE_COMMAND);
      const failure = commandFailure(result);
      if (failure === null) entry.readOnlySandbox = wantReadOnly;
      else {
        shell.log(`[shell] permission ${level} failed`);
        permissionView(shell, sid, wantReadOnly ? previous : 'read-only');
        if (wantReadOnly) throw new TurnOptionsError(shell.msg.permissionReadOnlyFailed(failure));
        note(shell, sid, shell.msg.permissionLeaveReadOnlyFailed(failure));
        level = 'read-only';
      }
    }
    // A page reload or an engine start reset every level while this turn waited: it gets the default.
    if (shell.permissionMemory.epoch !== epoch) level = shell.permissionRecord.permissionDefault();
    entry.permission = level;
    shell.sessionOpts.keep(sid, entry);
    if (off && options.permission !== undefined && options.permission !== level) {
      permissionView(shell, sid, level);
      note(shell, sid, shell.msg.permissionDirDisabled);
    }

    // A missing row reads as the default, so only a level that differs from it needs one.
    const table = readPermissionTable(folder, shell.controlCopies);
    delete table[sid];
    if (!(level === 'ask' && shell.permissionRecord.permissionDefault() === 'ask')) table[sid] = level;
    writeOptions(shell, folder, sid, { role: entry.role, webSearch: options.webSearch, permissions: table });

    for (const part of parts) await part.finish?.(turn);

    const plan = options.planMode === undefined ? '' : ` plan=${options.planMode}`;
    shell.log(
      `[shell] options applied: model=${entry.model ?? '-'} role=${entry.roleId ?? '-'} webSearch=${options.webSearch} effort=${entry.effort ?? '-'} permission=${level}${plan}`,
    );
  }

  /** Roles apply in project spaces only, and are fetched for every turn: a failure is never cached. */
  private async applyRole(sid: string, space: Space, entry: SessionOptsEntry, options: SessionOptions): Promise<void> {
    const { shell } = this;
    const template = space.kind === 'project' ? options.roleTemplateId : null;
    if (template === null && entry.roleId === null) return;
    if (template === null || space.kind !== 'project') {
      entry.roleId = null;
      entry.role = null;
      return;
    }
    let result: { kind: 'ok'; text: string } | { kind: 'error'; reason: string };
    try {
      result = await this.deps.fetchRolePrompt(space.projectId, template, shell.account.key ?? '');
    } catch (error) {
      result = { kind: 'error', reason: firstLine(error) };
    }
    if (result.kind === 'ok') {
      entry.roleId = template;
      entry.role = result.text === '' ? null : escapeForPrompt(result.text);
      return;
    }
    entry.roleId = null;
    entry.role = null;
    note(shell, sid, shell.msg.roleLoadFailed(result.reason));
  }

  /** A turn without options: the session falls back to its defaults. Throws when the options file cannot be written. */
  reset(sid: string): void {
    const { shell } = this;
    const space = ownSpace(shell, sid);
    if (space === null) return;
    const entry = shell.sessionOpts.get(sid);
    if (entry !== undefined) {
      // Model, effort and sandbox stay: a read-only sandbox left over is only stricter.
      entry.roleId = null;
      entry.role = null;
      delete entry.permission;
    }
    const folder = shell.folders.spaceDir(space);
    const def = shell.permissionRecord.permissionDefault();
    const table = readPermissionTable(folder, shell.controlCopies);
    delete table[sid];
    if (def === 'read-only') table[sid] = 'read-only';
    writeOptions(shell, folder, sid, { role: null, webSearch: false, permissions: table });
    if (def === 'read-only') syncDefaultSandbox(shell, (on, line) => commandOn(shell.features, on, line), sid);
  }

  /**
   * Writes the turn's context and ralph files, so that no turn inherits them, and pushes the folder's copies
   * once more, so the plug-in judges the turn on them whatever reached it before; throws when a file cannot be
   * written.
   */
  writeContext(sid: string, context: string, parts?: TurnContextParts, ralph?: RalphOption): void {
    const { shell } = this;
    const space = ownSpace(shell, sid);
    if (space === null) return;
    const folder = shell.folders.spaceDir(space);
    writeTurnFile(folder, context, sid, parts);
    writeRalphFile(folder, sid, ralph ?? null, shell.controlCopies);
    shell.features.call('restoreSpaceFiles', space);
    shell.controlCopies.pushFolder(folder);
    shell.log(`[shell] turn context: chars=${context.length}`);
  }
}
