/*
 * Checks the replies to subagent history, prompt, stop and running requests through
 * `parseBridgeLine`. Each row gives the reply's own fields and the fields wanted back, or null for
 * a refused line. Together they separate what refuses a whole line, such as a bad record, from
 * what is just left out, such as an unknown code.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

/**
 * A record that fits; rows spread it and change or add fields, as with `seq: -1`.
 */
const rec = { seq: 3, type: 'tool/call', data: { a: 1 } };

// A record sent without `data` comes back with `data: null`, and `argsInvalid: 'yes'` vanishes
// because it is not the boolean true. Error codes are judged per reply type: 'parent_gone' is
// known for prompts, yet a stop reply loses it and keeps `ok: false`.
test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
  [
    'a page keeps the known fields of each record only',
    {
      t: 'subagent_history_result',
      ok: true,
      records: [
        { ...rec, truncated: true, argsInvalid: 'yes', extra: 1 },
        { seq: 0, type: 'user/message' },
      ],
      next: '3',
    },
    {
      t: 'subagent_history_result',
      ok: true,
      records: [
        { ...rec, truncated: true },
        { seq: 0, type: 'user/message', data: null },
      ],
      next: '3',
    },
  ],
  [
    'one record without a type drops the line',
    { t: 'subagent_history_result', ok: true, records: [rec, { seq: 4 }] },
    null,
  ],
  ['a negative seq drops the line', { t: 'subagent_history_result', ok: true, records: [{ ...rec, seq: -1 }] }, null],
  ['records that are no list', { t: 'subagent_history_result', ok: true, records: {} }, null],
  [
    'an empty next is left out',
    { t: 'subagent_history_result', ok: true, records: [], next: '' },
    { t: 'subagent_history_result', ok: true, records: [] },
  ],
  [
    'a known history code',
    { t: 'subagent_history_result', ok: false, code: 'unavailable' },
    { t: 'subagent_history_result', ok: false, code: 'unavailable' },
  ],
  [
    'an unknown prompt code is left out',
    { t: 'subagent_prompt_result', ok: false, code: 'busy' },
    { t: 'subagent_prompt_result', ok: false },
  ],
  [
    'a stop code of the prompt list is left out',
    { t: 'subagent_stop_result', ok: false, code: 'parent_gone' },
    { t: 'subagent_stop_result', ok: false },
  ],
  [
    'a stop code',
    { t: 'subagent_stop_result', ok: false, code: 'not_running' },
    { t: 'subagent_stop_result', ok: false, code: 'not_running' },
  ],
  ['ok that is no boolean', { t: 'subagent_stop_result', ok: 'true' }, null],
  [
    'a running list',
    { t: 'subagent_running_result', ok: true, running: ['a', 'b'] },
    { t: 'subagent_running_result', ok: true, running: ['a', 'b'] },
  ],
  ['an empty id in the running list', { t: 'subagent_running_result', ok: true, running: ['a', ''] }, null],
])('%s', (_name, fields, want) => {
  // These lines carry the request's id and no `sessionId`, so they must pass without one.
  expect(parseBridgeLine(JSON.stringify({ v: 1, id: 'sv-h1', ...fields }))).toEqual(
    want === null ? null : { v: 1, id: 'sv-h1', ...want },
  );
});
