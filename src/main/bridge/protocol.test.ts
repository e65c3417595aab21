/*
 * Exercises the value guards, the hello check, line parsing, the merging of parser tables and the
 * pipe address, all as plain function calls: no socket is opened. The parsing cases use a small
 * table built here, so they do not depend on any feature's parser. Only the naming test reads the
 * real gathered table.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import { BRIDGE_PARSERS } from './parsers.js';
import { type BridgeParsers, bridgeAddress, buildParserTable, isHello, parseBridgeLineWith } from './protocol.js';

/**
 * 64 characters that differ from `'a'.repeat(64)` in the last one alone, so that case passes the
 * length check and is decided by the byte comparison.
 */
const TOKEN = 'a'.repeat(63) + 'b';

test.each([
  ['', true],
  ['x', true],
  [1, false],
  [null, false],
])('isStr(%j)', (value, want) => expect(isStr(value)).toBe(want));

// 2 ** 53 - 1 is the largest integer below which no two whole numbers share a representation; from
// 2 ** 53 on, neighbours can collapse into one.
test.each([
  [0, true],
  [2 ** 53 - 1, true],
  [2 ** 53, false],
  [1.5, false],
  [-1, false],
  ['3', false],
  [Number.NaN, false],
])('isCount(%j)', (value, want) => expect(isCount(value)).toBe(want));

test.each([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['x', false],
])('isRecord(%j)', (value, want) => expect(isRecord(value)).toBe(want));

// The token one character short matters for more than its result: `timingSafeEqual` throws on
// buffers of unequal length, so `isHello` has to compare lengths first.
describe('isHello', () => {
  test.each([
    ['the right token', { v: 1, t: 'hello', token: TOKEN }, true],
    ['extra fields around it', { t: 'hello', extra: 1, token: TOKEN, v: 1 }, true],
    ['a token wrong in its last character', { v: 1, t: 'hello', token: 'a'.repeat(64) }, false],
    ['a token one character short', { v: 1, t: 'hello', token: TOKEN.slice(1) }, false],
    ['a token that is no text', { v: 1, t: 'hello', token: 42 }, false],
    ['v written as text', { v: '1', t: 'hello', token: TOKEN }, false],
    ['another type', { v: 1, t: 'delta', token: TOKEN }, false],
    ['an array', [{ v: 1, t: 'hello', token: TOKEN }], false],
  ])('%s', (_label, value, want) => expect(isHello(JSON.stringify(value), TOKEN)).toBe(want));

  // The closing brace is missing, so decoding fails and must end in false, not in an exception.
  test('a line that is not JSON is no hello', () => {
    expect(isHello(`{"v":1,"t":"hello","token":"${TOKEN}"`, TOKEN)).toBe(false);
  });

  test('an empty expected token accepts only the empty token', () => {
    expect(isHello('{"v":1,"t":"hello","token":""}', '')).toBe(true);
    expect(isHello('{"v":1,"t":"hello","token":"x"}', '')).toBe(false);
  });
});

describe('parseBridgeLineWith', () => {
  // Stand-in types of the table's own, outside the pipe's contract.
  const table = buildParserTable([
    {
      global: {
        ping_result: (o: Record<string, unknown>) =>
          typeof o.id === 'string' ? { v: 1, t: 'ping_result', id: o.id } : null,
        // Reaches the catch around the parser call: a throwing parser costs only its own line.
        boom: () => {
          throw new Error('parser fault');
        },
      },
    },
    {
      session: {
        // Can cast `sessionId` without a check because the table lookup refuses a session type
        // whose `sessionId` is not text.
        note: (o: Record<string, unknown>) =>
          typeof o.text === 'string' ? { v: 1, t: 'note', sessionId: o.sessionId as string, text: o.text } : null,
      },
    },
  ] as unknown as BridgeParsers[]);
  const parse = (value: unknown) => parseBridgeLineWith(table, JSON.stringify(value));

  // The `junk` field must vanish because parsers build new records. `constructor` finds nothing
  // because the table is a Map; a lookup on a plain object would return the inherited function.
  test.each([
    [
      'a global type without sessionId',
      { v: 1, t: 'ping_result', id: 'r1', junk: true },
      { v: 1, t: 'ping_result', id: 'r1' },
    ],
    [
      'a session type with a session',
      { v: 1, t: 'note', sessionId: 's1', text: 'hi' },
      { v: 1, t: 'note', sessionId: 's1', text: 'hi' },
    ],
    [
      'a session type with the empty session id',
      { v: 1, t: 'note', sessionId: '', text: 'x' },
      { v: 1, t: 'note', sessionId: '', text: 'x' },
    ],
    ['a session type without sessionId', { v: 1, t: 'note', text: 'hi' }, null],
    ['a session type with a numeric sessionId', { v: 1, t: 'note', sessionId: 7, text: 'hi' }, null],
    ['a line its parser refuses', { v: 1, t: 'note', sessionId: 's1', text: 3 }, null],
    ['an unknown type', { v: 1, t: 'nope', sessionId: 's1' }, null],
    ['a type named after an object member', { v: 1, t: 'constructor', sessionId: 's1' }, null],
    ['v other than the number 1', { v: '1', t: 'ping_result', id: 'r1' }, null],
    ['an array', [{ v: 1, t: 'ping_result', id: 'r1' }], null],
    ['null', null, null],
    ['a parser that throws', { v: 1, t: 'boom' }, null],
    ['the hello, which is in no map', { v: 1, t: 'hello', token: TOKEN }, null],
  ])('%s', (_label, value, want) => expect(parse(value)).toEqual(want));

  test('a line that does not decode is null', () => {
    expect(parseBridgeLineWith(table, '{"v":1,')).toBeNull();
  });

  // JSON permits white space, carriage returns included, around a value, so lines ending in CRLF
  // need no trimming.
  test('white space around the object and a carriage return are harmless', () => {
    expect(parseBridgeLineWith(table, '  {"id":"r2","t":"ping_result","v":1}\r')).toEqual({
      v: 1,
      t: 'ping_result',
      id: 'r2',
    });
  });
});

describe('buildParserTable', () => {
  const p = () => null;
  // Stand-in types: the contract would refuse most of these tables before they run.
  test.each<[string, object[]]>([
    ['twice in one global map of two modules', [{ global: { a: p } }, { global: { a: p } }]],
    ['once global and once session', [{ global: { a: p } }, { session: { a: p } }]],
    ['in both maps of one module', [{ global: { a: p }, session: { a: p } }]],
  ])('a type %s fails the merge', (_label, parts) => {
    // All three tables give the same message because both maps are searched before a type is added
    // to either.
    expect(() => buildParserTable(parts as BridgeParsers[])).toThrow('bridge: duplicate parser for a');
  });

  test('distinct types merge into their own maps', () => {
    // The empty last part stands for a module with neither map, which the merge must accept.
    const table = buildParserTable([{ global: { job_output: p } }, { session: { delta: p } }, {}]);
    expect([...table.global.keys()]).toEqual(['job_output']);
    expect([...table.session.keys()]).toEqual(['delta']);
  });

  test('the gathered table keeps to the naming rules: snake_case, and every _result type global', () => {
    for (const t of [...BRIDGE_PARSERS.global.keys(), ...BRIDGE_PARSERS.session.keys()]) {
      expect(t).toMatch(/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/);
    }
    // A `_result` line is matched by its own id and may lack a `sessionId`, which the session map
    // would refuse. The second argument names the offending type on failure.
    for (const t of BRIDGE_PARSERS.session.keys()) expect(t.endsWith('_result'), t).toBe(false);
    // The hello is checked by `isHello`, so no parser may claim its type.
    expect(BRIDGE_PARSERS.global.has('hello') || BRIDGE_PARSERS.session.has('hello')).toBe(false);
  });
});

describe('bridgeAddress', () => {
  test('two calls with the same folder differ', () => {
    // The process id is the same in both, so the difference comes from the four random bytes,
    // written as eight hex digits.
    expect(bridgeAddress('/tmp/x')).not.toBe(bridgeAddress('/tmp/x'));
  });

  test('outside Windows: a socket in a folder of its own under dir', () => {
    const address = bridgeAddress('/tmp/x', 'linux');
    // The expected prefix is built with `join` because the function uses it too, whatever platform
    // is passed in.
    expect(address.startsWith(join('/tmp/x', `velto-bridge-${process.pid}-`))).toBe(true);
    expect(address).toMatch(new RegExp(`velto-bridge-${process.pid}-[0-9a-f]{8}/bridge\\.sock$`));
  });

  test('on Windows: a named pipe', () => {
    // Backslashes are escaped once for the template and again for the pattern; the text matched
    // begins with `\\.\pipe\`. The folder argument plays no part here.
    expect(bridgeAddress('C:\\ignored', 'win32')).toMatch(
      new RegExp(`^\\\\\\\\\\.\\\\pipe\\\\velto-bridge-${process.pid}-[0-9a-f]{8}$`),
    );
  });
});
