/** Any text, the empty text included. */
export function isStr(value: unknown): value is string {
  return typeof value === 'string';
}

/** A whole number from 0 to 2^53 − 1; fractions, negatives and numbers written as text fail. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A check that a value is one of `values`, narrowing it to their union. */
export function oneOf<const T extends string>(...values: T[]): (value: unknown) => value is T {
  const known: ReadonlySet<unknown> = new Set(values);
  return (value): value is T => known.has(value);
}
