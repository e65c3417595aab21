/*
 * Drives the judge from `createGrants` with tool calls and checks whether each runs, becomes a
 * card to ask the user, or is refused. Nearly every test builds a `rig`: a folder on disk, its
 * pushed copy, a session table with one top-level session and one subagent, and a fake engine.
 * Calls then go through `run`, whose stub `next` returns `'ran'`, so that value means the judge
 * let the call through. State changes between calls by two routes, pushed files and pipe lines.
 * Tests of hooks and reviews hold a promise open, change the state and then release it, so the
 * order of those steps is what they test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import type { DesktopPolicy } from '../../policy/desktop-policy.js';
import { STRICT_POLICY } from '../../policy/desktop-policy.js';
import { commandAskReason, READ_ONLY_REASON, terminalForegroundReason, UNBOUND_REASON } from '../../policy/reasons.js';
import { policy } from '../../policy/test-support/policy.js';
import type { DecisionInput, ToolCallDecision } from '../../policy/tools.js';
import { WEB_INTRANET_REASON } from '../../policy/web-guard.js';
import { PENDING_ARGS_MAX } from '../../review/auto-review.js';
import {
  pushedFolder,
  pushVelto,
  removeVeltoFolders,
  veltoFolder,
  writeVelto,
} from '../../test-support/velto-folder.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import {
  AUTO_REVIEW_DENY_PREFIX,
  createGrants,
  type GrantsOptions,
  install,
  JUDGE_ERROR_REASON,
  SUB_TOP_DIR_REASON,
  SUB_WD_MISSING_REASON,
  SUB_WD_UNREADABLE_REASON,
  type ToolExecution,
} from './grants.js';

// Each rig leaves a folder on disk, so it is removed even when a test fails. The clock is reset
// too, because fake timers would otherwise carry over into the next test.
afterEach(() => {
  removeVeltoFolders();
  vi.useRealTimers();
});

/**
 * These two ids tie the rig together: the options file is keyed by them, the session table holds
 * them, and pipe lines name them. A different id in one place would silently address another
 * session.
 */
const TOP = 'top-1';
const SUB = 'sub-1';

/**
 * A promise the test settles by hand, to keep a hook or a review waiting while something else
 * changes. It can't reject; a failing hook is made with `Promise.reject` instead.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The `!` on `resolve` holds because a Promise constructor runs its executor at once, so the
 * variable is set before the function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Every field may be left out, and for several of them leaving it out differs from giving `null`
 * or `undefined`; the notes below say where.
 */
interface RigOptions {
  /** The top-level session's level in its options file; none means no own entry. */
  level?: string;
  /**
   * Goes into the options file of the top-level session only. The subagent has no entry there, yet
   * its calls are judged with this value.
   */
  webSearch?: boolean;
  /**
   * Left out, it gives the default test policy. `null` is handed to the judge as the store's
   * answer, since the check is for `undefined` only.
   */
  policy?: DesktopPolicy | null;
  /**
   * Spread over the default services, so a `workingDirectory` given here replaces the one built
   * from `subCwd`.
   */
  services?: Record<string, unknown>;
  /**
   * Spread over the default modules. A key with the value `undefined` therefore takes a default
   * away: `{ 'desktop-policy': undefined }` is how a row tests a missing policy module.
   */
  modules?: Record<string, unknown>;
  /**
   * Spread last over the judge's options, so a test can replace the name resolver, the log reader,
   * the decision function or single file readers.
   */
  options?: GrantsOptions;
  /** The subagent's working directory as the engine projects it. */
  subCwd?: unknown;
  /** A project space with a task folder. */
  task?: Record<string, unknown>;
}

/** A top-level session in a real space folder, one subagent under it, and the judge over both. */
function rig(o: RigOptions = {}) {
  // The presence of `task` decides the kind of space: with it the folder is project `p1`, without
  // it a personal space. The rows that expect a plain "ask" for `npm test` rely on the personal
  // kind.
  const files: Record<string, unknown> = {
    'space.json': o.task
      ? { v: 1, kind: 'project', projectId: 'p1', persona: null, privacy: false, codeDir: true }
      : { v: 1, kind: 'personal', persona: null },
  };
  if (o.task) files['task.json'] = o.task;
  const modules: Record<string, unknown> = {
    'desktop-policy': { policyFor: () => (o.policy === undefined ? policy() : o.policy) },
    ...o.modules,
  };
  // The table is passed as `undefined` here and set two lines down, because it needs `control`,
  // which this very call returns. It must be in `deps` before the judge is used.
  const { deps, sent, control } = moduleDeps(undefined, modules);
  const table = new SessionTable((cwd) => control.readSpace(cwd));
  deps.table = table;
  // Written and pushed alike, as the main process does.
  const dir = pushedFolder(control, files);
  // With no level, `permissions` stays an empty object instead of holding an `undefined` entry, so
  // the session has no level of its own and the default applies.
  const options = (level: string | undefined) => ({
    v: 1,
    sessions: { [TOP]: { role: null, webSearch: o.webSearch === true } },
    permissions: level === undefined ? {} : { [TOP]: level },
  });
  // Writes the file and pushes it. The push is the half that changes decisions; a test that wants
  // only one half calls `writeVelto` or `pushVelto` itself.
  const setLevel = (level: string | undefined) => {
    writeVelto(dir, 'options.json', options(level));
    pushVelto(control, dir, 'options.json', options(level));
  };
  setLevel(o.level);
  const subDir = join(dir, 'sub');
  // The directory has to exist: a subagent whose working directory is missing is refused before
  // its call is looked at, and every ordinary subagent test would then fail.
  mkdirSync(subDir);
  // The folder is pushed before this line, so `readSpace` already knows it. The subagent below is
  // added with its parent alone; its space and folder have to come from the top-level session.
  table.add(TOP, { parent: null, space: control.readSpace(dir), cwd: dir });
  table.add(SUB, { parent: TOP });
  const services = {
    workingDirectory: { get: () => (o.subCwd === undefined ? subDir : o.subCwd) },
    ...o.services,
  };
  const engine = fakeEngine(services);
  // The stub resolver answers every name with one public address, so the tests do no DNS lookup
  // and an ordinary host name passes the web guard. No session log is read unless a test supplies
  // a reader.
  const judge = createGrants(engine.ctx, deps, {
    resolve: async () => [{ address: '93.184.216.34' }],
    networkAllowlist: null,
    readSessionLog: null,
    ...o.options,
  });
  // `requestHeader` is where a review takes its provider and model from; the request checked
  // further down carries exactly these two values. The subagent below has no such method and no
  // `cwd` in its header.
  const top = { session: { id: TOP, header: { cwd: dir }, requestHeader: () => ({ config: HEADER_CONFIG }) } };
  const sub = { session: { id: SUB, header: { origin: 'subagent', parentSession: TOP } } };
  // The default `callId` matters to the session log test: its log holds an entry with `call-1`,
  // which must be recognised as the pending call and left out of the recent ones.
  const call = (name: string, args: unknown, agent: unknown = top, callId = 'call-1'): ToolExecution => ({
    agent: agent as ToolExecution['agent'],
    name,
    arguments: args,
    callId,
    signal: new AbortController().signal,
  });
  // `out` is a plain value when the judge can answer at once and a promise when it has to wait for
  // a name lookup, a hook or a review. Tests without `await` thus also check that the answer came
  // synchronously.
  const run = (c: ToolExecution) => {
    const next = vi.fn(() => 'ran');
    const out = judge.preExecute(c, next);
    return { out, next };
  };
  return { dir, subDir, table, judge, sent, top, sub, call, run, setLevel, engine, modules, control };
}

/**
 * Declared below `rig` but read only when `requestHeader` is called, by which time the module has
 * finished loading.
 */
const HEADER_CONFIG = { provider: 'velto', model: 'm1' };

describe('facts and decisions', () => {
  // Strict policy and a loopback address would each stop this call if it had an agent. The plain
  // `'ran'` shows that neither the web guard nor the policy was consulted.
  test('a call without an agent passes unjudged, whatever the tool and address', async () => {
    const r = rig({ policy: STRICT_POLICY });
    const { out, next } = r.run({ name: 'web_fetch', arguments: { url: 'http://127.0.0.1/' } });
    expect(out).toBe('ran');
    expect(next).toHaveBeenCalledOnce();
  });

  // The third entry is a function because the paths in a call depend on the rig's folder, which
  // doesn't exist until the rig for that row is built.
  type Row = [string, Partial<RigOptions>, (r: ReturnType<typeof rig>) => ToolExecution, 'ran' | ToolCallDecision];
  const rows: Row[] = [
    ['a read inside the space is allowed', {}, (r) => r.call('read', { file_path: join(r.dir, 'a.txt') }), 'ran'],
    [
      'a command at "ask" is asked',
      {},
      (r) => r.call('bash', { command: 'npm test' }),
      { kind: 'ask', reason: commandAskReason(null, 'npm test') },
    ],
    [
      'a write at "read-only" is refused',
      { level: 'read-only' },
      (r) => r.call('write', { file_path: join(r.dir, 'a.txt'), content: '' }),
      { kind: 'deny', reason: READ_ONLY_REASON },
    ],
    [
      'a subagent whose top-level folder is unknown is refused',
      {},
      (r) => r.call('read', { file_path: '/x' }, { session: { id: 'orphan', header: { origin: 'subagent' } } }),
      { kind: 'deny', reason: SUB_TOP_DIR_REASON },
    ],
    [
      'a subagent whose working directory is relative is refused',
      { subCwd: 'sub' },
      (r) => r.call('read', { file_path: 'a.txt' }, r.sub),
      { kind: 'deny', reason: SUB_WD_UNREADABLE_REASON },
    ],
    [
      'a subagent whose working directory cannot be read is refused',
      {
        services: {
          workingDirectory: {
            // An error from the engine must lead to the same refusal as a relative path. Falling
            // back to the parent's folder would judge the call against a place the subagent may
            // not be working in.
            get: () => {
              throw new Error('gone');
            },
          },
        },
      },
      (r) => r.call('read', { file_path: 'a.txt' }, r.sub),
      { kind: 'deny', reason: SUB_WD_UNREADABLE_REASON },
    ],
    [
      'a subagent whose working directory is missing is refused',
      { subCwd: '/no/such/dir/anywhere' },
      (r) => r.call('read', { file_path: 'a.txt' }, r.sub),
      { kind: 'deny', reason: SUB_WD_MISSING_REASON },
    ],
    [
      'a subagent reading inside its folder is allowed',
      {},
      (r) => r.call('read', { file_path: join(r.subDir, 'a.txt') }, r.sub),
      'ran',
    ],
    [
      'a space whose policy caps the default at read-only makes a session without its own level read-only',
      { policy: policy({}, { default_max: 'read-only' }) },
      (r) => r.call('write', { file_path: join(r.dir, 'a.txt'), content: '' }),
      { kind: 'deny', reason: READ_ONLY_REASON },
    ],
    [
      'no policy module gives the strict policy, which allows no automatic level',
      { level: 'auto', modules: { 'desktop-policy': undefined } },
      (r) => r.call('bash', { command: 'npm test' }),
      { kind: 'ask', reason: commandAskReason(null, 'npm test') },
    ],
    [
      'a throwing policy store is a refusal',
      {
        modules: {
          'desktop-policy': {
            // The judge has to turn the error into a refusal. The call is a read inside the space,
            // which the first row shows is allowed, so the deny can come only from the failed
            // lookup.
            policyFor: () => {
              throw new Error('boom');
            },
          },
        },
      },
      (r) => r.call('read', { file_path: join(r.dir, 'a.txt') }),
      { kind: 'deny', reason: JUDGE_ERROR_REASON },
    ],
    [
      'a throwing task reader is a refusal',
      {
        task: { taskId: 't1', signed: true },
        options: {
          readers: {
            // As with the policy store, a reader that throws is not the same as an absent file: it
            // refuses even a read in the session's own folder.
            readTask: () => {
              throw new Error('EIO');
            },
          },
        },
      },
      (r) => r.call('read', { file_path: join(r.dir, 'a.txt') }),
      { kind: 'deny', reason: JUDGE_ERROR_REASON },
    ],
    [
      'a throwing permission reader is a refusal',
      {
        options: {
          readers: {
            // Falling back to the default level here would be wrong, because the session may have
            // a stricter level that just couldn't be read.
            readPermission: () => {
              throw new Error('EIO');
            },
          },
        },
      },
      (r) => r.call('read', { file_path: join(r.dir, 'a.txt') }),
      { kind: 'deny', reason: JUDGE_ERROR_REASON },
    ],
    [
      'a throwing plan-mode state counts as plan mode',
      {
        level: 'auto',
        services: {
          agents: { get: () => ({}) },
          planMode: {
            // At level "auto" this command runs when plan mode is off, as the last row shows. The
            // "ask" therefore proves that an unreadable state was taken as plan mode being on.
            get: () => {
              throw new Error('not ready');
            },
          },
        },
      },
      (r) => r.call('bash', { command: 'npm test' }),
      { kind: 'ask', reason: commandAskReason(null, 'npm test') },
    ],
    [
      'a queued switch into plan mode counts as plan mode',
      {
        level: 'auto',
        services: { agents: { get: () => ({}) }, planMode: { get: () => ({ active: false, pending: true }) } },
      },
      (r) => r.call('bash', { command: 'npm test' }),
      { kind: 'ask', reason: commandAskReason(null, 'npm test') },
    ],
    [
      "plan mode is off when the root's agent is not found",
      { level: 'auto', services: { agents: { get: () => undefined }, planMode: { get: () => ({ active: true }) } } },
      (r) => r.call('bash', { command: 'npm test' }),
      'ran',
    ],
  ];

  // There is no `await`: each of these rows must be answered synchronously, since no hook, lookup
  // or review is involved. A promise in `out` would fail the comparison.
  test.each(rows)('%s', (_label, options, make, want) => {
    const r = rig(options);
    const { out } = r.run(make(r));
    expect(out).toEqual(want);
  });

  // The call comes from the subagent while files, grants and MCP names belong to the top-level
  // session, so this also checks which facts are taken from the root and which from the caller.
  test('the facts reach the decision as the judge gathered them', () => {
    const seen: DecisionInput[] = [];
    const r = rig({
      level: 'auto-review',
      webSearch: true,
      task: { taskId: 't1', signed: true, autoCommands: ['npm test'] },
      modules: { ssh: { hostOf: () => 'me@host:22' } },
      options: {
        networkAllowlist: { domains: ['example.com'], always: ['velto.test'] },
        // Replaces the real decision function, so the input can be checked field by field without
        // depending on how the rules weigh it.
        decide: (input) => {
          seen.push(input);
          return { kind: 'allow' };
        },
      },
    });
    // Both lines name the top-level session. They have to reach a decision about its subagent
    // without the subagent being named anywhere.
    r.judge.pipe.mcp_servers({ sessionId: TOP, names: ['files'] });
    r.judge.pipe.grant_class({ sessionId: TOP, word: 'npm' });
    r.run(r.call('write', { file_path: 'a' }, r.sub));
    // Two values are easy to misread. `cwd` is the root's folder while `agentCwd` is the
    // subagent's own. And the level "auto-review" arrives as "auto", so the decision function sees
    // no difference between the two levels.
    expect(seen[0]).toMatchObject({
      name: 'write',
      cwd: r.dir,
      agentCwd: r.subDir,
      webSearch: true,
      privacy: false,
      projectId: 'p1',
      task: { taskId: 't1', signed: true, autoCommands: ['npm test'] },
      planMode: false,
      permission: 'auto',
      mcpServers: ['files'],
      ralph: null,
      isSub: true,
      agentPreset: null,
      networkAllowlist: { domains: ['example.com'], always: ['velto.test'] },
      sshHost: 'me@host:22',
    });
    expect([...(seen[0]!.grantedWords ?? [])]).toEqual(['npm']);
  });
});

describe('what the judge stands on: the pushed copies, never the folder', () => {
  const SIGNED = { taskId: 't1', signed: true, scopeConfigured: true, allowedWrites: ['src/**'], autoCommands: [] };
  // Reduces a result to one word for the checks where the reason text doesn't matter. It expects a
  // settled value, not a promise.
  const kindOf = (out: unknown) => (out === 'ran' ? 'ran' : (out as ToolCallDecision).kind);

  // The files are written but not pushed. If the judge read the folder, `rm -rf src` would be an
  // automatic command in a session at level "auto", and the Ralph call would find a state file.
  test('a task file, options file or Ralph file the model rewrote changes no decision', () => {
    const r = rig({ task: SIGNED });
    writeVelto(r.dir, 'task.json', { ...SIGNED, autoCommands: ['rm -rf src'], testCommands: ['rm -rf src'] });
    writeVelto(r.dir, 'options.json', { v: 1, permissions: { [TOP]: 'auto' } });
    writeVelto(r.dir, `ralph/${TOP}.json`, { v: 1, maxRounds: 9 });
    writeVelto(r.dir, 'space.json', { v: 1, kind: 'personal', persona: null });
    const { out, next } = r.run(r.call('bash', { command: 'rm -rf src' }));
    expect(out).toMatchObject({ kind: 'ask' });
    expect(next).not.toHaveBeenCalled();
    // A second command, so the result doesn't rest on `rm` being treated specially. The level
    // "auto" that now stands in the file on disk must not let this one run either.
    expect(kindOf(r.run(r.call('bash', { command: 'touch src/a.ts' })).out)).toBe('ask');
    expect(kindOf(r.run(r.call('ralph', { prompt: 'go' })).out)).toBe('deny');
  });

  test('a folder nothing was pushed for yet gets the strict answers, whatever its files say', () => {
    const r = rig();
    // Writes the files without pushing them. They would permit `npm test` twice over, by the
    // task's automatic commands and by the session's level, yet the answer below is a refusal.
    const unpushed = veltoFolder({
      'space.json': { v: 1, kind: 'project', projectId: 'p1', persona: null, privacy: false },
      'task.json': { ...SIGNED, autoCommands: ['npm test'] },
      'options.json': { v: 1, permissions: { early: 'auto' } },
    });
    r.table.add('early', { parent: null, space: r.control.readSpace(unpushed), cwd: unpushed });
    const early = { session: { id: 'early', header: { cwd: unpushed } } };
    // An unknown space counts as a task folder without a readable task: unsigned.
    expect(r.run(r.call('bash', { command: 'npm test' }, early)).out).toEqual({ kind: 'deny', reason: UNBOUND_REASON });
    // Only the space file is pushed, and the table entry isn't touched. The changed answer shows
    // that a space unknown when the session was added is looked up again later. The level "auto"
    // was not pushed, so the command is asked.
    pushVelto(r.control, unpushed, 'space.json', { v: 1, kind: 'personal', persona: null });
    expect(r.run(r.call('bash', { command: 'npm test' }, early)).out).toEqual({
      kind: 'ask',
      reason: commandAskReason(null, 'npm test'),
    });
  });

  // The same call is judged three times with nothing but a push in between, so no decision or
  // level may be remembered from one call to the next.
  test('a push changes the next decision', () => {
    const r = rig({ level: 'ask' });
    const call = () => r.run(r.call('bash', { command: 'npm test' })).out;
    expect(kindOf(call())).toBe('ask');
    pushVelto(r.control, r.dir, 'options.json', { v: 1, permissions: { [TOP]: 'auto' } });
    expect(call()).toBe('ran');
    pushVelto(r.control, r.dir, 'options.json', { v: 1, permissions: { [TOP]: 'read-only' } });
    expect(call()).toEqual({ kind: 'deny', reason: READ_ONLY_REASON });
  });
});

describe('terminal sends', () => {
  test('the foreground of the calling agent reaches the decision; a send that is not refused is noted', () => {
    const asked: unknown[] = [];
    const noted: unknown[] = [];
    // Read on each query, so setting it to `null` further down stands for the program having
    // ended.
    let busy: string | null = 'less';
    const r = rig({
      level: 'auto',
      options: {
        terminals: {
          // Records the agent object and the arguments as received. The terminal belongs to the
          // calling agent, so the judge must pass on that agent and not just a session id.
          busyProgram: (agent, args) => {
            asked.push([agent, args]);
            return busy;
          },
          noteSend: (agent) => void noted.push(agent),
        },
      },
    });
    const send = r.call('terminal_send', { text: 'q' });
    expect(r.run(send).out).toEqual({ kind: 'ask', reason: terminalForegroundReason('less', 'q') });
    expect(asked).toEqual([[r.top, { text: 'q' }]]);
    busy = null;
    expect(r.run(r.call('terminal_send', { text: 'ls' })).out).toBe('ran');
    // The asked send counts as well as the one that ran, because the user may still approve it.
    // Only a refusal leaves a send unnoted, as the next step checks.
    expect(noted).toEqual([r.top, r.top]);
    r.setLevel('read-only');
    r.run(r.call('terminal_send', { text: 'ls' }));
    expect(noted).toHaveLength(2);
    // Other tools never look at terminals.
    r.run(r.call('bash', { command: 'ls' }));
    // Three queries for three sends: the one refused at "read-only" still looked up the
    // foreground, while the `bash` call added nothing.
    expect(asked).toHaveLength(3);
  });
});

describe('the web guard comes first', () => {
  // The missing working directory would give a refusal with another reason. Getting the intranet
  // reason, with the hook never called, fixes the order: web guard, then the subagent's facts,
  // then hooks.
  test('a private web_fetch is refused before hooks, even for a subagent with a missing working directory', async () => {
    const preToolUse = vi.fn(() => Promise.resolve(null));
    const r = rig({ subCwd: '/no/such/dir', modules: { 'user-hooks': { preToolUse } } });
    const { out, next } = r.run(r.call('web_fetch', { url: 'http://127.0.0.1/' }, r.sub));
    expect(await out).toEqual({ kind: 'deny', reason: WEB_INTRANET_REASON });
    expect(preToolUse).not.toHaveBeenCalled();
    expect(next).not.toHaveBeenCalled();
  });

  test('a name that resolves to a private address is refused; a navigating browser tool is guarded too', async () => {
    const r = rig({ options: { resolve: async () => [{ address: '10.1.2.3' }] } });
    expect(await r.run(r.call('web_fetch', { url: 'https://intranet.example/' })).out).toEqual({
      kind: 'deny',
      reason: WEB_INTRANET_REASON,
    });
    expect(
      await r.run(r.call('mcp__velto-browser__browser_navigate', { url: 'https://intranet.example/' })).out,
    ).toEqual({ kind: 'deny', reason: WEB_INTRANET_REASON });
  });

  // Name lookup is asynchronous, so the result is a promise even though no hook is set. Passing
  // the guard is not an approval: the ordinary decision still follows, and it asks.
  test('a public address goes on to the judge', async () => {
    const r = rig({ webSearch: true });
    const { out } = r.run(r.call('web_fetch', { url: 'https://example.com/' }));
    expect(out).toBeInstanceOf(Promise);
    expect(await out).toMatchObject({ kind: 'ask' });
  });
});

describe('grant words, levels and MCP names from the pipe', () => {
  // Grants pass down and never up. The word given to the top-level session covers both sessions
  // until it is revoked; the word given to the subagent afterwards leaves the top-level session
  // asking.
  test('a top-level grant counts in its subagents, and a subagent grant counts for that subagent', () => {
    const r = rig();
    const subCall = () => r.call('bash', { command: 'npm test' }, r.sub);
    expect(r.run(subCall()).out).toMatchObject({ kind: 'ask' });
    r.judge.pipe.grant_class({ sessionId: TOP, word: 'npm' });
    expect(r.run(subCall()).out).toBe('ran');
    expect(r.run(r.call('bash', { command: 'npm test' })).out).toBe('ran');
    r.judge.pipe.revoke_class({ sessionId: TOP, word: 'npm' });
    expect(r.run(subCall()).out).toMatchObject({ kind: 'ask' });
    r.judge.pipe.grant_class({ sessionId: SUB, word: 'npm' });
    expect(r.run(subCall()).out).toBe('ran');
    expect(r.run(r.call('bash', { command: 'npm test' })).out).toMatchObject({ kind: 'ask' });
  });

  // A malformed line must be dropped whole, without an error and without leaving a partial entry
  // behind.
  test('lines of the wrong shape change nothing', () => {
    const r = rig();
    r.judge.pipe.grant_class({ sessionId: TOP, word: 5 });
    r.judge.pipe.grant_class({ sessionId: 7, word: 'npm' });
    // Revoking a word that was never granted must not create an empty set for the session, or
    // `size` would be 1 in the next check.
    r.judge.pipe.revoke_class({ sessionId: TOP, word: 'never-granted' });
    expect(r.judge.grants.size).toBe(0);
    r.judge.pipe.mcp_servers({ sessionId: TOP, names: ['files', 'db'] });
    // One bad name, 33 characters long, rejects the whole list: `ok` isn't taken, and the earlier
    // `files` and `db` stay. The next two lines are rejected in the same way.
    r.judge.pipe.mcp_servers({ sessionId: TOP, names: ['ok', 'x'.repeat(33)] });
    r.judge.pipe.mcp_servers({ sessionId: TOP, names: ['has space'] });
    r.judge.pipe.mcp_servers({ sessionId: TOP, names: 'files' });
    expect(r.judge.mcpServersOf(TOP)).toEqual(['files', 'db']);
    // An empty list is well formed and clears the names, unlike the malformed ones above, which
    // keep the old list.
    r.judge.pipe.mcp_servers({ sessionId: TOP, names: [] });
    expect(r.judge.mcpServersOf(TOP)).toEqual([]);
    expect(r.judge.mcpServersOf('unknown')).toEqual([]);
  });

  test.each([
    ['read-only', 'deny'],
    ['auto', 'allow'],
    ['ask', 'allow'],
    [undefined, 'allow'],
  ])('permission_default %s leaves a session without its own level at %s for a write', (level, want) => {
    const r = rig();
    // Starting from "read-only" makes the second line meaningful: each value has to replace it.
    // For `undefined` the write is allowed again, so a line without a level clears the old default
    // rather than keeping it.
    r.judge.pipe.permission_default({ level: 'read-only' });
    r.judge.pipe.permission_default({ level });
    const { out } = r.run(r.call('write', { file_path: join(r.dir, 'a.txt'), content: '' }));
    expect(out === 'ran' ? 'allow' : (out as ToolCallDecision).kind).toBe(want);
  });

  // Pinning puts a change of directory in front of the command, so it runs in the folder it was
  // judged for and not wherever the shell happens to stand.
  test('a pinned allow passes a rewritten copy and leaves the original arguments unchanged', () => {
    const r = rig({ level: 'auto' });
    const args = { command: 'npm test', timeout: 5 };
    const c = r.call('bash', args);
    expect(r.run(c).out).toBe('ran');
    expect(args).toEqual({ command: 'npm test', timeout: 5 });
    // The call must get a new object. The caller still holds `args`, so editing it in place would
    // alter data outside the call.
    expect(c.arguments).not.toBe(args);
    // Each part of the wrapper has a job. `&&` keeps the command from running when the `cd` fails,
    // and `--` stops a path from being read as an option. The newline before `}` keeps a trailing
    // `#` comment in the command from swallowing the brace.
    expect(c.arguments).toEqual({ command: `cd -- '${r.dir}' && { npm test\n}`, timeout: 5 });
    const p = r.call('pwsh', { command: 'Get-ChildItem' });
    r.run(p);
    // PowerShell goes on after a failed `Set-Location` by default, so `-ErrorAction Stop` does the
    // work that `&&` does in bash. `-LiteralPath` keeps brackets in a folder name from being read
    // as wildcards.
    expect((p.arguments as { command: string }).command).toBe(
      `Set-Location -LiteralPath '${r.dir}' -ErrorAction Stop; Get-ChildItem`,
    );
  });
});

describe('user hooks', () => {
  // The read alone would be allowed, so the refusal comes from the hook, and its reason must reach
  // the caller unchanged.
  test('a refusing hook wins over an allow', async () => {
    const preToolUse = () => Promise.resolve({ kind: 'deny', reason: '用户钩子拒绝：no' });
    const r = rig({ modules: { 'user-hooks': { preToolUse } } });
    const { out, next } = r.run(r.call('read', { file_path: join(r.dir, 'a.txt') }));
    expect(await out).toEqual({ kind: 'deny', reason: '用户钩子拒绝：no' });
    expect(next).not.toHaveBeenCalled();
  });

  // Hooks fail the opposite way to the policy store: a broken one is ignored, not turned into a
  // refusal. The three cases are a plain `null`, a synchronous throw and a rejected promise, which
  // take different paths through the code.
  test('no hook, a failing hook module or a failing hook never block', async () => {
    const cases = [
      () => null,
      () => {
        throw new Error('hooks broken');
      },
      () => Promise.reject(new Error('hook crashed')),
    ];
    for (const preToolUse of cases) {
      const r = rig({ modules: { 'user-hooks': { preToolUse } } });
      expect(await r.run(r.call('read', { file_path: join(r.dir, 'a.txt') })).out).toBe('ran');
    }
  });

  // The refusal is compared without `await`, so it has to come back at once; a hook can't soften
  // it and has no reason to run.
  test('a policy refusal runs no hook', () => {
    const preToolUse = vi.fn(() => Promise.resolve(null));
    const r = rig({ level: 'read-only', modules: { 'user-hooks': { preToolUse } } });
    expect(r.run(r.call('write', { file_path: join(r.dir, 'a'), content: '' })).out).toMatchObject({ kind: 'deny' });
    expect(preToolUse).not.toHaveBeenCalled();
  });

  // Waiting for a hook takes the call through an asynchronous path, and the rewritten arguments
  // must still be in place when it runs.
  test('a hook that ends with nothing keeps a pinned allow pinned', async () => {
    const r = rig({ level: 'auto', modules: { 'user-hooks': { preToolUse: () => Promise.resolve(null) } } });
    const c = r.call('bash', { command: 'npm test' });
    expect(await r.run(c).out).toBe('ran');
    expect((c.arguments as { command: string }).command).toContain(`cd -- '${r.dir}'`);
  });

  // In both rows the call is allowed when the hook starts and no longer allowed when it ends. An
  // answer kept from before the wait would let it run.
  test.each([
    [
      'a revoked grant word',
      'ask',
      (r: ReturnType<typeof rig>) => r.judge.pipe.revoke_class({ sessionId: TOP, word: 'npm' }),
    ],
    ['a level lowered to "ask"', 'auto', (r: ReturnType<typeof rig>) => r.setLevel('ask')],
  ])('%s while a hook waits wins over the earlier allow', async (_label, level, change) => {
    const hook = deferred<null>();
    const r = rig({ level, modules: { 'user-hooks': { preToolUse: () => hook.promise } } });
    // Only the "ask" row needs this word to start from an allow; at "auto" the command is allowed
    // by the level.
    if (level === 'ask') r.judge.pipe.grant_class({ sessionId: TOP, word: 'npm' });
    const { out, next } = r.run(r.call('bash', { command: 'npm test' }));
    // The order is the test: the call is already waiting on the hook, the state changes, and only
    // then may the hook finish. The judge has to decide a second time to notice.
    change(r);
    hook.resolve(null);
    expect(await out).toEqual({ kind: 'ask', reason: commandAskReason(null, 'npm test') });
    expect(next).not.toHaveBeenCalled();
  });
});

/** A model service whose answers the test gives one review at a time. */
function reviewer(answers: Array<string | Deferred<string>>) {
  // The caller gets this same array, so a test can check how many requests were made and what they
  // held while a review is still running.
  const requests: Array<Record<string, unknown>> = [];
  const llm = {
    // The request is recorded and its answer taken as soon as `stream` is called; only the text is
    // produced lazily. A test can therefore wait for `requests` to reach one entry while the
    // answer is still held back. Answers are used up in order, one for each review.
    stream(request: Record<string, unknown>) {
      requests.push(request);
      const answer = answers.shift();
      return (async function* () {
        const text = typeof answer === 'string' ? answer : await answer!.promise;
        yield { type: 'text-delta', text };
        // The stream closes with a normal stop after one piece of text, so what the judge parses
        // is the whole verdict.
        yield { type: 'finish', reason: { kind: 'stop' } };
      })();
    },
  };
  return { llm, requests };
}

const ALLOW_VERDICT = '{"risk":"low","decision":"allow"}';
/**
 * Makes a decision function that asks about everything, for tests about the review step that
 * shouldn't depend on how the real rules treat a command.
 */
const askAll = (reason: string) => (): ToolCallDecision => ({ kind: 'ask', reason });

describe('automatic review', () => {
  // Compare the second row with the later test for inline code: `python3 -c "print(1)"` alone is
  // reviewed, but with `rm -f x` behind it the call goes straight to the user. An allow verdict
  // lies ready in each row, so a review made by mistake would show up as a call that ran.
  test.each([
    ['a high-risk pwsh command', (r: ReturnType<typeof rig>) => r.call('pwsh', { command: 'Remove-Item -Recurse x' })],
    [
      'inline code that also deletes',
      (r: ReturnType<typeof rig>) => r.call('bash', { command: 'python3 -c "print(1)"; rm -f x' }),
    ],
    ['a codex call', (r: ReturnType<typeof rig>) => r.call('codex', { prompt: 'fix it' })],
    ['an ssh_exec call', (r: ReturnType<typeof rig>) => r.call('ssh_exec', { command: 'ls' })],
    ['any subagent call', (r: ReturnType<typeof rig>) => r.call('some_tool', {}, r.sub)],
  ])('%s gets the ordinary card without a model request', async (_label, make) => {
    const { llm, requests } = reviewer([ALLOW_VERDICT]);
    // The module is supplied only in the row whose label contains "ssh"; renaming that label would
    // quietly remove the host from its rig.
    const ssh = _label.includes('ssh') ? { hostOf: () => 'me@h:22' } : undefined;
    const r = rig({ level: 'auto-review', services: { llm }, modules: { ssh } });
    const { out, next } = r.run(make(r));
    const got = (await out) as ToolCallDecision;
    expect(got.kind).toBe('ask');
    // The missing prefix shows that this is the ordinary card and not the one shown after a review
    // has said no.
    expect('reason' in got && got.reason.startsWith(AUTO_REVIEW_DENY_PREFIX)).toBe(false);
    expect(requests).toHaveLength(0);
    expect(next).not.toHaveBeenCalled();
  });

  // Checks both sides of a review: the line sent out so that the approval can be shown, and the
  // request to the model. The call id `call-7` differs from the default, so it must have come from
  // the call itself.
  test('an allow sends auto_review and runs the call; the request names the call and its reason', async () => {
    const { llm, requests } = reviewer([ALLOW_VERDICT]);
    const r = rig({ level: 'auto-review', services: { llm } });
    const { out, next } = r.run(r.call('unknown_tool', { x: 1 }, r.top, 'call-7'));
    expect(await out).toBe('ran');
    expect(next).toHaveBeenCalledOnce();
    expect(r.sent).toEqual([{ t: 'auto_review', sessionId: TOP, callId: 'call-7', tool: 'unknown_tool' }]);
    expect(requests[0]).toMatchObject({ provider: 'velto', model: 'm1', sessionId: TOP, purpose: 'auto-review' });
    // The model receives its input as JSON text within the first message, so it has to be parsed
    // before the fields can be compared.
    const input = JSON.parse(
      (requests[0]!.messages as Array<{ content: Array<{ text: string }> }>)[0]!.content[0]!.text,
    );
    // The instruction and the recent calls are empty because the rig has no log reader by default.
    // `arguments` is a string of JSON, not an object, and `velto_reason` is the text the card
    // would have shown.
    expect(input).toEqual({
      cwd: r.dir,
      user_instruction: '',
      recent_calls: [],
      pending: { name: 'unknown_tool', arguments: '{"x":1}', velto_reason: '调用工具：unknown_tool' },
    });
  });

  test('inline code goes to the review, which reads its text; an allow runs it pinned', async () => {
    const { llm, requests } = reviewer([ALLOW_VERDICT]);
    const r = rig({ level: 'auto-review', services: { llm } });
    const call = r.call('bash', { command: 'python3 -c "print(1)"' });
    expect(await r.run(call).out).toBe('ran');
    expect(requests).toHaveLength(1);
    expect(JSON.stringify(requests[0]!.messages)).toContain('print(1)');
    // An allow from the review leads to the same pinned form as an allow from the policy.
    expect(call.arguments).toEqual({ command: `cd -- '${r.dir}' && { python3 -c "print(1)"\n}` });
  });

  // Two verdicts are queued because each call is reviewed separately. A command with its own
  // `workdir` already says where it runs, so its arguments must stay as they are; a `cd` in front
  // would override that directory.
  test('an allowed bash command runs pinned; with a workdir it runs unpinned', async () => {
    const { llm } = reviewer([ALLOW_VERDICT, ALLOW_VERDICT]);
    const r = rig({ level: 'auto-review', services: { llm }, options: { decide: askAll('needs a look') } });
    const plain = r.call('bash', { command: 'make' });
    expect(await r.run(plain).out).toBe('ran');
    expect(plain.arguments).toEqual({ command: `cd -- '${r.dir}' && { make\n}` });
    const own = r.call('bash', { command: 'make', workdir: r.subDir });
    expect(await r.run(own).out).toBe('ran');
    expect(own.arguments).toEqual({ command: 'make', workdir: r.subDir });
  });

  test('a long description never hides the code: the reviewer reads the command first and whole', async () => {
    const { llm, requests } = reviewer([ALLOW_VERDICT]);
    const r = rig({ level: 'auto-review', services: { llm } });
    // Sized to fit just under the limit. The wrapper adds 13 characters, giving `PENDING_ARGS_MAX
    // - 87`; quotes, key and comma in JSON add 14 more, so the command part ends 73 characters
    // before the cut.
    const command = `python3 -c '${'x'.repeat(PENDING_ARGS_MAX - 100)}'`;
    // The description comes first and fills the limit by itself. Were the arguments cut in their
    // given order, the reviewer would see none of the command.
    const call = r.call('bash', { description: 'd'.repeat(PENDING_ARGS_MAX), workdir: r.subDir, command });
    expect(await r.run(call).out).toBe('ran');
    const text = (requests[0]!.messages as Array<{ content: Array<{ text: string }> }>)[0]!.content[0]!.text;
    expect(JSON.parse(text).pending.arguments.startsWith(`{"command":${JSON.stringify(command)},`)).toBe(true);
  });

  // Length has to be measured after JSON escaping. In the second row the raw command has
  // `PENDING_ARGS_MAX / 2 + 15` characters, but each quote becomes two, so the quotes alone take
  // `PENDING_ARGS_MAX + 20`. The call then goes to the user, since a verdict on half a command
  // says nothing about the rest.
  test.each([
    ['a plain command', { command: `echo ${'x'.repeat(PENDING_ARGS_MAX)}` }],
    ['a command whose quotes grow it past the cut', { command: `echo ${'"'.repeat(PENDING_ARGS_MAX / 2 + 10)}` }],
  ])('%s the reviewer could not read whole gets the card without a model request', async (_label, args) => {
    const { llm, requests } = reviewer([ALLOW_VERDICT]);
    const r = rig({ level: 'auto-review', services: { llm }, options: { decide: askAll('needs a look') } });
    const { out, next } = r.run(r.call('bash', args));
    expect(await out).toEqual({ kind: 'ask', reason: 'needs a look' });
    expect(requests).toHaveLength(0);
    expect(next).not.toHaveBeenCalled();
  });

  test('a long tool name is cut to 64 characters in the auto_review line', async () => {
    const { llm } = reviewer([ALLOW_VERDICT]);
    const r = rig({ level: 'auto-review', services: { llm } });
    // Five characters of prefix and 70 more make 75, so 11 are cut off.
    const name = `mcp__${'s'.repeat(70)}`;
    await r.run(r.call(name, {})).out;
    expect(r.sent[0]!.tool).toBe(name.slice(0, 64));
  });

  // A reviewer's no is not a refusal: the user still gets the card, with the reviewer's line above
  // the usual reason. A verdict that can't be parsed counts as a no with its own text, and no
  // `auto_review` line is sent.
  test.each([
    ['a deny with a reason', '{"risk":"high","decision":"deny","reason":"sends secrets out"}', 'sends secrets out'],
    ['a malformed verdict', 'yes', '审查结果格式不对'],
  ])('%s gives the card with the review line first', async (_label, answer, reason) => {
    const { llm } = reviewer([answer]);
    const r = rig({ level: 'auto-review', services: { llm } });
    const { out, next } = r.run(r.call('unknown_tool', {}));
    expect(await out).toEqual({ kind: 'ask', reason: `${AUTO_REVIEW_DENY_PREFIX}${reason}\n调用工具：unknown_tool` });
    expect(next).not.toHaveBeenCalled();
    expect(r.sent).toEqual([]);
  });

  // The rig gets no `llm` service. A review that can't take place must end in a card, never in an
  // allow.
  test('no model service: the card says the reviewer is unavailable', async () => {
    const r = rig({ level: 'auto-review' });
    expect(await r.run(r.call('unknown_tool', {})).out).toEqual({
      kind: 'ask',
      reason: `${AUTO_REVIEW_DENY_PREFIX}审查模型不可用\n调用工具：unknown_tool`,
    });
  });

  test('the user switching to "ask" during the review shows the plain card, whatever the verdict', async () => {
    const answer = deferred<string>();
    const { llm, requests } = reviewer([answer]);
    const r = rig({ level: 'auto-review', services: { llm } });
    const { out, next } = r.run(r.call('unknown_tool', {}));
    // Waits until the review is really under way. Changing the level earlier would send the call
    // down the plain "ask" path, and the test would pass without testing anything.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    r.setLevel('ask');
    answer.resolve(ALLOW_VERDICT);
    expect(await out).toEqual({ kind: 'ask', reason: '调用工具：unknown_tool' });
    expect(next).not.toHaveBeenCalled();
    expect(r.sent).toEqual([]);
  });

  // The level is checked again after the review, and the newer refusal outranks the model's allow.
  // Not even a card is shown, and no `auto_review` line goes out.
  test('a refusal that arrives during the review wins over its allow', async () => {
    const answer = deferred<string>();
    const { llm, requests } = reviewer([answer]);
    const r = rig({ level: 'auto-review', services: { llm } });
    const { out, next } = r.run(r.call('bash', { command: 'make', workdir: r.subDir }));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    r.setLevel('read-only');
    answer.resolve(ALLOW_VERDICT);
    expect(await out).toEqual({ kind: 'deny', reason: READ_ONLY_REASON });
    expect(next).not.toHaveBeenCalled();
    expect(r.sent).toEqual([]);
  });

  test('a grant that arrives during the review lets the call run, whatever the verdict', async () => {
    const answer = deferred<string>();
    const { llm, requests } = reviewer([answer]);
    const r = rig({ level: 'auto-review', services: { llm } });
    // The server name has to be known before the call, because the grant word `mcp:files` below is
    // built on it.
    r.judge.pipe.mcp_servers({ sessionId: TOP, names: ['files'] });
    const { out } = r.run(r.call('mcp__files__read', {}));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    r.judge.pipe.grant_class({ sessionId: TOP, word: 'mcp:files' });
    // The verdict is a no, yet the call runs: the user's grant settles it. No `auto_review` line
    // is sent either, since the review isn't what allowed the call.
    answer.resolve('{"risk":"high","decision":"deny"}');
    expect(await out).toBe('ran');
    expect(r.sent).toEqual([]);
  });

  test('the review reads the calling session log for context, and an unreadable log gives none', async () => {
    // The last entry carries `call-1`, the id of the call under review. It must be left out of the
    // recent calls, or the model would see the pending call as one already made.
    const log = [
      { type: 'user/message', data: { source: { kind: 'user' }, content: [{ type: 'text', text: 'run the tool' }] } },
      { type: 'tool/call', data: { name: 'read', callId: 'c0', arguments: '{"file_path":"a"}' } },
      { type: 'tool/call', data: { name: 'unknown_tool', callId: 'call-1', arguments: '{}' } },
    ];
    const seen: unknown[][] = [];
    // Notes which session and which entry types were asked for, so the test can check that only
    // user messages and tool calls of the calling session are read.
    const readSessionLog = async function* (_ctx: unknown, sid: string, types: readonly string[]) {
      seen.push([sid, [...types]]);
      yield* log;
    };
    const { llm, requests } = reviewer([ALLOW_VERDICT, ALLOW_VERDICT]);
    const r = rig({ level: 'auto-review', services: { llm }, options: { readSessionLog } });
    await r.run(r.call('unknown_tool', {})).out;
    expect(seen).toEqual([[TOP, ['user/message', 'tool/call']]]);
    const input = (i: number) =>
      JSON.parse((requests[i]!.messages as Array<{ content: Array<{ text: string }> }>)[0]!.content[0]!.text);
    expect(input(0).user_instruction).toBe('run the tool');
    expect(input(0).recent_calls).toEqual([{ name: 'read', arguments: '{"file_path":"a"}' }]);

    // This second rig shares the model service with the first, so its request is the second in the
    // list, `input(1)`.
    const failing = rig({
      level: 'auto-review',
      services: { llm },
      options: {
        readSessionLog: async function* () {
          // One good entry arrives before the error. The empty instruction checked below shows
          // that a log which breaks off is dropped whole, not used in part, and the review still
          // goes ahead.
          yield log[0]!;
          throw new Error('sessionPersistence unavailable');
        },
      },
    });
    expect(await failing.run(failing.call('unknown_tool', {})).out).toBe('ran');
    expect(input(1)).toMatchObject({ user_instruction: '', recent_calls: [] });
  });
});

describe('install', () => {
  test('registers the one pre-execution handler at the head of the chain and the four pipe handlers', () => {
    const engine = fakeEngine();
    const table = new SessionTable();
    const registered: Array<[string, unknown]> = [];
    const { deps } = moduleDeps(table, {});
    // Replaces the registration function to record the event and its options. `void` discards the
    // number that `push` returns.
    deps.on = (event, _listener, options) => void registered.push([event, options]);
    const result = install(engine.ctx, deps);
    // `prepend` puts the judge ahead of other handlers for the same event, so it decides before
    // they get the call. Comparing the whole list also catches a second registration.
    expect(registered).toEqual([['tools/pre-execute', { prepend: true }]]);
    expect(Object.keys(result.pipe).sort()).toEqual([
      'grant_class',
      'mcp_servers',
      'permission_default',
      'revoke_class',
    ]);
    // The pipe handlers and the exports must share one state: what comes in through one has to be
    // visible through the other.
    result.pipe.grant_class({ sessionId: 's', word: 'git:readonly' });
    expect([...(result.exports.grants.get('s') ?? [])]).toEqual(['git:readonly']);
    result.pipe.mcp_servers({ sessionId: 's', names: ['a'] });
    expect(result.exports.mcpServersOf('s')).toEqual(['a']);
  });
});

// The header points at the rig's own folder, a pushed personal space where a known session would
// be asked about `npm test`. A session missing from the table doesn't get that benefit and is
// refused.
test('a top-level session the table does not know is judged in its header folder as an unreadable task', () => {
  const r = rig();
  const stray = { session: { id: 'stray', header: { cwd: r.dir } } };
  expect(r.run(r.call('bash', { command: 'npm test' }, stray)).out).toEqual({ kind: 'deny', reason: UNBOUND_REASON });
});

describe('a call held by a changed git state', () => {
  // Any recognisable text will do; the rows check where it ends up in the reason.
  const HOLD = 'the git state changed';
  type Row = [string, Partial<RigOptions>, string, unknown, unknown];
  // A hold can only make an answer stricter. Allow becomes a card, a card keeps its own reason
  // after the hold's and a blank line, and a refusal keeps its own reason alone. A deny from the
  // watch replaces even an allow.
  const rows: Row[] = [
    [
      'an allowed call becomes its card',
      { level: 'auto' },
      'ls',
      { kind: 'hold', reason: HOLD },
      { kind: 'ask', reason: HOLD },
    ],
    [
      'an asked call carries both reasons',
      {},
      'npm test',
      { kind: 'hold', reason: HOLD },
      { kind: 'ask', reason: `${HOLD}\n\n${commandAskReason(null, 'npm test')}` },
    ],
    [
      'a refused call stays refused',
      { level: 'read-only' },
      'ls',
      { kind: 'hold', reason: HOLD },
      { kind: 'deny', reason: READ_ONLY_REASON },
    ],
    [
      'an undone change refuses with its note',
      { level: 'auto' },
      'ls',
      { kind: 'deny', reason: HOLD },
      { kind: 'deny', reason: HOLD },
    ],
  ];
  test.each(rows)('%s', (_label, options, command, hold, want) => {
    // The stub gives the same answer for every call, so each row differs only in its level, its
    // command and that answer.
    const r = rig({ ...options, modules: { 'git-watch': { beforeCall: () => hold } } });
    const { out, next } = r.run(r.call('bash', { command }));
    expect(out).toEqual(want);
    expect(next).not.toHaveBeenCalled();
  });

  // At "auto-review" an ordinary card might be settled by the model, but a held call must still
  // reach the user with the hold's reason in it.
  test('the review cannot lift it, and a watch that fails refuses', async () => {
    const r = rig({
      level: 'auto-review',
      modules: { 'git-watch': { beforeCall: () => ({ kind: 'hold', reason: HOLD }) } },
    });
    const held = await r.run(r.call('some_plugin_tool', {})).out;
    expect(held).toMatchObject({ kind: 'ask', reason: expect.stringContaining(HOLD) });
    const failing = rig({
      modules: {
        'git-watch': {
          // A watch that throws is treated like a throwing policy store: even a read inside the
          // space is refused, because the state of the repository is then unknown.
          beforeCall: () => {
            throw new Error('x');
          },
        },
      },
    });
    expect(failing.run(failing.call('read', { file_path: join(failing.dir, 'a') })).out).toEqual({
      kind: 'deny',
      reason: JUDGE_ERROR_REASON,
    });
  });
});
