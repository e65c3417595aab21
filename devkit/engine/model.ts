// The scripted model: deterministic turns chosen by the prompt's text or by a script file, so tests and the
// local run can drive streamed text, tool calls, permission requests, stderr output, errors and crashes.
//
// A prompt drives the model with directive lines, one step each, in order:
//   ::reply <text>            streamed answer text ("\n" in the text is a line break)
//   ::think <text>            a thought chunk
//   ::tool <title> [json]     a tool call that runs at once (a plug-in's tool of that name is executed)
//   ::ask <title> [json]      a tool call that needs the user's permission first
//   ::usage <used> <size>     a context-usage update
//   ::stderr <text>           a line on the engine's standard error
//   ::stdout <text>           a line of noise on standard output (not JSON, as engine logs are)
//   ::delay <ms>              a pause (ended early by session/cancel)
//   ::fail <details>          the prompt fails with the engine's error
//   ::crash [code]            the process exits mid-turn
//   ::hang                    the turn never ends by itself (only session/cancel ends it)
//   ::ignore-stdin-close      the process keeps running when its input closes
//   ::ignore-sigterm          the process ignores SIGTERM
//   ::env <NAME> [NAME…]      answers with the values of environment variables
//   ::history                 answers with the session's earlier messages
//   ::background              starts a long-running child process (like a terminal) and answers its pid
//   ::stop <reason>           the stop reason of the turn (default end_turn)
// A prompt without directives is echoed back. A script file (QOR_DEVKIT_SCRIPT) may map prompt texts to
// step lists and set start-up behaviour; its rules are tried before the directives.

export type Step =
  | { type: 'text'; text: string }
  | { type: 'thought'; text: string }
  | { type: 'tool'; title: string; input?: unknown; permission?: boolean; output?: string; kind?: string }
  | { type: 'usage'; used: number; size: number }
  | { type: 'stderr'; text: string; newline?: boolean }
  | { type: 'stdout'; text: string }
  | { type: 'delay'; ms: number }
  | { type: 'fail'; details: string }
  | { type: 'crash'; code?: number }
  | { type: 'hang' }
  | { type: 'ignore-stdin-close' }
  | { type: 'ignore-sigterm' }
  | { type: 'env'; names: string[] }
  | { type: 'history' }
  | { type: 'background' }
  | { type: 'stop'; reason: string };

export interface ScriptRule {
  /** A text that the prompt must contain. */
  match: string;
  steps: Step[];
}

export interface ScriptFile {
  rules?: ScriptRule[];
  /** Steps run before the engine serves ACP (stderr, delay, crash, ignore-*). */
  startup?: Step[];
  /** Sessions per page of session/list. */
  listPageSize?: number;
  /** MCP server names whose mounting fails at session/new and session/resume. */
  failMcp?: string[];
  /** A failure text for session/new and session/resume whenever servers besides `velto` are given. */
  mcpFailure?: string;
  /** The page of session/list (1 for the first) that fails. */
  failListPage?: number;
  /** Replaces the `sessionCapabilities` of the initialize answer. */
  sessionCapabilities?: Record<string, unknown>;
}

/** Characters per streamed text chunk. */
export const CHUNK_SIZE = 8;

export function chunks(text: string, size: number = CHUNK_SIZE): string[] {
  const out: string[] = [];
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

function splitTitleAndJson(rest: string): { title: string; input?: unknown } {
  const brace = rest.indexOf('{');
  if (brace === -1) return { title: rest.trim() };
  const title = rest.slice(0, brace).trim();
  try {
    return { title, input: JSON.parse(rest.slice(brace)) };
  } catch {
    return { title: rest.trim() };
  }
}

function directive(line: string): Step | undefined {
  const m = /^::([a-z-]+)(?:\s+(.*))?$/.exec(line.trim());
  if (!m) return undefined;
  const rest = m[2] ?? '';
  switch (m[1]) {
    case 'reply':
      return { type: 'text', text: rest.replace(/\\n/g, '\n') };
    case 'think':
      return { type: 'thought', text: rest };
    case 'tool':
      return { type: 'tool', ...splitTitleAndJson(rest) };
    case 'ask':
      return { type: 'tool', permission: true, ...splitTitleAndJson(rest) };
    case 'usage': {
      const [used, size] = rest.split(/\s+/).map(Number);
      return { type: 'usage', used: used ?? 0, size: size ?? 0 };
    }
    case 'stderr':
      return { type: 'stderr', text: rest };
    case 'stdout':
      return { type: 'stdout', text: rest };
    case 'delay':
      return { type: 'delay', ms: Number(rest) || 0 };
    case 'fail':
      return { type: 'fail', details: rest || 'scripted failure' };
    case 'crash':
      return rest ? { type: 'crash', code: Number(rest) } : { type: 'crash' };
    case 'hang':
      return { type: 'hang' };
    case 'ignore-stdin-close':
      return { type: 'ignore-stdin-close' };
    case 'ignore-sigterm':
      return { type: 'ignore-sigterm' };
    case 'env':
      return { type: 'env', names: rest.split(/\s+/).filter(Boolean) };
    case 'history':
      return { type: 'history' };
    case 'background':
      return { type: 'background' };
    case 'stop':
      return { type: 'stop', reason: rest || 'end_turn' };
    default:
      return undefined;
  }
}

/** The steps of one turn for the prompt's text (all its text blocks joined) and the number of images. */
export function planTurn(text: string, images: number, script: ScriptFile = {}): Step[] {
  for (const rule of script.rules ?? []) {
    if (rule.match && text.includes(rule.match)) return rule.steps;
  }
  const steps = text.split(/\r\n|\n|\r/).flatMap((line) => directive(line) ?? []);
  if (steps.length > 0) return steps;
  const suffix = images > 0 ? ` (+${images} image${images === 1 ? '' : 's'})` : '';
  return [
    { type: 'text', text: `echo: ${text}${suffix}` },
    { type: 'usage', used: text.length + 100, size: 200_000 },
  ];
}
