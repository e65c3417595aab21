/*
 * Runs patch text and small plug-in modules through the engine's patch reader, plug-in loader and
 * tool registry, and checks what comes out. The patch tests go from YAML to the parsed object,
 * with hand-written text and with the text the app's own builder produces. The loader tests write
 * real modules into a temporary directory, load them by path and observe them through globals, the
 * tool registry and a list of stderr lines. Hosts and registries are built inside each test that
 * needs one, so registrations do not carry over, while values put on `globalThis` do.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { buildEnginePatch } from '../../src/main/engine/engine-patch.js';
import { engineModels } from '../../src/main/engine/models.js';
import { Hooks } from './hooks.js';
import { readPatch } from './patch.js';
import { loadPlugins, type PluginHost, pluginContext } from './plugins.js';
import { type ToolCallContext, type ToolDefinition, ToolRegistry } from './tools.js';

/**
 * The caller keeps the `errors` array and reads it after the load, since stderr lines are pushed
 * into it in place. A service name missing from `services` yields undefined, which is how a test
 * makes a service unavailable.
 */
function testHost(errors: string[], services: Record<string, unknown> = {}): PluginHost {
  return {
    hooks: new Hooks(() => {}),
    tools: new ToolRegistry(),
    service: (name) => services[name],
    stderr: (l) => errors.push(l),
  };
}

// The text also carries entries that must vanish: `session-controller` matches no branch of
// `readPatch`, `sched` is named by a package rather than a path, and a model's `input` is not
// copied. The `C:/` path counts as absolute on every platform through the drive-letter check.
test('the patch gives its providers, the default model and the plug-ins named by file path', () => {
  const patch = [
    '- id: llm-pi-ai',
    '  config:',
    '    providers:',
    '      velto-anthropic:',
    '        api: anthropic-messages',
    "        baseURL: 'http://127.0.0.1:9'",
    '        apiKeyEnv: VELTO_KEY',
    '        retryPolicy: { mode: normal, maxRetries: 1 }',
    '        headers:',
    '          X-Velto-Mode: agent',
    `          Authorization: !!js "'Bearer ' + process.env.VELTO_KEY"`,
    '        models:',
    "          - { id: 'm1', contextWindow: 200000, maxTokens: 8192, input: [text] }",
    '- id: agent-default-model',
    "  config: { provider: velto-anthropic, model: 'm1' }",
    '- id: session-controller',
    '  disabled: true',
    '- insert:',
    "    - { id: sched, name: '@corvanta-ai/qor-schedule' }",
    '    - id: velto-lsp',
    "      name: '/opt/app/plugin/lsp'",
    '    - id: velto-bridge',
    "      name: 'C:/app/plugin/velto-bridge.js'",
    "      config: { platformUrl: 'https://p' }",
    '',
  ].join('\n');
  // The environment is passed in, so the result does not depend on the machine's variables. The
  // header is built term by term: the literal `Bearer `, then `+`, then the value of VELTO_KEY.
  expect(readPatch(patch, { VELTO_KEY: 'vlt_dk_k' })).toEqual({
    providers: [
      {
        name: 'velto-anthropic',
        api: 'anthropic-messages',
        baseURL: 'http://127.0.0.1:9',
        apiKeyEnv: 'VELTO_KEY',
        headers: { 'X-Velto-Mode': 'agent', Authorization: 'Bearer vlt_dk_k' },
        maxRetries: 1,
        models: [{ id: 'm1', contextWindow: 200000, maxTokens: 8192 }],
      },
    ],
    defaultModel: { provider: 'velto-anthropic', model: 'm1' },
    plugins: [
      { id: 'velto-lsp', path: '/opt/app/plugin/lsp' },
      { id: 'velto-bridge', path: 'C:/app/plugin/velto-bridge.js', config: { platformUrl: 'https://p' } },
    ],
  });
});

test('a header expression other than literals and variables is refused, not run', () => {
  const patch = [
    '- id: llm-pi-ai',
    '  config:',
    '    providers:',
    '      p:',
    '        api: openai-completions',
    "        baseURL: 'http://x/v1'",
    '        headers:',
    '          X: !!js "require(\'fs\')"',
  ].join('\n');
  // `require(` fits none of the accepted terms, so `evaluate` throws on its first pass. Nothing in
  // `readPatch` catches that, so one bad header rejects the whole patch.
  expect(() => readPatch(patch, {})).toThrow('unsupported expression');
});

test('plug-ins are applied in order with their context and config; a failing one is reported and taken back', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plugins-'));
  writeFileSync(
    join(dir, 'a.mjs'),
    'export function apply(ctx, config) { ctx.on("session/event", () => {}); globalThis.seen.push(["a", config]); }',
  );
  // The tool is registered before the throw, so there is something to take back when the load
  // fails.
  writeFileSync(
    join(dir, 'broken.mjs'),
    'export function apply(ctx) { ctx.tools.register({ name: "half", execute() {} }); throw new Error("nope"); }',
  );
  mkdirSync(join(dir, 'b'));
  writeFileSync(join(dir, 'b', 'index.js'), 'export default { apply() { globalThis.seen.push(["b"]); } };');
  const seen: unknown[] = [];
  // Must be set before the load, because the plug-ins push to this array while they are applied.
  (globalThis as { seen?: unknown[] }).seen = seen;
  const errors: string[] = [];
  const host = testHost(errors);
  const loaded = await loadPlugins(
    [
      { id: 'a', path: join(dir, 'a.mjs'), config: { x: 1 } },
      { id: 'broken', path: join(dir, 'broken.mjs') },
      { id: 'b', path: join(dir, 'b') },
      { id: 'gone', path: join(dir, 'gone') },
    ],
    host,
  );
  // `b` still runs after `broken` has thrown: one failure does not stop the plug-ins behind it.
  expect(seen).toEqual([['a', { x: 1 }], ['b']]);
  expect(loaded.map((p) => p.id)).toEqual(['a', 'b']);
  expect(errors).toEqual([
    'plugin broken failed to load: nope',
    `plugin gone failed to load: no such file: ${join(dir, 'gone')}`,
  ]);
  expect(host.tools.get('half')).toBeUndefined();
});

// The expected 300_000 ms corresponds to a written timeout of 300, which `readPatch` accepts only
// when the tool's mode is `timed`.
test('the patch the app writes names its own plug-ins, the root one with its config, and times asks', () => {
  const patch = buildEnginePatch({
    models: engineModels([{ id: 'gpt-x', velto_protocol: 'openai-completions' }], () => {}),
    platformUrl: 'https://velto.example/',
    appVersion: '1.2.3',
    pluginPath: '/opt/velto/plugin/velto-bridge',
    platform: 'linux',
    timeZone: 'UTC',
    log: () => {},
  });
  // The platform URL went in with a trailing slash and is expected without it.
  expect(readPatch(patch, {}).plugins).toEqual([
    { id: 'velto-lsp', path: '/opt/velto/plugin/lsp' },
    { id: 'velto-bridge', path: '/opt/velto/plugin/velto-bridge', config: { platformUrl: 'https://velto.example' } },
  ]);
  // The ask-user tool's limit is written in seconds.
  expect(readPatch(patch, {}).askTimeoutMs).toBe(300_000);
});

test('a plug-in is applied only when every service it injects is there', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plugins-'));
  mkdirSync(join(dir, 'lsp'));
  writeFileSync(
    join(dir, 'lsp', 'index.js'),
    'export const inject = ["tools", "workingDirectory"]; export function apply(ctx) { ctx.tools.register({ name: "t", execute: () => 1 }); }',
  );
  writeFileSync(
    join(dir, 'needy.mjs'),
    'export const inject = ["gpu"]; export function apply() { globalThis.needyApplied = true; }',
  );
  // Marks the `.js` file in the `lsp` folder below as an ES module, as Node looks upwards for the
  // nearest package.json.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  const errors: string[] = [];
  // `tools` is injected by the first plug-in but is not in this map, so its load also shows that
  // the host's service lookup is not the only source.
  const host = testHost(errors, { workingDirectory: { get: () => '/w' } });
  const loaded = await loadPlugins(
    [
      { id: 'lsp', path: join(dir, 'lsp') },
      { id: 'needy', path: join(dir, 'needy.mjs') },
    ],
    host,
  );
  expect(loaded.map((p) => p.id)).toEqual(['lsp']);
  expect(host.tools.get('t')).toBeDefined();
  // Shows that `apply` was never called, not merely that an error was reported afterwards.
  expect((globalThis as { needyApplied?: boolean }).needyApplied).toBeUndefined();
  expect(errors).toEqual(['plugin needy failed to load: service gpu is not available']);
});

test('a teardown runs last registration first, each step within its limit; a failing one is reported', async () => {
  const errors: string[] = [];
  const host = testHost(errors);
  const { ctx, dispose } = pluginContext(host, 'p');
  const order: string[] = [];
  ctx.tools.register({ name: 't', execute: () => 1 });
  ctx.effect(() => () => order.push('first'));
  // The promise never settles, but its executor runs at once, so `hangs` is recorded before the
  // step's limit cuts the wait short.
  ctx.effect(() => () => new Promise(() => order.push('hangs')));
  ctx.effect(() => () => {
    throw new Error('bad');
  });
  const started = Date.now();
  await dispose(100);
  // The throwing step was registered last and runs first, leaving only its error line; then come
  // the hanging step and `first`.
  expect(order).toEqual(['hangs', 'first']);
  expect(errors).toEqual(['plugin p: dispose failed: bad']);
  // Only one step uses up its 100 ms, so the wide bound tolerates a slow machine yet still catches
  // a teardown that waits without limit.
  expect(Date.now() - started).toBeLessThan(2000);
  expect(host.tools.get('t')).toBeUndefined();
});

const CALL: ToolCallContext = {
  agent: {},
  name: 't',
  arguments: {},
  callId: 'c1',
  cwd: '/',
  signal: new AbortController().signal,
};

// `execute` returns 1 in every row. The rows cover a single text part, several parts joined by
// line breaks, a rendered value that is no text part and becomes JSON, and no renderer at all.
test.each([
  [{ output: { render: (r: unknown) => ({ type: 'text', text: `got ${r}` }) } }, 'got 1'],
  [
    {
      output: {
        render: () => [
          { type: 'text', text: 'a' },
          { type: 'text', text: 'b' },
        ],
      },
    },
    'a\nb',
  ],
  [{ output: { render: () => ({ n: 2 }) } }, '{"n":2}'],
  [{}, '1'],
])('a tool result reads as its rendered text (%#)', async (extra, want) => {
  const tools = new ToolRegistry();
  tools.register({ name: 't', execute: () => 1, ...extra } as ToolDefinition);
  const result = await tools.run('t', {}, CALL);
  // `toMatchObject` ignores extra object fields but compares array length, so the two-part row
  // must end up as exactly one content item.
  expect(result).toMatchObject({ isError: false, content: [{ type: 'text', text: want }] });
});
