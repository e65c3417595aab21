// Chromium started before its driver: the driver connects once it is up, what the profile holds outlives a
// close, and neither a close nor a kill leaves a process of the browser behind.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { until } from '../../plugin/test-support/until.js';
import { openCdpLink } from './cdp-link.js';
import { connectChromiumProfile } from './chromium.js';
import { startChromiumProfile } from './chromium-process.js';

const START = { headless: true, width: 640, height: 400 };
/**
 * Only names the origin of the test cookies; no page is sent there.
 */
const URL = 'http://127.0.0.1:9/';
const dirs: string[] = [];

afterEach(() => {
  // Takes back the stubbed VELTO_CHROMIUM, which would otherwise make later starts run the fake
  // script.
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-chromium-process-'));
  dirs.push(dir);
  return dir;
}

/** The processes of a process group still alive (a zombie has ended). */
function liveInGroup(group: number): number[] {
  const live: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (comm) state ppid pgrp …; the name may hold spaces and brackets.
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ').at(-1)!.split(' ');
      // What follows the last bracket starts with state, parent and group. For "12 (a) b) S 1 12"
      // the fields are S, 1 and 12, so index 0 is the state and index 2 the group.
      if (Number(fields[2]) === group && fields[0] !== 'Z') live.push(Number(name));
    } catch {
      // it ended while we looked
    }
  }
  return live;
}

test('a close keeps the cookies for the next start and ends every process; so does a kill', async () => {
  const profile = join(tempDir(), 'profile');
  const first = startChromiumProfile(profile, START);
  const firstDriven = await connectChromiumProfile(first);
  expect(firstDriven.context.pages().map((page) => page.url())).toEqual(['about:blank']);
  // The expiry an hour ahead makes this a persistent cookie; without it, it would be a session
  // cookie and could not show what the profile keeps across starts.
  await firstDriven.context.addCookies([
    { name: 'kept', value: 'one', url: URL, expires: Math.round(Date.now() / 1000) + 3600 },
  ]);
  // The browser leads a group of its own, so its pid is also the group's id. Seeing more than one
  // live process here gives the later wait for zero its meaning.
  expect(liveInGroup(first.pid!).length).toBeGreaterThan(1);
  await firstDriven.close();
  await until(() => liveInGroup(first.pid!).length === 0, 'the first browser to end');

  const second = startChromiumProfile(profile, START);
  const secondDriven = await connectChromiumProfile(second);
  expect((await secondDriven.context.cookies(URL)).map((c) => [c.name, c.value])).toEqual([['kept', 'one']]);
  // SIGKILL goes to the whole group, but the exit promise follows only the process that was
  // started, so the rest of the group is waited for separately.
  second.kill();
  await second.exited;
  await until(() => liveInGroup(second.pid!).length === 0, 'the killed browser to end');
  await secondDriven.close();
}, 60_000);

test('a browser that ends as it starts fails the start at once, with what it wrote', async () => {
  const fake = join(tempDir(), 'chromium');
  writeFileSync(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
  chmodSync(fake, 0o755);
  // The variable is read at each start, so it must be set before this one.
  vi.stubEnv('VELTO_CHROMIUM', fake);
  const browser = startChromiumProfile(join(tempDir(), 'profile'), START);
  // The start fails on the process's close event, which comes after its error output has ended, so
  // the message holds the line the script wrote.
  await expect(browser.endpoint).rejects.toThrow(/ended as it started:\ncannot open display/);
  await expect(connectChromiumProfile(browser)).rejects.toThrow(/ended as it started/);
});

test("the cookie link, open before the driver connects, reads the browser's cookies as the driver does", async () => {
  const browser = startChromiumProfile(join(tempDir(), 'profile'), START);
  const link = await openCdpLink(await browser.endpoint);
  const driven = await connectChromiumProfile(browser);
  try {
    await driven.context.addCookies([
      { name: 'session', value: 'a', url: URL },
      { name: 'kept', value: 'b', url: URL, expires: Math.round(Date.now() / 1000) + 3600, httpOnly: true },
      { name: 'strict', value: 'c', domain: '.example.test', path: '/p', sameSite: 'Strict', secure: true },
    ]);
    const { cookies } = await link.send<{ cookies: Record<string, unknown>[] }>('Storage.getCookies');
    // The protocol's answer is cut down to the fields compared with the driver's; a cookie that
    // carries no sameSite counts as Lax, which is what the driver is expected to report.
    const asDriver = cookies.map(({ name, value, domain, path, expires, httpOnly, secure, sameSite }) => ({
      name,
      value,
      domain,
      path,
      expires,
      httpOnly,
      secure,
      sameSite: sameSite ?? 'Lax',
    }));
    // The order of the two lists is not part of the check, so both are sorted by name; the three
    // names differ.
    const byName = (a: { name: unknown }, b: { name: unknown }) => String(a.name).localeCompare(String(b.name));
    expect(asDriver.sort(byName)).toEqual((await driven.context.cookies()).sort(byName));
  } finally {
    link.close();
    await driven.close();
  }
});
