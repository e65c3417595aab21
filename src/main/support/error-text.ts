// How a caught value becomes text for the log and the page: its message, its first line, or a bounded cut.
import { surrogateSafeCut } from './redact.js';

/** The message of an error, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first line of an error's message: a log line stays one line, and nothing of a stack follows it. */
export function firstLine(error: unknown): string {
  return messageOf(error).split(/\r?\n/, 1)[0] ?? '';
}

/** An error's message cut to 200 characters, never inside a surrogate pair. */
export function errMsg(error: unknown): string {
  const text = messageOf(error);
  return text.length <= 200 ? text : text.slice(0, surrogateSafeCut(text, 200));
}
