// The script language of the platform's scripted model: deterministic turns chosen by the prompt's text or
// by the platform's rules, so tests and the local run can drive streamed text, tool calls, permission
// requests, engine output, errors and crashes through a real engine.
//
// A prompt drives the model with directive lines, one step each, in order:
//   ::reply <text>            streamed answer text ("\n" in the text is a line break)
//   ::think <text>            a reasoning piece
//   ::tool <name> [json]      a call of the engine's tool of that name (a plug-in's too) with these arguments
//   ::ask <name> [json]       a tool call that the engine must ask the user about first
//   ::usage <used> <size>     a context-usage report of the engine
//   ::stderr <text>           a line on the engine's standard error
//   ::stdout <text>           a line of noise on the engine's standard output (not JSON, as engine logs are)
//   ::delay <ms>              a pause in the model's stream (ended early when the engine gives up)
//   ::wait <name>             a pause in the model's stream until the test opens the platform's gate of that
//                             name (ended early when the engine gives up)
//   ::fail <details>          the model request fails with this message
//   ::crash [code]            the engine process exits mid-turn
//   ::hang                    the model's stream never ends by itself
//   ::ignore-stdin-close      the engine keeps running when its input closes
//   ::ignore-sigterm          the engine ignores SIGTERM
//   ::env <NAME> [NAME…]      answers with the values of the engine's environment variables
//   ::history                 answers with the conversation the engine sent
//   ::background              the engine starts a long-running child process (like a terminal); answers its pid
//   ::terminal                the engine opens a persistent terminal of the session; answers its id and pid
//   ::stop <reason>           the stop reason of the turn (default end_turn)
// A prompt without directives is echoed back. The platform's rules map prompt texts to step lists; they are
// tried before the directives.

export type Step =
  | { type: 'text'; text: string }
  | { type: 'thought'; text: string }
  | { type: 'tool'; title: string; input?: unknown; permission?: boolean }
  | { type: 'usage'; used: number; size: number }
  | { type: 'stderr'; text: string; newline?: boolean }
  | { type: 'stdout'; text: string }
  | { type: 'delay'; ms: number }
  | { type: 'wait'; name: string }
  | { type: 'fail'; details: string }
  | { type: 'crash'; code?: number }
  | { type: 'hang' }
  | { type: 'ignore-stdin-close' }
  | { type: 'ignore-sigterm' }
  | { type: 'env'; names: string[] }
  | { type: 'history' }
  | { type: 'background' }
  | { type: 'terminal' }
  | { type: 'stop'; reason: string };

export interface ScriptRule {
  /** A text that the prompt must contain. */
  match: string;
  steps: Step[];
}

export interface ModelScript {
  rules?: ScriptRule[];
}

/** Characters per streamed text piece. */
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
    case 'wait':
      return { type: 'wait', name: rest };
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
    case 'terminal':
      return { type: 'terminal' };
    case 'stop':
      return { type: 'stop', reason: rest || 'end_turn' };
    default:
      return undefined;
  }
}

/** The steps of one turn for the prompt's text (all its text blocks joined) and the number of images. */
export function planTurn(text: string, images: number, script: ModelScript = {}): Step[] {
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
