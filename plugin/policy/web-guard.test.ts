import { describe, expect, test } from 'vitest';
import { blockedFetchUrl, checkFetchUrl, isPublicIp, type Resolver, WEB_INTRANET_REASON } from './web-guard.js';

const R = WEB_INTRANET_REASON;

test.each([
  ['1.2.3.4', true],
  ['8.8.8.8', true],
  ['100.63.255.255', true],
  ['100.64.0.1', false],
  ['100.127.255.255', false],
  ['100.128.0.0', true],
  ['172.15.255.255', true],
  ['172.31.0.1', false],
  ['198.18.0.1', false],
  ['198.20.0.1', true],
  ['192.0.0.1', false],
  ['255.255.255.255', false],
  ['0.0.0.0', false],
  ['01.2.3.4', false],
  ['[1.2.3.4]', true],
  ['2400::1', true],
  ['[2400::1]', true],
  ['2001:db8::1', false],
  ['2001::1', false],
  ['2001:4860::8888', true],
  ['fd12::1', false],
  ['fe80::1', false],
  ['fe80::1%eth0', false],
  ['ff02::1', false],
  ['::', false],
  ['::1', false],
  ['100::1', false],
  ['3fff::1', true],
  ['4000::1', false],
  ['::ffff:127.0.0.1', false],
  ['::ffff:7f00:1', false],
  ['0:0:0:0:0:ffff:7f00:0001', false],
  ['::ffff:102:304', true],
  ['::ffff:1.2.3.4', true],
  ['64:ff9b::a00:1', false],
  ['64:ff9b::10.0.0.1', false],
  ['64:ff9b::808:808', true],
  ['2002:c0a8:101::1', false],
  ['2002:7f00::1', false],
  ['2002:102:304::1', true],
  ['localhost', false],
  ['not an ip', false],
  [42, false],
  [null, false],
])('isPublicIp(%j) = %j', (value, want) => expect(isPublicIp(value)).toBe(want));

test.each([
  ['http://localhost/', R],
  ['http://LOCALHOST./x', R],
  ['https://api.localhost:8443/', R],
  ['http://localhost.example/', null],
  ['http://127.1/', R],
  ['http://0177.0.0.1/', R],
  ['http://0x7f.1/', R],
  ['http://2130706433/', R],
  ['http://[::ffff:127.0.0.1]/', R],
  ['http://[::1]:3000/', R],
  ['http://[2002:c0a8:101::1]/', R],
  ['http://[2002:7f00::1]/', R],
  ['http://[2002:102:304::1]/', null],
  ['http://[64:ff9b::a00:1]/', R],
  ['http://[2001:db8::1]/', R],
  ['http://[fd12::1]/', R],
  ['http://[fe80::1]/', R],
  ['http://[ff02::1]/', R],
  ['http://[2400::1]/', null],
  ['http://100.64.0.1/', R],
  ['http://198.18.0.1/', R],
  ['http://192.0.0.1/', R],
  ['http://255.255.255.255/', R],
  ['http://10.1.2.3:8080/admin', R],
  ['http://1.2.3.4/', null],
  ['https://example.com/', null],
  ['undefined', null],
  [undefined, null],
  ['not a url', null],
])('blockedFetchUrl(%j)', (url, want) => expect(blockedFetchUrl(url)).toBe(want));

describe('checkFetchUrl', () => {
  const table: Record<string, string[]> = {
    'public.test': ['93.184.216.34', '2606:2800:220:1::1'],
    'mixed.test': ['93.184.216.34', '10.0.0.5'],
    'mapped.test': ['::ffff:192.168.1.1'],
    'localhost.example': ['127.0.0.1'],
    'empty.test': [],
  };
  const asked: string[] = [];
  const resolver: Resolver = async (host) => {
    asked.push(host);
    const found = table[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address }));
  };

  test.each([
    ['https://public.test/a', null],
    ['https://mixed.test/', R],
    ['https://mapped.test/', R],
    ['http://localhost.example/', R],
    ['https://empty.test/', null],
    ['https://missing.test/', null],
    ['http://LOCALHOST./', R],
    ['http://1.2.3.4/', null],
    ['http://[2400::1]/', null],
    ['nonsense', null],
  ])('%s', async (url, want) => expect(await checkFetchUrl(url, resolver)).toBe(want));

  test('addresses and localhost names are judged without asking the resolver', async () => {
    asked.length = 0;
    for (const url of ['http://1.2.3.4/', 'http://[2400::1]/', 'http://localhost/', 'http://10.0.0.1/', 'x']) {
      await checkFetchUrl(url, resolver);
    }
    expect(asked).toEqual([]);
  });

  test('a resolver that throws at once or answers nonsense does not refuse and never rejects', async () => {
    const throwing: Resolver = () => {
      throw new Error('boom');
    };
    await expect(checkFetchUrl('https://a.test/', throwing)).resolves.toBeNull();
    const odd = (async () => null) as unknown as Resolver;
    await expect(checkFetchUrl('https://a.test/', odd)).resolves.toBeNull();
  });
});
