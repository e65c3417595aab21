/** The show/hide accelerator used when none (or a bad one) is stored. */
export const DEFAULT_SHORTCUT = 'Control+Alt+K';

const MODIFIERS = new Set(['Control', 'Alt', 'Shift']);
const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-2]))$/;

/**
 * Whether a value is an accelerator the app may register globally: at least two distinct modifiers, one
 * of them Control or Alt, then one key. A single modifier is refused so that no combination such as
 * Ctrl+C or Alt+F4 is taken away from every other program.
 */
export function isValidAccelerator(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = value.split('+');
  const key = parts.pop()!;
  if (!KEY.test(key) || parts.length < 2) return false;
  if (!parts.every((p) => MODIFIERS.has(p)) || new Set(parts).size !== parts.length) return false;
  return parts.includes('Control') || parts.includes('Alt');
}
