/*
 * Checks that accounts and device keys outlive a platform through its state file, and that a
 * damaged file does not stop a start. A restart is played by closing one platform and giving a
 * second one the same file. Keys are issued and tried over HTTP, as the app would: `issued`
 * registers a device with a user's cookie, and `mcpStatus` presents the key to the MCP endpoint.
 * The files live in a temporary folder made for each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { keepDevicesIn, readSavedDevices } from './saved-state.js';
import { type DevPlatform, startPlatform } from './server.js';

let dir: string;
const open: DevPlatform[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'platform-state-'));
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test while it hands the platforms on. The restart
  // test has already closed its first platform, so `close` must bear a second call. The folder
  // goes last, when no platform can write to it.
  await Promise.all(open.splice(0).map((p) => p.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** A platform that keeps its devices in `file`, as the local run starts it. */
async function platformKeeping(file: string): Promise<DevPlatform> {
  const platform = await startPlatform();
  open.push(platform);
  // Has to come before a test adds accounts: it loads the file and then hooks the writing, so
  // later changes reach the file.
  keepDevicesIn(platform.state, file);
  return platform;
}

/**
 * The body is no real MCP message, so callers only ask whether the status is 401, meaning the key
 * was refused.
 */
const mcpStatus = async (platform: DevPlatform, key: string) =>
  (
    await fetch(platform.mcpUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: '{}',
    })
  ).status;

/**
 * Sends the same `device_id` each time, so a second call for a user rotates the key of the first.
 */
async function issued(
  platform: DevPlatform,
  token: string,
): Promise<{ raw_key: string; id: number; rotated: boolean }> {
  const answer = await fetch(`${platform.url}/api/devices`, {
    method: 'POST',
    headers: { cookie: `velto_token=${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: 'dev-1', device_name: 'box', platform: 'linux', app_version: '0.1.0' }),
  });
  expect(answer.status).toBe(201);
  return (await answer.json()) as { raw_key: string; id: number; rotated: boolean };
}

test.each([
  ['the same file: the key and the login still count', 'same', true],
  ['a fresh file: the key of the run before is unknown', 'fresh', false],
])('a restarted platform with %s', async (_name, which, remembered) => {
  const file = join(dir, 'platform-state.json');
  const first = await platformKeeping(file);
  const user = first.state.addUser({ id: 'u-1' });
  const key = (await issued(first, user.token)).raw_key;
  // Proves that the key worked before the restart; otherwise a 401 afterwards would say nothing.
  expect(await mcpStatus(first, key)).not.toBe(401);
  await first.close();

  const second = await platformKeeping(which === 'same' ? file : join(dir, 'other.json'));
  expect((await mcpStatus(second, key)) === 401).toBe(!remembered);
  if (!remembered) return;
  expect(second.state.users.get('u-1')?.token).toBe(user.token);
  // The device's next key replaces the remembered one and is numbered after it.
  const next = await issued(second, user.token);
  expect([next.id, next.rotated]).toEqual([2, true]);
  expect(await mcpStatus(second, key)).toBe(401);
  // A replaced key stays in the file, marked as revoked, instead of being removed.
  expect(readSavedDevices(file)?.keys.map((k) => [k.id, k.revoked])).toEqual([
    [1, true],
    [2, false],
  ]);
});

// The first text breaks off, so parsing throws; the second parses, but its `v` is not 1. Both read
// as null.
test.each([
  ['not JSON', '{"v":1,'],
  ['another version', '{"v":2,"users":[],"keys":[]}'],
])('a state file that is %s starts the platform empty', async (_name, text) => {
  const file = join(dir, 'platform-state.json');
  writeFileSync(file, text);
  const platform = await startPlatform();
  open.push(platform);
  // False only says that nothing was loaded. The writing is hooked all the same, so the next added
  // user replaces the bad file with a valid one.
  expect(keepDevicesIn(platform.state, file)).toBe(false);
  expect(platform.state.users.size).toBe(0);
  platform.state.addUser({ id: 'u-1' });
  expect(readSavedDevices(file)?.users.map((u) => u.id)).toEqual(['u-1']);
});

test('entries of the wrong shape are left out, the rest is kept', () => {
  const file = join(dir, 'platform-state.json');
  const key = { id: 3, key: 'vlt_dk_x', userId: 'u-1', deviceId: 'd', deviceName: 'n', revoked: false };
  // `{ id: 7 }` fails because a user's id must be text, `{ id: 'x' }` because a key's id must be
  // an integer. Each drops only itself.
  writeFileSync(
    file,
    JSON.stringify({ v: 1, users: [{ id: 'u-1', name: 'u-1', token: 't' }, { id: 7 }], keys: [key, { id: 'x' }] }),
  );
  expect(readSavedDevices(file)).toEqual({ v: 1, users: [{ id: 'u-1', name: 'u-1', token: 't' }], keys: [key] });
});
