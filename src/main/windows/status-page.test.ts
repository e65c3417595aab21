/*
 * Checks the status pages as plain strings and values, with no browser or window. The decisions
 * come first, namely which failure page a failed load gets and whether a 4xx answer left a blank
 * page, then the two escapers and the colour rules that the pages are built from. The last group
 * checks whole documents, which join those parts with real catalogue texts, and the address that
 * carries them. The tests share only constants, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import {
  classifyFailure,
  colorRules,
  escapeHtml,
  type FailureFacts,
  isBlankErrorPage,
  type StatusInfo,
  type StatusMessages,
  scriptJson,
  statusPageHtml,
  statusUrl,
} from './status-page.js';

const enStatusTexts: StatusMessages = messages('en');
const zhStatusTexts: StatusMessages = messages('zh-CN');

const INFO: StatusInfo = {
  version: '1.4.2',
  platformUrl: 'https://velto.example',
  colors: { color: '#ffffff', symbolColor: '#18181b' },
  systemColors: null,
};

// The rows pin the order of the checks: a server error wins even while offline, and an offline
// code wins even while the computer claims to be online. Status 499 sits just below the server
// limit of 500, and with no code at all an online computer gets `unreachable`.
test.each<[FailureFacts, string]>([
  [{ errorCode: -379, online: false }, 'server'], // an empty 5xx, even while offline
  [{ httpStatus: 502, online: false }, 'server'],
  [{ httpStatus: 500, online: true }, 'server'],
  [{ httpStatus: 499, online: true }, 'unreachable'],
  [{ errorCode: -105, online: true }, 'offline'],
  [{ errorCode: -106, online: true }, 'offline'],
  [{ errorCode: -21, online: true }, 'offline'],
  [{ errorCode: -102, online: true }, 'unreachable'],
  [{ errorCode: -102, online: false }, 'offline'],
  [{ online: true }, 'unreachable'],
])('classifyFailure(%j) is %s', (facts, kind) => expect(classifyFailure(facts)).toBe(kind));

// Blank means no text after trimming, no scripts and no media, all together; one script or one
// media element is enough to say no. The 399 and 500 rows are as empty as the first but lie just
// outside the 4xx range.
test.each([
  [404, { text: '', scripts: 0, media: 0 }, true], // an empty answer of a proxy
  [403, { text: ' \n\t ', scripts: 0, media: 0 }, true],
  [404, { text: 'Not found', scripts: 0, media: 0 }, false],
  [404, { text: '', scripts: 3, media: 0 }, false], // the platform's own page, rendered by its scripts
  [404, { text: '', scripts: 0, media: 1 }, false],
  [399, { text: '', scripts: 0, media: 0 }, false],
  [500, { text: '', scripts: 0, media: 0 }, false],
])('isBlankErrorPage(%i, %j) is %s', (status, measure, want) => expect(isBlankErrorPage(status, measure)).toBe(want));

// The input already holds `&amp;`, which must become `&amp;amp;`: each character is replaced once,
// and existing entities are not recognised.
test('escapeHtml replaces the five characters that matter', () => {
  expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe(
    '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
  );
});

test('scriptJson keeps every text inside its script element', () => {
  const json = scriptJson({ t: '</script><script>alert(1)</script>' });
  expect(json).not.toContain('<');
  expect(JSON.parse(json)).toEqual({ t: '</script><script>alert(1)</script>' });
});

describe('colours', () => {
  // One bad colour rejects the whole pair: the valid symbol colour is not mixed with a built-in
  // background.
  test('an invalid title-bar pair gives the built-in palette with its dark variant', () => {
    const css = colorRules({ colors: { color: 'red', symbolColor: '#18181b' }, systemColors: null });
    expect(css).toContain('--bg:#fff;--fg:#18181b;--muted:#71717a');
    expect(css).toMatch(/prefers-color-scheme: dark\).*--bg:#18181b;--fg:#fafafa;--muted:#a1a1aa;.*--accent:#A5B4FC/);
    expect(css).not.toContain('red');
  });

  // Both rows use the same symbol colour, so the accent can depend only on whether the background
  // counts as dark. The exact match also shows that a fixed pair gets no dark-scheme rule.
  test.each([
    ['#ffffff', '--accent:#4F46E5;--accent-fg:#ffffff;--mark-opacity:.55'],
    ['#1f1f23', '--accent:#A5B4FC;--accent-fg:#1E1B4B;--mark-opacity:.7'],
  ])('a valid pair on %s takes its own colours and the matching accent', (color, accent) => {
    const css = colorRules({ colors: { color, symbolColor: '#777777' }, systemColors: null });
    expect(css).toBe(
      `:root{--bg:${color};--fg:#777777;--muted:color-mix(in srgb, #777777 70%, transparent);--ring:color-mix(in srgb, #777777 12%, transparent);${accent}}`,
    );
  });

  test('colours that follow the system give both pairs; one bad pair falls back to the colours in force', () => {
    const light = { color: '#fafafa', symbolColor: '#111111' };
    const dark = { color: '#101010', symbolColor: '#eeeeee' };
    const both = colorRules({ colors: light, systemColors: { light, dark } });
    expect(both).toMatch(/^:root\{--bg:#fafafa;.*\}@media \(prefers-color-scheme: dark\)\{:root\{--bg:#101010;/);
    const broken = colorRules({
      colors: light,
      systemColors: { light, dark: { color: '#10101', symbolColor: '#eeeeee' } },
    });
    expect(broken).toBe(colorRules({ colors: light, systemColors: null }));
  });
});

describe('statusPageHtml', () => {
  test.each([
    ['offline', enStatusTexts.statusOfflineTitle, enStatusTexts.statusOfflineBody],
    ['server', enStatusTexts.statusServerTitle, enStatusTexts.statusServerBody],
    ['unreachable', enStatusTexts.statusUnreachableTitle, enStatusTexts.statusUnreachableBody],
  ] as const)('a %s page shows its title and body', (kind, title, body) => {
    const html = statusPageHtml(enStatusTexts, { kind, detail: 'HTTP 502' }, INFO);
    expect(html).toContain(`<h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p>`);
  });

  test('the details join version, platform and detail in the locale of the page, escaped', () => {
    const html = statusPageHtml(zhStatusTexts, { kind: 'unreachable', detail: '<-102> "refused"' }, INFO);
    expect(html).toContain('>版本 1.4.2 · https://velto.example · &lt;-102&gt; &quot;refused&quot;</div>');
    // The `s` flag lets the dot cross the line breaks inside the style element.
    expect(html).toMatch(/^<!doctype html>.*<title>velto<\/title>/s);
    // The catalogue function is called with `{n}` itself as the number, so the page's script
    // receives a template and fills in the seconds on each tick.
    expect(html).toContain('"retryIn":"{n} 秒后自动重试"');
  });

  test('the connecting page shows its text and keeps the slow hint hidden', () => {
    const html = statusPageHtml(enStatusTexts, { kind: 'connecting' }, INFO);
    expect(html).toContain('<div id="message">Connecting to the platform</div>');
    expect(html).toContain('<div id="slow" class="muted" hidden>The network is slow, still trying…</div>');
    expect(html).not.toContain('id="retry"');
  });

  test('statusUrl is the page as a data: address', () => {
    const url = statusUrl(enStatusTexts, { kind: 'server', detail: 'HTTP 503' }, INFO);
    const prefix = 'data:text/html;charset=utf-8,';
    expect(url.startsWith(prefix)).toBe(true);
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(
      statusPageHtml(enStatusTexts, { kind: 'server', detail: 'HTTP 503' }, INFO),
    );
    // A raw `#`, as in the links' `href="#"`, would start the address's fragment and cut the
    // document off there.
    expect(url.slice(prefix.length)).not.toMatch(/[#%](?![0-9A-F]{2})|[ <>]/);
  });
});
