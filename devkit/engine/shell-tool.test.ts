/*
 * Runs the bash tool as real processes in a fresh temporary folder for each test and checks the
 * text and error flag that come back. `run` builds a new sandbox and tool per call and folds the
 * result into one string, so tests can compare whole outputs. `space` is the session's folder and
 * `outside` a sibling that confined writes must not reach. The two stop tests abort at different
 * moments: once the child is known to run, and before the command has been spawned.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { until } from '../../plugin/test-support/until.js';
import { confinement, Sandbox } from './sandbox.js';
import { BASH_OUTPUT_MAX, bashTool } from './shell-tool.js';
import type { ToolResult } from './tools.js';

let root: string;
let space: string;
let outside: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'shell-tool-'));
  space = join(root, 'space');
  outside = join(root, 'outside');
  mkdirSync(space);
  mkdirSync(outside);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Worked out once at load, so the confined cases can skip with the reason as their message where
 * confinement is not available.
 */
const can = confinement();
const noConfinement = can.available ? '' : can.reason;

async function run(
  command: string,
  options: { mode?: string; signal?: AbortSignal; env?: NodeJS.ProcessEnv; timeoutMs?: number; delayMs?: number } = {},
) {
  const sandbox = new Sandbox({ defaultMode: options.mode, delayMs: options.delayMs });
  const tool = bashTool({ sandbox, env: options.env ?? process.env });
  const agent = { session: { id: 's1', header: { id: 's1', cwd: space } } };
  // The key is left out rather than passed as undefined, so calls without a limit send only the
  // command and get the tool's default time limit.
  const args = options.timeoutMs === undefined ? { command } : { command, timeoutMs: options.timeoutMs };
  const result = (await tool.execute(args, {
    agent,
    name: 'bash',
    arguments: args,
    callId: 'c1',
    cwd: space,
    signal: options.signal ?? new AbortController().signal,
  })) as ToolResult;
  return { isError: result.isError, text: result.content.map((c) => c.text).join('\n') };
}

/** Whether the process runs: an orphan that has exited but waits for its reaping counts as gone. */
function running(pid: number): boolean {
  // `ps` prints nothing for a pid that does not exist, so empty output also means gone.
  const state = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
  return state !== '' && !state.startsWith('Z');
}

test("runs in the session's folder with the engine's environment; a failure is an error with its code", async () => {
  expect(await run('pwd; echo "v=$SOME_VAR"; echo to-err >&2', { env: { ...process.env, SOME_VAR: 'x1' } })).toEqual({
    isError: false,
    text: `${space}\nv=x1\nto-err`,
  });
  // The output's own final newline is dropped before the note is joined on, so `half\n` gives two
  // lines and no blank one between them.
  expect(await run('echo half; exit 3')).toEqual({ isError: true, text: 'half\n[exit code 3]' });
  expect(await run('  ')).toMatchObject({ isError: true, text: 'Error: bash needs a command' });
});

test.for([
  { mode: 'workspace-write', inside: true },
  { mode: 'read-only', inside: false },
])('confined in $mode: the temporary folder and the space as the mode allows, nothing else', async (want, { skip }) => {
  skip(!can.available, noConfinement);
  const result = await run(
    [
      'echo in > inside.txt',
      `echo out > '${join(outside, 'outside.txt')}'`,
      'echo t > "$TMPDIR/t.txt" && cat "$TMPDIR/t.txt"',
      // Reading outside the writable folders stays possible.
      `cat '${join(root, 'marker')}' 2>/dev/null || ls '${root}'`,
    ].join('; '),
    { mode: want.mode },
  );
  expect(existsSync(join(space, 'inside.txt'))).toBe(want.inside);
  expect(existsSync(join(outside, 'outside.txt'))).toBe(false);
  // The write to `outside` fails in both modes, so this message is expected even where the write
  // to `space` succeeds.
  expect(result.text).toContain('Read-only file system');
  expect(result.text.split('\n')).toContain('t');
  // `marker` is never created, so `cat` fails and `ls` lists the root, which holds these two
  // folders.
  expect(result.text.split('\n')).toEqual(expect.arrayContaining(['outside', 'space']));
});

test('a stopped call ends the whole process group, children included', async () => {
  const stop = new AbortController();
  const pidFile = join(space, 'child.pid');
  // The background `sleep` inherits the output pipes, and `wait` keeps the shell alive beside it.
  // Ending only the shell would leave the pipes open and the call pending.
  const call = run(`sleep 300 & echo $! > '${pidFile}'; wait`, { signal: stop.signal });
  // The shell creates the file before `echo` fills it, so existence alone could yield an empty
  // pid.
  await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', "the child's pid");
  const child = Number(readFileSync(pidFile, 'utf8'));
  expect(running(child)).toBe(true);
  stop.abort();
  expect(await call).toEqual({ isError: true, text: '[stopped]' });
  expect(running(child)).toBe(false);
});

test('a call stopped while its sandbox policy is looked up is stopped as soon as it starts', async () => {
  const stop = new AbortController();
  const call = run('sleep 30', { signal: stop.signal, delayMs: 200 });
  // `run` has already passed the tool's first abort check and is waiting for the policy. An abort
  // before the call would give the `cancelled` failure instead.
  stop.abort();
  expect(await call).toEqual({ isError: true, text: '[stopped]' });
});

test('the time limit ends the call; output past the cap is cut with a note', async () => {
  expect(await run('echo started; sleep 30', { timeoutMs: 300 })).toEqual({
    isError: true,
    text: 'started\n[timed out after 300 ms]',
  });
  // The cap is 262144 characters and the command prints 262154, so exactly 10 are cut. Cutting
  // alone does not make the result an error.
  const big = await run(`head -c ${BASH_OUTPUT_MAX + 10} /dev/zero | tr '\\0' a`);
  expect(big.text).toBe(`${'a'.repeat(BASH_OUTPUT_MAX)}\n[output cut: 10 more characters]`);
  expect(big.isError).toBe(false);
});
