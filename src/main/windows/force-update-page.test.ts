/*
 * Checks the page's HTML as a plain string, without a browser: the versions and texts it shows,
 * the escaping, and the content policy that blocks outside resources.
 */
import { expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import { forceUpdatePageHtml, SITE_URL } from './force-update-page.js';

test('the page names both versions, escapes them, and loads nothing from outside', () => {
  const html = forceUpdatePageHtml(messages('en'), '2.0.0', '1.0.0<script>');
  expect(html).toContain('<title>Update required</title>');
  expect(html).toContain('Version 1.0.0&lt;script&gt; is no longer supported. Please update to 2.0.0 or later');
  expect(html).not.toContain('1.0.0<script>');
  expect(html).toContain(`href="${SITE_URL}"`);
  expect(html).toContain("default-src 'none'");
  // Covers only tags that would fetch something by themselves; the site link is an anchor and may
  // keep its href.
  expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)=/);
});

test('the Chinese page uses the Chinese texts', () => {
  const html = forceUpdatePageHtml(messages('zh-CN'), '2.0.0', '1.0.0');
  expect(html).toContain('需要更新');
  expect(html).toContain('正在下载更新');
});
