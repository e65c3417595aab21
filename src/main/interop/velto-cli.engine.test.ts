// The built command line as a real process with its own home, against endpoints served in this process.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { outsideServer, type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { builtCli } from '../test-support/built-cli.js';
import {
  type AgentConnection,
  type AgentEndpoint,
  agentEndpointInfoFile,
  startAgentEndpoint,
  writeAgentEndpointInfo,
} from './agent-endpoint.js';
import { parseRunArgs, RUN_USAGE, rejectOutcome } from './headless-run.js';
import { CLI_USAGE, runCli } from './velto-cli.js';

/**
 * Runs the command line end to end and checks its exit code, standard output and standard error.
 * Most tests announce an endpoint in an info file under a temporary home, spawn the command with
 * that home, then await its end; a few call runCli or the argument parser directly. Processes,
 * endpoints and raw listeners are registered in shared arrays as they start, so the teardown can
 * end them even when an assertion fails. An endpoint has to be listening and announced before the
 * command starts, because the info file is how the command finds it.
 */
const TOKEN = 'f'.repeat(64);
/**
 * Absolute, because the spawned commands get a PATH that leads nowhere.
 */
const SETPRIV = '/usr/bin/setpriv';
let home: string;
/**
 * These three lists hold what the current test started. The teardown takes the entries out with
 * splice(0), so the next test begins with empty lists.
 */
const endpoints: AgentEndpoint[] = [];
const children: ChildProcess[] = [];
const listeners: Server[] = [];
let rig: Rig | undefined;
beforeEach(() => {
  // The prefix is short because a.sock is created under this directory, and the system limits a
  // Unix socket path to roughly a hundred bytes.
  home = mkdtempSync(join(tmpdir(), 'vc-'));
});
// The order matters: killing the children drops their connections, which lets the servers finish
// closing, and the home goes last because the sockets and the info file live in it.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
  // A net server calls back from close only when its open connections have ended. Errors passed to
  // the callback merely become the resolved value, so they can't fail the teardown.
  await Promise.all(listeners.splice(0).map((l) => new Promise((resolve) => l.close(resolve))));
  await rig?.close();
  rig = undefined;
  rmSync(home, { recursive: true, force: true });
});

/**
 * The output is read through functions because it grows while the process runs; a plain string
 * would stay at its value from the start.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  code: Promise<number | null>;
}

/**
 * Returns as soon as the process is started, so a test can write to its input or watch its output
 * before awaiting the code. HOME is what points the command at the test's info file instead of the
 * developer's own.
 */
function velto(args: string[]): Run {
  // No opener on the search path: a test never starts a desktop app.
  const child = spawn(process.execPath, [builtCli(), ...args], {
    cwd: tmpdir(),
    env: { ...process.env, HOME: home, PATH: '/nonexistent' },
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (c) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c) => (err += c.toString('utf8')));
  // Waits for close rather than exit: close comes after the output streams have ended, so both
  // texts are complete once this resolves. The code is null when a signal ended the process.
  const code = new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  return { child, stdout: () => out, stderr: () => err, code };
}

/**
 * The endpoint itself always holds TOKEN; the token parameter changes only what the info file
 * announces. Passing another value therefore yields a live endpoint that the command can't
 * satisfy. The file is written after the endpoint has started, so it never names an address nobody
 * listens on.
 */
async function serve(onConnection: (c: AgentConnection, hello: Record<string, unknown>) => void, token = TOKEN) {
  const path = join(home, 'a.sock');
  endpoints.push(await startAgentEndpoint({ path, token: TOKEN, log: () => {}, onConnection }));
  await writeAgentEndpointInfo(agentEndpointInfoFile(home), { v: 1, path, token, pid: 1 });
}

describe('the program', () => {
  // Each row is an array around the argument list, since test.each spreads a row over the
  // parameters. The row [[]] thus passes one empty list, which is the command with no word at all.
  test.each([[[]], [['-h']], [['--help']], [['help']]])('%j prints the usage on standard output', async (args) => {
    const run = velto(args);
    expect(await run.code).toBe(0);
    expect(run.stdout()).toBe(`${CLI_USAGE}\n`);
    expect(run.stderr()).toBe('');
  });

  test('an unknown word: the reason and the usage on standard error, exit 2', async () => {
    const run = velto(['frob']);
    expect(await run.code).toBe(2);
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toBe(`velto: unknown command frob\n${CLI_USAGE}\n`);
  });

  test('the usage text', () => {
    // Counting from 0, the lines are the usage, a blank, the heading, acp, and then run at index
    // 4. The prefix is cut so that the word usage doesn't appear a second time within the line.
    expect(CLI_USAGE.split('\n')[4]).toBe(`  run    run one turn headless: ${RUN_USAGE.slice('usage: '.length)}`);
  });
});

describe('velto acp', () => {
  // Sends one message before being asked, then returns what arrives wrapped in echo. The ü takes
  // two bytes in UTF-8, so a bridge that mangled the encoding would show in the output. Callers
  // pass arrays to collect the hellos and the connections.
  function echo(hellos: unknown[], connections: AgentConnection[]) {
    return (connection: AgentConnection, hello: unknown) => {
      hellos.push(hello);
      connections.push(connection);
      connection.send({ early: 'ü' });
      connection.onMessage((message) => connection.send({ echo: message }));
    };
  }

  test('bridges bytes both ways, the auth reply never on the output; input end → 0', async () => {
    const hellos: unknown[] = [];
    await serve(echo(hellos, []));
    const run = velto(['acp']);
    run.child.stdin?.write('{"jsonrpc":"2.0","id":1,"method":"initialize"}\n');
    // Two complete lines end in two line feeds, and splitting there gives three pieces, the last
    // one empty. Waiting for three pieces therefore means that the second line has arrived whole.
    await until(() => run.stdout().split('\n').length >= 3, 'the echo', 30_000);
    expect(run.stdout()).toBe('{"early":"ü"}\n{"echo":{"jsonrpc":"2.0","id":1,"method":"initialize"}}\n');
    // The command proves itself with an answer to the endpoint's challenge; its token never leaves it.
    expect(hellos).toEqual([{ source: 'ide', answer: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    // Standard input has stayed open until here, so it is this end, not a closed connection, that
    // makes the command finish.
    run.child.stdin?.end();
    expect(await run.code).toBe(0);
    expect(run.stderr()).toBe('');
  });

  test('the app ending the connection while the editor still talks ends with 0 and says so', async () => {
    const connections: AgentConnection[] = [];
    await serve(echo([], connections));
    const run = velto(['acp']);
    await until(() => connections.length > 0, 'the connection', 30_000);
    // The command's input is never ended in this test, so the exit can come only from the
    // endpoint's side.
    connections[0]?.close();
    expect(await run.code).toBe(0);
    expect(run.stderr()).toBe('velto: desktop app disconnected\n');
  });

  test('an endpoint that refuses ends at once with 3', async () => {
    const path = join(home, 'a.sock');
    // A bare socket server instead of a real endpoint: it accepts, then drops the connection at
    // the first bytes from the command, without any reply.
    const refusing = createServer((socket) => socket.on('data', () => socket.destroy()));
    listeners.push(refusing);
    await new Promise<void>((resolve) => refusing.listen(path, resolve));
    await writeAgentEndpointInfo(agentEndpointInfoFile(home), { v: 1, path, token: TOKEN, pid: 1 });
    const run = velto(['acp']);
    expect(await run.code).toBe(3);
    expect(run.stderr()).toBe('velto: desktop app rejected the connection\n');
    expect(run.stdout()).toBe('');
  });
});

describe('an endpoint that does not answer as the app', () => {
  /** The command in this process, so that its wait for the app can be short. */
  async function cli(args: string[]) {
    // In-memory streams take the place of the process's own, so nothing here needs a spawned
    // program.
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = '';
    let err = '';
    stdout.on('data', (c) => (out += c.toString('utf8')));
    stderr.on('data', (c) => (err += c.toString('utf8')));
    // Counts the attempts to start the app instead of making them. The counter is new for each
    // call, so acp and run are judged separately.
    let launches = 0;
    const code = await runCli(args, { stdin, stdout, stderr, cwd: home, home, launch: () => launches++, waitMs: 100 });
    stdin.destroy();
    return { code, out, err, launches };
  }

  test.each([
    // A frozen app: the address accepts and nothing ever answers; it may yet come to.
    ['silent', 'cannot reach desktop app: no answer within 2000 ms', 1],
    // The user's own endpoint with another token: the info file is stale or mismatched, and waiting won't mend it.
    ['proven foreign', 'desktop app rejected the connection', 0],
  ])('%s: acp and run end with 3 (%s)', async (kind, message, launches) => {
    const path = join(home, 'a.sock');
    if (kind === 'silent') {
      // Reads and discards what arrives, so the peer sees an open but mute connection. The error
      // handler is needed because a socket error without one, such as a reset when the command
      // gives up, would be thrown in the test process.
      const frozen = createServer((socket) => socket.on('error', () => {}).resume());
      listeners.push(frozen);
      await new Promise<void>((resolve) => frozen.listen(path, resolve));
      await writeAgentEndpointInfo(agentEndpointInfoFile(home), { v: 1, path, token: TOKEN, pid: 1 });
    } else {
      // The endpoint holds the token of f's while the info file announces one of e's, so the
      // command's answer can't match.
      await serve(() => {}, 'e'.repeat(64));
    }
    // Both commands meet the same endpoint in turn and have to report it identically, with nothing
    // on standard output.
    expect(await cli(['acp'])).toEqual({ code: 3, out: '', err: `velto: ${message}\n`, launches });
    expect(await cli(['run', 'hello'])).toEqual({ code: 3, out: '', err: `velto: ${message}\n`, launches });
  });
});

describe('another user’s endpoint, with the command run as a second user', () => {
  // The command runs as a user of its own (a uid without an account is enough); this process is the other
  // user, who announces a listener of its own. Only root can switch users, so elsewhere this is left out.
  const VICTIM = 4242;
  // The optional call covers platforms without user ids, where getuid doesn't exist. Linux is
  // required because abstract socket addresses exist only there.
  const canSwitch = process.getuid?.() === 0 && process.platform === 'linux' && existsSync(SETPRIV);
  // A leading NUL makes this an abstract address: it has no file, hence no owner or mode to go by.
  // The process id keeps test runs at the same time from claiming the same name.
  const ABSTRACT = `\0velto-cli-test-${process.pid}`;

  // Gives back a function rather than a number, because the count is read after the command has
  // run.
  async function otherUsersListener(): Promise<() => number> {
    let accepted = 0;
    const server = createServer((socket) => {
      // Counted on connection, before any data, so even an attempt that sends nothing would be
      // seen.
      accepted++;
      socket.destroy();
    });
    listeners.push(server);
    await new Promise<void>((resolve) => server.listen(ABSTRACT, resolve));
    return () => accepted;
  }

  // setpriv changes user and group, drops the supplementary groups so that none of root's carry
  // over, and then runs the program in its place. The double dash ends setpriv's own options,
  // leaving the rest to the command.
  function asVictim(args: string[]): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(
      SETPRIV,
      [`--reuid=${VICTIM}`, `--regid=${VICTIM}`, '--clear-groups', '--', process.execPath, builtCli(), ...args],
      { cwd: home, env: { ...process.env, HOME: home, PATH: '/nonexistent' } },
    );
    children.push(child);
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c.toString('utf8')));
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
  }

  // The content is the same in all three cases; only owners and modes differ, and these decide
  // which reason is given. JSON writes the NUL as an escape, so the file stays plain text.
  const info = JSON.stringify({ v: 1, path: ABSTRACT, token: TOKEN, pid: 1 });
  // Each row holds a function that prepares the files and returns the expected reason. It has to
  // run inside the test, since home is set only in beforeEach, after the rows have been built.
  test.runIf(canSwitch).each<[string, () => string]>([
    [
      'a ~/.velto the user left writable, with the other user’s info file in it',
      () => {
        mkdirSync(join(home, '.velto'), { mode: 0o777 });
        // The mode given to mkdir is reduced by the umask: with 022, 0o777 becomes 0o755. The
        // separate chmod sets the write bits for others regardless.
        chmodSync(join(home, '.velto'), 0o777);
        chownSync(join(home, '.velto'), VICTIM, VICTIM);
        writeFileSync(agentEndpointInfoFile(home), info, { mode: 0o644 });
        return `${join(home, '.velto')} can be written by other users`;
      },
    ],
    [
      'the other user’s info file in the user’s own ~/.velto',
      () => {
        mkdirSync(join(home, '.velto'), { mode: 0o700 });
        chownSync(join(home, '.velto'), VICTIM, VICTIM);
        // Written by this process, so it belongs to root, while the directory is the second user's
        // own and closed to others. That leaves the file's owner as the only thing to object to.
        writeFileSync(agentEndpointInfoFile(home), info, { mode: 0o644 });
        return `${agentEndpointInfoFile(home)} belongs to another user`;
      },
    ],
    [
      'the user’s own info file naming an abstract address',
      () => {
        mkdirSync(join(home, '.velto'), { mode: 0o700 });
        chownSync(join(home, '.velto'), VICTIM, VICTIM);
        writeFileSync(agentEndpointInfoFile(home), info, { mode: 0o600 });
        // Directory and file now both belong to the second user with private modes, so the address
        // itself is what remains to be refused.
        chownSync(agentEndpointInfoFile(home), VICTIM, VICTIM);
        return `the address ${JSON.stringify(ABSTRACT)} is not a file-system path`;
      },
    ],
  ])('%s: refused with 3, and the prompt never leaves', async (_name, arrange) => {
    // mkdtemp makes the directory accessible to its owner alone. Without this change of owner the
    // second user couldn't enter it, and the command would fail before reaching the checks under
    // test.
    chownSync(home, VICTIM, VICTIM);
    const accepted = await otherUsersListener();
    const reason = arrange();
    const run = await asVictim(['run', 'my secret prompt']);
    expect(run).toEqual({ code: 3, stderr: `velto: endpoint not trusted: ${reason}\n` });
    // No connection was opened at all, so the refusal comes from looking at the files and the
    // address, not from talking to the listener.
    expect(accepted()).toBe(0);
  });
});

describe('a reader that stops reading', () => {
  test('`velto run | head`: the broken pipe stops the output, and the run still ends with its own code', async () => {
    // An endpoint that streams far more text than any pipe holds, then ends the turn.
    await serve((connection) => {
      connection.onMessage((message) => {
        const m = message as { id?: unknown; method?: unknown };
        // Repeats the id of the request being handled, which is how JSON-RPC pairs a result with
        // its request.
        const reply = (result: unknown) => connection.send({ jsonrpc: '2.0', id: m.id, result });
        if (m.method === 'initialize') reply({ protocolVersion: 1 });
        else if (m.method === 'session/new') reply({ sessionId: 's-1' });
        else if (m.method === 'session/prompt') {
          // One chunk is 64 KiB and a batch has 16 of them, so a batch is 1 MiB; stopping at 256
          // chunks makes 16 batches, or 16 MiB of text.
          const text = 'x'.repeat(64 * 1024);
          let sent = 0;
          const more = () => {
            for (let i = 0; i < 16; i++) {
              const update = { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } };
              connection.send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's-1', update } });
            }
            sent += 16;
            // The pause between batches returns to the event loop so that sockets can move data.
            // The turn's result follows the last batch, so the command sees the end only after all
            // the text was sent.
            if (sent < 256) setTimeout(more, 5);
            else reply({ stopReason: 'end_turn' });
          };
          more();
        }
      });
    });
    const run = velto(['run', 'write a lot']);
    // The reader takes the first piece and goes away, as `head` does.
    await until(() => run.stdout().length > 0, 'the first text', 30_000);
    // Closes the reading end of the pipe, so the command's further writes fail while the endpoint
    // goes on streaming.
    run.child.stdout?.destroy();
    expect(await run.code).toBe(0);
    expect(run.stderr()).toBe('');
  });
});

describe('velto run', () => {
  // Signs a user in on the rig before the endpoint is announced, so the command meets an app that
  // is ready for a session. The optional hook gets each connection after the rig's server has been
  // given it.
  async function appRig(hook?: (connection: AgentConnection) => void) {
    // Stored in the shared variable at once, so the teardown closes the rig even if signing in
    // fails. The local constant keeps a defined value for the closures.
    rig = await shellRig();
    const r = rig;
    const user = r.platform.state.addUser({ id: 'u-1' });
    r.cookie.value = user.token;
    await r.shell.signIn.start();
    const server = outsideServer(r);
    await serve((connection, hello) => {
      server(connection, hello);
      hook?.(connection);
    });
    return r;
  }

  test('a reply: its text and one line feed, exit 0; the session is the cli’s', async () => {
    const r = await appRig();
    const run = velto(['run', '::reply all done']);
    expect(await run.code).toBe(0);
    expect(run.stdout()).toBe('all done\n');
    expect(run.stderr()).toBe('');
    expect([...r.platform.state.sessions.values()].map((s) => s.source)).toEqual(['cli']);
  });

  test('a confirmation is rejected with the engine’s reject-once, and the run ends 4 after end_turn', async () => {
    await appRig();
    // The two prompt lines script the turn: the first brings up a confirmation for write_file, the
    // second produces the text finished. The turn ends normally, so the 4 comes from the rejection
    // alone.
    const run = velto(['run', '::ask write_file {"path":"a.txt"}\n::reply finished']);
    expect(await run.code).toBe(4);
    expect(run.stdout()).toBe('finished\n');
    expect(run.stderr()).toContain(
      '[approval] rejected: unattended run (--approve never): every confirmation is rejected\n',
    );
    expect(run.stderr()).toMatch(/\[tool\] write_file \(\w+\)\n/);
    expect(run.stderr().endsWith('velto: 1 confirmation(s) rejected; the task may be incomplete\n')).toBe(true);
  });

  test('a subagent’s approval put to the run, as the app words it, is rejected as the others are', async () => {
    const answers: unknown[] = [];
    await serve((connection) => {
      // The id of the prompt request is kept because its result is due only later, once the
      // command has answered the permission request.
      let prompt: unknown;
      connection.onMessage((raw) => {
        const m = raw as { id?: unknown; method?: string; result?: unknown };
        const reply = (result: unknown) => connection.send({ jsonrpc: '2.0', id: m.id, result });
        if (m.method === 'initialize') reply({ protocolVersion: 1 });
        else if (m.method === 'session/new') reply({ sessionId: 'e-1' });
        else if (m.method === 'session/prompt') {
          prompt = m.id;
          // Here the app side is the one asking. The command's answer carries id 7 and no method,
          // so it passes the method branches above and lands in the last one, which records it and
          // ends the turn.
          connection.send({
            jsonrpc: '2.0',
            id: 7,
            method: 'session/request_permission',
            params: {
              sessionId: 'e-1',
              toolCall: { toolCallId: 'kid_call_1', title: 'bash', rawInput: { command: 'rm -rf build' } },
              options: [
                { optionId: 'allow-once', name: 'Allow once', kind: 'allow_once' },
                { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' },
              ],
            },
          });
        } else if (m.id === 7) {
          answers.push(m.result);
          connection.send({ jsonrpc: '2.0', id: prompt, result: { stopReason: 'end_turn' } });
        }
      });
    });
    const run = velto(['run', '--json', 'go']);
    expect(await run.code).toBe(4);
    // The allowing option is listed first, so choosing by position would give the wrong id.
    expect(answers).toEqual([{ outcome: { outcome: 'selected', optionId: 'reject-once' } }]);
    expect(run.stdout()).toContain('"type":"permission","toolCallId":"kid_call_1","decision":"rejected"');
  });

  test('--json writes exactly the event lines', async () => {
    await appRig();
    const run = velto(['run', '--json', '::reply hi']);
    expect(await run.code).toBe(0);
    // The final line feed is trimmed first; otherwise split would leave an empty last piece, which
    // JSON.parse rejects.
    const events = run
      .stdout()
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(events[0]).toEqual({
      type: 'session',
      sessionId: expect.any(String),
      platformSessionId: expect.any(String),
      space: 'personal',
    });
    // toEqual ignores the order of keys, so the order in the written line is checked separately.
    expect(Object.keys(events[0])).toEqual(['type', 'sessionId', 'platformSessionId', 'space']);
    // Leaves out the session event at the front and the end event at the back. The text may come
    // in several pieces, so only their joined content is compared.
    const texts = events.slice(1, -1);
    expect(texts.every((e) => e.type === 'text')).toBe(true);
    expect(texts.map((e) => e.text).join('')).toBe('hi');
    expect(events.at(-1)).toEqual({ type: 'end', stopReason: 'end_turn', rejected: 0, exitCode: 0 });
    expect(run.stderr()).toBe('');
  });

  test('another stop reason ends 1 and names it', async () => {
    await appRig();
    const run = velto(['run', '::stop cancelled']);
    expect(await run.code).toBe(1);
    expect(run.stderr()).toBe('velto: turn ended with cancelled\n');
  });

  test('the app going away mid-turn fails the run with the disconnect', async () => {
    let prompted = false;
    await appRig((connection) => {
      connection.onMessage((message) => {
        // Lets the messages before the prompt through, so the session is set up first, and acts on
        // the first prompt only.
        if ((message as { method?: unknown }).method !== 'session/prompt' || prompted) return;
        prompted = true;
        connection.close();
      });
    });
    const run = velto(['run', '--json', '::hang']);
    expect(await run.code).toBe(1);
    // Only the last line is compared, since the events written before the disconnect are not the
    // point here.
    expect(run.stdout().trimEnd().split('\n').at(-1)).toBe(
      JSON.stringify({ type: 'error', message: 'turn failed: desktop app disconnected', exitCode: 1 }),
    );
  });

  // For run the usage comes before the reason, the reverse of an unknown command. With --json the
  // reason is an event on standard output and standard error stays empty.
  test('argument errors: the usage and the reason, or only the JSON event', async () => {
    const plain = velto(['run']);
    expect(await plain.code).toBe(2);
    expect(plain.stderr()).toBe(`${RUN_USAGE}\nvelto: prompt is required\n`);
    const json = velto(['run', '--json']);
    expect(await json.code).toBe(2);
    expect(json.stdout()).toBe('{"type":"error","message":"prompt is required","exitCode":2}\n');
    expect(json.stderr()).toBe('');
  });
});

describe('parsing', () => {
  const cwd = '/work/here';
  // A relative directory is joined to cwd, so sub becomes /work/here/sub, while /abs stays as it
  // is. A separate --cwd takes the next word whatever it looks like: in --cwd --json x the
  // directory is /work/here/--json and JSON stays off. A lone dash is a prompt, a blank prompt
  // counts as none, and -h wins over a bad option after it.
  test.each([
    [['hi'], { args: { prompt: 'hi', cwd, json: false, approve: 'never' } }],
    [['-'], { args: { prompt: '-', cwd, json: false, approve: 'never' } }],
    [
      ['--cwd=sub', '--approve=auto-review', 'x'],
      { args: { prompt: 'x', cwd: '/work/here/sub', json: false, approve: 'auto-review' } },
    ],
    [['--cwd', '--json', 'x'], { args: { prompt: 'x', cwd: '/work/here/--json', json: false, approve: 'never' } }],
    [['--json', '/abs', '--cwd', '/abs'], { args: { prompt: '/abs', cwd: '/abs', json: true, approve: 'never' } }],
    [['--json=x', 'p'], { error: '--json takes no value' }],
    [['a', 'b'], { error: 'only one prompt is allowed (quote it)' }],
    [['--cwd'], { error: '--cwd needs a directory' }],
    [['--cwd=', 'p'], { error: '--cwd needs a directory' }],
    [['--approve', 'always', 'p'], { error: '--approve must be never or auto-review' }],
    [['-x', 'p'], { error: 'unknown option -x' }],
    [['--what=1'], { error: 'unknown option --what=1' }],
    [['   '], { error: 'prompt is required' }],
    [['p', '-h', '--bad'], { help: true }],
  ])('%j', (argv, want) => {
    expect(parseRunArgs(argv, cwd)).toEqual(want);
  });

  // A malformed flag doesn't switch JSON output on, so its own error takes the plain form.
  test('--json=x is reported in plain form', async () => {
    const run = velto(['run', '--json=x', 'p']);
    expect(await run.code).toBe(2);
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toBe(`${RUN_USAGE}\nvelto: --json takes no value\n`);
  });

  // Kind decides, not position: r1 is chosen although r2 stands before it, and reject_always
  // serves only when no reject_once is offered. A rejecting option without an id can't be
  // selected, so the outcome is cancelled, as it is with no options; an allowing option is not
  // used as a substitute.
  test.each([
    [
      [
        { optionId: 'a', kind: 'allow_once' },
        { optionId: 'r2', kind: 'reject_always' },
        { optionId: 'r1', kind: 'reject_once' },
      ],
      { outcome: 'selected', optionId: 'r1' },
    ],
    [[{ optionId: 'r2', kind: 'reject_always' }], { outcome: 'selected', optionId: 'r2' }],
    [[{ optionId: 'a', kind: 'allow_once' }, { kind: 'reject_once' }], { outcome: 'cancelled' }],
    [undefined, { outcome: 'cancelled' }],
  ])('rejectOutcome(%j)', (options, want) => {
    expect(rejectOutcome(options)).toEqual(want);
  });
});
