/*
 * Checks the hook module at two levels: tables of inputs go through its pure functions, and real
 * shell processes are started through `runHook` and `UserHooks`. A small fake host plays the
 * engine, recording the lines sent and logged and answering session lookups from two plain maps.
 * The class tests follow one path: `receive` stores a session's list, an event method picks the
 * matching hooks, these run side by side, and one merged answer comes back. Hooks show what they
 * saw or started through files in a shared temporary folder, so tests must not reuse each other's
 * file names. The process tests need a POSIX shell.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { until } from '../../test-support/until.js';
import {
  CONTEXT_MAX,
  DEFAULT_BLOCK_REASON,
  type HeldHook,
  type HookRun,
  hookEnv,
  hookShell,
  hookToolNames,
  interpret,
  MAX_HOOKS,
  matches,
  REASON_MAX,
  runHook,
  timeoutSeconds,
  UserHooks,
  validHooks,
} from './user-hooks.js';

/**
 * Also the working folder of the hooks that run and the project folder the fake host reports, so
 * it must exist before a hook starts.
 */
const dir = mkdtempSync(join(tmpdir(), 'user-hooks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('matching', () => {
  test.each([
    ['Edit|Write', 'apply_patch', true],
    ['Bash', 'terminal_send', true],
    ['Bash', 'pwsh', true],
    ['Read', 'read', true],
    ['Read', 'readX', false],
    ['rea', 'read', false],
    ['mcp__srv__.*', 'mcp__srv__do', true],
    ['(', 'bash', false],
    ['*', 'anything', true],
    ['', 'anything', true],
    [undefined, 'anything', true],
  ])('%s against the tool %s: %s', (matcher, tool, want) => {
    // One hit among the aliases and the own name is enough: `apply_patch` also goes by `Edit`, so
    // `Edit|Write` matches. The pattern is anchored at both ends, so `rea` misses `read`, and `(`,
    // which does not compile, matches nothing instead of throwing.
    expect(matches(matcher, hookToolNames(tool))).toBe(want);
  });

  // `apply_patch` comes out twice because its alias list already starts with it and the own name
  // is appended to every list. The repeat changes no match.
  test.each([
    ['apply_patch', ['apply_patch', 'Edit', 'Write', 'apply_patch']],
    ['terminal_send', ['Bash', 'terminal_send']],
    ['read_image', ['Read', 'read_image']],
    ['mcp__a__b', ['mcp__a__b']],
  ])('the names of %s, the first being tool_name', (tool, names) => {
    expect(hookToolNames(tool)).toEqual(names);
  });
});

describe('interpreting a run', () => {
  // The defaults describe a clean exit without output, so a row names only the fields that matter
  // to it.
  const run = (over: Partial<HookRun>): HookRun => ({ code: 0, stdout: '', stderr: '', timedOut: false, ...over });
  // The padding around the JSON proves that the output is trimmed before its first character is
  // tested for a brace.
  const json = (o: unknown) => run({ stdout: `  ${JSON.stringify(o)}\n` });
  test.each([
    ['a time-out', 'PreToolUse', run({ code: null, timedOut: true }), { failed: 'timeout' }],
    ['a start error', 'PreToolUse', run({ code: null, error: 'ENOENT' }), { failed: 'spawn' }],
    ['exit 2 with text', 'PreToolUse', run({ code: 2, stderr: '  no rm\n' }), { block: 'no rm' }],
    ['exit 2, empty stderr', 'PreToolUse', run({ code: 2 }), { block: DEFAULT_BLOCK_REASON }],
    ['exit 1', 'PreToolUse', run({ code: 1, stdout: '{"decision":"block"}' }), { failed: 'exit 1' }],
    ['exit null', 'PreToolUse', run({ code: null }), { failed: 'exit null' }],
    ['exit 0 blank', 'PreToolUse', run({ stdout: ' \n' }), {}],
    [
      'a JSON deny with its reason',
      'PreToolUse',
      json({ hookSpecificOutput: { permissionDecision: 'deny', permissionDecisionReason: 'why' }, reason: 'other' }),
      { block: 'why' },
    ],
    [
      'a JSON deny falls back to reason',
      'PreToolUse',
      json({ hookSpecificOutput: { permissionDecision: 'deny', permissionDecisionReason: 7 }, reason: 'r' }),
      { block: 'r' },
    ],
    ['a JSON block', 'Stop', json({ decision: 'block' }), { block: DEFAULT_BLOCK_REASON }],
    [
      'additionalContext beside a block',
      'PostToolUse',
      json({ decision: 'block', reason: 'b', hookSpecificOutput: { additionalContext: 'ctx' } }),
      { block: 'b', context: 'ctx' },
    ],
    ['allow has no effect', 'PreToolUse', json({ hookSpecificOutput: { permissionDecision: 'allow' } }), {}],
    ['ask has no effect', 'PreToolUse', json({ hookSpecificOutput: { permissionDecision: 'ask' } }), {}],
    ['JSON without context adds nothing to a prompt', 'UserPromptSubmit', json({ suppressOutput: true }), {}],
    [
      'plain output is context for a prompt',
      'UserPromptSubmit',
      run({ stdout: ' today is Friday \n' }),
      { context: 'today is Friday' },
    ],
    ['broken JSON is plain output', 'UserPromptSubmit', run({ stdout: '{not json' }), { context: '{not json' }],
    ['plain output means nothing elsewhere', 'PostToolUse', run({ stdout: 'hello' }), {}],
  ] as const)('%s', (_label, event, r, want) => {
    // The rows depend on the order of the rules: a time-out, a start error and the exit code are
    // judged before stdout is read, which is why exit 1 fails although its output says block. A
    // reason that is not a string, such as 7, counts as empty and the next source is tried.
    expect(interpret(event, r)).toEqual(want);
  });

  test('reasons are cut to 2,000 and contexts to 10,000 characters', () => {
    // 2,005 characters go in and 2,000 come out.
    expect(interpret('PreToolUse', run({ code: 2, stderr: 'r'.repeat(REASON_MAX + 5) })).block).toHaveLength(
      REASON_MAX,
    );
    const long = interpret('UserPromptSubmit', run({ stdout: 'c'.repeat(CONTEXT_MAX + 5) }));
    expect(long.context).toHaveLength(CONTEXT_MAX);
    // The context of a deny is kept beside the block and has its own limit: 10,001 characters
    // become 10,000.
    const deny = { hookSpecificOutput: { permissionDecision: 'deny', additionalContext: 'x'.repeat(CONTEXT_MAX + 1) } };
    expect(interpret('PreToolUse', run({ stdout: JSON.stringify(deny) })).context).toHaveLength(CONTEXT_MAX);
  });
});

describe('the user_hooks list', () => {
  // The smallest valid entry: `matcher` and `timeout` are optional, and the number makes its place
  // in the list visible in the command.
  const good = (i: number) => ({
    event: 'PreToolUse',
    command: `echo ${i}`,
    hash: `h${i}`,
    format: 'claude',
    source: 'claude-user',
  });
  test('250 valid entries keep the first 200; malformed ones are dropped', () => {
    // Each entry breaks one rule. They stand in front of the good ones to show that dropped
    // entries do not use up the limit.
    const bad = [
      null,
      { ...good(0), event: 'Notification' },
      { ...good(0), command: '' },
      { ...good(0), hash: 5 },
      { ...good(0), matcher: 3 },
      { ...good(0), format: 'other' },
      { ...good(0), source: undefined },
    ];
    // Of 257 entries the first 7 are skipped and the next 200 kept. The loop then stops, so `echo
    // 200` to `echo 249` are not looked at.
    const kept = validHooks([...bad, ...Array.from({ length: 250 }, (_, i) => good(i))]);
    expect(kept).toHaveLength(MAX_HOOKS);
    expect(kept[0]!.command).toBe('echo 0');
    expect(kept[199]!.command).toBe('echo 199');
    // An overlong source is shortened, not a ground for dropping the entry.
    expect(validHooks([{ ...good(1), source: 's'.repeat(300), matcher: 'Bash', timeout: 5 }])).toEqual([
      { ...good(1), source: 's'.repeat(200), matcher: 'Bash', timeout: 5 },
    ]);
  });

  test('a line replaces the list whole; a malformed line is ignored', () => {
    const hooks = new UserHooks(host().host);
    hooks.receive({ sessionId: 's', hooks: [good(1), good(2)] });
    // Both malformed lines return before the map is written, so the two hooks from the first line
    // stay held.
    hooks.receive({ sessionId: 's', hooks: 'no' });
    hooks.receive({ sessionId: 7, hooks: [] });
    expect(hooks.held('s')).toHaveLength(2);
    // An empty list is well formed, and it is how a session's hooks are cleared.
    hooks.receive({ sessionId: 's', hooks: [] });
    expect(hooks.held('s')).toEqual([]);
  });
});

test('the environment loses the app variables and secrets, and gains the project folder', () => {
  // The prefix and the secret words are matched without regard to case, and the words anywhere in
  // the name: `MyPassword` goes because it contains PASSWORD.
  const env = {
    PATH: '/bin',
    velto_bridge: 'x',
    VELTO_X: 'y',
    GITHUB_TOKEN: 't',
    api_key: 'k',
    MyPassword: 'p',
    client_secret: 's',
    HOME: '/h',
  };
  expect(hookEnv(env, '/w')).toEqual({ PATH: '/bin', HOME: '/h', CLAUDE_PROJECT_DIR: '/w' });
  // Without a project folder the variable is left out rather than set to an empty string.
  expect(hookEnv(env, null)).toEqual({ PATH: '/bin', HOME: '/h' });
});

test.each([
  [900, 600],
  [undefined, 60],
  [0, 60],
  [-1, 60],
  [1.5, 1.5],
  ['5', 60],
])('a time-out of %s runs for %s seconds', (given, want) => {
  // 900 is capped at 600 and the fraction 1.5 is kept. Zero, negative numbers and the string '5'
  // get the default; no text is converted to a number.
  expect(timeoutSeconds(given)).toBe(want);
});

test.each([
  ['linux', 'claude', {}, ['/bin/sh', '-c']],
  ['win32', 'codex', { ComSpec: 'C:\\cmd.exe' }, ['C:\\cmd.exe', '/d', '/s', '/c']],
  ['win32', 'claude', {}, ['cmd.exe', '/d', '/s', '/c']],
  ['win32', 'claude', { CLAUDE_CODE_GIT_BASH_PATH: 'C:\\bash.exe' }, ['C:\\bash.exe', '-c']],
  ['win32', 'claude', { ProgramFiles: 'C:\\PF' }, [join('C:\\PF', 'Git', 'bin', 'bash.exe'), '-c']],
] as const)('on %s a %s hook runs in the right shell', (platform, format, env, want) => {
  // Accepts any bash path, so the result does not depend on what is installed. With an empty
  // environment there is no candidate to ask about, and a Claude hook on Windows falls back to
  // `cmd.exe`.
  const exists = (path: string) => path.endsWith('bash.exe');
  const shell = hookShell({ format, command: 'x' }, platform, env, exists);
  // The last argument is the command line itself, which is wrapped in quotes for `cmd.exe` and
  // plain for the other shells, so only the program and its switches are compared.
  expect([shell.file, ...shell.args.slice(0, -1)]).toEqual(want);
});

// ---- real hooks through /bin/sh ----

function host(cwds: Record<string, string | null> = {}, parents: Record<string, string> = {}) {
  const sent: Record<string, unknown>[] = [];
  const logged: string[] = [];
  return {
    sent,
    logged,
    host: {
      send: (line: Record<string, unknown>) => sent.push(line),
      // A listed child answers with its parent, a session with a folder answers with itself, and
      // an unknown one gives null, which `UserHooks` takes as being its own root.
      rootOf: (sid: string) => parents[sid] ?? (sid in cwds ? sid : null),
      // A child shares its parent's folder. Only one level is looked up, so a grandchild would
      // need its top session named directly.
      cwdFor: (sid: string) => cwds[parents[sid] ?? sid] ?? null,
      env: () => process.env,
      cwd: () => dir,
      log: (line: string) => logged.push(line),
    },
  };
}

/**
 * The default hook matches every tool, exits 0 and prints nothing, so it has no effect. The hash
 * is random because failures are noted once per hash: two hooks sharing one would hide each
 * other's notes.
 */
const hook = (over: Partial<HeldHook>): HeldHook => ({
  event: 'PreToolUse',
  command: 'true',
  hash: `h-${Math.random()}`,
  format: 'claude',
  source: 'claude-user',
  ...over,
});

const signal = () => new AbortController().signal;

/** Resolves once the process is gone; rejects when it still runs after five seconds. */
function endsSoon(pid: number): Promise<void> {
  // Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts as
  // gone.
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Polling is needed because a killed orphan can stay visible until the system has reaped it.
  return until(() => !alive(), `process ${pid} to end`, 5000);
}

describe('running hooks', () => {
  test('each event gets its input in member order, with the project folder in the environment', async () => {
    const out = (name: string) => join(dir, `${name}.json`);
    // `cat` ends only when its input is closed, so this also proves that `runHook` ends stdin.
    // `printf` adds no newline, which lets the folder be compared exactly.
    const save = (name: string) => `cat > '${out(name)}'; printf %s "$CLAUDE_PROJECT_DIR" > '${out(name)}.dir'`;
    // Only `top` holds a list. Calls from `child` find it through the root, yet the input still
    // carries the child's own id.
    const h = host({ top: dir }, { child: 'top' });
    const hooks = new UserHooks(h.host);
    hooks.receive({
      sessionId: 'top',
      hooks: [
        hook({ event: 'PreToolUse', matcher: 'Bash', command: save('pre') }),
        hook({ event: 'PostToolUse', command: save('post') }),
        hook({ event: 'UserPromptSubmit', command: save('prompt') }),
        hook({ event: 'Stop', command: save('stop') }),
      ],
    });
    const call = {
      agent: { session: { id: 'child' } },
      name: 'terminal_send',
      arguments: { text: 'ls', id: 1 },
      signal: signal(),
    };
    expect(await hooks.preToolUse(call)).toBeNull();
    // The hook ran but had nothing to add, hence an empty array and not null. Arguments that are
    // not an object reach the hook as `{}`.
    expect(
      await hooks.postToolUse({ ...call, name: 'read', arguments: 'x' }, { content: [{ type: 'text', text: 'r' }] }),
    ).toEqual([]);
    // The image block is skipped and the two texts are joined by a newline, giving `a\nb`.
    const user = {
      role: 'user',
      source: { kind: 'user' },
      content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }],
    };
    expect(await hooks.userPromptSubmit({ agent: { session: { id: 'top' } } }, [user])).toBeNull();
    await hooks.turnStopping({ agent: { session: { id: 'top' } }, turn: 1 });
    const read = (name: string) => readFileSync(out(name), 'utf8');
    // Comparing the raw text pins the member order too. For `terminal_send` the text is copied to
    // `command`, where a Bash hook looks for it.
    expect(read('pre')).toBe(
      JSON.stringify({
        session_id: 'child',
        cwd: dir,
        hook_event_name: 'PreToolUse',
        tool_name: 'Bash',
        tool_input: { text: 'ls', id: 1, command: 'ls' },
      }),
    );
    expect(read('post')).toBe(
      JSON.stringify({
        session_id: 'child',
        cwd: dir,
        hook_event_name: 'PostToolUse',
        tool_name: 'Read',
        tool_input: {},
        tool_response: { content: [{ type: 'text', text: 'r' }], isError: false },
      }),
    );
    expect(read('prompt')).toBe(
      JSON.stringify({ session_id: 'top', cwd: dir, hook_event_name: 'UserPromptSubmit', prompt: 'a\nb' }),
    );
    expect(read('stop')).toBe(
      JSON.stringify({ session_id: 'top', cwd: dir, hook_event_name: 'Stop', stop_hook_active: false }),
    );
    expect(readFileSync(`${out('pre')}.dir`, 'utf8')).toBe(dir);
    // Each run leaves one line in the engine's log, never on the output streams.
    expect(h.logged).toEqual([
      '[hooks] run event=PreToolUse matcher=Bash source=claude-user exit=0',
      '[hooks] run event=PostToolUse matcher= source=claude-user exit=0',
      '[hooks] run event=UserPromptSubmit matcher= source=claude-user exit=0',
      '[hooks] run event=Stop matcher= source=claude-user exit=0',
    ]);
  });

  test('without a matching hook the exports answer null at once, with no promise', () => {
    const hooks = new UserHooks(host({ s: dir }).host);
    hooks.receive({
      sessionId: 's',
      hooks: [hook({ matcher: 'Edit' }), hook({ event: 'PostToolUse', matcher: 'Write' })],
    });
    const call = { agent: { session: { id: 's' } }, name: 'bash', arguments: {} };
    // There is no `await` here on purpose: a promise, even one resolving to null, would fail the
    // check.
    expect(hooks.preToolUse(call)).toBeNull();
    expect(hooks.postToolUse(call, {})).toBeNull();
    // This name would match the `Edit` hook, but a call without a session id is answered before
    // any list is read.
    expect(hooks.preToolUse({ name: 'edit' })).toBeNull();
    expect(hooks.userPromptSubmit({ agent: { session: { id: 's' } } }, [])).toBeNull();
  });

  test('a real time-out fails the hook, noted once per hook and session; it never blocks', async () => {
    const h = host({ s: dir });
    const hooks = new UserHooks(h.host);
    // The fixed hash ties both runs to one hook: the second time-out finds it already noted for
    // the session and sends nothing.
    const slow = hook({ command: 'sleep 30', timeout: 1, hash: 'slow', source: 'codex-user' });
    hooks.receive({ sessionId: 's', hooks: [slow] });
    const call = { agent: { session: { id: 's' } }, name: 'bash', arguments: {}, signal: signal() };
    expect(await hooks.preToolUse(call)).toBeNull();
    expect(await hooks.preToolUse(call)).toBeNull();
    expect(h.sent).toEqual([
      { t: 'error', sessionId: 's', code: 'hook_failed', message: '用户钩子（codex-user）超时，已跳过' },
    ]);
  }, 60_000);

  test('a time-out also ends what the hook started in the background', async () => {
    const pidFile = join(dir, 'bg.pid');
    // `wait` keeps the shell alive, so shell and `sleep` are both running when the second is up.
    // The kill must reach the whole process group, since ending the shell alone would leave
    // `sleep` behind.
    const run = await runHook(
      { format: 'claude', command: `sleep 60 & echo $! > '${pidFile}'; wait`, timeout: 1 },
      {},
      { cwd: dir, env: process.env },
    );
    expect(run.timedOut).toBe(true);
    await endsSoon(Number(readFileSync(pidFile, 'utf8').trim()));
  }, 60_000);

  test('a hook that exits while its background child holds the output settles at its exit and ends the child', async () => {
    const pidFile = join(dir, 'held.pid');
    const started = Date.now();
    // The shell exits right after its last `echo`, but `sleep` inherited the output pipe, so the
    // streams stay open. The run therefore has to settle on the exit event and not wait for the
    // pipes to close.
    const run = await runHook(
      {
        format: 'claude',
        command: `sleep 60 & echo $! > '${pidFile}'; echo '{"decision":"block","reason":"r"}'`,
        timeout: 30,
      },
      {},
      { cwd: dir, env: process.env },
    );
    // The limit lies far above the 200 ms drain and below the 30 second time-out, so slow machines
    // pass while a run that waited for the time-out would not.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The group is killed after the exit, so the code stays 0. The output is kept raw with its
    // newline; `interpret` does the trimming.
    expect(run).toEqual({ code: 0, stdout: '{"decision":"block","reason":"r"}\n', stderr: '', timedOut: false });
    expect(interpret('PreToolUse', run)).toEqual({ block: 'r' });
    await endsSoon(Number(readFileSync(pidFile, 'utf8').trim()));
  }, 60_000);

  test('two hooks that finish in reverse order merge in list order', async () => {
    const hooks = new UserHooks(host({ s: dir }).host);
    // The first hook finishes last, so joining by finishing time would give `second` before
    // `first`. The third only fails, and adds nothing to the reason.
    hooks.receive({
      sessionId: 's',
      hooks: [
        hook({ command: 'sleep 1; echo first >&2; exit 2' }),
        hook({ command: 'echo second >&2; exit 2' }),
        hook({ command: 'exit 1' }),
      ],
    });
    const verdict = await hooks.preToolUse({ agent: { session: { id: 's' } }, name: 'write', arguments: {} });
    expect(verdict).toEqual({ kind: 'deny', reason: '用户钩子拒绝：first\nsecond' });
  }, 60_000);

  test('a start that fails is a failed hook', async () => {
    const run = await runHook(
      { format: 'claude', command: 'true' },
      {},
      { cwd: join(dir, 'missing-folder'), env: process.env },
    );
    // The missing folder makes the start fail, yet the promise resolves: callers read `error` and
    // need no catch.
    expect(run.code).toBeNull();
    expect(run.error).toBeDefined();
    expect(interpret('PreToolUse', run)).toEqual({ failed: 'spawn' });
  });

  test('the abort signal ends a running hook', async () => {
    const controller = new AbortController();
    const started = join(dir, 'started');
    const pending = runHook(
      { format: 'claude', command: `: > '${started}'; sleep 30` },
      {},
      { cwd: dir, env: process.env, signal: controller.signal },
    );
    // Aborting before the shell has written its marker would not show that a running hook is
    // ended.
    await until(() => existsSync(started), 'the hook to start');
    controller.abort();
    const run = await pending;
    // These two values tell an abort from the other endings: a time-out would set the flag, and a
    // `sleep` that ran its course would give code 0.
    expect(run.timedOut).toBe(false);
    expect(run.code).toBeNull();
  }, 60_000);

  test('a prompt hook that blocks rejects the step with a note; a sub-agent runs no prompt or stop hooks', async () => {
    const h = host({ top: dir }, { child: 'top' });
    const hooks = new UserHooks(h.host);
    const marker = join(dir, 'sub-ran');
    // Both hooks touch the same marker, so its absence proves that neither ran. The child's calls
    // must come first, because the prompt of `top` creates the file.
    hooks.receive({
      sessionId: 'top',
      hooks: [
        hook({ event: 'UserPromptSubmit', command: `touch '${marker}'; echo not today >&2; exit 2` }),
        hook({ event: 'Stop', command: `touch '${marker}'` }),
      ],
    });
    const user = { role: 'user', source: { kind: 'user' }, content: [{ type: 'text', text: 'go' }] };
    // The list would be found through the root, so it is the sub-agent check alone that keeps
    // these hooks from running here.
    expect(hooks.userPromptSubmit({ agent: { session: { id: 'child' } } }, [user])).toBeNull();
    await hooks.turnStopping({ agent: { session: { id: 'child' } }, turn: 1 });
    expect(existsSync(marker)).toBe(false);
    expect(await hooks.userPromptSubmit({ agent: { session: { id: 'top' } } }, [user])).toEqual({ reject: true });
    expect(h.sent).toEqual([
      { t: 'error', sessionId: 'top', code: 'hook_blocked', message: '用户钩子拦下了这条消息：not today' },
    ]);
  });
});
