// `velto run`: one unattended turn in the running app, its answer on standard output (or JSON events), every
// confirmation rejected, and an exit code a script can test.
import { resolve } from 'node:path';
import { isRecord, messageOf } from '../../../plugin/support/values.js';
import { connectAgent, EXIT_UNREACHABLE, EXIT_USAGE, LineRpc } from './agent-client.js';

export const EXIT_OK = 0;
/**
 * Also used when the session could not be opened, before there was a turn at all.
 */
export const EXIT_TURN_FAILED = 1;
export { EXIT_UNREACHABLE, EXIT_USAGE };
/**
 * Takes precedence over the other turn results: one rejected confirmation is enough, even if the
 * turn then ended normally.
 */
export const EXIT_REJECTED = 4;

export const RUN_USAGE = 'usage: velto run "<prompt>" [--cwd <dir>] [--json] [--approve never|auto-review]';

export type Approve = 'never' | 'auto-review';

export interface RunArgs {
  prompt: string;
  cwd: string;
  json: boolean;
  approve: Approve;
}

export type ParsedRun = { help: true } | { error: string } | { args: RunArgs };

/**
 * Shown to the person or script running the command; the answer sent to the agent carries only the
 * chosen option.
 */
const REASONS: Record<Approve, string> = {
  never: 'unattended run (--approve never): every confirmation is rejected',
  'auto-review': 'unattended run (--approve auto-review): model review did not approve this call, so it is rejected',
};

/**
 * Goes through the arguments once and stops at the first error or help flag, so `--help --bogus`
 * gives help while `--bogus --help` gives an error. A repeated option overrides the earlier one; a
 * second prompt is refused.
 */
export function parseRunArgs(argv: readonly string[], defaultCwd: string): ParsedRun {
  let prompt: string | undefined;
  let cwd: string | undefined;
  let json = false;
  let approve: Approve = 'never';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    let name = arg;
    let inline: string | undefined;
    // Splits at the first equals sign only: `--cwd=a=b` gives the name `--cwd` and the value
    // `a=b`.
    if (arg.startsWith('--') && arg.includes('=')) {
      const at = arg.indexOf('=');
      name = arg.slice(0, at);
      inline = arg.slice(at + 1);
    }
    // Moves the loop index on when the value is a separate argument, so a branch may call it only
    // once. Past the end it gives undefined, which the branches turn into their own errors.
    const value = (): string | undefined => {
      if (inline !== undefined) return inline;
      i += 1;
      return argv[i];
    };
    if (name === '-h' || name === '--help') return { help: true };
    if (name === '--json') {
      if (inline !== undefined) return { error: '--json takes no value' };
      json = true;
    } else if (name === '--cwd') {
      const dir = value();
      if (dir === undefined || dir === '') return { error: '--cwd needs a directory' };
      cwd = dir;
    } else if (name === '--approve') {
      const level = value();
      if (level !== 'never' && level !== 'auto-review') return { error: '--approve must be never or auto-review' };
      approve = level;
    } else if (arg.startsWith('-') && arg !== '-') {
      // A prompt that begins with a dash ends up here too, except a lone `-`, which is taken as
      // the prompt.
      return { error: `unknown option ${arg}` };
    } else {
      if (prompt !== undefined) return { error: 'only one prompt is allowed (quote it)' };
      prompt = arg;
    }
  }
  if (prompt === undefined || prompt.trim() === '') return { error: 'prompt is required' };
  // The prompt keeps its outer spaces; trimming only served the emptiness test. An absolute --cwd
  // replaces the default, a relative one is resolved against it (`/home/a` with `../b` gives
  // `/home/b`), and none gives the default itself.
  return { args: { prompt, cwd: resolve(defaultCwd, cwd ?? '.'), json, approve } };
}

interface PermissionOptionLike {
  optionId?: unknown;
  kind?: unknown;
}

/** The first reject-once option, else the first reject-always one; "cancelled" when there is neither. */
export function rejectOutcome(options: unknown): { outcome: 'selected'; optionId: string } | { outcome: 'cancelled' } {
  // The options come from the other side unchecked: anything but an array counts as empty, and an
  // entry without a string id is dropped because the answer could not name it.
  const list = (Array.isArray(options) ? options : []).filter(
    (o): o is PermissionOptionLike & { optionId: string } => isRecord(o) && typeof o.optionId === 'string',
  );
  const pick = list.find((o) => o.kind === 'reject_once') ?? list.find((o) => o.kind === 'reject_always');
  return pick === undefined ? { outcome: 'cancelled' } : { outcome: 'selected', optionId: pick.optionId };
}

export interface HeadlessIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  infoFile: string;
  cwd: string;
  launch?: () => void;
  waitMs?: number;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Resolves to the exit code instead of ending the process. Bad arguments, a refused connection and
 * failed requests all become codes through `fail`.
 */
export async function runHeadless(argv: readonly string[], io: HeadlessIo): Promise<number> {
  // Read from the raw arguments because `fail` is needed even when parsing did not succeed:
  // `--json --bogus` still reports its error as a JSON event.
  const jsonFailures = argv.includes('--json');
  const event = (record: Record<string, unknown>) => io.stdout.write(`${JSON.stringify(record)}\n`);
  const fail = (code: number, message: string): number => {
    if (jsonFailures) event({ type: 'error', message, exitCode: code });
    else io.stderr.write(`velto: ${message}\n`);
    return code;
  };

  const parsed = parseRunArgs(argv, io.cwd);
  if ('help' in parsed) {
    io.stdout.write(`${RUN_USAGE}\n`);
    return EXIT_OK;
  }
  if ('error' in parsed) {
    if (!jsonFailures) io.stderr.write(`${RUN_USAGE}\n`);
    return fail(EXIT_USAGE, parsed.error);
  }
  const args = parsed.args;

  const connected = await connectAgent({
    infoFile: io.infoFile,
    source: 'cli',
    ...(io.launch === undefined ? {} : { launch: io.launch }),
    ...(io.waitMs === undefined ? {} : { waitMs: io.waitMs }),
  });
  if (!connected.ok) return fail(EXIT_UNREACHABLE, connected.message);
  const rpc = new LineRpc(connected.sock, connected.rest);
  try {
    let rejected = 0;
    let wroteText = false;
    const seenTools = new Set<string>();
    // Both handlers are set before the first request, so updates and permission requests find them
    // in place as soon as the session exists.
    rpc.onNotification((method, params) => {
      if (method !== 'session/update' || !isRecord(params) || !isRecord(params.update)) return;
      const update = params.update;
      if (update.sessionUpdate === 'agent_message_chunk') {
        const content = isRecord(update.content) ? update.content : {};
        if (typeof content.text !== 'string') return;
        if (args.json) event({ type: 'text', text: content.text });
        else {
          // Chunks are written as they arrive, without separators; the closing newline follows
          // once the turn has ended.
          io.stdout.write(content.text);
          wroteText = true;
        }
        return;
      }
      if (update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update') return;
      const toolCallId = text(update.toolCallId);
      const status = typeof update.status === 'string' ? update.status : '';
      if (args.json) {
        // In JSON mode each update becomes an event, with no merging by call id; title and status
        // are left out when the update lacks them.
        const record: Record<string, unknown> = { type: 'tool', toolCallId };
        if (update.title !== undefined && update.title !== null) record.title = update.title;
        if (status !== '') record.status = status;
        event(record);
        return;
      }
      const first = !seenTools.has(toolCallId);
      seenTools.add(toolCallId);
      // For a reader, a call is shown when first seen and when it ends: pending, in_progress,
      // completed prints the first and the last.
      if (!first && status !== 'completed' && status !== 'failed') return;
      const title = update.title === undefined || update.title === null ? toolCallId : String(update.title);
      io.stderr.write(`[tool] ${title}${status === '' ? '' : ` (${status})`}\n`);
    });
    rpc.onRequest((method, params) => {
      if (method !== 'session/request_permission') {
        // -32601 is JSON-RPC's code for an unknown method. Permission requests are the only kind
        // answered here, in line with the file and terminal abilities declined in `initialize`.
        throw Object.assign(new Error('method not found'), { rpcCode: -32601 });
      }
      // Counted before an option is picked, so a request answered with "cancelled" counts as
      // rejected too.
      rejected += 1;
      const p = isRecord(params) ? params : {};
      const toolCall = isRecord(p.toolCall) ? p.toolCall : {};
      if (args.json) {
        event({
          type: 'permission',
          toolCallId: toolCall.toolCallId === undefined ? null : toolCall.toolCallId,
          decision: 'rejected',
          reason: REASONS[args.approve],
        });
      } else {
        io.stderr.write(`[approval] rejected: ${REASONS[args.approve]}\n`);
      }
      return { outcome: rejectOutcome(p.options) };
    });

    let sessionId: string;
    try {
      await rpc.request('initialize', {
        protocolVersion: 1,
        clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      });
      const opened = await rpc.request('session/new', {
        cwd: args.cwd,
        mcpServers: [],
        ...(args.approve === 'auto-review' ? { _meta: { velto: { permission: 'auto-review' } } } : {}),
      });
      const result = isRecord(opened) ? opened : {};
      sessionId = text(result.sessionId);
      if (args.json) {
        const meta = isRecord(result._meta) && isRecord(result._meta.velto) ? result._meta.velto : {};
        const record: Record<string, unknown> = { type: 'session', sessionId };
        for (const field of ['platformSessionId', 'space', 'projectId']) {
          // A null value is kept and reported; only absent fields are skipped.
          if (meta[field] !== undefined) record[field] = meta[field];
        }
        event(record);
      }
    } catch (error) {
      return fail(EXIT_TURN_FAILED, messageOf(error));
    }

    let stopReason: string;
    try {
      const answer = await rpc.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: args.prompt }] });
      const reason = isRecord(answer) ? answer.stopReason : undefined;
      // An answer without a stop reason counts as a normal end, and so can still exit with 0.
      stopReason = reason === undefined || reason === null ? 'end_turn' : String(reason);
    } catch (error) {
      const message = messageOf(error);
      // A turn may break off because of a rejection, so the script is told of that rather than of
      // a plain failure.
      if (rejected > 0) {
        return fail(EXIT_REJECTED, `turn did not finish after ${rejected} rejected confirmation(s): ${message}`);
      }
      return fail(EXIT_TURN_FAILED, `turn failed: ${message}`);
    }

    // Rejections are looked at first: one rejection with `end_turn` gives 4, none with `end_turn`
    // gives 0, and none with another reason gives 1.
    const code = rejected > 0 ? EXIT_REJECTED : stopReason === 'end_turn' ? EXIT_OK : EXIT_TURN_FAILED;
    if (args.json) {
      event({ type: 'end', stopReason, rejected, exitCode: code });
    } else {
      // Ends the streamed answer's last line; a run that printed no text leaves standard output
      // empty.
      if (wroteText) io.stdout.write('\n');
      if (code === EXIT_REJECTED) {
        io.stderr.write(`velto: ${rejected} confirmation(s) rejected; the task may be incomplete\n`);
      } else if (code === EXIT_TURN_FAILED) {
        io.stderr.write(`velto: turn ended with ${stopReason}\n`);
      }
    }
    return code;
  } finally {
    // Reached on each way out once connected, including the early returns above, so the connection
    // does not outlive the run.
    rpc.onClose(() => {});
    rpc.close();
  }
}
