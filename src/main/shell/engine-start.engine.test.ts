/*
 * Covers what an engine start hands to the process and what it leaves in the shell: the
 * environment, the patch file, the data note, the wait for the plug-in's pipe, notes about a
 * dropped browser server and the probe key. The first table calls `engineExecEnv` directly; the
 * other tests go through a signed-in rig, whose sign-in already starts an engine, so options are
 * passed when the rig is made and a later change takes another start to show.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { copyEngineLimits, ENGINE_LIMIT_DEFAULTS } from '../engine/engine-limits.js';
import { StreamMerger } from '../services/turn-table.js';
import { CAN_LOCK_FOLDERS, lockFolder } from '../test-support/locked-folder.js';
import { engineExecEnv } from './engine-start.js';
import { engineEnvOf, type Rig, signedInRig } from './test-support/shell-rig.js';

let rig: Rig | undefined;
/** Locked folders are unlocked before the rig's folders go. */
const unlocks: (() => void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the functions over, so no folder is unlocked again
  // after a later test.
  for (const unlock of unlocks.splice(0)) unlock();
  await rig?.close();
  rig = undefined;
});

describe('the engine environment', () => {
  const base = { ELECTRON_RUN_AS_NODE: '1' };
  // Absent values leave their variable out altogether: a null root or an empty list gives no key,
  // not `null` or `[]`. Filled lists travel as JSON text, so two folders become
  // `["/code/a","/code/b"]`, while the network entries are merged in as they are.
  test.each([
    ['signed out, nothing to list', null, [], [], {}, { ELECTRON_RUN_AS_NODE: '1' }],
    ['signed in', '/d/spaces', [], [], {}, { ELECTRON_RUN_AS_NODE: '1', VELTO_SPACES_ROOT: '/d/spaces' }],
    [
      'bound folders and folders without permissions',
      '/d/spaces',
      ['/code/a', '/code/b'],
      ['/code/a'],
      {},
      {
        ELECTRON_RUN_AS_NODE: '1',
        VELTO_SPACES_ROOT: '/d/spaces',
        VELTO_ACCOUNT_DIRS: '["/code/a","/code/b"]',
        VELTO_PERMISSION_OFF: '["/code/a"]',
      },
    ],
    [
      'the allow list',
      null,
      [],
      [],
      { VELTO_NETWORK_ALLOWLIST: '{"domains":[]}' },
      { ELECTRON_RUN_AS_NODE: '1', VELTO_NETWORK_ALLOWLIST: '{"domains":[]}' },
    ],
  ] as const)('%s', (_name, spacesRoot, accountDirs, permissionOff, network, want) => {
    expect(engineExecEnv(base, { spacesRoot, accountDirs, permissionOff, network })).toEqual(want);
  });

  test.runIf(CAN_LOCK_FOLDERS)(
    'a real engine gets the folders that lost their permission table, and nothing else changes',
    async () => {
      rig = await signedInRig({ deps: { getPermissionDefault: () => 'read-only' } });
      // An options file in a locked control folder can be neither rewritten nor removed by the level reset.
      const locked = join(rig.shell.account.spacesRoot!, 'locked');
      mkdirSync(join(locked, '.velto'), { recursive: true });
      writeFileSync(join(locked, '.velto', 'options.json'), JSON.stringify({ v: 1, permissions: { old: 'auto' } }));
      unlocks.push(lockFolder(join(locked, '.velto')) ?? (() => {}));
      // The row ties engine session `old`, the id granted `auto` in the options file, to the
      // locked folder.
      rig.shell.table.set('0a1b2c3d-0000-4000-8000-0000000000ff', {
        engineSessionId: 'old',
        spaceKey: 'project:locked',
        privacy: null,
        lastUsedAt: 1,
        owner: 'u-1',
        cwd: locked,
      });
      // The first start ran before this folder existed; a process gets its environment when it is
      // spawned, so only a new engine can carry it.
      await rig.shell.recovery.restartEngine();
      // `VELTO_ACCOUNT_DIRS` is asked for as well, to show that it stays unset when only the
      // permission list has something in it.
      const env = await engineEnvOf(rig.shell, join(rig.userData, 'spaces', 'personal'), [
        'VELTO_PERMISSION_OFF',
        'VELTO_ACCOUNT_DIRS',
        'QOR_HOME',
      ]);
      expect(env).toEqual({
        VELTO_PERMISSION_OFF: JSON.stringify([locked]),
        VELTO_ACCOUNT_DIRS: undefined,
        QOR_HOME: join(rig.userData, 'qor-home'),
      });
    },
  );
});

describe('engine starts', () => {
  test('the patch always has subagent model selection off, whatever the settings say', async () => {
    rig = await signedInRig({
      deps: {
        // The settings push the other way here, enabled and with a model named, so the patch can
        // only pass by overruling them.
        getEngineLimits: () => ({
          ...copyEngineLimits(ENGINE_LIMIT_DEFAULTS),
          subagentModelSelection: { enabled: true, models: ['devkit-model'] },
        }),
      },
    });
    const { readFileSync } = await import('node:fs');
    const patch = readFileSync(join(rig.userData, 'patch.yml'), 'utf8');
    expect(patch).not.toMatch(/modelSelection: \{ enabled: true/);
    expect(rig.events.some((e) => e.kind === 'engine_restarted')).toBe(false);
  });

  test("the outside agents' tools of several parts join in their order; a part that fails is logged and offers none", async () => {
    const agent = (id: string) => ({ id, command: `/opt/${id}`, args: [] });
    // The failing part sits between two good ones, so the result shows both that the order is kept
    // and that one rejection does not drop the part after it.
    const late = [
      { engineStart: { externalAgents: async () => [agent('one')] } },
      { engineStart: { externalAgents: () => Promise.reject(new Error('detection broke')) } },
      { engineStart: { externalAgents: async () => [agent('two')] } },
    ];
    rig = await signedInRig({ late });
    const { readFileSync } = await import('node:fs');
    const patch = readFileSync(join(rig.userData, 'patch.yml'), 'utf8');
    // Takes the word after each `/opt/` in file order; a third match or a swapped pair would fail
    // the comparison.
    const tools = [...patch.matchAll(/\/opt\/(\w+)/g)].map((m) => m[1]);
    expect(tools).toEqual(['one', 'two']);
    expect(rig.lines).toContain('[shell] WARN external agents: detection broke');
  });

  test('data folders that could not be protected leave one note waiting for the first turn', async () => {
    // `protectData` reads this variable when it is called, so setting it to true below changes the
    // answer for the restart only.
    let ok = false;
    rig = await signedInRig({ deps: { protectData: async () => ({ ok }) } });
    expect(rig.shell.run.dataNotePending).toBe(true);
    ok = true;
    await rig.shell.recovery.restartEngine();
    expect(rig.shell.run.dataNotePending).toBe(false);
  });

  test('an engine is ready once its plug-in has connected, at the start and after a restart', async () => {
    // Our plug-in, applied a moment after the engine loads it: its pipe comes in after the engine answers.
    const late = join(mkdtempSync(join(tmpdir(), 'late-plugin-')), 'late.mjs');
    // The wrapper calls the real plug-in entry 300 ms after it is applied itself, so a start that
    // did not wait for the pipe could return with `connected` still false.
    writeFileSync(
      late,
      `import * as bridge from ${JSON.stringify(pathToFileURL(bridgePluginEntry()).href)};\n` +
        'export function apply(ctx, config) { setTimeout(() => bridge.apply(ctx, config), 300); }\n',
    );
    rig = await signedInRig({ deps: { pluginPath: late } });
    const connections = () => rig!.lines.filter((l) => l === '[bridge] connected').length;
    expect(rig.shell.run.bridge?.connected).toBe(true);
    expect(connections()).toBe(1);
    await rig.shell.recovery.restartEngine();
    expect(connections()).toBe(2);
    expect(rig.lines.filter((l) => l.includes('plug-in not connected'))).toEqual([]);
    rmSync(dirname(late), { recursive: true, force: true });
  });

  test('a plug-in that never connects holds the start up to its limit, with one warning', async () => {
    rig = await signedInRig({ deps: { pluginPipeWaitMs: 50 } });
    expect(rig.lines.filter((l) => l.includes('plug-in not connected'))).toEqual([
      '[shell] WARN plug-in not connected 50 ms after the engine start',
    ]);
  });

  test('a browser server the engine drops is noted once per engine, and logged every time', async () => {
    const browser = { name: 'browser', command: 'chrome-mcp', args: [], env: [] };
    const late = [{ engineStart: { browserServer: () => browser } }];
    rig = await signedInRig({ script: { failMcp: ['browser'] }, late });
    const { shell, userData } = rig;
    const notes = () => rig!.events.filter((e) => e.kind === 'note');
    // Two sessions on one engine give two log lines but one note; the restart below brings a new
    // engine, whose first drop adds the second note.
    await shell.run.engine!.openSession(join(userData, 'spaces', 'a'));
    await shell.run.engine!.openSession(join(userData, 'spaces', 'b'));
    expect(notes()).toEqual([{ kind: 'note', text: expect.stringContaining('Browser automation could not start') }]);
    expect(rig.lines.filter((l) => l.startsWith('[shell] browser mcp dropped: '))).toHaveLength(2);
    await shell.recovery.restartEngine();
    await shell.run.engine!.openSession(join(userData, 'spaces', 'c'));
    expect(notes()).toHaveLength(2);
  });

  test.each([
    ['personal', { kind: 'personal' as const }, true, 'personal'],
    ['a project whose folder is not made yet', { kind: 'project' as const, projectId: 'p1', name: 'P' }, false, null],
  ])('the user MCP probe key after a start in %s', async (_name, space, make, want) => {
    rig = await signedInRig();
    const { shell } = rig;
    // Signing in has already started an engine, so it is stopped first; `ensureEngine` then starts
    // one with the space set below in place.
    await shell.shutdown.stopEngine();
    shell.amend({ space });
    if (make) mkdirSync(shell.folders.spaceDir(space), { recursive: true });
    await shell.engineStart.ensureEngine();
    expect(shell.activation.probedKey).toBe(want);
  });

  test('stopping the engine leaves the turn table to the turns themselves', async () => {
    rig = await signedInRig();
    // The turn is entered by hand and never ended, so the size of 1 afterwards shows that the
    // stop, which clears the session state and resets the shared merger, removed no turn.
    rig.shell.turns.begin('e-1', { kind: 'user', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0);
    await rig.shell.shutdown.stopEngine();
    expect(rig.shell.turns.size).toBe(1);
    expect(rig.shell.run.engine).toBeNull();
  });
});
