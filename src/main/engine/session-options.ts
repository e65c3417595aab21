import { join } from 'node:path';
import {
  isPermissionLevel,
  type PermissionLevel,
  RALPH_MAX_ROUNDS,
  SESSION_KEY,
} from '../../../plugin/facts/control-files.js';
import { isRecord } from '../../../plugin/support/values.js';
import { CHECKPOINT_ID } from '../contracts/values.js';
import { lstatOrNull } from '../support/safe-tree.js';
import { isSelectableAgentPreset } from './agent-tiers.js';
import type { ControlCopyLog } from './control-copies.js';
import { CONTROL_DIR, copyOf, readControlJson, removeControlFile, writeControlFile } from './space.js';

/** Longest turn context, and longest context-only and role part of it. */
export const TURN_CONTEXT_MAX = 400_000;

const ID_MAX = 200;
const EFFORT_MAX = 64;
const SSH_HOST_ID = /^[0-9a-f-]{36}$/;

export interface RalphOption {
  maxRounds: number;
}

export interface TurnContextParts {
  contextOnly: string;
  role: string;
}

/** The validated options of one turn. */
export interface SessionOptions {
  model: string | null;
  roleTemplateId: string | null;
  webSearch: boolean;
  effort?: string;
  planMode?: boolean;
  permission?: PermissionLevel;
  agentPreset?: string;
  ralph?: RalphOption;
  sshHostId?: string;
  turnContext?: string;
  turnContextParts?: TurnContextParts;
  checkpointMessageId?: string;
}

/**
 * Who answers for each field of a turn's options: the turn options themselves (`turn`), the send as it writes the
 * turn's files and its checkpoint (`send`), or the one plugged feature that claims it (`feature`). A field added
 * to the options fails the type check here until its owner is named.
 */
export const OPTION_FIELD_OWNERS = {
  model: 'turn',
  roleTemplateId: 'turn',
  webSearch: 'turn',
  effort: 'turn',
  permission: 'turn',
  planMode: 'feature',
  agentPreset: 'feature',
  sshHostId: 'feature',
  ralph: 'send',
  turnContext: 'send',
  turnContextParts: 'send',
  checkpointMessageId: 'send',
} as const satisfies Readonly<Record<keyof SessionOptions, 'turn' | 'send' | 'feature'>>;

/** The option fields a plugged feature answers for, each claimed by exactly one. */
export type FeatureOptionField = {
  [K in keyof SessionOptions]-?: (typeof OPTION_FIELD_OWNERS)[K] extends 'feature' ? K : never;
}[keyof SessionOptions];

export const FEATURE_OPTION_FIELDS: readonly FeatureOptionField[] = Object.freeze(
  (Object.keys(OPTION_FIELD_OWNERS) as (keyof SessionOptions)[]).filter(
    (field): field is FeatureOptionField => OPTION_FIELD_OWNERS[field] === 'feature',
  ),
);

export type AutoTurnContext = { context: string } | { context: string; parts: TurnContextParts };

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isIdOrNull(value: unknown): value is string | null {
  return value === null || isText(value, 1, ID_MAX);
}

function isSessionKey(value: unknown): value is string {
  return typeof value === 'string' && SESSION_KEY.test(value);
}

/** The three base fields are valid. */
export function isSessionOptions(
  value: unknown,
): value is Record<string, unknown> & Pick<SessionOptions, 'model' | 'roleTemplateId' | 'webSearch'> {
  return (
    isRecord(value) &&
    isIdOrNull(value.model) &&
    isIdOrNull(value.roleTemplateId) &&
    typeof value.webSearch === 'boolean'
  );
}

export function parseRalphOption(value: unknown): RalphOption | null {
  if (!isRecord(value)) return null;
  const n = value.maxRounds;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= RALPH_MAX_ROUNDS ? { maxRounds: n } : null;
}

export function parseTurnContextParts(value: unknown): TurnContextParts | null {
  if (!isRecord(value)) return null;
  const { contextOnly, role } = value;
  return isText(contextOnly, 0, TURN_CONTEXT_MAX) && isText(role, 0, TURN_CONTEXT_MAX) ? { contextOnly, role } : null;
}

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

/**
 * Checks the options the page attaches to one turn. Bad base fields refuse the whole record; every other
 * field that fails is left out. `dropped` names only types and counts, never content, so it can be logged.
 */
export function parseSessionOptions(value: unknown): { options: SessionOptions | null; dropped: string | null } {
  if (!isSessionOptions(value)) return { options: null, dropped: null };
  const options: SessionOptions = {
    model: value.model,
    roleTemplateId: value.roleTemplateId,
    webSearch: value.webSearch,
  };
  if (isText(value.effort, 1, EFFORT_MAX)) options.effort = value.effort;
  if (typeof value.planMode === 'boolean') options.planMode = value.planMode;
  if (isPermissionLevel(value.permission)) options.permission = value.permission;
  if (isSelectableAgentPreset(value.agentPreset)) {
    options.agentPreset = value.agentPreset;
  }
  const ralph = parseRalphOption(value.ralph);
  if (ralph) options.ralph = ralph;
  if (typeof value.sshHostId === 'string' && SSH_HOST_ID.test(value.sshHostId)) options.sshHostId = value.sshHostId;

  const reasons: string[] = [];
  // A key that holds undefined (structured clones keep those) counts as absent.
  if (value.turnContext !== undefined) {
    const context = value.turnContext;
    if (typeof context !== 'string') reasons.push(`type=${kindOf(context)}`);
    else if (context.length > TURN_CONTEXT_MAX) reasons.push(`chars=${context.length} > ${TURN_CONTEXT_MAX}`);
    else {
      options.turnContext = context;
      if (value.turnContextParts !== undefined) {
        const parts = parseTurnContextParts(value.turnContextParts);
        if (parts) options.turnContextParts = parts;
        else reasons.push('turnContextParts invalid');
      }
    }
  }
  if (value.checkpointMessageId !== undefined) {
    const id = value.checkpointMessageId;
    if (typeof id === 'string' && CHECKPOINT_ID.test(id)) options.checkpointMessageId = id;
    else reasons.push('checkpointMessageId invalid');
  }
  return { options, dropped: reasons.length > 0 ? reasons.join('; ') : null };
}

/** The context of a turn the engine started by itself: a plain text (older pages) or `{context, contextOnly?, role?}`. */
export function parseAutoTurnContext(value: unknown): AutoTurnContext | null {
  const context = isRecord(value) ? value.context : value;
  if (!isText(context, 0, TURN_CONTEXT_MAX)) return null;
  if (!isRecord(value)) return { context };
  const parts = parseTurnContextParts(value);
  return parts ? { context, parts } : { context };
}

// ── Control files ─────────────────────────────────────────────────────────────────────────────────────────

const OPTIONS_FILE = 'options.json';

/**
 * The folder's decoded options file, or undefined when it is absent, unreadable or damaged, or a link, a FIFO,
 * a device or a file past the cap: the model writes in the folder. With `copies` it is the copy written in
 * this run, never the file: a merge must not carry into the shell's copy a row the model wrote.
 */
function readOptions(dir: string, copies: ControlCopyLog | undefined): unknown {
  if (copies !== undefined) return copyOf(copies, dir, OPTIONS_FILE);
  return readControlJson(dir, OPTIONS_FILE);
}

/**
 * Replaces a file of the folder's `.velto` as a whole through a temporary file and a rename, so a reader sees
 * the old content or the new one and never half of a write; `.velto` and its folders are made real, so no
 * planted link takes the write outside. With `copies` the text is recorded for the plug-in too.
 */
function writeJson(dir: string, name: string, value: unknown, copies: ControlCopyLog | undefined): void {
  writeControlFile(dir, name, JSON.stringify(value), copies);
}

/** Keeps the entries whose key is a non-empty text and whose value is a level. */
function cleanTable(table: unknown): Record<string, PermissionLevel> {
  if (!isRecord(table)) return {};
  // fromEntries defines own keys, so a session called "__proto__" stays an ordinary row.
  return Object.fromEntries(
    Object.entries(table).filter((e): e is [string, PermissionLevel] => e[0] !== '' && isPermissionLevel(e[1])),
  );
}

/** The cleaned permission table of the folder's `options.json` (its copy, with `copies`); empty when there is none. */
export function readPermissionTable(dir: string, copies?: ControlCopyLog): Record<string, PermissionLevel> {
  const o = readOptions(dir, copies);
  return isRecord(o) ? cleanTable(o.permissions) : {};
}

export interface OptionsFileInput {
  role: string | null;
  webSearch: boolean;
  permissions?: Record<string, PermissionLevel>;
  sessionId?: string;
}

function normalRow(row: Record<string, unknown>): { role: string | null; webSearch: boolean } {
  return { role: typeof row.role === 'string' && row.role !== '' ? row.role : null, webSearch: row.webSearch === true };
}

/**
 * Writes `options.json`. With a session id only that session's row changes (the rows of other sessions of
 * the folder stay); without one the older whole-folder form is written.
 */
export function writeOptionsFile(dir: string, input: OptionsFileInput, copies?: ControlCopyLog): void {
  const { role, webSearch, sessionId } = input;
  if (sessionId !== undefined && !isSessionKey(sessionId)) return;
  const permissions = cleanTable(input.permissions);
  const withPermissions = Object.keys(permissions).length > 0 ? { permissions } : {};
  if (sessionId === undefined) {
    writeJson(dir, OPTIONS_FILE, { v: 1, role, webSearch, ...withPermissions }, copies);
    return;
  }
  const current = readOptions(dir, copies);
  const rows: [string, { role: string | null; webSearch: boolean }][] = [];
  if (isRecord(current) && isRecord(current.sessions)) {
    for (const [key, row] of Object.entries(current.sessions)) {
      if (key !== sessionId && isSessionKey(key) && isRecord(row)) rows.push([key, normalRow(row)]);
    }
  }
  const own = normalRow({ role, webSearch });
  if (own.role !== null || own.webSearch) rows.push([sessionId, own]);
  writeJson(dir, OPTIONS_FILE, { v: 1, sessions: Object.fromEntries(rows), ...withPermissions }, copies);
}

/**
 * Removes the whole permission table of an existing, readable file; whether the file was rewritten. With
 * `copies`, a folder without a copy in this run whose file exists gets the empty copy: what the file holds is
 * nothing the shell wrote.
 */
export function resetPermissionFile(dir: string, copies?: ControlCopyLog): boolean {
  const o = readOptions(dir, copies);
  if (copies !== undefined && copies.textOf(dir, OPTIONS_FILE) === undefined && optionsFileExists(dir)) {
    writeJson(dir, OPTIONS_FILE, { v: 1 }, copies);
    return true;
  }
  if (!isRecord(o) || !Object.hasOwn(o, 'permissions')) return false;
  const { permissions: _dropped, ...rest } = o;
  writeJson(dir, OPTIONS_FILE, rest, copies);
  return true;
}

/** Replaces the whole permission table, keeping every other field; whether the file was rewritten. */
export function setPermissionFile(dir: string, table: Record<string, unknown>, copies?: ControlCopyLog): boolean {
  const permissions = cleanTable(table);
  if (Object.keys(permissions).length === 0) return resetPermissionFile(dir, copies);
  const o = readOptions(dir, copies);
  const base: Record<string, unknown> = isRecord(o) ? o : { v: 1 };
  // The same entries in another order count as a change: the compact texts are compared.
  if (JSON.stringify(base.permissions) === JSON.stringify(permissions)) return false;
  writeJson(dir, OPTIONS_FILE, { ...base, permissions }, copies);
  return true;
}

function optionsFileExists(dir: string): boolean {
  return lstatOrNull(join(dir, CONTROL_DIR, OPTIONS_FILE)) !== null;
}

/** Writes or removes the turn context of a top-level session (the older shared file without one). */
export function writeTurnFile(dir: string, context: string, sessionId?: string, parts?: TurnContextParts): void {
  if (sessionId === undefined) {
    writeJson(dir, 'turn.json', { v: 1, context }, undefined);
    return;
  }
  if (!isSessionKey(sessionId)) return;
  // The plug-in falls back to the shared file when a per-session one is missing: it would hand an old context
  // to another session.
  removeControlFile(dir, 'turn.json');
  const name = `turn/${sessionId}.json`;
  if (context === '') removeControlFile(dir, name);
  else if (parts) writeJson(dir, name, { v: 2, context, contextOnly: parts.contextOnly, role: parts.role }, undefined);
  else writeJson(dir, name, { v: 1, context }, undefined);
}

/** Writes the Ralph option of the turn, or removes it so that no later turn inherits it. */
export function writeRalphFile(
  dir: string,
  sessionId: string,
  ralph: RalphOption | null,
  copies?: ControlCopyLog,
): void {
  if (!isSessionKey(sessionId)) return;
  const name = `ralph/${sessionId}.json`;
  if (ralph === null) removeControlFile(dir, name, copies);
  else writeJson(dir, name, { v: 1, maxRounds: ralph.maxRounds }, copies);
}

/** Removes what belongs to one engine session; its entry in the permission table stays. */
export function removeSessionFiles(dir: string, sessionId: string, copies?: ControlCopyLog): void {
  if (!isSessionKey(sessionId)) return;
  removeControlFile(dir, `turn/${sessionId}.json`);
  removeControlFile(dir, `ralph/${sessionId}.json`, copies);
  const o = readOptions(dir, copies);
  if (!isRecord(o) || !isRecord(o.sessions) || !Object.hasOwn(o.sessions, sessionId)) return;
  const sessions = Object.fromEntries(Object.entries(o.sessions).filter(([key]) => key !== sessionId));
  writeJson(dir, OPTIONS_FILE, { ...o, sessions }, copies);
}

/** What this engine process applied to one engine session. */
export interface SessionOptsEntry {
  /** Set by this shell; null is the engine's default model. */
  model: string | null;
  /** Null or absent: the model's default. */
  effort?: string | null;
  roleId: string | null;
  /** The role text as written for prompts. */
  role: string | null;
  /** The level last written into the options file; absent stands on the default. */
  permission?: PermissionLevel;
  /** Absent while unknown: a resumed session, or a sandbox command still on its way. */
  readOnlySandbox?: boolean;
  presetTried?: boolean;
}

/** The entry of a session nothing was applied to yet. */
export function emptySessionOpts(): SessionOptsEntry {
  return { model: null, roleId: null, role: null };
}

/**
 * What the shell knows of each engine session's options, by engine session: what it last set and what its turns
 * still have to set. The entries live as long as their sessions and go with the engine.
 */
export class SessionOptsTable {
  private readonly bySession = new Map<string, SessionOptsEntry>();

  get(sid: string): SessionOptsEntry | undefined {
    return this.bySession.get(sid);
  }

  /** The session's entry; an empty one is made and kept when it has none. */
  entryOf(sid: string): SessionOptsEntry {
    const entry = this.bySession.get(sid) ?? emptySessionOpts();
    this.bySession.set(sid, entry);
    return entry;
  }

  keep(sid: string, entry: SessionOptsEntry): void {
    this.bySession.set(sid, entry);
  }

  drop(sid: string): void {
    this.bySession.delete(sid);
  }

  /** Every session stands on the default level again. */
  dropLevels(): void {
    for (const entry of this.bySession.values()) delete entry.permission;
  }

  clear(): void {
    this.bySession.clear();
  }
}
