/*
 * Runs the approval module under the bridge root on a real pipe and checks the lines it sends,
 * then tests its text and log helpers directly. `rig` builds an engine with the session chain p,
 * c, g and returns helpers: `request` calls the module's listener with a made-up log, `card` waits
 * for the card line on the server's side, and `answer` writes the reply a user would give. Pipe
 * traffic is asynchronous, so tests that assert what was not sent first run `throughCard`, whose
 * round trip pushes earlier lines through. Open servers and engines collect in two shared arrays
 * that `afterEach` empties.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { STRICT_POLICY } from '../../policy/desktop-policy.js';
import { applyBridge } from '../root.js';
import { fakeEngine, listenPipe } from '../test-support/engine-context.js';
import * as approval from './subagent-approval.js';
import { callArguments, cardReason, cardText, SUBAGENT_APPROVAL_PROMPT } from './subagent-approval.js';

const CONFIG = { platformUrl: 'https://platform.example' };
const TOP = { cwd: '/w/top' };
/**
 * The module stores `parentSession` as the link from child to parent, which it later follows to
 * find where a card belongs.
 */
const sub = (parent: string) => ({ origin: 'subagent', parentSession: parent });

/**
 * Cleanup goes through these lists and not through the tests' own ends, so a failed assertion
 * still leaves nothing open for the next test.
 */
const pipes: Array<Awaited<ReturnType<typeof listenPipe>>> = [];
const engines: Array<ReturnType<typeof fakeEngine>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no rig is disposed twice.
  for (const e of engines.splice(0)) e.dispose();
  for (const p of pipes.splice(0)) await p.close();
});

interface RigOptions {
  policy?: unknown;
  servers?: string[];
  services?: Record<string, unknown>;
  pipe?: boolean;
}

/** The real root with this module and stand-ins of the policy and grants modules, on a real pipe. */
async function rig(options: RigOptions = {}) {
  const server = await listenPipe();
  pipes.push(server);
  const engine = fakeEngine({ workingDirectory: { get: () => '/w/top/sub' }, ...options.services });
  engines.push(engine);
  const errors: string[] = [];
  const modules = {
    'desktop-policy': {
      install: () => ({ exports: options.policy === undefined ? undefined : { policyFor: () => options.policy } }),
    },
    grants: {
      // Only `p` has servers. An `mcp:` word can therefore appear only if the module asks for the
      // top-level session and not for the requester.
      install: () => ({ exports: { mcpServersOf: (sid: string) => (sid === 'p' ? (options.servers ?? []) : []) } }),
    },
    'subagent-approval': { install: approval.install },
  };
  applyBridge(
    engine.ctx,
    CONFIG,
    modules as never,
    { address: options.pipe === false ? undefined : server.address, token: 't' },
    (l) => errors.push(l),
  );
  // The `hello` must have arrived before a test makes a request: while `pipe.live` is false the
  // module hands requests to the engine and no card would ever come.
  if (options.pipe !== false) await server.waitFor((l) => l.length >= 1);
  // The module learns the links c to p and g to c from these events alone; without them a request
  // of `c` or `g` would find no direct child and go to the engine.
  for (const [id, header] of [
    ['p', TOP],
    ['c', sub('p')],
    ['g', sub('c')],
  ] as const) {
    await engine.emit('agent/created', { agent: { session: { id, header } } });
  }
  const request = (
    sessionId: string,
    fields: { tool?: string; args?: unknown; callId?: string; reason?: string; signal?: AbortSignal } = {},
  ) => {
    const callId = fields.callId ?? 'call_1';
    // The log opens with a record of another call, so a reader that took the first record without
    // comparing ids would show `nope`. An id with `:ptc:` gets a dispatch record, where the id
    // sits in `subCallId`.
    const log = [
      { type: 'tool/call', seq: 0, data: { callId: 'other', arguments: '{"command":"nope"}' } },
      callId.includes(':ptc:')
        ? {
            type: 'tool/ptc-dispatch-start',
            seq: 1,
            data: { subCallId: callId, arguments: JSON.stringify(fields.args ?? {}) },
          }
        : { type: 'tool/call', seq: 1, data: { callId, arguments: JSON.stringify(fields.args ?? {}) } },
    ];
    const header = sessionId === 'p' ? TOP : sessionId === 'c' ? sub('p') : sub('c');
    // `seq` is the number the next event would get, here 2, so the newest record is at `seq - 1`.
    const session = { id: sessionId, header, seq: log.length, eventAt: (at: number) => log[at] };
    // The listener is called directly, which lets a test see its raw return value, plain or
    // promise, and whether it called `next`.
    const listener = engine.listeners('approval/request')[0]!;
    let nextCalled = false;
    const outcome = listener(
      {
        agent: { session },
        callId,
        toolName: fields.tool ?? 'bash',
        reason: fields.reason ?? 'needs a look',
        signal: fields.signal,
      },
      () => {
        nextCalled = true;
        return 'engine';
      },
    );
    // `next` is a function because the flag may change after this return; a plain boolean would be
    // frozen at its value now.
    return { outcome: outcome as Promise<string> | string, next: () => nextCalled };
  };
  const card = async () => {
    await server.waitFor((l) => l.some((x) => x.t === 'subagent_approval'));
    return server.lines.filter((x) => x.t === 'subagent_approval').at(-1)!;
  };
  const answer = (line: Record<string, unknown>) =>
    server.sockets[0]!.write(`${JSON.stringify({ v: 1, t: 'subagent_approval_answer', ...line })}\n`);
  return { engine, server, errors, request, card, answer };
}

/**
 * The spread replaces `actions` as a whole, so neither `web_fetch` nor `user_mcp` has an action
 * here. The module offers a `web:` word only when `web_fetch` has none.
 */
const WITHOUT_WEB = { ...STRICT_POLICY, actions: { terminal_send: 'ask' } };

/**
 * A card asked and answered now, its id once its closing line is in. The answer goes the way of every earlier
 * one and the closing line the way of every earlier line, so whatever those set going has arrived by then.
 */
async function throughCard(r: Awaited<ReturnType<typeof rig>>): Promise<unknown> {
  const cards = () => r.server.lines.filter((x) => x.t === 'subagent_approval');
  // Cards are counted because the test may have asked for one already, and a wait for just any
  // card would then return at once with the old one.
  const before = cards().length;
  const { outcome } = r.request('c', { tool: 'bash', callId: 'call_mark', args: { command: 'ls' } });
  await r.server.waitFor(() => cards().length > before);
  const mark = cards().at(-1)!.id;
  r.answer({ id: mark, outcome: 'allowed-once' });
  await outcome;
  // The module sends the closing line after it resolves the outcome, so awaiting `outcome` alone
  // would not prove that the line has arrived.
  await r.server.waitFor((l) => l.some((x) => x.t === 'subagent_approval_closed' && x.id === mark));
  return mark;
}

describe('the grant word of a card', () => {
  // Columns are the rig's options, the tool, its arguments and the card fields wanted. With
  // servers `a` and `a__b`, `mcp__a__b__c` reads as tool `b__c` of the first or `c` of the second,
  // so no word is given. An empty `sandbox_permissions` list already counts as an override. The
  // web word lowers the host's case and keeps the port, while `url` keeps the model's spelling.
  test.each<[string, RigOptions, string, Record<string, unknown>, Record<string, unknown>]>([
    ['a read-only git command', {}, 'bash', { command: 'git status' }, { word: 'git:readonly' }],
    [
      'a high-risk command: its category, no word',
      {},
      'bash',
      { command: 'rm -rf /' },
      { risk: 'delete', word: undefined },
    ],
    [
      'grants switched off by the policy',
      { policy: { ...STRICT_POLICY, permission: { ...STRICT_POLICY.permission, allow_session_grant: false } } },
      'bash',
      { command: 'git status' },
      { word: undefined },
    ],
    ['a workdir of its own', {}, 'bash', { command: 'git status', workdir: '/else' }, { word: undefined }],
    ['sandbox permissions', {}, 'bash', { command: 'git status', sandbox_permissions: [] }, { word: undefined }],
    ['an unambiguous MCP tool', { servers: ['db'] }, 'mcp__db__query', {}, { word: 'mcp:db' }],
    ['an ambiguous MCP tool', { servers: ['a', 'a__b'] }, 'mcp__a__b__c', {}, { word: undefined }],
    ['web_fetch under the strict fallback', {}, 'web_fetch', { url: 'https://Docs.Example/x' }, { word: undefined }],
    [
      'web_fetch under a received policy without a web_fetch action',
      { policy: WITHOUT_WEB },
      'web_fetch',
      { url: 'https://Docs.Example:8443/x' },
      { word: 'web:docs.example:8443', url: 'https://Docs.Example:8443/x' },
    ],
    [
      'a browser navigation',
      { policy: WITHOUT_WEB },
      'mcp__velto-browser__browser_navigate_0123456789ab',
      { url: 'http://shop.example/' },
      { word: 'web:shop.example' },
    ],
  ])('%s', async (_name, options, tool, args, want) => {
    const r = await rig({ policy: STRICT_POLICY, ...options });
    // The outcome is left pending on purpose, since only the card matters here.
    void r.request('c', { tool, args });
    const card = await r.card();
    // Reading an absent key gives undefined, so `word: undefined` in the table states that the
    // card carried no word.
    for (const [key, value] of Object.entries(want)) expect(card[key]).toEqual(value);
  });
});

describe('card requests', () => {
  test('a grandchild names itself as requester and its grandparent as the child; details and reason travel', async () => {
    const r = await rig({ policy: STRICT_POLICY });
    // The walk goes from `g` to `c` to the root `p`, so the card is addressed to `p` and filed
    // under `c`. Its `cwd` is the folder service's answer, not the header's `/w/top`.
    void r.request('g', { tool: 'read', args: { file_path: '/w/top/a.txt' }, reason: 'outside the space' });
    expect(await r.card()).toMatchObject({
      v: 1,
      t: 'subagent_approval',
      sessionId: 'p',
      childId: 'c',
      requester: 'g',
      tool: 'read',
      reason: 'outside the space',
      path: '/w/top/a.txt',
      cwd: '/w/top/sub',
    });
  });

  // The limit is inclusive: 4000 units pass whole and carry no total, while 5000 are cut to 4000
  // and the total tells the user that text is missing.
  test.each([
    [5000, 5000],
    [4000, undefined],
  ])('a %i-unit command', async (length, total) => {
    const r = await rig();
    void r.request('c', { tool: 'bash', args: { command: 'x'.repeat(length) } });
    const card = await r.card();
    expect((card.command as string).length).toBe(4000);
    expect(card.commandTotal).toBe(total);
  });

  test('a call inside a code program: ptc, with the arguments of its dispatch record', async () => {
    const r = await rig();
    void r.request('c', { tool: 'bash', callId: 'call_7:ptc:2', args: { command: 'ls' } });
    expect(await r.card()).toMatchObject({ ptc: true, command: 'ls' });
  });

  test('an answer ends the wait once; a second answer, a bad outcome and an unknown id change nothing', async () => {
    const r = await rig();
    const { outcome } = r.request('c', { tool: 'bash', args: { command: 'ls' } });
    const card = await r.card();
    // The two invalid answers come while the card is still open, so they prove that neither
    // settles it. The last one arrives after the entry is gone and must not send a second closing
    // line.
    r.answer({ id: card.id, outcome: 'maybe' });
    r.answer({ id: 'sa:nobody', outcome: 'rejected' });
    r.answer({ id: card.id, outcome: 'allowed-once' });
    r.answer({ id: card.id, outcome: 'rejected' });
    await expect(outcome).resolves.toBe('allowed-once');
    const mark = await throughCard(r);
    expect(r.server.lines.filter((x) => x.t === 'subagent_approval_closed' && x.id !== mark)).toEqual([
      { v: 1, t: 'subagent_approval_closed', sessionId: 'p', id: card.id, reason: 'answered' },
    ]);
  });

  test('an answer racing the abort gives one outcome and one closing line', async () => {
    const r = await rig();
    const abort = new AbortController();
    const { outcome } = r.request('c', { tool: 'bash', args: { command: 'ls' }, signal: abort.signal });
    const card = await r.card();
    // `abort()` runs its listeners synchronously, so the card is already cancelled when the answer
    // is written, and the answer finds no entry.
    abort.abort();
    r.answer({ id: card.id, outcome: 'allowed-once' });
    await expect(outcome).resolves.toBe('cancelled');
    const mark = await throughCard(r);
    expect(
      r.server.lines.filter((x) => x.t === 'subagent_approval_closed' && x.id !== mark).map((x) => x.reason),
    ).toEqual(['cancelled']);
  });

  test('a pre-aborted request answers cancelled and sends nothing', async () => {
    const r = await rig();
    const abort = new AbortController();
    abort.abort();
    // `toBe` without an await is deliberate: the listener returns the plain string and no promise.
    expect(r.request('c', { signal: abort.signal }).outcome).toBe('cancelled');
    const mark = await throughCard(r);
    // Both lines of the marker card carry its id and are filtered out; `hello` has no id and
    // stays.
    expect(r.server.lines.filter((x) => x.id !== mark).map((x) => x.t)).toEqual(['hello']);
  });

  test('top level: the reason goes as permission_reason, cut to 4000; an empty one sends nothing; the engine asks', async () => {
    const r = await rig();
    const first = r.request('p', { reason: 'r'.repeat(4100) });
    const second = r.request('p', { callId: 'call_2', reason: '' });
    expect([first.outcome, second.outcome, first.next(), second.next()]).toEqual(['engine', 'engine', true, true]);
    await r.server.waitFor((l) => l.some((x) => x.t === 'permission_reason'));
    // Had the empty reason of `call_2` been sent, its line would be in by the end of this round
    // trip, so the single line below is conclusive.
    await throughCard(r);
    const reasons = r.server.lines.filter((x) => x.t === 'permission_reason');
    expect(reasons).toEqual([
      { v: 1, t: 'permission_reason', sessionId: 'p', callId: 'call_1', reason: 'r'.repeat(4000) },
    ]);
  });

  test("without a pipe a subagent's request goes to the engine, which refuses it", async () => {
    const r = await rig({ pipe: false });
    const req = r.request('c');
    // Only the handover is checked: `engine` is what the test's own `next` returns.
    expect([req.outcome, req.next()]).toEqual(['engine', true]);
  });
});

describe('subagent creation', () => {
  test('one policy record when the engine pins another policy, none when it is ask already; the prompt section', async () => {
    const appended: Array<[string, unknown]> = [];
    const sections: unknown[] = [];
    const policies: Record<string, string> = { s1: 'never', s2: 'ask' };
    // `rig` creates `c` and `g` under this service too, and their policy is undefined. Their
    // sessions have no `append` and their agents no `ctx`, so the two lists hold only what `s1`
    // and `s2` cause.
    const r = await rig({ services: { approval: { effectivePolicy: (s: { id: string }) => policies[s.id] } } });
    for (const id of ['s1', 's2']) {
      await r.engine.emit('agent/created', {
        agent: {
          session: { id, header: sub('p'), append: (type: string, data: unknown) => appended.push([type, data]) },
          ctx: {
            inject: (_names: string[], cb: (s: unknown) => void) =>
              cb({
                getSectionOrder: () => 300,
                // The text is called while recording, so the comparison sees the string and not a
                // function.
                section: (s: { text: () => string }) => sections.push({ ...s, text: s.text() }),
              }),
          },
        },
      });
    }
    expect(appended).toEqual([['approval/policy', { policy: 'ask' }]]);
    expect(sections).toEqual([
      { name: 'velto:subagent-approval', order: 301, text: SUBAGENT_APPROVAL_PROMPT, interpolate: false },
      { name: 'velto:subagent-approval', order: 301, text: SUBAGENT_APPROVAL_PROMPT, interpolate: false },
    ]);
  });
});

describe('card reasons', () => {
  // `R` is the reason the decision gave. A terminal send replaces it, and a schedule call appends
  // its prompt to it. Only a literal `submit: false` means no Enter, so `"no"` still reads as sent
  // with Enter. With unreadable arguments the edit case must not claim that the content is
  // unchanged.
  test.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['terminal_send with Enter', 'terminal_send', { text: 'ls' }, '向终端发送（发送后按回车执行）：「ls」'],
    [
      'terminal_send without Enter, in the background',
      'terminal_send',
      { text: 'ls', submit: false, run_in_background: true },
      '向终端发送（不按回车：这段留在输入行，会与之后发送的内容拼在一起，后台运行）：「ls」',
    ],
    [
      'terminal_send with submit "no"',
      'terminal_send',
      { text: 'ls', submit: 'no' },
      '向终端发送（发送后按回车执行）：「ls」',
    ],
    ['terminal_send without text', 'terminal_send', {}, 'R'],
    ['schedule_create', 'schedule_create', { prompt: 'run' }, 'R。执行内容：「run」'],
    ['schedule_edit with a prompt', 'schedule_edit', { prompt: 'run' }, 'R。执行内容改为：「run」'],
    ['schedule_edit without a prompt', 'schedule_edit', { title: 't' }, 'R。执行内容不变'],
    ['schedule_edit without arguments', 'schedule_edit', undefined, 'R'],
    ['schedule_edit deleting', 'schedule_edit', { action: 'delete', prompt: 'x' }, 'R'],
    ['another tool', 'bash', { command: 'ls' }, 'R'],
  ])('%s', (_name, tool, args, want) => expect(cardReason(tool, args, 'R')).toBe(want));

  // An emoji takes two units, so 3999 letters and one emoji make 4001. A cut at 4000 would split
  // the pair, hence 3999 are shown.
  test.each([
    ['brackets and a backslash', 'a「b」\\c', '「a\\「b\\」\\\\c」'],
    ['a line break', 'a\nb', '「a\\u{000A}b」'],
    [
      '4001 units with a pair split at the cut',
      `${'x'.repeat(3999)}😀`,
      `「${'x'.repeat(3999)}」……（已截断，原文共 4001 字）`,
    ],
    ['exactly 4000', 'y'.repeat(4000), `「${'y'.repeat(4000)}」`],
  ])('cardText: %s', (_name, text, want) => expect(cardText(text)).toBe(want));
});

describe('callArguments', () => {
  // `seq` can be set apart from the events, which allows the case of 1.5.
  const session = (events: unknown[], seq: unknown = events.length) => ({ seq, eventAt: (at: number) => events[at] });
  // In the case beyond 500 events the record is at 0 and `seq` is 501. The scan visits 500 down to
  // 1 and stops just before it.
  test.each<[string, ReturnType<typeof session> | undefined, unknown, unknown]>([
    [
      'the newest record of the call',
      session([
        { type: 'tool/call', data: { callId: 'a', arguments: '{"n":1}' } },
        { type: 'tool/call', data: { callId: 'a', arguments: '{"n":2}' } },
      ]),
      'a',
      { n: 2 },
    ],
    [
      'an object taken as it is',
      session([{ type: 'tool/call', data: { callId: 'a', arguments: { n: 3 } } }]),
      'a',
      { n: 3 },
    ],
    [
      'JSON that is no object',
      session([{ type: 'tool/call', data: { callId: 'a', arguments: '[1]' } }]),
      'a',
      undefined,
    ],
    [
      'text that does not parse',
      session([{ type: 'tool/call', data: { callId: 'a', arguments: '{' } }]),
      'a',
      undefined,
    ],
    ['no string call id', session([]), 7, undefined],
    ['a seq that is no integer', session([], 1.5), 'a', undefined],
    [
      'beyond 500 events back',
      session([{ type: 'tool/call', data: { callId: 'a', arguments: '{}' } }, ...Array(500).fill({ type: 'x' })]),
      'a',
      undefined,
    ],
    [
      'a reader that throws',
      {
        seq: 3,
        eventAt: () => {
          throw new Error('gone');
        },
      },
      'a',
      undefined,
    ],
  ])('%s', (_name, s, callId, want) => expect(callArguments(s, callId)).toEqual(want));
});
