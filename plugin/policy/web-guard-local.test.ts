import { describe, expect, test } from 'vitest';
import { blockedFetchUrl, isPublicIp, WEB_INTRANET_REASON } from './web-guard-local.js';

describe('blockedFetchUrl (URL text only)', () => {
  test.each([
    ['http://localhost/', true],
    ['http://LOCALHOST./', true],
    ['http://api.localhost/', true],
    ['http://localhost.example/', false],
    ['http://127.1/', true],
    ['http://0177.0.0.1/', true],
    ['http://0x7f.1/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[2002:c0a8:101::1]/', true],
    ['http://[2002:7f00::1]/', true],
    ['http://[2002:102:304::1]/', false],
    ['http://[64:ff9b::a00:1]/', true],
    ['http://[2001:db8::1]/', true],
    ['http://[fd12::1]/', true],
    ['http://[fe80::1]/', true],
    ['http://[ff02::1]/', true],
    ['http://[2400::1]/', false],
    ['http://100.64.0.1/', true],
    ['http://198.18.0.1/', true],
    ['http://192.0.0.1/', true],
    ['http://255.255.255.255/', true],
    ['http://1.2.3.4/', false],
    ['https://example.com/', false],
    ['not a url', false],
    [undefined, false],
  ])('%s refused: %s', (url, refused) => {
    expect(blockedFetchUrl(url)).toBe(refused ? WEB_INTRANET_REASON : null);
  });

  test.each([
    ['::', false],
    ['::1', false],
    ['[2400::1]', true],
    ['3fff::1', true],
    ['4000::1', false],
    ['8.8.8.8', true],
    ['01.2.3.4', false],
    [7, false],
  ])('isPublicIp(%s) is %s', (ip, want) => expect(isPublicIp(ip)).toBe(want));
});
