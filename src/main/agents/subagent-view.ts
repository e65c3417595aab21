/*
 * Turns four page operations into pipe requests and pairs each with a reply that arrives later. An
 * operation checks its arguments, then request() numbers the call, stores it with a timer and
 * sends the line. The handlers set up in register() shape the reply and settle the stored call. A
 * call is removed from its map by whichever comes first: reply, failed send, time limit or engine
 * end. Those failures resolve as `{ok: false, code}` instead of rejecting, so callers check `ok`.
 */
import {
  type DistributiveOmit,
  pipeLine,
  type ToPluginLine,
  type ToShellMessage,
} from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { SUBAGENT_ID_MAX, type SubagentHistory, type SubagentsRunning } from '../contracts/agents.js';
import type { Done, PageFailure } from '../contracts/results.js';
import type { BridgeLink } from '../host/host.js';
import type { Capability } from '../services/capability.js';

/**
 * Arguments are typed unknown, so an implementation has to narrow them before they go into a pipe
 * line.
 */
export interface SubagentViewControllerApi extends Capability {
  history(childId: unknown, cursor: unknown): Promise<SubagentHistory>;
  stop(childId: unknown): Promise<Done>;
  running(): Promise<SubagentsRunning>;
  prompt(childId: unknown, text: unknown): Promise<Done>;
}

/**
 * The page's look into the subagents of the conversation it shows: each operation is one pipe request to the
 * plug-in for the current engine session, answered by its reply, its time limit or the engine's end. Replies
 * are matched by request id alone, so a reply after a switch of conversation still reaches its call.
 */

export const SUBAGENT_VIEW_TIMEOUT_MS = 30_000;
/**
 * Counted in UTF-16 units on the untrimmed text: 32,000 pass, 32,001 answer `invalid`.
 */
export const SUBAGENT_PROMPT_MAX = 32_000;

/** What each kind of request answers: history, stop, running, prompt. */
interface AnswerOf {
  h: SubagentHistory;
  s: Done;
  r: SubagentsRunning;
  p: Done;
}

/**
 * The letter serves twice: it picks the map a call waits in and becomes part of its request id.
 */
type Kind = keyof AnswerOf;

export interface SubagentViewHost {
  readonly spaceSessions: { readonly current: string | null };
  readonly run: { readonly bridge: BridgeLink | null };
}

export interface SubagentViewDeps {
  log(line: string): void;
}

/**
 * Whoever takes a wait out of its map before the limit must also clear its timer.
 */
interface Wait<K extends Kind> {
  resolve(result: AnswerOf[K] | PageFailure): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Used for child ids and cursors alike, so both share one length limit and neither may be empty.
 */
const accepted = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= SUBAGENT_ID_MAX;

type ViewRequest = 'subagent_history' | 'subagent_stop' | 'subagent_running' | 'subagent_prompt';

/**
 * A reply that failed without a code still gives the page one to show: 'failed'.
 */
const failure = (m: { code?: string | undefined }): PageFailure => ({
  ok: false,
  code: typeof m.code === 'string' ? m.code : 'failed',
});

export class SubagentViewController implements SubagentViewControllerApi {
  /** The calls of each kind: a reply settles only a call of its own kind. */
  private readonly waits: { readonly [K in Kind]: Map<string, Wait<K>> } = {
    h: new Map(),
    s: new Map(),
    r: new Map(),
    p: new Map(),
  };
  /**
   * Shared by the four kinds and not reset when the engine ends, so a late reply to an old request
   * cannot match a newer call.
   */
  private seq = 0;

  constructor(
    private readonly host: SubagentViewHost,
    private readonly deps: SubagentViewDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('subagent_history_result', { scope: 'any', handle: (m) => this.onHistory(m) });
    router.register('subagent_stop_result', { scope: 'any', handle: (m) => this.onPlain(m, 's', 'stop') });
    router.register('subagent_prompt_result', { scope: 'any', handle: (m) => this.onPlain(m, 'p', 'prompt') });
    router.register('subagent_running_result', { scope: 'any', handle: (m) => this.onRunning(m) });
  }

  /**
   * Settles the open calls of all kinds at once instead of leaving each to its time limit. The
   * entries are copied first because the loop deletes from the map it walks.
   */
  onDidEndEngine(): void {
    for (const waits of Object.values(this.waits)) {
      for (const [id, wait] of [...waits]) {
        clearTimeout(wait.timer);
        waits.delete(id);
        wait.resolve({ ok: false, code: 'engine_gone' });
      }
    }
  }

  history(childId: unknown, cursor: unknown): Promise<SubagentHistory> {
    // A null or undefined cursor is left out of the line, but '' is refused rather than read as no
    // cursor.
    if (!accepted(childId) || !(cursor === null || cursor === undefined || accepted(cursor))) return invalid();
    return this.request('h', { t: 'subagent_history', childId, ...(accepted(cursor) ? { cursor } : {}) });
  }

  stop(childId: unknown): Promise<Done> {
    if (!accepted(childId)) return invalid();
    return this.request('s', { t: 'subagent_stop', childId });
  }

  running(): Promise<SubagentsRunning> {
    return this.request('r', { t: 'subagent_running' });
  }

  prompt(childId: unknown, text: unknown): Promise<Done> {
    // Trimming only tests for a blank prompt; the text is sent with its spaces.
    if (!accepted(childId) || typeof text !== 'string' || text.trim() === '' || text.length > SUBAGENT_PROMPT_MAX) {
      return invalid();
    }
    return this.request('p', { t: 'subagent_prompt', childId, text });
  }

  /** Every answer may be a failure; the rest of its shape is the kind's. */
  private request<K extends Kind>(
    kind: K,
    line: DistributiveOmit<ToPluginLine<ViewRequest>, 'id' | 'sessionId'>,
  ): Promise<AnswerOf[K] | PageFailure> {
    // Read once per call: the line carries the session current at this moment, even if the user
    // switches before the reply.
    const sessionId = this.host.spaceSessions.current;
    if (sessionId === null) return Promise.resolve({ ok: false, code: 'not_ready' });
    this.seq += 1;
    // A history call followed by a stop gives sv-h1 and then sv-s2.
    const id = `sv-${kind}${this.seq}`;
    const waits = this.waits[kind];
    return new Promise<AnswerOf[K] | PageFailure>((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(id);
        resolve({ ok: false, code: 'timeout' });
      }, SUBAGENT_VIEW_TIMEOUT_MS);
      // A waiting call must not keep the process alive by itself.
      timer.unref?.();
      // Stored before sending, because settle() below finds the call through the map when the send
      // fails.
      waits.set(id, { resolve, timer });
      // No bridge gives undefined and a refused line gives null; both end as null and answer
      // `not_ready` without waiting for the limit.
      const sent = this.host.run.bridge?.sendLine(pipeLine({ ...line, id, sessionId })) ?? null;
      if (sent === null) this.settle(id, kind, { ok: false, code: 'not_ready' });
    });
  }

  /** False when no call of this kind waits under the id: a late reply, or one of the wrong type. */
  private settle<K extends Kind>(id: string, kind: K, result: AnswerOf[K]): boolean {
    const waits = this.waits[kind];
    const wait = waits.get(id);
    if (wait === undefined) return false;
    clearTimeout(wait.timer);
    // Deleting the entry is what makes a second reply under the same id count as late.
    waits.delete(id);
    wait.resolve(result);
    return true;
  }

  private onHistory(m: ToShellMessage<'subagent_history_result'>): void {
    const result: SubagentHistory =
      m.ok === true
        ? {
            ok: true,
            records: Array.isArray(m.records) ? m.records : [],
            ...(typeof m.next === 'string' ? { next: m.next } : {}),
          }
        : failure(m);
    // Only a reply that settled a call is logged.
    if (!this.settle(m.id, 'h', result)) return;
    this.deps.log(
      m.ok
        ? `[shell] subagent history: records=${m.records.length}${typeof m.next === 'string' ? ' more' : ''}`
        : `[shell] subagent history: failed ${failure(m).code}`,
    );
  }

  /**
   * Stop and prompt replies carry no data beyond success or a code, so they share this handler;
   * `kind` picks the map and `name` is only for the log.
   */
  private onPlain(
    m: ToShellMessage<'subagent_stop_result' | 'subagent_prompt_result'>,
    kind: 's' | 'p',
    name: string,
  ): void {
    const result: Done = m.ok === true ? { ok: true } : failure(m);
    if (!this.settle(m.id, kind, result)) return;
    this.deps.log(`[shell] subagent ${name}: ${result.ok ? 'ok' : `failed ${result.code}`}`);
  }

  /**
   * Failures here answer 'failed' whatever the reply holds, and nothing is logged.
   */
  private onRunning(m: ToShellMessage<'subagent_running_result'>): void {
    this.settle(
      m.id,
      'r',
      m.ok === true ? { ok: true, running: Array.isArray(m.running) ? m.running : [] } : { ok: false, code: 'failed' },
    );
  }
}

/**
 * Defined below the class that uses it, which works because the methods run only after the module
 * has loaded.
 */
const invalid = (): Promise<PageFailure> => Promise.resolve({ ok: false, code: 'invalid' });
