// What the user meets for a shell command or a terminal line at each level: the decision's verdict, and at
// "auto-review" whether an ask goes to the automatic review or stays with the user. The family tables of the
// classifier's tests show each command at every level through these.
import { expect, test } from 'vitest';
import { decide } from '../../policy/decide.js';
import { dialectOfTool } from '../../policy/tools.js';
import { commandRisk, reviewableRisk } from '../index.js';

export const SPACE = '/work/space';
export const LEVELS = ['ask', 'auto', 'auto-review', 'read-only'] as const;
export type Level = (typeof LEVELS)[number];
export type Verdict = 'card' | 'runs' | 'review' | 'refused';

/** Runs without a card at the automatic levels. */
export const RUNS: Verdict[] = ['card', 'runs', 'runs', 'refused'];
/** A card at every level that runs anything, never the review. */
export const ASKS: Verdict[] = ['card', 'card', 'card', 'refused'];
/** A card, which at "auto-review" the review reads first. */
export const REVIEWED: Verdict[] = ['card', 'card', 'review', 'refused'];

type Tool = 'bash' | 'pwsh' | 'terminal_send';

function args(tool: Tool, text: string): Record<string, unknown> {
  return tool === 'terminal_send' ? { text } : { command: text };
}

/** The verdict at a level; at "auto-review" an ask goes to the review unless its risk forbids. */
export function verdict(text: string, level: Level, tool: Tool = 'bash'): Verdict {
  const permission = level === 'auto-review' ? 'auto' : level;
  const d = decide({ name: tool, args: args(tool, text), cwd: SPACE, permission });
  if (d.kind === 'deny') return 'refused';
  if (d.kind === 'allow') return 'runs';
  return level === 'auto-review' && reviewableRisk(commandRisk(text, [], dialectOfTool(tool))) ? 'review' : 'card';
}

/** The verdicts at every level, in the order of `LEVELS`. */
export function verdicts(text: string, tool: Tool = 'bash'): Verdict[] {
  return LEVELS.map((level) => verdict(text, level, tool));
}

/** The verdict of a signed task session's shell at "auto": it runs, asks, or is refused (with its reason). */
export function taskVerdict(command: string): Verdict {
  const task = { signed: true, scopeConfigured: false, autoCommands: [], testCommands: [] };
  const d = decide({ name: 'bash', args: { command }, cwd: SPACE, permission: 'auto', task });
  return d.kind === 'deny' ? 'refused' : d.kind === 'allow' ? 'runs' : 'card';
}

/** A family's row: a form (or its plain control), its hit's category (null for none) and its verdicts. */
export type FamilyRow = [command: string, tag: string | null, verdicts: Verdict[]];

/** One test per row of a family's table: the category of its hit and its verdict at every level. */
export function familyTable(rows: FamilyRow[], tool: Tool = 'bash'): void {
  test.each(rows)('%s', (command, tag, want) => {
    expect(commandRisk(command, [], dialectOfTool(tool))?.category ?? null).toBe(tag);
    expect(verdicts(command, tool)).toEqual(want);
  });
}
