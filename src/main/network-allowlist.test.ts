/*
 * Tables of inputs and expected results for cleaning single allow-list entries and reading whole
 * lists, plus a test of the size limit.
 */
import { expect, test } from 'vitest';
import { NETWORK_DOMAINS_MAX, normalizeDomain, parseNetworkAllowlist } from './network-allowlist.js';

// "*.10.0.0.1" is null because a wildcard before an IP address is refused, and "*." because
// nothing remains after the prefix.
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

// A missing domains key gives an empty list, but null there rejects the whole value. "A.com" and
// "a.com." both become "a.com", so one remains.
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
  // "H0.example.com" normalises to the first generated name, so 251 inputs hold 250 distinct
  // entries and the kept ones are h0 to h199.
  const parsed = parseNetworkAllowlist({ enabled: true, domains: ['H0.example.com', ...domains] });
  expect(parsed?.domains).toHaveLength(NETWORK_DOMAINS_MAX);
  expect(parsed?.domains).toEqual(domains.slice(0, 200));
});
