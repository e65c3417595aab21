/*
 * Exercises how a running shell turns two inputs, lines from the plugin bridge and events from the
 * engine, into page events, shell state, buffered turn entries and log lines. Before each test a
 * fresh shell over a temporary folder gets an engine attached, session e1 shown and the busy flag
 * set. The tests then feed input through two small helpers and compare what the harness recorded.
 * Where a collaborator matters only for what it is told, it is replaced by a double that records
 * its arguments. The last group rebuilds the shell with a fault callback and checks the order of
 * the teardown when the engine exits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DistributiveOmit, ToShellLine } from '../../../plugin/bridge/pipe-contract.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import type { EngineEvent } from '../engine/engine.js';
import type { EngineFaultReport } from '../host/deps.js';
import { Features } from '../services/features.js';
import { StreamMerger } from '../services/turn-table.js';
import { actAs } from '../test-support/shell-harness.js';
import {
  engineDouble,
  overrideMembers,
  replaceMember,
  type TurnShell,
  turnShell,
  withMembers,
} from '../test-support/turn-shell.js';
import type { ShellBridgeType } from './engine-events.js';
import type { Shell } from './shell.js';

let dir: string;
/**
 * Reassigned for each test, and again by the engine exit rig. The helpers below read these
 * variables when called, so they follow whichever shell is current.
 */
let h: TurnShell;
let shell: Shell;
const P1 = '0a1b2c3d-0000-4000-8000-00000000000a';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'engine-events-'));
  h = turnShell(dir);
  shell = h.shell;
  shell.run.attach(engineDouble());
  shell.spaceSessions.show('e1');
  shell.set({ busy: true });
  // Drops the states recorded during setup, so a test sees only what its own steps cause.
  h.states.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Adds the version and session id, then dispatches with the session shown at the moment of the
 * call; tests that change the current session need no other helper. The distributive omit keeps
 * each line kind's own fields, so `t` still decides which others are required.
 */
const line = (sessionId: string, l: DistributiveOmit<ToShellLine<ShellBridgeType>, 'sessionId'>) =>
  shell.router.dispatch({ v: 1, sessionId, ...l }, shell.spaceSessions.current);
/**
 * Passes the attached engine itself, because events are accepted only from the running one. It
 * therefore works only while an engine is attached, not after an exit.
 */
const engineEv = (ev: EngineEvent) => shell.engineStart.onEngineEvent(shell.run.engine!, ev);
const text = (sessionId: string, t: string): EngineEvent => ({ type: 'text', sessionId, text: t });
/**
 * `extra` is spread last, so a test can override any default. The default carries `rawInput`,
 * which is what gets a call noted for a later approval; an update without it is not noted.
 */
const tool = (sessionId: string, extra: Record<string, unknown> = {}): EngineEvent => ({
  type: 'tool',
  sessionId,
  toolCallId: 'c1',
  title: 'read',
  status: 'in_progress',
  rawInput: { path: 'a' },
  ...extra,
});
/**
 * Shares the call id c1 with the tool helper, so an approval sent after a tool event refers to
 * that same call.
 */
const permission = (sessionId: string, requestId = 'perm-1-1'): EngineEvent => ({
  type: 'permission',
  sessionId,
  requestId,
  toolCallId: 'c1',
  options: [
    { optionId: 'allow-once', name: 'Allow' },
    { optionId: 'reject-once', name: 'Reject' },
  ],
});
/**
 * The second kind check only narrows the type; after the filter no null can appear in the result.
 */
const streamOps = () => h.events.filter((e) => e.kind === 'stream').map((e) => (e.kind === 'stream' ? e.op : null));

// The same assistant text can arrive twice: in pieces over the pipe, tagged with an attempt id,
// and whole from the engine without one. These cases fix which copy the page shows for each order
// of arrival.
describe('merging the pipe and ACP', () => {
  type Step =
    ['delta', string, string] | ['end', string, 'committed' | 'abandoned'] | ['whole', string] | ['tool'] | ['usage'];
  // Each row lists the steps and the exact stream operations expected. No turn is begun here, so
  // attempt 1 appears as 0:1. A final naming an attempt replaces its streamed text; one with a
  // null id is a block of its own. In the last row delta a opens 0:1, the tool call settles it,
  // the late delta is dropped, and the whole text b finds no open attempt, so its id is null.
  test.each<[string, Step[], unknown[]]>([
    [
      'deltas then the whole message: the whole replaces the streamed text',
      [
        ['delta', '1', 'Hel'],
        ['delta', '1', 'lo'],
        ['whole', 'Hello'],
      ],
      [
        { op: 'delta', attemptId: '0:1', text: 'Hel' },
        { op: 'delta', attemptId: '0:1', text: 'lo' },
        { op: 'final', attemptId: '0:1', text: 'Hello' },
      ],
    ],
    [
      'the whole message before any delta: a block of its own, later deltas hidden until a tool call',
      [['whole', 'Hello'], ['delta', '1', 'Hel'], ['tool'], ['delta', '2', 'next']],
      [
        { op: 'final', attemptId: null, text: 'Hello' },
        { op: 'delta', attemptId: '0:2', text: 'next' },
      ],
    ],
    [
      'an abandoned attempt is retracted',
      [
        ['delta', '1', 'half'],
        ['end', '1', 'abandoned'],
        ['delta', '2', 'whole'],
        ['whole', 'whole'],
      ],
      [
        { op: 'delta', attemptId: '0:1', text: 'half' },
        { op: 'retract', attemptId: '0:1' },
        { op: 'delta', attemptId: '0:2', text: 'whole' },
        { op: 'final', attemptId: '0:2', text: 'whole' },
      ],
    ],
    [
      'a committed attempt stays open for its whole message',
      [
        ['delta', '1', 'a'],
        ['end', '1', 'committed'],
        ['whole', 'ab'],
      ],
      [
        { op: 'delta', attemptId: '0:1', text: 'a' },
        { op: 'final', attemptId: '0:1', text: 'ab' },
      ],
    ],
    [
      'usage between two deltas does not close the attempt',
      [['delta', '1', 'a'], ['usage'], ['delta', '1', 'b'], ['whole', 'ab']],
      [
        { op: 'delta', attemptId: '0:1', text: 'a' },
        { op: 'delta', attemptId: '0:1', text: 'b' },
        { op: 'final', attemptId: '0:1', text: 'ab' },
      ],
    ],
    [
      'a tool call settles the open attempt: its late delta is dropped',
      [['delta', '1', 'a'], ['tool'], ['delta', '1', 'late'], ['whole', 'b']],
      [
        { op: 'delta', attemptId: '0:1', text: 'a' },
        { op: 'final', attemptId: null, text: 'b' },
      ],
    ],
  ])('%s', (_name, steps, want) => {
    // Steps run one after another in the same shell, since each outcome depends on what the merger
    // has already seen.
    for (const step of steps) {
      if (step[0] === 'delta') line('e1', { t: 'delta', attemptId: step[1], text: step[2] });
      else if (step[0] === 'end') line('e1', { t: 'attempt_end', attemptId: step[1], outcome: step[2] });
      else if (step[0] === 'whole') engineEv(text('e1', step[1]));
      else if (step[0] === 'tool') engineEv(tool('e1'));
      else engineEv({ type: 'usage', sessionId: 'e1', used: 10, size: 100 });
    }
    // Compares the full list, so an operation that should have been hidden or dropped fails the
    // case too.
    expect(streamOps()).toEqual(want);
  });

  // With seq 3 and bridge attempt 7 the page id becomes 3:7, which keeps equal attempt numbers of
  // different turns apart. The entry's text goes from Hello to Hello there: the final replaces the
  // two deltas instead of being appended to them.
  test("attempt ids carry the running turn's number, and the turn's text follows its operations", () => {
    const entry = shell.turns.begin(
      'e1',
      { kind: 'user', platformSessionId: null, seq: 3, merger: new StreamMerger() },
      1,
    );
    line('e1', { t: 'delta', attemptId: '7', text: 'Hel' });
    line('e1', { t: 'delta', attemptId: '7', text: 'lo' });
    engineEv(text('e1', 'Hello there'));
    expect(streamOps()).toEqual([
      { op: 'delta', attemptId: '3:7', text: 'Hel' },
      { op: 'delta', attemptId: '3:7', text: 'lo' },
      { op: 'final', attemptId: '3:7', text: 'Hello there' },
    ]);
    expect(entry).toMatchObject({ text: 'Hello there', ops: { deltas: 2, finals: 1 }, lastFinal: 'Hello there' });
  });

  // Only reasoning was sent for this attempt, so the exact list also shows that no text retraction
  // goes out with the abandonment.
  test('an abandoned attempt tells the page to drop its reasoning', () => {
    line('e1', { t: 'reasoning', attemptId: '4', text: 'hm' });
    line('e1', { t: 'attempt_end', attemptId: '4', outcome: 'abandoned' });
    expect(h.events).toEqual([
      { kind: 'reasoning', attemptId: '0:4', text: 'hm' },
      { kind: 'reasoning_abandon', attemptId: '0:4' },
    ]);
  });

  test('text after the turn ended is shown and logged; reasoning then is dropped', () => {
    // Ends the busy state without any turn entry, so both inputs below arrive late.
    shell.set({ busy: false });
    line('e1', { t: 'reasoning', attemptId: '1', text: 'late thought' });
    engineEv(text('e1', 'late'));
    expect(h.events).toEqual([{ kind: 'stream', op: { op: 'final', attemptId: null, text: 'late' } }]);
    expect(h.lines).toContain('[shell] assistant text arrived after turn end');
  });

  // The session called other is not shown and has no turn entry, so there is neither a page nor a
  // buffer to receive its output.
  test('lines and events of a session neither current nor in the background go nowhere', () => {
    line('other', { t: 'delta', attemptId: '1', text: 'x' });
    line('other', { t: 'reasoning', attemptId: '1', text: 'x' });
    line('other', { t: 'attempt_end', attemptId: '1', outcome: 'abandoned' });
    engineEv(text('other', 'x'));
    engineEv(tool('other'));
    engineEv({ type: 'usage', sessionId: 'other', used: 1, size: 2 });
    expect(h.events).toEqual([]);
  });

  // Nothing reaches the page while the turn is in the background. Unlike in the foreground,
  // consecutive deltas of one attempt are joined in the buffer: a and b become one delta ab,
  // followed by the final.
  test("a background turn's lines are parked with its entry", () => {
    const entry = shell.turns.begin(
      'bg',
      { kind: 'user', platformSessionId: null, seq: 2, merger: new StreamMerger(), mode: 'background' },
      1,
    );
    line('bg', { t: 'delta', attemptId: '1', text: 'a' });
    line('bg', { t: 'delta', attemptId: '1', text: 'b' });
    engineEv(text('bg', 'ab'));
    expect(h.events).toEqual([]);
    expect(entry.buffer).toEqual([
      { kind: 'stream', op: { op: 'delta', attemptId: '2:1', text: 'ab' } },
      { kind: 'stream', op: { op: 'final', attemptId: '2:1', text: 'ab' } },
    ]);
    expect(entry.text).toBe('ab');
  });

  // Identity of the engine object decides here, not the session id, which is the current one. Had
  // the exit been honoured, the current session would have become null, as the exit tests below
  // show.
  test('events of an engine that is not the running one are ignored, its exit too', () => {
    const old = engineDouble();
    shell.engineStart.onEngineEvent(old, text('e1', 'stale'));
    shell.engineStart.onEngineEvent(old, { type: 'exited', code: 1, signal: null, stderrTail: '' });
    expect(h.events).toEqual([]);
    expect(shell.spaceSessions.current).toBe('e1');
  });
});

describe('retry notices', () => {
  const retry = { retry: 1, maxRetries: 3, delayMs: 2000 };

  // The line's `retry` and `maxRetries` become `attempt` and `max` in the state. Usage is
  // bookkeeping rather than output, so it must leave the notice standing; a tool call shows that
  // the engine got further.
  test('a retry while busy shows; a tool call clears it, usage does not', () => {
    line('e1', { t: 'retry', ...retry });
    expect(shell.state.retry).toEqual({ attempt: 1, max: 3, delayMs: 2000 });
    engineEv({ type: 'usage', sessionId: 'e1', used: 1, size: 2 });
    expect(shell.state.retry).not.toBeNull();
    engineEv(tool('e1'));
    expect(shell.state.retry).toBeNull();
  });

  // The inputs are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned a shell.
  test.each([
    ['a delta', () => line('e1', { t: 'delta', attemptId: '1', text: 'x' })],
    ['a reasoning piece', () => line('e1', { t: 'reasoning', attemptId: '1', text: 'x' })],
    ['a whole message', () => engineEv(text('e1', 'x'))],
    ['an approval', () => engineEv(permission('e1'))],
  ])('%s of the current session clears it', (_name, output) => {
    line('e1', { t: 'retry', ...retry });
    output();
    expect(shell.state.retry).toBeNull();
  });

  // The notice belongs to the current session while busy, so each row breaks one of those
  // conditions. The child row begins no turn, which leaves it unknown to the turn table.
  test.each([
    ['the current session while idle', 'e1', false],
    ['a background session', 'bg', true],
    ['a subagent', 'child', true],
  ])('a retry of %s changes nothing', (_name, sid, busy) => {
    shell.set({ busy });
    if (sid === 'bg') {
      shell.turns.begin(
        'bg',
        { kind: 'user', platformSessionId: null, seq: 1, merger: new StreamMerger(), mode: 'background' },
        1,
      );
    }
    // Setting busy and beginning a turn come before this point; clearing here means an empty list
    // proves that the retry line itself pushed no state.
    h.states.length = 0;
    line(sid, { t: 'retry', ...retry });
    expect(shell.state.retry).toBeNull();
    expect(h.states).toEqual([]);
  });
});

describe('tool calls and approvals', () => {
  // Two consumers get different views of one event. The approvals side is told the original input
  // with absolute paths, while the page gets the filtered event with paths made relative to the
  // session's folder.
  test('a tool call is noted for the approval that follows, filtered, and its present paths made relative', () => {
    const noted: unknown[] = [];
    replaceMember(shell, 'approvals', withMembers(shell.approvals, { noteTool: (...a: unknown[]) => noted.push(a) }));
    // Forces a status different from the completed one sent in, so the expected event proves that
    // the filter's result, not the original, is forwarded.
    overrideMembers(h.controllers.subagentCtl, {
      filterToolEvent: (ev: Record<string, unknown>) => ({ ...ev, status: 'in_progress' }),
    });
    const folder = join(dir, 'space');
    shell.folders.noteSessionCwd('e1', folder);
    // Covers the three path cases: inside the folder becomes out/a.md with its label kept, outside
    // stays absolute, and a path that is not a string passes through unchanged.
    const files = [{ path: join(folder, 'out', 'a.md'), label: 'A' }, { path: '/elsewhere/b.md' }, { path: 3 }];
    engineEv(tool('e1', { title: 'present', status: 'completed', rawInput: { files } }));
    expect(noted).toEqual([['e1', 'c1', 'present', { files }]]);
    expect(h.events).toEqual([
      {
        kind: 'engine',
        event: {
          type: 'tool',
          sessionId: 'e1',
          toolCallId: 'c1',
          title: 'present',
          status: 'in_progress',
          rawInput: { files: [{ path: 'out/a.md', label: 'A' }, { path: '/elsewhere/b.md' }, { path: 3 }] },
        },
      },
    ]);
  });

  // Noting it would overwrite or blur what is known of the call's input, so only the page receives
  // the update.
  test('an update of a call carries no input and is not noted', () => {
    const noteTool = vi.fn();
    replaceMember(shell, 'approvals', withMembers(shell.approvals, { noteTool }));
    engineEv({ type: 'tool', sessionId: 'e1', toolCallId: 'c1', title: 'read', status: 'completed', content: [] });
    expect(noteTool).not.toHaveBeenCalled();
    expect(h.events).toHaveLength(1);
  });

  // The table row ties engine session e1 to conversation P1 for account u1, and the shell acts as
  // that account, so the card carries P1. The last noted argument is false for a session on screen
  // and true for one that is not. The offered option ids are remembered under the request id.
  test("an approval of the current session is counted as waiting and shown with the account's conversation", () => {
    const noted: unknown[] = [];
    overrideMembers(h.controllers.questionCtl, {
      notePermission: (...a: unknown[]) => noted.push(a),
    });
    actAs(shell, 'u1');
    shell.table.set(P1, { engineSessionId: 'e1', spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: 'u1' });
    engineEv(permission('e1'));
    const card = { kind: 'engine', event: permission('e1'), platformSessionId: P1 };
    expect(noted).toEqual([['e1', card, false]]);
    expect(h.events.filter((e) => e.kind === 'engine')).toEqual([card]);
    expect(shell.permissionMemory.offeredFor('perm-1-1')).toEqual(['allow-once', 'reject-once']);
  });

  test('an approval of a session not on screen is held, counted, and nothing reaches the page', () => {
    const noted: unknown[] = [];
    overrideMembers(h.controllers.questionCtl, {
      notePermission: (...a: unknown[]) => noted.push(a),
    });
    // Plants an older entry under the same request id. The new approval must clear it, or the
    // answer would be tied to call old of session x.
    shell.permissionMemory.askedOutOfScope('perm-1-1', { sessionId: 'x', toolCallId: 'old' });
    engineEv(permission('away'));
    expect(noted).toEqual([['away', { kind: 'engine', event: permission('away') }, true]]);
    expect(h.events).toEqual([]);
    expect(shell.permissionMemory.takeScopeAsk('perm-1-1')).toBeUndefined();
  });

  // An ask counts as out of scope only when the space has a task and the tool is write or edit.
  // The bash row has the task but the wrong tool; the last row has the tool but no task.
  test.each([
    ['a write in a task session', 'write', true, true],
    ['an edit in a task session', 'edit', true, true],
    ['a shell command in a task session', 'bash', true, false],
    ['a write outside a task', 'write', false, false],
  ])('%s: noted as an out-of-scope ask %s', (_name, title, task, want) => {
    shell.setSpace(
      task
        ? { kind: 'project', projectId: 'p', name: 'P', task: { sessionId: P1, cwd: dir } }
        : { kind: 'project', projectId: 'p', name: 'P' },
    );
    replaceMember(
      shell,
      'approvals',
      withMembers(shell.approvals, {
        // The permission event names only a call id, so the tool's title has to come from this
        // lookup.
        pendingTool: (id: string) => ({ toolCallId: id, title, rawInput: {} }),
      }),
    );
    engineEv(permission('e1'));
    expect(shell.permissionMemory.takeScopeAsk('perm-1-1')).toEqual(
      want ? { sessionId: 'e1', toolCallId: 'c1' } : undefined,
    );
  });

  // The client's failure must stay contained: it is logged, the event handler does not throw, and
  // the request remains open so that the page can still answer it.
  test('a client that fails to take its turn’s approval is logged, and the card still waits on the page', () => {
    replaceMember(
      shell,
      'outside',
      withMembers(shell.outside, {
        ownerOf: () => ({
          say: () => {},
          approve: () => {
            throw new Error('socket gone');
          },
          ask: () => () => {},
        }),
      }),
    );
    // Sent first so that the approval can find the command by its call id; rm -rf is what yields
    // the delete risk label checked at the end.
    engineEv(tool('e1', { title: 'bash', rawInput: { command: 'rm -rf build' } }));
    expect(() => engineEv(permission('e1'))).not.toThrow();
    expect(h.lines).toContain('[shell] ERROR approval not put to the client: socket gone');
    expect(h.controllers.questionCtl.permissionOpen('perm-1-1')).toBe(true);
    const cards = h.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine' && e.event.type === 'permission');
    expect(cards.map((c) => c.event.riskLabel)).toEqual([shell.msg.permissionRiskLabel('delete')]);
  });

  // The label functions handed to the decorator must read the locale when called. The locale
  // changes after the shell was built, and the labels still come out in Chinese: one for git
  // read-only commands in this session, one for a lasting grant to example.com.
  test("the decorator gets the catalogue's grant labels of the moment", () => {
    let labels: string[] = [];
    replaceMember(
      shell,
      'approvals',
      withMembers(shell.approvals, {
        // Calls both label functions, then returns the event unchanged and not auto-answered, so
        // the approval carries on as an ordinary card.
        onPermission: (ev: EngineDesktopEvent['event'], a: (w: string) => string, b: (w: string) => string) => {
          labels = [a('git:readonly'), b('web:example.com')];
          return { auto: false, event: ev };
        },
      }),
    );
    h.locale.value = 'zh-CN';
    engineEv(permission('e1'));
    expect(labels).toEqual(['本会话 git 只读命令不再问', '始终允许访问 example.com（此工作区，可在设置里撤销）']);
  });
});

describe('late reasons', () => {
  const shown = { ...permission('e1'), reason: 'writes outside the folder' } as EngineDesktopEvent['event'];

  // Fixes the two answers a late reason depends on: the card event the approvals side finds for
  // the call, or null, and whether that request is still open. The returned array fills up as
  // cards are noted, so it can be read after the line is sent.
  function withReason(result: EngineDesktopEvent['event'] | null, open: boolean) {
    const noted: unknown[] = [];
    replaceMember(shell, 'approvals', withMembers(shell.approvals, { noteReason: () => result }));
    overrideMembers(h.controllers.questionCtl, {
      permissionOpen: () => open,
      notePermission: (...a: unknown[]) => noted.push(a),
    });
    return noted;
  }

  // The card is sent whole again under the same request id, and `update` marks it as a change to a
  // card already shown. It is also noted again, so the held copy carries the reason too.
  test('a reason for a waiting card re-sends it with the reason and update set', () => {
    const noted = withReason(shown, true);
    line('e1', { t: 'permission_reason', callId: 'c1', reason: 'writes outside the folder' });
    const card = { kind: 'engine', event: { ...shown, update: true } };
    expect(h.events).toEqual([card]);
    expect(noted).toEqual([['e1', card, false]]);
  });

  // The session is taken from the card that was found, which is away here, hence the true flag and
  // no page event.
  test('a reason for a session not on screen updates the held card only', () => {
    const noted = withReason({ ...shown, sessionId: 'away' }, true);
    line('away', { t: 'permission_reason', callId: 'c1', reason: 'r' });
    expect(h.events).toEqual([]);
    expect(noted).toHaveLength(1);
    expect((noted[0] as unknown[])[2]).toBe(true);
  });

  // Each row fails one of the two conditions: no card exists yet, or the card exists but its
  // request is closed. Re-sending in the second case would bring back a question already answered.
  test.each([
    ['before its card came', null, true],
    ['for a card already answered', shown, false],
  ])('a reason %s sends nothing', (_name, result, open) => {
    const noted = withReason(result, open);
    line('e1', { t: 'permission_reason', callId: 'c1', reason: 'r' });
    expect(h.events).toEqual([]);
    expect(noted).toEqual([]);
  });
});

describe('notes, boards, breakdowns and compactions', () => {
  // A known code is shown with the catalogue's text and its message m is ignored; an unknown code
  // falls back to the message. Only the start of each note is compared, as the catalogue text may
  // run on.
  test.each([
    ['a known code of the current session', 'e1', 'turn_guard_steps', 'm', ['[Note] This turn ran 200 steps']],
    ['an unknown code', 'e1', 'hook_blocked', 'the hook said no', ['[Note] the hook said no']],
    ['a known code of another session', 'other', 'turn_guard_steps', 'm', []],
  ])('error line: %s', (_name, sid, code, message, want) => {
    line(sid, { t: 'error', code, message });
    const notes = h.events.map((e) => (e.kind === 'note' ? e.text : '?'));
    // The count has to be checked first: with no notes the loop below would run zero times and
    // pass.
    expect(notes).toHaveLength(want.length);
    for (const [i, n] of notes.entries()) expect(n.startsWith(want[i]!)).toBe(true);
  });

  // The notice follows the session that caused it. For the background turn it is buffered in the
  // entry and also said to the client owning that turn, with identical text, while the page sees
  // nothing.
  test('a git-state notice reaches its own session: a background turn’s entry and the outside client whose turn it is', () => {
    const said: string[] = [];
    replaceMember(
      shell,
      'outside',
      withMembers(shell.outside, {
        ownerOf: (sid: string) =>
          sid === 'bg' ? { say: (t: string) => void said.push(t), approve: () => {}, ask: () => () => {} } : undefined,
      }),
    );
    const entry = shell.turns.begin(
      'bg',
      { kind: 'user', platformSessionId: null, seq: 2, merger: new StreamMerger(), mode: 'background' },
      1,
    );
    const copy = '/data/plugin-data/git-state-undone/2027-01-02T00-00-00-000Z-0a1b2c3d-pre-commit';
    // The message holds one candidate per line. The expected note lists just the path, so the
    // second line, which is not a copy's path, is left out.
    line('bg', { t: 'error', code: 'git_state_undone', message: `${copy}\nnot a copy` });
    expect(h.events).toEqual([]);
    const note = { kind: 'note', text: `${shell.msg.gitStateUndone}\n${shell.msg.gitStateCopies(`- ${copy}`)}` };
    expect(entry.buffer).toEqual([note]);
    expect(said).toEqual([note.text]);
    // With an empty message the note is the plain sentence, with no list of copies after it.
    line('e1', { t: 'error', code: 'git_state_undo_failed', message: '' });
    expect(h.events).toEqual([{ kind: 'note', text: shell.msg.gitStateUndoFailed }]);
  });

  // Unlike other lines, a board is not filtered by session. The conversation is null because no
  // table row links the session called other to one.
  test("a team board goes to the page whatever session is current, under the session's conversation", () => {
    const tasks = ['1', '2'].map((id) => ({ id, subject: id, status: 'pending' as const, ready: true, blockedBy: [] }));
    line('other', { t: 'team_board', enabled: true, tasks });
    expect(h.events).toEqual([{ kind: 'team_board', platformSessionId: null, enabled: true, tasks }]);
    expect(h.lines).toContain('[shell] team_board enabled=true tasks=2');
  });

  // The child's review is logged like the one of e1 but never reaches the page, which is why there
  // are three log lines and only two events.
  test('a context breakdown and an automatic review go to their session', () => {
    line('e1', { t: 'context_breakdown', system: 1, tools: 2, messages: 3 });
    line('e1', { t: 'auto_review', callId: 'c9', tool: 'bash' });
    line('child', { t: 'auto_review', callId: 'c8', tool: 'bash' });
    expect(h.events).toEqual([
      { kind: 'context_breakdown', system: 1, tools: 2, messages: 3 },
      { kind: 'auto_review', callId: 'c9', tool: 'bash' },
    ]);
    expect(h.lines).toEqual([
      '[shell] context_breakdown 1/2/3',
      '[shell] auto_review allow tool=bash',
      '[shell] auto_review allow tool=bash',
    ]);
  });

  // The counters persist between lines of a session: ok gives 1/1/0 for total, ok and failed, then
  // failed gives 2/1/1. Failures count towards the total.
  test('compactions are counted per session, also for sessions not on screen', () => {
    line('child', { t: 'compaction', outcome: 'ok' });
    line('child', { t: 'compaction', outcome: 'failed' });
    expect(h.lines).toEqual([
      '[shell] compaction: session=child outcome=ok total=1 ok=1 failed=0',
      '[shell] compaction: session=child outcome=failed total=2 ok=1 failed=1',
    ]);
  });
});

describe('engine exit', () => {
  let faults: EngineFaultReport[];

  // Builds a new shell because the fault callback is passed in when the shell is created. All
  // doubles write to one shared list, so the order across collaborators can be compared. Several
  // entries also capture live state, such as the turn count or the current session, which shows
  // how far the teardown had got at that moment. Call it before any other step of a test.
  function exitRig() {
    faults = [];
    h = turnShell(dir, { onEngineFault: (r) => faults.push(r) });
    shell = h.shell;
    shell.run.attach(engineDouble());
    shell.spaceSessions.show('e1');
    const calls: string[] = [];
    vi.spyOn(shell.handoffs, 'sendEnd').mockImplementation((entry, stop) => {
      calls.push(`end:${entry.seq}:${entry.text}:${stop}`);
    });
    vi.spyOn(shell.activation, 'rememberShown').mockImplementation(() =>
      calls.push(`shown:${shell.spaceSessions.current}`),
    );
    vi.spyOn(shell.resolver, 'unusedSessions').mockImplementation(() => ['e1']);
    vi.spyOn(shell.resolver, 'removeUnused').mockImplementation(async (ids) => {
      calls.push(`unused:${ids.join(',')}`);
    });
    overrideMembers(h.controllers.autoTurnCtl, {
      onDidExitEngine: () => calls.push(`auto:${shell.turns.size}`),
    });
    return calls;
  }

  // Goes straight to the recovery handler with the attached engine, so it can be used once per
  // attached engine.
  const exit = (code: number | null, signal: string | null = null) =>
    shell.recovery.onEngineExit(shell.run.engine!, { type: 'exited', code, signal, stderrTail: 'boom' });

  // Cancels a retry the exit may have left pending, so it cannot run on after the test.
  afterEach(() => shell.retry.cancel());

  // Read as a sequence: the auto-turn controller still sees 3 turns, then the background turn ends
  // with its text so far, then e3 with empty text, then unused sessions are removed, and finally
  // the shown session is remembered while it is still e1. The foreground turn, seq 1, gets no end
  // entry. Only afterwards are the table, engine and current session found empty.
  test('a background turn gets its end with what arrived; a foreground one only its failed send', () => {
    const calls = exitRig();
    shell.set({ busy: true });
    shell.turns.begin('e1', { kind: 'user', platformSessionId: null, seq: 1, merger: shell.handoffs.merger }, 1);
    shell.turns.begin(
      'bg',
      { kind: 'user', platformSessionId: null, seq: 2, merger: new StreamMerger(), mode: 'background' },
      1,
    );
    // Not a background turn, yet it is expected to get an end of its own; `pageReloaded` is set on
    // this entry alone.
    shell.turns.begin(
      'e3',
      { kind: 'user', platformSessionId: null, seq: 3, merger: new StreamMerger(), pageReloaded: true },
      1,
    );
    line('bg', { t: 'delta', attemptId: '1', text: 'so far' });
    // Caches and primes e1 so that the checks below prove both were cleared by the exit and not
    // merely empty from the start.
    shell.spaceSessions.cache('personal', 'e1');
    shell.resolver.prime('e1');
    exit(3);
    expect(calls).toEqual(['auto:3', 'end:2:so far:error', 'end:3::error', 'unused:e1', 'shown:e1']);
    expect(shell.turns.size).toBe(0);
    expect(shell.run.engine).toBeNull();
    expect(shell.spaceSessions.current).toBeNull();
    expect(shell.spaceSessions.cached.size).toBe(0);
    expect(shell.resolver.isPrimed('e1')).toBe(false);
    expect(faults).toEqual([
      { event: 'exited', kind: 'crashed', exitCode: 3, signal: null, duringTurn: true, uptimeS: 12, attempt: 1 },
    ]);
    expect(h.events.filter((e) => e.kind === 'turn_handoff')).toEqual([]);
  });

  // Contrast with the auto-turn controller, which is told while the turns are still listed: a
  // feature reading the table in this hook finds it empty. A turn is begun first so that the size
  // of 0 means something.
  test('every capability hears of it, in order, after the turn table was cleared', () => {
    exitRig();
    const heard: string[] = [];
    shell.turns.begin('e1', { kind: 'user', platformSessionId: null, seq: 1, merger: shell.handoffs.merger }, 1);
    const features = new Features(() => {});
    for (const name of ['a', 'b']) features.add({ onDidEndEngine: () => heard.push(`${name}:${shell.turns.size}`) });
    replaceMember(shell, 'features', features);
    exit(null, 'SIGKILL');
    expect(heard).toEqual(['a:0', 'b:0']);
  });

  test('an idle exit reports no turn, and the shell-level merger starts clean', () => {
    exitRig();
    // A whole message with no delta before it makes the merger hide later deltas until a tool
    // call. If that state outlived the exit, the delta sent below would be swallowed.
    engineEv(text('e1', 'whole first'));
    exit(0);
    expect(faults[0]?.duringTurn).toBe(false);
    // The exit dropped both the engine and the current session, so a new engine is attached and
    // another session shown before more input is sent.
    shell.run.attach(engineDouble());
    shell.spaceSessions.show('e2');
    h.events.length = 0;
    line('e2', { t: 'delta', attemptId: '1', text: 'fresh' });
    expect(streamOps()).toEqual([{ op: 'delta', attemptId: '0:1', text: 'fresh' }]);
  });
});
