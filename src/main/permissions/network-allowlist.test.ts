/*
 * Pins the allow-list's pure functions with tables of input and expected result, from reading
 * entries to matching hosts and combining lists. Entries go through normalizeDomain and hosts
 * through normalizeHost, so both meet as lower-case text with no trailing dot or brackets. Random
 * checks then tie domainCovered and intersectDomains to what hostAllowed really lets through. No
 * test opens a connection or shares mutable state with another, so their order doesn't matter.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { NETWORK_DOMAINS_MAX } from '../../../plugin/policy/desktop-policy.js';
import {
  domainCovered,
  effectiveAllowlist,
  hostAllowed,
  intersectDomains,
  isLoopback,
  normalizeDomain,
  normalizeHost,
  parseNetworkAllowlist,
} from './network-allowlist.js';

// In the first row the scheme goes first, then all from the first "/", then the user part up to
// "@", and last the port. A wildcard must stand before a domain name, so "*.10.0.0.1" is refused,
// and "*." leaves an empty name.
test.each([
  ['https://user:pw@API.Example.com:8443/v1/x?y=1#z', 'api.example.com'],
  ['example.com.', 'example.com'],
  ['  intranet  ', 'intranet'],
  ['*.example.com:443', '*.example.com'],
  ['[2001:db8::1]:8080', '2001:db8::1'],
  ['[::1]', '::1'],
  ['2001:db8::1:80', '2001:db8::1:80'],
  ['10.0.0.1:22', '10.0.0.1'],
  ['git+ssh://git@host.dev/repo', 'host.dev'],
  ['*.10.0.0.1', null],
  ['*.*.example.com', null],
  ['-bad.example.com', null],
  ['bad-.example.com', null],
  ['under_score.com', null],
  ['exämple.com', null],
  ['a..b', null],
  ['[::1', null],
  ['', null],
  ['   ', null],
  ['*.', null],
])('normalizeDomain(%j) = %j', (raw, want) => expect(normalizeDomain(raw)).toBe(want));

// A missing `domains` reads as an empty list, while null or a string there rejects the whole
// value. Bad entries cost only themselves: "A.com" and "a.com." merge into one, and 5 and
// "bad_name" drop out. A list that is off keeps its entries.
test.each([
  [{ enabled: true }, { enabled: true, domains: [] }],
  [
    { enabled: false, domains: ['A.com', 'a.com.', 5, 'bad_name', 'b.com'], extra: 1 },
    { enabled: false, domains: ['a.com', 'b.com'] },
  ],
  [{ enabled: 'true', domains: [] }, null],
  [{ enabled: true, domains: 'a.com' }, null],
  [{ enabled: true, domains: null }, null],
  [[{ enabled: true }], null],
  [null, null],
  ['x', null],
])('parseNetworkAllowlist(%j)', (value, want) => expect(parseNetworkAllowlist(value)).toEqual(want));

test('a long list keeps its first 200 distinct entries', () => {
  const domains = Array.from({ length: 250 }, (_, i) => `h${i}.example.com`);
  // "H0.example.com" normalises to the same text as the first generated name, so 251 inputs hold
  // 250 distinct entries. The repeat uses up no place, and the kept ones run from h0 to h199.
  const parsed = parseNetworkAllowlist({ enabled: true, domains: ['H0.example.com', ...domains] });
  expect(parsed?.domains).toHaveLength(NETWORK_DOMAINS_MAX);
  expect(parsed?.domains).toEqual(domains.slice(0, 200));
});

test.each([
  ['  API.Example.COM. ', 'api.example.com'],
  ['[::1]', '::1'],
  ['[2001:DB8::1]', '2001:db8::1'],
  ['', ''],
])('normalizeHost(%j) = %j', (host, want) => expect(normalizeHost(host)).toBe(want));

// Only a real IPv4 address starting with "127." counts, so "127.example.com" fails despite its
// prefix. The IPv4-mapped form fails too, because the text is compared without converting the
// address.
test.each([
  ['localhost', true],
  ['LOCALHOST.', true],
  ['[::1]', true],
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['api.localhost', false],
  ['0.0.0.0', false],
  ['127.example.com', false],
  ['::ffff:127.0.0.1', false],
])('isLoopback(%j) = %j', (host, want) => expect(isLoopback(host)).toBe(want));

describe('hostAllowed', () => {
  const entries = ['example.com', '*.corp.dev', '10.1.2.3', '2001:db8::1'];
  test.each([
    ['example.com', true],
    ['a.b.example.com', true],
    ['EXAMPLE.COM.', true],
    ['badexample.com', false],
    ['corp.dev', false],
    ['x.corp.dev', true],
    ['x.y.corp.dev', true],
    ['10.1.2.3', true],
    ['[2001:db8::1]', true],
    ['10.1.2.4', false],
    ['localhost', true],
    ['127.0.0.9', true],
    ['::1', true],
    ['api.localhost', false],
    ['0.0.0.0', false],
    ['platform.velto.test', true],
    ['www.platform.velto.test', false],
    ['', false],
    ['  ', false],
  ])('%j -> %j', (host, want) => expect(hostAllowed(host, entries, ['Platform.Velto.Test'])).toBe(want));

  test('an empty list lets only loopback hosts through', () => {
    expect(hostAllowed('localhost', [])).toBe(true);
    expect(hostAllowed('example.com', [])).toBe(false);
  });

  test('a name below localhost or 0.0.0.0 passes when listed', () => {
    expect(hostAllowed('api.localhost', ['api.localhost'])).toBe(true);
    expect(hostAllowed('0.0.0.0', ['0.0.0.0'])).toBe(true);
  });
});

// A plain name is not covered by its own wildcard, since the wildcard refuses the bare name; the
// reverse holds.
test.each([
  ['a.example.com', 'example.com', true],
  ['example.com', 'example.com', true],
  ['*.example.com', 'example.com', true],
  ['example.com', '*.example.com', false],
  ['*.example.com', '*.example.com', true],
  ['a.example.com', '*.example.com', true],
  ['*.a.example.com', '*.example.com', true],
  ['badexample.com', 'example.com', false],
  ['example.com', 'a.example.com', false],
])('domainCovered(%j, %j) = %j', (x, y, want) => expect(domainCovered(x, y)).toBe(want));

// In the last row "x.b.com" survives from the first list under "b.com", then "y.a.com" from the
// second under "*.a.com". The narrower entry of each pair is the one kept.
test.each([
  [['example.com'], ['*.example.com'], ['*.example.com']],
  [['example.com'], ['api.example.com', 'other.org'], ['api.example.com']],
  [
    ['a.com', 'b.com'],
    ['a.com', 'b.com'],
    ['a.com', 'b.com'],
  ],
  [['a.com'], ['b.com'], []],
  [
    ['*.a.com', 'x.b.com'],
    ['b.com', 'y.a.com'],
    ['x.b.com', 'y.a.com'],
  ],
])('intersectDomains(%j, %j) = %j', (a, b, want) => expect(intersectDomains(a, b)).toEqual(want));

test('an intersection past the limit drops entries covered by others before it cuts', () => {
  const wide = Array.from({ length: 150 }, (_, i) => `h${i}.com`);
  const narrow = wide.map((d) => `api.${d}`);
  // The raw result has 300 entries, 150 wide and 150 narrow. Each "api.hN.com" is covered by
  // "hN.com", so dropping those leaves 150, under the limit; a plain cut at 200 would have kept 50
  // redundant ones.
  const out = intersectDomains([...wide], [...wide, ...narrow]);
  expect(out).toEqual(wide);
  const many = Array.from({ length: 300 }, (_, i) => `n${i}.org`);
  // None of these names covers another, so nothing can be dropped first and the cut takes the
  // first 200.
  expect(intersectDomains(many, many)).toEqual(many.slice(0, 200));
});

describe('intersection property', () => {
  // Three letters make random entries and hosts overlap often, and none of the names is loopback,
  // so the entries alone decide.
  const label = fc.constantFrom('a', 'b', 'c');
  const name = fc.array(label, { minLength: 1, maxLength: 3 }).map((ls) => ls.join('.'));
  const entry = fc.tuple(fc.boolean(), name).map(([wild, n]) => (wild ? `*.${n}` : n));
  // Two lists of at most 6 give an intersection of at most 12 entries, far below the limit. Past
  // it the cut could refuse hosts that both lists allow, and the equality would no longer hold.
  const list = fc.uniqueArray(entry, { maxLength: 6 });
  const host = fc.array(label, { minLength: 1, maxLength: 5 }).map((ls) => ls.join('.'));

  test('every host the intersection allows is allowed by both lists, and the other way round', () => {
    fc.assert(
      fc.property(list, list, host, (a, b, h) => {
        const both = hostAllowed(h, a) && hostAllowed(h, b);
        expect(hostAllowed(h, intersectDomains(a, b))).toBe(both);
      }),
      { numRuns: 2000 },
    );
  });

  test('a covered entry allows no host that its cover refuses', () => {
    fc.assert(
      fc.property(entry, entry, host, (x, y, h) => {
        // Pairs without cover, or hosts that x refuses, assert nothing, though they count among
        // the 2000 runs.
        if (domainCovered(x, y) && hostAllowed(h, [x])) expect(hostAllowed(h, [y])).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('effectiveAllowlist', () => {
  const on = (...domains: string[]) => ({ enabled: true, domains });
  const off = (...domains: string[]) => ({ enabled: false, domains });

  // With unrelated layers the list stays on but empty, which leaves loopback hosts only; an empty
  // result must not read as "off". Layers that are off are skipped, so "z.com" has no effect on
  // the two team lists around it.
  test.each([
    ['nothing', undefined, [], { enabled: false, domains: [], teamLocked: false }],
    ['a personal list that is off', off('a.com'), [], { enabled: false, domains: [], teamLocked: false }],
    ['an empty personal list that is on', on(), [], { enabled: true, domains: [], teamLocked: false }],
    ['a team list alone', off('x.com'), [on('a.com')], { enabled: true, domains: ['a.com'], teamLocked: true }],
    [
      'two team lists',
      null,
      [on('a.com', 'b.com'), off('z.com'), on('api.a.com', 'c.com')],
      { enabled: true, domains: ['api.a.com'], teamLocked: true },
    ],
    [
      'a personal list narrowing a team list',
      on('*.a.com', 'q.com'),
      [on('a.com')],
      { enabled: true, domains: ['*.a.com'], teamLocked: true },
    ],
    ['unrelated layers', on('b.com'), [on('a.com')], { enabled: true, domains: [], teamLocked: true }],
  ])('%s', (_, personal, teams, want) => expect(effectiveAllowlist(personal, teams)).toEqual(want));

  // A single layer never passes through intersectDomains, so only the copy made at the start keeps
  // a caller's push out of the stored setting.
  test("the result does not share the first layer's entries", () => {
    const personal = on('a.com');
    effectiveAllowlist(personal, []).domains.push('b.com');
    expect(personal.domains).toEqual(['a.com']);
  });
});
