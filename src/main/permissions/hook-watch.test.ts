import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { HookFilesWatch } from './hook-watch.js';

let root: string;
let home: string;
let space: string;
/** A third followed folder whose changes mark how far the watch has seen. */
let mark: string;
let watch: HookFilesWatch;
let reports = 0;
/** The folders the reports named, one entry per report and folder. */
const named: string[] = [];
/** The folders of each report. */
const reportLog: string[][] = [];
const lines: string[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'hook-watch-'));
  home = join(root, 'home');
  space = join(root, 'space');
  mkdirSync(join(home, '.claude'), { recursive: true });
  mkdirSync(space);
  mark = join(root, 'mark');
  mkdirSync(join(mark, '.claude'), { recursive: true });
  writeFileSync(join(home, '.claude', 'settings.json'), '{}');
  writeFileSync(join(mark, '.claude', 'settings.json'), '{}');
  reports = 0;
  named.length = 0;
  reportLog.length = 0;
  lines.length = 0;
  watch = new HookFilesWatch({
    platform: process.platform,
    onChange: (folders) => {
      reports++;
      named.push(...folders);
      reportLog.push(folders);
    },
    log: (l) => lines.push(l),
  });
  watch.follow([home, space, mark]);
});

afterEach(() => {
  watch.close();
  rmSync(root, { recursive: true, force: true });
});

let marks = 0;
/**
 * Changes the marker folder's settings and waits for the report naming it. The system hands this process the
 * changes in the order they happened, and a report waits at most the spacing, so by then every change made
 * before has been reported or let pass, and no report of one is still to come.
 */
async function throughMark(): Promise<void> {
  const seen = named.filter((f) => f === mark).length;
  writeFileSync(join(mark, '.claude', 'settings.json'), `{"n":${++marks}}`);
  await until(() => named.filter((f) => f === mark).length > seen, "the marker's report");
}
const namedBesideMark = () => named.filter((f) => f !== mark);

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
  await throughMark();
  expect([...new Set(namedBesideMark())]).toEqual([folder()]);
});

test('a file in a hook folder made after the watch began is reported too', async () => {
  mkdirSync(join(space, '.claude'));
  await until(() => reports > 0, 'the folder');
  await throughMark();
  reports = 0;
  writeFileSync(join(space, '.claude', 'settings.local.json'), '{}');
  await until(() => reports > 0, 'the file');
});

test('a settings file kept elsewhere through a link is reported when the file itself changes', async () => {
  const kept = join(root, 'dotfiles.json');
  writeFileSync(kept, '{}');
  mkdirSync(join(space, '.claude'));
  symlinkSync(kept, join(space, '.claude', 'settings.json'));
  await throughMark();
  reports = 0;
  appendFileSync(kept, ' ');
  await until(() => reports > 0, 'the report');
});

test.each<[string, () => void]>([
  ['another file of the session folder', () => writeFileSync(join(space, 'notes.md'), 'x')],
  ['another file beside the settings', () => writeFileSync(join(home, '.claude', 'history.jsonl'), 'x')],
])('%s is not', async (_what, change) => {
  change();
  await throughMark();
  expect(namedBesideMark()).toEqual([]);
});

test('a burst of writes is one report at its start and one after it; a folder let go is silent', async () => {
  const file = join(home, '.claude', 'settings.json');
  for (let i = 0; i < 20; i++) writeFileSync(file, `{"n":${i}}`);
  await until(() => reports > 0, 'the report');
  await throughMark();
  expect(reportLog.filter((folders) => folders.includes(home)).length).toBeLessThanOrEqual(2);
  watch.follow([space, mark]);
  named.length = 0;
  writeFileSync(file, '{}');
  await throughMark();
  expect(namedBesideMark()).toEqual([]);
  watch.close();
  reports = 0;
  // A second watch of the folder gets the same changes in the same order. Its report of a second change comes
  // the spacing after its first: by then a report of the first change would have come from any live watch.
  let seenByProbe = 0;
  const probe = new HookFilesWatch({ platform: process.platform, onChange: () => seenByProbe++, log: () => {} });
  probe.follow([space]);
  try {
    writeFileSync(join(space, '.claude.json'), '{}');
    mkdirSync(join(space, '.claude'));
    await until(() => seenByProbe > 0, "the second watch's report");
    const first = seenByProbe;
    writeFileSync(join(space, '.claude', 'settings.json'), '{}');
    await until(() => seenByProbe > first, "the second watch's next report");
  } finally {
    probe.close();
  }
  expect(reports).toBe(0);
  expect(lines).toEqual([]);
});
