// The engine's model client: one streamed request per step in the provider's protocol, sent through the
// process-wide fetch function as it stands at each call, so whatever a plug-in put in its place sees it.
import type { Provider } from './patch.js';

/**
 * An image's `data` is base64 text. Both protocols embed it unchanged, as a `data:` URL for OpenAI
 * and as a `base64` source for Anthropic.
 */
export type Block = { type: 'text'; text: string } | { type: 'image'; mimeType: string; data: string };

/** The conversation as the engine keeps it, whatever protocol carries it. */
export type ChatMessage =
  | { role: 'user'; content: Block[]; source?: unknown }
  | { role: 'assistant'; text: string; toolCalls: ToolCall[] }
  | { role: 'tool'; toolCallId: string; name: string; text: string; isError: boolean };

/**
 * `arguments` holds the parsed value, not JSON text. `id` is what a later `tool` message repeats
 * as its `toolCallId`, which pairs a result with its call.
 */
export interface ToolCall {
  id: string;
  name: string;
  arguments: unknown;
}

export interface ToolSpec {
  name: string;
  description: string;
  parameters: unknown;
}

/** Tokens of one model request as the provider reported them. */
export interface TokenUsage {
  input: number;
  output: number;
}

/**
 * Turns a missing, null or non-numeric count into 0, so a `TokenUsage` holds finite numbers
 * whatever the provider sends; the text "12" also counts as 0.
 */
const tokens = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What a model stream yields; `retry` marks an attempt given up and started again. */
export type ModelChunk =
  | { type: 'text-delta'; text: string }
  | { type: 'reasoning-delta'; text: string }
  | { type: 'tool-call'; call: ToolCall }
  /** `stop` for a normal end, `length` when cut off, `tool_use` when it calls tools, else the model's own word. */
  | { type: 'finish'; reason: { kind: string }; usage?: TokenUsage }
  | { type: 'retry'; retry: number; maxRetries: number; delayMs: number; error: string };

export interface ModelRequest {
  provider: Provider;
  model: string;
  maxTokens?: number;
  system: string;
  messages: readonly ChatMessage[];
  tools: readonly ToolSpec[];
  signal: AbortSignal;
  env: NodeJS.ProcessEnv;
}

/** A failed model request, with the provider's own message when it sent one. */
export class ModelError extends Error {
  /**
   * `status` is null when the failure came with no HTTP error status: the fetch itself failed, or
   * an error event arrived inside a stream that had already begun.
   */
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }

  /**
   * A null status and 503 give true, 404 gives false: a request the server refused as such would
   * be refused again.
   */
  get retryable(): boolean {
    return this.status === null || this.status >= 500;
  }
}

/**
 * Empty text means a call without arguments and becomes `{}`. Text that is not valid JSON, such as
 * `{"path":"a` from a cut-off answer, becomes `{}` too, so the call still reaches the consumer.
 */
function parseArguments(text: string): unknown {
  try {
    return text === '' ? {} : JSON.parse(text);
  } catch {
    return {};
  }
}

function openAiBody(req: ModelRequest) {
  const messages: unknown[] = [{ role: 'system', content: req.system }];
  for (const m of req.messages) {
    if (m.role === 'user') {
      messages.push({
        role: 'user',
        content: m.content.map((b) =>
          b.type === 'text'
            ? { type: 'text', text: b.text }
            : { type: 'image_url', image_url: { url: `data:${b.mimeType};base64,${b.data}` } },
        ),
      });
    } else if (m.role === 'assistant') {
      // A turn that only called tools has no text, and its content goes out as null instead of an
      // empty string.
      const message: Record<string, unknown> = { role: 'assistant', content: m.text === '' ? null : m.text };
      if (m.toolCalls.length > 0) {
        // The protocol carries arguments as JSON text inside the JSON body, hence the second
        // encoding; `parseArguments` is the way back.
        message.tool_calls = m.toolCalls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: JSON.stringify(c.arguments) },
        }));
      }
      messages.push(message);
    } else {
      messages.push({ role: 'tool', tool_call_id: m.toolCallId, content: m.text });
    }
  }
  return {
    model: req.model,
    stream: true,
    messages,
    tools: req.tools.map((t) => ({ type: 'function', function: t })),
  };
}

/**
 * Here the system prompt is a field of its own rather than a first message, and tool results
 * travel as blocks of a `user` message.
 */
function anthropicBody(req: ModelRequest) {
  const messages: Array<{ role: string; content: unknown[] }> = [];
  // Joins neighbouring blocks of one role into one message. An assistant turn with two calls, its
  // two `tool` messages and a following user text become two messages: one assistant with both
  // `tool_use` blocks, one user with both results and then the text. The API expects all results
  // of a turn together in the message right after it.
  const push = (role: string, block: unknown) => {
    const last = messages.at(-1);
    if (last?.role === role) last.content.push(block);
    else messages.push({ role, content: [block] });
  };
  for (const m of req.messages) {
    if (m.role === 'user') {
      for (const b of m.content) {
        push(
          'user',
          b.type === 'text'
            ? { type: 'text', text: b.text }
            : { type: 'image', source: { type: 'base64', media_type: b.mimeType, data: b.data } },
        );
      }
    } else if (m.role === 'assistant') {
      // Text goes before the calls, and a turn of calls alone gets no text block, since the API
      // refuses empty ones.
      if (m.text !== '') push('assistant', { type: 'text', text: m.text });
      for (const c of m.toolCalls) push('assistant', { type: 'tool_use', id: c.id, name: c.name, input: c.arguments });
    } else {
      push('user', { type: 'tool_result', tool_use_id: m.toolCallId, content: m.text, is_error: m.isError });
    }
  }
  return {
    model: req.model,
    max_tokens: req.maxTokens ?? 8192,
    stream: true,
    system: req.system,
    messages,
    tools: req.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters })),
  };
}

/** The events of a server-sent event stream: `[event name or null, data text]`. */
async function* events(body: ReadableStream<Uint8Array>): AsyncGenerator<[string | null, string]> {
  // One decoder serves the whole body, because a multi-byte character may be split between two
  // reads; `stream: true` holds its first bytes back until the rest arrives.
  const decoder = new TextDecoder();
  let carry = '';
  for await (const bytes of body as unknown as AsyncIterable<Uint8Array>) {
    carry += decoder.decode(bytes, { stream: true });
    const blocks = carry.split(/\r?\n\r?\n/);
    // The last piece may be an unfinished event, so it waits for the next read. After `data:
    // a\n\nda` the event `a` is complete and `da` is carried over; a separator split between reads
    // is found the same way.
    carry = blocks.pop() ?? '';
    for (const block of blocks) {
      let event: string | null = null;
      const data: string[] = [];
      // Lines with other fields, and comment lines starting with a colon, are ignored. One space
      // after `data:` belongs to the syntax and is dropped; further spaces are content.
      for (const line of block.split(/\r?\n/)) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      // A block without data, such as a keep-alive comment, yields nothing, so the readers never
      // try to parse it as JSON.
      if (data.length > 0) yield [event, data.join('\n')];
    }
  }
}

/** As model clients word a refused request: the HTTP status first, then the server's own message. */
function errorMessage(status: number, text: string): string {
  try {
    // JSON without a usable `error.message` falls through to the general wording, just as a body
    // that is not JSON does.
    const message = JSON.parse(text)?.error?.message;
    if (typeof message === 'string' && message !== '') return `${status} ${message}`;
  } catch {
    // not JSON
  }
  return `model request failed with status ${status}`;
}

/**
 * Text and reasoning are passed on as they arrive, while tool calls are gathered until the stream
 * ends, because their arguments come in fragments that only parse once joined.
 */
async function* openAiChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<ModelChunk> {
  const calls = new Map<number, { id: string; name: string; args: string }>();
  let finish = 'stop';
  let usage: TokenUsage | undefined;
  for await (const [, data] of events(body)) {
    // The end marker is not JSON, so it has to be caught before the parse.
    if (data === '[DONE]') break;
    const parsed = JSON.parse(data);
    if (parsed?.usage)
      usage = { input: tokens(parsed.usage.prompt_tokens), output: tokens(parsed.usage.completion_tokens) };
    // A chunk may carry usage and an empty `choices` list, so both the choice and its delta may be
    // absent.
    const choice = parsed?.choices?.[0];
    const delta = choice?.delta ?? {};
    if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') {
      yield { type: 'reasoning-delta', text: delta.reasoning_content };
    }
    if (typeof delta.content === 'string' && delta.content !== '') yield { type: 'text-delta', text: delta.content };
    for (const part of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      // Fragments belong together by index, and one without an index counts as call 0. The id is
      // replaced, while name and arguments are appended: `{"a"` and then `:1}` give `{"a":1}`.
      const index = Number(part.index ?? 0);
      const call = calls.get(index) ?? { id: '', name: '', args: '' };
      if (typeof part.id === 'string') call.id = part.id;
      if (typeof part.function?.name === 'string') call.name += part.function.name;
      if (typeof part.function?.arguments === 'string') call.args += part.function.arguments;
      calls.set(index, call);
    }
    if (typeof choice?.finish_reason === 'string') {
      // Only `tool_calls` needs renaming; `stop` and `length` already are the engine's words, and
      // unknown reasons pass unchanged.
      finish = { tool_calls: 'tool_use' }[choice.finish_reason as string] ?? choice.finish_reason;
    }
  }
  // A Map iterates in insertion order, so calls come out in the order their first fragments
  // arrived.
  for (const call of calls.values()) {
    yield { type: 'tool-call', call: { id: call.id, name: call.name, arguments: parseArguments(call.args) } };
  }
  yield { type: 'finish', reason: { kind: finish }, ...(usage ? { usage } : {}) };
}

async function* anthropicChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<ModelChunk> {
  const tools = new Map<number, { id: string; name: string; args: string }>();
  let finish = 'stop';
  const usage: TokenUsage = { input: 0, output: 0 };
  // Tells a reported count of zero from no report at all; without a report the finish chunk has no
  // `usage`.
  let reported = false;
  for await (const [, data] of events(body)) {
    const e = JSON.parse(data);
    if (e?.type === 'message_start' && e.message?.usage) {
      usage.input = tokens(e.message.usage.input_tokens);
      reported = true;
    }
    // Kept apart from the chain below, because the same `message_delta` event may also carry the
    // stop reason. The count is a running total, so it is assigned, not added.
    if (e?.type === 'message_delta' && e.usage) {
      usage.output = tokens(e.usage.output_tokens);
      reported = true;
    }
    // The HTTP status was already a success when this event arrives, so the error gets a null
    // status and counts as retryable.
    if (e?.type === 'error') throw new ModelError(String(e.error?.message ?? 'model stream failed'), null);
    if (e?.type === 'content_block_start' && e.content_block?.type === 'tool_use') {
      // The index counts all content blocks, so after a leading text block the first tool sits at
      // 1.
      tools.set(e.index, { id: String(e.content_block.id), name: String(e.content_block.name), args: '' });
    } else if (e?.type === 'content_block_delta') {
      const d = e.delta ?? {};
      if (d.type === 'text_delta' && d.text) yield { type: 'text-delta', text: d.text };
      else if (d.type === 'thinking_delta' && d.thinking) yield { type: 'reasoning-delta', text: d.thinking };
      else if (d.type === 'input_json_delta') {
        const tool = tools.get(e.index);
        if (tool) tool.args += String(d.partial_json ?? '');
      }
    } else if (e?.type === 'message_delta' && typeof e.delta?.stop_reason === 'string') {
      // `tool_use` is already the engine's word and passes through, like any reason not in the
      // table.
      finish = { end_turn: 'stop', max_tokens: 'length' }[e.delta.stop_reason as string] ?? e.delta.stop_reason;
    }
  }
  for (const tool of tools.values()) {
    yield { type: 'tool-call', call: { id: tool.id, name: tool.name, arguments: parseArguments(tool.args) } };
  }
  yield { type: 'finish', reason: { kind: finish }, ...(reported ? { usage } : {}) };
}

/** One attempt: the request and its streamed answer. */
async function* attempt(req: ModelRequest): AsyncGenerator<ModelChunk> {
  const { provider } = req;
  const anthropic = provider.api === 'anthropic-messages';
  // Trailing slashes are cut so that the path joins with exactly one. The Anthropic path adds
  // `/v1` itself; for the other protocol any version segment must be part of `baseURL`.
  const base = provider.baseURL.replace(/\/+$/, '');
  const url = anthropic ? `${base}/v1/messages` : `${base}/chat/completions`;
  // `apiKeyEnv` is the name of a variable, not the key, and it is looked up in the request's own
  // `env`.
  const key = provider.apiKeyEnv ? (req.env[provider.apiKeyEnv] ?? '') : '';
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (anthropic) {
    headers['x-api-key'] = key;
    headers['anthropic-version'] = '2023-06-01';
  } else {
    headers.authorization = `Bearer ${key}`;
  }
  // Assigned last, so the provider's headers win over the defaults. Keys here are case-sensitive:
  // replacing a default takes the same lower-case spelling.
  Object.assign(headers, provider.headers);
  const body = JSON.stringify(anthropic ? anthropicBody(req) : openAiBody(req));
  let response: Response;
  try {
    // Looked up at each call: a plug-in may have put its own fetch function in place since the last one.
    response = await globalThis.fetch(url, { method: 'POST', headers, body, signal: req.signal });
  } catch (error) {
    // An abort is passed on as it is; wrapped in a `ModelError` with null status it would look
    // like a lost connection.
    if (req.signal.aborted) throw error;
    throw new ModelError((error as Error)?.message ?? String(error), null);
  }
  // If the error body cannot be read, the general message is used. A successful status without a
  // body also fails here, and its status below 500 rules out a retry.
  if (!response.ok || !response.body) {
    throw new ModelError(errorMessage(response.status, await response.text().catch(() => '')), response.status);
  }
  yield* anthropic ? anthropicChunks(response.body) : openAiChunks(response.body);
}

/** Retry delay of the n-th retry. */
const RETRY_DELAY_MS = 200;

/**
 * The model's output for one step. A failed attempt that may be repeated (no answer, or a server error) is
 * tried again as the provider's retry policy allows; a `retry` chunk tells the consumer that what the failed
 * attempt streamed is void.
 */
export async function* streamModel(req: ModelRequest): AsyncGenerator<ModelChunk> {
  // `n` counts the retries made so far, so `maxRetries` of 2 allows three attempts, with waits of
  // 200 and 400 ms between them.
  for (let n = 0; ; n++) {
    try {
      yield* attempt(req);
      return;
    } catch (error) {
      // Errors other than `ModelError` go straight to the consumer, as does every error once the
      // signal is aborted.
      if (req.signal.aborted || !(error instanceof ModelError) || !error.retryable || n >= req.provider.maxRetries) {
        throw error;
      }
      const delayMs = RETRY_DELAY_MS * (n + 1);
      // Yielded before the wait, so the consumer can drop the void output before any chunk of the
      // new attempt arrives.
      yield { type: 'retry', retry: n + 1, maxRetries: req.provider.maxRetries, delayMs, error: error.message };
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}
