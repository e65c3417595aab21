/*
 * Checks how dropped server names are routed back to whoever supplied them once several MCP lists
 * have been merged into one. The routing tests build the merged record, compare its server order,
 * call `onDropped` by hand and then look at what the recording callbacks received. The other tests
 * cover lists that come back unwrapped or empty.
 */
import { expect, test, vi } from 'vitest';
import { joinMcp, withBrowserMcp } from './extra-mcp.js';

const browser = { name: 'velto-browser', command: '/x', args: [] };

test.each([
  ['only the browser', ['velto-browser'], ['browser'], []],
  ['every extra server', ['a', 'velto-browser', 'b'], ['browser'], [['a', 'b']]],
  ['only user servers', ['b'], [], [['b']]],
])('withBrowserMcp routes a drop of %s', (_label, names, wantBrowser, wantUser) => {
  // One inner array is stored per call, so `[]` in the table means the user callback did not run
  // at all, not that it ran with no names.
  const toUser: string[][] = [];
  const toBrowser: string[] = [];
  const user = { servers: [{ name: 'a' }, { name: 'b' }], onDropped: (n: string[]) => toUser.push(n) };
  const joined = withBrowserMcp(user, browser, () => toBrowser.push('browser'));
  expect(joined.servers.map((s) => s.name)).toEqual(['a', 'b', 'velto-browser']);
  joined.onDropped(names, 'why');
  expect(toBrowser).toEqual(wantBrowser);
  expect(toUser).toEqual(wantUser);
});

test('withBrowserMcp without the entry is the user record itself', () => {
  const user = { servers: [], onDropped: vi.fn() };
  // `toBe` checks identity: with a null browser the record is handed back unwrapped.
  expect(withBrowserMcp(user, null, () => {})).toBe(user);
  expect(withBrowserMcp(user, browser, () => {}).servers).toEqual([browser]);
});

test.each([
  ['names of each part', ['b', 'x'], [['x']], [['b']]],
  ['a name no part gave', ['zz'], [['zz']], []],
  ['names of one part only', ['a'], [['a']], []],
])('joined parts route a drop of %s to the parts that gave them', (_label, names, wantFirst, wantSecond) => {
  // Dropping `b` and `x` gives `['x']` here and `['b']` in the second list; `zz` has no owner and
  // falls to the first part.
  const first: string[][] = [];
  const second: string[][] = [];
  const joined = joinMcp([
    { servers: [{ name: 'a' }, { name: 'x' }], onDropped: (n) => first.push(n) },
    { servers: [{ name: 'b' }], onDropped: (n) => second.push(n) },
  ]);
  expect(joined.servers.map((s) => s.name)).toEqual(['a', 'x', 'b']);
  joined.onDropped(names, 'why');
  expect(first).toEqual(wantFirst);
  expect(second).toEqual(wantSecond);
});

test('one part is itself, none is an empty list', () => {
  const only = { servers: [{ name: 'a' }], onDropped: vi.fn() };
  expect(joinMcp([only])).toBe(only);
  const none = joinMcp([]);
  expect(none.servers).toEqual([]);
  expect(() => none.onDropped(['a'], 'why')).not.toThrow();
});
