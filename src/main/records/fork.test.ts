/*
 * Drives a `ForkController` over a real session table and a scripted plug-in, and checks the
 * answer, the lines sent, the log and the row left behind. `setup` builds a fake host whose
 * `sendLine` records each line and takes the next answer from a queue; `reply` sends that answer
 * through the bridge parser to the handler the controller registered. A test seeds the source row
 * first, because `fork` looks it up before it asks the plug-in, then calls `fork` and reads
 * `sent`, `log` and `table`. Some cases test `aligned` or the parser alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { type EngineSessionEntry, EngineSessionTable } from '../engine/engine-sessions.js';
import { aligned, FORK_TIMEOUT_MS, ForkController, type ForkHost } from './fork.js';

const SRC = '0a1b2c3d-0000-4000-8000-00000000000a';
const NEW = '0a1b2c3d-0000-4000-8000-00000000000b';
const NEW2 = '0a1b2c3d-0000-4000-8000-00000000000c';
const ME = 'me';
/**
 * User messages are 11 and 13, while 12 appears only in `idMap`. `[11]` is a prefix of `[11, 13]`,
 * so this payload is valid and asks for a cut after turn 1 of 2. The `extra` field shows that
 * unknown fields do not make a payload invalid.
 */
const PAYLOAD = {
  idMap: [
    [11, 21],
    [12, 22],
    [13, 23],
  ],
  userIdsThrough: [11],
  userIdsAll: [11, 13],
  extra: 1,
};

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'fork-'));
});
afterEach(() => {
  // Restored here and not inside the test, so a failed assertion cannot leave fake timers on for
  // the next test.
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The JSON round trip drops keys whose value is undefined, so `sourceRow({ owner: undefined })`
 * gives a row without an owner key. It also makes each row a separate object.
 */
const sourceRow = (over: { [K in keyof EngineSessionEntry]?: EngineSessionEntry[K] | undefined } = {}) =>
  JSON.parse(
    JSON.stringify({
      engineSessionId: 'eng-src',
      spaceKey: 'project:p1',
      privacy: true,
      lastUsedAt: 1,
      seen: [11, 13],
      seenFloor: 0,
      owner: ME,
      cwd: '/spaces/p1/s1',
      ...over,
    }),
  ) as EngineSessionEntry;

interface Options {
  connected?: boolean;
  /** Answers the plug-in gives, in order; `manual` answers through `reply`. */
  answers?: Array<Record<string, unknown> | 'manual'>;
}

function setup(o: Options = {}) {
  const log: string[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const handlers = new Map<string, BridgeHandler>();
  const table = new EngineSessionTable({ userData, log: () => {} });
  // Copied because `shift` below uses the answers up.
  const answers = [...(o.answers ?? [])];
  const reply = (id: unknown, answer: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'fork_result', id, ...answer }));
    // A line the parser rejects reaches no handler, so the fork keeps waiting as if nothing had
    // come.
    if (m) handlers.get('fork_result')!.handle(m);
  };
  const host = {
    table,
    folders: {
      mine: (row: { owner?: string } | null | undefined) => row?.owner === ME,
    },
    account: { owner: ME },
    now: () => 5000,
    run: {
      bridge: {
        connected: o.connected !== false,
        sendLine(line: string) {
          const m = JSON.parse(line);
          sent.push(m);
          // The line is already in `sent` here, so with no scripted answer the first fork gets
          // `eng-1`. The turns echo what was asked.
          const answer = answers.shift() ?? { ok: true, engineSessionId: `eng-${sent.length}`, turns: m.throughTurn };
          // The microtask makes the answer arrive after `sendLine` has returned. A `manual` entry
          // sends nothing until the test calls `reply`.
          if (answer !== 'manual') queueMicrotask(() => reply(m.id, answer));
          // Any value but null counts as sent; null would make the controller answer `not_ready`
          // itself.
          return {};
        },
      },
    },
  };
  const deps = { log: (line: string) => void log.push(line) };
  const ctl = new ForkController(host as unknown as ForkHost, deps);
  // Must come before the first answer, since `reply` looks the handler up in the map this fills.
  ctl.register({ register: (type, handler) => void handlers.set(type, handler) });
  return { ctl, table, log, sent, reply };
}

// Each case breaks one input rule. `[13]` fails because it does not match the start of `[11, 13]`,
// and 0 and 11.5 fail because ids must be positive whole numbers.
test.each([
  ['equal ids', SRC, SRC, PAYLOAD],
  ['a bad uuid', SRC, 'not-a-uuid', PAYLOAD],
  ['a missing id', undefined, NEW, PAYLOAD],
  ['a pair with a 0', SRC, NEW, { ...PAYLOAD, idMap: [[0, 21]] }],
  ['a pair of three', SRC, NEW, { ...PAYLOAD, idMap: [[11, 21, 31]] }],
  ['a pair of one', SRC, NEW, { ...PAYLOAD, idMap: [[11]] }],
  ['a non-prefix through list', SRC, NEW, { ...PAYLOAD, userIdsThrough: [13] }],
  ['a through list longer than all', SRC, NEW, { ...PAYLOAD, userIdsThrough: [11, 13, 15] }],
  ['a fractional id', SRC, NEW, { ...PAYLOAD, userIdsAll: [11.5] }],
  ['no payload', SRC, NEW, null],
])('%s answers invalid without a pipe line', async (_name, source, target, payload) => {
  const s = setup();
  // With a usable source row in place, only the input check can explain the refusal.
  s.table.set(SRC, sourceRow());
  expect(await s.ctl.fork(source, target, payload)).toEqual({ mode: 'text', reason: 'invalid' });
  expect(s.sent).toEqual([]);
  expect(s.log).toEqual(['[shell] fork: text (invalid)']);
});

test('a fork stores the new row in the source folder with the copies seen', async () => {
  const s = setup();
  s.table.set(SRC, sourceRow());
  // Upper-case ids are the same sessions.
  expect(await s.ctl.fork(SRC.toUpperCase(), NEW, PAYLOAD)).toEqual({ mode: 'engine', turns: 1 });
  // The two numbers are list lengths, not message ids: one user message up to the cut, two in the
  // whole source.
  expect(s.sent).toEqual([
    { v: 1, t: 'fork', id: expect.any(String), sessionId: 'eng-src', throughTurn: 1, expectTurns: 2 },
  ]);
  // `seen` holds the second id of each pair in `idMap`; the source's own 11 and 13 are not carried
  // over. Space, privacy and cwd come from the source row, `lastUsedAt` from the host's clock.
  expect(s.table.get(NEW)).toEqual({
    engineSessionId: 'eng-1',
    spaceKey: 'project:p1',
    privacy: true,
    lastUsedAt: 5000,
    seen: [21, 22, 23],
    seenFloor: 0,
    owner: ME,
    cwd: '/spaces/p1/s1',
  });
  expect(s.log).toEqual(['[shell] fork: engine=eng-1 turns=1']);
});

test('a repeated pair shares one fork; a second new id waits for the first to settle', async () => {
  const s = setup({ answers: ['manual', 'manual'] });
  s.table.set(SRC, sourceRow());
  const first = s.ctl.fork(SRC, NEW, PAYLOAD);
  const again = s.ctl.fork(SRC, NEW, PAYLOAD);
  const second = s.ctl.fork(SRC, NEW2, PAYLOAD);
  // Each ask is sent from promise jobs alone: by the time the first is seen, a second that did not wait
  // would have been sent as well.
  await vi.waitFor(() => expect(s.sent.length).toBeGreaterThan(0));
  // `again` shares the first call's promise and `second` is chained behind it, so three calls have
  // sent one line.
  expect(s.sent).toHaveLength(1);
  s.reply(s.sent[0]!.id, { ok: true, engineSessionId: 'eng-a', turns: 1 });
  expect(await first).toEqual({ mode: 'engine', turns: 1 });
  expect(await again).toEqual({ mode: 'engine', turns: 1 });
  await vi.waitFor(() => expect(s.sent).toHaveLength(2));
  s.reply(s.sent[1]!.id, { ok: false, code: 'misaligned' });
  expect(await second).toEqual({ mode: 'text', reason: 'misaligned' });
  expect(s.table.get(NEW)?.engineSessionId).toBe('eng-a');
  expect(s.table.get(NEW2)).toBeUndefined();

  // Once settled, the same pair again finds its row and forks nothing.
  const before = structuredClone(s.table.get(NEW));
  // The row for `NEW` now exists, so no line is sent. The turns come from this payload's through
  // list, hence 2, although the plug-in reported 1 for the fork itself.
  expect(await s.ctl.fork(SRC, NEW, { ...PAYLOAD, userIdsThrough: [11, 13] })).toEqual({ mode: 'engine', turns: 2 });
  expect(s.sent).toHaveLength(2);
  expect(s.table.get(NEW)).toEqual(before);
  expect(s.log).toContain('[shell] fork: already mapped engine=eng-a');
});

// Cases follow the order of checks in the controller: row, owner, task space, then alignment. In
// the last one 13 is above the floor of 0 and not in `seen`.
test.each([
  ['no source row', undefined, 'no_entry'],
  ['another owner', sourceRow({ owner: 'other' }), 'foreign'],
  ['no owner', sourceRow({ owner: undefined }), 'foreign'],
  ['a task session', sourceRow({ spaceKey: `task:${SRC}` }), 'unsupported'],
  ['no seen floor', sourceRow({ seen: undefined, seenFloor: undefined }), 'misaligned'],
  ['a user id not seen', sourceRow({ seen: [11] }), 'misaligned'],
] as const)('%s answers %s without a pipe line', async (_name, row, reason) => {
  const s = setup();
  if (row) s.table.set(SRC, row);
  expect(await s.ctl.fork(SRC, NEW, PAYLOAD)).toEqual({ mode: 'text', reason });
  expect(s.sent).toEqual([]);
  expect(s.table.get(NEW)).toBeUndefined();
});

// An empty list is a valid prefix, so the payload parser accepts it and the refusal comes later,
// from the controller.
test('an empty through list is misaligned even for an aligned row', async () => {
  const s = setup();
  s.table.set(SRC, sourceRow());
  expect(await s.ctl.fork(SRC, NEW, { ...PAYLOAD, userIdsThrough: [] })).toEqual({
    mode: 'text',
    reason: 'misaligned',
  });
  expect(s.sent).toEqual([]);
});

// An id counts as seen at or below the floor, or when listed. With `seen` `[13]`, floor 11 covers
// 11 but floor 10 does not. Without a floor the result is false whatever the list holds.
test.each([
  [{ seen: [], seenFloor: 20 }, [11, 13], true],
  [{ seen: [13], seenFloor: 11 }, [11, 13], true],
  [{ seen: [13], seenFloor: 10 }, [11, 13], false],
  [{ seen: [] }, [11], false],
  [{ seen: [], seenFloor: 0 }, [], true],
])('aligned(%j, %j) is %s', (row, all, want) => {
  expect(aligned(row, all)).toBe(want);
});

// A null in the last column means the code becomes the reason itself, with no plug-in log line.
// The parser turns an unknown code into `failed` before the controller sees it.
test.each([
  ['unsupported', 'unsupported', null],
  ['misaligned', 'misaligned', null],
  ['not_found', 'plugin_failed', 'not_found'],
  ['failed', 'plugin_failed', 'failed'],
  ['some_new_code', 'plugin_failed', 'failed'],
])('a plug-in %s answers %s', async (code, reason, logged) => {
  const s = setup({ answers: [{ ok: false, code }] });
  s.table.set(SRC, sourceRow());
  expect(await s.ctl.fork(SRC, NEW, PAYLOAD)).toEqual({ mode: 'text', reason });
  if (logged !== null) expect(s.log).toContain(`[shell] fork: plugin ${logged}: engine=eng-src`);
  expect(s.table.get(NEW)).toBeUndefined();
});

test('no connection fails at once; silence runs into the limit, and a late answer changes nothing', async () => {
  const off = setup({ connected: false });
  off.table.set(SRC, sourceRow());
  expect(await off.ctl.fork(SRC, NEW, PAYLOAD)).toEqual({ mode: 'text', reason: 'plugin_failed' });
  expect(off.sent).toEqual([]);
  expect(off.log).toEqual(['[shell] fork: plugin not_ready: engine=eng-src', '[shell] fork: text (plugin_failed)']);

  // Switched on before the fork starts, so that its limit runs on the fake clock.
  vi.useFakeTimers();
  const s = setup({ answers: ['manual'] });
  s.table.set(SRC, sourceRow());
  const pending = s.ctl.fork(SRC, NEW, PAYLOAD);
  // The async form also runs promise jobs, which the fork needs to send its line. One millisecond
  // before the limit it must still be pending.
  await vi.advanceTimersByTimeAsync(FORK_TIMEOUT_MS - 1);
  expect(s.sent).toHaveLength(1);
  let settled = false;
  // A flag, because awaiting `pending` here would hang while the clock stands still.
  void pending.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(0);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(await pending).toEqual({ mode: 'text', reason: 'timeout' });
  // The fork has already returned its timeout answer, so this success must not store a row.
  s.reply(s.sent[0]!.id, { ok: true, engineSessionId: 'late', turns: 1 });
  expect(s.table.get(NEW)).toBeUndefined();
});

// A bad success line is rejected whole, as is an `ok` that is not a boolean. A failure line
// survives: a missing or unknown code becomes `failed`.
test.each([
  [{ ok: true, engineSessionId: '', turns: 1 }, null],
  [{ ok: true, engineSessionId: 'e', turns: 0 }, null],
  [{ ok: true, engineSessionId: 'e', turns: 1.5 }, null],
  [{ ok: 'yes' }, null],
  [
    { ok: false, code: 'weird' },
    { ok: false, code: 'failed' },
  ],
  [{ ok: false }, { ok: false, code: 'failed' }],
  [
    { ok: false, code: 'not_found' },
    { ok: false, code: 'not_found' },
  ],
])('the fork_result parser: %j', (line, want) => {
  const m: ToShellMessage | null = parseBridgeLine(JSON.stringify({ v: 1, t: 'fork_result', id: 'r', ...line }));
  const fork = m?.t === 'fork_result' ? m : null;
  expect(fork === null ? null : { ok: fork.ok, ...(fork.ok ? {} : { code: fork.code }) }).toEqual(want);
});
