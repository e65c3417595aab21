// The platform's model gateway, `<platform>/v1/…`, in the two protocols the engine's providers speak, both
// streamed as server-sent events. Behind it sits the scripted model; the device key is the API key.
import type { ServerResponse } from 'node:http';
import { chunks } from './model-script.js';
import { json, type Route, type RouteContext, record } from './routes.js';
import { type ConversationMessage, type ModelOutput, respond } from './scripted-model.js';

type Protocol = 'openai-completions' | 'anthropic-messages';

/**
 * Anything but an array counts as empty, so a malformed body yields no items instead of an
 * exception.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** An Anthropic-style `system`: a text or a list of text blocks. */
function systemText(value: unknown): string {
  if (typeof value === 'string') return value;
  return list(value)
    .map(record)
    .filter((b) => b.type === 'text')
    .map((b) => String(b.text))
    .join('\n');
}

/**
 * A bearer token wins over `x-api-key`; with neither the result is undefined, and the caller's key
 * lookup decides.
 */
function apiKey(ctx: RouteContext): string | undefined {
  const auth = /^Bearer (.+)$/.exec(ctx.req.headers.authorization ?? '')?.[1];
  const header = ctx.req.headers['x-api-key'];
  return auth ?? (typeof header === 'string' ? header : undefined);
}

/** The conversation of an OpenAI-style chat completion request. */
export function openAiConversation(body: unknown): ConversationMessage[] {
  // Images are only counted, and tool calls are cut down to id and name.
  return list(record(body).messages).map((raw) => {
    const m = record(raw);
    // Plain string content becomes a single text part, so the code after this handles one shape.
    const parts = typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : list(m.content).map(record);
    // A role outside these four, such as "developer", is read as a user message.
    const role = (['system', 'user', 'assistant', 'tool'] as const).find((r) => r === m.role) ?? 'user';
    return {
      role,
      text: parts
        .filter((p) => p.type === 'text' && typeof p.text === 'string')
        .map((p) => p.text)
        .join('\n'),
      images: parts.filter((p) => p.type === 'image_url').length,
      toolCalls: list(m.tool_calls).map((c) => ({
        id: String(record(c).id),
        name: String(record(record(c).function).name),
      })),
    };
  });
}

/** The conversation of an Anthropic-style messages request; tool results become messages of their own. */
export function anthropicConversation(body: unknown): ConversationMessage[] {
  const out: ConversationMessage[] = [];
  for (const raw of list(record(body).messages)) {
    const m = record(raw);
    const blocks = typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : list(m.content).map(record);
    // Results go out ahead of the rest of their message: a user message with a tool result and a
    // text becomes a tool message followed by a user message.
    for (const result of blocks.filter((b) => b.type === 'tool_result')) {
      const content =
        typeof result.content === 'string' ? [{ type: 'text', text: result.content }] : list(result.content);
      const text = content
        .map(record)
        .filter((b) => b.type === 'text')
        .map((b) => String(b.text))
        .join('\n');
      out.push({ role: 'tool', text, images: 0, toolCalls: [] });
    }
    const rest = blocks.filter((b) => b.type !== 'tool_result');
    // A message made only of tool results has been emitted in full already. One with no blocks at
    // all still passes on as an empty message, hence the second condition.
    if (rest.length === 0 && blocks.length > 0) continue;
    out.push({
      role: m.role === 'assistant' ? 'assistant' : 'user',
      text: rest
        .filter((b) => b.type === 'text' && typeof b.text === 'string')
        .map((b) => b.text)
        .join('\n'),
      images: rest.filter((b) => b.type === 'image').length,
      toolCalls: rest.filter((b) => b.type === 'tool_use').map((b) => ({ id: String(b.id), name: String(b.name) })),
    });
  }
  return out;
}

/**
 * Waits `ms`, or until `opened` settles, or less when the client goes away first; `Infinity` without `opened`
 * waits for that alone.
 */
function pause(res: ServerResponse, ms: number, opened?: Promise<void>): Promise<void> {
  // A response that has already closed would not emit `close` again, and an endless wait would
  // then never finish.
  if (res.destroyed || res.writableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    // Shared by the timer, the close event and the gate. Whichever comes first removes the timer
    // and the listener; a later call changes nothing, as a promise resolves once.
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    // Node turns an infinite delay into one of 1 ms, so an endless wait must set no timer at all.
    const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined;
    res.once('close', done);
    // A gate that rejects ends the wait just as one that opens.
    opened?.then(done, done);
  });
}

/** The names of the gates a `::wait` step holds the stream at. */
type Gates = (name: string) => Promise<void>;

/**
 * Strings are written as they are, so `[DONE]` goes out without JSON quotes; other data is
 * serialized. The blank line at the end is what completes an event for the client.
 */
function sse(res: ServerResponse, event: string | null, data: unknown): void {
  if (res.destroyed) return;
  res.write(`${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

/**
 * Sends the role first, then the outputs in order, then an empty delta with the finish reason and
 * the `[DONE]` marker. All chunks carry the same id, which ties them to one completion.
 */
async function streamOpenAi(res: ServerResponse, model: string, outputs: ModelOutput[], finish: string, gates: Gates) {
  const id = `chatcmpl-devkit-${Date.now()}`;
  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
    sse(res, null, {
      id,
      object: 'chat.completion.chunk',
      model,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    });
  chunk({ role: 'assistant' });
  // Counts tool calls only: a text followed by two calls numbers the calls 0 and 1.
  let toolIndex = 0;
  for (const out of outputs) {
    // Pauses also end when the client goes away, so this is checked again before each output. For
    // a `hang` that is the only way out.
    if (res.destroyed) return;
    if (out.kind === 'text') for (const piece of chunks(out.text)) chunk({ content: piece });
    else if (out.kind === 'reasoning') chunk({ reasoning_content: out.text });
    else if (out.kind === 'delay') await pause(res, out.ms);
    else if (out.kind === 'wait') await pause(res, Number.POSITIVE_INFINITY, gates(out.name));
    else if (out.kind === 'hang') await pause(res, Number.POSITIVE_INFINITY);
    else {
      chunk({
        tool_calls: [
          {
            index: toolIndex++,
            id: out.id,
            type: 'function',
            function: { name: out.name, arguments: JSON.stringify(out.arguments) },
          },
        ],
      });
    }
  }
  // The script uses Anthropic's stop reasons, so `tool_use` becomes `tool_calls` here; a reason
  // outside the table passes unchanged.
  const reason = { end_turn: 'stop', max_tokens: 'length', tool_use: 'tool_calls' }[finish] ?? finish;
  chunk({}, reason);
  sse(res, null, '[DONE]');
  res.end();
}

async function streamAnthropic(
  res: ServerResponse,
  model: string,
  outputs: ModelOutput[],
  finish: string,
  gates: Gates,
) {
  sse(res, 'message_start', {
    type: 'message_start',
    message: {
      id: `msg_devkit_${Date.now()}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
    },
  });
  // Counts content blocks of every kind, unlike the tool index of the other protocol: a text
  // followed by a tool call gives 0 and 1.
  let index = 0;
  // Start, deltas and stop must carry the same index, so it advances only after the stop. The
  // start holds an empty block, and the deltas fill it.
  const block = (start: Record<string, unknown>, deltas: Array<Record<string, unknown>>) => {
    sse(res, 'content_block_start', { type: 'content_block_start', index, content_block: start });
    for (const delta of deltas) sse(res, 'content_block_delta', { type: 'content_block_delta', index, delta });
    sse(res, 'content_block_stop', { type: 'content_block_stop', index });
    index++;
  };
  for (const out of outputs) {
    if (res.destroyed) return;
    if (out.kind === 'text') {
      block(
        { type: 'text', text: '' },
        chunks(out.text).map((text) => ({ type: 'text_delta', text })),
      );
    } else if (out.kind === 'reasoning') {
      block({ type: 'thinking', thinking: '' }, [{ type: 'thinking_delta', thinking: out.text }]);
    } else if (out.kind === 'delay') await pause(res, out.ms);
    else if (out.kind === 'wait') await pause(res, Number.POSITIVE_INFINITY, gates(out.name));
    else if (out.kind === 'hang') await pause(res, Number.POSITIVE_INFINITY);
    else {
      // The arguments travel as JSON text in one delta, and the client parses them once the block
      // stops.
      block({ type: 'tool_use', id: out.id, name: out.name, input: {} }, [
        { type: 'input_json_delta', partial_json: JSON.stringify(out.arguments) },
      ]);
    }
  }
  // The finish reason needs no mapping in this protocol. The token count is a constant, not a
  // measurement.
  sse(res, 'message_delta', { type: 'message_delta', delta: { stop_reason: finish }, usage: { output_tokens: 1 } });
  sse(res, 'message_stop', { type: 'message_stop' });
  res.end();
}

/**
 * Makes the handler for one protocol. Refusals are returned as JSON for the router to send, while
 * an accepted request is streamed straight to the response and returns undefined.
 */
function gateway(protocol: Protocol): Route['handle'] {
  return async (ctx) => {
    if (!ctx.state.keyRecord(apiKey(ctx))) {
      return json(401, { error: { type: 'authentication_error', message: 'invalid device key' } });
    }
    const body = record(ctx.body);
    if (body.stream !== true) return json(400, { error: { type: 'invalid_request_error', message: 'stream only' } });
    const messages = protocol === 'openai-completions' ? openAiConversation(body) : anthropicConversation(body);
    // OpenAI requests carry the system text as messages, which also stay in `messages`; Anthropic
    // requests have a field of their own for it.
    const system =
      protocol === 'openai-completions'
        ? messages
            .filter((m) => m.role === 'system')
            .map((m) => m.text)
            .join('\n')
        : systemText(body.system);
    // Recorded before the model answers, so that requests with a scripted failure are kept too.
    ctx.state.modelRequests.push({ system, messages });
    const answer = respond(messages, ctx.state.modelScript);
    // Has to come before the headers: once 200 is written, the status can no longer change.
    if (answer.kind === 'fail') return json(400, { error: { type: 'invalid_request_error', message: answer.message } });
    ctx.res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const model = typeof body.model === 'string' ? body.model : 'devkit-model';
    const gates: Gates = (name) => ctx.state.gate(name);
    if (protocol === 'openai-completions') await streamOpenAi(ctx.res, model, answer.outputs, answer.finish, gates);
    else await streamAnthropic(ctx.res, model, answer.outputs, answer.finish, gates);
    return undefined;
  };
}

export const GATEWAY_ROUTES: Route[] = [
  { method: 'POST', path: '/v1/chat/completions', handle: gateway('openai-completions') },
  { method: 'POST', path: '/v1/messages', handle: gateway('anthropic-messages') },
];
