/*
 * Runs permission reasons, auto reviews, subagent cards and their closing lines through
 * `parseBridgeLine`. A shared valid card is spread into the card rows, which then break or add
 * fields, so each row shows whether a bad field refuses the line or is merely left out.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

/**
 * Holds the required card fields and no optional ones; a row that overrides one of them tests that
 * field alone.
 */
const CARD = { t: 'subagent_approval', id: 'sa:1', childId: 'c', requester: 'g', tool: 'bash', reason: 'r' };
/**
 * `t` is taken out because the assertion adds it again from the sent fields. What remains is the
 * payload of a card whose optional details are all absent or dropped.
 */
const { t: _t, ...CARD_OUT } = CARD;

const line = (o: Record<string, unknown>) => JSON.stringify({ v: 1, sessionId: 's1', ...o });

// A tool name of 80 characters comes back cut to 64, while an empty one refuses the line. In the
// card rows an empty `command` is kept, since it need only be text, but an empty `url` or `word`
// is left out. `ptc` counts when it is the boolean true, so the text 'true' is dropped.
test.each([
  [
    'a late reason',
    { t: 'permission_reason', callId: 'c1', reason: '执行命令：ls' },
    { callId: 'c1', reason: '执行命令：ls' },
  ],
  ['a late reason without text', { t: 'permission_reason', callId: 'c1', reason: '' }, null],
  ['a late reason with a numeric call id', { t: 'permission_reason', callId: 1, reason: 'r' }, null],
  [
    'a reviewed call, extra fields dropped',
    { t: 'auto_review', callId: 'c2', tool: 'bash', x: 1 },
    { callId: 'c2', tool: 'bash' },
  ],
  [
    'a reviewed call with a long tool name',
    { t: 'auto_review', callId: 'c2', tool: 't'.repeat(80) },
    { callId: 'c2', tool: 't'.repeat(64) },
  ],
  ['a reviewed call without a tool', { t: 'auto_review', callId: 'c2', tool: '' }, null],
  ['a reviewed call without a call id', { t: 'auto_review', tool: 'bash' }, null],
  [
    'a card request with every detail',
    {
      ...CARD,
      callId: 'call_1',
      command: '',
      commandTotal: 5000,
      url: 'u',
      path: 'p',
      cwd: 'w',
      word: 'git:readonly',
      risk: 'delete',
      ptc: true,
      x: 1,
    },
    {
      ...CARD_OUT,
      callId: 'call_1',
      command: '',
      commandTotal: 5000,
      url: 'u',
      path: 'p',
      cwd: 'w',
      word: 'git:readonly',
      risk: 'delete',
      ptc: true,
    },
  ],
  [
    'details that fail their rule are left out',
    { ...CARD, callId: 4, commandTotal: -1, url: '', path: 3, word: '', risk: 'nonsense', ptc: 'true' },
    CARD_OUT,
  ],
  ['an id without the prefix', { ...CARD, id: 'x:1' }, null],
  ['the prefix alone', { ...CARD, id: 'sa:' }, null],
  ['an empty child', { ...CARD, childId: '' }, null],
  ['a numeric reason', { ...CARD, reason: 1 }, null],
  [
    'a closing line',
    { t: 'subagent_approval_closed', id: 'sa:1', reason: 'cancelled', x: 1 },
    { id: 'sa:1', reason: 'cancelled' },
  ],
  ['a closing line with another reason', { t: 'subagent_approval_closed', id: 'sa:1', reason: 'expired' }, null],
])('%s', (_name, fields, want) => {
  const got = parseBridgeLine(line(fields));
  expect(got).toEqual(want === null ? null : { v: 1, t: fields.t, sessionId: 's1', ...want });
});

test('both need the session id of the line', () => {
  // Call id and tool are valid here, so the absent `sessionId` is what must refuse the line.
  expect(parseBridgeLine(JSON.stringify({ v: 1, t: 'auto_review', callId: 'c', tool: 'bash' }))).toBeNull();
});
