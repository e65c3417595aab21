// How a caught value becomes text for the log and the page: its message, its first line, its code, or a
// bounded cut. The plug-in reads caught values the same way, so the first three live in its values module.
import { messageOf } from '../../../plugin/support/values.js';
import { surrogateSafeCut } from './redact.js';

/** An error's message cut to 200 characters, never inside a surrogate pair. */
export function errMsg(error: unknown): string {
  const text = messageOf(error);
  return text.length <= 200 ? text : text.slice(0, surrogateSafeCut(text, 200));
}
