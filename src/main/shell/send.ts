// One user turn from its checks to the engine's stop reason: re-routing into the conversation's space, the
// waits that must settle before the first prompt, the references, the turn's registration and session, the
// options and turn files, the prompt with the earlier conversation, and the end of the turn whatever way it
// goes. Set-as-goal turns share the road and add their own steps at three places.

import { firstLine, messageOf } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { CommandResult } from '../contracts/results.js';
import type { PromptHistoryItem, PromptImage, PromptRef } from '../contracts/turn.js';
import type { Engine } from '../engine/engine.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import type { SessionOptions } from '../engine/session-options.js';
import { boundTask, plainSpace, type Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { ActivateOptions } from '../host/host.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import type { PermissionRecord } from '../permissions/session-permissions.js';
import { type HttpFetch, isAuthFailure } from '../platform/platform.js';
import { GOAL_REJECTED_MARK, goalControlWord, goalLine } from '../records/goal-line.js';
import {
  dbIdsOf,
  localTurnCovered,
  replyDigests,
  textDigest,
  unseenSince,
  withHistory,
} from '../records/prompt-history.js';
import { type RefBlock, type RefCode, refsRejectedMark, resolvePromptRefs } from '../records/prompt-refs.js';
import type { Features } from '../services/features.js';
import type { HubProviders } from '../services/providers.js';
import type { TurnEntry, TurnTable } from '../services/turn-table.js';
import { keepLast } from '../support/redact.js';
import type { BackgroundTurns } from './background-turns.js';
import type { SessionFolders } from './session-folders.js';
import { KeyRejectedError, mcpRefusesKey, type SessionEngine, type SessionResolver } from './session-resolution.js';

/** An engine prompt error with this text marks an engine session whose attachments are broken. */
export const ATTACHMENT_MISSING = 'turn failed: Attachment object is missing.';
/** Characters of the engine's standard-error tail appended to a turn error. */
export const STDERR_SHOWN = 1500;
/** Prefix of a send's error when the engine exited during the turn; the page matches it literally. */
export const ENGINE_EXITED_MARK = '[engine_exited] ';
/** How long after a goal was created the shell waits for the engine's first goal turn. */
export const GOAL_START_WAIT_MS = 5000;

/** Refusal codes of the reference resolver and the catalogue text each becomes. */
export const REF_ERRORS = Object.freeze({
  file_outside: 'refFileOutside',
  file_missing: 'refFileMissing',
  session_other_space: 'refSessionOtherSpace',
  session_privacy_mismatch: 'refSessionPrivacyMismatch',
  session_unknown: 'refSessionUnknown',
} as const satisfies Record<RefCode, keyof Messages>);

export type SendMode = 'prompt' | 'goal';

/** The arguments of one send, already checked by the page handler. */
export interface SendRequest {
  text: string;
  /** Null resets the session's options to their defaults. */
  options: SessionOptions | null;
  images: PromptImage[];
  history: PromptHistoryItem[];
  /** The platform session, or null when the page has none for the turn. */
  sessionId: string | null;
  refs: PromptRef[];
  turnId: string | null;
  mode: SendMode;
}

/** A send as its callers give it: the text, and whatever they leave out at its default (no options, a prompt). */
export type SendArgs = Pick<SendRequest, 'text'> & Partial<Omit<SendRequest, 'text'>>;

type TurnEngine = SessionEngine & Pick<Engine, 'prompt' | 'setModel' | 'setEffort'>;

/** The platform clients a failed turn asks whether the device key was refused. */
export interface SendDeps {
  readonly fetchImpl?: HttpFetch | undefined;
  readonly netFetch?: HttpFetch | undefined;
}

/** What a send uses of the shell; the shell itself is the host. */
export interface SendHost {
  readonly state: Readonly<DesktopState>;
  set(patch: StatePatch): void;
  setSpace(space: Space): void;
  readonly msg: Messages;
  readonly platformUrl: string;
  readonly spaceSessions: { readonly current: string | null };
  readonly table: Pick<EngineSessionTable, 'get' | 'touch' | 'markSeen' | 'recordLocalTurn'>;
  readonly turns: TurnTable;
  /** The shell-level stream merger and the turns' numbering; whether a goal's first turn is still awaited. */
  readonly handoffs: Pick<BackgroundTurns, 'merger' | 'nextTurnSeq' | 'awaitGoal' | 'stopAwaitingGoal' | 'finishTurn'>;
  readonly resolver: Pick<SessionResolver, 'prime' | 'isPrimed' | 'resolveSession' | 'replaceSession'>;
  readonly contextGate: { gateOf(sid: string): Promise<string | null> | undefined };
  readonly sendWait: SendWait;
  readonly run: {
    readonly engine: TurnEngine | null;
    /** Whether this turn shows the note that the engine's data is unprotected; only the first asking does. */
    takeDataNote(): boolean;
  };
  emitFor(sid: string, ev: DesktopEvent): void;
  platformSessionOf(sid: string): string | null;
  readonly folders: { dropMapping(platformSessionId: string): unknown } & Pick<
    SessionFolders,
    'sessionCwd' | 'foreign' | 'spaceDir' | 'readPrivacy'
  >;
  readonly checkpointFacade: {
    startBaseline(platformSessionId: string): void;
    takeCheckpoint(platformSessionId: string, messageId: string): Promise<void>;
  };
  /** A restore or undo owns its folder for its run: the prompt waits for it. */
  readonly writers: { whenFree(folder: string): Promise<boolean> };
  readonly recovery: {
    activateOrRecover(options?: ActivateOptions): Promise<void>;
    recoverAuth(cause: string, refused?: string | null): Promise<void>;
  };
  readonly turnOptions: {
    apply(engine: TurnEngine, sid: string, options: SessionOptions): Promise<void>;
    reset(sid: string): void;
    writeContext(sid: string, context: string, parts?: SessionOptions['turnContextParts'], ralph?: unknown): void;
  };
  readonly permissionRecord: Pick<PermissionRecord, 'pushUserHooks'>;
  readonly account: {
    readonly key: string | null;
    readonly owner: string | null;
    /** A replacement of a refused device key in progress: a turn waits for it. */
    readonly renewal: { readonly done: Promise<void> } | null;
  };
  cancelTurn(sid: string): void;
  settleTurn(sid: string, stop: string): void;
  endOfTurn(platformSessionId: string | null): Promise<void>;
  /** The features that check a turn, prepare its space and hear of its prompt. */
  readonly features: Pick<Features, 'call' | 'answers' | 'tell' | 'tellAndWait' | 'callAndWait'>;
  /** Where a task's turn runs, and the goal's command. */
  readonly providers: Pick<HubProviders, 'taskFolders' | 'commands'>;
  now(): number;
  log(line: string): void;
}

/**
 * The one send that waits before its turn, for the entry into its space or for the project's verdict: a second
 * send meanwhile is refused as busy, and the page's stop cancels the wait.
 */
export class SendWait {
  private active = false;
  private stopped = false;

  get waiting(): boolean {
    return this.active;
  }

  /** Whether the page stopped the last wait. */
  get cancelled(): boolean {
    return this.stopped;
  }

  async during<T>(body: () => Promise<T>): Promise<T> {
    this.active = true;
    this.stopped = false;
    try {
      return await body();
    } finally {
      this.active = false;
    }
  }

  /** The page's stop: a wait under way ends as cancelled. */
  cancel(): void {
    if (this.active) this.stopped = true;
  }
}

function keyOf(space: Space | null): string | null {
  return space === null ? null : spaceKey(space);
}

/** The text a command result gives when it is not a created goal. */
function commandText(result: CommandResult): string {
  return result.ok ? result.text : (result.message ?? result.code);
}

/** The turn ended before anything of it may go on; the send resolves `cancelled`. */
class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** Refusals of a set-as-goal send, before anything is routed or registered. */
function goalRefusal(h: SendHost, text: string, refs: readonly PromptRef[]): Error | null {
  const word = goalControlWord(text);
  if (word !== null) {
    h.log(`[shell] goal rejected: control word ${word}`);
    return new Error(GOAL_REJECTED_MARK + h.msg.goalControlWord(word));
  }
  if (refs.some((ref) => ref.kind !== 'session')) {
    h.log('[shell] goal rejected: file refs');
    return new Error(GOAL_REJECTED_MARK + h.msg.goalNoFileRefs);
  }
  return null;
}

/** Where the send must move the shell first, or null when the current space is the conversation's. */
function routeTarget(h: SendHost, psid: string | null): Space | null {
  if (psid !== null) return h.providers.taskFolders.turnRoute(psid);
  const space = h.state.space;
  return space !== null && boundTask(space) !== undefined ? plainSpace(space) : null;
}

/** A user's turns, from the send to the engine's stop reason, and the page's stop; built once by the shell. */
export class TurnSender {
  constructor(
    private readonly host: SendHost,
    private readonly deps: SendDeps,
  ) {}

  /**
   * Runs one user turn. Resolves with the engine's stop reason (`cancelled` when the turn ended before a
   * prompt went out, `goal_started` for a goal created at once); rejects with the text the page shows.
   * Without options the session's options return to their defaults.
   */
  async send(args: SendArgs): Promise<string> {
    const h = this.host;
    const req: SendRequest = {
      text: args.text,
      options: args.options ?? null,
      images: args.images ?? [],
      history: args.history ?? [],
      sessionId: args.sessionId ?? null,
      refs: args.refs ?? [],
      turnId: args.turnId ?? null,
      mode: args.mode ?? 'prompt',
    };
    const psid = req.sessionId;
    h.features.call('onWillRunTurn', { at: 'send' });
    await h.account.renewal?.done;
    if (psid !== null) h.checkpointFacade.startBaseline(psid);
    if (req.mode === 'goal') {
      const refusal = goalRefusal(h, req.text, req.refs);
      if (refusal !== null) throw refusal;
    }

    const target = routeTarget(h, psid);
    if (target !== null) h.features.call('onWillRunTurn', { at: 'move', space: target });
    if (h.account.key !== null && target !== null) {
      if (h.sendWait.waiting || h.state.busy) throw new Error(h.msg.busy);
      await h.sendWait.during(() => {
        h.setSpace(target);
        return h.recovery.activateOrRecover({ forSend: true });
      });
      if (h.sendWait.cancelled || keyOf(h.state.space) !== spaceKey(target)) return 'cancelled';
      if (h.spaceSessions.current === null) throw new Error(h.state.detail || h.msg.noSession);
    }

    const space = h.state.space;
    if (space !== null) {
      h.features.call('onWillRunTurn', { at: 'space', space });
      await h.features.tellAndWait('onWillPrepareTurn', space, 'page');
    }

    if (!(await passContextGate(h))) return 'cancelled';
    // The refreshes above may have found the key refused: the turn goes out on its replacement.
    await h.account.renewal?.done;

    const userDigest = textDigest(req.text);
    let mentions = '';
    let links: RefBlock[] = [];
    if (req.refs.length > 0) {
      const here = h.state.space;
      if (here === null) throw new Error(h.msg.noSession);
      const folder = h.folders.spaceDir(here);
      const resolved = await resolvePromptRefs(req.refs, {
        cwd: folder,
        spaceKey: spaceKey(here),
        privacy: h.folders.readPrivacy(folder) ?? null,
        owner: h.account.owner,
        // A conversation that references itself counts as one without a record.
        entry: (id) => (id === psid ? undefined : h.table.get(id)),
      });
      if (!resolved.ok) {
        h.log(`[shell] send rejected: refs ${resolved.code}`);
        throw new Error(refsRejectedMark(resolved.index) + h.msg[REF_ERRORS[resolved.code]]);
      }
      mentions = resolved.mentions;
      links = resolved.links;
    }

    const engine = h.run.engine;
    const cur = h.spaceSessions.current;
    if (engine === null || cur === null) throw new Error(h.msg.noSession);
    const row = psid === null ? undefined : h.table.get(psid);
    const pinned = row?.engineSessionId ?? null;
    // Busy is per session: a turn running in the background elsewhere does not refuse this one. Any turn of
    // the session counts, an outside client's too.
    const running = (sid: string | null) => h.turns.stateOf(sid) !== 'idle';
    if (h.state.busy || running(cur) || running(pinned)) throw new Error(h.msg.busy);

    return runTurn(h, req, engine, cur, {
      pinned,
      userDigest,
      mentions,
      links,
      mapped: !h.folders.foreign(row) ? psid : null,
      refusesKey: (key) => mcpRefusesKey(this.deps, h.platformUrl, key),
    });
  }

  /** The page's stop: acts on the current session only. */
  cancel(): void {
    const h = this.host;
    h.sendWait.cancel();
    const entry = h.turns.get(h.spaceSessions.current);
    if (entry !== undefined && !entry.promptSent) entry.cancelRequested = true;
    if (h.run.engine !== null && h.spaceSessions.current !== null) h.cancelTurn(h.spaceSessions.current);
  }
}

/** False when the send was stopped, or the space changed, while it waited for the project's verdict. */
async function passContextGate(h: SendHost): Promise<boolean> {
  const gateOf = (sid: string | null) => (sid === null ? undefined : h.contextGate.gateOf(sid));
  let gate = gateOf(h.spaceSessions.current);
  if (gate === undefined) return true;
  if (h.sendWait.waiting || h.state.busy) throw new Error(h.msg.busy);
  const startKey = keyOf(h.state.space);
  const moved = () => h.sendWait.cancelled || keyOf(h.state.space) !== startKey;
  return h.sendWait.during(async () => {
    while (gate !== undefined) {
      const verdict = await gate;
      if (verdict !== null) {
        if (moved()) return false;
        throw new Error(verdict);
      }
      // A verdict may have replaced the session, and the new one may have a gate of its own.
      const next = gateOf(h.spaceSessions.current);
      gate = next === gate ? undefined : next;
    }
    return !moved();
  });
}

interface TurnPlan {
  pinned: string | null;
  userDigest: string | undefined;
  mentions: string;
  links: RefBlock[];
  /** The platform session whose row this turn may read and write; null for none or another account's. */
  mapped: string | null;
  /** Whether the platform refuses the device key, asked after a failure that looks like a refusal. */
  refusesKey(key: string): Promise<boolean>;
}

/** One registered turn as it runs: the session it is on now, and what the engine took of it. */
interface TurnRun {
  readonly req: SendRequest;
  readonly plan: TurnPlan;
  readonly engine: TurnEngine;
  readonly entry: TurnEntry;
  readonly startedAt: number;
  sid: string;
  accepted: boolean;
  catchUp: PromptHistoryItem[];
  /** A key refusal met while replacing a broken session, recovered by the failure path. */
  keyRefusal: string | null;
  /** The device key the turn went out on: a refusal of it is not recovered again once it was replaced. */
  readonly key: string | null;
}

async function runTurn(
  h: SendHost,
  req: SendRequest,
  engine: TurnEngine,
  cur: string,
  plan: TurnPlan,
): Promise<string> {
  const seq = h.handoffs.nextTurnSeq();
  if (h.run.takeDataNote()) {
    h.emitFor(cur, { kind: 'note', text: h.msg.dataUnprotected });
  }
  h.handoffs.merger.boundary();
  const startedAt = h.now();
  const space = h.state.space;
  const entry = h.turns.begin(
    cur,
    {
      kind: 'user',
      platformSessionId: req.sessionId,
      seq,
      merger: h.handoffs.merger,
      pinned: plan.pinned,
      taskBound: space !== null && boundTask(space) !== undefined,
      ...(req.turnId === null ? {} : { turnId: req.turnId }),
    },
    startedAt,
  );
  h.set({ busy: true });
  const turnOver = h.features.answers('onDidStartTurn', cur);

  const run: TurnRun = {
    req,
    plan,
    engine,
    entry,
    startedAt,
    sid: cur,
    accepted: false,
    catchUp: [],
    keyRefusal: null,
    key: h.account.key,
  };
  let outcome = 'error';
  try {
    outcome = await promptTurn(h, run);
    return outcome;
  } catch (error) {
    if (error instanceof Cancelled) {
      outcome = 'cancelled';
      return outcome;
    }
    throw await failTurn(h, run, error);
  } finally {
    for (const over of turnOver) over?.();
    if (plan.mapped !== null && entry.promptSent) {
      // The user's message reached the engine only when it took the prompt or answered.
      const spoke = run.accepted || entry.ops.deltas > 0 || entry.ops.finals > 0;
      h.table.recordLocalTurn(plan.mapped, run.sid, startedAt, h.now(), {
        replies: replyDigests(
          entry.blocks.map((b) => b.text),
          entry.text,
        ),
        ...(plan.userDigest !== undefined && spoke ? { user: plan.userDigest } : {}),
      });
    }
    h.handoffs.finishTurn(entry, outcome);
  }
}

function follow(run: TurnRun, next: string | null): void {
  if (next === null) throw new Cancelled();
  run.sid = next;
}

/** The engine session of the conversation, and what of the earlier conversation it has not seen. */
async function bindSession(h: SendHost, run: TurnRun): Promise<void> {
  const { req, plan, engine } = run;
  const psid = req.sessionId;
  if (psid === null) return;
  follow(run, await h.resolver.resolveSession(engine, run.sid, psid));
  if (!h.resolver.isPrimed(run.sid)) return;
  const { mapped } = plan;
  const row = mapped === null ? undefined : h.table.get(mapped);
  const state =
    row?.seen !== undefined && row.seenFloor !== undefined ? { seen: row.seen, seenFloor: row.seenFloor } : null;
  const spans = row?.engineSessionId === run.sid ? row.localTurns : undefined;
  const unseen = unseenSince(req.history, state, spans);
  if (unseen === null) {
    h.log(`[shell] session not resumed (catch-up gap unknown): engine=${run.sid}`);
    if (mapped !== null) h.folders.dropMapping(mapped);
    follow(run, await h.resolver.resolveSession(engine, run.sid, psid));
    h.emitFor(run.sid, { kind: 'note', text: h.msg.sessionResumeFailed });
    return;
  }
  run.catchUp = unseen;
  if (mapped !== null && row?.engineSessionId === run.sid) {
    // Kept as seen at once, so the items stay seen after their spans are trimmed away.
    const covered = dbIdsOf([...localTurnCovered(req.history, spans)]);
    if (covered.length > 0) h.table.markSeen(mapped, covered);
  }
}

async function prepareSession(h: SendHost, run: TurnRun): Promise<void> {
  const { options } = run.req;
  const sid = run.sid;
  if (options !== null) {
    await h.turnOptions.apply(run.engine, sid, options);
    if (h.spaceSessions.current !== sid) throw new Cancelled();
  } else {
    h.turnOptions.reset(sid);
  }
  h.turnOptions.writeContext(sid, options?.turnContext ?? '', options?.turnContextParts, options?.ralph);
}

/** Everything between the registration and the stop reason; throws `Cancelled` to end early. */
async function promptTurn(h: SendHost, run: TurnRun): Promise<string> {
  const { req, plan, engine, entry } = run;
  const psid = req.sessionId;
  const { mapped } = plan;

  await bindSession(h, run);
  await prepareSession(h, run);
  const space = h.state.space;
  const folder = h.folders.sessionCwd.get(run.sid) ?? (space === null ? undefined : h.folders.spaceDir(space));
  if (folder !== undefined) h.permissionRecord.pushUserHooks(run.sid, folder);
  const checkpointId = req.options?.checkpointMessageId;
  if (req.mode === 'prompt' && psid !== null && checkpointId !== undefined) {
    await h.checkpointFacade.takeCheckpoint(psid, checkpointId).catch((error: unknown) => {
      h.log(`[shell] checkpoint failed: ${firstLine(error)}`);
    });
  }
  // A turn without a checkpoint of its own does not queue behind the restore in the store, so it waits here.
  if (folder !== undefined && !(await h.writers.whenFree(folder))) throw new Error(h.msg.busy);
  if (entry.cancelRequested) {
    // The engine's cancel found no prompt to stop, and none is sent.
    if (h.spaceSessions.current === run.sid) h.set({ busy: false });
    throw new Cancelled();
  }
  await h.features.callAndWait('onWillSendPrompt', { sid: run.sid, platformSessionId: psid, space });
  entry.promptSent = true;
  if (mapped !== null) h.table.recordLocalTurn(mapped, run.sid, run.startedAt, h.now());

  const text = plan.mentions + req.text;
  const line = goalLine(text);
  if (req.mode === 'goal') {
    const carriesHistory = (!h.resolver.isPrimed(run.sid) && req.history.length > 0) || run.catchUp.length > 0;
    if (!carriesHistory) return createGoalNow(h, run.sid, line, req.images, mapped);
  }

  let stop: string | undefined;
  for (let pass = 0; stop === undefined; pass++) {
    const sid = run.sid;
    let prompt = text;
    let lead: unknown[] = [];
    const inject = !h.resolver.isPrimed(sid)
      ? { items: req.history, label: 'history' }
      : run.catchUp.length > 0
        ? { items: run.catchUp, label: 'catch-up' }
        : null;
    if (inject !== null) {
      const built = withHistory(text, inject.items);
      if (built.count > 0) {
        prompt = built.prompt;
        lead = built.lead;
        const pictures = built.images > 0 ? ` images=${built.images}` : '';
        h.log(`[shell] ${inject.label} injected: n=${built.count} chars=${built.chars}${pictures}`);
      }
      // The engine writes the prompt into its record before it calls the model.
      const ids = dbIdsOf(inject.items);
      if (mapped !== null && ids.length > 0) h.table.markSeen(mapped, ids);
    }
    h.resolver.prime(sid);
    try {
      stop = await engine.prompt(sid, [prompt], req.images, lead, plan.links);
      run.accepted = true;
    } catch (error) {
      if (!messageOf(error).includes(ATTACHMENT_MISSING)) throw error;
      if (mapped !== null) h.folders.dropMapping(mapped);
      const spoke = entry.ops.deltas > 0 || entry.ops.finals > 0;
      const retry = pass === 0 && !spoke && !entry.cancelRequested && h.spaceSessions.current === sid;
      h.log(
        psid === null
          ? `[shell] session broken (attachment missing): engine=${sid} retry=${retry}`
          : `[shell] session broken (attachment missing), mapping dropped: engine=${sid} retry=${retry}`,
      );
      if (!retry) {
        if (psid === null && pass === 0 && h.spaceSessions.current === sid) await replaceBroken(h, run);
        throw error;
      }
      follow(
        run,
        psid === null
          ? await h.resolver.replaceSession(engine, sid)
          : await h.resolver.resolveSession(engine, sid, psid),
      );
      h.emitFor(run.sid, { kind: 'note', text: h.msg.sessionResumeFailed });
      await prepareSession(h, run);
    }
  }

  const sid = run.sid;
  if (mapped !== null) h.table.touch(mapped, h.now());
  h.log(`[shell] turn end (${stop}): ${entry.ops.deltas} deltas, ${entry.ops.finals} finals`);
  await h.endOfTurn(psid);
  h.settleTurn(sid, stop);
  if (req.mode === 'goal') {
    if (stop === 'end_turn') await goalAfterTurn(h, sid, line);
    else h.emitFor(sid, { kind: 'note', text: h.msg.goalNotCreatedStopped });
  }
  // After a switch the activation owns `busy`.
  if (h.spaceSessions.current === sid) h.set({ busy: false });
  return stop;
}

async function replaceBroken(h: SendHost, run: TurnRun): Promise<void> {
  try {
    // The next turn starts clean instead of failing on the same broken session.
    await h.resolver.replaceSession(run.engine, run.sid);
  } catch (error) {
    if (error instanceof KeyRejectedError) run.keyRefusal = error.message;
    h.log(`[shell] replace broken session failed: ${firstLine(error)}`);
  }
}

/** The page-side end of a failed turn, the key recovery it calls for, and the error the page shows. */
async function failTurn(h: SendHost, run: TurnRun, error: unknown): Promise<Error> {
  h.settleTurn(run.sid, 'error');
  if (h.spaceSessions.current === run.sid) h.set({ busy: false });
  const message = messageOf(error);
  if (run.keyRefusal !== null) {
    await h.recovery.recoverAuth(run.keyRefusal, run.key);
  } else if (error instanceof KeyRejectedError) {
    await h.recovery.recoverAuth(message, run.key);
  } else if (h.account.key !== null && h.account.key === run.key && isAuthFailure(message)) {
    // Only the error's own text counts: the engine's standard error may mention 401 for other reasons.
    if (await run.plan.refusesKey(h.account.key)) await h.recovery.recoverAuth(message, run.key);
  }
  const detail = error as { stderrTail?: unknown; engineExited?: unknown };
  let text = message;
  if (typeof detail.stderrTail === 'string' && detail.stderrTail !== '') {
    text += `\n--- engine stderr ---\n${keepLast(detail.stderrTail, STDERR_SHOWN)}`;
  }
  if (detail.engineExited === true) text = ENGINE_EXITED_MARK + text;
  return new Error(text);
}

/** A goal with nothing to inject is created at once; the engine then starts its turns by itself. */
async function createGoalNow(
  h: SendHost,
  sid: string,
  line: string,
  images: readonly PromptImage[],
  mapped: string | null,
): Promise<string> {
  // The goal message becomes part of the engine session: later turns inject no history.
  h.resolver.prime(sid);
  h.handoffs.awaitGoal(sid);
  let result: CommandResult;
  try {
    result = await h.providers.commands.runCommandOn(sid, line, images);
  } catch (error) {
    h.handoffs.stopAwaitingGoal(sid);
    throw new Error(GOAL_REJECTED_MARK + messageOf(error));
  }
  if (!result.ok || result.kind !== 'success') {
    h.handoffs.stopAwaitingGoal(sid);
    throw new Error(GOAL_REJECTED_MARK + commandText(result));
  }
  if (mapped !== null) h.table.touch(mapped, h.now());
  h.log(`[shell] goal started: engine=${sid}`);
  awaitGoalRound(h, sid);
  // `busy` stays: it belongs to the first engine-started turn.
  return 'goal_started';
}

/** Creates the goal after a turn that carried the earlier conversation; never fails the send. */
export async function goalAfterTurn(h: SendHost, sid: string, line: string): Promise<void> {
  // Before the command: the goal view may arrive before the command's result.
  h.features.tell('onDidAskGoalAfterTurn', sid);
  let result: CommandResult;
  try {
    result = await h.providers.commands.runCommandOn(sid, line);
  } catch (error) {
    result = { ok: false, code: 'command_failed', message: messageOf(error) };
  }
  const started = result.ok && result.kind === 'success';
  h.log(`[shell] goal after turn: engine=${sid} ${started ? 'started' : 'failed'}`);
  if (started) {
    h.emitFor(sid, { kind: 'goal_history_round', platformSessionId: h.platformSessionOf(sid) });
    h.emitFor(sid, { kind: 'note', text: h.msg.goalCreatedAfterTurn });
  } else {
    h.features.tell('onDidFailGoalAfterTurn', sid);
    h.emitFor(sid, { kind: 'note', text: h.msg.goalCreateFailed(commandText(result)) });
  }
}

/** Hands `busy` back when the engine's first goal turn does not begin in time. */
export function awaitGoalRound(h: SendHost, sid: string): void {
  const timer = setTimeout(() => {
    if (!h.handoffs.stopAwaitingGoal(sid)) return;
    h.log(`[shell] goal: no auto turn start within ${GOAL_START_WAIT_MS}ms: engine=${sid}`);
    if (h.spaceSessions.current === sid && h.state.busy && !h.turns.has(sid)) h.set({ busy: false });
  }, GOAL_START_WAIT_MS);
  timer.unref?.();
}
