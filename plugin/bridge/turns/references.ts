// Bridge module `references`: the plug-in's one handler of the engine's pre-step hook. At every step it asks
// the turn guard first (a code rejects the step, so the engine ends the turn without a model request), then
// takes the step's decision and removes the session mentions of user messages that point outside the current
// space or this account, before the engine's own session-reference step (which runs outside this handler)
// resolves them, and last hands the messages, as the model will get them, to the user hooks.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { type AccountScope, envAccountScope, inAccountScopeDir } from '../../facts/account-scope.js';
import { isRecord } from '../../support/values.js';
import { engineService, type PreStepDecision, type PreStepInput } from '../engine-types.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type ErrorCode,
  errorLine,
  type Listener,
  writeStderr,
} from '../module.js';
import type { AutoTurnExports } from './auto-turn.js';
import type { FolderHoldExports } from './folder-hold.js';
import type { TurnGuardExports } from './turn-guard.js';

/** In place of a mention of a session that lies in another space or another account. */
export const OTHER_SPACE_TEXT = '[已移除：不能引用其他空间的会话]';
/** In place of a mention of a session that the engine does not list, or that names none. */
export const UNAVAILABLE_TEXT = '[已移除：被引用的会话不可用]';

/**
 * The engine's own mention forms, so that every mention it would resolve is seen here: the link form
 * `@[label](qor-session:<payload>)`, tried first, and the bare `qor-session:<payload>`.
 */
const MENTION = /@\[(?:[^\]\\]|\\[^\r\n])*\]\(qor-session:([^\s)]+)\)|qor-session:([A-Za-z0-9_-]+)/g;

/** The engine session id a mention names: only the canonical base64url of a JSON string counts. */
export function decodeSessionUri(payload: string): string | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(payload)) return undefined;
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(payload, 'base64url'));
    const id: unknown = JSON.parse(json);
    if (typeof id !== 'string') return undefined;
    return Buffer.from(JSON.stringify(id), 'utf8').toString('base64url') === payload ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Every mention of a text, left to right: where it stands and the session it names, if any. */
export function findMentions(text: string): Array<{ start: number; end: number; sessionId: string | undefined }> {
  const found: Array<{ start: number; end: number; sessionId: string | undefined }> = [];
  for (const m of text.matchAll(MENTION)) {
    found.push({ start: m.index, end: m.index + m[0].length, sessionId: decodeSessionUri(m[1] ?? m[2]!) });
  }
  return found;
}

interface UserHooksExports {
  userPromptSubmit?(input: unknown, messages: unknown[]): unknown;
}

type Message = { source?: { kind?: unknown }; content?: unknown; [field: string]: unknown };

const isUserMessage = (m: unknown): m is Message & { content: unknown[] } =>
  isRecord(m) && isRecord(m.source) && m.source.kind === 'user' && Array.isArray(m.content);

const textOf = (block: unknown): string | undefined =>
  isRecord(block) && block.type === 'text' && typeof block.text === 'string' ? block.text : undefined;

const isPlain = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** A copy of plain data, frozen throughout, so that later steps cannot change it; other values are shared. */
function frozenCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  if (!isPlain(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[key] = frozenCopy(inner);
  return Object.freeze(out);
}

/** A folder in its resolved form (links followed where it exists), comparable across spellings. */
function sameFolder(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const real = (p: string) => {
    let out: string;
    try {
      out = realpathSync(p);
    } catch {
      out = resolve(p);
    }
    return process.platform === 'win32' ? out.toLowerCase() : out;
  };
  return real(a) === real(b);
}

function nameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** The engine's sessions by id, with their folders; none when the list cannot be read (`listFailed`). */
async function listedSessions(
  ctx: EngineContext,
  signal: AbortSignal | undefined,
  stderr: (text: string) => void,
): Promise<{ listed: Map<string, unknown>; listFailed: boolean }> {
  const listed = new Map<string, unknown>();
  let listFailed = false;
  try {
    const query = engineService(ctx, 'sessionQuery');
    const sessions =
      typeof query?.listSessions === 'function' ? await query.listSessions(signal === undefined ? {} : { signal }) : [];
    for (const s of Array.isArray(sessions) ? sessions : []) {
      const header = isRecord(s) && isRecord(s.header) ? s.header : undefined;
      if (typeof header?.id === 'string') listed.set(header.id, header.cwd);
    }
  } catch (error) {
    if (signal?.aborted) throw error;
    listFailed = true;
    listed.clear();
    stderr(`[velto-bridge] session reference check: list failed: ${nameOf(error)}\n`);
  }
  return { listed, listFailed };
}

/** The exports this module reads. */
type ReferencesDeps = BridgeModuleDeps<{
  'auto-turn': Partial<AutoTurnExports>;
  'turn-guard': TurnGuardExports;
  'folder-hold': FolderHoldExports;
  'user-hooks': UserHooksExports;
}>;

/** The step's decision with each session mention outside the current space or this account taken out. */
function mentionFilter(ctx: EngineContext, deps: ReferencesDeps, stderr: (text: string) => void) {
  /** The account's folders for this step: the main process's latest copy, else what the engine started with. */
  const accountScope = (): AccountScope => {
    try {
      const kept = deps.modules['auto-turn']?.scope?.();
      if (kept) return kept;
    } catch {
      // the start-up scope then
    }
    return envAccountScope();
  };

  const filter = async (input: PreStepInput, decision: unknown): Promise<unknown> => {
    if (!isRecord(decision) || decision.kind === 'reject' || !Array.isArray(decision.messages)) return decision;
    const messages = decision.messages as unknown[];
    const mentioned = messages.some(
      (m) => isUserMessage(m) && m.content.some((b) => findMentions(textOf(b) ?? '').length > 0),
    );
    if (!mentioned) return decision;

    const rawId = input?.agent?.session?.id;
    const sessionId = typeof rawId === 'string' ? rawId : '';
    const signal = input?.signal;
    const scope = deps.table.scopeFor(rawId);
    const cwd = deps.table.cwdFor(rawId);
    const { listed, listFailed } = await listedSessions(ctx, signal, stderr);

    let account: AccountScope | undefined;
    const allowed = (id: string): boolean => {
      if ('blocked' in scope) return false;
      const folder = listed.get(id);
      if (typeof folder !== 'string') return false;
      const space = deps.control.readSpace(folder);
      if ('projectId' in scope) {
        if (space?.kind !== 'project' || space.projectId !== scope.projectId) return false;
        account ??= accountScope();
        return inAccountScopeDir(folder, account);
      }
      return space?.kind === 'personal' && sameFolder(folder, cwd);
    };

    let otherSpace = false;
    let replaced = false;
    const rewrite = (text: string): string | undefined => {
      const mentions = findMentions(text);
      let out = '';
      let at = 0;
      let changed = false;
      for (const m of mentions) {
        const found = m.sessionId !== undefined && listed.has(m.sessionId);
        if (found && allowed(m.sessionId!)) continue;
        out += text.slice(at, m.start) + (found ? OTHER_SPACE_TEXT : UNAVAILABLE_TEXT);
        at = m.end;
        changed = true;
        if (found) otherSpace = true;
      }
      return changed ? out + text.slice(at) : undefined;
    };

    const filtered = messages.map((m) => {
      if (!isUserMessage(m)) return m;
      let changed = false;
      const content = m.content.map((block) => {
        const text = textOf(block);
        const next = text === undefined ? undefined : rewrite(text);
        if (next === undefined) return block;
        changed = true;
        return { ...(block as Record<string, unknown>), text: next };
      });
      if (!changed) return m;
      replaced = true;
      return frozenCopy({ ...m, content });
    });
    if (!replaced) return decision;
    const code: ErrorCode = otherSpace
      ? 'reference_other_space'
      : listFailed
        ? 'reference_check_failed'
        : 'reference_unavailable';
    deps.pipe.send(errorLine(sessionId, code, deps.errorText[code]));
    return { ...decision, messages: filtered };
  };
  return filter;
}

export function install(ctx: EngineContext, deps: ReferencesDeps, stderr = writeStderr): BridgeModuleResult {
  const filter = mentionFilter(ctx, deps, stderr);

  const preStep = async (input: PreStepInput, next: () => unknown): Promise<unknown> => {
    const guard = deps.modules['turn-guard'];
    if (guard?.check(input?.agent?.session?.id, input?.step)) return { kind: 'reject' };
    // A restore of the step's folder owns it: the step reaches the model only once it is over.
    const hold = deps.modules['folder-hold'];
    if (hold !== undefined && !(await hold.beforeStep(input))) return { kind: 'reject' };
    const decision = (await filter(input, await next())) as PreStepDecision;
    if (!isRecord(decision) || decision.kind === 'reject' || !Array.isArray(decision.messages)) return decision;
    const hooks = deps.modules['user-hooks'];
    if (typeof hooks?.userPromptSubmit !== 'function') return decision;
    let result: unknown;
    try {
      result = await hooks.userPromptSubmit(input, decision.messages);
    } catch (error) {
      if (input?.signal?.aborted) throw error;
      return decision;
    }
    if (isRecord(result) && result.reject === true) return { kind: 'reject' };
    if (isRecord(result) && Array.isArray(result.messages)) return { ...decision, messages: result.messages };
    return decision;
  };
  deps.on('agent/pre-step', preStep as Listener);
  return {};
}
