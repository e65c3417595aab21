/*
 * Pins how the bridge parser treats answers to calls and the channel's status line, neither of
 * which names a session here. A good line comes back with its known fields only, a bad one as
 * null. `ok` and `available` must be real booleans, because text such as `'true'` is refused.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

/**
 * Adds the version that the cases leave out and passes the line on as JSON text, the form the
 * parser takes.
 */
const line = (o: Record<string, unknown>) => parseBridgeLine(JSON.stringify({ v: 1, ...o }));

// A missing result and a null result are separate cases because both are successes and must stay
// distinguishable: `toEqual` ignores undefined properties but not null ones.
test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
  [
    'a success keeps its result unchanged and drops other fields',
    { t: 'invoke_result', id: 'c1', ok: true, result: { a: [1] }, extra: 1 },
    { v: 1, t: 'invoke_result', id: 'c1', ok: true, result: { a: [1] } },
  ],
  [
    'a success without result',
    { t: 'invoke_result', id: 'c1', ok: true },
    { v: 1, t: 'invoke_result', id: 'c1', ok: true },
  ],
  [
    'a success whose result is null',
    { t: 'invoke_result', id: 'c1', ok: true, result: null },
    { v: 1, t: 'invoke_result', id: 'c1', ok: true, result: null },
  ],
  [
    'a refusal with code and message',
    { t: 'invoke_result', id: 'c1', ok: false, code: 'remote-access/denied', message: 'x: call failed' },
    { v: 1, t: 'invoke_result', id: 'c1', ok: false, code: 'remote-access/denied', message: 'x: call failed' },
  ],
  ['a refusal without message', { t: 'invoke_result', id: 'c1', ok: false, code: 'x' }, null],
  ['a refusal with a numeric code', { t: 'invoke_result', id: 'c1', ok: false, code: 1, message: 'm' }, null],
  ['ok written as text', { t: 'invoke_result', id: 'c1', ok: 'true', result: 1 }, null],
  ['no id', { t: 'invoke_result', ok: true, result: 1 }, null],
  ['a numeric id', { t: 'invoke_result', id: 7, ok: true }, null],
  [
    'a status, no session needed',
    { t: 'channel_status', available: false, missing: ['typertGateway', 'skills/list'] },
    { v: 1, t: 'channel_status', available: false, missing: ['typertGateway', 'skills/list'] },
  ],
  ['a status with a non-text missing name', { t: 'channel_status', available: true, missing: [1] }, null],
  ['a status without the list', { t: 'channel_status', available: true }, null],
  ['a status whose flag is text', { t: 'channel_status', available: 'yes', missing: [] }, null],
])('%s', (_name, o, want) => expect(line(o)).toEqual(want));
