// Shapes of values read from files, pipes and the network, and what a caught value says; the main process
// uses the same checks.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of an error, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first line of an error's message: a log line stays one line, and nothing of a stack follows it. */
export function firstLine(error: unknown): string {
  return messageOf(error).split(/\r?\n/, 1)[0] ?? '';
}

/**
 * The code a thrown error or an answer's error record carries ("ENOENT", "schedule_not_found"), when it is
 * a non-empty text; undefined otherwise.
 */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
