// Bridge module `commands`: the one whitelist of the engine's slash commands that the app may run, matched
// exactly, and the pipe requests that list and run them in a session through the engine's command registry.

import { isSubagentHeader } from '../../facts/session-table.js';
import { isRecord } from '../../support/values.js';
import {
  type AgentCreated,
  type EngineAgent,
  engineService,
  type ObservedEvent,
  type ObservedSession,
} from '../engine-types.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';
import type { AnswerBody, ArrivingLine, CommandCode } from '../pipe-contract.js';

/**
 * `forms` is both what the app is shown and, except for forms with the goal placeholder, the exact
 * text that is accepted. `idleOnly` marks a command refused while the session runs a turn.
 */
export interface AllowedCommand {
  readonly name: string;
  readonly forms: readonly string[];
  readonly idleOnly: boolean;
}

/**
 * Stands for free text in a listed form. Forms that contain it are kept out of exact matching, and
 * `commandOf` handles them by prefix.
 */
const GOAL_PLACEHOLDER = '<目标>';

/**
 * The order here is the order of the `commands_list` answer. Each level is frozen by itself, since
 * freezing is shallow and the same objects are shared through the exports.
 */
export const ALLOWED_COMMANDS: readonly AllowedCommand[] = Object.freeze(
  [
    { name: 'compact', forms: ['/compact'], idleOnly: true },
    { name: 'plan', forms: ['/plan', '/plan off'], idleOnly: false },
    {
      name: 'goal',
      forms: [
        `/goal ${GOAL_PLACEHOLDER}`,
        `/goal edit ${GOAL_PLACEHOLDER}`,
        '/goal pause',
        '/goal resume',
        '/goal clear',
      ],
      idleOnly: false,
    },
    { name: 'permission', forms: ['/permission read-only', '/permission workspace-write'], idleOnly: false },
  ].map((entry) => Object.freeze({ ...entry, forms: Object.freeze([...entry.forms]) })),
);

/** Longest command line, in 16-bit units. */
export const LINE_MAX = 8192;
/** Longest result text passed back, in 16-bit units. */
export const RESULT_TEXT_MAX = 8000;
export const MAX_ATTACHMENTS = 5;
/** Longest error line that reaches the main process's log. */
export const ERROR_LINE_MAX = 200;

/**
 * Eight lines end up as keys: one for `compact`, two for `plan`, three for `goal` and two for
 * `permission`.
 */
const EXACT_FORMS: ReadonlyMap<string, AllowedCommand> = new Map(
  ALLOWED_COMMANDS.flatMap((entry) => entry.forms.filter((f) => !f.includes(GOAL_PLACEHOLDER)).map((f) => [f, entry])),
);
const GOAL_ENTRY = ALLOWED_COMMANDS.find((entry) => entry.name === 'goal')!;
const GOAL_CONTROL_WORDS = new Set(['pause', 'resume', 'clear']);
/**
 * Control characters, tab and line breaks included, and the Unicode line and paragraph separators;
 * one of them anywhere refuses the whole line.
 */
const FORBIDDEN = /[\u0000-\u001f\u007f\u2028\u2029]/;
/**
 * Lower case only and without parameters: `image/svg+xml` passes, `image/PNG` and `image/png; q=1`
 * do not.
 */
const MEDIA_TYPE = /^image\/[a-z0-9.+-]+$/;

/** The whitelist entry of a line, matched exactly; nothing when the line is outside the whitelist. */
export function commandOf(line: unknown): AllowedCommand | undefined {
  if (typeof line !== 'string' || line === '' || line.length > LINE_MAX || FORBIDDEN.test(line)) return undefined;
  // Exact forms come first, because `/goal pause` would be refused by the control-word test below.
  const exact = EXACT_FORMS.get(line);
  if (exact) return exact;
  if (!line.startsWith('/goal ')) return undefined;
  const rest = line.slice('/goal '.length).trim();
  if (rest === '') return undefined;
  // Trimmed and lower-cased, `/goal  pause` and `/goal Pause` both come down to `pause` and are
  // refused as near misses of a control form, and a bare `edit` has no text to set. `/goal pause
  // between steps` keeps further words and is accepted as a goal.
  const lower = rest.toLowerCase();
  if (lower === 'edit' || GOAL_CONTROL_WORDS.has(lower)) return undefined;
  return GOAL_ENTRY;
}

export function isAllowedLine(line: unknown): boolean {
  return commandOf(line) !== undefined;
}

type Attachment = { type: 'image'; mediaType: string; data: string };

/** The attachments of a run, exactly as the engine takes them; null when any of them is not allowed. */
function attachmentsOf(raw: unknown): Attachment[] | null {
  // An absent field means no attachments, but `null` is not an array and refuses the whole run, as
  // does a single bad item.
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > MAX_ATTACHMENTS) return null;
  const out: Attachment[] = [];
  for (const a of raw) {
    if (!isRecord(a) || a.type !== 'image') return null;
    if (typeof a.mediaType !== 'string' || !MEDIA_TYPE.test(a.mediaType)) return null;
    if (typeof a.data !== 'string' || a.data === '') return null;
    // Rebuilt from the three checked fields, so other properties of the request never reach the
    // engine.
    out.push({ type: 'image', mediaType: a.mediaType, data: a.data });
  }
  return out;
}

/**
 * Copes with any kind of thrown value: `null` or a string has no text message and yields nothing.
 * The first line is trimmed, then cut, so a message that begins with a line break also yields
 * nothing.
 */
function errorLineOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return undefined;
  const first = message.split(/\r?\n/, 1)[0]!.trim().slice(0, ERROR_LINE_MAX);
  return first === '' ? undefined : first;
}

/** The session's context right after a compaction; nothing when either number is not there. */
async function usageOf(ctx: EngineContext, agent: EngineAgent): Promise<{ used: number; size: number } | undefined> {
  try {
    // The window is checked before the meter is asked, so a missing or zero size costs no
    // measurement.
    const size = agent.session.requestContext?.()?.contextWindow;
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return undefined;
    const meter = engineService(ctx, 'tokenMeter');
    const used = (await meter?.measure?.(agent.session))?.totalTokens;
    if (typeof used !== 'number' || !Number.isFinite(used)) return undefined;
    return { used, size };
  } catch {
    return undefined;
  }
}

/** Whether the session's sandbox is known to be in `mode` already; any failure to read counts as no. */
async function modeIs(ctx: EngineContext, agent: EngineAgent, mode: string): Promise<boolean> {
  try {
    const resolved = await engineService(ctx, 'sandboxPolicy')?.resolve?.({ session: agent.session });
    return resolved?.mode === mode;
  } catch {
    return false;
  }
}

/** The engine refuses a sandbox change while terminals are open; each failure here leaves it to refuse. */
async function closeTerminals(ctx: EngineContext, agent: EngineAgent): Promise<void> {
  const terminals = engineService(ctx, 'terminals');
  let open: unknown;
  try {
    open = await terminals?.list?.(agent);
  } catch {
    return;
  }
  // One at a time, each closing awaited before the next; anything but an array counts as no
  // terminals.
  for (const terminal of Array.isArray(open) ? open : []) {
    const id = (terminal as { sessionId?: unknown } | null)?.sessionId;
    if (typeof id !== 'string') continue;
    try {
      await terminals?.kill?.(agent, id, 'permission change');
    } catch {
      // the next one still closes
    }
  }
}

type Listed = (id: string, body: AnswerBody<'commands_list_result'>) => void;

/** The whitelisted commands that the engine's registry holds for a session, in the whitelist's order. */
function lister(ctx: EngineContext, agentOf: (sessionId: string) => EngineAgent | undefined, listed: Listed) {
  const list = async (m: ArrivingLine<'commands_list'>) => {
    const { id, sessionId } = m;
    // Without a text id there is nothing to address an answer to, so the request is dropped
    // silently.
    if (typeof id !== 'string' || typeof sessionId !== 'string') return;
    const fail = (code: CommandCode) => listed(id, { ok: false, code });
    const agent = agentOf(sessionId);
    if (!agent) return fail('no_session');
    const registry = engineService(ctx, 'commands');
    if (typeof registry?.list !== 'function') return fail('not_ready');
    let registered: unknown;
    try {
      registered = await registry.list(agent);
    } catch {
      return fail('not_ready');
    }
    const byName = new Map<string, { description?: unknown; input?: { hint?: unknown } }>();
    for (const c of Array.isArray(registered) ? registered : []) {
      if (isRecord(c) && typeof c.name === 'string' && !byName.has(c.name)) byName.set(c.name, c);
    }
    // Walking the whitelist rather than the registry gives order and filter in one pass: an empty
    // array drops an entry the engine lacks.
    const commands = ALLOWED_COMMANDS.flatMap((entry) => {
      const c = byName.get(entry.name);
      if (!c) return [];
      const hint = isRecord(c.input) ? c.input.hint : undefined;
      return [
        {
          name: entry.name,
          description: typeof c.description === 'string' ? c.description : '',
          ...(typeof hint === 'string' ? { hint } : {}),
          forms: [...entry.forms],
        },
      ];
    });
    listed(id, { ok: true, commands });
  };
  return list;
}

export function install(ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  /** Top-level sessions that run a turn. */
  const busy = new Set<string>();

  // A throwing lookup and an agent without a session both count as no agent, which the callers
  // answer with `no_session`.
  const agentOf = (sessionId: string): EngineAgent | undefined => {
    try {
      const agent = engineService(ctx, 'agents')?.get?.(sessionId);
      return agent && typeof agent === 'object' && agent.session ? agent : undefined;
    } catch {
      return undefined;
    }
  };

  // A new agent starts without a turn, so a mark left by an earlier one whose `turn/end` never
  // came is cleared; otherwise `/compact` would stay refused as `busy`.
  deps.on(
    'agent/created',
    ((created: AgentCreated) => {
      const id = created?.agent?.session?.id;
      if (typeof id === 'string') busy.delete(id);
    }) as Listener,
    { observe: true },
  );
  deps.on(
    'session/event',
    ((session: ObservedSession, event: ObservedEvent) => {
      if (typeof session?.id !== 'string' || isSubagentHeader(session.header)) return;
      if (event?.type === 'turn/start') busy.add(session.id);
      else if (event?.type === 'turn/end') busy.delete(session.id);
    }) as Listener,
    { observe: true },
  );

  const listed = (id: string, body: AnswerBody<'commands_list_result'>) =>
    deps.pipe.send({ t: 'commands_list_result', id, ...body });
  const ran = (id: string, body: AnswerBody<'command_run_result'>) =>
    deps.pipe.send({ t: 'command_run_result', id, ...body });
  const list = lister(ctx, agentOf, listed);

  // Checks run from the line itself to the engine: whitelist, agent, busy state, registry,
  // attachments. All of them precede the closing of terminals, so a run that they refuse has
  // closed nothing.
  const run = async (m: ArrivingLine<'command_run'>) => {
    const { id, sessionId, line } = m;
    if (typeof id !== 'string' || typeof sessionId !== 'string' || typeof line !== 'string') return;
    const fail = (code: CommandCode) => ran(id, { ok: false, code });
    const entry = commandOf(line);
    if (!entry) return fail('not_allowed');
    const agent = agentOf(sessionId);
    if (!agent) return fail('no_session');
    if (entry.idleOnly && busy.has(sessionId)) return fail('busy');
    const registry = engineService(ctx, 'commands');
    if (typeof registry?.execute !== 'function') return fail('not_ready');
    const attachments = attachmentsOf(m.attachments);
    if (attachments === null) return fail('not_allowed');
    // Terminals are closed only when the mode is not known to be the wanted one and no turn runs.
    // `/permission read-only` leaves `read-only` to compare with the current mode.
    if (entry.name === 'permission' && !busy.has(sessionId)) {
      const wanted = line.slice('/permission '.length);
      if (!(await modeIs(ctx, agent, wanted))) await closeTerminals(ctx, agent);
    }
    let outcome: { result?: { kind?: unknown; text?: unknown } } | undefined;
    try {
      // A fresh signal that is never fired: a command, once started, runs to its end in the engine.
      outcome = await registry.execute(agent, line, attachments, new AbortController().signal);
    } catch (error) {
      // The command was handed to the engine, so this is reported as the command's own error and
      // not as a refusal with a code.
      const errorLine = errorLineOf(error);
      return ran(id, { ok: true, kind: 'error', ...(errorLine ? { errorLine } : {}) });
    }
    if (!outcome) return fail('not_ready');
    // Any kind other than `success`, a missing result included, is reported as an error.
    const kind = outcome.result?.kind === 'success' ? 'success' : 'error';
    const text = outcome.result?.text;
    const body: AnswerBody<'command_run_result'> & { ok: true } = { ok: true, kind };
    if (typeof text === 'string' && text !== '') body.text = text.slice(0, RESULT_TEXT_MAX);
    // Measured after the run, so the numbers are those left by the compaction, and awaited so that
    // they travel in the same answer.
    if (entry.name === 'compact' && kind === 'success') {
      const usage = await usageOf(ctx, agent);
      if (usage) body.usage = usage;
    }
    ran(id, body);
  };

  return {
    pipe: { commands_list: list, command_run: run },
    exports: { ALLOWED_COMMANDS, commandOf, isAllowedLine },
  };
}
