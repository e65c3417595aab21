/*
 * Tests the git-account channels by calling their registered handlers against GitAccounts
 * instances that talk to a GitHub server started for the whole file. A rig starts signed out and
 * records events and log lines; a test signs in or switches accounts by replacing the shell's
 * gitAccounts, which the handlers read again at each call. Connects run in the background, so
 * their outcomes are awaited through the recorded events and lines.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevGitHub, startGitHub } from '../../../devkit/hosting/github.js';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import { GitAccounts } from '../tasks/git-accounts.js';
import type { WrappedHandler } from './context.js';
import { type GitAccountsIpcShell, registerGitAccountsIpc } from './git-accounts.js';

let gh: DevGitHub;
beforeAll(async () => {
  gh = await startGitHub();
});
afterAll(() => gh.close());

/**
 * Encryption here only turns the text into bytes, so a stored token can be read back without a
 * key.
 */
const cipher = {
  available: () => true,
  encrypt: (text: string) => Buffer.from(text),
  decrypt: (bytes: Buffer) => bytes.toString(),
};

const SYSTEM_GIT = { source: 'system', version: '2.43.0' };

function rig(env: NodeJS.ProcessEnv = {}, git: { source: string; version: string } | null = SYSTEM_GIT) {
  const events: DesktopEvent[] = [];
  const lines: string[] = [];
  const shell: { account: { gitAccounts: GitAccountsIpcShell['account']['gitAccounts'] } } = {
    account: { gitAccounts: null },
  };
  const handlers = new Map<string, WrappedHandler>();
  registerGitAccountsIpc(
    { handle: (channel, handler) => handlers.set(channel, handler), on: () => {} },
    {
      // Drops the channel name and the event and passes on just the page's arguments, which is why
      // call can give a null sender.
      guarded:
        (_n, h) =>
        (_event, ...args) =>
          (h as (...a: unknown[]) => unknown)(...args),
      log: (l) => lines.push(l),
      git: git ?? undefined,
      env,
      emitEvent: (e) => events.push(e),
      shell,
    },
  );
  // Being async turns a handler's synchronous throw, such as needAccount's in github-disconnect,
  // into a rejection that the tests can await.
  const call = async (name: string, ...args: unknown[]) =>
    handlers.get(`desktop:git-accounts-${name}`)!({ sender: null }, ...args);
  return { shell, events, lines, call };
}

let waits: Array<() => void> = [];
function account(): GitAccounts {
  return new GitAccounts({
    dir: mkdtempSync(join(tmpdir(), 'velto-gac-')),
    cipher,
    env: {},
    clientId: 'Iv1.client',
    hosts: { web: gh.url, api: gh.url },
    // Each poll waits until the test lets it go.
    sleep: (_ms, signal) =>
      new Promise((resolve) => {
        waits.push(resolve);
        // In these tests only the abort ends a wait, so a connect stays pending until it is
        // cancelled.
        signal.addEventListener('abort', () => resolve());
      }),
  });
}

test('signed out: the environment status with git, and every change refused with not_logged_in', async () => {
  const r = rig({ VELTO_CODEUP_TOKEN: 'pt', VELTO_GITHUB_CLIENT_ID: 'Iv1.x' });
  const status = {
    github: { connected: false, configured: true },
    codeup: { set: true, source: 'env' },
    git: { source: 'system', version: '2.43.0' },
  };
  expect(await r.call('status')).toEqual(status);
  // Cancelling is not refused while signed out: with no account there is nothing to cancel, and
  // the handler just returns the status.
  expect(await r.call('github-cancel')).toEqual(status);
  for (const name of ['github-connect', 'github-disconnect', 'codeup-set', 'codeup-clear']) {
    await expect(r.call(name, 'x')).rejects.toThrow(/^not_logged_in$/);
  }
  // Null is passed because undefined would bring in the default SYSTEM_GIT; rig then turns it into
  // an undefined git, reported as missing.
  expect(await rig({}, null).call('status')).toMatchObject({ git: { missing: true } });
});

test('a codeup token that is not a text counts as empty; the failure message is the code', async () => {
  const r = rig();
  r.shell.account.gitAccounts = account();
  await expect(r.call('codeup-set', 42)).rejects.toThrow(/^invalid$/);
  expect(await r.call('codeup-set', ' pt ')).toMatchObject({ codeup: { set: true, source: 'store' } });
});

test('a connect outcome reaches the page only while its account is current; a second connect cancels the first', async () => {
  const r = rig();
  const first = account();
  r.shell.account.gitAccounts = first;
  waits = [];
  expect(await r.call('github-connect')).toMatchObject({ userCode: 'WDJB-MJHT' });
  await r.call('github-connect'); // the first is cancelled and told as such
  await until(() => r.events.length === 1, 'the first end');
  expect(r.events[0]).toMatchObject({ kind: 'git_accounts_changed', outcome: 'cancelled' });
  expect(r.lines).toContain('[git-accounts] connect finished: cancelled');

  // The account switches while the second connect waits: its end is logged but sent to nobody.
  r.shell.account.gitAccounts = account();
  first.githubCancel();
  // The handler logs the outcome before it compares accounts, and emits in the same run. Once the
  // second line is there, an event for it would already be recorded, so the count below is
  // conclusive.
  await until(
    () => r.lines.filter((l) => l === '[git-accounts] connect finished: cancelled').length === 2,
    'both ends',
  );
  expect(r.events).toHaveLength(1);
});
