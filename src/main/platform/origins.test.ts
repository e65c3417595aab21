/*
 * Checks the rules that decide which frame counts as the platform page, which window requests
 * reach the browser, which responses get a sandbox header, and which deep links turn into site
 * paths. The cases are mostly tables of input and expected result, run against pure functions, so
 * no window or server is needed. Refusals weigh as much as matches here: a row that expects false,
 * null or a denial marks a boundary that a looser check would cross. The last group joins the two
 * link functions, since secondInstanceDeepLink first finds the argument and then parses it.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  externalOnlyWindowOpen,
  findDeepLinkArg,
  isPlatformSender,
  originOf,
  parseDeepLink,
  secondInstanceDeepLink,
  withRuntimeSandbox,
} from './origins.js';

const P = 'https://velto.example.com';

// The URL parser lowers scheme and host and drops a scheme's default port, so :443 vanishes under
// https and :80 under http, while :8080 stays. Text it can't parse gives an empty string, which is
// not the same as the "null" of an opaque address.
test.each([
  ['not a url', ''],
  ['', ''],
  ['data:text/html,hi', 'null'],
  ['https://velto.example.com:443/x?y#z', P],
  ['http://127.0.0.1:80/', 'http://127.0.0.1'],
  ['http://127.0.0.1:8080/a', 'http://127.0.0.1:8080'],
  ['HTTPS://Velto.Example.COM/', P],
])('originOf(%j) = %j', (url, want) => expect(originOf(url)).toBe(want));

describe('isPlatformSender', () => {
  // Columns are the platform origin, the frame, whether it is the main window's main frame, and
  // the verdict. The url stands in only for an origin that is null or undefined; an empty string
  // counts as a reported origin and fails. The rows with '' or 'null' on both sides would match by
  // plain equality, so the function must refuse such a platform origin first.
  test.each([
    ['platform main frame', P, { origin: P, url: `${P}/x` }, true, true],
    ['origin absent, judged by its url', P, { url: `${P}/sessions/1` }, true, true],
    ['origin null from the runtime, judged by its url', P, { origin: null, url: `${P}/` }, true, true],
    // An opaque document keeps the address it was loaded from; its url must not let it through.
    ['opaque origin with a platform url', P, { origin: 'null', url: `${P}/prototype-runtime/x` }, true, false],
    ['opaque data: address', P, { url: 'data:text/html,x' }, true, false],
    ['empty origin', P, { origin: '', url: `${P}/` }, true, false],
    ['sub-frame of the platform origin', P, { origin: P, url: `${P}/` }, false, false],
    ['main frame of another origin', P, { origin: 'https://evil.example', url: 'https://evil.example/' }, true, false],
    ['a look-alike host', P, { url: 'https://velto.example.com.evil.example/' }, true, false],
    ['empty platform origin', '', { origin: '', url: '' }, true, false],
    ['opaque platform origin', 'null', { origin: 'null' }, true, false],
    ['no frame', P, null, true, false],
    ['no origin and no url', P, {}, true, false],
  ])('%s', (_name, platform, frame, main, want) => expect(isPlatformSender(platform, frame, main)).toBe(want));
});

describe('externalOnlyWindowOpen', () => {
  test.each([
    ['https://example.com/a', true],
    ['HTTPS://example.com/', true],
    ['http://x', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('%s: denied, handed to the browser %j', (url, handed) => {
    const open = vi.fn();
    expect(externalOnlyWindowOpen(open)({ url })).toEqual({ action: 'deny' });
    // The opener must get the address exactly as the page gave it, capitals included, and must not
    // be called at all for other schemes.
    expect(open.mock.calls).toEqual(handed ? [[url]] : []);
  });

  // An opener can fail in two ways that need separate handling: a rejected promise is caught by
  // the attached handler, a synchronous throw by the try block. Either way the page still gets its
  // denial.
  test('a failing opener never escapes', async () => {
    const rejecting = externalOnlyWindowOpen(() => Promise.reject(new Error('no browser')));
    const throwing = externalOnlyWindowOpen(() => {
      throw new Error('no browser');
    });
    expect(rejecting({ url: 'https://a' })).toEqual({ action: 'deny' });
    expect(throwing({ url: 'https://a' })).toEqual({ action: 'deny' });
    // A rejection left unhandled would be reported at the end of this turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('withRuntimeSandbox', () => {
  const url = `${P}/prototype-runtime/p1/index.html`;

  // Browsers enforce each policy of a response, so an added one can tighten the server's rules but
  // not loosen them. Reusing the header name as the server spelled it avoids a second key that
  // differs only in case.
  test('appends the sandbox after the server’s own policy, under the server’s header name', () => {
    const headers = { 'content-security-policy': ["default-src 'self'"], 'x-other': ['1'] };
    expect(withRuntimeSandbox(P, { resourceType: 'subFrame', url, responseHeaders: headers })).toEqual({
      'content-security-policy': ["default-src 'self'", 'sandbox allow-scripts'],
      'x-other': ['1'],
    });
    // Copying the headers object is shallow, so the policy list must be rebuilt; pushing onto it
    // would change the caller's array.
    expect(headers['content-security-policy']).toEqual(["default-src 'self'"]);
  });

  // A policy given as a plain string is turned into a list before the sandbox is added. Without a
  // policy, or without headers, the usual spelling of the name is used. The address here is the
  // bare runtime path with no slash behind it, which counts as a runtime document too.
  test.each([
    [
      { 'Content-Security-Policy': "frame-ancestors 'self'" },
      { 'Content-Security-Policy': ["frame-ancestors 'self'", 'sandbox allow-scripts'] },
    ],
    [{}, { 'Content-Security-Policy': ['sandbox allow-scripts'] }],
    [undefined, { 'Content-Security-Policy': ['sandbox allow-scripts'] }],
  ])('headers %j become %j', (responseHeaders, want) => {
    expect(
      withRuntimeSandbox(P, { resourceType: 'mainFrame', url: `${P}/prototype-runtime`, responseHeaders }),
    ).toEqual(want);
  });

  // Each spelling must reduce to /prototype-runtime or a path below it. For example
  // /a/..%2Fprototype-runtime/x decodes to /a/../prototype-runtime/x, where the dot segment
  // removes "a". In prototype-runtime%2E%20 the blank goes first and then the dot. A spelling
  // missed here would load without the sandbox.
  test.each([
    `${P}/%70rototype-runtime/x`,
    `${P}/prototype%2Druntime/x`,
    `${P}/prototype%2druntime`,
    `${P}//prototype-runtime/x`,
    `${P}///prototype-runtime//x`,
    `${P}/x/../prototype-runtime/y`,
    `${P}/%70%72ototype-runtime/`,
    `${P}/prototype-runtime%2Fx`,
    `${P}/%2Fprototype-runtime/x`,
    `${P}/a/..%2Fprototype-runtime/x`,
    `${P}/a/..%5Cprototype-runtime/x`,
    `${P}/prototype-runtime%5Cx`,
    `${P}/%5Cprototype-runtime`,
    `${P}/PROTOTYPE-RUNTIME/x`,
    `${P}/Prototype-Runtime`,
    `${P}/prototype-runtime;x/y`,
    `${P}/a/..;x/prototype-runtime/y`,
    `${P}/prototype-runtime./x`,
    `${P}/prototype-runtime.../x`,
    `${P}/prototype-runtime%20/x`,
    `${P}/prototype-runtime%09`,
    `${P}/prototype-runtime%00/x`,
    `${P}/prototype-runtime%00.html`,
    `${P}/prototype-runtime%2E%20/x`,
  ])('sandboxes the runtime path spelled %s', (address) => {
    expect(withRuntimeSandbox(P, { resourceType: 'subFrame', url: address })).toEqual({
      'Content-Security-Policy': ['sandbox allow-scripts'],
    });
  });

  // The counterpart of the table above: widening the path match must not catch neighbours.
  // prototype-runtimes fails because the prefix test includes the closing slash, and
  // prototype-runtime%2F..%2Fsessions resolves to /sessions. The image row fails on its resource
  // type before its address is looked at.
  test.each([
    ['another origin', P, 'subFrame', 'https://other.example/prototype-runtime/x'],
    ['another origin, spelled otherwise', P, 'subFrame', 'https://other.example//%70rototype-runtime/x'],
    ['a longer name, spelled otherwise', P, 'subFrame', `${P}//prototype%2Druntimes/x`],
    ['a path below another', P, 'subFrame', `${P}/other/prototype-runtime/x`],
    ['an image', P, 'image', url],
    ['a path with the same letters', P, 'subFrame', `${P}/prototype-runtimes/x`],
    ['the same letters with a dash behind', P, 'subFrame', `${P}/prototype-runtime-x/y`],
    ['a path that leaves the runtime again', P, 'subFrame', `${P}/prototype-runtime%2F..%2Fsessions`],
    ['a path below another, spelled otherwise', P, 'subFrame', `${P}/other%2Fprototype-runtime/x`],
    ['another path', P, 'mainFrame', `${P}/sessions/1`],
    ['no platform origin', '', 'mainFrame', url],
    ['no url', P, 'mainFrame', 'nonsense'],
  ])('leaves %s alone', (_name, platform, resourceType, address) => {
    expect(withRuntimeSandbox(platform, { resourceType, url: address, responseHeaders: {} })).toBeNull();
  });
});

describe('parseDeepLink', () => {
  // The longest id accepted; the refusal table below holds the same id with one letter more.
  const id64 = 'a'.repeat(64);
  test.each([
    ['velto://session/abc_DEF-1', '/sessions/abc_DEF-1'],
    ['VELTO://session/abc', '/sessions/abc'],
    ['Velto://session/abc', '/sessions/abc'],
    [`velto://session/${id64}`, `/sessions/${id64}`],
    ['velto://project/p1', '/workspace?project=p1'],
    ['velto://project/p1?node=n-2', '/workspace?project=p1&node=n-2'],
    ['velto://settings', '/settings'],
    ['velto://settings/appearance', '/settings?section=appearance'],
    ['velto://settings/notifications', '/settings?section=notifications'],
    ['velto://settings/profile', '/settings?section=profile'],
    ['velto://settings/api-keys', '/settings?section=api-keys'],
    ['velto://settings/desktop', '/settings?section=desktop'],
  ])('%s → %s', (link, want) => expect(parseDeepLink(link)).toBe(want));

  // The rows fail at different checks. A trailing slash makes a second, empty segment; a bare "?"
  // makes an empty query, which is not the same as none; %20 fails because ids allow no percent
  // sign. The 600-letter node goes over the total length of 512 first. The object row shows that a
  // value is not converted to text.
  test.each([
    ['velto://'],
    ['velto:session/abc'],
    ['https://session/abc'],
    ['velto://Session/abc'],
    ['velto://session/abc/'],
    ['velto://session/abc?x=1'],
    ['velto://session/abc?'],
    ['velto://session/a%20b'],
    ['velto://session/a%2Fb'],
    ['velto://session/'],
    ['velto://session'],
    ['velto://session/a/b'],
    [`velto://session/${'a'.repeat(65)}`],
    [`velto://project/p?node=${'a'.repeat(600)}`],
    ['velto://session/abc#x'],
    ['velto://session/a b'],
    ['velto://session/a\tb'],
    ['velto://session/a\\b'],
    ['velto://session/a\u0000'],
    ['velto://session/a\u007f'],
    ['velto://session/a\u00a0'],
    ['velto://session/..'],
    ['velto://project/p1?node='],
    ['velto://project/p1?node=a&node=b'],
    ['velto://project/p1?node=a&x=1'],
    ['velto://project/p1?x=1'],
    ['velto://project/p1?'],
    ['velto://project/p1?NODE=a'],
    ['velto://settings/'],
    ['velto://settings/billing'],
    ['velto://settings/Desktop'],
    ['velto://settings?section=desktop'],
    ['velto://evil/abc'],
    [null],
    [42],
    [{ toString: () => 'velto://settings' }],
  ])('refuses %j', (link) => expect(parseDeepLink(link)).toBeNull());
});

describe('deep links in the process arguments', () => {
  // The argument is returned as it was typed, and the match is tied to its start, so a link inside
  // an option such as --x= is not taken.
  test('findDeepLinkArg takes the first velto: argument in any case', () => {
    expect(findDeepLinkArg(['app.exe', '--hidden', 'VELTO://settings', 'velto://session/a'])).toBe('VELTO://settings');
    expect(findDeepLinkArg(['app.exe', '--x=velto://a'])).toBeUndefined();
  });

  test.each([
    [['app.exe'], 'focus', { kind: 'none' }],
    [['app.exe', 'velto://session/s1'], 'focus', { kind: 'open', path: '/sessions/s1' }],
    [['app.exe', 'velto://session/s1'], 'ignore', { kind: 'open', path: '/sessions/s1' }],
    [['app.exe', 'velto://session/s1'], 'relaunch', { kind: 'relaunch-with', url: 'velto://session/s1' }],
    [['app.exe', 'velto://'], 'focus', { kind: 'reject', shown: '"velto://"' }],
  ] as const)('%j with %s', (argv, action, want) => expect(secondInstanceDeepLink(argv, action)).toEqual(want));

  test('a refused long link is shown with its first 180 characters only', () => {
    // The link has 10 + 490 = 500 characters, under the limit of 512, so it is refused for its
    // unknown host and not for its length. The cut comes before the quoting: 180 characters hold
    // 170 quotes, which escaping doubles, so the shown text is longer than 180.
    const link = `velto://x/${'"'.repeat(490)}`;
    const result = secondInstanceDeepLink([link], 'focus');
    expect(result).toEqual({ kind: 'reject', shown: JSON.stringify(link.slice(0, 180)) });
  });
});
