import { expect, test } from 'vitest';
import { isLoopbackUrl, logOrigin, normalizeBrowserUrl } from './browser-urls.js';

const PLATFORM = 'https://velto.example';

test.each([
  ['localhost:8123', 'http://localhost:8123/'],
  ['127.0.0.1:8080/app?x=1', 'http://127.0.0.1:8080/app?x=1'],
  ['[::1]:3000', 'http://[::1]:3000/'],
  ['  dev.localhost:5173  ', 'http://dev.localhost:5173/'],
  ['example.com', 'https://example.com/'],
  ['example.com:8443/docs', 'https://example.com:8443/docs'],
  ['http://example.com', 'http://example.com/'],
  ['https://localhost:3000', 'https://localhost:3000/'],
  ['HTTP://Example.COM/A', 'http://example.com/A'],
  ['localhost:abc', null],
  ['ftp://example.com/', null],
  ['file:///etc/passwd', null],
  ['http://user:pass@example.com/', null],
  ['user@example.com', null],
  ['   ', null],
  ['', null],
  [42, null],
  ['https://velto.example/page', null],
  ['velto.example', null],
])('normalizeBrowserUrl(%j)', (input, want) => expect(normalizeBrowserUrl(input, PLATFORM)).toBe(want));

test('without a platform origin the platform test is skipped', () => {
  expect(normalizeBrowserUrl('velto.example', '')).toBe('https://velto.example/');
});

test.each([
  ['http://localhost:3000/', true],
  ['https://app.localhost/', true],
  ['http://127.0.0.1/', true],
  ['http://127.1.2.3:9/', true],
  ['http://[::1]:8080/', true],
  ['ftp://localhost/', true],
  ['http://127.0.0/', true], // the URL rules read it as 127.0.0.0
  ['http://128.0.0.1/', false],
  ['http://localhost.example.com/', false],
  ['http://10.0.0.1/', false],
  ['not a url', false],
  [null, false],
])('isLoopbackUrl(%j)', (url, want) => expect(isLoopbackUrl(url)).toBe(want));

test.each([
  ['https://example.com:8443/secret/path?token=1', 'https://example.com:8443'],
  ['data:text/plain,hello', 'data:'],
  ['blob:https://example.com/uuid', 'https://example.com'],
  ['::::', '(invalid)'],
])('logOrigin(%j)', (url, want) => expect(logOrigin(url)).toBe(want));
