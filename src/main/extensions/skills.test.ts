/*
 * Drives the skills view's controller with no engine: `setup` gives it a fake `invoke` with a
 * canned answer, an opener that records paths, and folders under a scratch root. Preview and open
 * cases run a list first, because the controller acts only on what its last good list returned.
 * Several `setup` calls in one test share the root, so the first can supply the folder for files
 * that the second one's answer names. Links, FIFOs and oversized files are real ones on disk, and
 * the path keys are checked separately for Windows and Linux spelling.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Space } from '../engine/space.js';
import { PREVIEW_MAX, SkillsController, type SkillsDeps, type SkillsHost, skillPathKey } from './skills.js';

// The platform is an argument and the matching path module comes with it, so both sets of rules
// run on whichever system hosts the tests.
describe.each([
  ['win32', path.win32],
  ['linux', path.posix],
] as const)('skillPathKey on %s', (platform, P) => {
  const listed = platform === 'win32' ? 'C:\\Home\\Skills\\a\\SKILL.md' : '/home/u/skills/a/SKILL.md';
  // The `..` row is glued with the separator because `P.join` would fold the segment away.
  // `/home/u/skills/a/../a/SKILL.md` names the listed file, yet it must give no key.
  test.each<[string, string | undefined]>([
    ['relative', 'skills/a/SKILL.md'],
    ['with NUL', `${listed}\0`],
    ['with a .. segment folding onto the listed path', [P.dirname(listed), '..', 'a', 'SKILL.md'].join(P.sep)],
    ['empty', ''],
  ])('%s gives no key', (_name, p) => expect(skillPathKey(p, platform)).toBeUndefined());

  test('the listed spelling and its Windows variants', () => {
    const key = skillPathKey(listed, platform);
    expect(key).toBeDefined();
    // Windows ignores case and takes either slash, so those spellings must meet in one key. On
    // Linux `A` and `a` are different folders, while a doubled slash still means the same path.
    if (platform === 'win32') {
      expect(skillPathKey('c:/home/skills/A/skill.md', platform)).toBe(key);
    } else {
      expect(skillPathKey('/home/u/skills/A/SKILL.md', platform)).not.toBe(key);
      expect(skillPathKey('/home/u//skills/a/SKILL.md', platform)).toBe(key);
    }
  });
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skills-ctl-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P1' };

/**
 * Settings for the fakes in `setup`. `reject` wins over `answer`, a missing `answer` means an
 * empty skill list, and `opened` is the string the fake opener returns.
 */
interface Rig {
  answer?: unknown;
  reject?: unknown;
  session?: boolean;
  platformOnly?: boolean;
  opened?: string;
}

/**
 * Calling it again in the same test gives a new controller with empty records over the same
 * folders.
 */
function setup(r: Rig = {}) {
  const engineHome = join(root, 'qor-home');
  const spaceDir = join(root, 'space');
  mkdirSync(join(spaceDir, '.velto'), { recursive: true });
  const calls: unknown[][] = [];
  const opened: string[] = [];
  const lines: string[] = [];
  const host: SkillsHost = {
    state: { space: PROJECT },
    engineSessionOf: () => (r.session === false ? undefined : 'eng-1'),
    folders: { spaceDir: () => spaceDir },
  };
  const deps: SkillsDeps = {
    log: (line) => void lines.push(line),
    openPath: async (p) => {
      opened.push(p);
      return r.opened ?? '';
    },
    platform: 'linux',
  };
  const ctl = new SkillsController(host, deps, {
    invoke: async (...args) => {
      // Recorded before the throw, so a failing call is counted as well.
      calls.push(args);
      if (r.reject !== undefined) throw r.reject;
      return r.answer ?? { skills: [] };
    },
    engineHome,
    platformOnly: () => r.platformOnly === true,
  });
  return { ctl, calls, opened, lines, engineHome, spaceDir, appDir: join(engineHome, 'skills') };
}

/**
 * Returns the file's path, ready to be put in a fake engine answer. Without `text` the front
 * matter carries the folder's name.
 */
function appSkill(dir: string, name: string, text = `---\nname: ${name}\ndescription: "app ${name}"\n---\n\nBODY\n`) {
  mkdirSync(join(dir, name), { recursive: true });
  writeFileSync(join(dir, name, 'SKILL.md'), text);
  return join(dir, name, 'SKILL.md');
}

test('the list classifies platform, app and other entries and remembers the listed paths', async () => {
  const s = setup();
  writeFileSync(
    join(s.spaceDir, '.velto', 'skills.json'),
    JSON.stringify({
      v: 1,
      skills: [{ name: 'review', description: 'd', content: 'PLATFORM TEXT', version: '1', source: 'team' }],
    }),
  );
  const app = appSkill(s.appDir, 'mine');
  // The app skill's path has to exist before it can be part of the answer, hence a second `setup`.
  // It shares the space folder, so it also sees the catalogue written above.
  const s2 = setup({
    answer: {
      skills: [
        { name: 'review', description: 'r', modelInvocable: true },
        { name: 'loose', description: 'l' },
        { name: 'mine', description: 'm', path: app, modelInvocable: 'yes' },
        { name: 'edge', description: 'e', path: `${s.appDir}/` },
        { name: 'near', description: 'n', path: `${s.appDir}x/near/SKILL.md` },
        { name: 'proj', description: 'p', path: '/repo/.qor/skills/proj/SKILL.md', modelInvocable: true },
        { name: 'rel', description: 'x', path: 'relative/SKILL.md' },
        { name: 7, description: 'skipped' },
      ],
    },
  });
  // `review` has no path but is in the catalogue, so it counts as platform; `loose` is in neither
  // and becomes other. The app folder with a trailing slash is inside, while `skillsx/near` shares
  // only the leading characters and is not. 'yes' is not true, so `modelInvocable` is false; a
  // relative path is left out, and the entry whose name is a number is skipped.
  expect(await s2.ctl.list()).toEqual({
    ok: true,
    skills: [
      { name: 'review', description: 'r', modelInvocable: true, source: 'platform' },
      { name: 'loose', description: 'l', modelInvocable: false, source: 'other' },
      { name: 'mine', description: 'm', modelInvocable: false, path: app, source: 'app' },
      { name: 'edge', description: 'e', modelInvocable: false, path: `${s.appDir}/`, source: 'app' },
      { name: 'near', description: 'n', modelInvocable: false, path: `${s.appDir}x/near/SKILL.md`, source: 'other' },
      {
        name: 'proj',
        description: 'p',
        modelInvocable: true,
        path: '/repo/.qor/skills/proj/SKILL.md',
        source: 'other',
      },
      { name: 'rel', description: 'x', modelInvocable: false, source: 'other' },
    ],
  });
  expect(s2.calls).toEqual([['skills', 'list', { request: {} }]]);
  // A platform skill has no path, so its name is the handle and its text comes from the catalogue
  // file.
  expect(await s2.ctl.preview('review')).toEqual({ ok: true, text: 'PLATFORM TEXT', truncated: false });
  expect(await s2.ctl.preview(app)).toMatchObject({ ok: true, truncated: false });
  expect(await s2.ctl.preview('/elsewhere/SKILL.md')).toEqual({ ok: false, code: 'not_listed' });
  // This folds onto a listed file but is refused for its `..` segment, with `invalid` rather than
  // `not_listed`.
  expect(await s2.ctl.preview(`${s.appDir}/x/../mine/SKILL.md`)).toEqual({ ok: false, code: 'invalid' });
});

// Two engine codes share the answer `not_ready`. An error without a code and an answer without a
// `skills` array both become `failed`.
test.each<[string, Rig, string]>([
  ['not ready', { reject: Object.assign(new Error('x'), { code: 'not_ready' }) }, 'not_ready'],
  ['engine gone', { reject: Object.assign(new Error('x'), { code: 'engine_gone' }) }, 'not_ready'],
  ['a time-out', { reject: Object.assign(new Error('x'), { code: 'timeout' }) }, 'timeout'],
  ['another failure', { reject: new Error('boom') }, 'failed'],
  ['no skills list', { answer: { items: [] } }, 'failed'],
])('a list failing with %s answers %s and forgets what was listed', async (_name, r, code) => {
  const s = setup();
  const file = appSkill(s.appDir, 'mine');
  const ok = setup({ answer: { skills: [{ name: 'mine', description: 'm', path: file }] } });
  await ok.ctl.list();
  // Shows that the path was accepted before the failure, so the later refusal can only come from
  // the failed list.
  expect(await ok.ctl.preview(file)).toMatchObject({ ok: true });
  // The fake is swapped inside the same controller; a fresh one would have no earlier list to
  // forget.
  Object.assign((ok.ctl as unknown as { opts: Record<string, unknown> }).opts, {
    invoke: async () => {
      if (r.reject !== undefined) throw r.reject;
      return r.answer;
    },
  });
  expect(await ok.ctl.list()).toEqual({ ok: false, code });
  expect(await ok.ctl.preview(file)).toEqual({ ok: false, code: 'not_listed' });
});

test('no engine session answers no_session without a call; the engine’s end forgets the list', async () => {
  const none = setup({ session: false });
  expect(await none.ctl.list()).toEqual({ ok: false, code: 'no_session' });
  // The missing session is noticed before the engine is asked, so nothing was recorded.
  expect(none.calls).toEqual([]);
  const s = setup();
  const file = appSkill(s.appDir, 'mine');
  const listed = setup({ answer: { skills: [{ name: 'mine', description: 'm', path: file }] } });
  await listed.ctl.list();
  // Paths listed by an engine that has ended must not stay usable, though the file is still on
  // disk.
  listed.ctl.onDidEndEngine();
  expect(await listed.ctl.open(file)).toEqual({ ok: false, code: 'not_listed' });
});

test('under the platform-only policy local app skills show switched off, still previewable; creating is refused', async () => {
  // The engine reports only `shown`, while the app folder gets three skills; the difference is
  // what the controller has to add itself.
  const s = setup({ platformOnly: true, answer: { skills: [{ name: 'shown', description: 's' }] } });
  // The file holds a backslash and a `t` inside the quotes, and the list must return a real tab,
  // so the quoted description is decoded and not just stripped of its quotes.
  const off = appSkill(s.appDir, 'off', '---\nname: off\ndescription: "line one\\tand two"\n---\n\nOFF\n');
  appSkill(s.appDir, 'shown');
  appSkill(s.appDir, 'Bad-Name');
  // `shown` appears once, as the engine reported it, though it is on disk too. `off` is added from
  // the folder, and `Bad-Name` is left out because upper case breaks the naming rule.
  expect(await s.ctl.list()).toEqual({
    ok: true,
    platformOnly: true,
    skills: [
      { name: 'shown', description: 's', modelInvocable: false, source: 'other' },
      {
        name: 'off',
        description: 'line one\tand two',
        modelInvocable: false,
        path: off,
        source: 'app',
        disabledByPolicy: true,
      },
    ],
  });
  expect(await s.ctl.preview(off)).toMatchObject({ ok: true, text: expect.stringContaining('OFF') });
  expect(await s.ctl.create('new-one', 'd', '', {})).toEqual({ ok: false, code: 'policy_blocked' });
  // The answer alone would not show that the refusal came before the folder was made.
  expect(existsSync(join(s.appDir, 'new-one'))).toBe(false);
});

test('a preview reads 65,536 bytes whole and cuts one more; links and FIFOs named SKILL.md are refused', async () => {
  const exact = join(root, 'exact', 'SKILL.md');
  const over = join(root, 'over', 'SKILL.md');
  const link = join(root, 'link', 'SKILL.md');
  const fifo = join(root, 'fifo', 'SKILL.md');
  for (const f of [exact, over, link, fifo]) mkdirSync(path.dirname(f), { recursive: true });
  // One-byte characters make string length and file size equal: 65,536 bytes here and 65,537 in
  // the next file, which loses its last character.
  writeFileSync(exact, 'a'.repeat(PREVIEW_MAX));
  writeFileSync(over, 'b'.repeat(PREVIEW_MAX + 1));
  symlinkSync(exact, link);
  // Nobody writes to this pipe, so an ordinary blocking open would hang. A prompt `failed` shows
  // that the preview does not wait.
  execFileSync('mkfifo', [fifo]);
  const ctl = setup({
    answer: { skills: [exact, over, link, fifo].map((p, i) => ({ name: `s${i}`, description: 'd', path: p })) },
  }).ctl;
  await ctl.list();
  expect(await ctl.preview(exact)).toEqual({ ok: true, text: 'a'.repeat(PREVIEW_MAX), truncated: false });
  expect(await ctl.preview(over)).toEqual({ ok: true, text: 'b'.repeat(PREVIEW_MAX), truncated: true });
  expect(await ctl.preview(link)).toEqual({ ok: false, code: 'failed' });
  expect(await ctl.preview(fifo)).toEqual({ ok: false, code: 'failed' });
  // The path is still on the list but its file is gone, which must answer `missing` and not
  // `not_listed`.
  rmSync(exact);
  expect(await ctl.preview(exact)).toEqual({ ok: false, code: 'missing' });
});

test('only a listed regular SKILL.md is handed to the opener', async () => {
  const s = setup();
  const good = appSkill(s.appDir, 'good');
  const script = join(root, 'run.sh');
  writeFileSync(script, '#!/bin/sh\n');
  const link = join(root, 'evil', 'SKILL.md');
  mkdirSync(path.dirname(link));
  // The link has the right name but leads to a shell script, which an opener could run instead of
  // showing as text.
  symlinkSync(script, link);
  const other = join(root, 'other', 'notes.md');
  mkdirSync(path.dirname(other));
  writeFileSync(other, 'x');
  const gone = join(root, 'gone', 'SKILL.md');
  const r = setup({
    answer: { skills: [good, link, other, gone].map((p, i) => ({ name: `s${i}`, description: 'd', path: p })) },
  });
  await r.ctl.list();
  expect(await r.ctl.open(good)).toEqual({ ok: true, opened: true });
  expect(await r.ctl.open(link)).toEqual({ ok: false, code: 'invalid' });
  expect(await r.ctl.open(other)).toEqual({ ok: false, code: 'invalid' });
  expect(await r.ctl.open(gone)).toEqual({ ok: false, code: 'missing' });
  expect(await r.ctl.open('/not/listed/SKILL.md')).toEqual({ ok: false, code: 'not_listed' });
  expect(r.opened).toEqual([good]);
  // Two lines for four refusals: the link and the wrongly named file are logged, while the missing
  // file and the unlisted path are answered without one.
  expect(r.lines).toEqual([
    '[shell] skills: open refused: not a regular SKILL.md',
    '[shell] skills: open refused: not a regular SKILL.md',
  ]);
});

// Each row has one bad argument and otherwise acceptable ones, so the refusal can only be due to
// that argument.
test.each<[string, unknown, unknown, unknown]>([
  ['an upper-case name', 'Bad', 'd', undefined],
  ['two hyphens', 'a--b', 'd', undefined],
  ['a leading hyphen', '-a', 'd', undefined],
  ['65 characters', `a${'b'.repeat(64)}`, 'd', undefined],
  ['a blank description', 'a', ' \n\t ', undefined],
  ['a 501-character description', 'a', 'd'.repeat(501), undefined],
  ['a body of 20,001 characters', 'a', 'd', 'x'.repeat(20_001)],
  ['a body that is no text', 'a', 'd', 5],
])('create with %s answers invalid and writes nothing', async (_name, name, description, body) => {
  const s = setup();
  expect(await s.ctl.create(name, description, body, {})).toEqual({ ok: false, code: 'invalid' });
  // `setup` does not create this folder, so its absence shows that the arguments are checked
  // before anything is made on disk.
  expect(existsSync(s.appDir)).toBe(false);
});

test('create writes the exact SKILL.md, user-only or not; an existing folder answers exists and stays', async () => {
  const s = setup();
  // Runs of white space in the description shrink to one space and the ends are trimmed, which
  // keeps it on one front matter line: `  Does\n\tthings  ` becomes `Does things`. The body loses
  // its trailing blanks and ends in a single newline.
  expect(await s.ctl.create('my-skill', '  Does\n\tthings  ', 'Step one.  \n\n', { open: false })).toEqual({
    ok: true,
    path: join(s.appDir, 'my-skill', 'SKILL.md'),
    opened: false,
  });
  expect(readFileSync(join(s.appDir, 'my-skill', 'SKILL.md'), 'utf8')).toBe(
    '---\nname: my-skill\ndescription: "Does things"\n---\n\nStep one.\n',
  );
  // With `open` left out the file is opened after the write. The quotes are escaped in the front
  // matter, and a missing body leaves only blank lines after it.
  expect(await s.ctl.create('quiet', 'say "hi"', undefined, { userOnly: true })).toEqual({
    ok: true,
    path: join(s.appDir, 'quiet', 'SKILL.md'),
    opened: true,
  });
  expect(readFileSync(join(s.appDir, 'quiet', 'SKILL.md'), 'utf8')).toBe(
    '---\nname: quiet\ndescription: "say \\"hi\\""\ndisable-model-invocation: true\n---\n\n\n',
  );
  expect(s.opened).toEqual([join(s.appDir, 'quiet', 'SKILL.md')]);

  // The folder has no SKILL.md, yet the name counts as taken: an existing folder is refused
  // whatever it holds, so its files stay as they were.
  mkdirSync(join(s.appDir, 'taken'));
  writeFileSync(join(s.appDir, 'taken', 'keep.txt'), 'mine');
  expect(await s.ctl.create('taken', 'd', 'b', {})).toEqual({ ok: false, code: 'exists' });
  expect(readdirSync(join(s.appDir, 'taken'))).toEqual(['keep.txt']);
});
