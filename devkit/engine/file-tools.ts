// The engine's tools that change files of the working folder. Each notes the file with the workspace
// changes before it writes, so the turn's summary knows what the file was before the turn.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { failure, success, type ToolCallContext, type ToolDefinition } from './tools.js';
import type { WorkspaceChanges } from './workspace-changes.js';

/**
 * A missing agent, session or id, or an id that is not a string, gives undefined rather than a
 * throw.
 */
function sessionOf(ctx: ToolCallContext): string | undefined {
  const id = (ctx.agent as { session?: { id?: unknown } } | undefined)?.session?.id;
  return typeof id === 'string' ? id : undefined;
}

/** The file a call names in `file_path`, the engine's own argument name, resolved in the working folder. */
function target(args: unknown, ctx: ToolCallContext): string | undefined {
  const path = (args as { file_path?: unknown } | null | undefined)?.file_path;
  // An empty path is refused because resolving it would give the working folder itself; `a/b.txt`
  // in `/w` gives `/w/a/b.txt`.
  return typeof path === 'string' && path !== '' ? resolve(ctx.cwd, path) : undefined;
}

export function fileTools(changes: WorkspaceChanges): ToolDefinition[] {
  // A call without a session id still changes its file, but leaves no note.
  const note = (ctx: ToolCallContext, path: string) => {
    const sessionId = sessionOf(ctx);
    if (sessionId !== undefined) changes.noteBefore(sessionId, ctx.cwd, path);
  };
  return [
    {
      name: 'write',
      description: 'Writes a text file of the working folder, creating it and its folders when needed.',
      parameters: {
        type: 'object',
        properties: { file_path: { type: 'string' }, content: { type: 'string' } },
        required: ['file_path', 'content'],
      },
      execute(args, ctx) {
        const path = target(args, ctx);
        const content = (args as { content?: unknown } | null | undefined)?.content;
        // An empty content passes, since just its type is checked, and leaves an empty file.
        if (path === undefined || typeof content !== 'string') return failure('write needs a file_path and a content');
        // Has to come before the write replaces the old content; a write that then fails has still
        // been noted.
        note(ctx, path);
        try {
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, content);
        } catch (error) {
          return failure(`cannot write "${path}": ${(error as NodeJS.ErrnoException).code ?? 'failed'}`);
        }
        // Counts UTF-8 bytes, not string length: `é` has length 1 but counts as 2.
        return success(`wrote ${Buffer.byteLength(content)} bytes to ${path}`);
      },
    },
    {
      name: 'edit',
      description: 'Replaces the first occurrence of a text in a file of the working folder.',
      parameters: {
        type: 'object',
        properties: { file_path: { type: 'string' }, oldText: { type: 'string' }, newText: { type: 'string' } },
        required: ['file_path', 'oldText', 'newText'],
      },
      execute(args, ctx) {
        const path = target(args, ctx);
        const { oldText, newText } = (args ?? {}) as { oldText?: unknown; newText?: unknown };
        // An empty oldText would match at index 0 and put newText at the start of the file; an
        // empty newText is allowed and deletes the match.
        if (path === undefined || typeof oldText !== 'string' || oldText === '' || typeof newText !== 'string') {
          return failure('edit needs a file_path, an oldText and a newText');
        }
        let text: string;
        try {
          text = readFileSync(path, 'utf8');
        } catch (error) {
          return failure(`cannot read "${path}": ${(error as NodeJS.ErrnoException).code ?? 'failed'}`);
        }
        const at = text.indexOf(oldText);
        if (at === -1) return failure(`oldText not found in "${path}"`);
        // Noted after the read and the search, so an edit that fails at either leaves no note.
        note(ctx, path);
        try {
          // Joining slices keeps newText literal, where `String.replace` would expand patterns
          // such as `$&`. With text `a b b`, oldText `b` and newText `c`, `at` is 2 and the result
          // is `a c b`.
          writeFileSync(path, text.slice(0, at) + newText + text.slice(at + oldText.length));
        } catch (error) {
          return failure(`cannot write "${path}": ${(error as NodeJS.ErrnoException).code ?? 'failed'}`);
        }
        return success(`edited ${path}`);
      },
    },
  ];
}
