/*
 * Runs the pre-step handler and the mention parser against real folders in a temporary directory.
 * Module-level code builds the folder tree and a list of sessions living in it; rig then wires a
 * session table, a fake engine and stub neighbour modules around install and returns a step
 * function. A step calls the registered listener with a next that answers with the given messages,
 * so a test sees what the filter and the user hooks made of them. The rig also records error
 * lines, stderr text, hook calls and list calls, which show what ran and what was skipped.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import { pushVelto, writeVelto } from '../../test-support/velto-folder.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { decodeSessionUri, findMentions, install, OTHER_SPACE_TEXT, UNAVAILABLE_TEXT } from './references.js';

/**
 * Builds the canonical payload, the only form decodeSessionUri accepts: the id as a JSON string,
 * quotes included, in base64url without padding. For the id abc the payload is ImFiYyI.
 */
const uri = (id: string) => `qor-session:${Buffer.from(JSON.stringify(id)).toString('base64url')}`;
/**
 * The blank after the closing parenthesis lies outside the mention, so it survives a replacement
 * and shows up in the expected texts.
 */
const link = (label: string, id: string) => `@[${label}](${uri(id)}) `;

// The spaces root of the account, with two folders of project A, one of project B and the personal one; a
// folder of project A outside the account; the personal folder under a second spelling through a link.
const tree = mkdtempSync(join(tmpdir(), 'velto-refs-'));
/**
 * The one root in the rig's default account scope; whatever lies in the tree beside it counts as
 * outside the account.
 */
const root = join(tree, 'spaces');
// What the main process pushed of each folder; the files on disk are what the model might have written.
const SPACES = new Map<string, Record<string, unknown>>();
/**
 * Records the same space data twice, on disk and in SPACES. Rig pushes only the SPACES copy, so a
 * test can make the disk differ from it. Every folder has to be made before the first rig call, or
 * its space is not pushed.
 */
const folder = (path: string, space: Record<string, unknown>) => {
  mkdirSync(path, { recursive: true });
  writeVelto(path, 'space.json', { v: 1, persona: null, ...space });
  SPACES.set(path, { v: 1, persona: null, ...space });
  return path;
};
const A1 = folder(join(root, 'a1'), { kind: 'project', projectId: 'A' });
const A2 = folder(join(root, 'a2'), { kind: 'project', projectId: 'A' });
const B = folder(join(root, 'b'), { kind: 'project', projectId: 'B' });
const HOME = folder(join(root, 'personal'), { kind: 'personal' });
/**
 * Shares project A with the current session, so the project comparison passes and only the account
 * folder check can refuse it.
 */
const OUTSIDE = folder(join(tree, 'elsewhere', 'a3'), { kind: 'project', projectId: 'A' });
const HOME_LINK = join(tree, 'home-link');
// Session sHome is listed under this link while the current personal session has HOME as its
// folder. The two strings differ and match only once the links are resolved.
symlinkSync(HOME, HOME_LINK);
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/**
 * The id sGone is in no entry, which makes a mention of it unavailable instead of one from another
 * space.
 */
const LISTED = [
  { header: { id: 'sA1', cwd: A1 } },
  { header: { id: 'sA2', cwd: A2 } },
  { header: { id: 'sB', cwd: B } },
  { header: { id: 'sHome', cwd: HOME_LINK } },
  { header: { id: 'sOut', cwd: OUTSIDE } },
];

/**
 * With no options the current session belongs to project A in folder A1, the list is LISTED, the
 * guard returns null, the account has the one root and there is no user-hooks module.
 */
interface RigOptions {
  current?: 'project' | 'personal' | 'unknown';
  list?: () => unknown;
  guard?: string | null;
  hooks?: (input: unknown, messages: unknown[]) => unknown;
  scope?: () => unknown;
}

function rig(o: RigOptions = {}) {
  const table = new SessionTable();
  // For 'unknown' the session me gets no table entry, yet steps still run under that id.
  if (o.current !== 'unknown') {
    const personal = o.current === 'personal';
    table.add('me', {
      space: personal
        ? { kind: 'personal', persona: null }
        : { kind: 'project', projectId: 'A', persona: null, privacy: true },
      cwd: personal ? HOME : A1,
    });
  }
  // Counted before o.list runs, so a list that throws is counted too.
  let listed = 0;
  const signals: unknown[] = [];
  const engine = fakeEngine({
    sessionQuery: {
      listSessions: async (options: { signal?: AbortSignal }) => {
        listed++;
        // The filter passes an empty options object when the step has no signal; undefined is
        // recorded then.
        signals.push(options?.signal);
        return o.list ? o.list() : LISTED;
      },
    },
  });
  const modules: Record<string, unknown> = {
    'turn-guard': { check: () => o.guard ?? null },
    'auto-turn': { scope: o.scope ?? (() => ({ roots: [root], taskDirs: [] })) },
  };
  const hookCalls: unknown[][] = [];
  // Without the hooks option the module is missing altogether, and the handler returns the
  // filter's decision directly.
  if (o.hooks) {
    modules['user-hooks'] = {
      userPromptSubmit: (input: unknown, messages: unknown[]) => {
        // Noted before the hook runs, so a hook that throws still leaves its call on record.
        hookCalls.push(messages);
        return o.hooks!(input, messages);
      },
    };
  }
  const m = moduleDeps(table, modules);
  // Hands over the app's copy of each space file, which the filter judges folders by.
  for (const [path, space] of SPACES) pushVelto(m.control, path, 'space.json', space);
  const stderr: string[] = [];
  install(engine.ctx, m.deps, (text) => void stderr.push(text));
  // Next returns the very array it was given, which lets a test compare by identity whether the
  // decision passed through untouched.
  const step = (messages: unknown[], signal?: AbortSignal) =>
    m.listener('agent/pre-step')({ agent: { session: { id: 'me' } }, step: 1, signal }, () => ({
      kind: 'continue',
      messages,
    })) as Promise<{ kind: string; messages?: unknown[] }>;
  return { step, sent: m.sent, stderr, hookCalls, signals, listed: () => listed };
}

const user = (...texts: string[]) => ({
  role: 'user',
  source: { kind: 'user' },
  content: texts.map((text) => ({ type: 'text', text })),
});
/**
 * One inner array per message, one entry per block. A rejected step has no messages and gives an
 * empty array.
 */
const textsOf = (out: { messages?: unknown[] }) =>
  (out.messages ?? []).map((m) => (m as { content: Array<{ text?: string }> }).content.map((b) => b.text));

describe('the mention filter', () => {
  // Each row holds the name, rig options, messages in, block texts expected out and the error
  // code, null for no error line. A step sends one line at most, however many mentions it loses:
  // with sB and sGone together, the other-space code wins over the unavailable one.
  test.each<[string, RigOptions, unknown[], (string | undefined)[][], string | null]>([
    [
      'a session of the same project and account stays',
      {},
      [user(`${link('notes', 'sA2')}go on`)],
      [[`${link('notes', 'sA2')}go on`]],
      null,
    ],
    [
      "an assistant message's mention is not looked at",
      {},
      [{ role: 'assistant', source: { kind: 'assistant' }, content: [{ type: 'text', text: uri('sB') }] }],
      [[uri('sB')]],
      null,
    ],
    [
      'a bare mention whose payload is not canonical',
      {},
      [user(`see ${uri('sA2')}=x and qor-session:abc`)],
      [[`see ${uri('sA2')}=x and ${UNAVAILABLE_TEXT}`]],
      'reference_unavailable',
    ],
    [
      "another project's session, beside an unavailable one",
      {},
      [user(`${link('b', 'sB')}and ${link('gone', 'sGone')}`)],
      [[`${OTHER_SPACE_TEXT} and ${UNAVAILABLE_TEXT} `]],
      'reference_other_space',
    ],
    [
      'a session of the project in a folder outside the account',
      {},
      [user(uri('sOut'))],
      [[OTHER_SPACE_TEXT]],
      'reference_other_space',
    ],
    [
      "the start-up scope when auto-turn's copy is missing",
      { scope: () => null },
      [user(uri('sA2'))],
      [[OTHER_SPACE_TEXT]],
      'reference_other_space',
    ],
    [
      'a personal session in the same folder under another spelling stays',
      { current: 'personal' },
      [user(uri('sHome'), uri('sA1'))],
      [[uri('sHome'), OTHER_SPACE_TEXT]],
      'reference_other_space',
    ],
    [
      'a current session whose space is unknown allows none',
      { current: 'unknown' },
      [user(uri('sA2'))],
      [[OTHER_SPACE_TEXT]],
      'reference_other_space',
    ],
    [
      'a list that fails removes every mention',
      {
        // The stub is called inside an async function, so this throw reaches the filter as a
        // rejected promise. The error's name is set because stderr reports the name and not the
        // message.
        list: () => {
          throw Object.assign(new Error('down'), { name: 'SessionQueryError' });
        },
      },
      [user(uri('sA2'), 'plain')],
      [[UNAVAILABLE_TEXT, 'plain']],
      'reference_check_failed',
    ],
  ])('%s', async (_name, options, messages, texts, code) => {
    const r = rig(options);
    const out = await r.step(messages);
    expect(textsOf(out)).toEqual(texts);
    expect(r.sent).toEqual(code === null ? [] : [{ t: 'error', sessionId: 'me', code, message: expect.any(String) }]);
    if (code === 'reference_check_failed') {
      expect(r.stderr).toEqual(['[velto-bridge] session reference check: list failed: SessionQueryError\n']);
    } else expect(r.stderr).toEqual([]);
  });

  test("a folder whose space file the model rewrote to name this project still counts as the app's copy says", async () => {
    // The disk now claims project A while the pushed copy still says B; the mention must be judged
    // by B.
    writeVelto(B, 'space.json', { v: 1, persona: null, kind: 'project', projectId: 'A' });
    try {
      const out = await rig().step([user(uri('sB'))]);
      expect(textsOf(out)).toEqual([[OTHER_SPACE_TEXT]]);
    } finally {
      // Later tests share this folder, so the file is put back even when the expectation fails.
      writeVelto(B, 'space.json', SPACES.get(B));
    }
  });

  test('changed messages are frozen copies; untouched ones and the decision without mentions stay as they were', async () => {
    const r = rig();
    const kept = user('nothing here');
    const changed = user(uri('sB'), 'after');
    const signal = new AbortController().signal;
    const out = await r.step([kept, changed, user(uri('sGone'))], signal);
    expect(r.signals).toEqual([signal]);
    // A message that loses no mention is passed on as the same object, neither copied nor frozen.
    expect(out.messages![0]).toBe(kept);
    expect(out.messages![1]).not.toBe(changed);
    expect(changed.content[0]!.text).toBe(uri('sB'));
    const copy = out.messages![1] as { content: Array<{ text: string }>; source: object };
    // The second block held no mention, but it is frozen as well, because a changed message is
    // copied and frozen in full.
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.content) && Object.isFrozen(copy.content[1])).toBe(true);
    expect(Object.isFrozen(copy.source)).toBe(true);

    // The list is read once per step, with the step's signal.
    expect(r.listed()).toBe(1);
    const quiet = rig();
    const messages = [kept];
    const decision = await quiet.step(messages);
    // With no mention in any user message the filter returns the decision it received and never
    // asks for the list.
    expect(decision.messages).toBe(messages);
    expect(quiet.listed()).toBe(0);
  });

  test('a failed list on an aborted step passes the failure on', async () => {
    const abort = new AbortController();
    // Aborted before the step starts. Without the abort the same failure would be swallowed and
    // the mention replaced; here it must reach the caller, with no error line sent.
    abort.abort();
    const r = rig({
      list: () => {
        throw new Error('aborted');
      },
    });
    await expect(r.step([user(uri('sA2'))], abort.signal)).rejects.toThrow('aborted');
    expect(r.sent).toEqual([]);
  });
});

describe('the order of the step', () => {
  test('a guard code rejects before the list and the hooks', async () => {
    // The hook would reject as well, so the result alone does not tell who stopped the step; the
    // zero list count and the empty hook record do.
    const r = rig({ guard: 'turn_guard_steps', hooks: () => ({ reject: true }) });
    expect(await r.step([user(uri('sB'))])).toEqual({ kind: 'reject' });
    expect(r.listed()).toBe(0);
    expect(r.hookCalls).toEqual([]);
  });

  // Each row pairs what the hook does with a check of the step's result. Only a reject of true or
  // a messages array alters the outcome; otherwise the filtered messages stand.
  test.each<
    [string, (input: unknown, messages: unknown[]) => unknown, (out: { kind: string; messages?: unknown[] }) => void]
  >([
    ['a rejection', () => ({ reject: true }), (out) => expect(out).toEqual({ kind: 'reject' })],
    [
      'new messages',
      () => ({ messages: [user('from the hook')] }),
      (out) => expect(textsOf(out)).toEqual([['from the hook']]),
    ],
    ['nothing', () => undefined, (out) => expect(textsOf(out)).toEqual([[OTHER_SPACE_TEXT]])],
    [
      'an exception, ignored',
      () => {
        // This step carries no signal, so the handler drops the exception and keeps its decision.
        throw new Error('hook broke');
      },
      (out) => expect(textsOf(out)).toEqual([[OTHER_SPACE_TEXT]]),
    ],
  ])('the user hooks see the filtered messages; %s', async (_name, hooks, check) => {
    const r = rig({ hooks });
    check(await r.step([user(uri('sB'))]));
    // The nesting is calls, messages, blocks: one call that saw one message with one block,
    // already rewritten.
    expect(r.hookCalls.map((messages) => textsOf({ messages }))).toEqual([[[OTHER_SPACE_TEXT]]]);
  });

  test('a hook exception on an aborted step passes on', async () => {
    const abort = new AbortController();
    const r = rig({
      hooks: () => {
        // The abort has to come before the throw, since the handler looks at the signal when it
        // catches the exception.
        abort.abort();
        throw new Error('stopped');
      },
    });
    await expect(r.step([user('hello')], abort.signal)).rejects.toThrow('stopped');
  });
});

describe('mentions', () => {
  // An undefined entry is a mention that names no valid session; an empty array means nothing
  // matched. In the third row slice(12) cuts off the 12 characters of "qor-session:", leaving the
  // bare payload.
  test.each<[string, string, Array<string | undefined>]>([
    ['a label with an escaped bracket', `@[a\\]b](${uri('s1')}) x`, ['s1']],
    ['a backslash before a line break breaks the link; the bare form inside counts', `@[a\\\nb](${uri('s1')})`, ['s1']],
    ['a payload ending at white space is bare', `qor-session:${uri('s1').slice(12)} x`, ['s1']],
    ['a link payload running to a blank is no link', `@[a](qor-session:abc def)`, [undefined]],
    ['a payload ending at a parenthesis', `(${uri('s2')})`, ['s2']],
    ['two mentions in one block', `${link('one', 's1')}${uri('s2')}`, ['s1', 's2']],
    ['no mention', 'qor-session: nothing', []],
  ])('%s', (_name, text, ids) => {
    expect(findMentions(text).map((m) => m.sessionId)).toEqual(ids);
  });

  // The appended A adds a zero byte after the closing quote, so JSON parsing fails. The others
  // fail as a number instead of a string, as invalid UTF-8, and for a plus sign outside the
  // base64url alphabet.
  test.each<[string, string | undefined]>([
    [Buffer.from('"abc"').toString('base64url'), 'abc'],
    ['ImFiYyI', 'abc'],
    [Buffer.from('"abc"').toString('base64url') + 'A', undefined],
    [Buffer.from('42').toString('base64url'), undefined],
    [Buffer.from([0x22, 0xff, 0x22]).toString('base64url'), undefined],
    ['Im+iYyI', undefined],
  ])('decodeSessionUri(%j) is %j', (payload, id) => {
    expect(decodeSessionUri(payload)).toBe(id);
  });
});
