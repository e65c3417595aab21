/*
 * Exercises the early cookie reads against a fake store that records the name of each read. The
 * tests compare that record with the answers to tell whether a `get` was served by the read begun
 * at the start or went to the store. They also cover a change that comes before the first read,
 * listeners passed through, and an early read that fails.
 */
import { EventEmitter } from 'node:events';
import { expect, test } from 'vitest';
import type { CookieStore } from './shell-deps.js';
import { startCookieReads } from './start-cookies.js';

const URL = 'https://app.example';

/** A store whose reads answer the jar as it is when they are made, counting them, and can be told to fail. */
function fakeStore(jar: Record<string, string>) {
  const events = new EventEmitter();
  const reads: string[] = [];
  // Holds for one read only: the failing read clears it, so the retry succeeds.
  let failNext = false;
  const store: CookieStore = {
    async get(filter) {
      // Recorded before the possible failure, so a failed read counts as well.
      reads.push(filter.name);
      if (failNext) {
        failNext = false;
        throw new Error('no session');
      }
      const value = jar[filter.name];
      return value === undefined ? [] : [{ value }];
    },
    on(event, listener) {
      events.on(event, listener);
      return store;
    },
  };
  return {
    store,
    reads,
    failNextRead: () => {
      failNext = true;
    },
    change(name: string, value: string) {
      jar[name] = value;
      // Arguments in the order the store's listeners expect: event, cookie, cause, removed. `emit`
      // calls them synchronously, so the early read is already dropped when `change` returns.
      events.emit('changed', {}, { name }, 'explicit', false);
    },
  };
}

test('the first read of each name is the read begun at the start; later reads and other cookies go to the store', async () => {
  const fake = fakeStore({ token: 't1', locale: 'en-US', other: 'x' });
  const cookies = startCookieReads(fake.store, URL, ['locale', 'token']);
  // Both reads are begun inside `startCookieReads`, before anyone has asked for a value.
  expect(fake.reads).toEqual(['locale', 'token']);
  expect(await cookies.get({ url: URL, name: 'token' })).toEqual([{ value: 't1' }]);
  expect(await cookies.get({ url: URL, name: 'locale' })).toEqual([{ value: 'en-US' }]);
  expect(fake.reads).toEqual(['locale', 'token']);
  expect(await cookies.get({ url: URL, name: 'token' })).toEqual([{ value: 't1' }]);
  expect(await cookies.get({ url: URL, name: 'other' })).toEqual([{ value: 'x' }]);
  expect(await cookies.get({ url: 'https://elsewhere.example', name: 'locale' })).toEqual([{ value: 'en-US' }]);
  // Two reads from the start plus the three that went to the store: the second `token`, `other`,
  // and `locale` at the other address.
  expect(fake.reads).toEqual(['locale', 'token', 'token', 'other', 'locale']);
});

test('a change reported before the first read sends it to the store, so it never answers the older value', async () => {
  const fake = fakeStore({ token: 'old' });
  const cookies = startCookieReads(fake.store, URL, ['token']);
  // The early read has already taken `old` from the jar, so only dropping it lets the next `get`
  // answer `new`.
  fake.change('token', 'new');
  expect(await cookies.get({ url: URL, name: 'token' })).toEqual([{ value: 'new' }]);
});

test('a change is still reported to the listeners of the store through it', () => {
  const fake = fakeStore({});
  const cookies = startCookieReads(fake.store, URL, ['token']);
  const seen: string[] = [];
  cookies.on('changed', (_event, cookie) => seen.push(cookie.name));
  fake.change('token', 'x');
  expect(seen).toEqual(['token']);
});

test('an early read that failed is made again at the first read', async () => {
  const fake = fakeStore({ token: 't1' });
  // Has to come before `startCookieReads`, which makes the read that should fail during its own
  // call.
  fake.failNextRead();
  const cookies = startCookieReads(fake.store, URL, ['token']);
  expect(await cookies.get({ url: URL, name: 'token' })).toEqual([{ value: 't1' }]);
  expect(fake.reads).toEqual(['token', 'token']);
});
