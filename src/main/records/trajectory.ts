/*
 * Fetches one page of the current session's trajectory from the plug-in over the pipe. `page`
 * checks its arguments and the state of the engine, registers a wait under a fresh id, sends the
 * request and turns the outcome into a page or a failure code. The handler set up by `register`
 * settles the wait with the answer, and `onDidEndEngine` settles whatever is still open. The
 * current session is compared again after the wait, because the user may have moved on.
 */
import { randomUUID } from 'node:crypto';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { PendingCalls } from '../bridge/pipe-calls.js';
import type { TrajectoryPage } from '../contracts/records.js';
import { TRAJECTORY_LIMIT_MAX } from '../contracts/records.js';
import type { PageFailure } from '../contracts/results.js';
import type { Capability } from '../services/capability.js';
import type { EngineService, HubState, SessionTableService } from '../services/hub.js';

export interface TrajectoryControllerApi extends Capability {
  page(before: unknown, size: unknown): Promise<TrajectoryPage>;
}

/** Longest wait for one trajectory page; the engine side gives its build 28 s of it. */
export const TRAJECTORY_TIMEOUT_MS = 30_000;

export type TrajectoryHost = Pick<HubState, 'now'> &
  Pick<EngineService, 'run'> &
  Pick<SessionTableService, 'spaceSessions'>;

/** The runtime's services it uses. */
export interface TrajectoryDeps {
  log(line: string): void;
}

type Outcome = { kind: 'answer'; m: ToShellMessage<'trajectory_page_result'> } | { kind: 'gone' } | { kind: 'timeout' };

/**
 * Codes from the plug-in that reach the page as they are. Apart from `not_found`, which becomes
 * `no_session`, any other code becomes `failed`.
 */
const PASSED = new Set(['unavailable', 'invalid', 'timeout']);

/** A code as the log may show it: what the plug-in sent cannot forge lines. */
function logCode(code: string): string {
  // Each character outside the set becomes `?` before the cut to 32, so `x y` is logged as `x?y`.
  return code.replace(/[^A-Za-z0-9_-]/g, '?').slice(0, 32);
}

/**
 * Takes 0 and up, and refuses fractions, NaN, numeric strings and integers too large to be exact.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The current conversation's trajectory, a page at a time, newest first. The page gives no session: it is
 * always the current one, and a page of a session the user has left is never given.
 */
export class TrajectoryController implements TrajectoryControllerApi {
  private readonly calls = new PendingCalls<Outcome>();

  constructor(
    private readonly host: TrajectoryHost,
    private readonly deps: TrajectoryDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('trajectory_page_result', { scope: 'any', handle: (m) => this.onResult(m) });
  }

  onDidEndEngine(): void {
    this.calls.settleAll(() => ({ kind: 'gone' }));
  }

  async page(before: unknown, size: unknown): Promise<TrajectoryPage> {
    // Null and undefined both mean that no starting point was given.
    const beforeOk = before === undefined || before === null || isCount(before);
    // The arguments arrive as `unknown`, so the type and range are checked here, before the casts
    // further down rely on them.
    const sizeOk = Number.isSafeInteger(size) && (size as number) >= 1 && (size as number) <= TRAJECTORY_LIMIT_MAX;
    if (!beforeOk || !sizeOk) return { ok: false, code: 'invalid' };
    const sid = this.host.spaceSessions.current;
    if (sid === null) return { ok: false, code: 'no_session' };
    const bridge = this.host.run.bridge;
    // There is no await between this check and `sendLine`, so the state seen here still holds when
    // the line is written.
    if (this.host.run.engine === null || bridge === null || !bridge.connected) return { ok: false, code: 'not_ready' };
    const id = randomUUID();
    const started = this.host.now();
    // Registered before the line is sent, so that the answer has a wait to settle.
    const outcome = this.calls.wait(id, TRAJECTORY_TIMEOUT_MS, () => ({ kind: 'timeout' }));
    // `beforeSeq` is left out of the request when none was given. The test is on the type, not on
    // truthiness, so a value of 0 is still sent.
    const line = pipeLine({
      t: 'trajectory_page',
      id,
      sessionId: sid,
      limit: size as number,
      ...(typeof before === 'number' ? { beforeSeq: before } : {}),
    });
    if (bridge.sendLine(line) === null) {
      // Clears the wait of a request that did not go out. Its outcome is not awaited, so no
      // timeout is logged.
      this.calls.settle(id, { kind: 'timeout' });
      return { ok: false, code: 'not_ready' };
    }
    const result = await outcome;
    const ms = this.host.now() - started;
    // The log gets the first code and the page the second, which defaults to the first. After a
    // switch the log says `session_switched` while the page gets `no_session`.
    const failed = (code: string, answer = code): PageFailure => {
      this.log(`failed code=${logCode(code)} ms=${ms}`);
      return { ok: false, code: answer };
    };
    if (result.kind === 'gone') return failed('engine_gone');
    // The order matters: the end of the engine is reported even after a switch, while a switch
    // hides both a timeout and an answer that arrived, so records of the session left behind do
    // not reach the page.
    if (this.host.spaceSessions.current !== sid) return failed('session_switched', 'no_session');
    if (result.kind === 'timeout') return failed('timeout');
    const m = result.m;
    if (m.ok === true) {
      const records = m.records;
      this.log(`records=${records.length} ms=${ms}`);
      return { ok: true, records, nextBeforeSeq: m.nextBeforeSeq ?? null };
    }
    const code = m.code;
    if (code === 'not_found') return failed(code, 'no_session');
    return failed(code, PASSED.has(code) ? code : 'failed');
  }

  private onResult(m: ToShellMessage<'trajectory_page_result'>): void {
    this.calls.settle(m.id, { kind: 'answer', m });
  }

  /** Nothing of the records' content goes here. */
  private log(line: string): void {
    this.deps.log(`[shell] trajectory: ${line}`);
  }
}
