// The tools the engine offers its model: its own (`read`) and those plug-ins register. A call of a name the
// engine does not know runs as a scripted tool that only reports it was done, so the platform's script can
// name any tool it likes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ToolSpec } from './llm.js';

export interface ToolResult {
  isError: boolean;
  content: Array<{ type: 'text'; text: string }>;
  error?: { message: string };
  value?: unknown;
}

/** The second argument of a tool's `execute`: the call and the agent that makes it. */
export interface ToolCallContext {
  agent: unknown;
  name: string;
  arguments: unknown;
  callId: string;
  cwd: string;
  signal: AbortSignal;
}

/** A tool as plug-ins register it with the engine's tool registry. */
export interface ToolDefinition {
  name: string;
  description?: string;
  parameters?: unknown;
  /** The schema of the tool's result and the text the model reads of it (the result as JSON without one). */
  output?: { schema?: unknown; render?: (result: unknown) => unknown };
  execute(args: unknown, ctx: ToolCallContext): unknown;
}

export function failure(message: string): ToolResult {
  return { isError: true, content: [{ type: 'text', text: `Error: ${message}` }], error: { message } };
}

export function success(text: string): ToolResult {
  return { isError: false, content: [{ type: 'text', text }] };
}

/** A read window a plug-in returned for `read`: numbered lines of a longer text. */
interface ReadWindowValue {
  lines: Array<{ number: number; text: string }>;
}

function isReadWindow(value: unknown): value is ReadWindowValue {
  const lines = (value as { lines?: unknown } | null)?.lines;
  return (
    Array.isArray(lines) &&
    lines.every((l) => typeof l?.number === 'number' && typeof (l as { text?: unknown }).text === 'string')
  );
}

/** The text the model gets of a result; a read window shows as numbered lines, as a read of a text file. */
export function resultText(result: ToolResult): string {
  const text = result.content.map((c) => c.text).join('\n');
  if (text !== '' || result.value === undefined) return text;
  if (isReadWindow(result.value)) return result.value.lines.map((l) => `${l.number}\t${l.text}`).join('\n');
  return JSON.stringify(result.value);
}

/** A tool's return value in the engine's result form. */
export function toResult(value: unknown): ToolResult {
  if (typeof value === 'string') return success(value);
  const v = value as Partial<ToolResult> | null | undefined;
  if (v && typeof v === 'object' && (Array.isArray(v.content) || 'value' in v || typeof v.isError === 'boolean')) {
    const out: ToolResult = {
      isError: v.isError === true,
      content: Array.isArray(v.content)
        ? v.content.filter((c) => c?.type === 'text').map((c) => ({ type: 'text' as const, text: String(c.text) }))
        : [],
    };
    if (v.error) out.error = { message: String(v.error.message) };
    if ('value' in v) out.value = v.value;
    return out;
  }
  return success(value === undefined ? '' : JSON.stringify(value));
}

/** A result as the tool's own render shows it: its text parts, anything else as JSON; the value is kept. */
function rendered(render: (result: unknown) => unknown, value: unknown): ToolResult {
  const shown = render(value);
  const parts = Array.isArray(shown) ? shown : [shown];
  const text = parts
    .map((part) =>
      typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'text'
        ? String((part as { text?: unknown }).text)
        : JSON.stringify(part),
    )
    .join('\n');
  return { isError: false, content: [{ type: 'text', text }], value };
}

const READ: ToolDefinition = {
  name: 'read',
  description: 'Reads a text file of the working folder.',
  parameters: {
    type: 'object',
    properties: { file_path: { type: 'string' }, offset: { type: 'number' }, limit: { type: 'number' } },
    required: ['file_path'],
  },
  execute(args, ctx) {
    // `path` is still taken from older scripts; the engine's own argument is `file_path`.
    const a = (args ?? {}) as { file_path?: unknown; path?: unknown; offset?: unknown; limit?: unknown };
    const given = typeof a.file_path === 'string' ? a.file_path : a.path;
    if (typeof given !== 'string' || given === '') return failure('read needs a path');
    const path = resolve(ctx.cwd, given);
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return failure(`cannot read "${path}": ${code === 'ENOENT' ? 'no such file' : (code ?? 'unreadable')}`);
    }
    if (bytes.includes(0)) return failure(`cannot read "${path}": binary file`);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return failure(`cannot read "${path}": invalid UTF-8 text`);
    }
    const lines = text.split('\n');
    const offset = typeof a.offset === 'number' && a.offset > 0 ? Math.floor(a.offset) : 1;
    const limit = typeof a.limit === 'number' && a.limit > 0 ? Math.floor(a.limit) : lines.length;
    return success(lines.slice(offset - 1, offset - 1 + limit).join('\n'));
  },
};

export class ToolRegistry {
  private readonly tools = new Map<string, ToolDefinition>([[READ.name, READ]]);

  register(tool: ToolDefinition): () => void {
    if (typeof tool?.name !== 'string' || !/^[A-Za-z0-9_.:-]{1,64}$/.test(tool.name)) {
      throw new Error(`tool name invalid: ${String(tool?.name)}`);
    }
    if (typeof tool.execute !== 'function') throw new Error(`tool ${tool.name} has no execute`);
    if (this.tools.has(tool.name)) throw new Error(`tool ${tool.name} registered twice`);
    this.tools.set(tool.name, tool);
    return () => {
      if (this.tools.get(tool.name) === tool) this.tools.delete(tool.name);
    };
  }

  get(name: string): ToolDefinition | undefined {
    return this.tools.get(name);
  }

  specs(): ToolSpec[] {
    return [...this.tools.values()].map((t) => ({
      name: t.name,
      description: t.description ?? '',
      parameters: t.parameters ?? { type: 'object', properties: {} },
    }));
  }

  async run(name: string, args: unknown, ctx: ToolCallContext): Promise<ToolResult> {
    const tool = this.tools.get(name);
    if (!tool) return success(`done: ${name}`);
    try {
      const value = await tool.execute(args, ctx);
      const render = tool.output?.render;
      return typeof render === 'function' ? rendered(render, value) : toResult(value);
    } catch (error) {
      return failure((error as Error)?.message ?? String(error));
    }
  }
}
