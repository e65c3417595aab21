/*
 * Drives the recovery methods of a signed-in shell with a live engine child and checks the state,
 * device key and process they leave behind. The key tests call `recoverAuth` and `restartEngine`
 * in sequence, so a step depends on the key and the re-issue claim left by the one before. The
 * `activateOrRecover` tests replace `shell.activate` with a function that rejects, which brings
 * one chosen error to the branch under test. The current rig sits in a shared variable so that the
 * hook can close it even after a failed assertion.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { loadKey } from '../platform/keystore.js';
import { EngineLaunchError, LlmDisabledError, PrivacyBlockedError, ShellClosingError } from './errors.js';
import { armRecovery } from './recovery.js';
import { KeyRejectedError } from './session-resolution.js';
import { alive, engineEnvOf, type Rig, signedInRig, testCipher } from './test-support/shell-rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Signing in already makes one such request, so a single re-issue brings the count to 2.
 */
const keyRequests = (r: Rig) => r.platform.requests.filter((q) => q.route === 'POST /api/devices').length;

describe('key recovery', () => {
  test('a rejected key is re-issued once; a second rejection asks the user to sign in again', async () => {
    rig = await signedInRig();
    const { shell, userData } = rig;
    const firstKey = shell.account.key!;
    const firstPid = shell.run.engine!.pid;

    // With no `refused` argument the key in use counts as the refused one. The engine is stopped
    // first, then the key is replaced, then a new engine starts, hence the dead first pid and the
    // ready state.
    await shell.recovery.recoverAuth('mcp: HTTP 401');
    expect(alive(firstPid)).toBe(false);
    expect(shell.state.status).toBe('engine_ready');
    expect(keyRequests(rig)).toBe(2);
    expect(shell.account.key).not.toBe(firstKey);
    expect(rig.platform.state.keyRecord(firstKey)).toBeUndefined(); // rotated away
    expect(loadKey(userData, testCipher(), 'u-1')).toBe(shell.account.key);
    const env = await engineEnvOf(shell, join(userData, 'spaces', 'personal'), ['VELTO_KEY']);
    expect(env.VELTO_KEY).toBe(shell.account.key);
    expect(rig.lines).toContain('[shell] auth failure; reissuing device key once');

    const secondPid = shell.run.engine!.pid;
    // The claim was spent by the first call, so `reissueOnce` ends before it contacts the platform
    // and the count stays at 2. The stored key is cleared before the claim is checked, which is
    // why the file is gone as well.
    await shell.recovery.recoverAuth('mcp: HTTP 401 again');
    expect(alive(secondPid)).toBe(false);
    expect(shell.run.engine).toBeNull();
    expect(shell.account.key).toBeNull();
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
    // `restartEngine` finds no key held and issues one itself, which makes the third request.
    expect(keyRequests(rig)).toBe(3);

    // That key renews the one re-issue of the login.
    await shell.recovery.recoverAuth('401');
    expect(keyRequests(rig)).toBe(4);
    await shell.recovery.recoverAuth('401');
    expect(shell.state.detail).toBe('Credentials are invalid, please sign in again: 401');
    // The failed recovery above dropped the key, so the restart needs a token. Without a cookie it
    // stops at the plain sign-in text, which carries no cause.
    rig.cookie.value = null;
    await shell.recovery.restartEngine();
    expect(shell.state).toMatchObject({ status: 'error', detail: 'Credentials are invalid, please sign in again' });
    expect(shell.run.engine).toBeNull();
  });

  test('a re-issue that the platform refuses shows its text, never an HTML body', async () => {
    rig = await signedInRig();
    // The length 20 in the expected text is that of this body: 6 characters of opening tag, 7 of
    // text and 7 of closing tag.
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
    rig = await signedInRig();
    const pid = rig.shell.run.engine!.pid;
    // Replacing the method on the instance works because the recovery calls `activate` through the
    // hub at the moment of use.
    rig.shell.activate = () => Promise.reject(error);
    await expect(rig.shell.recovery.activateOrRecover()).resolves.toBeUndefined();
    check(rig);
    // None of these four branches stops the engine, so the process from the sign-in must still be
    // the one running.
    expect(rig.shell.run.engine?.pid).toBe(pid);
  });

  test('a rejected key found while entering a space goes to the key recovery', async () => {
    rig = await signedInRig();
    const real = rig.shell.activate.bind(rig.shell);
    let calls = 0;
    // The first call fails and leads to `recoverAuth`, which issues a key and calls
    // `activateOrRecover` again. That second call has to reach the real method, bound to the
    // shell, for the engine to come back.
    rig.shell.activate = (opts) => (++calls === 1 ? Promise.reject(new KeyRejectedError('401 on open')) : real(opts));
    await rig.shell.recovery.activateOrRecover();
    expect(calls).toBe(2);
    expect(keyRequests(rig)).toBe(2);
    expect(rig.shell.state.status).toBe('engine_ready');
  });

  test('while a restart is pending and no engine runs, another failure only logs', async () => {
    rig = await signedInRig();
    // The log-only branch needs both an armed retry and no engine. Stopping the engine here and
    // arming the timer next provide the two, and the 60 s delay keeps the timer from firing during
    // the test.
    await rig.shell.shutdown.stopEngine();
    armRecovery(rig.shell.recovery, 60_000);
    rig.shell.set({ status: 'engine_starting', recovery: { attempt: 1, max: 3, retryAt: 1 } });
    rig.shell.activate = () => Promise.reject(new Error('spaces dir unknown'));
    await rig.shell.recovery.activateOrRecover();
    expect(rig.shell.state.status).toBe('engine_starting');
    expect(rig.lines).toContain('[shell] activate failed while engine recovery is scheduled: spaces dir unknown');
    // Cancelled so that the pending restart does not outlive the assertions.
    rig.shell.retry.cancel();
  });

  test('a launch failure goes to the crash recovery', async () => {
    rig = await signedInRig();
    await rig.shell.shutdown.stopEngine();
    rig.shell.activate = () => Promise.reject(new EngineLaunchError('start_failed', new Error('exited early')));
    await rig.shell.recovery.activateOrRecover();
    // `engine_starting` instead of `error` shows that a restart was scheduled; `fail` would have
    // set `error`.
    expect(rig.shell.state).toMatchObject({ status: 'engine_starting', detail: 'exited early' });
    rig.shell.retry.cancel();
  });
});
