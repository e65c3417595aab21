// The page's channels of the engine and its sessions. Handlers only check the page's arguments and hand
// them to the shell; the send channel (and the set-as-goal channel, which shares its handler) also raises
// the finished-turn notification and ends every turn with the turn-end event.

import type { ChannelControllerApi } from '../agents/channel.js';
import type { QuestionControllerApi } from '../agents/questions.js';
import type { InvokeContract } from '../contracts/contract.js';
import { ENGINE } from '../contracts/engine.js';
import { PAGE_EVENTS, type ReloadedTurn, type ToPlatformPage, type TurnHandoffEvent } from '../contracts/events.js';
import { imagesRefusal, type TURN_PARAMS } from '../contracts/turn.js';
import { INVALID_SESSION_ID, parsePlatformSessionId, textOrNull } from '../contracts/values.js';
import { parseSessionOptions } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import type { DeliverableControllerApi } from '../files/deliverable.js';
import type { DesktopState } from '../host/state.js';
import { publicState } from '../host/state.js';
import { messages } from '../messages/index.js';
import { refsRejectedMark } from '../records/prompt-refs.js';
import type { SendMode, SendRequest } from '../shell/send.js';
import { notificationLine } from '../windows/notify-text.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { type Checked, invalidAnswer, serveTable } from './serve.js';

/** The contract of a channel that sends a user turn. */
type TurnContract = InvokeContract<typeof TURN_PARAMS, string>;

/** What the engine's page channels use of the shell; every member is read when a call runs. */
export interface EngineIpcShell {
  readonly state: Readonly<DesktopState>;
  /** The user's turns and the page's stop. */
  readonly sender: {
    send(request: SendRequest): Promise<string>;
    cancel(): void;
  };
  /** The turns that ran on without the page, kept for the page that comes back. */
  readonly handoffs: {
    /** Undefined for a turn it does not know; null for a known turn without a final text. Given once. */
    takeTurnFinal(turnId: string): string | null | undefined;
    takeTurnHandoffs(): TurnHandoffEvent[];
    getReloadedTurn(): ReloadedTurn | null;
  };
  readonly activation: {
    switchSpace(space: Space): Promise<void>;
    newSession(space: Space, forget: string | null, show: string | null): Promise<void>;
  };
  readonly permissionRecord: {
    answerPermission(requestId: string, optionId: string, platformSessionId?: string): void;
  };
  readonly resolver: {
    markSeen(platformSessionId: string, ids: readonly number[]): void;
    referableSessions(): string[];
  };
  readonly recovery: { restartEngine(): Promise<void> | void };
}

/** The controllers the engine's page channels serve: the plug-in's calls, the questions and the deliverables. */
export interface EngineIpcControllers {
  readonly channelCtl: Pick<ChannelControllerApi, 'invokeEngine' | 'workspaceDiff' | 'turnChangesOf'>;
  readonly questionCtl: Pick<QuestionControllerApi, 'answerQuestion'>;
  readonly deliverableCtl: DeliverableControllerApi;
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
  readonly toPlatformPage: ToPlatformPage;
  readonly remoteRelay:
    | { answerLocal(requestId: string, optionId: string, platformSessionId: string | null): unknown }
    | undefined;
}

export type InvokeRegistry = Pick<IpcRegistry, 'handle'>;

/** A platform session id or null; a malformed one is logged and taken as null. */
function optionalSessionId(ctx: EngineIpcContext, raw: unknown, what: string): string | null {
  const id = parsePlatformSessionId(raw);
  if (id !== INVALID_SESSION_ID) return id;
  ctx.log(`[main] ${ENGINE.newSession.channel} ${what} ignored`);
  return null;
}

/**
 * The handler of the send channel and of the set-as-goal channel, over the turn's checked arguments. Malformed
 * options, history or session id are dropped with a log line and the turn still runs; the contract refuses
 * malformed pictures or references, and so does this handler, with the text the page shows. Every call with a
 * text turn id ends with the turn-end event on the ordered path that also carried the turn's events.
 */
export function sendHandler(ctx: EngineIpcContext, mode: SendMode, contract: TurnContract): Checked<TurnContract> {
  const name = contract.channel;
  /** Runs one call of the channel, and ends it with the turn-end event of its turn id. */
  const ending = async (turnId: string | null, run: () => Promise<string>): Promise<string> => {
    try {
      ctx.lastFinal = null;
      return await run();
    } finally {
      if (turnId !== null) ctx.toPlatformPage(PAGE_EVENTS.onTurnEnd.channel, turnId);
    }
  };
  return {
    handle: (text, turnId, options, images, history, sessionId, refs) =>
      ending(turnId, async () => {
        const parsed = parseSessionOptions(options);
        if (options !== undefined && options !== null && parsed.options === null) {
          ctx.log(`[main] ${name} options ignored: invalid shape`);
        }
        if (parsed.dropped !== null) ctx.log(`[main] ${name} turnContext ignored: ${parsed.dropped}`);
        if (history === null) ctx.log(`[main] ${name} history ignored: invalid shape`);
        let psid = sessionId;
        if (psid === INVALID_SESSION_ID) {
          ctx.log(`[main] ${name} sessionId ignored`);
          psid = null;
        } else if (psid !== null) {
          ctx.log(`[main] ${name} session=${psid.slice(0, 8)}`);
        }
        const stop = await ctx.shell.sender.send({
          text,
          options: parsed.options,
          images,
          history: history ?? [],
          sessionId: psid,
          refs,
          turnId,
          mode,
        });
        const own = turnId === null ? undefined : ctx.shell.handoffs.takeTurnFinal(turnId);
        if (stop === 'end_turn') {
          // A turn the shell knew keeps to its own text: two turns at once never lend each other theirs.
          const body = notificationLine(own !== undefined ? own : ctx.lastFinal);
          const done = messages(ctx.locale);
          ctx.notify('turn', done.notifyTurnDoneTitle, body || done.notifyTurnDoneEmpty, () => ctx.showMainWindow());
        }
        return stop;
      }),
    refuse: (refused, given) =>
      ending(textOrNull.parse(given[1]), async () => {
        const msg = messages(ctx.locale);
        if (refused.param === 'images') {
          const reason = imagesRefusal(given[3]);
          ctx.log(`[main] ${name} rejected: ${reason}`);
          throw new Error(msg[reason]);
        }
        ctx.log(`[main] ${name} rejected: refs invalid`);
        throw new Error(refsRejectedMark(null) + msg.refsInvalid);
      }),
  };
}

export function registerEngineIpc(ipc: InvokeRegistry, ctx: EngineIpcContext, parts: EngineIpcControllers): void {
  const { shell } = ctx;
  const { channelCtl, questionCtl, deliverableCtl } = parts;
  // A page's space is checked and handed on without anything it may not choose; a bad one is logged.
  const invalidSpace = (channel: string) => () => {
    ctx.log(`[main] ${channel} ignored: invalid space`);
  };
  serveTable(ipc, ctx, ENGINE, {
    getState: () => publicState(shell.state),
    send: sendHandler(ctx, 'prompt', ENGINE.send),
    cancel: () => {
      shell.sender.cancel();
    },
    takeTurnHandoffs: () => shell.handoffs.takeTurnHandoffs(),
    getReloadedTurn: () => shell.handoffs.getReloadedTurn(),
    engineInvoke: (namespace, method, args) => channelCtl.invokeEngine(namespace, method, args),
    switchSpace: {
      handle: async (space) => {
        await shell.activation.switchSpace(space);
      },
      refuse: invalidSpace(ENGINE.switchSpace.channel),
    },
    newSession: {
      handle: async (space, forget, show) => {
        const forgotten = optionalSessionId(ctx, forget, 'forget');
        const shown = optionalSessionId(ctx, show, 'show');
        await shell.activation.newSession(space, forgotten, shown);
      },
      refuse: invalidSpace(ENGINE.newSession.channel),
    },
    markSeen: {
      handle: (psid, ids) => {
        shell.resolver.markSeen(psid, ids);
      },
      refuse: () => {
        ctx.log(`[main] ${ENGINE.markSeen.channel} ignored: invalid shape`);
      },
    },
    answerPermission: (request, option, psid) => {
      // With a relay the approval may also be answered remotely; the relay settles which answer counts.
      const relay = ctx.remoteRelay;
      if (relay !== undefined) void relay.answerLocal(request, option, psid ?? null);
      else shell.permissionRecord.answerPermission(request, option, psid);
    },
    answerQuestion: {
      handle: (callId, answers, psid) => questionCtl.answerQuestion(callId, answers, psid ?? null),
      refuse: invalidAnswer,
    },
    referableSessions: () => shell.resolver.referableSessions(),
    deliverable: {
      handle: (action, filePath, options) => {
        if (action !== 'save') return deliverableCtl.deliverable(action, filePath, options);
        // The project is the current space's, whatever the page says.
        const space = shell.state.space;
        const projectId = space?.kind === 'project' ? space.projectId : null;
        return deliverableCtl.deliverable('save', filePath, { sessionId: options?.sessionId, projectId });
      },
      refuse: invalidAnswer,
    },
    workspaceDiff: {
      handle: (seq, index, psid) => channelCtl.workspaceDiff(seq, index, psid),
      refuse: invalidAnswer,
    },
    turnChangesOf: { handle: (seq, psid) => channelCtl.turnChangesOf(seq, psid), refuse: invalidAnswer },
    restart: async () => {
      await shell.recovery.restartEngine();
    },
  });
}
