// The engine services that the app's plug-in modules call, in a real engine child: a fixture plug-in runs
// slash commands through `commands`, closes terminals through `terminals`, approves plan reviews as an
// answerer of `user-questions/request`, and writes what it got to a file the test reads. The app's own
// plug-ins are left out (their files are not there): the engine's services are under test, alone.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { until } from '../../plugin/test-support/until.js';
import { bridgeAddress } from '../../src/main/bridge/protocol.js';
import { BridgeServer } from '../../src/main/bridge/server.js';
import { Engine } from '../../src/main/engine/engine.js';
import { buildEnginePatch } from '../../src/main/engine/engine-patch.js';
import { engineModels } from '../../src/main/engine/models.js';
import { type DevPlatform, startPlatform } from '../platform/index.js';
import { engineEntry } from './test-support/build.js';

/**
 * Resolved once while the file loads; `rig` passes this same entry to each engine it starts as
 * `qorBin`.
 */
const ENGINE = engineEntry();

/**
 * Plug-in source kept as text, because the engine child loads it from a file that `rig` writes.
 * Each tool and the review listener append one JSON line per note to `config.out`, so the order of
 * the lines is the order of events. `slash` runs its command inside the running turn. `when_idle`
 * returns at once and polls every 10 ms until the agent is idle; it clears its timer before the
 * first await, so a later tick cannot run the command twice. The doubled backslash leaves `\n` as
 * an escape in the written file.
 */
const FIXTURE_PLUGIN = `
import { appendFileSync } from 'node:fs';
export function apply(ctx, config) {
  const note = (entry) => appendFileSync(config.out, JSON.stringify(entry) + '\\n');
  const agentOf = (call) => ctx.get('agents').get(call.agent.session.id);
  const run = async (agent, line) => {
    const out = await ctx.get('commands').execute(agent, line, [], new AbortController().signal);
    note({ line, result: out ? out.result : null });
  };
  ctx.tools.register({
    name: 'slash',
    async execute(args, call) {
      await run(agentOf(call), args.line);
      return 'ran';
    },
  });
  ctx.tools.register({
    name: 'when_idle',
    execute(args, call) {
      const agent = agentOf(call);
      const timer = setInterval(async () => {
        if (agent.status !== 'idle') return;
        clearInterval(timer);
        await run(agent, args.line);
        note({
          used: ctx.get('tokenMeter').measure(agent.session).totalTokens,
          size: agent.session.requestContext().contextWindow,
        });
      }, 10);
      return 'later';
    },
  });
  ctx.tools.register({
    name: 'close_terminals',
    async execute(_args, call) {
      const agent = agentOf(call);
      const terminals = ctx.get('terminals');
      for (const t of await terminals.list(agent)) await terminals.kill(agent, t.sessionId, 'permission change');
      note({ mode: ctx.get('sandboxPolicy').resolve({ session: agent.session }).mode });
      return 'closed';
    },
  });
  ctx.on('user-questions/request', (ask, next) => {
    const review = ask.questions.find((q) => q.intent && q.intent.kind === 'plan-review');
    if (!review) return next();
    note({ review: review.detail, hasWait: ask.wait !== undefined, planActive: ctx.get('planMode').get(ask.agent).active });
    return { answers: [{ id: review.id, selected: [review.intent.approve] }] };
  });
}
`;

let platform: DevPlatform;
let deviceKey: string;
/**
 * What `rig` has started and `afterEach` still has to stop.
 */
const running: Array<{ engine: Engine; server: BridgeServer }> = [];

beforeAll(async () => {
  // One platform serves all the tests here, so its `requests` list carries over from one test to
  // the next; a test that counts requests has to subtract what was there before.
  platform = await startPlatform();
  const user = platform.state.addUser({ id: 'u-1' });
  deviceKey = platform.state.issueKey(user.id).record.key;
});

afterAll(() => platform.close());

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test's cleanup
  // does not stop the same engine again.
  for (const { engine, server } of running.splice(0)) {
    // The engine stops before its bridge server closes, so the address it was started with still
    // has a listener while it shuts down.
    await engine.stop();
    await server.close();
  }
});

/**
 * Builds one isolated setup per test: its own folders, bridge, engine home and notes file. The
 * returned helpers read files the engine child writes, since the plug-in runs in another process
 * and its objects are out of the test's reach.
 */
async function rig() {
  const root = mkdtempSync(join(tmpdir(), 'vs-'));
  const spaces = join(root, 'spaces');
  const folder = join(spaces, 'personal');
  mkdirSync(join(folder, '.velto'), { recursive: true });
  writeFileSync(join(folder, '.velto', 'space.json'), JSON.stringify({ v: 1, kind: 'personal', persona: null }));
  const log = () => {};
  // The bridge server and the engine get the same token, new for each rig.
  const token = randomBytes(16).toString('hex');
  const server = await BridgeServer.listen(
    bridgeAddress(mkdtempSync(join(tmpdir(), 'vp-'))),
    () => {},
    log,
    token,
    undefined,
    () => {},
  );
  // Set before `engineModels` reads the list below. The context window of 128000 given here is the
  // `size` that the compaction test expects back from the session.
  platform.state.models = [
    { id: 'devkit-model', velto_protocol: 'openai-completions', velto_context_window: 128000, velto_max_output: 8192 },
  ];
  const fixture = join(root, 'fixture.mjs');
  const out = join(root, 'fixture-out.jsonl');
  // Created empty so that `noted` gives an empty list before the first note; without the file a
  // poll that starts early would throw.
  writeFileSync(out, '');
  writeFileSync(fixture, FIXTURE_PLUGIN);
  const patchPath = join(root, 'patch.yml');
  const patch = buildEnginePatch({
    models: engineModels(platform.state.models, log),
    platformUrl: platform.url,
    appVersion: '0.1.0',
    pluginPath: join(root, 'absent', 'velto-bridge.js'),
    log,
  });
  // Adds the fixture as one more YAML list item after the built patch. Single quotes make YAML
  // take backslashes in a path literally, and `config.out` is how the plug-in learns where to
  // write.
  writeFileSync(patchPath, `${patch}- insert:\n    - { id: fixture, name: '${fixture}', config: { out: '${out}' } }\n`);
  const home = join(root, 'qor-home');
  const engine = await Engine.start({
    execPath: process.execPath,
    execEnv: {},
    qorBin: ENGINE,
    patchPath,
    qorHome: home,
    deviceKey,
    workDir: spaces,
    mcp: { url: platform.mcpUrl, key: deviceKey, client: 'desktop/0.1.0' },
    bridgeAddress: server.address,
    bridgeToken: token,
    log,
    ignoreHomeAgents: true,
  });
  running.push({ engine, server });
  // Reads the file anew on each call, so `until` can poll it while the child is still appending.
  const noted = (): Array<Record<string, unknown>> =>
    readFileSync(out, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  /** The session's log as the stand-in wrote it: the header, then its events. */
  const events = (sessionId: string): Array<{ type: string; seq: number } & Record<string, unknown>> => {
    // Walks the two folder levels of the session layout, project then session, and finds the log
    // by the id in its header line, with no need to know how folder names are encoded.
    const sessions = join(home, 'sessions');
    for (const project of readdirSync(sessions)) {
      for (const dir of readdirSync(join(sessions, project))) {
        const lines = readFileSync(join(sessions, project, dir, 'session.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean);
        if (JSON.parse(lines[0]!).id === sessionId) return lines.slice(1).map((l) => JSON.parse(l));
      }
    }
    // With no matching log the list is empty, so a check on it is simply false.
    return [];
  };
  return { engine, folder, noted, events };
}

test('plan mode: /plan, then exit_plan_mode asks one review without a wait, and approving it leaves plan mode', async () => {
  const r = await rig();
  const s = await r.engine.openSession(r.folder);
  // Both tool calls belong to one prompt: the first turns plan mode on through the command, the
  // second raises the review that the fixture's listener answers with the approving option.
  expect(
    await r.engine.prompt(s, ['::tool slash {"line":"/plan"}', '::tool exit_plan_mode {"plan":"1. read 2. write"}']),
  ).toBe('end_turn');
  const modes = r.events(s).filter((e) => e.type === 'plan/mode');
  expect(modes.map((e) => e.active)).toEqual([true, false]);
  // `planActive` is true because the note is taken before the answer is returned; the mode goes
  // off only after the approval.
  expect(r.noted()).toEqual([
    { line: '/plan', result: { kind: 'success', text: 'Plan mode on' } },
    { review: '1. read 2. write', hasWait: false, planActive: true },
  ]);
  const calls = r.events(s).filter((e) => e.type === 'tool/call' && e.name === 'exit_plan_mode');
  expect(calls).toHaveLength(1);
});

test('a goal runs a round of its own that goal_update completes', async () => {
  const r = await rig();
  const s = await r.engine.openSession(r.folder);
  // The goal's text is itself a tool line, so the goal's own round calls `goal_update`. The line
  // `/goal ::tool goal_update {"phase":"complete"}` is put through `JSON.stringify` again below,
  // which escapes its inner quotes so that it fits in the `slash` arguments.
  const line = `/goal ::tool goal_update ${JSON.stringify({ phase: 'complete' })}`;
  expect(await r.engine.prompt(s, [`::tool slash ${JSON.stringify({ line })}`])).toBe('end_turn');
  // The prompt's result covers its own turn only; the goal's round is followed through the log.
  await until(
    () => r.events(s).some((e) => e.type === 'goal/state' && (e.goal as { phase?: string })?.phase === 'complete'),
    'the goal to complete',
  );
  // The goal completes in the middle of its round, so the log is read only after the second
  // `turn/end`: one for the prompt, one for the round.
  await until(() => r.events(s).filter((e) => e.type === 'turn/end').length === 2, 'the round to end');
  const events = r.events(s);
  // Index 0 is the prompt's message; index 1 is the one that opened the goal's round.
  const round = events.filter((e) => e.type === 'user/message')[1]!;
  expect(round.source).toEqual({ kind: 'goal', round: 1 });
  expect(events.filter((e) => e.type === 'goal/state').map((e) => e.operation)).toEqual([
    'create',
    'round',
    'complete',
  ]);
  expect(r.noted()[0]).toEqual({ line, result: { kind: 'success', text: 'Goal set' } });
});

test('/permission is refused while a terminal is open; closing it ends the child and the mode then changes', async () => {
  const r = await rig();
  const s = await r.engine.openSession(r.folder);
  const permission = '::tool slash {"line":"/permission read-only"}';
  // The order carries the test: open a terminal, be refused, close it, then send the same command
  // again and succeed, all in one turn.
  expect(await r.engine.prompt(s, ['::terminal', permission, '::tool close_terminals {}', permission])).toBe(
    'end_turn',
  );
  const opened = r.events(s).find((e) => e.type === 'devkit/control' && e.name === 'devkit_terminal');
  // The process id is the third space-separated word of the result. If the event is absent this
  // gives NaN, which the next check rejects.
  const pid = Number(String(opened?.result).split(' ')[2]);
  // Needed for the last check too: `process.kill` also throws for NaN, which would look like an
  // ended child.
  expect(pid).toBeGreaterThan(0);
  // The middle note is taken after the terminals are closed and before the second command, so
  // `workspace-write` shows that the refused command changed nothing.
  expect(r.noted()).toEqual([
    { line: '/permission read-only', result: { kind: 'error', text: expect.stringContaining('terminals') } },
    { mode: 'workspace-write' },
    { line: '/permission read-only', result: { kind: 'success', text: 'Sandbox mode: read-only' } },
  ]);
  // Signal 0 sends nothing and only tests whether the process exists; the throw means that it has
  // ended.
  expect(() => process.kill(pid, 0)).toThrow();
});

test('/compact summarises through the model once the turn is over; the meter and the window are there', async () => {
  const r = await rig();
  const s = await r.engine.openSession(r.folder);
  // Counted first because earlier tests have left their requests in the shared list.
  const before = platform.requests.filter((q) => q.path.startsWith('/v1/')).length;
  expect(await r.engine.prompt(s, ['::reply hello there', '::tool when_idle {"line":"/compact"}'])).toBe('end_turn');
  // `when_idle` notes the command's result first and the meter second, so two notes mean both
  // steps are done.
  await until(() => r.noted().length === 2, 'the compaction');
  const [compacted, measured] = r.noted();
  expect(compacted).toEqual({
    line: '/compact',
    result: { kind: 'success', text: expect.stringContaining('Compacted') },
  });
  expect(measured).toEqual({ used: expect.any(Number), size: 128000 });
  // The turn's two requests and the summary.
  expect(platform.requests.filter((q) => q.path.startsWith('/v1/')).length - before).toBe(3);
  expect(r.events(s).some((e) => e.type === 'compaction/end')).toBe(true);
});
