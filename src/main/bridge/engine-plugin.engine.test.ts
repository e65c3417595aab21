// The engine plug-in end to end: a real engine child loads the real plug-in from the real patch, the plug-in
// connects back over the real pipe with the token, and the engine's model requests go to the platform's
// gateway through the plug-in's fetch scope.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { bridgePluginEntry, engineEntry } from '../../../devkit/engine/test-support/build.js';
import { type DevPlatform, type RecordedRequest, startPlatform } from '../../../devkit/platform/index.js';
import { ERROR_TEXT } from '../../../plugin/bridge/module.js';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { until } from '../../../plugin/test-support/until.js';
import { Engine, type EngineEvent } from '../engine/engine.js';
import { buildEnginePatch } from '../engine/engine-patch.js';
import { engineModels } from '../engine/models.js';
import { bridgeAddress } from './protocol.js';
import { BridgeServer } from './server.js';

const ENGINE = engineEntry();
const PLUGIN = bridgePluginEntry();
const PERSONA = 'You are the assistant of project p1.';

/**
 * A plug-in beside ours: a tool that makes one model request outside any turn for the session it is told, a
 * tool that nudges its own session through the agents service.
 */
const FIXTURE_PLUGIN = `
export function apply(ctx) {
  ctx.tools.register({
    name: 'side_request',
    description: 'One model request for the named session.',
    parameters: { type: 'object', properties: { sessionId: { type: 'string' } } },
    async execute(args, call) {
      const stream = await ctx.get('llm').stream({
        sessionId: args.sessionId,
        system: 'review',
        messages: [{ role: 'user', content: [{ type: 'text', text: 'fine?' }] }],
        signal: call.signal,
      });
      try {
        let text = '';
        for await (const chunk of stream) if (chunk.type === 'text-delta') text += chunk.text;
        return text;
      } catch (error) {
        return { isError: true, content: [{ type: 'text', text: 'refused: ' + error.message }] };
      }
    },
  });
  ctx.tools.register({
    name: 'nudge',
    description: 'Adds to the running turn, then starts one more.',
    execute(_args, call) {
      const agent = ctx.get('agents').get(call.agent.session.id);
      agent.inject('::reply injected');
      const timer = setInterval(() => {
        if (agent.status !== 'idle') return;
        clearInterval(timer);
        agent.followup('::reply later');
      }, 10);
      return 'nudged';
    },
  });
}
`;

let platform: DevPlatform;
let deviceKey: string;
const running: Array<{ engine: Engine; server: BridgeServer }> = [];

beforeAll(async () => {
  platform = await startPlatform();
  const user = platform.state.addUser({ id: 'u-1' });
  deviceKey = platform.state.issueKey(user.id).record.key;
});

afterAll(() => platform.close());

afterEach(async () => {
  for (const { engine, server } of running.splice(0)) {
    await engine.stop();
    await server.close();
  }
});

/** A line as the plug-in wrote it, read field by field. */
type RawLine = { v: 1; t: string; [field: string]: unknown };

/**
 * Every line the plug-in sends arrives here as it is, unchecked although the server's type says parsed: the
 * pipe is under test, not the features' parsers.
 */
function anyLine(line: string): ToShellMessage | null {
  try {
    const o = JSON.parse(line);
    return o?.v === 1 && typeof o.t === 'string' ? o : null;
  } catch {
    return null;
  }
}

function space(dir: string, file: object): string {
  mkdirSync(join(dir, '.velto'), { recursive: true });
  writeFileSync(join(dir, '.velto', 'space.json'), JSON.stringify(file));
  return dir;
}

async function rig(protocol: 'openai-completions' | 'anthropic-messages' = 'openai-completions') {
  const root = mkdtempSync(join(tmpdir(), 'vb-'));
  const spaces = join(root, 'spaces');
  const personal = space(join(spaces, 'personal'), { v: 1, kind: 'personal', persona: null });
  const project = space(join(spaces, 'p1'), {
    v: 1,
    kind: 'project',
    projectId: 'p1',
    persona: PERSONA,
    privacy: false,
  });
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const lines: RawLine[] = [];
  let ready = 0;
  const token = randomBytes(16).toString('hex');
  const server = await BridgeServer.listen(
    bridgeAddress(mkdtempSync(join(tmpdir(), 'vp-'))),
    (m) => lines.push(m),
    log,
    token,
    undefined,
    () => ready++,
    { parse: anyLine },
  );
  platform.state.models = [
    { id: 'devkit-model', velto_protocol: protocol, velto_context_window: 128000, velto_max_output: 8192 },
  ];
  const fixture = join(root, 'fixture.mjs');
  writeFileSync(fixture, FIXTURE_PLUGIN);
  const patchPath = join(root, 'patch.yml');
  const patch = buildEnginePatch({
    models: engineModels(platform.state.models, log),
    platformUrl: platform.url,
    appVersion: '0.1.0',
    pluginPath: PLUGIN,
    log,
  });
  writeFileSync(patchPath, `${patch}- insert:\n    - { id: fixture, name: '${fixture}' }\n`);
  const engine = await Engine.start({
    execPath: process.execPath,
    execEnv: {},
    qorBin: ENGINE,
    patchPath,
    qorHome: join(root, 'qor-home'),
    deviceKey,
    workDir: spaces,
    mcp: { url: platform.mcpUrl, key: deviceKey, client: 'desktop/0.1.0' },
    bridgeAddress: server.address,
    bridgeToken: token,
    log,
    ignoreHomeAgents: true,
  });
  running.push({ engine, server });
  const events: EngineEvent[] = [];
  engine.on('event', (e) => {
    events.push(e);
    // The judge asks about the fixture's tools as about any tool it does not know; these tests allow each.
    if (e.type === 'permission') engine.answerPermission(e.requestId, 'allow-once');
  });
  await until(() => ready === 1, 'the plug-in to connect');
  // As the shell does at the handshake: the plug-in decides on these copies, not on the folders' files.
  for (const folder of [personal, project]) {
    const text = readFileSync(join(folder, '.velto', 'space.json'), 'utf8');
    server.sendLine(pipeLine({ t: 'control_copy', folder, name: 'space.json', text }));
  }
  const gateway = () => platform.requests.filter((r) => r.path.startsWith('/v1/'));
  return { engine, server, lines, logs, events, personal, project, gateway };
}

/** A request over the pipe and its answer: the plug-in reads its lines in order, so it has read every earlier one. */
async function pipeRoundTrip(r: Awaited<ReturnType<typeof rig>>, sessionId: string): Promise<void> {
  const id = randomUUID();
  r.server.sendLine(pipeLine({ t: 'commands_list', id, sessionId }));
  await until(() => r.lines.some((l) => (l as { id?: unknown }).id === id), 'the answer of the plug-in');
}

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.text);
}

describe('the plug-in in a real engine', () => {
  test.each([
    ['openai-completions', '/v1/chat/completions'],
    ['anthropic-messages', '/v1/messages'],
  ] as const)(
    '%s: headers of the fetch scope reach the gateway, the prompt sections the model, deltas the pipe',
    async (protocol, path) => {
      const r = await rig(protocol);
      const s = await r.engine.openSession(r.project);
      const platformSessionId = randomUUID();
      r.server.sendLine(pipeLine({ t: 'platform_session', engineSessionId: s, platformSessionId }));
      mkdirSync(join(r.project, '.velto', 'turn'), { recursive: true });
      writeFileSync(
        join(r.project, '.velto', 'turn', `${s}.json`),
        JSON.stringify({ v: 1, context: 'Turn {{context}} here.' }),
      );
      // The pipe and ACP do not wait for each other: the answer to a later line shows the plug-in has read it.
      await pipeRoundTrip(r, s);
      const before = r.gateway().length;

      expect(await r.engine.prompt(s, ['::think weighing it', '::reply Hello from the gateway'])).toBe('end_turn');

      const sent = r.gateway().slice(before);
      expect(sent.map((q) => q.path)).toEqual([path]);
      expect(sent[0]!.headers).toMatchObject({
        'x-velto-project': 'p1',
        'x-velto-session': platformSessionId,
        'x-velto-mode': 'agent',
        'x-velto-client': 'desktop/0.1.0',
      });
      expect(sent[0]!.headers['x-velto-turn-origin']).toBeUndefined();
      const body = bodyOf(sent[0]!);
      const system = String(
        protocol === 'anthropic-messages' ? body.system : (body.messages as Array<{ content: string }>)[0]!.content,
      );
      expect(system.startsWith(PERSONA)).toBe(true);
      expect(system.endsWith('Turn {{context}} here.')).toBe(true);

      await until(() => r.lines.some((l) => l.t === 'attempt_end'), 'the end of the attempt');
      const mine = r.lines.filter((l) => l.sessionId === s);
      const deltas = mine.filter((l) => l.t === 'delta');
      expect(deltas.length).toBeGreaterThan(1);
      expect(deltas.map((l) => l.text).join('')).toBe('Hello from the gateway');
      expect(mine.filter((l) => l.t === 'reasoning').map((l) => l.text)).toEqual(['weighing it']);
      expect(mine.filter((l) => l.t === 'attempt_end')).toEqual([
        { v: 1, t: 'attempt_end', sessionId: s, attemptId: deltas[0]!.attemptId, outcome: 'committed' },
      ]);
      expect(new Set(deltas.map((l) => l.attemptId)).size).toBe(1);
      expect(r.logs.filter((l) => l.includes('velto-bridge failed'))).toEqual([]);
    },
  );

  test('a model request of a session the plug-in does not know is refused with space_unknown', async () => {
    const r = await rig();
    const s = await r.engine.openSession(r.personal);
    const before = r.gateway().length;
    await r.engine.prompt(s, ['::tool side_request {"sessionId":"no-such-session"}', '::reply done']);
    // The turn's own two requests went out; the side request never left the engine.
    expect(r.gateway().length - before).toBe(2);
    const completed = r.events.find((e) => e.type === 'tool' && e.status === 'failed');
    expect(JSON.stringify(completed)).toContain('refused: velto-bridge: space_unknown');
    await until(() => r.lines.some((l) => l.t === 'error'), 'the error line');
    expect(r.lines.filter((l) => l.t === 'error')).toEqual([
      { v: 1, t: 'error', sessionId: 'no-such-session', code: 'space_unknown', message: ERROR_TEXT.space_unknown },
    ]);
  });

  test('the turn guard stops a turn after five failures in a row of one tool', async () => {
    const r = await rig();
    const s = await r.engine.openSession(r.personal);
    const before = r.gateway().length;
    const failing = Array.from({ length: 6 }, () => '::tool read {"path":"missing.txt"}');
    expect(await r.engine.prompt(s, [...failing, '::reply never said'])).toBe('refusal');
    // Five steps ran and failed; the sixth was refused before its model request.
    expect(r.gateway().length - before).toBe(5);
    expect(r.events.filter((e) => e.type === 'tool' && e.status === 'failed')).toHaveLength(5);
    expect(r.events.some((e) => e.type === 'text' && e.text.includes('never'))).toBe(false);
    await until(() => r.lines.some((l) => l.t === 'error'), 'the error line');
    expect(r.lines.filter((l) => l.t === 'error')).toEqual([
      { v: 1, t: 'error', sessionId: s, code: 'turn_guard_errors', message: ERROR_TEXT.turn_guard_errors },
    ]);
    // The next message starts a new turn with a clean count.
    expect(await r.engine.prompt(s, ['::reply again'])).toBe('end_turn');
  });

  test('a gateway failure is retried: the pipe gets the notice, and the failed attempt ends as abandoned', async () => {
    const r = await rig();
    const s = await r.engine.openSession(r.personal);
    platform.script('POST /v1/chat/completions', { status: 502, body: { error: { message: 'upstream down' } } });
    expect(await r.engine.prompt(s, ['::reply after the retry'])).toBe('end_turn');
    await until(() => r.lines.filter((l) => l.t === 'attempt_end').length === 2, 'both attempts');
    const mine = r.lines.filter((l) => l.sessionId === s);
    expect(mine.filter((l) => l.t === 'retry')).toEqual([
      { v: 1, t: 'retry', sessionId: s, retry: 1, maxRetries: 1, delayMs: 200 },
    ]);
    const [first, second] = mine.filter((l) => l.t === 'attempt_end');
    expect([first!.outcome, second!.outcome]).toEqual(['abandoned', 'committed']);
    expect(first!.attemptId).not.toBe(second!.attemptId);
    const deltas = mine.filter((l) => l.t === 'delta');
    expect(deltas.map((l) => l.text).join('')).toBe('after the retry');
    expect(deltas.every((l) => l.attemptId === second!.attemptId)).toBe(true);
  });

  test('the agents service: inject joins the running turn, followup starts one of its own; asks reach the answerers', async () => {
    const r = await rig();
    const s = await r.engine.openSession(r.personal);
    const said = () =>
      r.events
        .filter((e) => e.type === 'text' && e.sessionId === s)
        .map((e) => (e.type === 'text' ? e.text : ''))
        .join('');
    expect(await r.engine.prompt(s, ['::tool nudge'])).toBe('end_turn');
    // The engine-started turn may already be streaming: its output can come in the same read as the answer.
    expect(said()).toMatch(/^injected/);
    await until(() => said() === 'injectedlater', 'the engine-started turn');
    // The plug-in is the first answerer: the ask goes over the pipe, and the answer comes back that way.
    const asked = r.engine.prompt(s, ['::tool ask_user_question {"questions":[{"id":"q1","question":"Go on?"}]}']);
    await until(() => r.lines.some((l) => l.t === 'question'), 'the question');
    const question = r.lines.find((l) => l.t === 'question')!;
    expect(question).toMatchObject({
      sessionId: s,
      questions: [{ id: 'q1', question: 'Go on?' }],
      remainingMs: expect.any(Number),
    });
    const answers = [{ id: 'q1', selected: ['yes'] }];
    r.server.sendLine(pipeLine({ t: 'answer', sessionId: s, callId: String(question.callId), answers }));
    await asked;
    const answered = r.events.filter((e) => e.type === 'tool' && e.status === 'completed').at(-1);
    expect(JSON.stringify(answered)).toContain('\\"selected\\":[\\"yes\\"]');
    expect(r.lines.filter((l) => l.t === 'answer_result' || l.t === 'question_closed').map((l) => l.t)).toEqual([
      'answer_result',
      'question_closed',
    ]);
  });
});
