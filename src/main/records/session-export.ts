/*
 * Asks the user for a target file, has the plug-in write the current session's engine log there,
 * and turns the answer into a result for the page. `exportLog` sends a request with a fresh id
 * over the pipe and waits; the handler set up by `register` settles that wait when the answer with
 * the same id arrives. The end of the engine or the time limit settles it as well. The session and
 * the engine are checked both before and after the dialog, since either can change while it is
 * open.
 */
import { randomUUID } from 'node:crypto';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { PendingCalls } from '../bridge/pipe-calls.js';
import type { PageResult } from '../contracts/results.js';
import type { Capability } from '../services/capability.js';
import type { EngineService, HubState, SessionTableService } from '../services/hub.js';

export interface SessionExportControllerApi extends Capability {
  exportLog(): Promise<PageResult<{ bytes: unknown; withAttachments: unknown }>>;
}

/** The engine side gives its own export 120 s, so its `timeout` answer comes first. */
export const SESSION_EXPORT_TIMEOUT_MS = 125_000;

export type SessionExportHost = Pick<HubState, 'now' | 'msg'> &
  Pick<EngineService, 'run'> &
  Pick<SessionTableService, 'spaceSessions'>;

/** The runtime's services it uses. */
export interface SessionExportDeps {
  log(line: string): void;
  showSaveDialog?: ((options: unknown) => Promise<string | null>) | undefined;
}

/**
 * The ways a wait can end. Just `answer` carries a message from the plug-in; the other two are
 * made up on this side.
 */
type Outcome = { kind: 'answer'; m: ToShellMessage<'session_export_result'> } | { kind: 'gone' } | { kind: 'timeout' };

const two = (n: number) => String(n).padStart(2, '0');

/** `velto-engine-log-<YYYYMMDD>-<hhmmss>.zip` in local time. */
export function defaultLogName(now: number): string {
  const d = new Date(now);
  // `getMonth` counts from 0, so 3 February gives month 1, written as `02`, and the day part
  // `20260203`.
  const day = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `velto-engine-log-${day}-${time}.zip`;
}

function logCode(code: string): string {
  // A line break becomes `?` like any other character outside the set, so a code cannot start a
  // log line of its own: `a b/c` is logged as `a?b?c`.
  return code.replace(/[^A-Za-z0-9_-]/g, '?').slice(0, 32);
}

/**
 * Gives the error's name and leaves out its message, which may contain the chosen path. A
 * `RangeError` gives `RangeError`, a thrown string gives `string`, and a thrown null gives
 * `object`.
 */
function errorName(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : typeof error;
}

/**
 * Saves the current conversation's engine log as a ZIP where the user chose. The path always comes from the
 * dialog shown here, never from the page, and is never logged; the session is always the current one.
 */
export class SessionExportController implements SessionExportControllerApi {
  private readonly calls = new PendingCalls<Outcome>();

  constructor(
    private readonly host: SessionExportHost,
    private readonly deps: SessionExportDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('session_export_result', { scope: 'any', handle: (m) => this.onResult(m) });
  }

  onDidEndEngine(): void {
    // Without this, an export under way when the engine ends would hang until its time limit.
    this.calls.settleAll(() => ({ kind: 'gone' }));
  }

  async exportLog(): Promise<PageResult<{ bytes: unknown; withAttachments: unknown }>> {
    const host = this.host;
    // Remembered from before the dialog: it is compared with the current session afterwards and is
    // the id sent to the plug-in.
    const sid = host.spaceSessions.current;
    if (sid === null) return { ok: false, code: 'no_session' };
    // Checked before the dialog, so that the user is not asked for a file when the export cannot
    // start.
    if (!this.ready()) return { ok: false, code: 'not_ready' };
    const dialog = this.deps.showSaveDialog;
    if (dialog === undefined) {
      this.log('failed code=no_dialog');
      return { ok: false, code: 'failed' };
    }
    const msg = host.msg;
    let path: string | null;
    try {
      path = await dialog({
        title: msg.sessionExportDialogTitle,
        defaultPath: defaultLogName(host.now()),
        filters: [{ name: msg.sessionExportZipFilter, extensions: ['zip'] }],
      });
    } catch (error) {
      this.log(`failed code=dialog ${errorName(error)}`);
      return { ok: false, code: 'failed' };
    }
    // An empty path counts as cancelled too. This comes before the session check, so cancelling
    // after a switch of conversation still answers `cancelled`.
    if (path === null || path === undefined || path === '') return { ok: false, code: 'cancelled' };
    // Another conversation is never exported under this one's dialog.
    if (host.spaceSessions.current !== sid) return { ok: false, code: 'no_session' };
    // Read after the dialog, because the engine may have stopped or the pipe may have been
    // replaced while it was open.
    const bridge = host.run.bridge;
    if (host.run.engine === null || bridge === null) return { ok: false, code: 'not_ready' };
    const id = randomUUID();
    // Taken once the dialog has closed, so the logged time leaves out how long the user spent
    // choosing.
    const started = host.now();
    // The wait is registered before the line goes out, so an answer finds its entry however soon
    // it comes.
    const outcome = this.calls.wait(id, SESSION_EXPORT_TIMEOUT_MS, () => ({ kind: 'timeout' }));
    if (bridge.sendLine(pipeLine({ t: 'session_export', id, sessionId: sid, path })) === null) {
      // Nothing was sent, so no answer will come. Settling removes the wait; its outcome is not
      // read, and no timeout is logged.
      this.calls.settle(id, { kind: 'timeout' });
      return { ok: false, code: 'not_ready' };
    }
    const result = await outcome;
    const ms = host.now() - started;
    if (result.kind === 'gone') {
      this.log(`failed code=engine_gone ms=${ms}`);
      return { ok: false, code: 'failed' };
    }
    if (result.kind === 'timeout') {
      this.log(`failed code=timeout ms=${ms}`);
      return { ok: false, code: 'failed' };
    }
    const m = result.m;
    if (m.ok === true) {
      this.log(`bytes=${m.bytes} attachments=${m.withAttachments} ms=${ms}`);
      return { ok: true, bytes: m.bytes, withAttachments: m.withAttachments };
    }
    const code = m.code;
    this.log(`failed code=${logCode(code)} ms=${ms}`);
    // `not_found` means that the engine side does not know the session, which the page sees as
    // `no_session`. Other codes stay in the log, and the page gets `failed`.
    return { ok: false, code: code === 'not_found' ? 'no_session' : 'failed' };
  }

  private ready(): boolean {
    return this.host.run.engine !== null && this.host.run.bridge?.connected === true;
  }

  private onResult(m: ToShellMessage<'session_export_result'>): void {
    this.calls.settle(m.id, { kind: 'answer', m });
  }

  private log(line: string): void {
    this.deps.log(`[shell] session export: ${line}`);
  }
}
