/*
 * Checks the lines that name a subagent, settle it, report its activity and tell whether it is
 * working. Unlike a table of payloads, each row spells out the whole message except the sent `v`,
 * so the expected value is compared directly. Null marks a line that must be refused.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

/**
 * Adds `v` and nothing else; every row brings its own `sessionId`, which lets one row leave it out
 * and expect null.
 */
const line = (o: Record<string, unknown>) => parseBridgeLine(JSON.stringify({ v: 1, ...o }));

// Empty text is still text: `name: ''` and `detail: ''` both pass, while a missing `detail` or a
// numeric `tool` refuses the line. The optional `label` is milder, since `label: 3` costs just
// that key. The mapped rows give one case for each accepted outcome, and 'interrupted' shows that
// another one is refused.
test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
  [
    'a name with its label, extra fields dropped',
    { t: 'subagent_named', sessionId: 's', childId: 'c', name: 'scout', label: 'L', extra: 1 },
    { v: 1, t: 'subagent_named', sessionId: 's', childId: 'c', name: 'scout', label: 'L' },
  ],
  [
    'a label that is no text is left out',
    { t: 'subagent_named', sessionId: 's', childId: 'c', name: '', label: 3 },
    { v: 1, t: 'subagent_named', sessionId: 's', childId: 'c', name: '' },
  ],
  ['a name without child id', { t: 'subagent_named', sessionId: 's', name: 'n' }, null],
  ['a numeric name', { t: 'subagent_named', sessionId: 's', childId: 'c', name: 1 }, null],
  ['a name without session', { t: 'subagent_named', childId: 'c', name: 'n' }, null],
  ...(['completed', 'failed', 'stopped'] as const).map(
    (outcome): [string, Record<string, unknown>, Record<string, unknown>] => [
      `a settle ${outcome}`,
      { t: 'subagent_settled', sessionId: 's', childId: 'c', outcome },
      { v: 1, t: 'subagent_settled', sessionId: 's', childId: 'c', outcome },
    ],
  ),
  ['an unknown outcome', { t: 'subagent_settled', sessionId: 's', childId: 'c', outcome: 'interrupted' }, null],
  ['a settle without child', { t: 'subagent_settled', sessionId: 's', outcome: 'completed' }, null],
  [
    'activity with an empty detail',
    { t: 'subagent_activity', sessionId: 's', childId: 'c', tool: 'bash', detail: '' },
    { v: 1, t: 'subagent_activity', sessionId: 's', childId: 'c', tool: 'bash', detail: '' },
  ],
  ['activity without detail', { t: 'subagent_activity', sessionId: 's', childId: 'c', tool: 'bash' }, null],
  ['activity with a numeric tool', { t: 'subagent_activity', sessionId: 's', childId: 'c', tool: 1, detail: '' }, null],
  [
    'a turn of a subagent',
    { t: 'subagent_working', sessionId: 's', childId: 'c', working: false },
    { v: 1, t: 'subagent_working', sessionId: 's', childId: 'c', working: false },
  ],
  ['a turn told as text', { t: 'subagent_working', sessionId: 's', childId: 'c', working: 'true' }, null],
])('%s', (_name, input, want) => expect(line(input)).toEqual(want));
