// The acceptance rules of a task bundle: how each is verified and with which command (`verification.md`),
// its priority (`design.md`), and the verdict of one rule. A rule passes only when its command ran and
// ended with 0; what cannot be run goes to a person; a critical rule naming its own test must show that
// test run in its output, since an exit code alone proves nothing about which tests ran.

import { existsSync } from 'node:fs';
import { commandStaysInside, isCommandSafe, RC_TOOL_MISSING, type RunnerEnv, runCommand } from './runner.js';

export type RuleStatus = 'verified' | 'deviated' | 'error' | 'manual_required';

export interface RuleScript {
  method: string;
  command: string;
}

export interface RuleResult {
  rule_id: string;
  status: RuleStatus;
  notes: string;
  method: string;
  command?: string;
  evidence_paths?: string[];
}

export const NOT_RUN_MARKERS = Object.freeze(['skip', 'todo', 'deselected', '↓', '○']);
export const NOTE_MAX = 2000;
export const NOT_FOUND_NOTE_MAX = 1800;

const DOT = '·';
const HEADING = /^##[ \t]+(\S+)/;
const METHOD = /\*\*校验方式\*\*[：:][ \t]*([\p{L}\p{N}_]+)/u;
const PRIORITY = /priority:[ \t]*([\p{L}\p{N}_]+)/u;
const BASH_FENCE = /```bash[ \t]*\r?\n/;
const RECORD_BREAKS = /\r\n|[\n\r\v\f\u001c-\u001e\u0085\u2028\u2029]/;

/** The sections of a bundle text by rule id; a later section of the same id wins. */
function sections(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let id: string | null = null;
  let body: string[] = [];
  const close = () => {
    if (id !== null) out.set(id, body.join('\n'));
  };
  for (const line of text.split('\n')) {
    const heading = headingOf(line);
    if (heading === null) {
      if (id !== null) body.push(line);
      continue;
    }
    close();
    id = heading.id;
    body = [heading.rest];
  }
  close();
  return out;
}

function headingOf(line: string): { id: string; rest: string } | null {
  const m = HEADING.exec(line);
  if (m === null) return null;
  const run = m[1] as string;
  const runEnd = m[0].length;
  const lastDot = run.lastIndexOf(DOT);
  if (lastDot !== -1) {
    // "## A·B·C Title": the id is the run up to its last dot.
    const id = run.slice(0, lastDot);
    return id === '' ? null : { id, rest: line.slice(runEnd - run.length + lastDot + DOT.length) };
  }
  const after = /^[ \t]*·/.exec(line.slice(runEnd));
  return after === null ? null : { id: run, rest: line.slice(runEnd + after[0].length) };
}

function commandOf(body: string): string {
  const open = BASH_FENCE.exec(body);
  if (open === null) return '';
  const lines = body.slice(open.index + open[0].length).split('\n');
  const end = lines.findIndex((l) => l.startsWith('```'));
  if (end === -1) return '';
  return lines.slice(0, end).join('\n').trim();
}

export function parseVerificationMd(text: string): Map<string, RuleScript> {
  const out = new Map<string, RuleScript>();
  for (const [id, body] of sections(text)) {
    const method = METHOD.exec(body)?.[1]?.toLowerCase() ?? 'manual';
    out.set(id, { method, command: commandOf(body) });
  }
  return out;
}

export function parseRulePriorities(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, body] of sections(text)) out.set(id, PRIORITY.exec(body)?.[1]?.toLowerCase() ?? 'normal');
  return out;
}

/** The commands a bundle prescribes that verification would really run. */
export function verificationCommands(text: string): string[] {
  const out = new Set<string>();
  for (const script of parseVerificationMd(text).values()) {
    if (script.method !== 'manual' && script.command !== '' && isCommandSafe(script.command)) out.add(script.command);
  }
  return [...out];
}

/** The first `n` code points. */
export function head(text: string, n: number): string {
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === n) break;
    count += 1;
    end += ch.length;
  }
  return text.slice(0, end);
}

export function ruleTestToken(ruleId: string): string {
  return `rule_${Array.from(String(ruleId))
    .slice(0, 8)
    .map((ch) => (/^[A-Za-z0-9]$/.test(ch) ? ch : '_'))
    .join('')}`;
}

export function commandTargetsRule(command: string, ruleId: string): boolean {
  const token = ruleTestToken(ruleId);
  return command.trim().split(/\s+/).includes(token);
}

export function ruleTestRan(output: string, ruleId: string): boolean {
  const token = ruleTestToken(ruleId);
  for (const raw of output.split(RECORD_BREAKS)) {
    const line = raw.trim();
    if (!line.includes(token) || line.startsWith('>')) continue;
    if (line.includes(`"${token}`) || line.includes(`'${token}`)) continue;
    const lower = line.toLowerCase();
    if (NOT_RUN_MARKERS.some((m) => lower.includes(m))) continue;
    return true;
  }
  return false;
}

/**
 * The verdict of one rule. The redaction runs over the whole output before any cut, so that a secret
 * straddling the cut is never left half visible. Only a fault of the built-in grep's folder walk rejects, and
 * a `VerifyEnvError` when a process the command started may outlive it.
 */
export async function runRuleCheck(
  method: string,
  command: string,
  root: string,
  priority: string,
  ruleId: string | null,
  timeoutMs: number,
  redact: (text: string) => string,
  deps: Partial<RunnerEnv> = {},
): Promise<{ status: RuleStatus; notes: string }> {
  if (priority === 'critical' && method !== 'test_pass') {
    return {
      status: 'error',
      notes: `OF-07: critical rule requires verification_method='test_pass', got '${method}' (PRD §4.19.14)`,
    };
  }
  if (method === 'manual') return { status: 'manual_required', notes: 'manual verification required · notified PM' };
  if (command === '') return { status: 'manual_required', notes: 'no command in verification.md · manual fallback' };
  const rejected = { status: 'error' as const, notes: `command rejected by safety whitelist: '${command}'` };
  if (!isCommandSafe(command)) return rejected;
  if (!existsSync(root)) {
    return { status: 'manual_required', notes: `workspace not available ('${root}') · manual fallback` };
  }
  // Right before the run: the worktree's links are the model's and may have changed since any earlier look.
  if (!(await commandStaysInside(command, root, root))) return rejected;
  const outcome = await runCommand(command, root, timeoutMs, deps);
  const redacted = redact(outcome.out);
  if (outcome.rc === RC_TOOL_MISSING) {
    return { status: 'manual_required', notes: `verification tool unavailable · ${head(redacted, NOTE_MAX)}` };
  }
  if (outcome.rc !== 0) return { status: 'deviated', notes: head(redacted, NOTE_MAX) };
  if (
    ruleId &&
    priority === 'critical' &&
    method === 'test_pass' &&
    commandTargetsRule(command, ruleId) &&
    !ruleTestRan(outcome.out, ruleId)
  ) {
    const token = ruleTestToken(ruleId);
    return {
      status: 'deviated',
      notes: `未找到名为 ${token} 的测试（退出码 0，但输出里没有这条测试执行的记录） · ${head(redacted, NOT_FOUND_NOTE_MAX)}`,
    };
  }
  return { status: 'verified', notes: head(redacted, NOTE_MAX) };
}
