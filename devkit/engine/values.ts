// Reading values that arrive from outside the engine (ACP parameters, the patch, plug-ins, API arguments).

/** The value as a record; anything that is not a plain object reads as an empty one. */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The value as a text; anything else reads as the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
