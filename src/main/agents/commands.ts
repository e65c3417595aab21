import { randomUUID } from 'node:crypto';
import {
  type DistributiveOmit,
  pipeLine,
  type ToPluginLine,
  type ToShellMessage,
} from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { BridgeConnection } from '../bridge/server.js';
import type { CommandsList } from '../contracts/agents.js';
import type { CommandResult } from '../contracts/results.js';
import type { PromptImage } from '../contracts/turn.js';
import type { HostDeps } from '../host/deps.js';
import type { Capability } from '../services/capability.js';
import type { EngineService, HubState, SessionTableService } from '../services/hub.js';

export interface CommandsControllerApi extends Capability {
  list(): Promise<CommandsList>;
  runCommand(line: string): Promise<CommandResult>;
  runCommandOn(sid: string, line: string, images?: readonly PromptImage[]): Promise<CommandResult>;
  onDidCloseBridge(conn: BridgeConnection): void;
}

/** A list request only reads the engine's registry. */
export const LIST_TIMEOUT_MS = 10_000;
/** A run may call the summary model (a compaction). */
export const RUN_TIMEOUT_MS = 180_000;
/** Longest error line that reaches the log. */
export const LOG_LINE_MAX = 200;

export const COMMAND_CODES = ['not_allowed', 'no_session', 'busy', 'not_ready', 'timeout'] as const;
export type CommandCode = (typeof COMMAND_CODES)[number];

export type CommandsHost = Pick<HubState, 'msg' | 'emitFor'> &
  Pick<EngineService, 'run'> &
  Pick<SessionTableService, 'spaceSessions'>;
export type CommandsDeps = Pick<HostDeps, 'log'>;

/** A reply as its parser handed it on, or the failure made here when none came. */
type Answer = ToShellMessage<'commands_list_result' | 'command_run_result'> | { ok: false; code: CommandCode };

interface Pending {
  conn: BridgeConnection;
  settle(answer: Answer): void;
}

/** The word after the leading slash, for the log; never the rest of the line. */
export function commandWord(line: string): string {
  return /^\/([A-Za-z][A-Za-z0-9_-]*)/.exec(line)?.[1]?.toLowerCase() ?? '?';
}

/**
 * The engine's whitelisted slash commands: the page's menu and runs, and the lines the app itself runs
 * (plan mode, goals, the sandbox of a permission level). The whitelist lives in the plug-in alone; a line
 * outside it comes back `not_allowed`.
 */
export class CommandsController implements CommandsControllerApi {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly host: CommandsHost,
    private readonly deps: CommandsDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('commands_list_result', { scope: 'any', handle: (m) => this.onAnswer(m) });
    router.register('command_run_result', { scope: 'any', handle: (m) => this.onAnswer(m) });
  }

  onDidEndEngine(): void {
    for (const call of [...this.pending.values()]) call.settle({ ok: false, code: 'not_ready' });
  }

  /** Only the calls written to the closed connection end; those on a newer one go on. */
  onDidCloseBridge(conn: BridgeConnection): void {
    for (const call of [...this.pending.values()]) {
      if (call.conn === conn) call.settle({ ok: false, code: 'not_ready' });
    }
  }

  private failure(code: CommandCode): { ok: false; code: CommandCode; message: string } {
    return { ok: false, code, message: this.host.msg[`command_${code}`] };
  }

  private request(
    line: DistributiveOmit<ToPluginLine<'commands_list' | 'command_run'>, 'id'>,
    timeoutMs: number,
  ): Promise<Answer> {
    const bridge = this.host.run.bridge;
    if (this.host.run.engine === null || bridge === null) return Promise.resolve({ ok: false, code: 'not_ready' });
    const id = randomUUID();
    const conn = bridge.sendLine(pipeLine({ ...line, id }));
    if (conn === null) return Promise.resolve({ ok: false, code: 'not_ready' });
    return new Promise<Answer>((resolve) => {
      const timer = setTimeout(() => call.settle({ ok: false, code: 'timeout' }), timeoutMs);
      timer.unref?.();
      const call: Pending = {
        conn,
        settle: (answer) => {
          if (this.pending.get(id) !== call) return;
          this.pending.delete(id);
          clearTimeout(timer);
          resolve(answer);
        },
      };
      this.pending.set(id, call);
    });
  }

  private onAnswer(m: ToShellMessage<'commands_list_result' | 'command_run_result'>): void {
    this.pending.get(m.id)?.settle(m);
  }

  async list(): Promise<CommandsList> {
    const sid = this.host.spaceSessions.current;
    if (sid === null) return this.failure('no_session');
    const answer = await this.request({ t: 'commands_list', sessionId: sid }, LIST_TIMEOUT_MS);
    if (!answer.ok) return this.failure(answer.code);
    // An answer of the other request under this one's id answers nothing.
    if (answer.t !== 'commands_list_result') return this.failure('not_ready');
    return { ok: true, commands: answer.commands };
  }

  runCommand(line: string): Promise<CommandResult> {
    const sid = this.host.spaceSessions.current;
    if (sid === null) return Promise.resolve(this.failure('no_session'));
    return this.runCommandOn(sid, line);
  }

  async runCommandOn(sid: string, line: string, images: readonly PromptImage[] = []): Promise<CommandResult> {
    if (typeof line !== 'string') return this.failure('not_allowed');
    const attachments = images.map((image) => ({ type: 'image', mediaType: image.mimeType, data: image.data }));
    const answer = await this.request(
      { t: 'command_run', sessionId: sid, line, ...(attachments.length > 0 ? { attachments } : {}) },
      RUN_TIMEOUT_MS,
    );
    const word = commandWord(line);
    if (!answer.ok) {
      this.deps.log(`[shell] command: ${word} ${answer.code}`);
      return this.failure(answer.code);
    }
    const m = answer;
    if (m.t !== 'command_run_result') {
      this.deps.log(`[shell] command: ${word} not_ready`);
      return this.failure('not_ready');
    }
    const errorLine =
      typeof m.errorLine === 'string'
        ? ` (${m.errorLine.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, LOG_LINE_MAX)})`
        : '';
    this.deps.log(`[shell] command: ${word} ${m.kind}${errorLine}`);
    if (m.usage !== undefined) this.host.emitFor(sid, { kind: 'usage', used: m.usage.used, size: m.usage.size });
    const text = typeof m.text === 'string' ? m.text : m.kind === 'success' ? '' : this.host.msg.command_failed;
    return { ok: true, kind: m.kind, text };
  }
}
