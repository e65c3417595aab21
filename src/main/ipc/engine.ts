// The page's channels of the engine and its sessions. Handlers only check the page's arguments and hand
// them to the shell; `desktop:send` (and the set-as-goal channel, which shares its handler) also raises
// the finished-turn notification and ends every turn with `desktop:turn-end`.

import type { PromptImage } from '../engine/engine.js';
import { INVALID_SESSION_ID, parsePlatformSessionId, SEEN_CAP } from '../engine/engine-sessions.js';
import { parseSessionOptions, type SessionOptions } from '../engine/session-options.js';
import { isAllowedSpace, plainSpace, type Space } from '../engine/space.js';
import type { DesktopState } from '../host/state.js';
import { publicState } from '../host/state.js';
import { messages } from '../messages/index.js';
import { type PromptHistoryItem, parsePromptHistory } from '../records/prompt-history.js';
import { parsePromptImages } from '../records/prompt-images.js';
import { type PromptRef, parsePromptRefs, refsRejectedMark } from '../records/prompt-refs.js';
import { firstLine } from '../windows/notify-text.js';
import type { Guarded, IpcRegistry, PageHandler } from './registry.js';

export type SendMode = 'prompt' | 'goal';

/** What the engine's page channels use of the shell; every member is read when a call runs. */
export interface EngineIpcShell {
  readonly state: Readonly<DesktopState>;
  send(
    text: string,
    options: SessionOptions | null,
    images: PromptImage[],
    history: PromptHistoryItem[],
    sessionId: string | null,
    refs: PromptRef[],
    turnId: string | null,
    mode: SendMode,
  ): Promise<string>;
  cancel(): void;
  /** Undefined for a turn it does not know; null for a known turn without a final text. Given once. */
  takeTurnFinal(turnId: string): string | null | undefined;
  takeTurnHandoffs(): unknown;
  getReloadedTurn(): unknown;
  invokeEngine(namespace: unknown, method: unknown, args: unknown): Promise<unknown>;
  switchSpace(space: Space): Promise<void>;
  newSession(space: Space, forget: string | null, show: string | null): Promise<void>;
  markSeen(platformSessionId: string, ids: readonly number[]): void;
  answerPermission(requestId: string, optionId: string, platformSessionId?: string): void;
  answerQuestion(callId: string, answers: unknown, platformSessionId: string | null): Promise<unknown>;
  referableSessions(): string[];
  deliverable(action: string, filePath: string, options: unknown): Promise<unknown>;
  workspaceDiff(seq: unknown, index: unknown, platformSessionId: unknown): unknown;
  turnChangesOf(seq: unknown, platformSessionId: unknown): unknown;
  restartEngine(): Promise<void> | void;
}

/** What the engine's page channels read of the IPC context; every member is read when a call runs. */
export interface EngineIpcContext {
  readonly guarded: Guarded;
  readonly shell: EngineIpcShell;
  log(line: string): void;
  readonly locale: string;
  lastFinal: string | null;
  notify(kind: string, title: string, body: string, onClick: () => void): boolean;
  showMainWindow(): void;
  toPlatformPage(channel: string, payload?: unknown): void;
  readonly remoteRelay:
    | { answerLocal(requestId: string, optionId: string, platformSessionId: string | null): unknown }
    | undefined;
}

export type InvokeRegistry = Pick<IpcRegistry, 'handle'>;

interface EngineChannel {
  channel: `desktop:${string}`;
  handler(ctx: EngineIpcContext): PageHandler;
}

function isSeenId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** One id, or a list of 1 to `SEEN_CAP` ids; null for any other shape. */
function parseSeenIds(value: unknown): number[] | null {
  if (isSeenId(value)) return [value];
  if (!Array.isArray(value) || value.length === 0 || value.length > SEEN_CAP) return null;
  return value.every(isSeenId) ? [...value] : null;
}

/** A platform session id or null; a malformed one is logged and taken as null. */
function optionalSessionId(ctx: EngineIpcContext, raw: unknown, what: string): string | null {
  const id = parsePlatformSessionId(raw);
  if (id !== INVALID_SESSION_ID) return id;
  ctx.log(`[main] desktop:new-session ${what} ignored`);
  return null;
}

/** The checked space for a page's switch, without anything the page may not choose (a task binding). */
function pageSpace(ctx: EngineIpcContext, raw: unknown, name: string): Space | null {
  if (isAllowedSpace(raw)) return plainSpace(raw);
  ctx.log(`[main] desktop:${name} ignored: invalid space`);
  return null;
}

/**
 * The handler of `desktop:send` and of the set-as-goal channel. Malformed options, history or session id
 * are dropped with a log line and the turn still runs; malformed pictures or references refuse it, since
 * an answer beside what the user sent is worse than none. Every call with a text turn id ends with
 * `desktop:turn-end` on the ordered path that also carried the turn's events.
 */
export function sendHandler(ctx: EngineIpcContext, mode: SendMode, name: string) {
  return async (
    text: unknown,
    turnId: unknown,
    options: unknown,
    images: unknown,
    history: unknown,
    sessionId: unknown,
    refs: unknown,
  ): Promise<string> => {
    const id = typeof turnId === 'string' ? turnId : null;
    try {
      ctx.lastFinal = null;
      const msg = messages(ctx.locale);
      const parsed = parseSessionOptions(options);
      if (options !== undefined && options !== null && parsed.options === null) {
        ctx.log(`[main] desktop:${name} options ignored: invalid shape`);
      }
      if (parsed.dropped !== null) ctx.log(`[main] desktop:${name} turnContext ignored: ${parsed.dropped}`);
      const pictures = parsePromptImages(images);
      if (!pictures.ok) {
        ctx.log(`[main] desktop:${name} rejected: ${pictures.reason}`);
        throw new Error(msg[pictures.reason]);
      }
      let earlier = parsePromptHistory(history);
      if (earlier === null) {
        ctx.log(`[main] desktop:${name} history ignored: invalid shape`);
        earlier = [];
      }
      let psid = parsePlatformSessionId(sessionId);
      if (psid === INVALID_SESSION_ID) {
        ctx.log(`[main] desktop:${name} sessionId ignored`);
        psid = null;
      } else if (psid !== null) {
        ctx.log(`[main] desktop:${name} session=${psid.slice(0, 8)}`);
      }
      const references = parsePromptRefs(refs);
      if (references === null) {
        ctx.log(`[main] desktop:${name} rejected: refs invalid`);
        throw new Error(refsRejectedMark(null) + msg.refsInvalid);
      }
      const words = typeof text === 'string' ? text : String(text ?? '');
      const stop = await ctx.shell.send(words, parsed.options, pictures.images, earlier, psid, references, id, mode);
      const own = id === null ? undefined : ctx.shell.takeTurnFinal(id);
      if (stop === 'end_turn') {
        // A turn the shell knew keeps to its own text: two turns at once never lend each other theirs.
        const body = firstLine(own !== undefined ? own : ctx.lastFinal);
        const done = messages(ctx.locale);
        ctx.notify('turn', done.notifyTurnDoneTitle, body || done.notifyTurnDoneEmpty, () => ctx.showMainWindow());
      }
      return stop;
    } finally {
      if (id !== null) ctx.toPlatformPage('desktop:turn-end', id);
    }
  };
}

/** The page's channels of the engine and its sessions, in the order they are registered. */
export const ENGINE_CHANNELS: readonly EngineChannel[] = [
  { channel: 'desktop:get-state', handler: (ctx) => () => publicState(ctx.shell.state) },
  { channel: 'desktop:send', handler: (ctx) => sendHandler(ctx, 'prompt', 'send') },
  {
    channel: 'desktop:cancel',
    handler: (ctx) => () => {
      ctx.shell.cancel();
    },
  },
  { channel: 'desktop:take-turn-handoffs', handler: (ctx) => () => ctx.shell.takeTurnHandoffs() },
  { channel: 'desktop:get-reloaded-turn', handler: (ctx) => () => ctx.shell.getReloadedTurn() },
  {
    // Passed on unchecked: the channel refuses what is off its allow list, with the code the page reads.
    channel: 'desktop:engine-invoke',
    handler: (ctx) => (namespace: unknown, method: unknown, args: unknown) =>
      ctx.shell.invokeEngine(namespace, method, args),
  },
  {
    channel: 'desktop:switch-space',
    handler: (ctx) => async (raw: unknown) => {
      const space = pageSpace(ctx, raw, 'switch-space');
      if (space !== null) await ctx.shell.switchSpace(space);
    },
  },
  {
    channel: 'desktop:new-session',
    handler: (ctx) => async (raw: unknown, forget: unknown, show: unknown) => {
      const space = pageSpace(ctx, raw, 'new-session');
      if (space === null) return;
      const forgotten = optionalSessionId(ctx, forget, 'forget');
      const shown = optionalSessionId(ctx, show, 'show');
      await ctx.shell.newSession(space, forgotten, shown);
    },
  },
  {
    channel: 'desktop:mark-seen',
    handler: (ctx) => (sessionId: unknown, ids: unknown) => {
      const psid = parsePlatformSessionId(sessionId);
      const seen = parseSeenIds(ids);
      if (psid === null || psid === INVALID_SESSION_ID || seen === null) {
        ctx.log('[main] desktop:mark-seen ignored: invalid shape');
        return;
      }
      ctx.shell.markSeen(psid, seen);
    },
  },
  {
    channel: 'desktop:permission',
    handler: (ctx) => (requestId: unknown, optionId: unknown, platformSessionId?: unknown) => {
      const request = String(requestId);
      const option = String(optionId);
      const psid = typeof platformSessionId === 'string' ? platformSessionId : undefined;
      // With a relay the approval may also be answered remotely; the relay settles which answer counts.
      const relay = ctx.remoteRelay;
      if (relay !== undefined) void relay.answerLocal(request, option, psid ?? null);
      else ctx.shell.answerPermission(request, option, psid);
    },
  },
  {
    channel: 'desktop:answer-question',
    handler: (ctx) => (callId: unknown, answers: unknown, platformSessionId: unknown) =>
      ctx.shell.answerQuestion(callId as string, answers, platformSessionId as string | null),
  },
  { channel: 'desktop:referable-sessions', handler: (ctx) => () => ctx.shell.referableSessions() },
  {
    channel: 'desktop:deliverable',
    handler: (ctx) => (action: unknown, filePath: unknown, options: unknown) => {
      if (action !== 'save') return ctx.shell.deliverable(action as string, filePath as string, options);
      // The project is the current space's, whatever the page says.
      const space = ctx.shell.state.space;
      const sessionId =
        typeof options === 'object' && options !== null ? (options as { sessionId?: unknown }).sessionId : undefined;
      const projectId = space?.kind === 'project' ? space.projectId : null;
      return ctx.shell.deliverable('save', filePath as string, { sessionId, projectId });
    },
  },
  {
    channel: 'desktop:workspace-diff',
    handler: (ctx) => (seq: unknown, index: unknown, platformSessionId: unknown) =>
      ctx.shell.workspaceDiff(seq, index, platformSessionId),
  },
  {
    channel: 'desktop:turn-changes-of',
    handler: (ctx) => (seq: unknown, platformSessionId: unknown) => ctx.shell.turnChangesOf(seq, platformSessionId),
  },
  {
    channel: 'desktop:restart',
    handler: (ctx) => async () => {
      await ctx.shell.restartEngine();
    },
  },
];

export function registerEngineIpc(ipc: InvokeRegistry, ctx: EngineIpcContext): void {
  for (const { channel, handler } of ENGINE_CHANNELS) {
    ipc.handle(channel, ctx.guarded(channel.slice('desktop:'.length), handler(ctx)));
  }
}
