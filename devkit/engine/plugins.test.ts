import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { loadPlugins, pluginEntries } from './plugins.js';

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
