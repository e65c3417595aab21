// Office documents through the engine's own `read` tool. The engine runs `read` as usual; only when it
// refuses an office file as not text is the document's text asked of the main process, and the same window
// that `read` cuts from a text file is returned, so the model pages through it with `offset` as usual. The
// same hook makes sure the app's runtime payload is in place before `load_workspace_dependencies` runs.
// This is the plug-in's only `tools/execute` listener: the engine takes one per plug-in.

import { randomUUID } from 'node:crypto';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';
import type { ArrivingLine, DistributiveOmit, ToShellLine } from '../pipe-contract.js';

export const OFFICE_WAIT_MS = 60_000;
/**
 * Lower case with the dot, the form `extensionOf` returns.
 */
export const OFFICE_EXT: ReadonlySet<string> = new Set(['.docx', '.doc', '.pptx', '.ppt', '.xlsx', '.xls']);
export const READ_LIMIT = 2000;
export const READ_MAX_LINE_LENGTH = 2000;
/**
 * Measured on the lines as returned, after any cut, with one byte for each separator between them.
 */
export const READ_MAX_BYTES = 51_200;
export const RUNTIME_WAIT_MS = 900_000;

/**
 * Keyed by reason code; `officeFailure` uses the text of `failed` for a code that has no entry.
 */
export const OFFICE_FAILURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  failed: '本机转换失败（文件可能已损坏）',
  timeout: '本机转换超时',
  too_large: '文件太大，本机不转换（上限 64 MB）',
  unsupported: '本机不支持转换这种文件',
  unavailable: '桌面端没有连上，本机转换不可用',
  busy: '本机同时转换的文档太多，这次没有转换；稍后再读',
});

export interface ReadLine {
  number: number;
  text: string;
}

export interface ToolError {
  isError: true;
  content: [{ type: 'text'; text: string }];
  error: { message: string };
}

export type ReadWindow = {
  isError: false;
  value: { path: string; offset: number; lines: ReadLine[]; totalLines: number };
};

export function toolError(message: string): ToolError {
  return { isError: true, content: [{ type: 'text', text: `Error: ${message}` }], error: { message } };
}

function officeFailure(file: string, code: string): ToolError {
  return toolError(`cannot read "${file}": ${OFFICE_FAILURE_TEXT[code] ?? OFFICE_FAILURE_TEXT.failed}`);
}

function runtimeFailure(reason: string): ToolError {
  return toolError(`自带运行时下载失败：${reason}；改用用户自己的 Python`);
}

const wholeAtLeastOne = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1;

/** The window of the extracted text that the engine's `read` would cut from a text file. */
export function windowOf(text: string, file: string, args: unknown): ReadWindow | ToolError {
  const a = (typeof args === 'object' && args !== null ? args : {}) as { offset?: unknown; limit?: unknown };
  const offset = wholeAtLeastOne(a.offset) ? a.offset : 1;
  // A larger limit is lowered to the maximum without an error, and an unusable one gives the
  // maximum too.
  const limit = wholeAtLeastOne(a.limit) ? Math.min(a.limit, READ_LIMIT) : READ_LIMIT;
  const pieces = text.split('\n');
  // A final line feed ends the last line and does not open another: `a\nb\n` splits into three
  // pieces and counts as two lines. An empty text splits into one empty piece and counts as zero.
  if (pieces.at(-1) === '') pieces.pop();
  const totalLines = pieces.length;
  const lines: ReadLine[] = [];
  let bytes = 0;
  let closed = false;
  for (let i = 0; i < pieces.length && !closed; i += 1) {
    const number = i + 1;
    if (number < offset || lines.length >= limit) continue;
    let line = pieces[i] as string;
    // Removed before the length is tested, so a line of exactly 2,000 characters with a carriage
    // return is not cut.
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line.length > READ_MAX_LINE_LENGTH) {
      line = `${line.slice(0, READ_MAX_LINE_LENGTH)}... (line truncated to ${READ_MAX_LINE_LENGTH} chars)`;
    }
    // Bytes, not characters, with one more for the separator before every line but the first.
    // Lines of 2,000 three-byte characters cost 6,000 and then 6,001 each: eight make 48,007, and
    // a ninth would reach 54,008, so the window closes after eight.
    const cost = Buffer.byteLength(line, 'utf8') + (lines.length > 0 ? 1 : 0);
    if (bytes + cost > READ_MAX_BYTES) {
      closed = true;
      break;
    }
    lines.push({ number, text: line });
    bytes += cost;
  }
  // Offset 1 of an empty text is allowed, while offset 2 of it is an error. A window closed by
  // size had reached its offset, so it is no range error.
  if (!closed && offset > totalLines && !(totalLines === 0 && offset === 1)) {
    return toolError(`offset ${offset} is out of range for "${file}" (${totalLines} lines)`);
  }
  return { isError: false, value: { path: file, offset, lines, totalLines } };
}

/**
 * The greedy group with the `s` flag keeps quotes and line breaks inside the path, since the
 * anchored ending decides where the path stops. Other refusals do not match.
 */
const REFUSAL = /^cannot read "(.*)": (?:binary file|invalid UTF-8 text)$/s;

interface Exec {
  name?: unknown;
  agent?: { session?: { id?: unknown } } | undefined;
  arguments?: unknown;
  signal?: AbortSignal | undefined;
}

type Reply = ArrivingLine<'office_text_result'> | ArrivingLine<'runtime_ensure_result'>;
type Settle = (reply: Reply) => void;

/**
 * Accepts a leading slash, a drive letter followed by either slash, and a leading double
 * backslash. `C:report.docx` is relative to the drive's current folder and does not pass.
 */
function isAbsolutePath(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

/**
 * Looks at the last path segment only. `Book.XLSX` gives `.xlsx`, while a name whose only dot
 * comes first, such as `.docx`, has no extension.
 */
function extensionOf(p: string): string {
  const base = p.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

/**
 * Null for a success or an error without a text message, which makes `officeRead` hand the result
 * back unchanged.
 */
function messageOf(result: unknown): string | null {
  const r = result as { isError?: unknown; error?: { message?: unknown } } | null;
  if (r?.isError !== true) return null;
  const message = r.error?.message;
  return typeof message === 'string' ? message : null;
}

export interface OfficeReadOptions {
  officeWaitMs?: number;
  runtimeWaitMs?: number;
}

const usable = (ms: number | undefined, fallback: number) =>
  typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : fallback;

export function install(
  _ctx: EngineContext,
  deps: BridgeModuleDeps,
  options: OfficeReadOptions = {},
): BridgeModuleResult {
  // Shared by both kinds of request; an entry lives from just before the send until `finish`
  // removes it.
  const pending = new Map<string, Settle>();
  const officeWait = usable(options.officeWaitMs, OFFICE_WAIT_MS);
  const runtimeWait = usable(options.runtimeWaitMs, RUNTIME_WAIT_MS);

  const topOf = (sessionId: string): string => deps.table.rootOf(sessionId) ?? sessionId;

  /**
   * Sends one request and settles on the first of its reply, the time limit or the call's cancellation;
   * a later event changes nothing.
   */
  function ask<T>(
    message: DistributiveOmit<ToShellLine<'runtime_ensure' | 'office_text'>, 'id'>,
    waitMs: number,
    signal: AbortSignal | undefined,
    outcomes: { reply(r: Reply): T; timeout(): T; cancelled(): T },
  ): Promise<T> {
    const id = randomUUID();
    return new Promise<T>((resolve) => {
      const finish = (value: T): void => {
        // Deleting the entry works as a one-time lock: the first event gets true and settles, and
        // later ones return here.
        if (!pending.delete(id)) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(value);
      };
      const onAbort = () => finish(outcomes.cancelled());
      const timer = setTimeout(() => finish(outcomes.timeout()), waitMs);
      timer.unref?.();
      pending.set(id, (reply) => finish(outcomes.reply(reply)));
      // A signal that is already aborted fires no event, so both callers test `aborted` before
      // they call `ask`.
      signal?.addEventListener('abort', onAbort, { once: true });
      // Sent last, once the timer, the reply entry and the abort listener are in place, so no
      // early reply is lost.
      deps.pipe.send({ ...message, id });
    });
  }

  // Null means the tool may run; an error is returned in place of the tool's result.
  async function ensureRuntime(sessionId: string, signal: AbortSignal | undefined): Promise<ToolError | null> {
    if (signal?.aborted) return runtimeFailure('已取消');
    return ask<ToolError | null>({ t: 'runtime_ensure', sessionId: topOf(sessionId) }, runtimeWait, signal, {
      reply: (r) => (r.ok === true ? null : runtimeFailure(typeof r.reason === 'string' ? r.reason : '未知原因')),
      timeout: () => runtimeFailure('等待超时'),
      cancelled: () => runtimeFailure('已取消'),
    });
  }

  async function officeRead(exec: Exec, sessionId: string, result: unknown): Promise<unknown> {
    const message = messageOf(result);
    // The path comes from the engine's message and not from the call's arguments.
    const file = message === null ? undefined : REFUSAL.exec(message)?.[1];
    if (file === undefined || !isAbsolutePath(file) || !OFFICE_EXT.has(extensionOf(file))) return result;
    if (!deps.pipe.live) return officeFailure(file, 'unavailable');
    if (exec.signal?.aborted) return result;
    return ask<unknown>({ t: 'office_text', sessionId: topOf(sessionId), path: file }, officeWait, exec.signal, {
      reply: (r) => {
        // The `in` test separates the two reply types that share `pending`. The call's own
        // arguments choose the window, so offset and limit apply to the extracted text.
        if (r.ok === true && 'text' in r && typeof r.text === 'string') return windowOf(r.text, file, exec.arguments);
        // This reason and a cancellation both return the engine's refusal itself, not an office
        // error.
        if (r.reason === 'outside') return result;
        return officeFailure(file, typeof r.reason === 'string' ? r.reason : 'failed');
      },
      timeout: () => officeFailure(file, 'timeout'),
      cancelled: () => result,
    });
  }

  deps.on('tools/execute', (async (exec: Exec, next: () => unknown) => {
    const sessionId = exec?.agent?.session?.id;
    const agentSession = exec?.agent != null && typeof sessionId === 'string' ? sessionId : null;
    // The runtime wait comes before `next()` because the tool needs it in place; the office step
    // comes after, because it needs the engine's refusal.
    if (exec?.name === 'load_workspace_dependencies' && agentSession !== null && deps.pipe.live) {
      const refused = await ensureRuntime(agentSession, exec.signal);
      if (refused !== null) return refused;
    }
    const result = await next();
    if (exec?.name !== 'read' || agentSession === null) return result;
    return officeRead(exec, agentSession, result);
  }) as Listener);

  // Serves both reply types, since the id alone finds the request. An unknown or already settled
  // id is ignored.
  const onReply = (line: Reply): void => {
    if (typeof line.id !== 'string') return;
    pending.get(line.id)?.(line);
  };
  return { pipe: { office_text_result: onReply, runtime_ensure_result: onReply } };
}
