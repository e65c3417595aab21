// Bridge module `user-hooks`: runs the user's trusted hooks of the two outside coding-agent tools in this
// engine's sessions — before a tool call, after its result, when the user's prompt is about to reach the
// model, and when a turn wants to end. The main process decides which hooks are trusted and sends each
// top-level session its whole list in `user_hooks`; this module only matches, runs and merges. A hook can
// refuse a call or a prompt and add context, but never allow a call the approval would ask for.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { HOOK_BLOCK_EXIT, HOOK_EVENTS, type HookEvent } from '../../facts/outside-agent-facts.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import { killTree as killWindowsTree, leadsGroup } from '../../lsp-client/tree-kill.js';
import { isRecord, messageOf } from '../../support/values.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  errorLine,
  type Listener,
  writeStderr,
} from '../module.js';
import type { ArrivingLine, ToShellLine } from '../pipe-contract.js';

export { HOOK_EVENTS };

export const DEFAULT_TIMEOUT_S = 60;
export const MAX_TIMEOUT_S = 600;
export const MAX_HOOKS = 200;
export const MAX_OUTPUT = 65_536;
export const REASON_MAX = 2_000;
export const CONTEXT_MAX = 10_000;
export const KILL_GRACE_MS = 3_000;
/** After the hook's exit, how long what it wrote last may take to be read. */
export const EXIT_DRAIN_MS = 200;
export const SOURCE_MAX = 200;
export const SUMMARY_MAX = 120;
export const BLOCKED_NOTE_MAX = 300;
export const DEFAULT_BLOCK_REASON = '被用户钩子拦下';

/** The names by which the two tools' hooks know this engine's tools. */
export const TOOL_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pwsh: ['Bash'],
  bash: ['Bash'],
  terminal_send: ['Bash'],
  read: ['Read'],
  read_image: ['Read'],
  write: ['Write'],
  edit: ['Edit'],
  apply_patch: ['apply_patch', 'Edit', 'Write'],
  glob: ['Glob'],
  grep: ['Grep'],
  web_fetch: ['WebFetch'],
});

/** A hook as this module holds it for a session. */
export interface HeldHook {
  event: HookEvent;
  matcher?: string;
  command: string;
  timeout?: number;
  hash: string;
  format: 'claude' | 'codex';
  source: string;
}

export interface HookRun {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: string;
}

export interface HookVerdict {
  block?: string;
  context?: string;
  failed?: string;
}

/** The aliases of the tool, then its own name; the first is the `tool_name` a hook receives. */
export function hookToolNames(name: string): string[] {
  const aliases = Object.hasOwn(TOOL_ALIASES, name) ? TOOL_ALIASES[name]! : [];
  return [...aliases, name];
}

/** An absent, empty or "*" matcher matches all; any other is a whole-name regular expression. */
export function matches(matcher: string | undefined, names: readonly string[]): boolean {
  if (matcher === undefined || matcher === '' || matcher === '*') return true;
  let re: RegExp;
  try {
    re = new RegExp(`^(?:${matcher})$`);
  } catch {
    return false;
  }
  return names.some((name) => re.test(name));
}

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD/i;

/** The engine's environment without the app's own variables and anything that looks like a secret. */
export function hookEnv(env: NodeJS.ProcessEnv, projectDir: string | null): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || /^VELTO_/i.test(name) || SECRET_NAME.test(name)) continue;
    out[name] = value;
  }
  if (projectDir !== null) out.CLAUDE_PROJECT_DIR = projectDir;
  return out;
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** Git Bash for Claude-format hooks on Windows, or null when none is found. */
export function claudeShell(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = isFile): string | null {
  const candidates: string[] = [];
  if (env.CLAUDE_CODE_GIT_BASH_PATH) candidates.push(env.CLAUDE_CODE_GIT_BASH_PATH);
  for (const base of [env.ProgramFiles, env['ProgramFiles(x86)']]) {
    if (base) candidates.push(join(base, 'Git', 'bin', 'bash.exe'));
  }
  return candidates.find((path) => exists(path)) ?? null;
}

/** The program and arguments that run a hook's command line. */
export function hookShell(
  hook: Pick<HeldHook, 'format' | 'command'>,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists?: (path: string) => boolean,
): { file: string; args: string[]; verbatim: boolean } {
  if (platform !== 'win32') return { file: '/bin/sh', args: ['-c', hook.command], verbatim: false };
  if (hook.format === 'claude') {
    const bash = claudeShell(env, exists);
    if (bash !== null) return { file: bash, args: ['-c', hook.command], verbatim: false };
  }
  return { file: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${hook.command}"`], verbatim: true };
}

/** The hook's time-out in seconds: its own when valid, at most 600; otherwise 60. */
export function timeoutSeconds(timeout: unknown): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
    ? Math.min(timeout, MAX_TIMEOUT_S)
    : DEFAULT_TIMEOUT_S;
}

/**
 * Ends the hook with everything it started. Outside Windows the hook leads its own process group, so the
 * group goes whole, also after the shell itself has exited while a background child still holds the output
 * open; a group that cannot be signalled falls back to the shell's own pid.
 */
export function killTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    if (child.exitCode === null && child.signalCode === null) void killWindowsTree(pid, platform);
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
    return;
  } catch {
    // no group (the hook was not started as one): the process itself
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

export interface RunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
}

/** Runs one hook with the event on its standard input; settles once, never rejects. */
export function runHook(
  hook: Pick<HeldHook, 'format' | 'command' | 'timeout'>,
  input: unknown,
  options: RunOptions,
): Promise<HookRun> {
  const platform = options.platform ?? process.platform;
  const shell = hookShell(hook, platform, options.env);
  let child: ChildProcess;
  try {
    child = spawn(shell.file, shell.args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: shell.verbatim,
      detached: leadsGroup(platform),
    });
  } catch (error) {
    return Promise.resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: messageOf(error) });
  }
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    let drain: NodeJS.Timeout | undefined;
    const finish = (run: HookRun): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      clearTimeout(drain);
      options.signal?.removeEventListener('abort', onAbort);
      // Something the hook left behind may still hold the pipes; nothing more is read.
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(run);
    };
    const keep = (held: string, chunk: string): string =>
      held.length >= MAX_OUTPUT ? held : held + chunk.slice(0, MAX_OUTPUT - held.length);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout = keep(stdout, chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = keep(stderr, chunk);
    });
    child.once('error', (error) => finish({ code: null, stdout, stderr, timedOut, error: messageOf(error) }));
    child.once('close', (code) => finish({ code: timedOut ? null : code, stdout, stderr, timedOut }));
    // The hook's exit ends its run even when a background child keeps its output open: that child goes with
    // the hook's group, and what was written by then is read within the drain.
    child.once('exit', (code) => {
      if (leadsGroup(platform)) killTree(child, platform);
      drain = setTimeout(() => finish({ code: timedOut ? null : code, stdout, stderr, timedOut }), EXIT_DRAIN_MS);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child, platform);
      grace = setTimeout(() => finish({ code: null, stdout, stderr, timedOut: true }), KILL_GRACE_MS);
    }, timeoutSeconds(hook.timeout) * 1000);
    const onAbort = (): void => killTree(child, platform);
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    // A hook that exits without reading its input makes this write fail; that is its own business.
    child.stdin?.on('error', () => {});
    try {
      child.stdin?.end(JSON.stringify(input));
    } catch {
      // as above
    }
  });
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What one run means, by the two tools' conventions; the first rule that applies wins. */
export function interpret(event: HookEvent, run: HookRun): HookVerdict {
  if (run.timedOut) return { failed: 'timeout' };
  if (run.error !== undefined) return { failed: 'spawn' };
  if (run.code === HOOK_BLOCK_EXIT) return { block: run.stderr.trim().slice(0, REASON_MAX) || DEFAULT_BLOCK_REASON };
  if (run.code !== 0) return { failed: `exit ${run.code}` };
  const out = run.stdout.trim();
  if (out === '') return {};
  if (out.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(out);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      const spec = isRecord(parsed.hookSpecificOutput) ? parsed.hookSpecificOutput : {};
      const verdict: HookVerdict = {};
      if (spec.permissionDecision === 'deny') {
        verdict.block =
          textOr(spec.permissionDecisionReason).slice(0, REASON_MAX) ||
          textOr(parsed.reason).slice(0, REASON_MAX) ||
          DEFAULT_BLOCK_REASON;
      } else if (parsed.decision === 'block') {
        verdict.block = textOr(parsed.reason).slice(0, REASON_MAX) || DEFAULT_BLOCK_REASON;
      }
      const context = textOr(spec.additionalContext);
      if (context !== '') verdict.context = context.slice(0, CONTEXT_MAX);
      return verdict;
    }
  }
  return event === 'UserPromptSubmit' ? { context: out.slice(0, CONTEXT_MAX) } : {};
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** An extra user-role message of the conversation, immutable like the engine's own. */
export function hookMessage(text: string, summary: string) {
  return deepFreeze({
    role: 'user' as const,
    content: [{ type: 'text' as const, text }],
    source: { kind: 'velto-hook', form: 'notice', summary: summary.slice(0, SUMMARY_MAX) },
    id: randomUUID(),
  });
}

/** The valid entries of a `user_hooks` list, in order, at most `MAX_HOOKS`. */
export function validHooks(list: readonly unknown[]): HeldHook[] {
  const out: HeldHook[] = [];
  for (const entry of list) {
    if (out.length >= MAX_HOOKS) break;
    if (!isRecord(entry)) continue;
    const { event, command, hash, matcher, format, source, timeout } = entry;
    if (!(HOOK_EVENTS as readonly unknown[]).includes(event)) continue;
    if (typeof command !== 'string' || command === '' || typeof hash !== 'string') continue;
    if (matcher !== undefined && typeof matcher !== 'string') continue;
    if ((format !== 'claude' && format !== 'codex') || typeof source !== 'string') continue;
    const hook: HeldHook = { event: event as HookEvent, command, hash, format, source: source.slice(0, SOURCE_MAX) };
    if (matcher !== undefined) hook.matcher = matcher;
    if (typeof timeout === 'number') hook.timeout = timeout;
    out.push(hook);
  }
  return out;
}

export interface HooksHost {
  send(line: ToShellLine): void;
  rootOf(sessionId: string): string | null;
  cwdFor(sessionId: string): string | null;
  /** The engine's environment and working folder, read at each run. */
  env(): NodeJS.ProcessEnv;
  cwd(): string;
  platform?: NodeJS.Platform;
  /** One line of the engine's diagnostics (its standard error, which the shell keeps). */
  log(line: string): void;
}

/** The merged result of one event's hooks, in list order whatever order they finished in. */
export interface Merged {
  block?: string;
  context?: string;
}

interface CallLike {
  agent?: { session?: { id?: unknown; header?: unknown } } | null;
  name?: unknown;
  arguments?: unknown;
  signal?: AbortSignal;
}

interface StepInput {
  agent?: { session?: { id?: unknown; header?: unknown } };
  signal?: AbortSignal;
}

interface Stopping {
  agent?: { session?: { id?: unknown; header?: unknown }; inject?(message: unknown): void };
  turn?: unknown;
  signal?: AbortSignal;
}

type Message = { source?: { kind?: unknown }; content?: unknown };

const sessionIdOf = (holder: { agent?: { session?: { id?: unknown } } | null } | null | undefined): string | null => {
  const id = holder?.agent?.session?.id;
  return typeof id === 'string' && id !== '' ? id : null;
};

/** The hook lists of the sessions and the runs of their hooks. */
export class UserHooks {
  private readonly lists = new Map<string, HeldHook[]>();
  private readonly reported = new Map<string, Set<string>>();
  private readonly continued = new Map<string, unknown>();

  constructor(private readonly host: HooksHost) {}

  /** The `user_hooks` line: the session's list replaced whole; a malformed line is ignored. */
  receive(line: ArrivingLine<'user_hooks'>): void {
    if (typeof line.sessionId !== 'string' || !Array.isArray(line.hooks)) return;
    this.lists.set(line.sessionId, validHooks(line.hooks));
  }

  held(sessionId: string): readonly HeldHook[] {
    return this.lists.get(sessionId) ?? [];
  }

  private root(sid: string): string {
    return this.host.rootOf(sid) ?? sid;
  }

  private isSubagent(sid: string, header: unknown): boolean {
    if (isSubagentHeader(header)) return true;
    const root = this.host.rootOf(sid);
    return root !== null && root !== sid;
  }

  private listFor(sid: string, event: HookEvent, names?: readonly string[]): HeldHook[] {
    return this.held(this.root(sid)).filter(
      (hook) => hook.event === event && (names === undefined || matches(hook.matcher, names)),
    );
  }

  private common(sid: string, event: HookEvent): Record<string, unknown> {
    return { session_id: sid, cwd: this.host.cwdFor(sid) ?? '', hook_event_name: event };
  }

  /** Runs the hooks at once and merges them in list order; a failing hook is noted once and never blocks. */
  async runAll(sid: string, hooks: readonly HeldHook[], input: unknown, signal?: AbortSignal): Promise<Merged> {
    const root = this.root(sid);
    const folder = this.host.cwdFor(sid);
    const env = hookEnv(this.host.env(), folder);
    const cwd = folder ?? this.host.cwd();
    const options: RunOptions = { cwd, env };
    if (this.host.platform !== undefined) options.platform = this.host.platform;
    if (signal !== undefined) options.signal = signal;
    const verdicts = await Promise.all(
      hooks.map(async (hook) => {
        const run = await runHook(hook, input, options);
        const exit = run.timedOut ? 'timeout' : run.error !== undefined ? 'error' : String(run.code);
        this.host.log(
          `[hooks] run event=${hook.event} matcher=${(hook.matcher ?? '').slice(0, 80)} source=${hook.source} exit=${exit}`,
        );
        const verdict = interpret(hook.event, run);
        if (verdict.failed !== undefined) this.reportFailure(root, hook, verdict.failed);
        return verdict;
      }),
    );
    const blocks = verdicts.flatMap((v) => (v.block !== undefined ? [v.block] : []));
    const contexts = verdicts.flatMap((v) => (v.context !== undefined ? [v.context] : []));
    const merged: Merged = {};
    if (blocks.length > 0) merged.block = blocks.join('\n');
    if (contexts.length > 0) merged.context = contexts.join('\n\n');
    return merged;
  }

  private reportFailure(root: string, hook: HeldHook, failed: string): void {
    const seen = this.reported.get(root) ?? new Set<string>();
    this.reported.set(root, seen);
    if (seen.has(hook.hash)) return;
    seen.add(hook.hash);
    const what = failed === 'timeout' ? '超时' : '执行出错';
    this.host.send(errorLine(root, 'hook_failed', `用户钩子（${hook.source}）${what}，已跳过`));
  }

  private toolInput(call: CallLike, name: string): { tool_name: string; tool_input: Record<string, unknown> } {
    const args = isRecord(call.arguments) ? call.arguments : {};
    const input = name === 'terminal_send' && typeof args.text === 'string' ? { ...args, command: args.text } : args;
    return { tool_name: hookToolNames(name)[0]!, tool_input: input };
  }

  /** Null at once without a matching hook, so that the permission decision stays synchronous. */
  preToolUse(call: CallLike): Promise<{ kind: 'deny'; reason: string } | null> | null {
    const sid = sessionIdOf(call);
    const name = typeof call?.name === 'string' ? call.name : '';
    if (sid === null) return null;
    const hooks = this.listFor(sid, 'PreToolUse', hookToolNames(name));
    if (hooks.length === 0) return null;
    const input = { ...this.common(sid, 'PreToolUse'), ...this.toolInput(call, name) };
    return this.runAll(sid, hooks, input, call.signal).then((merged) =>
      merged.block !== undefined ? { kind: 'deny', reason: `用户钩子拒绝：${merged.block}` } : null,
    );
  }

  /** Null at once without a matching hook; otherwise at most one extra message for the next step. */
  postToolUse(call: CallLike, result: unknown): Promise<unknown[]> | null {
    const sid = sessionIdOf(call);
    const name = typeof call?.name === 'string' ? call.name : '';
    if (sid === null) return null;
    const hooks = this.listFor(sid, 'PostToolUse', hookToolNames(name));
    if (hooks.length === 0) return null;
    const r = isRecord(result) ? result : {};
    const tool = this.toolInput(call, name);
    const input = {
      ...this.common(sid, 'PostToolUse'),
      ...tool,
      tool_response: { content: Array.isArray(r.content) ? r.content : [], isError: r.isError === true },
    };
    return this.runAll(sid, hooks, input, call.signal).then((merged) => {
      const text = [merged.block, merged.context].filter((t): t is string => t !== undefined && t !== '').join('\n\n');
      if (text === '') return [];
      return [hookMessage(`[用户钩子 PostToolUse · ${tool.tool_name}]\n${text}`, `PostToolUse ${tool.tool_name}`)];
    });
  }

  /** Only in the step that carries the user's prompt, and never in a sub-agent's session. */
  userPromptSubmit(
    step: StepInput,
    messages: readonly unknown[],
  ): Promise<null | { reject: true } | { messages: unknown[] }> | null {
    const sid = sessionIdOf(step);
    if (sid === null || this.isSubagent(sid, step.agent?.session?.header)) return null;
    const prompt = (messages as Message[]).find(
      (m) => isRecord(m) && isRecord(m.source) && m.source.kind === 'user' && Array.isArray(m.content),
    );
    if (prompt === undefined) return null;
    const hooks = this.listFor(sid, 'UserPromptSubmit');
    if (hooks.length === 0) return null;
    const text = (prompt.content as unknown[])
      .flatMap((b) => (isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? [b.text] : []))
      .join('\n');
    const input = { ...this.common(sid, 'UserPromptSubmit'), prompt: text };
    return this.runAll(sid, hooks, input, step.signal).then((merged) => {
      if (merged.block !== undefined) {
        this.host.send(
          errorLine(
            this.root(sid),
            'hook_blocked',
            `用户钩子拦下了这条消息：${merged.block.slice(0, BLOCKED_NOTE_MAX)}`,
          ),
        );
        return { reject: true as const };
      }
      if (merged.context === undefined) return null;
      return {
        messages: [...messages, hookMessage(`[用户钩子 UserPromptSubmit]\n${merged.context}`, 'UserPromptSubmit')],
      };
    });
  }

  /** One more step at most per turn; the listener never returns a value, so later listeners still run. */
  async turnStopping(event: Stopping): Promise<undefined> {
    const sid = sessionIdOf(event);
    if (sid === null || this.isSubagent(sid, event.agent?.session?.header)) return undefined;
    const hooks = this.listFor(sid, 'Stop');
    if (hooks.length === 0) return undefined;
    const active = this.continued.has(sid) && this.continued.get(sid) === event.turn;
    const merged = await this.runAll(
      sid,
      hooks,
      { ...this.common(sid, 'Stop'), stop_hook_active: active },
      event.signal,
    );
    if (merged.block === undefined || active || event.signal?.aborted) return undefined;
    this.continued.set(sid, event.turn);
    try {
      event.agent?.inject?.(hookMessage(`[用户钩子 Stop] 回合还不能结束：${merged.block}`, 'Stop'));
    } catch {
      // the turn ended meanwhile
    }
    return undefined;
  }
}

export interface UserHooksExports {
  preToolUse(call: unknown): ReturnType<UserHooks['preToolUse']>;
  postToolUse(call: unknown, result: unknown): ReturnType<UserHooks['postToolUse']>;
  userPromptSubmit(step: unknown, messages: unknown[]): ReturnType<UserHooks['userPromptSubmit']>;
}

export function install(_ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult<UserHooksExports> {
  const hooks = new UserHooks({
    send: (line) => deps.pipe.send(line),
    rootOf: (sid) => deps.table.rootOf(sid),
    cwdFor: (sid) => deps.table.cwdFor(sid),
    env: () => process.env,
    cwd: () => process.cwd(),
    log: (line) => writeStderr(`${line}\n`),
  });
  deps.on('agent/turn-stopping', ((event: Stopping) => hooks.turnStopping(event)) as Listener);
  const exports: UserHooksExports = {
    preToolUse: (call) => hooks.preToolUse(call as CallLike),
    postToolUse: (call, result) => hooks.postToolUse(call as CallLike, result),
    userPromptSubmit: (step, messages) => hooks.userPromptSubmit(step as StepInput, messages),
  };
  return { pipe: { user_hooks: (line) => hooks.receive(line) }, exports };
}
