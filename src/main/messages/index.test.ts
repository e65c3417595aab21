/*
 * Guards the merged message catalogue: both locales must match in keys, parameters and
 * placeholders, no key may be defined twice, and each table file in the folder must be merged in.
 * Most checks loop over CATALOGUE_PARTS, so a newly merged table is covered without a test of its
 * own. Message functions are called with distinct numbers, which are then searched for in the
 * result. The later tests pin locale selection, counted wording and the fallback for unknown task
 * errors.
 */
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  CATALOGUE_PARTS,
  FEATURE_ORDER,
  FEATURE_TABLES,
  type MessageValue,
  messages,
  taskErrorText,
  toLocale,
} from './index.js';

/**
 * An ES module has no __dirname, so the folder to list is derived from the module's own URL.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

// Distinct markers per parameter position; a count marker stays a plural count (never 1).
const MARKERS = [7001, 7002, 7003, 7004, 7005];

// Messages whose leading parameters pick a word rather than appear in the text, with how many do.
const CHOOSES_A_WORD: Record<string, number> = { prereqGitUsing: 1, permissionRiskLabel: 1 };

/** What a message shows of its parameters: the markers that appear, and the `{name}` slots of a text. */
function placeholders(value: MessageValue): string[] {
  // Matches both {name} and {{name}}, and sorts them because a translation may put its slots in
  // another order.
  if (typeof value === 'string') return [...value.matchAll(/\{\{?[A-Za-z_]+\}\}?/g)].map((m) => m[0]).sort();
  // Passes as many markers as the function declares; a parameter with a default value would not
  // count in length.
  const text = (value as (...args: unknown[]) => string)(...MARKERS.slice(0, value.length));
  // Filtering MARKERS instead of scanning the text gives parameter order whatever the word order:
  // a message showing both of its parameters yields #0 and #1, and one shown twice counts once.
  return MARKERS.filter((m) => text.includes(String(m))).map((m) => `#${MARKERS.indexOf(m)}`);
}

describe('catalogue shape', () => {
  test.each(CATALOGUE_PARTS.map((p) => [p.name, p] as const))('%s: both locales have the same keys', (_name, part) => {
    // Sorted, so only the set of keys has to match here, not their order.
    expect(Object.keys(part.en).sort()).toEqual(Object.keys(part.zh).sort());
  });

  test.each(CATALOGUE_PARTS.map((p) => [p.name, p] as const))('%s: same parameters and placeholders', (_n, part) => {
    for (const [key, zh] of Object.entries(part.zh)) {
      const en = part.en[key]!;
      expect(typeof en, key).toBe(typeof zh);
      // A function's length is its parameter count, so a translation that drops a parameter fails
      // even though TypeScript would accept it.
      if (typeof zh === 'function') expect((en as (...a: never[]) => string).length, key).toBe(zh.length);
      expect(placeholders(en), key).toEqual(placeholders(zh));
      // For a function of two parameters whose first one only picks a word, 2 - 1 = 1 marker must
      // appear.
      const shown = zh.length - (CHOOSES_A_WORD[key] ?? 0);
      // Only for functions, because the length of a string is its character count.
      if (typeof zh === 'function') expect(placeholders(zh).length, `${key} shows every parameter`).toBe(shown);
    }
  });

  test('no key is defined twice across the frame and the feature tables', () => {
    const owner = new Map<string, string>();
    for (const part of CATALOGUE_PARTS) {
      for (const key of Object.keys(part.zh)) {
        // In a merge a later table would silently replace the earlier text, so a repeated key
        // fails here with its name and table.
        expect(owner.get(key), `${key} in ${part.name}`).toBeUndefined();
        owner.set(key, part.name);
      }
    }
    // The merged table must hold as many keys as all parts together, so none is lost or added on
    // the way.
    expect(Object.keys(messages('zh-CN'))).toHaveLength(owner.size);
    expect(Object.keys(messages('en'))).toHaveLength(owner.size);
  });

  test('every table module beside the catalogue is merged into it', () => {
    const merged = FEATURE_TABLES.map((t: { module: string }) => t.module);
    expect(merged.every((m) => (FEATURE_ORDER as readonly string[]).includes(m))).toBe(true);
    // The catalogue and its types sit in the folder beside the tables.
    const modules = readdirSync(HERE)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => f.slice(0, -3))
      .filter((m) => m !== 'index' && m !== 'message-table');
    // Compares in both directions: a table file that is not merged fails, and so does a merged
    // name with no file.
    expect(merged.sort()).toEqual(modules.sort());
  });

  test.each(['zh-CN', 'en'])('%s: every key shows the text of the table that defines it', (locale) => {
    const table = messages(locale);
    const side = locale === 'en' ? 'en' : 'zh';
    for (const part of CATALOGUE_PARTS) {
      // toBe compares functions by identity, so the merged table must hold the very function of
      // its part, not a wrapper.
      for (const [key, value] of Object.entries(part[side])) expect(table[key as keyof typeof table], key).toBe(value);
    }
  });

  test.each(CATALOGUE_PARTS.map((p) => [p.name, p] as const))('%s: no text is empty in either locale', (_n, part) => {
    for (const side of [part.zh, part.en]) {
      for (const [key, value] of Object.entries(side)) {
        // Passing all five markers is harmless for a function with fewer parameters, since
        // JavaScript ignores extra arguments.
        const text = typeof value === 'string' ? value : (value as (...a: unknown[]) => string)(...MARKERS);
        expect(text.trim(), key).not.toBe('');
      }
    }
  });
});

// Only the exact text 'en' selects English; a region suffix, upper case, an empty value or none
// gives Chinese.
test.each([
  ['en', 'en'],
  ['en-US', 'zh-CN'],
  ['EN', 'zh-CN'],
  ['zh-CN', 'zh-CN'],
  ['', 'zh-CN'],
  [undefined, 'zh-CN'],
  [null, 'zh-CN'],
])('toLocale(%j) = %s', (cookie, want) => expect(toLocale(cookie)).toBe(want));

// tooltip reads the variable anew at each call, so a table kept from an earlier locale would fail
// here.
test('lookups follow the locale given at each call', () => {
  let locale = toLocale(undefined);
  const tooltip = () => messages(locale).trayTooltip;
  expect(tooltip()).toBe('沐岚');
  locale = toLocale('en');
  expect(tooltip()).toBe('Velto');
  locale = toLocale('en-US');
  expect(tooltip()).toBe('沐岚');
  // messages falls back by itself too: an unknown locale gives the Chinese table.
  expect(messages('fr').quitConfirm).toBe('退出');
});

// Only 1 takes the singular; 0 is plural like 2, and the verb changes along with the noun.
test.each([
  [0, '0 conversation turns are still running', '0 background jobs are still running'],
  [1, '1 conversation turn is still running', '1 background job is still running'],
  [2, '2 conversation turns are still running', '2 background jobs are still running'],
])('English turn and job counts for %i', (n, turns, jobs) => {
  expect(messages('en').quitBusyTurns(n)).toBe(turns);
  expect(messages('en').quitBusyJobs(n)).toBe(jobs);
});

test.each([
  [0, '0 scheduled tasks will not fire while Velto is closed.', '0 more new notifications', '0 unread notifications'],
  [1, '1 scheduled task will not fire while Velto is closed.', '1 more new notification', '1 unread notification'],
  [2, '2 scheduled tasks will not fire while Velto is closed.', '2 more new notifications', '2 unread notifications'],
])('English counted texts for %i', (n, schedules, more, unread) => {
  const en = messages('en');
  expect([en.quitBusySchedules(n), en.notifyMoreTitle(n), en.badgeUnread(n)]).toEqual([schedules, more, unread]);
});

// Chinese nouns do not change with the count, so 1 and 2 differ in the number alone.
test('Chinese counted texts have one form', () => {
  const zh = messages('zh-CN');
  expect([zh.quitBusyTurns(1), zh.quitBusyTurns(2)]).toEqual(['有 1 个对话回合正在运行', '有 2 个对话回合正在运行']);
  expect(zh.badgeUnread(1)).toBe('1 条未读通知');
});

test('texts with parameters and separators', () => {
  const [zh, en] = [messages('zh-CN'), messages('en')];
  expect(zh.statusVersion('1.2.3')).toBe('版本 1.2.3');
  expect(en.statusVersion('1.2.3')).toBe('Version 1.2.3');
  expect(zh.statusRetryIn(5)).toBe('5 秒后自动重试');
  expect(en.statusRetryIn(5)).toBe('Retrying in 5s');
  expect(en.forceUpdateBody('0.1.0', '0.2.0')).toBe(
    'Version 0.1.0 is no longer supported. Please update to 0.2.0 or later to continue.',
  );
  expect(zh.forceUpdateBody('0.1.0', '0.2.0')).toBe('当前版本 0.1.0 已停止支持，请更新到 0.2.0 或更高版本后继续使用。');
  expect([zh.quitBusySep, en.quitBusySep]).toEqual(['，', ', ']);
});

describe('taskErrorText', () => {
  // Codes are looked up under the taskError_ prefix, so 'dirty' finds taskError_dirty. An entry
  // that is a function does not count as a text, and a code without a usable entry comes back
  // unchanged.
  const table = { taskError_dirty: '工作区有未提交的改动', taskError_fn: (n: number) => `${n}` };
  test.each([
    ['dirty', '工作区有未提交的改动'],
    ['fn', 'fn'],
    ['missing', 'missing'],
    ['toString', 'toString'],
  ])('%s', (code, want) => expect(taskErrorText(table, code)).toBe(want));

  test('works on the catalogue itself', () => expect(taskErrorText(messages('en'), 'nope')).toBe('nope'));
});
