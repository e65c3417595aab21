/**
 * Scalars for the YAML files we write by hand. The engine patch is executable configuration, so no
 * outside text may reach it except through one of these: each yields exactly one scalar whatever the text
 * holds (quotes, `#`, `:`, line breaks, characters YAML does not allow in a stream).
 */

/** A single-quoted scalar: only the quote itself needs escaping, by doubling it. */
export function singleQuoted(text: string): string {
  if (/[\r\n]/.test(text)) return doubleQuoted(text);
  return `'${text.replaceAll("'", "''")}'`;
}

// Characters a YAML stream may not hold raw, or that a YAML 1.1 reader takes as a line break.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]|[\ud800-\udfff]/gu;

function escapeUnprintable(json: string): string {
  return json.replace(UNPRINTABLE, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A double-quoted scalar written as a JSON string, with anything unprintable escaped. */
export function doubleQuoted(text: string): string {
  return escapeUnprintable(JSON.stringify(text));
}

/** A JSON value as a YAML flow collection (JSON is YAML), with anything unprintable escaped. */
export function jsonFlow(value: unknown): string {
  return escapeUnprintable(JSON.stringify(value));
}
