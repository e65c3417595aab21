import { HEX_COLOR } from '../contracts/values.js';

/** The title bar's background colour and the colour of the window buttons' symbols, each "#rrggbb". */
export interface ColorPair {
  color: string;
  symbolColor: string;
}

export type ThemeSide = 'light' | 'dark';

/** Colours remembered per theme, so a page that switches themes gets back the pair it reported for each. */
export interface ThemeColors {
  light: ColorPair | null;
  dark: ColorPair | null;
  followSystem: boolean;
  last: ThemeSide | null;
}

export const EMPTY_THEME_COLORS: Readonly<ThemeColors> = Object.freeze({
  light: null,
  dark: null,
  followSystem: false,
  last: null,
});

/** True exactly for "#" followed by six hexadecimal digits, in either case. */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** A colour pair when both members are "#rrggbb" texts, else null. */
export function parseColorPair(value: unknown): ColorPair | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { color, symbolColor } = value as { color?: unknown; symbolColor?: unknown };
  return isHexColor(color) && isHexColor(symbolColor) ? { color, symbolColor } : null;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Whether a "#rrggbb" colour is dark: relative luminance below one half. */
export function isDarkColor(hex: string): boolean {
  const [r, g, b] = [1, 3, 5].map((at) => linear(Number.parseInt(hex.slice(at, at + 2), 16))) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 0.5;
}

/** The memory after the page reported a pair: the pair goes to the side its background's luminance picks. */
export function recordReport(memory: Readonly<ThemeColors>, pair: ColorPair, mode?: unknown): ThemeColors {
  const side: ThemeSide = isDarkColor(pair.color) ? 'dark' : 'light';
  return {
    ...memory,
    [side]: { color: pair.color, symbolColor: pair.symbolColor },
    last: side,
    followSystem: mode === 'system',
  };
}

/**
 * The stored colour memory, or null when nothing usable is in it. Damage is reported once per value
 * ("not an object", or "invalid " and the bad sides) so the caller can log it.
 */
export function parseThemeColors(value: unknown, onDamage: (reason: string) => void): ThemeColors | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    onDamage('not an object');
    return null;
  }
  const stored = value as Record<string, unknown>;
  const sides: Record<ThemeSide, ColorPair | null> = { light: null, dark: null };
  const bad: ThemeSide[] = [];
  for (const side of ['light', 'dark'] as const) {
    const raw = Object.hasOwn(stored, side) ? stored[side] : undefined;
    if (raw === null) continue;
    const pair = parseColorPair(raw);
    if (pair) sides[side] = pair;
    else bad.push(side);
  }
  if (bad.length > 0) onDamage(`invalid ${bad.join(', ')}`);
  if (!sides.light && !sides.dark) return null;
  const last = stored.last === 'light' || stored.last === 'dark' ? stored.last : null;
  return { light: sides.light, dark: sides.dark, followSystem: stored.followSystem === true, last };
}

/** The memory built from the single pair that older settings kept. */
export function fromLegacy(pair: ColorPair | null): ThemeColors {
  return pair ? recordReport(EMPTY_THEME_COLORS, pair) : { ...EMPTY_THEME_COLORS };
}

export const DEFAULT_LIGHT: Readonly<ColorPair> = Object.freeze({ color: '#ffffff', symbolColor: '#18181b' });
export const DEFAULT_DARK: Readonly<ColorPair> = Object.freeze({ color: '#18181b', symbolColor: '#fafafa' });

/** The pair in effect: the system's side while following it (or before any report), else the last reported side. */
export function pickColors(memory: Readonly<ThemeColors>, systemDark: boolean): ColorPair {
  const side: ThemeSide = memory.followSystem || memory.last === null ? (systemDark ? 'dark' : 'light') : memory.last;
  return { ...(memory[side] ?? (side === 'dark' ? DEFAULT_DARK : DEFAULT_LIGHT)) };
}
