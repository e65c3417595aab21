import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';
import { composeHub, inPlugOrder, PLUG_ORDER } from './composition.js';

const record = {
  jobs: { onPageLoaded() {} },
  tasks: { engineStart: {} },
  voice: { status() {}, root: '/v' },
  ids: 'not a controller',
};

test.each([
  ['every taker listed', ['tasks', 'jobs'], [record.tasks, record.jobs]],
  ['a taker left out', ['jobs'], 'controllers that take hooks but are not plugged in: tasks'],
  ['a controller listed twice', ['jobs', 'tasks', 'jobs'], 'a controller is listed twice in the plug order'],
] as const)('the plug order with %s', (_, order, want) => {
  const plug = () => inPlugOrder(record, order);
  if (typeof want === 'string') expect(plug).toThrow(want);
  else expect(plug()).toEqual(want);
});

test('the hub hears its controllers in the plug order, each once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  try {
    const { shell, controllers } = composeHub(testShellDeps(dir, shellSinks()));
    expect(shell.features.all).toEqual(PLUG_ORDER.map((key) => controllers[key]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
