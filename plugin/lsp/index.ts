// The language-server plug-in: one `lsp` tool that asks a language server about a TypeScript, JavaScript
// or Python file of the session's space folder. Every problem comes back as a result with a reason for the
// model; the engine never sees the tool fail.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { createLspManager, type LspDiagnostic, type LspLocation, type LspManager } from '../lsp-client/index.js';
import { isInside } from '../policy/paths.js';
import { LSP_OUTSIDE_REASON } from '../policy/reasons.js';
import { messageOf } from '../support/values.js';

export { LSP_OUTSIDE_REASON };

export const name = 'velto-lsp';
export const inject = ['tools'];

export const LSP_OPERATIONS = ['diagnostics', 'definition', 'references'] as const;
export const LSP_MAX_ITEMS = 200;

const DESCRIPTION =
  'Query a language server about a TypeScript / JavaScript / Python file in the current workspace. ' +
  'operation "diagnostics" lists type errors and warnings of the file; "definition" finds where the symbol at ' +
  'line/character is defined; "references" lists every reference to that symbol. Lines and characters are ' +
  '1-based. Results give workspace-relative paths with line:character.';

export const LSP_PARAMETERS = {
  type: 'object',
  properties: {
    operation: { type: 'string', enum: [...LSP_OPERATIONS] },
    file_path: { type: 'string', description: 'File path, relative to the current workspace directory or absolute.' },
    line: { type: 'integer', minimum: 1, description: '1-based line of the symbol (definition / references).' },
    character: {
      type: 'integer',
      minimum: 1,
      description: '1-based column of the symbol (definition / references).',
    },
  },
  required: ['operation', 'file_path'],
  additionalProperties: false,
} as const;

export const LSP_RESULT_SCHEMA = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    operation: { type: 'string' },
    file: { type: 'string' },
    reason: { type: 'string' },
    total: { type: 'integer' },
    truncated: { type: 'boolean' },
    items: { type: 'array', items: { type: 'object' } },
  },
  required: ['ok', 'operation', 'file', 'reason', 'total', 'truncated', 'items'],
  additionalProperties: false,
} as const;

export interface LspToolResult {
  ok: boolean;
  operation: string;
  file: string;
  reason: string;
  total: number;
  truncated: boolean;
  items: Array<LspDiagnostic | LspLocation>;
}

/** What the tool reads of an engine tool execution. */
export interface ToolExecution {
  agent?: { session?: { id?: string; header?: { cwd?: unknown } } };
}

export interface LspTool {
  name: 'lsp';
  description: string;
  parameters: typeof LSP_PARAMETERS;
  output: { schema: typeof LSP_RESULT_SCHEMA; render(result: LspToolResult): { type: 'text'; text: string } };
  execute(args: unknown, exec: ToolExecution): Promise<LspToolResult>;
}

/** The session's space folder for a call, or anything else when it cannot be told. */
export type SessionFolderLookup = (exec: ToolExecution) => unknown;

/** The part of the engine's plug-in context this plug-in uses. */
export interface LspPluginContext {
  tools: { register(tool: LspTool): unknown };
  get(service: string): unknown;
  effect(setup: () => () => unknown): unknown;
}

function failed(operation: string, file: string, reason: string): LspToolResult {
  return { ok: false, operation, file, reason, total: 0, truncated: false, items: [] };
}

function shown(folder: string, file: string): string {
  return isInside(folder, file) ? path.relative(folder, file).split(path.sep).join('/') : file;
}

/**
 * Whether the file, with every link on its way followed, still lies in the folder: a link inside the space
 * must not make the server read a file outside it. A missing file is left to the client, which says so.
 */
function realInside(folder: string, file: string): boolean {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return true;
  }
  try {
    return isInside(realpathSync(folder), real);
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isPlace(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1;
}

export function lspTool(lookup: SessionFolderLookup, manager: LspManager): LspTool {
  async function run(args: Record<string, unknown>, exec: ToolExecution): Promise<LspToolResult> {
    const operation = text(args.operation);
    const filePath = args.file_path;
    if (!(LSP_OPERATIONS as readonly string[]).includes(operation)) {
      return failed(operation, text(filePath), 'operation 只能是 diagnostics / definition / references');
    }
    const folder = await lookup(exec);
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) {
      return failed(operation, text(filePath), '读不到会话的空间目录');
    }
    if (typeof filePath !== 'string' || filePath === '') return failed(operation, '', '缺少 file_path');
    const absolute = path.resolve(folder, filePath);
    if (!isInside(folder, absolute) || !realInside(folder, absolute)) {
      return failed(operation, absolute, LSP_OUTSIDE_REASON);
    }
    const file = shown(folder, absolute);

    let result: Awaited<ReturnType<LspManager['diagnostics'] | LspManager['definition']>>;
    if (operation === 'diagnostics') {
      result = await manager.diagnostics(folder, absolute);
    } else {
      const { line, character } = args;
      if (!isPlace(line) || !isPlace(character)) {
        return failed(operation, file, `${operation} 需要 line 和 character（都从 1 起）`);
      }
      result =
        operation === 'definition'
          ? await manager.definition(folder, absolute, line, character)
          : await manager.references(folder, absolute, line, character);
    }
    if (!result.ok) return failed(operation, file, result.reason);
    return {
      ok: true,
      operation,
      file,
      reason: '',
      total: result.items.length,
      truncated: result.items.length > LSP_MAX_ITEMS,
      items: result.items.slice(0, LSP_MAX_ITEMS).map((item) => ({ ...item, file: shown(folder, item.file) })),
    };
  }

  return {
    name: 'lsp',
    description: DESCRIPTION,
    parameters: LSP_PARAMETERS,
    output: { schema: LSP_RESULT_SCHEMA, render: (result) => ({ type: 'text', text: renderLsp(result) }) },
    async execute(args, exec) {
      const record = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
      try {
        return await run(record, exec);
      } catch (error) {
        const message = messageOf(error);
        return failed(text(record.operation), text(record.file_path), `lsp 出错：${message}`);
      }
    },
  };
}

function isDiagnostic(item: LspDiagnostic | LspLocation): item is LspDiagnostic {
  return 'severity' in item;
}

/** The text the model reads for a result. */
export function renderLsp(result: LspToolResult): string {
  if (!result.ok) return `lsp ${result.operation} 没有结果：${result.reason}`;
  const more = result.truncated ? `（共 ${result.total} 条，只列前 ${result.items.length} 条）` : '';
  const place = (item: LspLocation) => `${item.file}:${item.line}:${item.character}`;
  if (result.operation === 'diagnostics') {
    if (result.items.length === 0) return `${result.file}：没有诊断`;
    const lines = result.items.filter(isDiagnostic).map((d) => {
      const code = d.code === null ? '' : ` ${d.source ?? ''}${d.code}`;
      return `${place(d)} ${d.severity}${code}：${d.message}`;
    });
    return [`${result.file}：${result.total} 条诊断${more}`, ...lines].join('\n');
  }
  const what = result.operation === 'definition' ? '定义' : '引用';
  if (result.items.length === 0) return `没有找到${what}`;
  return [`${what} ${result.total} 处${more}：`, ...result.items.map(place)].join('\n');
}

/** The session's folder: the engine's working folder of the session when absolute, else its header's. */
export async function sessionFolder(ctx: Pick<LspPluginContext, 'get'>, exec: ToolExecution): Promise<unknown> {
  const session = exec?.agent?.session;
  let answer: unknown;
  try {
    const service = ctx.get('workingDirectory') as { get?: (session: unknown) => unknown } | undefined;
    answer = await service?.get?.(session);
  } catch {
    // A failing service counts as no answer.
  }
  if (typeof answer === 'string' && path.isAbsolute(answer)) return answer;
  return session?.header?.cwd;
}

/** The plug-in's entry: one client manager per plug-in instance, shut down with the plug-in. */
export function apply(ctx: LspPluginContext, _config?: unknown, manager: LspManager = createLspManager()): void {
  ctx.effect(() => () => manager.dispose());
  ctx.tools.register(lspTool((exec) => sessionFolder(ctx, exec), manager));
}
