// The machine's confinement with real programs: what a confined shell can write, and what it cannot.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { confinementHere } from '../test-support/confinement.js';
import { CONFINE_SWITCH, type ConfineReach, machineConfiner, setConfinedNetwork } from './confine.js';

/**
 * Read once while the file loads, because `skipIf` needs its answer when the tests are collected,
 * before any hook runs.
 */
const confined = confinementHere();

let dir: string;
let work: string;
let outside: string;

// Each test gets a new tree: `work` is what the confined programs may write by default, and
// `outside` is its sibling, which no reach here names as writable.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'confine-'));
  work = path.join(dir, 'work');
  outside = path.join(dir, 'outside');
  mkdirSync(path.join(work, 'fixed'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(work, 'fixed', 'config'), 'mine\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs one shell line confined; the words it printed. */
function confinedSh(line: string, reach: Partial<ConfineReach> = {}): string[] {
  // The assertion holds because the callers sit in the block that is skipped where there is no
  // confinement.
  const confiner = machineConfiner()!;
  // `reach` is spread last, so a test can replace even `writable` and `cwd`.
  const wrapped = confiner.wrap('/bin/sh', ['-c', line], { writable: [work], cwd: work, ...reach });
  const env = { ...process.env, ...wrapped.env };
  // Removal comes after the merge, as the copy of `process.env` brings in the very variables that
  // `wrap` wants gone.
  for (const name of wrapped.unset) delete env[name];
  const run = spawnSync(wrapped.program, wrapped.args, { encoding: 'utf8', env, timeout: 30_000 });
  // Exit status and stderr are dropped, so a refused write shows only as a missing word.
  return run.stdout.split(/\s+/).filter((w) => w !== '');
}

describe.skipIf(!confined)('a confined program', () => {
  test.each<[string, string, boolean]>([
    ['its own folder', 'echo x > own.txt', true],
    ['its private temporary folder', 'echo x > "$TMPDIR/t"', true],
    ['a folder outside', 'echo x > "$OUTSIDE/o.txt"', false],
    ['through a link to an outside folder', 'ln -s "$OUTSIDE" out && echo x > out/o.txt', false],
    ['a read-only part of its own folder', 'echo x >> fixed/config', false],
    ['the system temporary folder', `echo x > '${path.join(tmpdir(), `confine-probe-${process.pid}`)}'`, false],
  ])('writing %s: %s', (_name, line, allowed) => {
    // `confinedSh` copies `process.env` when it is called, so a variable set here reaches the
    // shell as `$OUTSIDE`.
    process.env.OUTSIDE = outside;
    try {
      const words = confinedSh(`${line} && echo wrote`, { readOnly: [path.join(work, 'fixed', 'config')] });
      expect(words.includes('wrote')).toBe(allowed);
    } finally {
      delete process.env.OUTSIDE;
    }
    // Looked at from outside the confinement after every row, so a refusal is proved by the files
    // and not only by the missing `wrote`.
    expect(readFileSync(path.join(work, 'fixed', 'config'), 'utf8')).toBe('mine\n');
    expect(existsSync(path.join(outside, 'o.txt'))).toBe(false);
  });

  test('sees none of the processes outside its namespace, which ends with it', () => {
    // Without `asPid1`, bwrap's own process is number 1 and the shell is 2. With `ls` and `grep`
    // the listing holds at most four numbers, where the host's `/proc` would show many more.
    expect(confinedSh('echo $$; ls /proc | grep -c "^[0-9]"')).toEqual(['2', expect.stringMatching(/^[1-4]$/)]);
  });

  test('a hidden folder is empty inside, the session bus address gone', () => {
    const runtime = path.join(dir, 'run');
    mkdirSync(runtime);
    writeFileSync(path.join(runtime, 'bus'), '');
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${runtime}/bus`;
    try {
      expect(confinedSh(`ls -A '${runtime}'; echo "[$DBUS_SESSION_BUS_ADDRESS]"`, { hide: [runtime] })).toEqual(['[]']);
    } finally {
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
    }
  });

  test("sees the model's proxy while the allow list is on, and its own again after", () => {
    const saved = process.env.HTTPS_PROXY;
    process.env.HTTPS_PROXY = 'http://users-own:3128';
    try {
      // The variables are read at each `wrap`, so a change applies from the next start; they
      // override the value inherited from `process.env`, which shows through again after `null`.
      setConfinedNetwork({ HTTPS_PROXY: 'http://127.0.0.1:9', https_proxy: 'http://127.0.0.1:9' });
      expect(confinedSh('echo "$HTTPS_PROXY" "$https_proxy"')).toEqual(['http://127.0.0.1:9', 'http://127.0.0.1:9']);
      setConfinedNetwork(null);
      expect(confinedSh('echo "$HTTPS_PROXY"')).toEqual(['http://users-own:3128']);
    } finally {
      setConfinedNetwork(null);
      if (saved === undefined) delete process.env.HTTPS_PROXY;
      else process.env.HTTPS_PROXY = saved;
    }
  });

  test.each<[string, Partial<ConfineReach>, string]>([
    ['keeps the loopback', {}, 'reached'],
    ['without network reaches nothing of the host, its proxy variables gone', { network: 'none' }, 'refused'],
  ])('%s', async (_name, reach, want) => {
    const server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    setConfinedNetwork({ HTTPS_PROXY: `http://127.0.0.1:${port}` });
    try {
      const probe = `require('node:net').connect(${port}, '127.0.0.1').on('connect', () => console.log('reached', process.env.HTTPS_PROXY !== undefined)).on('error', () => console.log('refused', process.env.HTTPS_PROXY !== undefined))`;
      const wrapped = machineConfiner()!.wrap(process.execPath, ['-e', probe], { writable: [work], ...reach });
      const env = { ...process.env, ...wrapped.env };
      for (const name of wrapped.unset) delete env[name];
      // The server runs on this process's event loop, so the wait must not block: the probe leaves
      // its connection open and exits only once the server has ended it.
      const run = await new Promise<string>((resolve) =>
        execFile(wrapped.program, wrapped.args, { env, timeout: 30_000 }, (_error, stdout) => resolve(stdout)),
      );
      // The probe prints two words: `reached true` for the empty reach, `refused false` for
      // `network: 'none'`.
      expect(run.trim()).toBe(`${want} ${reach.network === undefined}`);
    } finally {
      setConfinedNetwork(null);
      server.close();
    }
  });

  test('a temporary folder of its own replaces the shared one, which it can no longer write', () => {
    const own = path.join(dir, 'own-temp');
    mkdirSync(own);
    // With no `temp` in the reach, this is the folder made once per process, so the next call can
    // test the same path.
    const shared = confinedSh('echo "$TMPDIR"')[0]!;
    const words = confinedSh(
      `echo "$TMPDIR"; echo x > "$TMPDIR/t" && echo wrote; echo y > '${shared}/s' || echo refused`,
      {
        temp: own,
      },
    );
    expect(words).toEqual([own, 'wrote', 'refused']);
    expect(readFileSync(path.join(own, 't'), 'utf8')).toBe('x\n');
  });

  test('the switch turns the confinement off for every later ask', () => {
    // The switch is read before the stored check result, so turning it off and on again needs no
    // new check.
    process.env[CONFINE_SWITCH] = 'off';
    try {
      expect(machineConfiner()).toBeNull();
    } finally {
      delete process.env[CONFINE_SWITCH];
    }
    expect(machineConfiner()).not.toBeNull();
  });
});

test.skipIf(!confined)(
  'a failed machine check stands for a while, is made again in the background after it, its reason logged once',
  async () => {
    // The check's result, its time and the logged reasons are module state; a new copy of the
    // module starts without the success that earlier tests left behind.
    vi.resetModules();
    const fresh = await import('./confine.js');
    const lines: string[] = [];
    const ask = () => fresh.machineConfiner((line) => lines.push(line));
    const starts = path.join(dir, 'starts');
    // A bwrap that fails every start, and counts them.
    const fake = path.join(dir, 'bin');
    mkdirSync(fake);
    writeFileSync(path.join(fake, 'bwrap'), `#!/bin/sh\necho x >> '${starts}'\necho 'no namespaces' >&2\nexit 1\n`, {
      mode: 0o755,
    });
    // Each start appends one line, and the final newline gives one piece too many: two starts
    // split into three pieces, less one.
    const count = () => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').length - 1 : 0);
    const saved = process.env.PATH;
    // Only `Date` is faked, so the waiting period can be skipped while child processes and real
    // timers go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      process.env.PATH = `${fake}:${saved}`;
      for (let i = 0; i < 20; i += 1) expect(ask()).toBeNull();
      // One check of two starts for all twenty asks.
      expect(count()).toBe(2);
      // Moves the clock exactly to the limit, which is enough since the comparison is `>=`. The
      // ask that follows starts the background check but still answers with the old result.
      vi.setSystemTime(Date.now() + fresh.FAILED_CHECK_MS);
      expect(ask()).toBeNull();
      await until(() => count() === 4, 'the check made again in the background');
      // Starts no third check: either the second is still settling, or its failure has just
      // restarted the waiting period.
      expect(ask()).toBeNull();
      process.env.PATH = saved;
      // Every poll moves the clock on by a whole period, so an ask can start a new check whenever
      // none is running; a later poll then sees its result.
      await until(() => {
        vi.setSystemTime(Date.now() + fresh.FAILED_CHECK_MS);
        return ask() !== null;
      }, 'the confinement found once bwrap is back');
    } finally {
      process.env.PATH = saved;
      vi.useRealTimers();
    }
    expect(count()).toBe(4);
    // Both failed checks gave the same reason, which is logged once.
    expect(lines).toEqual([expect.stringMatching(/bwrap cannot confine here: no namespaces/)]);
    expect(fresh.confinementGap()).toBeNull();
  },
);

// Nothing is started here; the test reads only the arguments that `wrap` builds.
test.skipIf(!confined)('a link in the writable list is bound where it leads', () => {
  const link = path.join(dir, 'link');
  symlinkSync(work, link);
  const wrapped = machineConfiner()!.wrap('/bin/true', [], { writable: [link] });
  expect(wrapped.args).toContain(work);
  expect(wrapped.args).not.toContain(link);
});
