/*
 * Runs the command-line launcher channels against real files in a temporary home folder.
 * Registration is part of what is tested: it registers the handlers and also refreshes an
 * installed launcher that is out of date. Setting up again on the same home therefore acts like
 * another start of the app, and the log lines show what each start did.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type CliDeps, cliBinDir } from '../interop/cli-install.js';
import { registerCliInstallIpc } from './cli-install.js';
import type { PageHandler } from './context.js';

/**
 * Made anew before each test and removed after it, so a launcher installed by one test is not
 * found by the next.
 */
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'cli-ipc-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function setup(deps: () => CliDeps) {
  const handlers = new Map<string, PageHandler>();
  const lines: string[] = [];
  registerCliInstallIpc(
    { handle: (channel, handler) => handlers.set(channel, handler as PageHandler) },
    { guarded: (_name, handler) => handler as never, log: (l) => lines.push(l), cliDeps: deps },
  );
  const call = (channel: string) => (handlers.get(channel) as () => unknown)();
  return { handlers, lines, call };
}

test('status, install and removal through the channels, each with its log line', () => {
  // The platform is fixed to linux, so the result does not depend on the system that runs the
  // tests.
  const deps = (): CliDeps => ({
    platform: 'linux',
    home,
    exe: '/opt/velto',
    script: '/opt/velto-cli.js',
    envPath: '',
  });
  const { handlers, lines, call } = setup(deps);
  expect([...handlers.keys()]).toEqual(['desktop:cli-status', 'desktop:cli-install', 'desktop:cli-uninstall']);
  expect(call('desktop:cli-status')).toMatchObject({ supported: true, installed: false, binDir: cliBinDir(home) });
  expect(call('desktop:cli-install')).toMatchObject({ ok: true, status: { installed: true } });
  expect(call('desktop:cli-uninstall')).toMatchObject({ ok: true, status: { installed: false } });
  expect(lines).toEqual(['[main] cli installed', '[main] cli removed']);
  // A plain file serves as the home folder. No folder can be created below it, so the install
  // fails and must answer with a code instead of throwing.
  writeFileSync(join(home, 'blocker'), '');
  const blocked = setup(() => ({ ...deps(), home: join(home, 'blocker') }));
  expect(blocked.call('desktop:cli-install')).toMatchObject({ ok: false, code: 'failed' });
  expect(blocked.lines).toEqual([expect.stringMatching(/^\[main\] cli install failed: failed /)]);
});

test('registration rewrites an installed launcher that names another executable, once', () => {
  const deps = (exe: string) => (): CliDeps => ({ platform: 'linux', home, exe, script: '/s.js', envPath: '' });
  // The first setup finds no launcher to refresh, then installs one for /old/velto. The second
  // names /new/velto and rewrites it while registering; the third finds it current and logs
  // nothing.
  setup(deps('/old/velto')).call('desktop:cli-install');
  expect(setup(deps('/new/velto')).lines).toEqual(['[main] cli launcher refreshed']);
  expect(setup(deps('/new/velto')).lines).toEqual([]);
  // A launcher that cannot be read is logged, and registration goes on.
  rmSync(join(cliBinDir(home), 'velto'));
  // A folder under the launcher's name makes reading it fail.
  mkdirSync(join(cliBinDir(home), 'velto'));
  const broken = setup(deps('/x'));
  expect(broken.lines).toEqual([expect.stringMatching(/^\[main\] cli launcher refresh failed: /)]);
  // The failed refresh must not cost the page its channels: all three are still there.
  expect(broken.handlers.size).toBe(3);
});
