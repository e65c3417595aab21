/*
 * Checks how the shell starts, restarts, recovers and stops its engine child process, using a
 * shell rig with a scripted platform. Most tests begin with `signedIn`, which returns a rig whose
 * engine is already up, then replace one collaborator or script one platform answer and drive the
 * shell's recovery or shutdown directly. Results are read from the shell state, the log lines, the
 * platform's request list and the pid or environment of the child. The current rig sits in a
 * module variable so that the shared teardown can close it, which means a test has to assign it
 * before its assertions.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import { copyEngineLimits, ENGINE_LIMIT_DEFAULTS } from '../engine/engine-limits.js';
import { loadKey } from '../platform/keystore.js';
import { StreamMerger } from '../services/turn-table.js';
import { CAN_LOCK_FOLDERS, lockFolder } from '../test-support/locked-folder.js';
import { engineExecEnv } from './engine-start.js';
import { EngineLaunchError, LlmDisabledError, PrivacyBlockedError, ShellClosingError } from './errors.js';
import { armRecovery, scheduleRecovery } from './recovery.js';
import { KeyRejectedError } from './session-resolution.js';
import { alive, engineEnvOf, type Rig, shellRig, testCipher } from './test-support/shell-rig.js';

let rig: Rig | undefined;
/** Locked folders are unlocked before the rig's folders go. */
const unlocks: (() => void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so an unlock runs once and the
  // next test starts with none. It comes before `close`, which could not clear a folder that is
  // still locked.
  for (const unlock of unlocks.splice(0)) unlock();
  // The table tests of the environment make no rig, hence the optional call.
  await rig?.close();
  rig = undefined;
});

/**
 * Signs in as `u-1`, the id that later assertions use to load the stored key and that the
 * hand-made session row names as owner. The sign-in issues one device key, so `keyRequests` stands
 * at 1 when this returns.
 */
async function signedIn(over: Parameters<typeof shellRig>[0] = {}): Promise<Rig> {
  const r = await shellRig(over);
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  await r.shell.signIn.start();
  expect(r.shell.state.status).toBe('engine_ready');
  return r;
}

const keyRequests = (r: Rig) => r.platform.requests.filter((q) => q.route === 'POST /api/devices').length;

describe('the engine environment', () => {
  const base = { ELECTRON_RUN_AS_NODE: '1' };
  // A null root or an empty list leaves its variable out instead of setting it to an empty value;
  // lists travel as JSON arrays in a single variable.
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
      rig = await signedIn({ deps: { getPermissionDefault: () => 'read-only' } });
      // An options file in a locked control folder can be neither rewritten nor removed by the level reset.
      const locked = join(rig.shell.account.spacesRoot!, 'locked');
      mkdirSync(join(locked, '.velto'), { recursive: true });
      writeFileSync(join(locked, '.velto', 'options.json'), JSON.stringify({ v: 1, permissions: { old: 'auto' } }));
      // Registered before any assertion, so the teardown unlocks the folder even when the test
      // fails. The fallback covers a `lockFolder` that returns no unlock function.
      unlocks.push(lockFolder(join(locked, '.velto')) ?? (() => {}));
      // The row links the session `old`, which holds `auto` in the options file, to the locked
      // folder through `cwd`. Its owner is the signed-in account.
      rig.shell.table.set('0a1b2c3d-0000-4000-8000-0000000000ff', {
        engineSessionId: 'old',
        spaceKey: 'project:locked',
        privacy: null,
        lastUsedAt: 1,
        owner: 'u-1',
        cwd: locked,
      });
      // A process gets its environment when it is spawned, so only a new engine can show the
      // changed list.
      await rig.shell.recovery.restartEngine();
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

describe('key recovery', () => {
  // The key requests trace the rule: 1 after sign-in, 2 after the first rejection, still 2 after
  // the second. The manual restart makes it 3, and because that key brings back the single
  // re-issue, the next rejection makes 4 and the one after it none.
  test('a rejected key is re-issued once; a second rejection asks the user to sign in again', async () => {
    rig = await signedIn();
    const { shell, userData } = rig;
    const firstKey = shell.account.key!;
    const firstPid = shell.run.engine!.pid;

    await shell.recovery.recoverAuth('mcp: HTTP 401');
    expect(alive(firstPid)).toBe(false);
    expect(shell.state.status).toBe('engine_ready');
    expect(keyRequests(rig)).toBe(2);
    expect(shell.account.key).not.toBe(firstKey);
    expect(rig.platform.state.keyRecord(firstKey)).toBeUndefined(); // rotated away
    expect(loadKey(userData, testCipher(), 'u-1')).toBe(shell.account.key);
    // Read from the child itself: a new key in the shell alone would not prove that the running
    // engine was replaced by one that holds it.
    const env = await engineEnvOf(shell, join(userData, 'spaces', 'personal'), ['VELTO_KEY']);
    expect(env.VELTO_KEY).toBe(shell.account.key);
    expect(rig.lines).toContain('[shell] auth failure; reissuing device key once');

    const secondPid = shell.run.engine!.pid;
    await shell.recovery.recoverAuth('mcp: HTTP 401 again');
    expect(alive(secondPid)).toBe(false);
    expect(shell.run.engine).toBeNull();
    expect(shell.account.key).toBeNull();
    // The stored copy goes too, otherwise a later start would load the refused key again.
    expect(existsSync(join(userData, 'device-key.bin'))).toBe(false);
    expect(keyRequests(rig)).toBe(2);
    expect(shell.state).toMatchObject({
      status: 'error',
      detail: 'Credentials are invalid, please sign in again: mcp: HTTP 401 again',
      enginePid: null,
    });

    // A manual restart with the cookie still there issues a new key.
    await shell.recovery.restartEngine();
    expect(shell.state.status).toBe('engine_ready');
    expect(keyRequests(rig)).toBe(3);

    // That key renews the one re-issue of the login.
    await shell.recovery.recoverAuth('401');
    expect(keyRequests(rig)).toBe(4);
    await shell.recovery.recoverAuth('401');
    expect(shell.state.detail).toBe('Credentials are invalid, please sign in again: 401');
    // Without the cookie no key can be issued, and as no request was refused this time, the
    // message ends without a cause.
    rig.cookie.value = null;
    await shell.recovery.restartEngine();
    expect(shell.state).toMatchObject({ status: 'error', detail: 'Credentials are invalid, please sign in again' });
    expect(shell.run.engine).toBeNull();
  });

  test('a re-issue that the platform refuses shows its text, never an HTML body', async () => {
    rig = await signedIn();
    // The body has 20 characters (6 + 7 + 7), which is the length the message reports in place of
    // the markup.
    rig.platform.script('POST /api/devices', { status: 502, contentType: 'text/html', body: '<html>gateway</html>' });
    await rig.shell.recovery.recoverAuth('401');
    expect(rig.shell.state.detail).toBe(
      'Credentials are invalid, please sign in again: Response is not API data (HTTP 502, length 20)',
    );
  });
});

describe('activateOrRecover', () => {
  test.each([
    ['shutting down', new ShellClosingError(), (r: Rig) => expect(r.shell.state.status).toBe('engine_ready')],
    [
      'privacy',
      new PrivacyBlockedError(),
      (r: Rig) => expect(r.shell.state).toMatchObject({ status: 'error', blocked: 'privacy' }),
    ],
    [
      'external models off',
      new LlmDisabledError(),
      (r: Rig) => expect(r.shell.state).toMatchObject({ status: 'error', blocked: 'llm_disabled' }),
    ],
    [
      'anything else',
      new Error('unsafe project id: ../x'),
      (r: Rig) => expect(r.shell.state).toMatchObject({ status: 'error', detail: 'unsafe project id: ../x' }),
    ],
  ])('turns %s into its state and never rejects', async (_name, error, check) => {
    rig = await signedIn();
    const pid = rig.shell.run.engine!.pid;
    // Replaced on the shell instance, so the recovery meets exactly this error and no real
    // activation runs.
    rig.shell.activate = () => Promise.reject(error);
    await expect(rig.shell.recovery.activateOrRecover()).resolves.toBeUndefined();
    check(rig);
    // The same pid shows that these failures change the state at most; the running engine is kept.
    expect(rig.shell.run.engine?.pid).toBe(pid);
  });

  test('a rejected key found while entering a space goes to the key recovery', async () => {
    rig = await signedIn();
    const real = rig.shell.activate.bind(rig.shell);
    let calls = 0;
    // Only the first call fails. The recovery issues a new key and activates again by itself,
    // which is the second call and reaches the real method.
    rig.shell.activate = (opts) => (++calls === 1 ? Promise.reject(new KeyRejectedError('401 on open')) : real(opts));
    await rig.shell.recovery.activateOrRecover();
    expect(calls).toBe(2);
    expect(keyRequests(rig)).toBe(2);
    expect(rig.shell.state.status).toBe('engine_ready');
  });

  test('while a restart is pending and no engine runs, another failure only logs', async () => {
    rig = await signedIn();
    // The engine has to be gone first: with one running, an ordinary failure turns the state into
    // `error`, as the table above shows.
    await rig.shell.shutdown.stopEngine();
    armRecovery(rig.shell.recovery, 60_000);
    rig.shell.set({ status: 'engine_starting', recovery: { attempt: 1, max: 3, retryAt: 1 } });
    rig.shell.activate = () => Promise.reject(new Error('spaces dir unknown'));
    await rig.shell.recovery.activateOrRecover();
    expect(rig.shell.state.status).toBe('engine_starting');
    expect(rig.lines).toContain('[shell] activate failed while engine recovery is scheduled: spaces dir unknown');
    // The retry is still armed here; cancelling it keeps a restart from firing into the teardown.
    rig.shell.retry.cancel();
  });

  test('a launch failure goes to the crash recovery', async () => {
    rig = await signedIn();
    await rig.shell.shutdown.stopEngine();
    // The state detail shows the message of the wrapped cause, not of the launch error around it.
    rig.shell.activate = () => Promise.reject(new EngineLaunchError('start_failed', new Error('exited early')));
    await rig.shell.recovery.activateOrRecover();
    expect(rig.shell.state).toMatchObject({ status: 'engine_starting', detail: 'exited early' });
    rig.shell.retry.cancel();
  });
});

describe('engine starts', () => {
  test('the patch always has subagent model selection off, whatever the settings say', async () => {
    rig = await signedIn({
      deps: {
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

  test('data folders that could not be protected leave one note waiting for the first turn', async () => {
    // The stub reads this variable at each call, so flipping it affects the next engine start. The
    // note flag follows the latest start and does not stay set from an earlier one.
    let ok = false;
    rig = await signedIn({ deps: { protectData: async () => ({ ok }) } });
    expect(rig.shell.run.dataNotePending).toBe(true);
    ok = true;
    await rig.shell.recovery.restartEngine();
    expect(rig.shell.run.dataNotePending).toBe(false);
  });

  test('an engine is ready once its plug-in has connected, at the start and after a restart', async () => {
    // Our plug-in, applied a moment after the engine loads it: its pipe comes in after the engine answers.
    const late = join(mkdtempSync(join(tmpdir(), 'late-plugin-')), 'late.mjs');
    // The wrapper module imports the real plug-in by file URL, since an absolute Windows path is
    // not a valid import specifier, and delays its `apply` by 300 ms. A start that did not wait
    // for the pipe would reach the check below with `connected` still false.
    writeFileSync(
      late,
      `import * as bridge from ${JSON.stringify(pathToFileURL(bridgePluginEntry()).href)};\n` +
        'export function apply(ctx, config) { setTimeout(() => bridge.apply(ctx, config), 300); }\n',
    );
    rig = await signedIn({ deps: { pluginPath: late } });
    const connections = () => rig!.lines.filter((l) => l === '[bridge] connected').length;
    expect(rig.shell.run.bridge?.connected).toBe(true);
    expect(connections()).toBe(1);
    await rig.shell.recovery.restartEngine();
    expect(connections()).toBe(2);
    expect(rig.lines.filter((l) => l.includes('plug-in not connected'))).toEqual([]);
    rmSync(dirname(late), { recursive: true, force: true });
  });

  test('a plug-in that never connects holds the start up to its limit, with one warning', async () => {
    // `signedIn` itself expects `engine_ready`, so running into the 50 ms limit ends the wait with
    // a warning and does not fail the start.
    rig = await signedIn({ deps: { pluginPipeWaitMs: 50 } });
    expect(rig.lines.filter((l) => l.includes('plug-in not connected'))).toEqual([
      '[shell] WARN plug-in not connected 50 ms after the engine start',
    ]);
  });

  test('a browser server the engine drops is noted once per engine, and logged every time', async () => {
    const browser = { name: 'browser', command: 'chrome-mcp', args: [], env: [] };
    const late = [{ engineStart: { browserServer: () => browser } }];
    // `failMcp` names the same server that `browserServer` supplies, so each opened session has it
    // dropped.
    rig = await signedIn({ script: { failMcp: ['browser'] }, late });
    const { shell, userData } = rig;
    const notes = () => rig!.events.filter((e) => e.kind === 'note');
    await shell.run.engine!.openSession(join(userData, 'spaces', 'a'));
    await shell.run.engine!.openSession(join(userData, 'spaces', 'b'));
    // Two sessions on one engine give two log lines but one note. The restart below brings a new
    // engine, whose first drop adds the second note.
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
    rig = await signedIn();
    const { shell } = rig;
    await shell.shutdown.stopEngine();
    // Set while no engine runs, so the start that follows is the one that sees this space.
    shell.amend({ space });
    // The project row skips this, and with no folder to probe in, the key stays null.
    if (make) mkdirSync(shell.folders.spaceDir(space), { recursive: true });
    await shell.engineStart.ensureEngine();
    expect(shell.activation.probedKey).toBe(want);
  });

  test('stopping the engine leaves the turn table to the turns themselves', async () => {
    rig = await signedIn();
    // This turn is begun and not ended, so the size of 1 after the stop shows that stopping does
    // not clear entries on behalf of their turns.
    rig.shell.turns.begin('e-1', { kind: 'user', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0);
    await rig.shell.shutdown.stopEngine();
    expect(rig.shell.turns.size).toBe(1);
    expect(rig.shell.run.engine).toBeNull();
  });
});

describe('shutdown', () => {
  test('a hanging key issue does not hold up the quit, and no engine starts when it returns', async () => {
    rig = await shellRig({ deps: { shutdownWaitMs: 300 } });
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    // The promise executor on the next line runs at once and swaps this placeholder for the real
    // resolver, so the platform's answer is held back until the test calls it.
    let answerKeyIssue = () => {};
    const keyIssueAnswered = new Promise<void>((resolve) => (answerKeyIssue = resolve));
    rig.platform.script('POST /api/devices', { after: keyIssueAnswered });
    let loginSettled = false;
    const login = rig.shell.signIn.start().finally(() => {
      loginSettled = true;
    });
    // The quit must land in the middle of the key issue; quitting earlier would test a login that
    // had not reached the platform.
    await until(() => rig!.shell.state.status === 'issuing', 'the key issue');
    // Taken before the quit, because afterwards a null bridge could just as well be the work of
    // the shutdown.
    const bridgeGone = rig.shell.run.bridge === null;

    await rig.shell.shutdown.quit();
    // The quit ended while the key issue was still waiting for its answer.
    expect(loginSettled).toBe(false);
    expect(rig.shell.account.key).toBeNull();
    expect(bridgeGone).toBe(true);

    // The late answer still completes the login and its key is kept, but the start that would
    // normally follow is dropped: no engine, no pipe and no engine host line.
    answerKeyIssue();
    await login;
    expect(rig.shell.account.key).toMatch(/^vlt_dk_/);
    expect(rig.shell.run.engine).toBeNull();
    expect(rig.shell.run.bridge).toBeNull();
    expect(rig.lines.some((l) => l.startsWith('[shell] engine host:'))).toBe(false);
    expect(rig.shell.state.status).not.toBe('engine_ready');
  });

  test('stops the engine and the pipe, and nothing starts afterwards', async () => {
    rig = await signedIn();
    const pid = rig.shell.run.engine!.pid;
    // Pid and address are read up front, since the quit clears the objects that hold them.
    const address = rig.shell.run.bridge!.address;
    await rig.shell.shutdown.quit();
    expect(alive(pid)).toBe(false);
    expect(rig.shell.run.bridge).toBeNull();
    expect(existsSync(address)).toBe(false);
    await rig.shell.recovery.activateOrRecover();
    expect(rig.shell.run.engine).toBeNull();
    // After a quit, neither way back to an engine works: activation leaves it null, and scheduling
    // a crash recovery arms no retry.
    scheduleRecovery(rig.shell.recovery, 'crashed', 1, null, '', false, 1, 1);
    expect(rig.shell.retry.armed).toBe(false);
  });
});
