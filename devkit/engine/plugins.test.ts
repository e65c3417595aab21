import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { buildEnginePatch } from '../../src/main/engine-patch.js';
import { engineModels } from '../../src/main/models.js';
import { loadPlugins, PluginHost, type PluginTool, pluginEntries, renderedText } from './plugins.js';

test('only insert items that name a file by absolute path are plug-ins', () => {
  const patch = [
    '- id: session-controller',
    '  disabled: true',
    '- insert:',
    "    - { id: sched, name: '@corvanta-ai/qor-schedule' }",
    "    - { id: velto-lsp, name: '/opt/app/plugin/lsp.js' }",
    "    - { id: velto-bridge, name: 'C:/app/plugin/index.js', config: { platformUrl: 'https://p' } }",
    '',
  ].join('\n');
  expect(pluginEntries(patch)).toEqual([
    { id: 'velto-lsp', path: '/opt/app/plugin/lsp.js' },
    { id: 'velto-bridge', path: 'C:/app/plugin/index.js', config: "{ platformUrl: 'https://p' }" },
  ]);
});

test('plug-ins are applied in order with the context and their config; a failing one is reported and skipped', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plugins-'));
  writeFileSync(join(dir, 'a.mjs'), 'export function apply(ctx, config) { ctx.seen.push(["a", config]); }');
  writeFileSync(join(dir, 'broken.mjs'), 'export function apply() { throw new Error("nope"); }');
  writeFileSync(join(dir, 'b.mjs'), 'export default { apply(ctx) { ctx.seen.push(["b"]); } };');
  const ctx = { seen: [] as unknown[] };
  const errors: string[] = [];
  await loadPlugins(
    [
      { id: 'a', path: join(dir, 'a.mjs'), config: '{ x: 1 }' },
      { id: 'broken', path: join(dir, 'broken.mjs') },
      { id: 'b', path: join(dir, 'b.mjs') },
    ],
    ctx,
    (line) => errors.push(line),
  );
  expect(ctx.seen).toEqual([['a', '{ x: 1 }'], ['b']]);
  expect(errors).toEqual(['plugin broken failed to load: nope']);
});

test('block items of the patch are read too, as the app writes its own plug-ins', () => {
  const patch = buildEnginePatch({
    models: engineModels([{ id: 'gpt-x', velto_protocol: 'openai-completions' }], () => {}),
    platformUrl: 'https://velto.example/',
    appVersion: '1.2.3',
    pluginPath: '/opt/velto/plugin/index.js',
    platform: 'linux',
    timeZone: 'UTC',
    log: () => {},
  });
  expect(pluginEntries(patch)).toEqual([
    { id: 'velto-lsp', path: '/opt/velto/plugin/lsp' },
    { id: 'velto-bridge', path: '/opt/velto/plugin/index.js', config: "{ platformUrl: 'https://velto.example' }" },
  ]);
});

test('a plug-in named by its folder is its index.js; a service it injects must exist', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plugins-'));
  mkdirSync(join(dir, 'lsp'));
  writeFileSync(
    join(dir, 'lsp', 'index.js'),
    'export const inject = ["tools"]; export function apply(ctx) { ctx.tools.register({ name: "t", execute: () => 1 }); }',
  );
  writeFileSync(join(dir, 'needy.mjs'), 'export const inject = ["gpu"]; export function apply(ctx) { ctx.seen = 1; }');
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  const host = new PluginHost({});
  const errors: string[] = [];
  const ctx = { ...host.members() } as Record<string, unknown>;
  await loadPlugins(
    [
      { id: 'lsp', path: join(dir, 'lsp') },
      { id: 'needy', path: join(dir, 'needy.mjs') },
    ],
    ctx,
    (line) => errors.push(line),
  );
  expect([...host.tools.keys()]).toEqual(['t']);
  expect(ctx.seen).toBeUndefined();
  expect(errors).toEqual(['plugin needy failed to load: service gpu is not available']);
});

test('teardowns run last first at dispose, each within its limit', async () => {
  const host = new PluginHost({ workingDirectory: 'wd' });
  const { effect, get } = host.members();
  const order: string[] = [];
  effect(() => () => order.push('first'));
  effect(() => () => new Promise(() => order.push('hangs')));
  effect(() => () => {
    throw new Error('bad');
  });
  const errors: string[] = [];
  const started = Date.now();
  await host.dispose(100, (line) => errors.push(line));
  expect(order).toEqual(['hangs', 'first']);
  expect(errors).toEqual(['plugin teardown failed: bad']);
  expect(Date.now() - started).toBeLessThan(2000);
  expect(get('workingDirectory')).toBe('wd');
});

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
  [{}, '1'],
])('a tool result reads as its rendered text (%#)', (tool, want) => {
  expect(renderedText({ name: 't', execute: () => 1, ...tool } as PluginTool, 1)).toBe(want);
});
