/*
 * Exercises the app object's single-instance lock, quit and relaunch in real child processes,
 * because an embedded app only records its exits. In the lock tests each child runs the inline
 * script with a profile folder and an argument, and prints a line for each lifecycle step. The
 * tests wait for those lines or for a child's exit before going on, so the order of steps is
 * fixed. Children that share a folder compete for one lock.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../plugin/test-support/until.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const register = join(root, 'dist/devkit/electron/register.js');
const children: ChildProcess[] = [];

afterEach(() => {
  // Emptying the list keeps one test's children out of the next cleanup. SIGKILL is needed since
  // the app answers SIGTERM with an ordinary quit.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A main process on the stand-in: takes the lock, reports handovers on stdout, quits on a `quit` handover. */
const HOLDER = `
const { app } = await import('electron');
app.setPath('userData', process.env.PROFILE);
if (!app.requestSingleInstanceLock()) { console.log('second'); app.exit(0); }
else {
  app.on('second-instance', (_e, argv) => {
    console.log('handover ' + JSON.stringify(argv.slice(-1)));
    if (argv.at(-1) === 'quit') app.quit();
  });
  app.on('before-quit', () => console.log('before-quit'));
  app.on('will-quit', () => console.log('will-quit'));
  app.whenReady().then(() => console.log('ready'));
}
`;

function run(profile: string, arg: string): ChildProcess {
  // The argument ends up last in the child's argv, the part the script prints on a handover and
  // compares with `quit`.
  const child = spawn(process.execPath, ['--import', register, '--input-type=module', '-e', HOLDER, arg], {
    env: { ...process.env, PROFILE: profile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return child;
}

/** The lines a child wrote on its standard output, and a wait for one of them. */
function lines(child: ChildProcess): { out: string[]; until(text: string): Promise<void> } {
  const out: string[] = [];
  // One chunk can hold several lines: "before-quit\nwill-quit\n" gives two entries, and the filter
  // drops the empty piece after the last newline.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => out.push(...chunk.split('\n').filter(Boolean)));
  return {
    out,
    until: (text) =>
      until(
        () => out.includes(text),
        () => `"${text}" in ${JSON.stringify(out)}`,
      ),
  };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // An exit that already happened emits no further event, so the stored code is checked first. A
    // child ended by a signal resolves with null.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

test('the lock holds across processes and hands the second command line to the holder', async () => {
  expect(existsSync(register), 'run `npm run build` first').toBe(true);
  const profile = mkdtempSync(join(tmpdir(), 'velto-lock-'));
  const first = run(profile, 'one');
  const seen = lines(first);
  await seen.until('ready');

  const second = run(profile, 'two');
  const secondOut = lines(second);
  expect(await exited(second)).toBe(0);
  expect(secondOut.out).toEqual(['second']);
  await seen.until('handover ["two"]');

  // Another profile is another lock: both run side by side.
  const other = run(mkdtempSync(join(tmpdir(), 'velto-lock-')), 'three');
  await lines(other).until('ready');
  other.kill();

  // This process fails to get the lock and hands over `quit`, which makes the first one call
  // `app.quit()` and end with code 0.
  run(profile, 'quit');
  expect(await exited(first)).toBe(0);
  expect(seen.out.slice(-2)).toEqual(['before-quit', 'will-quit']);

  // The holder is gone and its lock with it: the next process takes it.
  const next = run(profile, 'four');
  await lines(next).until('ready');
});

test('a lock left by a process that died is taken over', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'velto-lock-'));
  const first = run(profile, 'one');
  await lines(first).until('ready');
  // SIGKILL leaves no chance to release the lock, so the file stays behind with the dead process's
  // id.
  first.kill('SIGKILL');
  await exited(first);
  expect(readFileSync(join(profile, 'devkit-SingletonLock'), 'utf8')).toBe(String(first.pid));
  await lines(run(profile, 'two')).until('ready');
});

test('a relaunch starts the app again after this process ended', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-relaunch-'));
  // The relaunched process has no streams of its own: it tells the test its arguments over a socket.
  let listening: (port: number) => void = () => {};
  const port = new Promise<number>((resolve) => {
    listening = resolve;
  });
  // Resolves with the whole text once the sender ends its side, as the text may come in several
  // chunks.
  const told = new Promise<string>((resolve) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      socket.once('end', () => {
        server.close();
        resolve(text);
      });
    });
    server.listen(0, '127.0.0.1', () => listening((server.address() as AddressInfo).port));
  });
  // The port is written into the script below, so the server must be listening first.
  const address = { host: '127.0.0.1', port: await port };
  const main = join(dir, 'main.mjs');
  writeFileSync(
    main,
    `const { app } = await import('electron');
const { connect } = await import('node:net');
if (process.argv.includes('again')) {
  const socket = connect(${JSON.stringify(address)}, () => socket.end(process.argv.slice(2).join(' ')));
} else app.whenReady().then(() => { app.relaunch({ args: [process.argv[1], 'again'] }); app.quit(); });
`,
  );
  // Blocks until the first process has ended. The relaunched one inherits the `--import` flag and
  // gets the script path and `again`, so `slice(2)` leaves just `again`.
  execFileSync(process.execPath, ['--import', register, main, 'first']);
  expect(await told).toBe('again');
});
