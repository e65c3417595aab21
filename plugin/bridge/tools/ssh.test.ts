/*
 * Plays the main process's side of the SSH tools. `setUp` installs the module on a fake engine and
 * hands back the registered tools, the lines sent out and the handlers for arriving lines. A test
 * calls `execute`, takes the call's id from the line in `sent`, and settles the promise by passing
 * an `ssh_result` with that id to `pipe`. A session needs its `ssh_env` line before a call can go
 * out, so `setUp` delivers one for `top`.
 */
import { expect, test } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { install, renderSsh, SSH_NO_ENV_TEXT, SSH_TOOLS } from './ssh.js';

interface Tool {
  name: string;
  parameters: { properties: Record<string, unknown>; required: string[]; additionalProperties: boolean };
  output: { schema: unknown; render(...a: unknown[]): Array<{ type: string; text: string }> };
  execute(args: unknown, exec: unknown): Promise<Record<string, unknown>>;
}

function setUp(opts: { waitMs?: number; live?: boolean } = {}) {
  const tools: Tool[] = [];
  const engine = fakeEngine({ tools: { register: (t: Tool) => void tools.push(t) } });
  const table = new SessionTable();
  table.add('top', { parent: null });
  table.add('kid', { parent: 'top' });
  // The parent `gone` is never added to the table, so this session's chain leads to no session
  // that has a host.
  table.add('orphan', { parent: 'gone' });
  const m = moduleDeps(table);
  if (opts.live === false) m.deps.pipe = { ...m.deps.pipe, live: false };
  // `waitMs` is passed only when a test sets it; otherwise `install` falls back to its own limit
  // of 900000 ms.
  const result = install(engine.ctx, { ...m.deps, ...(opts.waitMs ? { waitMs: opts.waitMs } : {}) });
  const pipe = result.pipe as Record<string, (line: Record<string, unknown>) => void>;
  const exports = result.exports as { hostOf(sid: unknown): string | null; registered: boolean };
  const tool = (name: string) => tools.find((t) => t.name === name) as Tool;
  const execOf = (sid: string, signal?: AbortSignal) => ({ agent: { session: { id: sid } }, signal });
  pipe.ssh_env?.({ sessionId: 'top', hostId: 'h-1', label: 'alice@10.0.0.5:22' });
  return { tools, sent: m.sent, pipe, exports, tool, execOf };
}

test('three tools with closed schemas, registered in order through the registry', () => {
  const { tools, exports } = setUp();
  expect(tools.map((t) => t.name)).toEqual([...SSH_TOOLS]);
  expect(exports.registered).toBe(true);
  expect(tools.map((t) => [t.parameters.required, t.parameters.additionalProperties])).toEqual([
    [['command'], false],
    [['path'], false],
    [['path', 'content'], false],
  ]);
  expect(tools[0]?.parameters.properties.timeout_ms).toMatchObject({ type: 'integer', minimum: 1, maximum: 600000 });
  expect(tools[0]?.output.schema).toEqual({ type: 'object', additionalProperties: true });

  // Without a tool registry `install` still has to return its exports, with `registered` left
  // false.
  const bare = install(fakeEngine().ctx, moduleDeps().deps).exports as { registered: boolean };
  expect(bare.registered).toBe(false);
});

test("a subagent's call goes out under its top-level session with only the tool's own fields", async () => {
  const { tool, sent, pipe, execOf, exports } = setUp();
  // `invented` and `password` are not among the fields of the tool's spec, so they are left out
  // when the arguments are copied.
  const call = tool('ssh_exec').execute(
    { command: 'ls', workdir: '/srv', invented: 'x', password: 'p' },
    execOf('kid'),
  );
  // No await is needed first: `execute` sends its line before it returns the promise.
  expect(sent).toEqual([
    { t: 'ssh_call', id: expect.any(String), sessionId: 'top', op: 'exec', args: { command: 'ls', workdir: '/srv' } },
  ]);
  pipe.ssh_result?.({ id: sent[0]?.id, ok: true, result: { stdout: 'a\n', exitCode: 0 } });
  expect(await call).toEqual({ host: 'alice@10.0.0.5:22', stdout: 'a\n', exitCode: 0 });
  expect([exports.hostOf('kid'), exports.hostOf('top'), exports.hostOf('orphan'), exports.hostOf(7)]).toEqual([
    'alice@10.0.0.5:22',
    'alice@10.0.0.5:22',
    null,
    null,
  ]);
});

// The host is looked up before the pipe is checked. The first two rows therefore fail on the
// missing host, and the third uses `top`, which has one, to get as far as the pipe.
test.each([
  ['an unknown parent chain', 'orphan', {}, SSH_NO_ENV_TEXT],
  ['a session without host', 'elsewhere', {}, SSH_NO_ENV_TEXT],
  ['the pipe down', 'top', { live: false }, '桌面端没有连上，SSH 执行不可用'],
])('%s fails at once and sends nothing', async (_name, sid, opts, text) => {
  const { tool, sent, execOf } = setUp(opts);
  await expect(tool('ssh_read').execute({ path: 'a' }, execOf(sid))).rejects.toThrow(text);
  expect(sent).toEqual([]);
});

test('a write too long for one pipe line fails at once and sends nothing; one just under goes out', async () => {
  const { tool, sent, execOf } = setUp();
  // The content alone fills the limit of 1048576 bytes, so the JSON around it takes the line over.
  const over = tool('ssh_write').execute({ path: 'a', content: 'x'.repeat(1024 * 1024) }, execOf('top'));
  await expect(over).rejects.toThrow('超过桌面端单次传输上限 1048576 字节');
  expect(sent).toEqual([]);
  // 1048176 bytes of content leave 400 for the id, the session and the other fields. No answer
  // ever comes, so the promise is not awaited.
  void tool('ssh_write').execute({ path: 'a', content: 'x'.repeat(1024 * 1024 - 400) }, execOf('top'));
  expect(sent).toHaveLength(1);
});

test('cancel, the wait limit, and answers without a record', async () => {
  const { tool, sent, pipe, execOf } = setUp({ waitMs: 30 });
  const abort = new AbortController();
  const cancelled = tool('ssh_write').execute({ path: 'a', content: 'b' }, execOf('top', abort.signal));
  abort.abort();
  await expect(cancelled).rejects.toThrow('已取消');
  // A late answer finds no pending entry, since the abort removed it, and is ignored.
  pipe.ssh_result?.({ id: sent[0]?.id, ok: true, result: {} });

  const pre = new AbortController();
  pre.abort();
  // An aborted signal fires no further event, so `execute` has to test it up front; the count of
  // sent lines stays at one.
  await expect(tool('ssh_read').execute({ path: 'a' }, execOf('top', pre.signal))).rejects.toThrow('已取消');
  expect(sent).toHaveLength(1);

  // Nobody answers this call, so it ends after the 30 ms set above.
  await expect(tool('ssh_read').execute({ path: 'a' }, execOf('top'))).rejects.toThrow('等待 SSH 执行超时');

  // An `ok` answer whose result is not a record counts as a failure with the general text; a
  // refusal passes on its own message.
  for (const [answer, text] of [
    [{ ok: true, result: 'text' }, 'SSH 执行失败'],
    [{ ok: false, code: 'too_large', message: '远端文件太大' }, '远端文件太大'],
  ] as const) {
    const waiting = tool('ssh_read').execute({ path: 'a' }, execOf('top'));
    // The last line is the right one to answer, because the calls that were cancelled or timed out
    // are still in `sent`.
    pipe.ssh_result?.({ id: sent.at(-1)?.id, ...answer });
    await expect(waiting).rejects.toThrow(text);
  }
});

test('ssh_env: a default label, and a null host makes the session local', async () => {
  const { pipe, exports, tool, execOf } = setUp();
  pipe.ssh_env?.({ sessionId: 's2', hostId: 'h-2', label: '' });
  // An empty session id is dropped, so this line stores no host.
  pipe.ssh_env?.({ sessionId: '', hostId: 'h-3' });
  expect(exports.hostOf('s2')).toBe('SSH 主机');
  // A null host deletes the entry, and the next call from `top` is refused like that of a session
  // that never had one.
  pipe.ssh_env?.({ sessionId: 'top', hostId: null, label: null });
  expect(exports.hostOf('top')).toBeNull();
  await expect(tool('ssh_exec').execute({ command: 'ls' }, execOf('top'))).rejects.toThrow(SSH_NO_ENV_TEXT);
});

// An exit code is shown when it is a number, otherwise the signal, otherwise neither. Empty stdout
// is still named as empty, while empty stderr is left out, as the third row shows.
test.each([
  [
    'ssh_exec',
    { host: 'h', exitCode: 0, signal: null, stdout: 'hi\n', stderr: '', timedOut: false, truncated: false },
    '[h] 退出码 0\nstdout:\nhi\n',
  ],
  [
    'ssh_exec',
    { host: 'h', exitCode: null, signal: 'TERM', stdout: '', stderr: 'bye', timedOut: true, truncated: true },
    '[h] 退出码 无（信号 TERM）（超时，已中止）（输出过长，已截断）\nstdout: （空）\nstderr:\nbye',
  ],
  ['ssh_exec', { host: 'h', exitCode: null, signal: null, stdout: '', stderr: '' }, '[h] 退出码 无\nstdout: （空）'],
  ['ssh_read', { host: 'h', path: '/a', size: 3, content: 'abc' }, '[h] /a（3 字节）\nabc'],
  ['ssh_write', { host: 'h', path: '/a', bytes: 9 }, '[h] 已写入 /a（9 字节）'],
])('renderSsh %s', (name, value, text) => {
  expect(renderSsh(name, value)).toBe(text);
  const { tool } = setUp();
  // `render` takes its last argument as the value, so the empty arguments object in front must not
  // change the text.
  expect(tool(name).output.render({}, value)).toEqual([{ type: 'text', text }]);
});
