// The deterministic model behind the platform's gateway. It keeps no state: each request carries the whole
// conversation, so the model finds the turn's plan in the last user message and its place in that plan by
// counting the assistant messages that followed it.
import { CONTROL_TOOLS } from '../engine/control-tools.js';
import { NOTICE_PREFIX } from '../engine/subagents.js';
import { type ModelScript, planTurn, type Step } from './model-script.js';

/** One message of a request, whatever protocol carried it. */
export interface ConversationMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  text: string;
  images: number;
  /** Tool calls of an assistant message. */
  toolCalls: Array<{ id: string; name: string }>;
}

/** What one model response streams, in order. */
export type ModelOutput =
  | { kind: 'text'; text: string }
  | { kind: 'reasoning'; text: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'wait'; name: string }
  | { kind: 'hang' }
  | { kind: 'call'; id: string; name: string; arguments: unknown };

export type ModelResponse =
  { kind: 'stream'; outputs: ModelOutput[]; finish: string } | { kind: 'fail'; message: string };

type Planned =
  | Exclude<ModelOutput, { kind: 'call' }>
  | { kind: 'call'; name: string; arguments: unknown; control: boolean }
  | { kind: 'history' }
  | { kind: 'say-result' }
  | { kind: 'fail'; message: string }
  | { kind: 'stop'; reason: string };

const control = (name: string, args: unknown): Planned => ({ kind: 'call', name, arguments: args, control: true });

/** The plan cut into model responses: every tool call ends one, and the next request picks up after it. */
export function responsesOf(steps: readonly Step[]): Planned[][] {
  const out: Planned[][] = [];
  let current: Planned[] = [];
  const end = () => {
    out.push(current);
    current = [];
  };
  const call = (planned: Planned) => {
    current.push(planned);
    end();
  };
  for (const step of steps) {
    switch (step.type) {
      case 'text':
        current.push({ kind: 'text', text: step.text });
        break;
      case 'thought':
        current.push({ kind: 'reasoning', text: step.text });
        break;
      case 'delay':
        current.push({ kind: 'delay', ms: step.ms });
        break;
      case 'wait':
        current.push({ kind: 'wait', name: step.name });
        break;
      case 'hang':
        current.push({ kind: 'hang' });
        break;
      case 'history':
        current.push({ kind: 'history' });
        break;
      case 'tool':
        if (step.permission) call(control(CONTROL_TOOLS.approval, { tool: step.title }));
        call({ kind: 'call', name: step.title, arguments: step.input ?? {}, control: false });
        break;
      case 'usage':
        call(control(CONTROL_TOOLS.usage, { used: step.used, size: step.size }));
        break;
      case 'stderr':
        call(control(CONTROL_TOOLS.stderr, { text: step.text, newline: step.newline !== false }));
        break;
      case 'stdout':
        call(control(CONTROL_TOOLS.stdout, { text: step.text }));
        break;
      case 'crash':
        call(control(CONTROL_TOOLS.crash, step.code === undefined ? {} : { code: step.code }));
        break;
      case 'ignore-stdin-close':
        call(control(CONTROL_TOOLS.ignore, { what: 'stdin-close' }));
        break;
      case 'ignore-sigterm':
        call(control(CONTROL_TOOLS.ignore, { what: 'sigterm' }));
        break;
      case 'env':
        call(control(CONTROL_TOOLS.env, { names: step.names }));
        current.push({ kind: 'say-result' });
        break;
      case 'background':
        call(control(CONTROL_TOOLS.background, {}));
        current.push({ kind: 'say-result' });
        break;
      case 'terminal':
        call(control(CONTROL_TOOLS.terminal, {}));
        current.push({ kind: 'say-result' });
        break;
      case 'fail':
        // A failed request has no stream: what came before it is a response of its own.
        if (current.length > 0) end();
        call({ kind: 'fail', message: step.details });
        return out;
      case 'stop':
        call({ kind: 'stop', reason: step.reason });
        return out;
    }
  }
  if (current.length > 0 || out.length === 0) end();
  return out;
}

function historyText(messages: readonly ConversationMessage[]): string {
  return messages
    .filter((m) => (m.role === 'user' || m.role === 'assistant') && m.text !== '')
    .map((m) => `${m.role}: ${m.text}`)
    .join('\n');
}

/** The model's answer to one request. */
export function respond(messages: readonly ConversationMessage[], script: ModelScript = {}): ModelResponse {
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
  });
  // A subagent's notice that joined a running turn does not replace that turn's plan while steps of it remain.
  if (messages[lastUser]?.text.startsWith(NOTICE_PREFIX)) {
    const earlier = messages
      .slice(0, lastUser)
      .findLastIndex((m) => m.role === 'user' && !m.text.startsWith(NOTICE_PREFIX));
    const base = messages[earlier];
    if (base) {
      const left = responsesOf(planTurn(base.text, base.images, script)).length;
      const answered = messages.slice(earlier + 1).filter((m) => m.role === 'assistant').length;
      if (answered < left) lastUser = earlier;
    }
  }
  const user = messages[lastUser];
  if (!user) return { kind: 'stream', outputs: [{ kind: 'text', text: 'echo: ' }], finish: 'end_turn' };
  const responses = responsesOf(planTurn(user.text, user.images, script));
  const later = messages.slice(lastUser + 1);
  const planned = responses[later.filter((m) => m.role === 'assistant').length] ?? [];
  let calls = 0;
  let controls = 0;
  for (const m of messages) {
    for (const c of m.toolCalls) {
      if (c.id.startsWith('ctl_')) controls++;
      else calls++;
    }
  }
  const outputs: ModelOutput[] = [];
  let finish = 'end_turn';
  for (const p of planned) {
    switch (p.kind) {
      case 'fail':
        return { kind: 'fail', message: p.message };
      case 'stop':
        finish = p.reason;
        break;
      case 'history':
        outputs.push({ kind: 'text', text: historyText(messages.slice(0, lastUser)) });
        break;
      case 'say-result':
        outputs.push({ kind: 'text', text: [...later].reverse().find((m) => m.role === 'tool')?.text ?? '' });
        break;
      case 'call':
        outputs.push({
          kind: 'call',
          id: p.control ? `ctl_${++controls}` : `call_${++calls}`,
          name: p.name,
          arguments: p.arguments,
        });
        finish = 'tool_use';
        break;
      default:
        outputs.push(p);
    }
  }
  return { kind: 'stream', outputs, finish };
}
