// The plug-in as the engine gets it: named by the app's engine patch beside the root plug-in, loaded from the
// built plug-in folder by the engine stand-in, one tool per configured agent.
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { Hooks } from '../devkit/engine/hooks.js';
import { readPatch } from '../devkit/engine/patch.js';
import { loadPlugins } from '../devkit/engine/plugins.js';
import { pluginFolder } from '../devkit/engine/test-support/build.js';
import { ToolRegistry } from '../devkit/engine/tools.js';
import { buildEnginePatch } from '../src/main/engine/engine-patch.js';
import { engineModels } from '../src/main/engine/models.js';

test('the patch names the built plug-in and the engine registers the enabled tools from it', async () => {
  const folder = pluginFolder();
  const patch = buildEnginePatch({
    models: engineModels([{ id: 'gpt-x', velto_protocol: 'openai-completions' }], () => {}),
    platformUrl: 'http://127.0.0.1:9',
    appVersion: '1.2.3',
    pluginPath: join(folder, 'velto-bridge'),
    timeZone: 'UTC',
    externalAgents: {
      pluginPath: join(folder, 'external-agents'),
      agents: [{ id: 'codex', command: '/opt/codex', args: [] }],
    },
    log: () => {},
  });
  const entry = readPatch(patch, {}).plugins.find((p) => p.id === 'velto-external-agents');
  expect(entry).toEqual({
    id: 'velto-external-agents',
    path: join(folder, 'external-agents'),
    config: { agents: [{ id: 'codex', command: '/opt/codex', args: [] }] },
  });
  const errors: string[] = [];
  const tools = new ToolRegistry();
  const loaded = await loadPlugins([entry!], {
    hooks: new Hooks(() => {}),
    tools,
    service: () => undefined,
    stderr: (line) => errors.push(line),
  });
  expect(errors).toEqual([]);
  expect(loaded.map((p) => p.id)).toEqual(['velto-external-agents']);
  expect(tools.get('codex')).toBeDefined();
  expect(tools.get('claude_code')).toBeUndefined();
});
