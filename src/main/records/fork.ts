import { randomUUID } from 'node:crypto';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { PendingCalls } from '../bridge/pipe-calls.js';
import type { ForkAnswer } from '../contracts/records.js';
import { INVALID_SESSION_ID, parsePlatformSessionId } from '../contracts/values.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { Capability } from '../services/capability.js';
import type { AccountKey, EngineLink, HubState, SessionFolderOps, SessionTableService } from '../services/hub.js';

export interface ForkControllerApi extends Capability {
  fork(source: unknown, target: unknown, payload: unknown): Promise<ForkAnswer>;
}

export const FORK_TIMEOUT_MS = 15_000;

export type ForkHost = Pick<HubState, 'now'> & { readonly run: Pick<EngineLink, 'bridge'> } & {
  readonly account: Pick<AccountKey, 'owner'>;
} & Pick<SessionTableService, 'table'> & { readonly folders: Pick<SessionFolderOps, 'mine'> };

/** The runtime's services it uses. */
export interface ForkDeps {
  log(line: string): void;
}

export interface ForkPayload {
  /** Pairs of a source message id and the id of its copy in the new conversation. */
  idMap: Array<[number, number]>;
  /** The source's user message ids up to and including the cut. */
  userIdsThrough: number[];
  /** Every user message id of the source. */
  userIdsAll: number[];
}

type PluginAnswer = { ok: true; engineSessionId: string; turns: number } | { ok: false; code: string };

const isId = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x > 0;
const ids = (x: unknown): number[] | null => (Array.isArray(x) && x.every(isId) ? [...x] : null);

/** The payload's three lists, or null when any of them breaks its rule; other fields are dropped. */
export function parseForkPayload(raw: unknown): ForkPayload | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { idMap, userIdsThrough, userIdsAll } = raw as Record<string, unknown>;
  if (!Array.isArray(idMap)) return null;
  const pairs: Array<[number, number]> = [];
  for (const pair of idMap) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isId(pair[0]) || !isId(pair[1])) return null;
    pairs.push([pair[0], pair[1]]);
  }
  const through = ids(userIdsThrough);
  const all = ids(userIdsAll);
  if (through === null || all === null || through.length > all.length) return null;
  if (!through.every((id, i) => all[i] === id)) return null;
  return { idMap: pairs, userIdsThrough: through, userIdsAll: all };
}

/** Whether the engine session has seen every user message the platform holds for the source. */
export function aligned(row: Pick<EngineSessionEntry, 'seen' | 'seenFloor'>, userIdsAll: readonly number[]): boolean {
  const floor = row.seenFloor;
  if (floor === undefined) return false;
  const seen = new Set(row.seen ?? []);
  return userIdsAll.every((id) => id <= floor || seen.has(id));
}

function sessionIdOf(raw: unknown): string | null {
  const id = parsePlatformSessionId(raw);
  return id === null || id === INVALID_SESSION_ID ? null : id;
}

const text = (reason: string): ForkAnswer => ({ mode: 'text', reason });

/**
 * Forks the engine session of a conversation at the same cut the platform made, so the new conversation
 * continues here with the engine's full record of the copied turns. Forks of one source run one after
 * another: the platform's fork call carries no key that makes a repeat harmless, so a repeated pair shares
 * the first one's answer. Pending forks outlive the engine and the pipe connection; they end by their limit.
 */
export class ForkController implements ForkControllerApi {
  private readonly calls = new PendingCalls<PluginAnswer>();
  private readonly latest = new Map<string, { target: string; answer: Promise<ForkAnswer> }>();

  constructor(
    private readonly host: ForkHost,
    private readonly deps: ForkDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('fork_result', { scope: 'any', handle: (m) => this.onResult(m) });
  }

  fork(rawSource: unknown, rawTarget: unknown, rawPayload: unknown): Promise<ForkAnswer> {
    const source = sessionIdOf(rawSource);
    const target = sessionIdOf(rawTarget);
    const payload = parseForkPayload(rawPayload);
    if (source === null || target === null || source === target || payload === null) {
      return Promise.resolve(this.logged(text('invalid')));
    }
    const prev = this.latest.get(source);
    if (prev !== undefined && prev.target === target) return prev.answer;
    const run = () => this.doFork(source, target, payload).catch(() => text('plugin_failed'));
    const answer = (prev?.answer ?? Promise.resolve()).then(run, run).then((a) => this.logged(a));
    const entry = { target, answer };
    this.latest.set(source, entry);
    void answer.then(() => {
      if (this.latest.get(source) === entry) this.latest.delete(source);
    });
    return answer;
  }

  private async doFork(source: string, target: string, payload: ForkPayload): Promise<ForkAnswer> {
    const host = this.host;
    const mapped = host.table.get(target);
    if (mapped !== undefined) {
      this.log(`already mapped engine=${mapped.engineSessionId}`);
      return { mode: 'engine', turns: payload.userIdsThrough.length };
    }
    const row = host.table.get(source);
    if (row === undefined) return text('no_entry');
    if (!host.folders.mine(row)) return text('foreign');
    // A task session's worktree has its control files restored only on its own task's turns; a copy of its
    // row would run turns there without them.
    if (row.spaceKey.startsWith('task:')) return text('unsupported');
    if (!aligned(row, payload.userIdsAll) || payload.userIdsThrough.length === 0) return text('misaligned');

    const answer = await this.ask(row.engineSessionId, payload.userIdsThrough.length, payload.userIdsAll.length);
    if (!answer.ok) {
      if (answer.code === 'misaligned' || answer.code === 'unsupported' || answer.code === 'timeout') {
        return text(answer.code);
      }
      this.log(`plugin ${answer.code}: engine=${row.engineSessionId}`);
      return text('plugin_failed');
    }
    const entry: EngineSessionEntry = {
      engineSessionId: answer.engineSessionId,
      spaceKey: row.spaceKey,
      privacy: row.privacy,
      lastUsedAt: host.now(),
      seen: [],
      seenFloor: 0,
    };
    if (host.account.owner !== null) entry.owner = host.account.owner;
    if (row.cwd !== undefined) entry.cwd = row.cwd;
    host.table.set(target, entry);
    // The new engine session holds the copied messages already.
    host.table.markSeen(
      target,
      payload.idMap.map(([, copy]) => copy),
    );
    this.log(`engine=${answer.engineSessionId} turns=${answer.turns}`);
    return { mode: 'engine', turns: answer.turns };
  }

  private ask(sessionId: string, throughTurn: number, expectTurns: number): Promise<PluginAnswer> {
    const bridge = this.host.run.bridge;
    if (bridge === null || !bridge.connected) return Promise.resolve({ ok: false, code: 'not_ready' });
    const id = randomUUID();
    const answer = this.calls.wait(id, FORK_TIMEOUT_MS, () => ({ ok: false, code: 'timeout' }));
    const line = pipeLine({ t: 'fork', id, sessionId, throughTurn, expectTurns });
    if (bridge.sendLine(line) === null) this.calls.settle(id, { ok: false, code: 'not_ready' });
    return answer;
  }

  private onResult(m: ToShellMessage<'fork_result'>): void {
    if (m.ok) this.calls.settle(m.id, { ok: true, engineSessionId: m.engineSessionId, turns: m.turns });
    else this.calls.settle(m.id, { ok: false, code: m.code });
  }

  private logged(answer: ForkAnswer): ForkAnswer {
    if (answer.mode === 'text') this.log(`text (${answer.reason})`);
    return answer;
  }

  private log(line: string): void {
    this.deps.log(`[shell] fork: ${line}`);
  }
}
