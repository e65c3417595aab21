// The engine's SSH tools. They only forward: each call becomes an `ssh_call` line to the main process, which
// holds the connection and the credential, and waits for its `ssh_result`. The engine's process never sees
// a password or a key. Each top-level session's host comes from the main process's `ssh_env` lines;
// subagents work on their top-level session's host. `hostOf` tells the tool-call decision which host a
// session works on.

import { randomUUID } from 'node:crypto';
import { SSH_TOOLS } from '../../policy/tools.js';
import { isRecord } from '../../support/values.js';
import { lineBytes } from '../line-fit.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext } from '../module.js';
import { PIPE_LINE_MAX } from '../pipe.js';
import type { ArrivingLine, ToShellLine } from '../pipe-contract.js';

export { SSH_TOOLS };

/** The longest command (600 s), with room for a first connection that waits on the user, and the transfer. */
export const SSH_WAIT_MS = 900_000;
export const SSH_NO_ENV_TEXT = '本会话的执行环境是本机，没有选 SSH 主机：用本机的命令与文件工具';
const PIPE_DOWN_TEXT = '桌面端没有连上，SSH 执行不可用';
const CANCELLED_TEXT = '已取消';
const WAIT_TEXT = '等待 SSH 执行超时';
const FAILED_TEXT = 'SSH 执行失败';
const DEFAULT_LABEL = 'SSH 主机';

const OUTPUT_SCHEMA = Object.freeze({ type: 'object', additionalProperties: true });
const PATH_DESCRIPTION = 'Remote file path, absolute or relative to the remote home directory.';

interface ToolSpec {
  name: string;
  op: 'exec' | 'read' | 'write';
  description: string;
  parameters: Record<string, unknown>;
  fields: readonly string[];
}

const TOOL_SPECS: readonly ToolSpec[] = [
  {
    name: 'ssh_exec',
    op: 'exec',
    description:
      "Run a shell command on the remote SSH host selected as this conversation's execution environment (POSIX sh on the remote machine, not this computer). Returns stdout, stderr and the exit code. Relative paths resolve against the remote login (home) directory unless workdir is given. Each call asks the user to confirm.",
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string', description: 'Command line to run on the remote host.' },
        workdir: { type: 'string', description: 'Remote directory to run in (optional).' },
        timeout_ms: {
          type: 'integer',
          minimum: 1,
          maximum: 600000,
          description: 'Timeout in milliseconds (default 120000).',
        },
      },
      required: ['command'],
      additionalProperties: false,
    },
    fields: ['command', 'workdir', 'timeout_ms'],
  },
  {
    name: 'ssh_read',
    op: 'read',
    description:
      "Read a UTF-8 text file on the remote SSH host selected as this conversation's execution environment (via SFTP, up to 1 MB). Relative paths resolve against the remote login (home) directory.",
    parameters: {
      type: 'object',
      properties: { path: { type: 'string', description: PATH_DESCRIPTION } },
      required: ['path'],
      additionalProperties: false,
    },
    fields: ['path'],
  },
  {
    name: 'ssh_write',
    op: 'write',
    description:
      "Write (create or overwrite) a UTF-8 text file on the remote SSH host selected as this conversation's execution environment (via SFTP, up to 1 MB). Relative paths resolve against the remote login (home) directory. Each call asks the user to confirm.",
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: PATH_DESCRIPTION },
        content: { type: 'string', description: 'Full file content.' },
      },
      required: ['path', 'content'],
      additionalProperties: false,
    },
    fields: ['path', 'content'],
  },
];

/** The text the model reads of a successful call. */
export function renderSsh(name: string, value: Record<string, unknown>): string {
  const host = String(value.host ?? '');
  if (name === 'ssh_read')
    return `[${host}] ${String(value.path)}（${String(value.size)} 字节）\n${String(value.content ?? '')}`;
  if (name === 'ssh_write') return `[${host}] 已写入 ${String(value.path)}（${String(value.bytes)} 字节）`;
  const code =
    typeof value.exitCode === 'number'
      ? String(value.exitCode)
      : typeof value.signal === 'string'
        ? `无（信号 ${value.signal}）`
        : '无';
  let head = `[${host}] 退出码 ${code}`;
  if (value.timedOut === true) head += '（超时，已中止）';
  if (value.truncated === true) head += '（输出过长，已截断）';
  const stdout = typeof value.stdout === 'string' ? value.stdout : '';
  const stderr = typeof value.stderr === 'string' ? value.stderr : '';
  const parts = [head, stdout === '' ? 'stdout: （空）' : `stdout:\n${stdout}`];
  if (stderr !== '') parts.push(`stderr:\n${stderr}`);
  return parts.join('\n');
}

interface Exec {
  agent?: { session?: { id?: unknown } } | undefined;
  signal?: AbortSignal | undefined;
}

interface Registry {
  register(tool: unknown): unknown;
}

const hasRegister = (r: unknown): r is Registry =>
  typeof r === 'object' && r !== null && typeof (r as Registry).register === 'function';

export interface SshInstallDeps extends BridgeModuleDeps {
  waitMs?: number;
}

/** What a call needs: the host of each top-level session, the calls that wait for their answers, the wait. */
interface Calls {
  deps: BridgeModuleDeps;
  env: Map<string, { hostId: string; label: string }>;
  pending: Map<string, (answer: ArrivingLine<'ssh_result'>) => void>;
  waitMs: number;
  rootOf(sid: string): string;
}

type Run = (spec: ToolSpec, rawArgs: unknown, exec: Exec | undefined) => Promise<Record<string, unknown>>;

/** One tool call as an `ssh_call` line to the main process, settled by its answer, the wait limit or the abort. */
function caller(calls: Calls): Run {
  const { deps, env, pending, waitMs, rootOf } = calls;

  const run = (spec: ToolSpec, rawArgs: unknown, exec: Exec | undefined): Promise<Record<string, unknown>> => {
    const given = isRecord(rawArgs) ? rawArgs : {};
    const args: Record<string, unknown> = {};
    for (const field of spec.fields) if (field in given) args[field] = given[field];
    const caller = exec?.agent?.session?.id;
    const root = typeof caller === 'string' ? rootOf(caller) : null;
    const host = root === null ? undefined : env.get(root);
    if (root === null || !host) return Promise.reject(new Error(SSH_NO_ENV_TEXT));
    if (!deps.pipe.live) return Promise.reject(new Error(PIPE_DOWN_TEXT));
    const signal = exec?.signal;
    const id = randomUUID();
    const call: ToShellLine<'ssh_call'> = { t: 'ssh_call', id, sessionId: root, op: spec.op, args };
    // The main process drops a line over its limit unread, so such a call would only end at the wait limit.
    const bytes = lineBytes(call);
    if (bytes > PIPE_LINE_MAX) {
      return Promise.reject(new Error(`SSH 请求 ${bytes} 字节，超过桌面端单次传输上限 ${PIPE_LINE_MAX} 字节`));
    }
    return new Promise((resolve, reject) => {
      const finish = (outcome: () => void): void => {
        if (!pending.delete(id)) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const timer = setTimeout(() => finish(() => reject(new Error(WAIT_TEXT))), waitMs);
      timer.unref?.();
      const onAbort = () => finish(() => reject(new Error(CANCELLED_TEXT)));
      if (signal?.aborted) {
        clearTimeout(timer);
        reject(new Error(CANCELLED_TEXT));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, (answer) =>
        finish(() => {
          if (answer.ok === true && isRecord(answer.result)) resolve({ host: host.label, ...answer.result });
          else reject(new Error(typeof answer.message === 'string' ? answer.message : FAILED_TEXT));
        }),
      );
      deps.pipe.send(call);
    });
  };
  return run;
}

/** What other modules read of this one: the host label of a session's conversation. */
export interface SshExports {
  hostOf(sessionId: unknown): string | null;
  readonly registered: boolean;
}

export function install(ctx: EngineContext, deps: SshInstallDeps): BridgeModuleResult<SshExports> {
  const env = new Map<string, { hostId: string; label: string }>();
  const pending = new Map<string, (answer: ArrivingLine<'ssh_result'>) => void>();
  const waitMs =
    typeof deps.waitMs === 'number' && Number.isFinite(deps.waitMs) && deps.waitMs > 0 ? deps.waitMs : SSH_WAIT_MS;
  const state = { registered: false };

  const rootOf = (sid: string): string => deps.table.rootOf(sid) ?? sid;
  const hostOf = (sid: unknown): string | null =>
    typeof sid === 'string' ? (env.get(rootOf(sid))?.label ?? null) : null;
  const run = caller({ deps, env, pending, waitMs, rootOf });

  const registerAll = (registry: unknown): void => {
    if (state.registered || !hasRegister(registry)) return;
    for (const spec of TOOL_SPECS) {
      registry.register({
        name: spec.name,
        description: spec.description,
        parameters: spec.parameters,
        output: {
          schema: OUTPUT_SCHEMA,
          // The value is the last argument: the arguments come first where the engine passes both.
          render: (...a: unknown[]) => {
            const value = a.at(-1);
            return [{ type: 'text', text: renderSsh(spec.name, isRecord(value) ? value : {}) }];
          },
        },
        execute: (args: unknown, exec: Exec | undefined) => run(spec, args, exec),
      });
    }
    state.registered = true;
  };

  if (typeof ctx.inject === 'function') {
    ctx.inject(['tools'], ((services: { tools?: unknown } | undefined) => registerAll(services?.tools)) as never);
  } else {
    try {
      registerAll(ctx.get?.('tools'));
    } catch {
      // No registry: the tools stay unregistered.
    }
  }

  return {
    pipe: {
      ssh_env: (line) => {
        const sid = line.sessionId;
        if (typeof sid !== 'string' || sid === '') return;
        if (typeof line.hostId === 'string' && line.hostId !== '') {
          const label = typeof line.label === 'string' && line.label !== '' ? line.label : DEFAULT_LABEL;
          env.set(sid, { hostId: line.hostId, label });
        } else {
          env.delete(sid);
        }
      },
      ssh_result: (line) => {
        if (typeof line.id !== 'string') return;
        pending.get(line.id)?.(line);
      },
    },
    exports: {
      hostOf,
      get registered() {
        return state.registered;
      },
    },
  };
}
