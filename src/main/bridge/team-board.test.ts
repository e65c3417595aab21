/*
 * Checks that a `team_board` line is taken whole or refused, and that surplus fields are removed
 * from both the line and its tasks. Rows give the board's fields; the frame is added to input and
 * expected value alike.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

/**
 * Has no `owner`, which is optional; a row adds one to show that it is kept.
 */
const task = { id: 't1', subject: 's', status: 'pending', ready: false, blockedBy: ['t0'] };

// `JSON.stringify` omits a key whose value is undefined, so `ready: undefined` really sends a task
// without that key.
test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
  [
    'extra fields of a task and of the line are not passed on',
    { enabled: true, tasks: [{ ...task, owner: 'ana', secret: 1 }, task], extra: 1 },
    { enabled: true, tasks: [{ ...task, owner: 'ana' }, task] },
  ],
  ['an empty board switched off', { enabled: false, tasks: [] }, { enabled: false, tasks: [] }],
  [
    'one task without ready drops the whole line',
    { enabled: true, tasks: [task, { ...task, ready: undefined }] },
    null,
  ],
  ['a deleted task', { enabled: true, tasks: [{ ...task, status: 'deleted' }] }, null],
  ['a blocker that is no text', { enabled: true, tasks: [{ ...task, blockedBy: [1] }] }, null],
  ['an owner that is no text', { enabled: true, tasks: [{ ...task, owner: null }] }, null],
  ['enabled that is no boolean', { enabled: 'yes', tasks: [] }, null],
  ['tasks that are no list', { enabled: true, tasks: {} }, null],
])('team_board: %s', (_name, fields, want) => {
  expect(parseBridgeLine(JSON.stringify({ v: 1, t: 'team_board', sessionId: 'top', ...fields }))).toEqual(
    want === null ? null : { v: 1, t: 'team_board', sessionId: 'top', ...want },
  );
});
