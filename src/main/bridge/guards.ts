/** Any text, the empty text included. */
export function isStr(value: unknown): value is string {
  return typeof value === 'string';
}

/** A whole number from 0 to 2^53 − 1; fractions, negatives and numbers written as text fail. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
