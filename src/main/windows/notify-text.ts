// The short plain body of a system notification, cut from a text that may be Markdown.

export const NOTIFY_LINE_MAX = 80;

function strip(line: string): string {
  return line
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s*>+\s*/, '')
    .replace(/^\s*#+\s*/, '')
    .replace(/^\s*(?:[-*+]|\d+[.)])\s+/, '')
    .replace(/[*`]/g, '')
    .trim();
}

/**
 * The first line that is not empty once Markdown marks are removed, at most `max` characters (code points,
 * so a cut never splits a character); the empty text when there is none.
 */
export function notificationLine(text: string | null | undefined, max = NOTIFY_LINE_MAX): string {
  for (const raw of (text ?? '').split(/\r?\n/)) {
    const line = strip(raw);
    if (line === '') continue;
    const chars = [...line];
    return chars.length <= max ? line : `${chars.slice(0, max - 1).join('')}…`;
  }
  return '';
}
