/*
 * Runs `SubagentApprovalController` on a hand-made host, with fake timers and a real
 * `BridgeRouter`. Requests and closings enter as plug-in lines through the router; answers come
 * from the page or from a faked outside client, and `setWeb` registers the page as a receiver.
 * What comes out is read from arrays that `rig` shares with its fakes: page events, lines written
 * to the bridge, pending counts and logs. Tests change `state`, `rows` or `cards` on a live rig to
 * move the session, the account or the pipe under an open request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ToShellLine } from '../../../plugin/bridge/pipe-contract.js';
import { BridgeRouter } from '../bridge/router.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { OutsideAsk, OutsideAskEnds, OutsideClient } from '../interop/external-sessions.js';
import { messages } from '../messages/index.js';
import { enteredSession } from '../test-support/session-entry.js';
import {
  SubagentApprovalController,
  type SubagentApprovalDeps,
  type SubagentApprovalHost,
  showInvisible,
} from './subagent-approval.js';

const TOP = 'top-1';
const PSID = 'p-1';

// Lets the 30 s hold pass at once and makes its edge exact to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig(options: { connected?: boolean } = {}) {
  const events: DesktopEvent[] = [];
  const logs: string[] = [];
  const sent: string[] = [];
  const pending: Array<[string, number]> = [];
  // The row's owner equals `state.keyOwner`, so by default the session is the user's own and its
  // cards can be shown. Tests break one side of this match at a time.
  const rows = new Map<string, Partial<EngineSessionEntry>>([[PSID, { engineSessionId: TOP, owner: 'u-1' }]]);
  // Read through getters and closures below, so a change takes effect the next time the controller
  // looks, with no new rig.
  const state = {
    current: TOP as string | null,
    keyOwner: 'u-1' as string | null,
    connected: options.connected ?? true,
    /** The branches of TOP that a client's turn dispatched. */
    clientBranches: new Set<string>(),
  };
  /** What the client of TOP was asked, each with how it ends and whether it was withdrawn. */
  const asked: Array<{ request: OutsideAsk; ends: OutsideAskEnds; withdrawn: boolean }> = [];
  const client: OutsideClient = {
    say: () => {},
    approve: () => {},
    // Keeps `ends`, with which a test plays the client's answer or its leaving, and returns the
    // function the controller calls to withdraw the question.
    ask: (request, ends) => {
      const entry = { request, ends, withdrawn: false };
      asked.push(entry);
      return () => {
        entry.withdrawn = true;
      };
    },
  };
  const host: SubagentApprovalHost = {
    spaceSessions: {
      get current() {
        return state.current;
      },
    },
    account: {
      get owner() {
        return state.keyOwner;
      },
    },
    msg: messages('en'),
    run: {
      bridge: {
        sendLine: (line) => {
          // Null is how the fake says that no pipe is there; the line is then not recorded either.
          // A non-null result counts as written.
          if (!state.connected) return null;
          sent.push(line);
          return {} as never;
        },
      },
    },
    table: {
      get: (id) => rows.get(id) as EngineSessionEntry | undefined,
      ownerOf: (sid) => [...rows].find(([, r]) => r.engineSessionId === sid)?.[0],
    },
    // The platform id is given only while the row belongs to the signed-in account, so changing
    // `keyOwner` alone hides the session.
    platformSessionOf: (sid) => (sid === TOP && rows.get(PSID)?.owner === state.keyOwner ? PSID : null),
    folders: {
      foreign: (row) => row !== undefined && row !== null && row.owner !== undefined && row.owner !== state.keyOwner,
    },
    turns: { reportPending: (sid, _source, count) => pending.push([sid, count]) },
    outside: {
      // A client owns a request only when its child is listed in `clientBranches`; otherwise the
      // request goes to the page.
      ownerOf: (root, childId) =>
        root === TOP && childId !== undefined && state.clientBranches.has(childId) ? client : undefined,
    },
  };
  // Only child-1 has a card; a request from another child finds none.
  const cards = new Map<string, { sessionId: string; toolCallId: string }>([
    ['child-1', { sessionId: TOP, toolCallId: 'call_9' }],
  ]);
  const deps: SubagentApprovalDeps = { log: (l) => void logs.push(l), emitEvent: (ev) => void events.push(ev) };
  // No hold time is given, so the default applies, which the timer tests below pin at 30 s.
  const ctl = new SubagentApprovalController(host, deps, { cardOf: (id) => cards.get(id) });
  const router = new BridgeRouter();
  ctl.register(router);
  let n = 0;
  const request = (fields: Partial<Omit<ToShellLine<'subagent_approval'>, 't' | 'sessionId' | 'id'>> = {}) => {
    // Ids count up from sa:1 in each rig, and many tests name them literally.
    const id = `sa:${++n}`;
    // Dispatch hands the line on synchronously, so a test can check the outcome on its next line.
    router.dispatch(
      {
        v: 1,
        t: 'subagent_approval',
        sessionId: TOP,
        id,
        childId: 'child-1',
        requester: 'child-1',
        tool: 'bash',
        reason: 'r',
        ...fields,
      },
      state.current,
    );
    return id;
  };
  const closed = (id: string, reason: 'answered' | 'cancelled', sessionId = TOP) =>
    router.dispatch({ v: 1, t: 'subagent_approval_closed', sessionId, id, reason }, state.current);
  return { ctl, host, state, rows, cards, events, logs, sent, pending, request, closed, asked };
}

const kinds = (events: DesktopEvent[]) => events.map((e) => e.kind);
/**
 * One write may hold several lines, as a grant with its answer does, so each write is split before
 * parsing.
 */
const answers = (sent: string[]) => sent.flatMap((s) => s.split('\n')).map((l) => JSON.parse(l));

describe('no receiver', () => {
  test('a held request is released by a registration 10 s later and returned', () => {
    const r = rig();
    const id = r.request();
    expect(r.logs).toEqual([`[shell] subagent approval held: no web receiver id=${id} tool=bash`]);
    // A held request is not counted as waiting for the user, because no page can show it yet.
    expect(r.ctl.pendingCount(TOP)).toBe(0);
    vi.advanceTimersByTime(10_000);
    // Registering turns held requests into shown ones and returns them in the same reply, so the
    // page needs no second call.
    const result = r.ctl.setWeb('area-1', true) as { ok: true; approvals: Array<Record<string, unknown>> };
    expect(result.approvals.map((a) => a.approvalId)).toEqual([id]);
    expect(r.ctl.pendingCount(TOP)).toBe(1);
    // Now 40 s after the request: had the release left the hold timer running, a rejection would
    // have been sent at 30 s.
    vi.advanceTimersByTime(30_000);
    expect(r.sent).toEqual([]);
  });

  test('rejected after 30 s with a note; the next registration learns it once', () => {
    const r = rig();
    r.request({ tool: 'write' });
    vi.advanceTimersByTime(29_999);
    expect(r.sent).toEqual([]);
    // The rejection comes at exactly 30,000 ms and not one earlier.
    vi.advanceTimersByTime(1);
    expect(answers(r.sent)).toEqual([{ v: 1, t: 'subagent_approval_answer', id: 'sa:1', outcome: 'rejected' }]);
    expect(r.events).toEqual([{ kind: 'note', text: r.host.msg.subagentApprovalAutoRejected('write') }]);
    vi.advanceTimersByTime(1000);
    expect(r.ctl.setWeb('a', true)).toEqual({
      ok: true,
      approvals: [],
      autoRejected: { platformSessionId: PSID, count: 1, tools: ['write'] },
    });
    // The summary was handed over by the call before, so the same rejections are not announced
    // twice.
    expect(r.ctl.setWeb('a', true)).toEqual({ ok: true, approvals: [] });
  });

  test('six rejections count 6 and keep the five newest tools', () => {
    const r = rig();
    for (const tool of ['t1', 't2', 't3', 't4', 't5', 't6']) r.request({ tool });
    vi.advanceTimersByTime(30_000);
    // The count covers all six, while the list of tools keeps five and drops the oldest, t1.
    expect(r.ctl.setWeb('a', true)).toMatchObject({
      autoRejected: { count: 6, tools: ['t2', 't3', 't4', 't5', 't6'] },
    });
  });
});

describe('visibility', () => {
  // Each case breaks one condition for showing a card after the card was already shown.
  test.each<[string, (r: ReturnType<typeof rig>) => void]>([
    [
      'another session is current',
      (r) => {
        r.state.current = 'elsewhere';
      },
    ],
    [
      'another account signed in since',
      (r) => {
        r.state.keyOwner = 'u-2';
      },
    ],
    ['the mapping row is another account’s', (r) => void r.rows.set(PSID, { engineSessionId: TOP, owner: 'u-9' })],
  ])('%s: not shown, not answerable', (_name, change) => {
    const r = rig();
    r.ctl.setWeb('a', true);
    const id = r.request();
    // Forgets the first showing, so any event found below comes from entering the session.
    r.events.length = 0;
    change(r);
    r.ctl.onDidEnterSession(enteredSession(TOP));
    expect(r.events).toEqual([]);
    // Visibility is checked again at the answer; a page that still has the card on screen cannot
    // settle it.
    expect(r.ctl.answer(id, 'allow-once')).toEqual({ ok: false, code: 'unknown' });
  });

  test('a background session counts at once and shows when it becomes current', () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    r.state.current = 'elsewhere';
    r.request();
    // The count is reported at once for a session in the background, though its card waits.
    expect(r.pending.at(-1)).toEqual([TOP, 1]);
    expect(r.events).toEqual([]);
    r.state.current = TOP;
    // Entering the session is what shows the waiting card; setting `current` alone sends nothing.
    r.ctl.onDidEnterSession(enteredSession(TOP));
    expect(kinds(r.events)).toEqual(['subagent_approval']);
  });
});

describe('the card', () => {
  test('the event: options with the grant label, no word or requester, invisible characters written out', () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    // U+202E reverses the reading direction and U+200B has no width, so raw they could make a
    // command look different from what would run. The line break and the tab are kept as they are.
    r.request({
      command: 'echo a\u202Eb\nls\tx',
      word: 'git:readonly',
      cwd: '/w\u200B',
      risk: 'delete',
      ptc: true,
      commandTotal: 9,
    });
    // `toEqual` fails on any further defined field, so this also proves that `word` and
    // `requester` stay out of the event. The word shows up only inside the label of the session
    // option.
    expect(r.events).toEqual([
      {
        kind: 'subagent_approval',
        sessionId: TOP,
        childId: 'child-1',
        toolCallId: 'call_9',
        approvalId: 'sa:1',
        platformSessionId: PSID,
        tool: 'bash',
        reason: 'r',
        command: 'echo a\\u{202E}b\nls\tx',
        commandTotal: 9,
        cwd: '/w\\u{200B}',
        risk: 'delete',
        riskLabel: r.host.msg.permissionRiskLabel('delete'),
        ptc: true,
        options: [
          { optionId: 'allow-once', name: 'Allow once' },
          { optionId: 'allow_session_class', name: r.host.msg.permissionAllowSessionClass('git:readonly') },
          { optionId: 'reject-once', name: 'Reject' },
        ],
      },
    ]);
  });

  test('the toolCallId is null once the child card settled or belongs to another session', () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    // The child id matches but the card sits in another session, so its call id would point the
    // page at the wrong place.
    r.cards.set('child-1', { sessionId: 'other', toolCallId: 'call_9' });
    r.request();
    // An absent entry stands for a child whose card has settled; the approval is still shown, only
    // without a parent card.
    r.cards.clear();
    r.request();
    expect(r.events.map((e) => (e as { toolCallId?: unknown }).toolCallId)).toEqual([null, null]);
  });

  // A plain backslash is not doubled, so an escape typed by hand and one written by the function
  // look alike. Code points are padded to four digits: the carriage return, hex D, becomes 000D.
  test.each([
    ['a\u202Eb', 'a\\u{202E}b'],
    ['a\\b', 'a\\b'],
    ['tab\tand\nbreak', 'tab\tand\nbreak'],
    ['\r', '\\u{000D}'],
  ])('showInvisible(%j)', (text, want) => expect(showInvisible(text)).toBe(want));
});

describe('answers', () => {
  // 'invalid' covers a wrong type or an option this request does not offer, 'unknown' an id with
  // no open card. The request here has no word, so the session-wide option is not on offer.
  test.each<[string, unknown, unknown, Record<string, unknown>]>([
    ['a numeric id', 1, 'allow-once', { ok: false, code: 'invalid' }],
    ['a numeric option', 'sa:1', 2, { ok: false, code: 'invalid' }],
    ['an unknown option', 'sa:1', 'allow_always', { ok: false, code: 'invalid' }],
    ['a class without a word', 'sa:1', 'allow_session_class', { ok: false, code: 'invalid' }],
    ['an unknown id', 'sa:99', 'allow-once', { ok: false, code: 'unknown' }],
  ])('%s', (_name, id, option, want) => {
    const r = rig();
    r.ctl.setWeb('a', true);
    r.request();
    expect(r.ctl.answer(id, option)).toEqual(want);
    expect(r.sent).toEqual([]);
  });

  test('reject, then a second answer is unknown; the card closes answered', () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    const id = r.request();
    expect(r.ctl.answer(id, 'reject-once')).toEqual({ ok: true });
    // The first answer removed the record, so the second cannot send another outcome.
    expect(r.ctl.answer(id, 'reject-once')).toEqual({ ok: false, code: 'unknown' });
    expect(answers(r.sent)).toEqual([{ v: 1, t: 'subagent_approval_answer', id, outcome: 'rejected' }]);
    expect(r.events.at(-1)).toEqual({ kind: 'subagent_approval_closed', approvalId: id, reason: 'answered' });
    expect(r.pending.at(-1)).toEqual([TOP, 0]);
    // The plug-in's own closing line then finds nothing.
    r.closed(id, 'answered');
    // Still two events: the late closing line from the plug-in did not close the card a second
    // time.
    expect(kinds(r.events)).toEqual(['subagent_approval', 'subagent_approval_closed']);
  });

  test('a held record is unknown to the page', () => {
    const r = rig();
    const id = r.request();
    // The record exists, but no card was shown for it, so the page may not settle it yet.
    expect(r.ctl.answer(id, 'allow-once')).toEqual({ ok: false, code: 'unknown' });
  });

  test('allow for the session: grant and answer in one write, grant first', () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    const id = r.request({ word: 'mcp:db' });
    expect(r.ctl.answer(id, 'allow_session_class')).toEqual({ ok: true });
    // A single write keeps the two lines together: either both go out or neither, so no grant is
    // left without its answer. With the grant first, the plug-in reads it before the answer that
    // lets the call go on.
    expect(r.sent).toHaveLength(1);
    expect(answers(r.sent)).toEqual([
      { v: 1, t: 'grant_class', sessionId: TOP, word: 'mcp:db' },
      { v: 1, t: 'subagent_approval_answer', id, outcome: 'allowed-once' },
    ]);
  });

  test('no pipe: unavailable, nothing sent, the card stays and can be answered later', () => {
    const r = rig({ connected: false });
    r.ctl.setWeb('a', true);
    const id = r.request({ word: 'mcp:db' });
    expect(r.ctl.answer(id, 'allow_session_class')).toEqual({ ok: false, code: 'unavailable' });
    // A failed write must not use up the record; it stays open and counted until an answer gets
    // through.
    expect(r.ctl.pendingCount(TOP)).toBe(1);
    r.state.connected = true;
    // The word is still on offer, but choosing the narrower option now works as well.
    expect(r.ctl.answer(id, 'allow-once')).toEqual({ ok: true });
  });
});

describe('a subagent of a client’s turn', () => {
  test('asks the client, without waiting for a page receiver, and the client’s answer settles it', () => {
    const r = rig();
    // The client is asked although another session is current; what the page shows plays no part
    // on this road.
    r.state.current = 'elsewhere';
    r.state.clientBranches.add('child-1');
    const id = r.request({ callId: 'kid_call_3', command: 'touch x\u202e', cwd: '/w' });
    // The client gets the id of the child's own call, not call_9 from the parent's card, and the
    // same written-out command as the page would.
    expect(r.asked.map((a) => a.request)).toEqual([
      {
        toolCallId: 'kid_call_3',
        title: 'bash',
        rawInput: { command: 'touch x\\u{202E}', cwd: '/w' },
        reason: 'r',
        options: [
          { optionId: 'allow-once', name: r.host.msg.subagentApprovalAllowOnce, kind: 'allow_once' },
          { optionId: 'reject-once', name: r.host.msg.subagentApprovalReject, kind: 'reject_once' },
        ],
      },
    ]);
    expect(r.ctl.pendingCount(TOP)).toBe(1);
    // No page receiver exists, and the request is not rejected for that.
    vi.advanceTimersByTime(60_000);
    expect(r.sent).toEqual([]);
    r.asked[0]!.ends.answer('allow-once');
    // The first answer settled the record, so this one is dropped and a single line goes out.
    r.asked[0]!.ends.answer('reject-once');
    expect(answers(r.sent)).toEqual([{ v: 1, t: 'subagent_approval_answer', id, outcome: 'allowed-once' }]);
    expect(r.ctl.pendingCount(TOP)).toBe(0);
    // The client ended the question itself, so there is nothing to take back from it.
    expect(r.asked[0]!.withdrawn).toBe(false);
  });

  // The last column is the outcome written to the bridge, or null where the request ends without a
  // line because the other side has already given it up or is gone.
  test.each<[string, (r: ReturnType<typeof rig>, id: string) => void, string | null]>([
    ['the page answers first', (r, id) => r.ctl.answer(id, 'reject-once'), 'rejected'],
    ['the child settles', (r) => r.ctl.expireForChild('child-1'), 'rejected'],
    ['the turn is cancelled', (r, id) => r.closed(id, 'cancelled'), null],
    ['the engine goes', (r) => r.ctl.onDidEndEngine(), null],
  ])('is withdrawn from the client when %s', (_name, end, outcome) => {
    const r = rig();
    r.ctl.setWeb('a', true);
    r.state.clientBranches.add('child-1');
    const id = r.request();
    // With a receiver registered and the session current, the page gets the card as well as the
    // client, and whichever answers first settles it.
    expect(kinds(r.events)).toEqual(['subagent_approval']);
    end(r, id);
    expect(r.asked[0]!.withdrawn).toBe(true);
    // An answer that crosses with the withdrawal must add nothing to what `end` already sent.
    r.asked[0]!.ends.answer('allow-once');
    expect(answers(r.sent)).toEqual(outcome === null ? [] : [{ v: 1, t: 'subagent_approval_answer', id, outcome }]);
  });

  test('an option it was not offered answers nothing', () => {
    const r = rig();
    r.state.clientBranches.add('child-1');
    r.request({ word: 'mcp:db' });
    // The request carries a word, but the client is not offered the session-wide option, so
    // choosing it is ignored and the question stays open.
    r.asked[0]!.ends.answer('allow_session_class');
    expect(r.sent).toEqual([]);
    expect(r.ctl.pendingCount(TOP)).toBe(1);
  });

  test('once the client is gone it waits for the page as any other: held without a receiver, then rejected', () => {
    const r = rig();
    r.state.clientBranches.add('child-1');
    const id = r.request();
    r.asked[0]!.ends.gone();
    // The record has turned from a counted question into a held one, so the count falls from 1 to
    // 0 although nothing was answered.
    expect(r.ctl.pendingCount(TOP)).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect(answers(r.sent)).toEqual([{ v: 1, t: 'subagent_approval_answer', id, outcome: 'rejected' }]);
  });

  test('a branch a page turn dispatched takes the page’s road', () => {
    const r = rig();
    r.state.clientBranches.add('child-1');
    // child-2 is not among the client's branches, even though child-1 of the same session is.
    r.request({ childId: 'child-2' });
    expect(r.asked).toEqual([]);
    expect(r.logs.at(-1)).toContain('held: no web receiver');
  });
});

describe('ends', () => {
  test("a child's settle rejects and expires its held and shown records", () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    const shown = r.request();
    r.request({ childId: 'child-2' });
    // Only later requests are affected: the two cards above stay shown, while the next request is
    // held.
    r.ctl.resetWeb();
    // Its child id is still child-1, so it ends with that child although a grandchild made the
    // request.
    const held = r.request({ requester: 'grandchild' });
    r.ctl.expireForChild('child-1');
    expect(answers(r.sent)).toEqual([
      { v: 1, t: 'subagent_approval_answer', id: shown, outcome: 'rejected' },
      { v: 1, t: 'subagent_approval_answer', id: held, outcome: 'rejected' },
    ]);
    // Only the shown record gets a closing event; the page never had a card for the held one.
    expect(r.events.filter((e) => e.kind === 'subagent_approval_closed')).toEqual([
      { kind: 'subagent_approval_closed', approvalId: shown, reason: 'expired' },
    ]);
    expect([...r.ctl.items.keys()]).toEqual(['sa:2']);
    // The hold timer of the expired record must be gone too, or a second rejection would follow
    // here.
    vi.advanceTimersByTime(30_000);
    expect(r.sent).toHaveLength(2);
  });

  test('engine gone: every shown card expires, counts back to zero, nothing sent', () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    r.request();
    // The first request has its card on the page; the next one is counted but not shown.
    r.state.current = 'elsewhere';
    r.request();
    r.ctl.onDidEndEngine();
    expect(r.sent).toEqual([]);
    // Only sa:1 is closed on the page, since sa:2 never appeared there, yet both leave the count.
    expect(r.events.filter((e) => e.kind === 'subagent_approval_closed')).toEqual([
      { kind: 'subagent_approval_closed', approvalId: 'sa:1', reason: 'expired' },
    ]);
    expect(r.ctl.pendingCount(TOP)).toBe(0);
    expect(r.pending.at(-1)).toEqual([TOP, 0]);
  });

  test("the plug-in's cancel closes a card of the same session only", () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    const id = r.request();
    // The id matches but the session does not, so the line is ignored.
    r.closed(id, 'cancelled', 'other');
    expect(r.ctl.items.has(id)).toBe(true);
    r.closed(id, 'cancelled');
    expect(r.events.at(-1)).toEqual({ kind: 'subagent_approval_closed', approvalId: id, reason: 'cancelled' });
  });

  test('a repeated request id is ignored', () => {
    const r = rig();
    r.ctl.setWeb('a', true);
    r.request();
    // Marks the stored record, so that a replacement by the repeated id would show.
    r.ctl.items.get('sa:1')!.reason = 'first';
    const router = new BridgeRouter();
    r.ctl.register(router);
    // Dispatched by hand because `request` gives each call a new id; this one has to repeat sa:1.
    router.dispatch(
      {
        v: 1,
        t: 'subagent_approval',
        sessionId: TOP,
        id: 'sa:1',
        childId: 'c',
        requester: 'c',
        tool: 'x',
        reason: 'second',
      },
      TOP,
    );
    expect(r.ctl.items.get('sa:1')!.reason).toBe('first');
  });
});

describe('receivers', () => {
  // Values are not converted: the text 'true' is no boolean. A bad token is refused when
  // unregistering as well, as the last case shows.
  test.each<[string, unknown, unknown]>([
    ['a token of 101 characters', 'x'.repeat(101), true],
    ['an empty token', '', true],
    ['on as a string', 'a', 'true'],
    ['a numeric token', 5, false],
  ])('%s is invalid', (_name, token, on) =>
    expect(rig().ctl.setWeb(token, on)).toEqual({ ok: false, code: 'invalid' }),
  );

  test('unregistering answers no approvals; after a reset requests are held again', () => {
    const r = rig();
    expect(r.ctl.setWeb('a', true)).toEqual({ ok: true, approvals: [] });
    expect(r.ctl.setWeb('a', false)).toEqual({ ok: true, approvals: [] });
    r.ctl.setWeb('b', true);
    // The receiver b was registered just before, so the next request is held only because the
    // reset removed it.
    r.ctl.resetWeb();
    r.request();
    // `held` is set only on a record that waits for a receiver, which tells it from a shown one.
    expect(r.ctl.items.get('sa:1')!.held).toBeDefined();
  });
});
