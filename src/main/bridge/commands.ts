/*
 * Checks the plug-in's answers about commands, the list and the outcome of a run, and rebuilds
 * each as a new message from known fields. Both parsers test the id first and then split on `ok`:
 * a refusal takes its code through `codeOf`, a success has its payload checked, and null rejects
 * the line.
 */
import type { ToShellMessage, WireCommand } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isStr, oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

const isKnownCode = oneOf('not_allowed', 'no_session', 'busy', 'not_ready', 'timeout');

/** A code of a newer plug-in must not leave the caller waiting: it reads as `not_ready`. */
function codeOf(code: unknown) {
  // A missing code or one that is not text ends up as `not_ready` too.
  return isKnownCode(code) ? code : 'not_ready';
}

/** The command list; one malformed entry drops the whole line. */
function parseListResult(o: Record<string, unknown>): ToShellMessage<'commands_list_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === false) return { v: 1, t: 'commands_list_result', id: o.id, ok: false, code: codeOf(o.code) };
  if (o.ok !== true) return null;
  // A missing list counts as empty, but null or any other value that is not an array rejects the
  // line.
  const raw = o.commands === undefined ? [] : o.commands;
  if (!Array.isArray(raw)) return null;
  const commands: WireCommand[] = [];
  for (const c of raw) {
    if (!isRecord(c) || !isStr(c.name) || !isStr(c.description) || !Array.isArray(c.forms)) return null;
    // Forms are filtered one by one, so `['a', 5]` becomes `['a']`; a hint that is not text is
    // left out.
    commands.push({
      name: c.name,
      description: c.description,
      ...(isStr(c.hint) ? { hint: c.hint } : {}),
      forms: c.forms.filter(isStr),
    });
  }
  return { v: 1, t: 'commands_list_result', id: o.id, ok: true, commands };
}

function parseRunResult(o: Record<string, unknown>): ToShellMessage<'command_run_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === false) return { v: 1, t: 'command_run_result', id: o.id, ok: false, code: codeOf(o.code) };
  // A run of kind `error` still arrives with `ok: true` and keeps its text; only `ok: false`
  // carries a code.
  if (o.ok !== true || (o.kind !== 'success' && o.kind !== 'error')) return null;
  const out: ToShellMessage<'command_run_result'> & { ok: true } = {
    v: 1,
    t: 'command_run_result',
    id: o.id,
    ok: true,
    kind: o.kind,
  };
  if (isStr(o.text)) out.text = o.text;
  if (isStr(o.errorLine)) out.errorLine = o.errorLine;
  // A usage that does not fit is dropped alone; the result still counts.
  const u = o.usage;
  // Zero used is valid but zero size is not, so used / size never divides by zero.
  if (
    isRecord(u) &&
    typeof u.used === 'number' &&
    Number.isFinite(u.used) &&
    u.used >= 0 &&
    typeof u.size === 'number' &&
    Number.isFinite(u.size) &&
    u.size > 0
  ) {
    out.usage = { used: u.used, size: u.size };
  }
  return out;
}

export const parsers: BridgeParsers = {
  global: { commands_list_result: parseListResult, command_run_result: parseRunResult },
};
