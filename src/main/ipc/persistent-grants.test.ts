/*
 * Lists and revokes stored grants through handlers registered with a guard that checks no sender.
 * Each test supplies its own revoke function, which decides whether the word was stored, or throws
 * as a store that cannot be written would. Unlike the channels that answer a failure with a code,
 * a failed revocation rejects the call, so the tests look at the error's text.
 */
import { expect, test } from 'vitest';
import type { WrappedHandler } from './context.js';
import { registerPersistentGrantsIpc } from './persistent-grants.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

function setup(revoke: (workspace: string, word: string) => boolean) {
  const handlers = new Map<string, WrappedHandler>();
  const logs: string[] = [];
  const names: string[] = [];
  const ctx = fakeIpcContext({
    guarded: (name, handler) => {
      names.push(name);
      return (_event, ...args) => (handler as (...a: unknown[]) => unknown)(...args);
    },
    shell: {
      ...idleShell,
      permissionRecord: {
        ...idleShell.permissionRecord,
        listPersistentGrants: () => [
          { workspace: '/w', entries: [{ word: 'git:readonly', label: 'l', createdAt: 1 }] },
        ],
        revokePersistentGrant: revoke,
      },
    },
    log: (line) => logs.push(line),
  });
  registerPersistentGrantsIpc({ handle: (channel, handler) => handlers.set(channel, handler), on: () => {} }, ctx);
  // Running the handler inside `then` turns a synchronous throw into a rejected promise, so
  // `rejects` works whether the handler throws or returns a promise.
  const call = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args));
  return { call, logs, names };
}

test('the list is the shell’s, and a revocation answers whether the word was stored', async () => {
  const seen: unknown[] = [];
  const { call, names } = setup((workspace, word) => {
    seen.push([workspace, word]);
    return word === 'git:readonly';
  });
  expect(names).toEqual(['list-persistent-grants', 'revoke-persistent-grant']);
  expect(await call('list-persistent-grants')).toEqual([
    { workspace: '/w', entries: [{ word: 'git:readonly', label: 'l', createdAt: 1 }] },
  ]);
  expect(await call('revoke-persistent-grant', '/w', 'git:readonly')).toBe(true);
  // A word that is not stored is no error: the call resolves with false, and the shell was still
  // asked, as the recorded pairs show.
  expect(await call('revoke-persistent-grant', '/w', 'web:x.example')).toBe(false);
  expect(seen).toEqual([
    ['/w', 'git:readonly'],
    ['/w', 'web:x.example'],
  ]);
});

test.each([
  ['an empty workspace', '', 'git:readonly'],
  ['an empty word', '/w', ''],
  ['a workspace that is no text', 7, 'git:readonly'],
  ['a missing word', '/w', undefined],
])('%s is refused with "invalid"', async (_label, workspace, word) => {
  // Revoking would succeed here, so a call that slipped past the argument check would resolve with
  // true and fail the test.
  const { call } = setup(() => true);
  // Anchored at both ends, because the page gets this bare word and nothing about which argument
  // was wrong.
  await expect(call('revoke-persistent-grant', workspace, word)).rejects.toThrow(/^invalid$/);
});

test('a store that cannot be written refuses with "revoke failed" and logs the reason', async () => {
  const { call, logs } = setup(() => {
    // The message has two lines on purpose: the log keeps the first alone, without "more", and the
    // page sees neither, only the fixed text.
    throw new Error('EACCES: permission denied\nmore');
  });
  await expect(call('revoke-persistent-grant', '/w', 'git:readonly')).rejects.toThrow(/^revoke failed$/);
  expect(logs).toEqual(['[main] revoke persistent grant failed: EACCES: permission denied']);
});
