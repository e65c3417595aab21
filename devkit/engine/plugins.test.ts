import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { Hooks } from './hooks.js';
import { readPatch } from './patch.js';
import { loadPlugins, type PluginHost } from './plugins.js';
import { ToolRegistry } from './tools.js';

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
  expect(() => readPatch(patch, {})).toThrow('unsupported expression');
});

test('plug-ins are applied in order with their context and config; a failing one is reported and taken back', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plugins-'));
  writeFileSync(
    join(dir, 'a.mjs'),
    'export function apply(ctx, config) { ctx.on("session/event", () => {}); globalThis.seen.push(["a", config]); }',
  );
  writeFileSync(
    join(dir, 'broken.mjs'),
    'export function apply(ctx) { ctx.tools.register({ name: "half", execute() {} }); throw new Error("nope"); }',
  );
  mkdirSync(join(dir, 'b'));
  writeFileSync(join(dir, 'b', 'index.js'), 'export default { apply() { globalThis.seen.push(["b"]); } };');
  const seen: unknown[] = [];
  (globalThis as { seen?: unknown[] }).seen = seen;
  const errors: string[] = [];
  const tools = new ToolRegistry();
  const host: PluginHost = {
    hooks: new Hooks(() => {}),
    tools,
    service: () => undefined,
    stderr: (l) => errors.push(l),
  };
  const loaded = await loadPlugins(
    [
      { id: 'a', path: join(dir, 'a.mjs'), config: { x: 1 } },
      { id: 'broken', path: join(dir, 'broken.mjs') },
      { id: 'b', path: join(dir, 'b') },
      { id: 'gone', path: join(dir, 'gone') },
    ],
    host,
  );
  expect(seen).toEqual([['a', { x: 1 }], ['b']]);
  expect(loaded.map((p) => p.id)).toEqual(['a', 'b']);
  expect(errors).toEqual([
    'plugin broken failed to load: nope',
    `plugin gone failed to load: no such file: ${join(dir, 'gone')}`,
  ]);
  expect(tools.get('half')).toBeUndefined();
});
