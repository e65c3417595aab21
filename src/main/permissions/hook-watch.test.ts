import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { HOOK_WATCH_SPACING_MS, HookFilesWatch } from './hook-watch.js';

let root: string;
let home: string;
let space: string;
let watch: HookFilesWatch;
let reports = 0;
/** The folders each report named. */
const named: string[] = [];
const lines: string[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'hook-watch-'));
  home = join(root, 'home');
  space = join(root, 'space');
  mkdirSync(join(home, '.claude'), { recursive: true });
  mkdirSync(space);
  writeFileSync(join(home, '.claude', 'settings.json'), '{}');
  reports = 0;
  named.length = 0;
  lines.length = 0;
  watch = new HookFilesWatch({
    platform: process.platform,
    onChange: (folders) => {
      reports++;
      named.push(...folders);
    },
    log: (l) => lines.push(l),
  });
  watch.follow([home, space]);
});

afterEach(() => {
  watch.close();
  rmSync(root, { recursive: true, force: true });
});

/** Long enough for a change to have been reported twice over. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, HOOK_WATCH_SPACING_MS * 3));

test.each<[string, () => void, () => string]>([
  [
    'an edit of the user’s settings',
    () => writeFileSync(join(home, '.claude', 'settings.json'), '{"hooks":{}}'),
    () => home,
  ],
  ['its deletion', () => rmSync(join(home, '.claude', 'settings.json')), () => home],
  ['the whole folder removed', () => rmSync(join(home, '.claude'), { recursive: true }), () => home],
  [
    'a new hook folder and file in the session folder',
    () => {
      mkdirSync(join(space, '.codex'));
      writeFileSync(join(space, '.codex', 'hooks.json'), '{}');
    },
    () => space,
  ],
])('%s is reported, naming its folder', async (_what, change, folder) => {
  change();
  await until(() => reports > 0, 'the report');
  await quiet();
  expect([...new Set(named)]).toEqual([folder()]);
});

test('a file in a hook folder made after the watch began is reported too', async () => {
  mkdirSync(join(space, '.claude'));
  await until(() => reports > 0, 'the folder');
  await quiet();
  reports = 0;
  writeFileSync(join(space, '.claude', 'settings.local.json'), '{}');
  await until(() => reports > 0, 'the file');
});

test('a settings file kept elsewhere through a link is reported when the file itself changes', async () => {
  const kept = join(root, 'dotfiles.json');
  writeFileSync(kept, '{}');
  mkdirSync(join(space, '.claude'));
  symlinkSync(kept, join(space, '.claude', 'settings.json'));
  await quiet();
  reports = 0;
  appendFileSync(kept, ' ');
  await until(() => reports > 0, 'the report');
});

test.each<[string, () => void]>([
  ['another file of the session folder', () => writeFileSync(join(space, 'notes.md'), 'x')],
  ['another file beside the settings', () => writeFileSync(join(home, '.claude', 'history.jsonl'), 'x')],
])('%s is not', async (_what, change) => {
  change();
  await quiet();
  expect(reports).toBe(0);
});

test('a burst of writes is one report at its start and one after it; a folder let go is silent', async () => {
  const file = join(home, '.claude', 'settings.json');
  for (let i = 0; i < 20; i++) writeFileSync(file, `{"n":${i}}`);
  await until(() => reports > 0, 'the report');
  await quiet();
  expect(reports).toBeLessThanOrEqual(2);
  watch.follow([space]);
  reports = 0;
  writeFileSync(file, '{}');
  await quiet();
  expect(reports).toBe(0);
  watch.close();
  writeFileSync(join(space, '.claude.json'), '{}');
  mkdirSync(join(space, '.claude'));
  await quiet();
  expect(reports).toBe(0);
  expect(lines).toEqual([]);
});
