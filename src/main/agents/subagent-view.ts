import { pipeLine, type ToPluginLine } from '../../../plugin/bridge/pipe-contract.js';
import { SUBAGENT_ID_MAX, type SubagentHistory, type SubagentsRunning } from '../contracts/agents.js';
import type { BridgeLink, BridgeMessage, BridgeRegistrar } from '../host/host.js';
import type { Done, PageFailure } from '../host/page-result.js';
import type { Capability } from '../services/capability.js';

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
export const SUBAGENT_PROMPT_MAX = 32_000;

/** What each kind of request answers: history, stop, running, prompt. */
interface AnswerOf {
  h: SubagentHistory;
  s: Done;
  r: SubagentsRunning;
  p: Done;
}

type Kind = keyof AnswerOf;

export interface SubagentViewHost {
  readonly spaceSessions: { readonly current: string | null };
  readonly run: { readonly bridge: BridgeLink | null };
}

export interface SubagentViewDeps {
  log(line: string): void;
}

interface Wait {
  kind: Kind;
  resolve(result: AnswerOf[Kind]): void;
  timer: ReturnType<typeof setTimeout>;
}

const accepted = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= SUBAGENT_ID_MAX;

const failure = (m: BridgeMessage): PageFailure => ({
  ok: false,
  code: typeof m.code === 'string' ? m.code : 'failed',
});

export class SubagentViewController implements SubagentViewControllerApi {
  private readonly waits = new Map<string, Wait>();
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

  onEngineGone(): void {
    for (const [id, wait] of [...this.waits]) {
      clearTimeout(wait.timer);
      this.waits.delete(id);
      wait.resolve({ ok: false, code: 'engine_gone' });
    }
  }

  history(childId: unknown, cursor: unknown): Promise<SubagentHistory> {
    if (!accepted(childId) || !(cursor === null || cursor === undefined || accepted(cursor))) return invalid();
    return this.request('h', 'subagent_history', { childId, ...(accepted(cursor) ? { cursor } : {}) });
  }

  stop(childId: unknown): Promise<Done> {
    if (!accepted(childId)) return invalid();
    return this.request('s', 'subagent_stop', { childId });
  }

  running(): Promise<SubagentsRunning> {
    return this.request('r', 'subagent_running', {});
  }

  prompt(childId: unknown, text: unknown): Promise<Done> {
    if (!accepted(childId) || typeof text !== 'string' || text.trim() === '' || text.length > SUBAGENT_PROMPT_MAX) {
      return invalid();
    }
    return this.request('p', 'subagent_prompt', { childId, text });
  }

  private request<
    K extends Kind,
    T extends 'subagent_history' | 'subagent_stop' | 'subagent_running' | 'subagent_prompt',
  >(kind: K, t: T, fields: Omit<ToPluginLine<T>, 't' | 'id' | 'sessionId'>): Promise<AnswerOf[K]> {
    const sessionId = this.host.spaceSessions.current;
    if (sessionId === null) return Promise.resolve({ ok: false, code: 'not_ready' });
    this.seq += 1;
    const id = `sv-${kind}${this.seq}`;
    return new Promise<AnswerOf[K]>((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(id);
        resolve({ ok: false, code: 'timeout' } as AnswerOf[K]);
      }, SUBAGENT_VIEW_TIMEOUT_MS);
      timer.unref?.();
      this.waits.set(id, { kind, resolve: resolve as Wait['resolve'], timer });
      // The checker cannot follow the spread through `T`; each caller's fields are checked against its type.
      const line = { t, id, sessionId, ...fields } as unknown as ToPluginLine<T>;
      const sent = this.host.run.bridge?.sendLine(pipeLine(line)) ?? null;
      if (sent === null) this.settle(id, kind, { ok: false, code: 'not_ready' });
    });
  }

  /** False when no call of this kind waits under the id: a late reply, or one of the wrong type. */
  private settle<K extends Kind>(id: unknown, kind: K, result: AnswerOf[K]): boolean {
    const wait = typeof id === 'string' ? this.waits.get(id) : undefined;
    if (wait === undefined || wait.kind !== kind) return false;
    clearTimeout(wait.timer);
    this.waits.delete(id as string);
    wait.resolve(result);
    return true;
  }

  private onHistory(m: BridgeMessage): void {
    const result: SubagentHistory =
      m.ok === true
        ? {
            ok: true,
            records: Array.isArray(m.records) ? m.records : [],
            ...(typeof m.next === 'string' ? { next: m.next } : {}),
          }
        : failure(m);
    if (!this.settle(m.id, 'h', result)) return;
    const records = Array.isArray(m.records) ? m.records.length : 0;
    this.deps.log(
      result.ok
        ? `[shell] subagent history: records=${records}${typeof m.next === 'string' ? ' more' : ''}`
        : `[shell] subagent history: failed ${result.code}`,
    );
  }

  private onPlain(m: BridgeMessage, kind: 's' | 'p', name: string): void {
    const result: Done = m.ok === true ? { ok: true } : failure(m);
    if (!this.settle(m.id, kind, result)) return;
    this.deps.log(`[shell] subagent ${name}: ${result.ok ? 'ok' : `failed ${result.code}`}`);
  }

  private onRunning(m: BridgeMessage): void {
    this.settle(
      m.id,
      'r',
      m.ok === true ? { ok: true, running: Array.isArray(m.running) ? m.running : [] } : { ok: false, code: 'failed' },
    );
  }
}

const invalid = (): Promise<PageFailure> => Promise.resolve({ ok: false, code: 'invalid' });
