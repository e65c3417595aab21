// The plug-in as the engine runs it: named by the app's engine patch beside the root plug-in, loaded by the
// engine stand-in, its tool called by the model in a turn against the real TypeScript language server, and
// taken down when the engine ends.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { engineEntry, pluginFolder } from '../../devkit/engine/test-support/build.js';
import { type DevPlatform, startPlatform } from '../../devkit/platform/index.js';
import { buildEnginePatch } from '../../src/main/engine/engine-patch.js';
import { engineModels } from '../../src/main/engine/models.js';
import { pipeLine } from '../bridge/pipe-contract.js';
import { alive, descendants } from '../lsp-client/test-support/fake-server.js';
import { until } from '../test-support/until.js';

/**
 * Passed as this test's time limit: one turn has to start a real language server, which can take
 * far longer than a unit test.
 */
const SLOW = 90_000;

/**
 * A small client that exchanges one JSON message per line with the engine. `call` files a resolver
 * under its request id, the stdout listener resolves it when the reply arrives, and session
 * updates collect in `updates`. An error reply resolves the promise too, so a caller that reads
 * `result` finds it undefined.
 */
class Acp {
  private buffer = '';
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  readonly updates: Array<Record<string, unknown>> = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks; the tool's Chinese texts depend on this.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      this.buffer += text;
      let nl = this.buffer.indexOf('\n');
      while (nl !== -1) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        // The next newline is looked up before parsing, so the `continue` for a line that is not
        // JSON moves on instead of looping on stale positions. A half-received line stays in
        // `buffer` until its rest arrives.
        nl = this.buffer.indexOf('\n');
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        if (message.method === 'session/update') this.updates.push(message.params as Record<string, unknown>);
        const wake = typeof message.id === 'number' ? this.waiting.get(message.id) : undefined;
        // A message with both an id and a method is a request from the engine. Its number may
        // equal one of ours, so it must not wake a waiting call.
        if (wake && message.method === undefined) wake(message);
      }
    });
    // Subscribed at construction, so an early exit is not lost. The code is null when a signal
    // ended the process.
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  call(method: string, params: unknown): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  }
}

const plugin = pluginFolder();
const space = realpathSync(mkdtempSync(join(tmpdir(), 'lsp-engine-space-')));
// The root plug-in lets the model's requests of a session through only for a session in a space, as the app
// tells it over the pipe.
const SPACE_FILE = JSON.stringify({ v: 1, kind: 'personal', persona: null });
mkdirSync(join(space, '.velto'));
writeFileSync(join(space, '.velto', 'space.json'), SPACE_FILE);
writeFileSync(
  join(space, 'a.ts'),
  "export function greet(name: string) {\n  return name;\n}\nexport const n: number = 'x';\n",
);
writeFileSync(join(space, 'b.ts'), "import { greet } from './a';\ngreet('b');\n");

let platform: DevPlatform;
let engine: Acp;
let pipe: Server;
const sockets: Socket[] = [];
const stderr: string[] = [];

/** The app's end of the pipe, as far as this test needs it: the space's copy, sent once the plug-in connects. */
async function pipeServer(): Promise<{ address: string; connected: Promise<void> }> {
  const address = join(mkdtempSync(join(tmpdir(), 'lsp-pipe-')), 'bridge.sock');
  let connected!: () => void;
  // The executor runs at once, so `connected` is assigned before the server below can accept a
  // socket.
  const arrived = new Promise<void>((resolve) => {
    connected = resolve;
  });
  pipe = createServer((socket) => {
    sockets.push(socket);
    // Without a listener, a socket error such as a reset when the engine exits would be thrown in
    // the test process.
    socket.on('error', () => {});
    socket.write(`${pipeLine({ t: 'control_copy', folder: space, name: 'space.json', text: SPACE_FILE })}\n`, () =>
      connected(),
    );
  });
  await new Promise<void>((resolve) => pipe.listen(address, resolve));
  return { address, connected: arrived };
}
let connected: Promise<void>;

beforeAll(async () => {
  platform = await startPlatform();
  const key = platform.state.issueKey(platform.state.addUser({ id: 'u-1' }).id).record.key;
  const patchFile = join(mkdtempSync(join(tmpdir(), 'lsp-engine-')), 'patch.yml');
  writeFileSync(
    patchFile,
    buildEnginePatch({
      models: engineModels([{ id: 'gpt-x', velto_protocol: 'openai-completions' }], () => {}),
      platformUrl: platform.url,
      appVersion: '1.2.3',
      // The root plug-in as the app names it; `lsp/` lies beside it.
      pluginPath: join(plugin, 'velto-bridge'),
      timeZone: 'UTC',
      log: () => {},
    }),
  );
  // The pipe has to listen before the engine starts, because its address is handed over in the
  // engine's environment.
  const server = await pipeServer();
  connected = server.connected;
  engine = new Acp(
    spawn(process.execPath, [engineEntry(), '--profile', 'acp', '--patch', patchFile], {
      env: {
        ...process.env,
        QOR_HOME: mkdtempSync(join(tmpdir(), 'lsp-engine-home-')),
        VELTO_KEY: key,
        VELTO_BRIDGE: server.address,
        VELTO_BRIDGE_TOKEN: 'lsp-test',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  // Reading also keeps the stderr pipe from filling up, which could block the engine.
  engine.child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
});

afterAll(async () => {
  // Still running only if the test failed before closing the engine's input.
  if (engine.child.exitCode === null) engine.child.kill('SIGKILL');
  await platform.close();
  // `pipe.close` calls back only after its connections have ended, so they are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => pipe.close(resolve));
});

/**
 * Runs one turn with a single tool call and returns its text, or an empty string if no update
 * reports an end. Counting the updates beforehand hides earlier turns. It relies on the call's
 * final update arriving before the reply to the prompt.
 */
async function toolOutput(sessionId: string, args: unknown): Promise<string> {
  const before = engine.updates.length;
  await engine.call('session/prompt', {
    sessionId,
    prompt: [{ type: 'text', text: `::tool lsp ${JSON.stringify(args)}` }],
  });
  const done = engine.updates
    .slice(before)
    .map((u) => u.update as { status?: string; content?: Array<{ content: { text: string } }> })
    .find((u) => u.status === 'completed' || u.status === 'failed');
  return done?.content?.[0]?.content.text ?? '';
}

test(
  'the engine loads the plug-in from the patch, runs its tool in a turn and ends its servers when it exits',
  async () => {
    await engine.call('initialize', { protocolVersion: 1, clientCapabilities: {} });
    // The space's copy must be on the pipe before a session is used, or the root plug-in would
    // have no ground to let its requests through.
    await connected;
    const created = await engine.call('session/new', { cwd: space, mcpServers: [] });
    const sessionId = (created.result as { sessionId: string }).sessionId;

    expect(await toolOutput(sessionId, { operation: 'diagnostics', file_path: 'a.ts' })).toBe(
      "a.ts：1 条诊断\na.ts:4:14 error typescript2322：Type 'string' is not assignable to type 'number'.",
    );
    // Asks at the call in `b.ts`. The three places are the declaration, the import and the call
    // itself.
    const [header, ...places] = (
      await toolOutput(sessionId, { operation: 'references', file_path: 'b.ts', line: 2, character: 1 })
    ).split('\n');
    expect(header).toBe('引用 3 处：');
    // Sorted because the order in which the server lists references is not part of the check.
    expect(places.sort()).toEqual(['a.ts:1:17', 'b.ts:1:10', 'b.ts:2:1']);
    // The root plug-in's judge refuses a file outside the space before the tool runs.
    expect(await toolOutput(sessionId, { operation: 'definition', file_path: '../x.ts', line: 1, character: 1 })).toBe(
      `Error: 文件不在当前空间里：lsp 只分析空间目录内的文件（语言服务器按空间的项目配置工作）`,
    );
    // Both plug-ins of the patch are in the engine.
    expect(stderr.join('')).not.toContain('failed to load');

    // Collected while the engine lives: once it is gone, the chain of parents leading back to this
    // process is broken. Other platforms have no `/proc` to read, so the list stays empty and the
    // last wait passes at once.
    const servers = process.platform === 'linux' ? descendants('typescript-language-server') : [];
    if (process.platform === 'linux') expect(servers.length).toBe(1);
    // Closing its input asks the engine to stop by itself; a kill would give null, not 0.
    engine.child.stdin?.end();
    expect(await engine.exited).toBe(0);
    // Polled, since a server may outlive the engine for a moment.
    await until(() => !servers.some(alive), 'the servers to end');
  },
  SLOW,
);
