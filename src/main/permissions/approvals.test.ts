/*
 * Drives SessionApprovals through the life of an approval card. noteTool stores a session's latest
 * call, onPermission consumes it and returns the engine's request with risk tag and grant choices
 * added, and onAnswer turns the chosen option back into one for the engine. Reasons travel
 * separately and pair with a request by session and call id, whichever comes first. The order of
 * calls therefore matters in nearly every case: a card has to be noted before its request, and an
 * answer uses up the offer. The last group measures how long making a card holds the event loop.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';
import { CARD_WORK } from '../../../plugin/command-policy/index.js';
import { JUDGEMENT_WORK } from '../../../plugin/command-policy/risk.js';
import { type DesktopPolicy, parseDesktopPolicy } from '../../../plugin/policy/desktop-policy.js';
import { messages } from '../messages/index.js';
import { stallOf } from '../test-support/lag-probe.js';
import { ALLOW_ONCE, ALLOW_SESSION_CLASS, ALLOW_SPACE_CLASS, REASON_KEEP, SessionApprovals } from './approvals.js';

// The engine's own options, its lasting allow among them: no card may show that one.
const OPTIONS = [
  { optionId: 'allow-once', name: 'Allow', kind: 'allow_once' },
  { optionId: 'allow-always', name: 'Always allow', kind: 'allow_always' },
  { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' },
];
/**
 * The two prefixes differ so that an option's name shows which label function produced it.
 */
const label = (word: string) => `session ${word}`;
const spaceLabel = (word: string) => `space ${word}`;

function policy(over: { allow_session_grant?: boolean; actions?: Record<string, string>; extra?: unknown[] } = {}) {
  const p = parseDesktopPolicy({
    v: 1,
    version: 't',
    permission: { allow_auto: true, allow_session_grant: over.allow_session_grant ?? true, default_max: 'ask' },
    actions: over.actions ?? {},
    high_risk: { extra: over.extra ?? [] },
    verify_commands_auto: true,
  });
  // A null here would reach SessionApprovals as "no policy", and command rows would still pass
  // with it, since their words are offered without a policy too.
  if (!p) throw new Error('fixture refused');
  return p;
}

/**
 * The request id is built from session and call, so requests of different sessions get separate
 * offers. A test passes its own id to reuse an old one or to tell two requests of one call apart.
 */
const permission = (sessionId: string, toolCallId: string, requestId = `req-${sessionId}-${toolCallId}`) => ({
  type: 'permission',
  sessionId,
  requestId,
  toolCallId,
  options: OPTIONS,
});

/**
 * A missing risk means the event must carry none. A null word means no grant choice at all; with a
 * word, space says whether the workspace choice follows the session one.
 */
type Want = { risk?: string; word?: string | null; space?: boolean };

describe('onPermission', () => {
  const EXTRA = [{ id: 'deploy', category: 'deploy', program: 'shipit' }];
  // A command's word is worked out before the policy is looked at, so npm is offered even with a
  // null policy, while a web host needs one. Setting actions.web_fetch or actions.user_mcp takes
  // away the matching word. The db and db__x row is ambiguous: the title may mean tool x__q of db
  // or tool q of db__x, so no word is offered.
  test.each<[string, string, unknown, DesktopPolicy | null, string[] | null, Want]>([
    ['npm test: session option only', 'bash', { command: 'npm test' }, null, null, { word: 'npm', space: false }],
    [
      'git status: both options',
      'bash',
      { command: 'git status' },
      policy(),
      null,
      { word: 'git:readonly', space: true },
    ],
    ['pwsh with workdir: none', 'pwsh', { command: 'Get-ChildItem', workdir: 'C:\\x' }, policy(), null, { word: null }],
    [
      'a delete: risk tag, no options',
      'bash',
      { command: 'rm -rf build' },
      policy(),
      null,
      { risk: 'delete', word: null },
    ],
    [
      'inline code: its own risk tag, no options',
      'bash',
      { command: 'python3 -c "import shutil"' },
      policy(),
      null,
      { risk: 'inline', word: null },
    ],
    [
      'a platform extra entry: unclear',
      'bash',
      { command: 'shipit now' },
      policy({ extra: EXTRA }),
      null,
      { risk: 'unclear', word: null },
    ],
    [
      'high-risk terminal input',
      'terminal_send',
      { text: 'rm -rf /tmp/x' },
      policy(),
      null,
      { risk: 'delete', word: null },
    ],
    ['plain terminal input: no word', 'terminal_send', { text: 'ls' }, policy(), null, { word: null }],
    [
      'web_fetch with a null reader: none',
      'web_fetch',
      { url: 'https://Example.COM:8443/a' },
      null,
      null,
      { word: null },
    ],
    [
      'web_fetch host with port, lower-cased',
      'web_fetch',
      { url: 'https://Example.COM:8443/a' },
      policy(),
      null,
      { word: 'web:example.com:8443', space: true },
    ],
    [
      'web_fetch with actions.web_fetch set: none',
      'web_fetch',
      { url: 'https://example.com/' },
      policy({ actions: { web_fetch: 'ask' } }),
      null,
      { word: null },
    ],
    [
      'a browser navigation',
      'mcp__velto-browser__browser_navigate',
      { url: 'https://docs.example/x' },
      policy(),
      null,
      { word: 'web:docs.example', space: true },
    ],
    ['a user MCP tool', 'mcp__files__read', {}, null, ['files'], { word: 'mcp:files', space: true }],
    ['two servers, one a prefix of the other', 'mcp__db__x__q', {}, policy(), ['db', 'db__x'], { word: null }],
    [
      'user MCP with actions.user_mcp set: none',
      'mcp__files__read',
      {},
      policy({ actions: { user_mcp: 'ask' } }),
      ['files'],
      { word: null },
    ],
    [
      'allow_session_grant false: none',
      'bash',
      { command: 'git status' },
      policy({ allow_session_grant: false }),
      null,
      { word: null },
    ],
  ])('%s', (_label, title, rawInput, pol, servers, want) => {
    const a = new SessionApprovals(() => pol);
    // The names must be in place before onPermission, which reads them to match the title. Without
    // an entry the session counts as having no servers.
    if (servers) a.setMcpServers('s1', servers);
    a.noteTool('s1', 'c1', title, rawInput);
    const { auto, event } = a.onPermission(permission('s1', 'c1'), label, spaceLabel);
    expect(auto).toBe(false);
    expect(event.risk).toBe(want.risk);
    const ids = (event.options as Array<{ optionId: string; name: string }>).map((o) => o.optionId);
    if (want.word === null) {
      // Two options remain of the engine's three, because its lasting allow is filtered out of
      // every list.
      expect(ids).toEqual(['allow-once', 'reject-once']);
      return;
    }
    // Grant choices go in directly behind allow-once, before the reject. That fixes the positions
    // read below: index 1 is the session choice and index 2 the workspace one.
    const expected = ['allow-once', ALLOW_SESSION_CLASS, ...(want.space ? [ALLOW_SPACE_CLASS] : []), 'reject-once'];
    expect(ids).toEqual(expected);
    expect((event.options as Array<{ name: string }>)[1]!.name).toBe(`session ${want.word}`);
    if (want.space) expect((event.options as Array<{ name: string }>)[2]!.name).toBe(`space ${want.word}`);
  });

  test.each([
    ['zh', (c: string) => messages('zh-CN').permissionRiskLabel(c), '内联代码'],
    ['en', (c: string) => messages('en').permissionRiskLabel(c), 'Inline code'],
  ])('a risk-tagged card carries the label of its category (%s)', (_locale, riskLabel, want) => {
    // The label is looked up with the category written to event.risk, so tag and text cannot
    // disagree.
    const a = new SessionApprovals(() => policy());
    a.noteTool('s1', 'c1', 'bash', { command: 'node -e "x"' });
    const { event } = a.onPermission(permission('s1', 'c1'), label, spaceLabel, riskLabel);
    expect(event).toMatchObject({ risk: 'inline', riskLabel: want });
  });

  test.each([
    ['with no tool card', null],
    ['on a risk-tagged card', { command: 'rm -rf x' }],
    ['on a card with grant options', { command: 'npm test' }],
  ])("the engine's lasting allow never shows %s, also without a kind", (_label, rawInput) => {
    const a = new SessionApprovals(() => policy());
    if (rawInput !== null) a.noteTool('s1', 'c1', 'bash', rawInput);
    // This extra option has no kind, so it has to be recognised by its id alone.
    const options = [...OPTIONS, { optionId: 'allow_always_session', name: 'Always' }];
    // The npm test card rightly gains the session choice, which is filtered out here so that one
    // expectation fits all three rows. No workspace label is passed, so that choice cannot appear.
    const ids = (
      a.onPermission({ ...permission('s1', 'c1'), options }, label).event.options as Array<{ optionId: string }>
    )
      .map((o) => o.optionId)
      .filter((id) => id !== ALLOW_SESSION_CLASS);
    expect(ids).toEqual(['allow-once', 'reject-once']);
  });

  // Grant choices are placed relative to allow-once. Without that anchor the card is returned
  // before an offer is stored, so a class answer has nothing to redeem and passes through
  // unchanged.
  test('no "allow-once" offered by the engine: only the risk tag', () => {
    const a = new SessionApprovals(() => policy());
    a.noteTool('s1', 'c1', 'bash', { command: 'git status' });
    const ev = { ...permission('s1', 'c1'), options: [{ optionId: 'reject-once', name: 'Reject' }] };
    expect(a.onPermission(ev, label, spaceLabel).event.options).toEqual([{ optionId: 'reject-once', name: 'Reject' }]);
    expect(a.onAnswer(ev.requestId, ALLOW_SESSION_CLASS)).toEqual({ optionId: ALLOW_SESSION_CLASS });
  });

  test('without the workspace label no workspace option is offered', () => {
    const a = new SessionApprovals(() => policy());
    a.noteTool('s1', 'c1', 'bash', { command: 'git status' });
    const ids = (a.onPermission(permission('s1', 'c1'), label).event.options as Array<{ optionId: string }>).map(
      (o) => o.optionId,
    );
    expect(ids).toEqual(['allow-once', ALLOW_SESSION_CLASS, 'reject-once']);
  });

  // Cards are kept by session, so noting fg's call does not overwrite bg's although both are
  // call_1. Mixing them up would show a delete as a harmless git status. Four options mean both
  // grant choices were added, two mean none.
  test('two sessions with the same call id each get their own card', () => {
    const a = new SessionApprovals(() => policy());
    a.noteTool('bg', 'call_1', 'bash', { command: 'rm -rf out' });
    a.noteTool('fg', 'call_1', 'bash', { command: 'git status' });
    const fg = a.onPermission(permission('fg', 'call_1'), label, spaceLabel).event;
    const bg = a.onPermission(permission('bg', 'call_1'), label, spaceLabel).event;
    expect(fg.risk).toBeUndefined();
    expect((fg.options as unknown[]).length).toBe(4);
    expect(bg.risk).toBe('delete');
    expect((bg.options as unknown[]).length).toBe(2);
    // Each card is consumed by its own session's request.
    expect(a.pendingTool('fg', 'call_1')).toBeNull();
  });

  test('a tool card belongs to the next approval only, and only when the call ids match', () => {
    const a = new SessionApprovals(() => policy());
    a.noteTool('s1', 'c1', 'bash', { command: 'git status' });
    // pendingTool only looks: the card is still there for the next lines.
    expect(a.pendingTool('s1', 'c1')).toEqual({ toolCallId: 'c1', title: 'bash', rawInput: { command: 'git status' } });
    expect(a.pendingTool('s1', 'c2')).toBeNull();
    // A request for c2 uses up the session's card although the ids differ. The later request for
    // c1 then finds none and gets the two plain options.
    const other = a.onPermission(permission('s1', 'c2'), label, spaceLabel).event;
    expect((other.options as unknown[]).length).toBe(2);
    const late = a.onPermission(permission('s1', 'c1', 'req-late'), label, spaceLabel).event;
    expect((late.options as unknown[]).length).toBe(2);
  });

  test('a throwing policy reader counts as no policy', () => {
    const a = new SessionApprovals(() => {
      throw new Error('no controller');
    });
    // web_fetch is used because its word needs a policy, so the missing one is visible in the
    // option count. A command such as git status would get its choices either way.
    a.noteTool('s1', 'c1', 'web_fetch', { url: 'https://example.com/' });
    expect((a.onPermission(permission('s1', 'c1'), label, spaceLabel).event.options as unknown[]).length).toBe(2);
  });
});

describe('late reasons', () => {
  test('a reason before the request is attached; one after it is returned once for sending again', () => {
    const a = new SessionApprovals();
    // Null tells the caller there is nothing to send again; the reason waits for its request.
    expect(a.noteReason('s1', 'c1', 'why one')).toBeNull();
    expect(a.onPermission(permission('s1', 'c1'), label).event.reason).toBe('why one');

    const shown = a.onPermission(permission('s1', 'c2'), label).event;
    expect(shown.reason).toBeUndefined();
    // The request was shown without a reason and kept, so the late reason returns a copy of that
    // event to send again. Pairing removes the kept request, which is why a second reason gives
    // null.
    expect(a.noteReason('s1', 'c2', 'why two')).toEqual({ ...shown, reason: 'why two' });
    expect(a.noteReason('s1', 'c2', 'again')).toBeNull();
  });

  test('the same call id in another session does not pair', () => {
    const a = new SessionApprovals();
    a.noteReason('s1', 'c1', 'mine');
    expect(a.onPermission(permission('s2', 'c1'), label).event.reason).toBeUndefined();
  });

  test('the 65th unpaired reason pushes out the oldest', () => {
    const a = new SessionApprovals();
    // The bound is inclusive, so with REASON_KEEP at 64 this writes 65 reasons, c0 to c64. The
    // table trims from its oldest entry, so c0 goes and c1 is the first one left.
    for (let i = 0; i <= REASON_KEEP; i++) a.noteReason('s1', `c${i}`, `r${i}`);
    expect(a.onPermission(permission('s1', 'c0'), label).event.reason).toBeUndefined();
    expect(a.onPermission(permission('s1', 'c1'), label).event.reason).toBe('r1');
    expect(a.onPermission(permission('s1', `c${REASON_KEEP}`), label).event.reason).toBe(`r${REASON_KEEP}`);
  });

  // The answer carries a request id while kept requests are stored by session and call, so
  // onAnswer searches them by value. If the entry stayed, a late reason would send an answered
  // card again.
  test('an answered request is no longer completed by its reason', () => {
    const a = new SessionApprovals();
    const ev = permission('s1', 'c1');
    a.onPermission(ev, label);
    a.onAnswer(ev.requestId, 'reject-once');
    expect(a.noteReason('s1', 'c1', 'late')).toBeNull();
  });
});

describe('onAnswer', () => {
  // Returns the approvals object along with the id, since the offer lives in that instance and can
  // be redeemed only there.
  function offered(command: string) {
    const a = new SessionApprovals(() => policy());
    a.noteTool('s1', 'c1', 'bash', { command });
    const ev = permission('s1', 'c1');
    a.onPermission(ev, label, spaceLabel);
    return { a, requestId: ev.requestId };
  }

  // Both grant choices reach the engine as its own allow-once; the word goes beside it, and
  // persist marks the lasting one. An npm card never offered the workspace choice, so that id goes
  // out untouched and no grant comes with it.
  test.each([
    [
      'allow this session',
      'git status',
      ALLOW_SESSION_CLASS,
      { optionId: ALLOW_ONCE, grant: { sessionId: 's1', word: 'git:readonly' } },
    ],
    [
      'always allow',
      'git status',
      ALLOW_SPACE_CLASS,
      { optionId: ALLOW_ONCE, grant: { sessionId: 's1', word: 'git:readonly' }, persist: true },
    ],
    ['a forged always-allow on a session-only card', 'npm test', ALLOW_SPACE_CLASS, { optionId: ALLOW_SPACE_CLASS }],
    ['an unknown option passes unchanged', 'git status', 'allow_everything', { optionId: 'allow_everything' }],
    ['the engine option passes unchanged', 'git status', 'reject-once', { optionId: 'reject-once' }],
  ])('%s', (_label, command, optionId, want) => {
    const { a, requestId } = offered(command);
    expect(a.onAnswer(requestId, optionId)).toEqual(want);
    // The offer is gone with the answer.
    expect(a.onAnswer(requestId, ALLOW_SESSION_CLASS)).toEqual({ optionId: ALLOW_SESSION_CLASS });
  });

  test('a class option for a request that got none passes unchanged', () => {
    const a = new SessionApprovals();
    expect(a.onAnswer('never', ALLOW_SESSION_CLASS)).toEqual({ optionId: ALLOW_SESSION_CLASS });
  });

  test('a new request under an old id drops the stale offer', () => {
    const { a, requestId } = offered('git status');
    // Call c9 has no tool card, so this request makes no offer of its own. If the old one
    // survived, an answer to c9 would grant git:readonly, which its card never showed.
    a.onPermission(permission('s1', 'c9', requestId), label, spaceLabel);
    expect(a.onAnswer(requestId, ALLOW_SESSION_CLASS)).toEqual({ optionId: ALLOW_SESSION_CLASS });
  });
});

describe('MCP names', () => {
  test('kept per session, copied out, cleared with the engine', () => {
    const a = new SessionApprovals();
    const names = ['files'];
    a.setMcpServers('s1', names);
    // Changing the caller's array afterwards must not add a server to the session.
    names.push('later');
    a.setMcpServers('s2', []);
    // An empty list still counts as known, which is different from a session whose names were
    // never set.
    expect(a.hasMcpServers('s2')).toBe(true);
    expect(a.allMcpServers()).toEqual([
      ['s1', ['files']],
      ['s2', []],
    ]);
    a.clearMcpServers();
    expect(a.hasMcpServers('s1')).toBe(false);
  });
});

describe('a card on the main loop', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The classifier bench's huge shapes, each at lengths up to the judgement's cap: the card's label and word
  // are read on this loop, and none of them may hold it past 100 ms.
  test("no huge shape up to the judgement's cap holds the loop past 100 ms", async () => {
    // The path is turned into a file URL because import() would read the drive letter of an
    // absolute Windows path as a URL scheme.
    const shapes = join(import.meta.dirname, '../../../scripts/huge-commands.mjs');
    const { HUGE, fitted } = (await import(pathToFileURL(shapes).href)) as {
      HUGE: Record<string, (n: number) => string>;
      fitted: (make: (n: number) => string, chars: number) => string;
    };
    // The lengths lie on both sides of the card's budget, from a quarter of CARD_WORK to four
    // times it, because work can peak just below a cut-off as well as at the largest size.
    const lengths = [CARD_WORK / 4, CARD_WORK / 2, CARD_WORK, CARD_WORK * 4, JUDGEMENT_WORK / 4, JUDGEMENT_WORK];
    const a = new SessionApprovals(() => policy());
    let n = 0;
    /** One card for `command`, made on a turn of the loop of its own. */
    const card = async (command: string) => {
      n += 1;
      const callId = `c${n}`;
      a.noteTool('s1', callId, 'bash', { command });
      // The timer puts onPermission on a later turn, apart from noteTool and the probe's own
      // start. It is set before the 30 ms pause, so the card is made while the probe is still
      // waiting.
      setTimeout(() => a.onPermission(permission('s1', callId), label, spaceLabel, messages('en').permissionRiskLabel));
      await pause(30);
    };
    // Starting at negative infinity lets the first measurement replace it even when the stall is
    // zero or below, so the failure message names a real shape.
    let worst = { stall: Number.NEGATIVE_INFINITY, at: '' };
    for (const [name, make] of Object.entries(HUGE)) {
      // Cards run one after another, so that a stall belongs to one command. Six lengths at 30 ms
      // each cost about 180 ms per shape, hence the long timeout.
      for (const length of lengths) {
        const command = fitted(make, length);
        const { stall, note } = await stallOf(100, () => card(command));
        if (stall > worst.stall) worst = { stall, at: `${name}, ${command.length} characters: ${note}` };
      }
    }
    // Only the worst stall is asserted, after every shape has run; the second argument prints its
    // shape, length and note on failure.
    expect(worst.stall, worst.at).toBeLessThan(100);
  }, 120_000);

  test("a command past the card's budget is labelled unclear and offered no word", () => {
    const a = new SessionApprovals(() => policy());
    // Each "ls; " is four characters, so the repeats fill CARD_WORK and the nine characters of "rm
    // -f x; " push the command past it. The rm stands in front, yet the whole text must be
    // labelled unclear, and since a risk tag rules out a grant word, just the two plain options
    // remain.
    const command = `rm -f x; ${'ls; '.repeat(CARD_WORK / 4)}`;
    a.noteTool('s1', 'c1', 'bash', { command });
    const { event } = a.onPermission(permission('s1', 'c1'), label, spaceLabel);
    expect(event.risk).toBe('unclear');
    expect((event.options as Array<{ optionId: string }>).map((o) => o.optionId)).toEqual([
      'allow-once',
      'reject-once',
    ]);
  });
});
