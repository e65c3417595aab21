// The outside coding-agent plug-in: one tool per outside tool the user enabled and that was found installed.
// A call hands a self-contained sub-task to the tool, runs it once in the session's folder without a shell,
// and gives the model the final reply, the exit code and the duration. Every failure comes back as a value.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CLAUDE_RUN_ARGS, CODEX_RUN_ARGS, OUTSIDE_AGENTS, type OutsideAgentId } from './facts/outside-agent-facts.js';
import { killTree as killGroup, leadsGroup } from './lsp-client/tree-kill.js';
import { messageOf } from './support/values.js';

export const name = 'velto-external-agents';
export const inject = ['tools'];

export const EXTERNAL_AGENT_IDS: readonly OutsideAgentId[] = Object.freeze(OUTSIDE_AGENTS.map((a) => a.id));
export const AGENT_LABEL: Readonly<Record<OutsideAgentId, string>> = Object.freeze({
  claude_code: 'Claude Code',
  codex: 'Codex',
});
export const RUN_TIMEOUT_MS = 30 * 60 * 1000;
export const OUT_MAX = 4 * 1024 * 1024;
export const REPLY_MAX = 20_000;
export const STDERR_TAIL = 2_000;
const STDERR_KEEP = 8_000;

export const DASH_PROMPT_ERROR = 'prompt 不能以 - 开头（会被 CLI 当成选项）';
export const NO_FOLDER_ERROR = '读不到会话的工作目录';
export const FOLDER_CHANGED_ERROR = '工作目录在批准之后被换掉了，本次调用已拒绝';
export const FOLDER_OUTSIDE_ERROR = '工作目录不在会话目录之内';
/** Folders held for calls between their check and their run; past it the oldest is let go (and its call refused). */
export const HELD_MAX = 32;
/** How long a held folder waits for its call to run. */
export const HELD_MS = 60 * 60 * 1000;

export interface ExternalAgent {
  id: OutsideAgentId;
  command: string;
  args: string[];
}

export interface ExternalRunResult {
  exitCode: number | null;
  durationMs: number;
  reply: string;
  isError: boolean;
  stderrTail: string;
  timedOut: boolean;
  aborted: boolean;
  error: string | null;
}

export type ExternalToolValue = Omit<ExternalRunResult, 'exitCode' | 'error'> & { exitCode: number; error: string };

export const RESULT_SCHEMA = {
  type: 'object',
  properties: {
    exitCode: { type: 'integer' },
    durationMs: { type: 'number' },
    reply: { type: 'string' },
    isError: { type: 'boolean' },
    stderrTail: { type: 'string' },
    timedOut: { type: 'boolean' },
    aborted: { type: 'boolean' },
    error: { type: 'string' },
  },
  required: ['exitCode', 'durationMs', 'reply', 'isError', 'stderrTail', 'timedOut', 'aborted', 'error'],
  additionalProperties: false,
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The configured agents worth a tool: known id seen first, absolute command, text arguments. */
export function validAgents(config: unknown): ExternalAgent[] {
  const list = isRecord(config) ? config.agents : undefined;
  if (!Array.isArray(list)) return [];
  const out: ExternalAgent[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = entry.id;
    if (!(EXTERNAL_AGENT_IDS as readonly unknown[]).includes(id) || out.some((a) => a.id === id)) continue;
    if (typeof entry.command !== 'string' || !path.isAbsolute(entry.command)) continue;
    const args = entry.args;
    if (args !== undefined && !(Array.isArray(args) && args.every((a) => typeof a === 'string'))) continue;
    out.push({ id: id as OutsideAgentId, command: entry.command, args: args === undefined ? [] : [...args] });
  }
  return out;
}

/** The tool's own arguments; a prompt that could pass as an option is refused. */
export function cliArgs(id: string, prompt: string, cwd: string): string[] {
  if (prompt.startsWith('-')) throw new Error(DASH_PROMPT_ERROR);
  if (id === 'claude_code') return [...CLAUDE_RUN_ARGS, '--', prompt];
  if (id === 'codex') return [...CODEX_RUN_ARGS, cwd, '--', prompt];
  throw new Error(`unknown external agent: ${id}`);
}

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD/i;

/** The engine's environment without our own variables and without anything that looks like a secret. */
export function agentEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (/^VELTO_/i.test(key) || SECRET_NAME.test(key)) continue;
    out[key] = value;
  }
  return out;
}

/** Ends the child with everything it started; failures are ignored. */
export function killTree(
  child: {
    pid?: number | undefined;
    exitCode: number | null;
    signalCode: NodeJS.Signals | null;
    kill(s?: NodeJS.Signals): boolean;
  },
  platform: NodeJS.Platform = process.platform,
): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (platform === 'win32') {
    void killGroup(child.pid, platform);
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

export interface ParsedReply {
  reply: string;
  isError: boolean;
}

/** Claude Code's one JSON result object, possibly after warning lines. */
export function parseClaude(stdout: string): ParsedReply | null {
  const text = stdout.trim();
  const lines = text.split(/\r?\n/);
  let lastBrace = -1;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (lines[i]?.startsWith('{')) {
      lastBrace = i;
      break;
    }
  }
  const candidates = [text, ...(lastBrace >= 0 ? [lines.slice(lastBrace).join('\n')] : [])];
  for (const candidate of candidates) {
    let value: unknown;
    try {
      value = JSON.parse(candidate);
    } catch {
      continue;
    }
    if (isRecord(value) && typeof value.result === 'string')
      return { reply: value.result, isError: value.is_error === true };
  }
  return null;
}

/** Codex's JSON event lines: the last agent message and the last failure win. */
export function parseCodex(stdout: string): ParsedReply | null {
  let reply: string | null = null;
  let error: string | null = null;
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.startsWith('{')) continue;
    let ev: unknown;
    try {
      ev = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(ev)) continue;
    const item = isRecord(ev.item) ? ev.item : undefined;
    const msg = isRecord(ev.msg) ? ev.msg : undefined;
    if (ev.type === 'item.completed' && item?.type === 'agent_message' && typeof item.text === 'string') {
      reply = item.text;
    } else if (msg?.type === 'agent_message' && typeof msg.message === 'string') {
      reply = msg.message;
    } else if (ev.type === 'turn.failed' || ev.type === 'error' || msg?.type === 'error') {
      const inner = isRecord(ev.error) ? ev.error.message : undefined;
      const first = [inner, ev.message, msg?.message].find((m) => m !== undefined && m !== null);
      error = first === undefined ? 'error' : String(first);
    }
  }
  if (reply === null && error === null) return null;
  return reply !== null ? { reply, isError: false } : { reply: error ?? 'error', isError: true };
}

export interface RunOptions {
  signal?: AbortSignal | undefined;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

function failedStart(error: unknown): ExternalRunResult {
  return {
    exitCode: null,
    durationMs: 0,
    reply: '',
    isError: true,
    stderrTail: '',
    timedOut: false,
    aborted: false,
    error: messageOf(error),
  };
}

/**
 * A working folder opened at its check and held until its call runs. Where the platform lets a folder be held
 * open (Linux), the tool starts in the held descriptor itself; elsewhere the folder's identity is compared
 * right before the start.
 */
export interface HeldFolder {
  /** The folder's real path when it was opened. */
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
  /** The open descriptor; null where a folder cannot be held open. */
  fd: number | null;
}

const holdsOpen = (platform: NodeJS.Platform) => platform === 'linux';

/** Whether `dir` is `root` or inside it; both are real paths. */
function within(root: string, dir: string): boolean {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Opens the call's working folder and checks that what was opened is inside the session folder: its real
 * path read back from the descriptor where there is one. Throws the refusal's text.
 */
export function holdFolder(base: string, dir: string, platform: NodeJS.Platform = process.platform): HeldFolder {
  const root = fs.realpathSync(base);
  if (holdsOpen(platform)) {
    const fd = fs.openSync(dir, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    try {
      const real = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (!within(root, real)) throw new Error(FOLDER_OUTSIDE_ERROR);
      const st = fs.fstatSync(fd);
      return { path: real, dev: st.dev, ino: st.ino, fd };
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }
  const real = fs.realpathSync(dir);
  if (!within(root, real)) throw new Error(FOLDER_OUTSIDE_ERROR);
  const st = fs.statSync(real);
  if (!st.isDirectory()) throw new Error(NO_FOLDER_ERROR);
  return { path: real, dev: st.dev, ino: st.ino, fd: null };
}

/** Lets the folder go; a second call does nothing. */
export function releaseFolder(held: HeldFolder): void {
  if (held.fd === null) return;
  const fd = held.fd;
  held.fd = null;
  try {
    fs.closeSync(fd);
  } catch {
    // Closed already.
  }
}

/**
 * The folder the tool starts in: the held descriptor where there is one, else the path whose identity is
 * still the one that was checked. Throws the refusal's text.
 */
export function startFolder(held: HeldFolder): string {
  if (held.fd !== null) return `/proc/self/fd/${held.fd}`;
  let st: fs.Stats;
  try {
    st = fs.statSync(held.path);
  } catch {
    throw new Error(FOLDER_CHANGED_ERROR);
  }
  if (!st.isDirectory() || st.dev !== held.dev || st.ino !== held.ino) throw new Error(FOLDER_CHANGED_ERROR);
  return held.path;
}

/** One run of the tool; never rejects. A held folder is where it starts, and is let go once it started. */
export function runExternal(
  agent: ExternalAgent,
  prompt: string,
  where: string | HeldFolder,
  opts: RunOptions = {},
): Promise<ExternalRunResult> {
  const started = Date.now();
  let child: ReturnType<typeof spawn>;
  try {
    const held = typeof where === 'string' ? null : where;
    let cwd: string;
    try {
      cwd = held === null ? (where as string) : startFolder(held);
    } catch (error) {
      if (held !== null) releaseFolder(held);
      throw error;
    }
    // Started in a held descriptor, the tool is told its folder as "." so that it never takes it by name again.
    const named = held !== null && held.fd !== null ? '.' : cwd;
    const args = [...agent.args, ...cliArgs(agent.id, prompt, named)];
    try {
      child = spawn(agent.command, args, {
        cwd,
        env: agentEnv(opts.env ?? process.env),
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: leadsGroup(),
      });
    } finally {
      // The child has its working folder from the spawn on; the descriptor is not needed any more.
      if (held !== null) releaseFolder(held);
    }
  } catch (error) {
    return Promise.resolve(failedStart(error));
  }
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let aborted = false;
    let done = false;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < OUT_MAX) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    const stop = (): void => killTree(child);
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, opts.timeoutMs ?? RUN_TIMEOUT_MS);
    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.signal?.aborted) onAbort();
    const finish = (exitCode: number | null, error: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      // A grandchild may still hold the pipes; nothing more is read.
      child.stdout?.destroy();
      child.stderr?.destroy();
      const parsed = agent.id === 'claude_code' ? parseClaude(stdout) : parseCodex(stdout);
      const raw = parsed ? parsed.reply : stdout.trim();
      const reply = raw.length <= REPLY_MAX ? raw : `${raw.slice(0, REPLY_MAX)}\n…（已截断，原文 ${raw.length} 字）`;
      resolve({
        exitCode,
        durationMs: Date.now() - started,
        reply,
        isError: parsed ? parsed.isError : exitCode !== 0,
        stderrTail: stderr.slice(-STDERR_TAIL),
        timedOut,
        aborted,
        error,
      });
    };
    child.on('error', (error) => finish(null, error.message));
    // The exit ends the run even when a grandchild keeps the pipes open; the group goes with it.
    child.on('exit', (code) => {
      setImmediate(() => {
        if (!leadsGroup()) return finish(code, null);
        try {
          process.kill(-(child.pid as number), 'SIGKILL');
        } catch {
          // Nothing of the group left.
        }
      });
    });
    child.on('close', (code) => finish(code, null));
  });
}

/** The value the engine's schema accepts: one type per field. */
export function toToolValue(result: ExternalRunResult): ExternalToolValue {
  return { ...result, exitCode: result.exitCode ?? -1, error: result.error ?? '' };
}

/** The text the model reads of a run. */
export function renderResult(id: OutsideAgentId, value: ExternalRunResult | ExternalToolValue): string {
  const label = AGENT_LABEL[id];
  const s = Math.round(value.durationMs / 1000);
  const head = value.error
    ? `${label} 没能启动：${value.error}`
    : value.aborted
      ? `${label} 已随回合停止而结束（用时 ${s} 秒）`
      : value.timedOut
        ? `${label} 运行超过 30 分钟，已结束`
        : `${label} 已结束：退出码 ${value.exitCode}，用时 ${s} 秒${value.isError ? '（报告失败）' : ''}`;
  const parts = [head];
  if (value.reply !== '') parts.push(`最终回复：\n${value.reply}`);
  if ((value.exitCode !== 0 || value.isError) && value.stderrTail !== '')
    parts.push(`stderr 末尾：\n${value.stderrTail}`);
  return parts.join('\n\n');
}

/** What the tool reads of an engine tool execution. */
export interface ToolExecution {
  signal?: AbortSignal;
  callId?: unknown;
  name?: unknown;
  arguments?: unknown;
  agent?: { session?: { id?: string; header?: { cwd?: unknown } } };
}

export interface ExternalAgentTool {
  name: OutsideAgentId;
  description: string;
  parameters: Record<string, unknown>;
  output: { schema: typeof RESULT_SCHEMA; render(value: ExternalToolValue): { type: 'text'; text: string } };
  execute(args: unknown, exec: ToolExecution): Promise<ExternalToolValue>;
}

export type CwdOf = (exec: ToolExecution) => unknown;

/** The working folder a call names: the session folder, or a relative sub-folder of it; null when unknown. */
async function callFolder(
  args: unknown,
  exec: ToolExecution,
  cwdOf: CwdOf,
): Promise<{ base: string; dir: string } | null> {
  const a = isRecord(args) ? args : {};
  const base = await cwdOf(exec);
  if (typeof base !== 'string' || !path.isAbsolute(base)) return null;
  return { base, dir: typeof a.cwd === 'string' && a.cwd !== '' ? path.resolve(base, a.cwd) : base };
}

const callKey = (exec: ToolExecution): string | null => {
  const sid = exec?.agent?.session?.id;
  const callId = exec?.callId;
  return typeof sid === 'string' && (typeof callId === 'string' || typeof callId === 'number')
    ? `${sid}\u0000${String(callId)}`
    : null;
};

/**
 * The folders of checked calls, held from their check until their run, by session and call. A call whose
 * folder was let go meanwhile (the bound, the time) is refused rather than opened by name again.
 */
export class HeldFolders {
  private readonly held = new Map<string, { folder: HeldFolder; timer: NodeJS.Timeout }>();
  /** Calls whose folder was opened at their check and let go before they ran. */
  private readonly lost = new Set<string>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  get size(): number {
    return this.held.size;
  }

  /** Holds the call's folder; throws the refusal's text. */
  hold(exec: ToolExecution, base: string, dir: string): void {
    const key = callKey(exec);
    if (key === null) return;
    this.drop(key);
    const folder = holdFolder(base, dir, this.platform);
    const timer = setTimeout(() => this.letGo(key), HELD_MS);
    timer.unref?.();
    this.held.set(key, { folder, timer });
    for (const oldest of this.held.keys()) {
      if (this.held.size <= HELD_MAX) break;
      this.letGo(oldest);
    }
  }

  /** The call's held folder, now the caller's; undefined when it holds none; throws when it was let go. */
  take(exec: ToolExecution): HeldFolder | undefined {
    const key = callKey(exec);
    if (key === null) return undefined;
    if (this.lost.delete(key)) throw new Error(FOLDER_CHANGED_ERROR);
    const entry = this.held.get(key);
    if (entry === undefined) return undefined;
    clearTimeout(entry.timer);
    this.held.delete(key);
    return entry.folder;
  }

  private letGo(key: string): void {
    if (!this.drop(key)) return;
    this.lost.add(key);
    for (const old of this.lost) {
      if (this.lost.size <= HELD_MAX) break;
      this.lost.delete(old);
    }
  }

  private drop(key: string): boolean {
    const entry = this.held.get(key);
    if (entry === undefined) return false;
    clearTimeout(entry.timer);
    releaseFolder(entry.folder);
    this.held.delete(key);
    return true;
  }
}

export function toolFor(agent: ExternalAgent, cwdOf: CwdOf, holds: HeldFolders = new HeldFolders()): ExternalAgentTool {
  const label = AGENT_LABEL[agent.id];
  const limit = agent.id === 'claude_code' ? ' but cannot run shell commands' : '';
  return {
    name: agent.id,
    description:
      `Delegate a self-contained coding sub-task to the local ${label} CLI. It runs once (no follow-up conversation) in the current workspace directory ` +
      `(or the relative sub-directory given in cwd), may read and edit files there${limit}, and returns its final reply. ` +
      'The user must approve every call. Write a complete prompt: the CLI does not see this conversation.',
    parameters: {
      type: 'object',
      properties: {
        prompt: { type: 'string', description: `Full instructions for ${label}.` },
        cwd: {
          type: 'string',
          description: 'Optional working directory, relative to the current workspace directory.',
        },
      },
      required: ['prompt'],
      additionalProperties: false,
    },
    output: { schema: RESULT_SCHEMA, render: (value) => ({ type: 'text', text: renderResult(agent.id, value) }) },
    async execute(args, exec) {
      const a = isRecord(args) ? args : {};
      const prompt = a.prompt === undefined || a.prompt === null ? '' : String(a.prompt);
      let held: HeldFolder | undefined;
      try {
        held = holds.take(exec);
        if (held === undefined) {
          // A call allowed without a card was checked just now: its folder is opened and checked here.
          const where = await callFolder(args, exec, cwdOf);
          if (where === null) return toToolValue(failedStart(NO_FOLDER_ERROR));
          held = holdFolder(where.base, where.dir);
        }
      } catch (error) {
        return toToolValue(failedStart(error));
      }
      return toToolValue(await runExternal(agent, prompt, held, { signal: exec?.signal }));
    },
  };
}

/** The session's folder: the engine's working folder of the session when absolute, else its header's. */
async function sessionCwd(ctx: ExternalAgentsContext, exec: ToolExecution): Promise<unknown> {
  const session = exec?.agent?.session;
  let answer: unknown;
  try {
    const service = ctx.get?.('workingDirectory') as { get?: (session: unknown) => unknown } | undefined;
    answer = await service?.get?.(session);
  } catch {
    // A failing service counts as no answer.
  }
  if (typeof answer === 'string' && path.isAbsolute(answer)) return answer;
  return session?.header?.cwd;
}

export interface ExternalAgentsContext {
  tools: { register(tool: ExternalAgentTool): unknown };
  get?(service: string): unknown;
  on?(event: string, listener: (...args: never[]) => unknown, prepend?: boolean): unknown;
}

/**
 * Around the judgement of a call (ahead of the app's judge, which this plug-in loads before): once the call
 * is allowed or its card is made, its working folder is opened and held, so that the allowed call runs in
 * the folder that was checked and not in whatever the name leads to by then.
 */
function holdAtCheck(ctx: ExternalAgentsContext, names: ReadonlySet<string>, holds: HeldFolders): void {
  const cwdOf: CwdOf = (exec) => sessionCwd(ctx, exec);
  ctx.on?.(
    'tools/pre-execute',
    ((exec: ToolExecution, next: () => unknown) => {
      // Every other tool's judgement passes as it is, not turned into a promise.
      if (typeof exec?.name !== 'string' || !names.has(exec.name)) return next();
      return holdAfter(exec, next);
    }) as (...args: never[]) => unknown,
    true,
  );

  async function holdAfter(exec: ToolExecution, next: () => unknown): Promise<unknown> {
    const verdict = await next();
    if (isRecord(verdict) && verdict.kind === 'deny') return verdict;
    try {
      const where = await callFolder(exec.arguments, exec, cwdOf);
      if (where === null) return { kind: 'deny', reason: NO_FOLDER_ERROR };
      holds.hold(exec, where.base, where.dir);
    } catch (error) {
      return { kind: 'deny', reason: messageOf(error) };
    }
    return verdict;
  }
}

export function apply(ctx: ExternalAgentsContext, config?: unknown): void {
  const agents = validAgents(config);
  const holds = new HeldFolders();
  for (const agent of agents) ctx.tools.register(toolFor(agent, (exec) => sessionCwd(ctx, exec), holds));
  if (agents.length > 0) holdAtCheck(ctx, new Set(agents.map((a) => a.id)), holds);
}
