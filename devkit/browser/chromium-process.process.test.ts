// A browser of the stand-in outlives no caller: however the process that started it ends (killed outright, or a
// signal it leaves to its default), every process of the browser ends with it. Runs the built module.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../plugin/test-support/until.js';

const BUILT = join(dirname(fileURLToPath(import.meta.url)), '../../dist/devkit/browser/chromium-process.js');
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The processes of a process group still alive (a zombie has ended). */
function liveInGroup(group: number): number[] {
  const live: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (comm) state ppid pgrp …; the name may hold spaces and brackets.
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ').at(-1)!.split(' ');
      if (Number(fields[2]) === group && fields[0] !== 'Z') live.push(Number(name));
    } catch {
      // it ended while we looked
    }
  }
  return live;
}

test.runIf(process.platform === 'linux').each(['SIGKILL', 'SIGTERM', 'SIGINT'] as const)(
  'a caller ended by %s leaves no process of its browser',
  async (signal) => {
    dir = mkdtempSync(join(tmpdir(), 'velto-orphan-'));
    const caller = join(dir, 'caller.mjs');
    writeFileSync(
      caller,
      `const { startChromiumProfile } = await import(${JSON.stringify(pathToFileURL(BUILT).href)});\n` +
        `const browser = startChromiumProfile(${JSON.stringify(join(dir, 'profile'))}, { headless: true, width: 320, height: 200 });\n` +
        'await browser.endpoint;\nprocess.stdout.write(String(browser.pid) + "\\n");\nsetInterval(() => {}, 1000);\n',
    );
    const child = spawn(process.execPath, [caller], { stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk));
    const ended = new Promise((resolve) => child.on('exit', resolve));
    await until(() => printed.endsWith('\n') || child.exitCode !== null, 'the browser to serve its endpoint', 45_000);
    const group = Number(printed.trim());
    expect(group).toBeGreaterThan(0);
    expect(liveInGroup(group).length).toBeGreaterThan(1);
    child.kill(signal);
    await ended;
    try {
      await until(() => liveInGroup(group).length === 0, `the browser of a caller ended by ${signal} to end`, 15_000);
    } finally {
      for (const pid of liveInGroup(group)) process.kill(pid, 'SIGKILL');
    }
  },
  60_000,
);

test('the built module is there', () => {
  expect(existsSync(BUILT), 'run `npm run build` first').toBe(true);
});
