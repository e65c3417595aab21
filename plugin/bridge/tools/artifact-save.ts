// Artifacts of the platform as files in the space. When the platform's `get_artifact` tool answers in its
// file form (a one-time download ticket and a name), the main process downloads the file into the space's
// `exports` folder before the model sees the result, and the model gets only the saved name: the ticket
// never reaches it. The same hook runs the user's own PostToolUse hooks, since the engine takes one
// `tools/post-execute` listener per plug-in.
import { randomUUID } from 'node:crypto';
import { MCP_PREFIX } from '../../policy/tools.js';
import { ARTIFACT_FILE_TOOL, mcpRawName } from '../../policy/web-rules.js';
import type { GitWatchExports } from '../judge/git-watch.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';
import type { ArrivingLine } from '../pipe-contract.js';

/**
 * Used when `options.waitMs` is missing or is not a positive finite number.
 */
export const ARTIFACT_WAIT_MS = 60_000;
/**
 * Anchored at both ends, so only this exact path with a single `t` parameter of 16 to 256 URL-safe
 * characters matches. A full address with a host, or a second query parameter, fails the test and
 * `ticketOf` then answers null.
 */
export const ARTIFACT_TICKET = /^\/api\/artifacts\/download\?t=[A-Za-z0-9_-]{16,256}$/;
export const ARTIFACT_NAME_MAX = 255;

/**
 * Keyed by reason code. `unavailable` and `timeout` are raised in this module, `download_failed`
 * also stands in when a reply carries no reason, and a reason in a reply is looked up here as it
 * came.
 */
export const SAVE_FAILURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  ticket_invalid: '下载凭据已失效或已用过，文件没有落到本机；需要的话重新调用 get_artifact 取一次',
  space_changed: '会话所在的空间已切换，文件没有落到本机',
  no_space: '桌面端当前不在任何空间里，文件没有落到本机',
  write_failed: '写入空间目录失败，文件没有落到本机',
  download_failed: '从平台下载文件失败，文件没有落到本机',
  timeout: '等待桌面端下载超时，文件没有落到本机',
  unavailable: '桌面端没有连上，文件没有落到本机',
  invalid: '平台返回的下载信息不完整，文件没有落到本机',
});

type TextBlock = { type: 'text'; text: string };
export type Decision =
  | { kind: 'accept'; content: TextBlock[]; additionalContexts?: unknown[] }
  | { kind: 'block'; feedback: TextBlock[]; additionalContexts?: unknown[] };

/**
 * A code without an entry is shown itself, cut to 40 characters, so `disk_full` reads
 * `文件没有落到本机（disk_full）`.
 */
export function failureText(code: string): string {
  return SAVE_FAILURE_TEXT[code] ?? `文件没有落到本机（${code.slice(0, 40)}）`;
}

function block(code: string): Decision {
  return { kind: 'block', feedback: [{ type: 'text', text: failureText(code) }] };
}

interface Exec {
  name?: unknown;
  arguments?: unknown;
  agent?: { session?: { id?: unknown } } | null;
}

interface ToolResultLike {
  isError?: unknown;
  content?: unknown;
}

/** The ticket and name of `get_artifact`'s file form, or null for any other result. */
export function ticketOf(result: unknown): { url: string; filename: string } | null {
  const r = result as ToolResultLike | null;
  if (r === null || typeof r !== 'object' || r.isError === true || !Array.isArray(r.content)) return null;
  // Only the first text block counts. Blocks of another type before it are skipped, and a null
  // entry does not throw.
  const first = r.content.find((b) => (b as { type?: unknown } | null)?.type === 'text') as
    | { text?: unknown }
    | undefined;
  if (typeof first?.text !== 'string') return null;
  let o: unknown;
  try {
    o = JSON.parse(first.text);
  } catch {
    return null;
  }
  // The object checks must come before `in`, which throws on a primitive. An answer with an
  // `error` key yields no ticket even if it also has a `file`.
  if (typeof o !== 'object' || o === null || Array.isArray(o) || 'error' in o) return null;
  const file = (o as { file?: unknown }).file as { ticket_url?: unknown; filename?: unknown } | undefined;
  if (typeof file !== 'object' || file === null) return null;
  if (typeof file.ticket_url !== 'string' || !ARTIFACT_TICKET.test(file.ticket_url)) return null;
  if (typeof file.filename !== 'string' || file.filename === '') return null;
  return { url: file.ticket_url, filename: file.filename };
}

type UserHooks = { postToolUse?(exec: unknown, result: unknown): Promise<unknown[]> | null | undefined };

export interface ArtifactSaveOptions {
  waitMs?: number;
}

export function install(
  _ctx: EngineContext,
  deps: BridgeModuleDeps<{ 'user-hooks': UserHooks; 'git-watch': Pick<GitWatchExports, 'afterCall'> }>,
  options: ArtifactSaveOptions = {},
): BridgeModuleResult {
  // Holds one entry for each download still awaited, keyed by request id. Whichever of the reply
  // and the timer comes first deletes the entry, which leaves the other without effect.
  const pending = new Map<string, (reply: ArrivingLine<'artifact_save_result'>) => void>();
  const waitMs =
    typeof options.waitMs === 'number' && Number.isFinite(options.waitMs) && options.waitMs > 0
      ? options.waitMs
      : ARTIFACT_WAIT_MS;

  // Decides what becomes of one finished call. A call that is not a file-form artifact goes on to
  // `next()`; once a ticket is found `next` is not called, and the promise settles with an accept
  // holding the saved name or a block holding the failure text.
  function artifactStep(exec: Exec, result: unknown, next: () => unknown): unknown {
    const name = typeof exec?.name === 'string' ? exec.name : '';
    const format = (exec?.arguments as { format?: unknown } | null | undefined)?.format;
    const sessionId = exec?.agent?.session?.id;
    if (
      !name.startsWith(MCP_PREFIX) ||
      mcpRawName(name) !== ARTIFACT_FILE_TOOL ||
      format !== 'file' ||
      exec?.agent == null ||
      typeof sessionId !== 'string'
    ) {
      return next();
    }
    const ticket = ticketOf(result);
    if (ticket === null) return next();
    // Tested only after a ticket is found, so other results still pass through while the pipe is
    // down.
    if (!deps.pipe.live) return block('unavailable');
    const id = randomUUID();
    // Counts UTF-16 units, not bytes. The same cut name goes to the main process and into the
    // accepted text, so the two agree.
    const filename = ticket.filename.slice(0, ARTIFACT_NAME_MAX);
    return new Promise<Decision>((resolve) => {
      const timer = setTimeout(() => {
        // `delete` is true only while the entry is still there, so the timeout cannot settle a
        // call that was already answered.
        if (pending.delete(id)) resolve(block('timeout'));
      }, waitMs);
      // The waiting timer alone should not keep the process alive; the optional call covers timers
      // that have no `unref`.
      timer.unref?.();
      // Registered before the send, so even an immediate reply finds its handler.
      pending.set(id, (reply) => {
        pending.delete(id);
        clearTimeout(timer);
        // Success needs both `ok` and a string path. An `ok` reply without a path is handled as a
        // failure.
        if (reply.ok === true && typeof reply.relPath === 'string') {
          resolve({
            kind: 'accept',
            content: [{ type: 'text', text: JSON.stringify({ saved: reply.relPath, filename }) }],
          });
        } else {
          resolve(block(typeof reply.reason === 'string' ? reply.reason : 'download_failed'));
        }
      });
      deps.pipe.send({
        t: 'artifact_save',
        id,
        sessionId: deps.table.rootOf(sessionId) ?? sessionId,
        url: ticket.url,
        filename,
      });
    });
  }

  /** The user's PostToolUse hooks see the result as the model will; a block skips them. */
  async function withUserHooks(exec: Exec, result: unknown, decision: unknown): Promise<unknown> {
    const d = decision as { kind?: unknown; content?: unknown; additionalContexts?: unknown } | null;
    if (d?.kind === 'block') return decision;
    const hooks = deps.modules['user-hooks'];
    let pendingHook: Promise<unknown[]> | null | undefined;
    try {
      // For an accept, the hooks get a copy of the result with the replaced content, so they see
      // the saved name and not the ticket.
      const seen = d?.kind === 'accept' ? { ...(result as object), content: d.content } : result;
      pendingHook = hooks?.postToolUse?.(exec, seen);
    } catch {
      // A hook that throws at once and one whose promise rejects later are caught separately, and
      // both leave the decision as it was.
      pendingHook = null;
    }
    if (!pendingHook) return decision;
    let messages: unknown[];
    try {
      messages = await pendingHook;
    } catch {
      return decision;
    }
    if (!Array.isArray(messages) || messages.length === 0) return decision;
    // `next()` may have produced no object, in which case the hook messages start a fresh one.
    // Contexts already present stay ahead of the new ones.
    const base = (typeof decision === 'object' && decision !== null ? decision : {}) as Record<string, unknown>;
    const before = Array.isArray(base.additionalContexts) ? base.additionalContexts : [];
    return { ...base, additionalContexts: [...before, ...messages] };
  }

  deps.on('tools/post-execute', (async (exec: Exec, result: unknown, next: () => unknown) => {
    // The order matters: the artifact step must finish first, because the hooks need its decision,
    // and the git watch gets the decision with the hook messages already added.
    const decision = await withUserHooks(exec, result, await artifactStep(exec, result, next));
    // After a shell call the repository's git state is looked at again (`git-watch.ts`).
    const watch = deps.modules['git-watch'];
    return watch?.afterCall ? watch.afterCall(exec, decision) : decision;
  }) as Listener);

  return {
    pipe: {
      artifact_save_result: (line) => {
        // A reply whose id is no longer pending, such as one that arrives after the timeout, is
        // dropped here.
        if (typeof line.id === 'string') pending.get(line.id)?.(line);
      },
    },
  };
}
