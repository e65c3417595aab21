/*
 * Pins how Markdown text becomes a one-line notification body: which marks go, which stay, and
 * that 81 characters become 79 plus an ellipsis, an emoji counting as one.
 */
import { expect, test } from 'vitest';
import { notificationLine } from './notify-text.js';

test.each([
  [undefined, ''],
  ['\n  \n', ''],
  ['\n\n## **Done**: see [the notes](http://x/y)\nmore', 'Done: see the notes'],
  ['> - `npm test` passes', 'npm test passes'],
  ['1. first step', 'first step'],
  ['keep_under_scores ~and~ ![img]', 'keep_under_scores ~and~ ![img]'],
  ['a'.repeat(80), 'a'.repeat(80)],
  ['a'.repeat(81), `${'a'.repeat(79)}…`],
  ['😀'.repeat(81), `${'😀'.repeat(79)}…`],
])('notificationLine(%j)', (text, want) => {
  expect(notificationLine(text)).toBe(want);
});
