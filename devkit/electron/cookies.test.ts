/*
 * Drives the cookie store through set, get and remove, and checks both what it holds and which
 * `changed` events it emits. Each test builds its own store, so no cookies carry over between
 * tests. Most stores have no file and live in memory; the restart test gives two stores the same
 * file instead.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { type CookieCause, Cookies } from './cookies.js';

/**
 * With `file` null the store neither reads nor writes the disk. `changed` is emitted synchronously
 * within `set` and `remove`, so `changes` is complete, in order, once the call is awaited.
 */
function store(file: string | null = null) {
  const cookies = new Cookies(() => file);
  const changes: [string, string, CookieCause, boolean][] = [];
  cookies.on('changed', (_e, c, cause, removed) => changes.push([c.name, c.value, cause, removed]));
  return { cookies, changes };
}

const url = 'http://127.0.0.1:8787';

test('an overwrite removes the old cookie first, then inserts the new one', async () => {
  const { cookies, changes } = store();
  await cookies.set({ url, name: 'velto_token', value: 'a' });
  await cookies.set({ url, name: 'velto_token', value: 'b' });
  await cookies.remove(url, 'velto_token');
  // Three calls give four events, because the second `set` reports the removal of `a` before the
  // insertion of `b`.
  expect(changes).toEqual([
    ['velto_token', 'a', 'explicit', false],
    ['velto_token', 'a', 'overwrite', true],
    ['velto_token', 'b', 'explicit', false],
    ['velto_token', 'b', 'explicit', true],
  ]);
  expect(await cookies.get({ url, name: 'velto_token' })).toEqual([]);
});

test('a secure cookie is removed only through an https address', async () => {
  const { cookies } = store();
  await cookies.set({ url: 'https://velto.example/', name: 'velto_token', value: 'a', secure: true });
  await cookies.remove('http://velto.example/', 'velto_token');
  // Without a `url` the filter skips the host, path and https checks, so this sees the secure
  // cookie the http removal left behind.
  expect(await cookies.get({ name: 'velto_token' })).toHaveLength(1);
  await cookies.remove('https://velto.example/', 'velto_token');
  expect(await cookies.get({ name: 'velto_token' })).toEqual([]);
});

test('an expiry in the past removes the cookie as expired-overwrite', async () => {
  const { cookies, changes } = store();
  await cookies.set({ url, name: 'velto_token', value: 'a' });
  // Expiry counts in seconds since 1970, so 1 is long past: the old cookie goes, and the event
  // carries its value `a`, not the new empty one.
  await cookies.set({ url, name: 'velto_token', value: '', expirationDate: 1 });
  expect(changes.at(-1)).toEqual(['velto_token', 'a', 'expired-overwrite', true]);
  expect(changes).toHaveLength(2);
});

test.each([
  ['http://127.0.0.1:8787/app/page', true],
  ['http://127.0.0.1:9999/', true], // cookies do not tell ports apart
  ['http://localhost:8787/', false],
])('a host-only cookie of 127.0.0.1 is sent to %s: %s', async (to, want) => {
  const { cookies } = store();
  await cookies.set({ url: `${url}/`, name: 'velto-locale', value: 'en' });
  expect((await cookies.get({ url: to, name: 'velto-locale' })).length > 0).toBe(want);
});

test('persistent cookies survive a restart, session cookies do not', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'velto-cookies-')), 'Cookies.json');
  const first = store(file).cookies;
  await first.set({ url, name: 'keep', value: '1', expirationDate: Date.now() / 1000 + 3600 });
  await first.set({ url, name: 'session', value: '1' });
  // A second store on the same file plays the restarted process: it loads what the first one
  // saved, which leaves out cookies without an expiry.
  const names = (await store(file).cookies.get({ url })).map((c) => c.name);
  expect(names).toEqual(['keep']);
});
