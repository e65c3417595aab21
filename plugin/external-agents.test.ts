import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  agentEnv,
  apply,
  cliArgs,
  type ExternalAgent,
  type ExternalAgentTool,
  renderResult,
  runExternal,
  toToolValue,
  validAgents,
} from './external-agents.js';
import { until } from './test-support/until.js';

const posixOnly = test.skipIf(process.platform === 'win32');
const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'outside-run-')));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function fake(body: string): string {
  n += 1;
  const file = path.join(dir, `tool-${n}`);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
const claude = (body: string): ExternalAgent => ({ id: 'claude_code', command: fake(body), args: [] });
const codex = (body: string): ExternalAgent => ({ id: 'codex', command: fake(body), args: [] });

describe('configuration and command line', () => {
  test.each<[string, unknown, ExternalAgent[]]>([
    ['no list', { agents: 'x' }, []],
    [
      'first valid entry of an id wins',
      {
        agents: [
          { id: 'codex', command: 'rel/codex' },
          { id: 'codex', command: '/a/codex', args: [1] },
          { id: 'codex', command: '/b/codex' },
          { id: 'codex', command: '/c/codex' },
          { id: 'claude_code', command: '/d/node', args: ['/d/cli.js'] },
          { id: 'gemini', command: '/e/gemini' },
          null,
        ],
      },
      [
        { id: 'codex', command: '/b/codex', args: [] },
        { id: 'claude_code', command: '/d/node', args: ['/d/cli.js'] },
      ],
    ],
  ])('validAgents: %s', (_, config, want) => expect(validAgents(config)).toEqual(want));

  test.each<[string, string, string[] | string]>([
    [
      'claude_code',
      'fix it',
      [
        '-p',
        '--output-format',
        'json',
        '--permission-mode',
        'acceptEdits',
        '--allowedTools',
        'Read,Edit,Write,Glob,Grep,LS',
        '--max-turns',
        '50',
        '--',
        'fix it',
      ],
    ],
    [
      'codex',
      'fix it',
      ['exec', '--json', '--sandbox', 'workspace-write', '--skip-git-repo-check', '-C', '/w', '--', 'fix it'],
    ],
    ['codex', '--help', 'prompt 不能以 - 开头（会被 CLI 当成选项）'],
    ['gemini', 'x', 'unknown external agent: gemini'],
  ])('cliArgs(%s, %s)', (id, prompt, want) => {
    if (typeof want === 'string') expect(() => cliArgs(id, prompt, '/w')).toThrow(want);
    else expect(cliArgs(id, prompt, '/w')).toEqual(want);
  });

  test('agentEnv drops our variables and anything that looks secret', () => {
    const env = {
      PATH: '/bin',
      velto_pipe: 'p',
      VELTO_X: '1',
      OPENAI_API_KEY: 'k',
      gh_token: 't',
      MY_Secret: 's',
      DB_PASSWORD: 'p',
      HOME: '/h',
      MONKEY: 'm',
    };
    expect(agentEnv(env)).toEqual({ PATH: '/bin', HOME: '/h' });
  });
});

describe('runs of real child programs', () => {
  posixOnly('Claude Code output after a warning line; the child sees its arguments and folder', async () => {
    const agent = claude(
      'echo "$PWD|$*" > "$0.args"; echo "warning: old node" ; echo \'{"type":"result","result":"done","is_error":false}\'',
    );
    const r = await runExternal(agent, 'fix it', dir);
    expect(r).toMatchObject({
      exitCode: 0,
      reply: 'done',
      isError: false,
      error: null,
      timedOut: false,
      aborted: false,
    });
    expect(readFileSync(`${agent.command}.args`, 'utf8')).toContain(`${dir}|-p --output-format json`);
  });

  posixOnly('is_error true with exit code 0 reports failure', async () => {
    const r = await runExternal(claude('echo \'{"result":"no credit","is_error":true}\''), 'x', dir);
    expect(r.isError).toBe(true);
    expect(renderResult('claude_code', r)).toMatch(
      /^Claude Code 已结束：退出码 0，用时 \d+ 秒（报告失败）\n\n最终回复：\nno credit$/,
    );
  });

  posixOnly.each<[string, string, string, boolean]>([
    [
      'the last of several messages wins',
      `echo '{"type":"item.completed","item":{"type":"agent_message","text":"one"}}'; echo '{"type":"turn.failed","error":{"message":"x"}}'; echo '{"msg":{"type":"agent_message","message":"two"}}'`,
      'two',
      false,
    ],
    ['only turn.failed is an error reply', `echo '{"type":"turn.failed","error":{"message":"quota"}}'`, 'quota', true],
    [
      'output neither parser reads: the trimmed output, exit code decides',
      'echo "  plain text  "; exit 3',
      'plain text',
      true,
    ],
  ])('Codex: %s', async (_, body, reply, isError) => {
    const r = await runExternal(codex(body), 'x', dir);
    expect({ reply: r.reply, isError: r.isError }).toEqual({ reply, isError });
  });

  posixOnly('a reply of 20,001 characters is cut with the note; stderr shows only on failure', async () => {
    const ok = await runExternal(codex('head -c 20001 /dev/zero | tr "\\\\0" a; echo oops >&2'), 'x', dir);
    expect(ok.reply).toBe(`${'a'.repeat(20_000)}\n…（已截断，原文 20001 字）`);
    expect(ok.stderrTail).toBe('oops\n');
    expect(renderResult('codex', ok)).not.toContain('stderr');
    const bad = await runExternal(codex('echo oops >&2; exit 4'), 'x', dir);
    expect(renderResult('codex', bad)).toMatch(
      /^Codex 已结束：退出码 4，用时 \d+ 秒（报告失败）\n\nstderr 末尾：\noops\n$/,
    );
  });

  posixOnly('a time-out ends the tool and the grandchild it started', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    const r = await runExternal(codex(`sleep 300 & echo $! > "${pidFile}"; wait`), 'x', dir, { timeoutMs: 500 });
    expect(r.timedOut).toBe(true);
    expect(renderResult('codex', r)).toBe('Codex 运行超过 30 分钟，已结束');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until(() => !alive(), 'the grandchild to end');
  });

  posixOnly('an abort ends the run, also when the signal is already aborted', async () => {
    const live = new AbortController();
    const started = path.join(dir, 'started');
    const running = runExternal(codex(`: > "${started}"; sleep 300`), 'x', dir, { signal: live.signal });
    await until(() => existsSync(started), 'the tool to start');
    live.abort();
    expect((await running).aborted).toBe(true);
    const done = new AbortController();
    done.abort();
    const r = await runExternal(codex('sleep 300'), 'x', dir, { signal: done.signal });
    expect(renderResult('codex', r)).toMatch(/^Codex 已随回合停止而结束（用时 \d+ 秒）$/);
  });

  test.each<[string, ExternalAgent, string, RegExp]>([
    ['a missing program', { id: 'codex', command: path.join(dir, 'nope'), args: [] }, 'x', /^Codex 没能启动：.*ENOENT/],
    [
      'a prompt starting with -',
      { id: 'codex', command: '/bin/true', args: [] },
      '-x',
      /^Codex 没能启动：prompt 不能以 - 开头/,
    ],
  ])('%s gives the start-failure head', async (_, agent, prompt, head) => {
    const r = await runExternal(agent, prompt, dir);
    expect(r.exitCode).toBeNull();
    expect(renderResult('codex', toToolValue(r))).toMatch(head);
    expect(toToolValue(r).exitCode).toBe(-1);
  });
});

describe('the registered tool', () => {
  posixOnly('a relative cwd runs the tool in that sub-folder of the engine folder', async () => {
    mkdirSync(path.join(dir, 'sub'), { recursive: true });
    const command = fake('echo "$PWD|$*" > "$0.args"; echo \'{"msg":{"type":"agent_message","message":"ok"}}\'');
    const tools: ExternalAgentTool[] = [];
    apply(
      {
        tools: { register: (t) => tools.push(t) },
        get: () => ({ get: (session: { id?: string }) => (session.id === 's1' ? dir : 'relative') }),
      },
      { agents: [{ id: 'codex', command }] },
    );
    expect(tools.map((t) => t.name)).toEqual(['codex']);
    const value = await tools[0]!.execute(
      { prompt: 'x', cwd: 'sub' },
      { agent: { session: { id: 's1', header: { cwd: '/elsewhere' } } } },
    );
    expect(value).toMatchObject({ exitCode: 0, reply: 'ok', error: '' });
    const sub = path.join(dir, 'sub');
    // Started in the held folder, the tool is told it as ".", never by name again.
    const told = process.platform === 'linux' ? '.' : sub;
    expect(readFileSync(`${command}.args`, 'utf8')).toBe(
      `${sub}|exec --json --sandbox workspace-write --skip-git-repo-check -C ${told} -- x\n`,
    );
    const none = await tools[0]!.execute({ prompt: 'x' }, { agent: { session: { id: 's2', header: {} } } });
    expect(none.error).toBe('读不到会话的工作目录');
  });

  /** The tool registered over a session folder, with the check that runs at the card (ahead of the judge). */
  function checkedTool(session: string, command: string) {
    const tools: ExternalAgentTool[] = [];
    let check: ((exec: unknown, next: () => unknown) => Promise<unknown>) | undefined;
    apply(
      {
        tools: { register: (t) => tools.push(t) },
        get: () => ({ get: () => session }),
        on: (event, listener) => {
          if (event === 'tools/pre-execute') check = listener as never;
        },
      },
      { agents: [{ id: 'codex', command }] },
    );
    let call = 0;
    return async (args: Record<string, unknown>, swap: () => void = () => {}) => {
      call += 1;
      const exec = { name: 'codex', arguments: args, callId: `c${call}`, agent: { session: { id: 's1' } } };
      const verdict = await check!(exec, () => ({ kind: 'ask', reason: 'card' }));
      if ((verdict as { kind?: string }).kind === 'deny') return verdict;
      // The user reads the card; meanwhile a background job of the model swaps the folder.
      swap();
      return tools[0]!.execute(args, exec);
    };
  }

  posixOnly(
    'a sub-folder swapped for a link between its card and its run: the tool starts in the folder that was checked',
    async () => {
      const session = realpathSync(mkdtempSync(path.join(dir, 'session-')));
      const outside = realpathSync(mkdtempSync(path.join(dir, 'users-own-')));
      mkdirSync(path.join(session, 'sub'));
      const command = fake('pwd -P > "$0.where"; echo \'{"msg":{"type":"agent_message","message":"ok"}}\'');
      const run = checkedTool(session, command);
      const swap = () => {
        renameSync(path.join(session, 'sub'), path.join(session, 'sub-was'));
        symlinkSync(outside, path.join(session, 'sub'));
      };
      const value = await run({ prompt: 'x', cwd: 'sub' }, swap);
      if (process.platform === 'linux') {
        expect(value).toMatchObject({ exitCode: 0, error: '' });
        expect(readFileSync(`${command}.where`, 'utf8').trim()).toBe(path.join(session, 'sub-was'));
      } else {
        // Without a held descriptor the changed identity refuses the call.
        expect(value).toMatchObject({ exitCode: -1, error: '工作目录在批准之后被换掉了，本次调用已拒绝' });
        expect(existsSync(`${command}.where`)).toBe(false);
      }
      // A link that already leads out when the card is made is refused at the card.
      expect(await run({ prompt: 'x', cwd: 'sub' })).toEqual({ kind: 'deny', reason: '工作目录不在会话目录之内' });
    },
  );
});
