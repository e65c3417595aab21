/*
 * Runs the quit on a full shell rig: once while a login still waits for its key, once with an
 * engine and its pipe up. Both tests then give an engine a chance to come back, by letting the
 * login finish or by asking the recovery, and expect none to start. The rig sits in a shared
 * variable so that it is closed even when a test fails.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { scheduleRecovery } from './recovery.js';
import { alive, type Rig, shellRig, signedInRig } from './test-support/shell-rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('shutdown', () => {
  test('a hanging key issue does not hold up the quit, and no engine starts when it returns', async () => {
    // The quit races the work in flight against this limit, so 300 ms in place of the 15 s default
    // keeps the test short.
    rig = await shellRig({ deps: { shutdownWaitMs: 300 } });
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    let answerKeyIssue = () => {};
    const keyIssueAnswered = new Promise<void>((resolve) => (answerKeyIssue = resolve));
    rig.platform.script('POST /api/devices', { after: keyIssueAnswered });
    let loginSettled = false;
    const login = rig.shell.signIn.start().finally(() => {
      loginSettled = true;
    });
    await until(() => rig!.shell.state.status === 'issuing', 'the key issue');
    // Read before the quit, which takes the pipe away itself and would make this true in any case.
    const bridgeGone = rig.shell.run.bridge === null;

    await rig.shell.shutdown.quit();
    // The quit ended while the key issue was still waiting for its answer.
    expect(loginSettled).toBe(false);
    expect(rig.shell.account.key).toBeNull();
    expect(bridgeGone).toBe(true);

    answerKeyIssue();
    await login;
    expect(rig.shell.account.key).toMatch(/^vlt_dk_/);
    expect(rig.shell.run.engine).toBeNull();
    expect(rig.shell.run.bridge).toBeNull();
    expect(rig.lines.some((l) => l.startsWith('[shell] engine host:'))).toBe(false);
    expect(rig.shell.state.status).not.toBe('engine_ready');
  });

  test('stops the engine and the pipe, and nothing starts afterwards', async () => {
    rig = await signedInRig();
    const pid = rig.shell.run.engine!.pid;
    // Kept now, because the quit leaves `run.bridge` null and the address could not be read from
    // it afterwards.
    const address = rig.shell.run.bridge!.address;
    await rig.shell.shutdown.quit();
    expect(alive(pid)).toBe(false);
    expect(rig.shell.run.bridge).toBeNull();
    expect(existsSync(address)).toBe(false);
    await rig.shell.recovery.activateOrRecover();
    expect(rig.shell.run.engine).toBeNull();
    scheduleRecovery(rig.shell.recovery, 'crashed', 1, null, '', false, 1, 1);
    expect(rig.shell.retry.armed).toBe(false);
  });
});
