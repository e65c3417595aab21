/*
 * Checks how a space's skill list gets from the platform into `.velto/skills.json`, and how that
 * file is parsed, read back and cut to size. The controller cases share one dev platform; a
 * hand-moved clock, a scratch folder per test and the platform's record of tool calls turn caching
 * into plain call counts. Failures come from scripted tool replies or from an injected caller. The
 * parser, reader and cutter cases need no platform and run on plain values and files.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import { SKILLS_FILE_MAX } from '../../../plugin/facts/control-files.js';
import { HOSTILE_KINDS, plantHostile } from '../../../plugin/test-support/hostile-files.js';
import type { Space } from '../engine/space.js';
import type { ToolCaller } from '../platform/context.js';
import {
  catalogueText,
  PLATFORM_SKILLS_TTL_MS,
  PlatformSkillsController,
  parseSkill,
  readPlatformSkills,
} from './platform-skills.js';

/**
 * Has exactly the five fields parseSkill returns, so one value can serve as both the input and the
 * expected result. `over` is spread last, so a row can break or blank a single field, even with
 * undefined.
 */
const skill = (name: string, over: Record<string, unknown> = {}) => ({
  name,
  description: `about ${name}`,
  content: `# ${name}`,
  version: '3',
  source: 'team',
  ...over,
});

// The length rows sit one past each limit: `a` plus 64 `b`s is 65 characters against 64, then
// 1,025 against 1,024 and 200,001 against 200,000. A bad version does not drop an entry: 7 becomes
// '7', and a missing or boolean one becomes ''.
test.each<[string, unknown, unknown]>([
  ['a valid entry', skill('a-b1'), skill('a-b1')],
  ['a numeric version', skill('a', { version: 7 }), skill('a', { version: '7' })],
  ['no version', skill('a', { version: undefined }), skill('a', { version: '' })],
  ['an odd version', skill('a', { version: true }), skill('a', { version: '' })],
  ['extra fields', { ...skill('a'), extra: 1 }, skill('a')],
  ['an upper-case name', skill('Abc'), null],
  ['a double hyphen', skill('a--b'), null],
  ['a 65-character name', skill(`a${'b'.repeat(64)}`), null],
  ['a blank description', skill('a', { description: ' \t ' }), null],
  ['a 1,025-character description', skill('a', { description: 'd'.repeat(1025) }), null],
  ['200,001 characters of content', skill('a', { content: 'c'.repeat(200_001) }), null],
  ['another source', skill('a', { source: 'market' }), null],
  ['a list', [skill('a')], null],
])('parseSkill: %s', (_name, raw, want) => {
  expect(parseSkill(raw)).toEqual(want);
});

describe('against the platform', () => {
  let platform: DevPlatform;
  let key: string;
  let root: string;
  // Started once for the whole block, so whatever a test changes on it must be undone in
  // beforeEach.
  beforeAll(async () => {
    platform = await startPlatform();
    const user = platform.state.addUser({ id: 'u-1' });
    platform.state.addProject({ id: 'p1' });
    key = platform.state.issueKey(user.id).record.key;
  });
  afterAll(() => platform.close());
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'platform-skills-'));
    platform.clearScripts();
    // The call record outlives a test; without this the counts below would include earlier tests'
    // calls.
    platform.toolCalls.length = 0;
    platform.state.skills.splice(0, platform.state.skills.length, skill('review'), skill('deploy'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P1' };
  // Same project as PROJECT and different only in its task, so the folder is the one part of the
  // cache key that separates the two.
  const TASK: Space = {
    kind: 'project',
    projectId: 'p1',
    name: 'P1',
    task: { taskId: 't1', cwd: '', platformSessionId: 'x' } as never,
  };

  // Time stands still at 1,000,000 unless a test calls `advance`. With no `call` option the
  // controller uses its real tool caller against the dev platform.
  function controller(options: { call?: ToolCaller } = {}) {
    const lines: string[] = [];
    let now = 1_000_000;
    // Handed over by reference: a test can change the owner or key later, and the controller reads
    // them afresh on each sync.
    const host = {
      account: { key: key as string | null, owner: 'u-1' as string | null },
      platformUrl: platform.url,
      // A personal space also lands in `p1`, which is why the personal case below reads its file
      // from there.
      now: () => now,
      folders: { spaceDir: (space: Space) => join(root, space.kind === 'project' && space.task ? 'task-wt' : 'p1') },
    };
    const deps = { log: (line: string) => void lines.push(line), appVersion: '9.9.9' };
    const ctl = new PlatformSkillsController(host, deps, options);
    return { ctl, host, lines, advance: (ms: number) => (now += ms) };
  }
  const fileOf = (folder: string) => join(root, folder, '.velto', 'skills.json');
  const calls = () => platform.toolCalls.filter((c) => c.name === 'velto.list_skills');

  test('a space is fetched once within the period and again after it; its file holds the catalogue', async () => {
    const c = controller();
    await c.ctl.sync(PROJECT);
    await c.ctl.sync(PROJECT);
    expect(calls()).toHaveLength(1);
    expect(calls()[0]!.args).toEqual({ project_id: 'p1' });
    const written = JSON.parse(readFileSync(fileOf('p1'), 'utf8'));
    expect(written).toEqual({
      v: 1,
      fetchedAt: 1_000_000,
      projectId: 'p1',
      skills: [skill('review'), skill('deploy')],
    });
    expect(readPlatformSkills(join(root, 'p1'))).toEqual(written);
    expect(c.lines).toEqual(['[platform-skills] wrote 2 skill(s)']);
    // The file was written at 1,000,000 and the period is 300,000 ms. At an age of 299,999 the
    // sync is skipped; one more millisecond makes the age equal to the period, and the strict
    // less-than test lets the fetch through.
    c.advance(PLATFORM_SKILLS_TTL_MS - 1);
    await c.ctl.sync(PROJECT);
    expect(calls()).toHaveLength(1);
    c.advance(1);
    await c.ctl.sync(PROJECT);
    expect(calls()).toHaveLength(2);
    // A forced sync does not wait for the period.
    await c.ctl.sync(PROJECT, true);
    expect(calls()).toHaveLength(3);
  });

  test('concurrent syncs share one call; a task worktree gets its own file beside its project', async () => {
    const c = controller();
    // The delay keeps the first fetch pending while the second sync looks in the in-flight map, so
    // both callers get the same promise.
    platform.scriptTool('velto.list_skills', { delayMs: 200 });
    await Promise.all([c.ctl.sync(PROJECT), c.ctl.sync(PROJECT)]);
    expect(calls()).toHaveLength(1);
    // The clock has not moved since the project's write, so a cache keyed by project alone would
    // skip this call and leave the worktree without a file.
    await c.ctl.sync(TASK);
    expect(calls()).toHaveLength(2);
    expect(readPlatformSkills(join(root, 'task-wt'))?.skills.map((s) => s.name)).toEqual(['review', 'deploy']);
  });

  test('the first 200 valid entries are kept, invalid ones dropped before counting', async () => {
    // Two invalid entries come first on purpose. Cutting to 200 before validating would leave 198
    // skills ending at s197; validating first gives 200 ending at s199.
    const many = [
      skill('Bad'),
      skill('x', { source: 'other' }),
      ...Array.from({ length: 250 }, (_, i) => skill(`s${i}`)),
    ];
    platform.state.skills.splice(0, platform.state.skills.length, ...many);
    const c = controller();
    await c.ctl.sync({ kind: 'personal' });
    const names = readPlatformSkills(join(root, 'p1'))!.skills.map((s) => s.name);
    expect(names).toHaveLength(200);
    expect(names[0]).toBe('s0');
    expect(names.at(-1)).toBe('s199');
    // A personal space has no project id, and the argument is left out rather than sent as null.
    expect(calls()[0]!.args).toEqual({});
  });

  // Each row stops at a different check: an `error` field in valid JSON, the JSON parse, the
  // missing `skills` array, and a tool result that is itself an error. All of them end in the same
  // warning with their own reason.
  test.each<[string, () => void, string]>([
    ['an error reply', () => platform.scriptTool('velto.list_skills', { reply: { error: 'denied' } }), 'denied'],
    ['a reply that is not JSON', () => platform.scriptTool('velto.list_skills', { reply: 'nope' }), 'invalid reply'],
    ['no skills list', () => platform.scriptTool('velto.list_skills', { reply: { list: [] } }), 'invalid reply'],
    ['a tool failure', () => platform.scriptTool('velto.list_skills', { isError: true, reply: 'boom' }), 'boom'],
  ])('%s keeps the previous file byte for byte', async (_name, script, reason) => {
    mkdirSync(join(root, 'p1', '.velto'), { recursive: true });
    // The uneven spacing would be lost if the file were parsed and written again, so equal text
    // shows that it was not touched.
    writeFileSync(fileOf('p1'), '{"v":1, "skills":[]}  ');
    script();
    const c = controller();
    await c.ctl.sync(PROJECT);
    expect(readFileSync(fileOf('p1'), 'utf8')).toBe('{"v":1, "skills":[]}  ');
    expect(c.lines).toEqual([`[platform-skills] WARN keep previous: ${reason}`]);
    // Nothing was recorded: the next entry tries again.
    await c.ctl.sync(PROJECT);
    expect(calls()).toHaveLength(2);
  });

  test('a sign-in change during the call writes nothing; no account or key fetches nothing', async () => {
    // The owner changes while the sync is waiting for its reply. The reply itself is good, so only
    // the comparison with the owner captured at the start can stop the write.
    const c = controller({
      call: async () => {
        c.host.account.owner = 'u-2';
        return { kind: 'ok', text: JSON.stringify({ skills: [skill('x')] }) };
      },
    });
    await c.ctl.sync(PROJECT);
    expect(readPlatformSkills(join(root, 'p1'))).toBeNull();
    const none = controller();
    none.host.account.key = null;
    await none.ctl.sync(PROJECT);
    // The first controller used its own caller, so a call recorded here could only come from the
    // one without a key.
    expect(calls()).toHaveLength(0);
  });

  test.runIf(process.platform !== 'win32')(
    'a .velto that is a link out of the space is replaced by a real folder; nothing is written outside',
    async () => {
      const outside = mkdtempSync(join(tmpdir(), 'skills-outside-'));
      try {
        mkdirSync(join(root, 'p1'), { recursive: true });
        symlinkSync(outside, join(root, 'p1', '.velto'));
        await controller().ctl.sync(PROJECT);
        // lstat does not follow links: it would report the planted link as a link, whereas stat
        // would see the directory behind it and pass either way.
        expect(lstatSync(join(root, 'p1', '.velto')).isDirectory()).toBe(true);
        expect(readPlatformSkills(join(root, 'p1'))?.skills.map((s) => s.name)).toEqual(['review', 'deploy']);
        expect(readdirSync(outside)).toEqual([]);
      } finally {
        rmSync(outside, { recursive: true, force: true });
      }
    },
  );

  test('a catalogue past the file cap keeps its first skills that fit, with one line', async () => {
    // 190,000 characters is within the limit for one skill, so all 100 pass validation and only
    // their total, about 19 MB, hits the file cap.
    const big = (name: string) => skill(name, { content: 'c'.repeat(190_000) });
    platform.state.skills.splice(
      0,
      platform.state.skills.length,
      ...Array.from({ length: 100 }, (_, i) => big(`s${i}`)),
    );
    const c = controller();
    await c.ctl.sync(PROJECT);
    const file = readPlatformSkills(join(root, 'p1'))!;
    const kept = file.skills.length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(100);
    // The kept skills are an unbroken run from the start: with n kept, the last one is s(n-1).
    expect(file.skills.at(-1)!.name).toBe(`s${kept - 1}`);
    expect(statSync(fileOf('p1')).size).toBeLessThanOrEqual(SKILLS_FILE_MAX);
    expect(c.lines).toEqual([
      `[platform-skills] WARN catalogue cut to ${kept} of 100 skill(s): file limit`,
      `[platform-skills] wrote ${kept} skill(s)`,
    ]);
  });

  test('a throw of the caller is one ERROR line; sync never rejects', async () => {
    // The message has two lines, and the log must hold only the first so that one failure stays
    // one line.
    const c = controller({
      call: async () => {
        throw new Error('socket gone\nsecond line');
      },
    });
    await expect(c.ctl.sync(PROJECT)).resolves.toBeUndefined();
    expect(c.lines).toEqual(['[platform-skills] ERROR socket gone']);
  });
});

// A wrong `v`, a non-array `skills` or broken JSON rejects the whole file. In the last row the
// file survives: the bad time becomes 0, the bad project id null, and the entry named `A` is
// dropped.
test.each<[string, string | null]>([
  ['{"v":2,"skills":[]}', null],
  ['{"v":1,"skills":{}}', null],
  ['not json', null],
  [
    '{"v":1,"fetchedAt":"x","projectId":3,"skills":[{"name":"A"}]}',
    '{"v":1,"fetchedAt":0,"projectId":null,"skills":[]}',
  ],
])('readPlatformSkills(%s)', (text, want) => {
  const dir = mkdtempSync(join(tmpdir(), 'read-skills-'));
  mkdirSync(join(dir, '.velto'));
  writeFileSync(join(dir, '.velto', 'skills.json'), text);
  expect(readPlatformSkills(dir)).toEqual(want === null ? null : JSON.parse(want));
  rmSync(dir, { recursive: true, force: true });
});

// The reader has to give up on such a path instead of following it or waiting on it; a read that
// blocked would show as a test time-out.
test.each(HOSTILE_KINDS)('readPlatformSkills of a %s is null, at once', (kind) => {
  const dir = mkdtempSync(join(tmpdir(), 'read-skills-'));
  plantHostile(join(dir, '.velto', 'skills.json'), kind);
  expect(readPlatformSkills(dir)).toBeNull();
  rmSync(dir, { recursive: true, force: true });
});

test('catalogueText cuts at a skill boundary within the cap', () => {
  const file = {
    v: 1 as const,
    fetchedAt: 5,
    projectId: null,
    skills: [skill('a'), skill('b'), skill('c')].map((s) => parseSkill(s)!),
  };
  const whole = JSON.stringify(file);
  // The text is plain ASCII, so its length equals the byte count the cap is measured in.
  expect(catalogueText(file, whole.length)).toEqual({ text: whole, kept: 3 });
  const two = JSON.stringify({ ...file, skills: file.skills.slice(0, 2) });
  expect(catalogueText(file, two.length)).toEqual({ text: two, kept: 2 });
  // The running size counts the empty catalogue, each skill and a comma before each one after the
  // first. Exactly `two.length` therefore holds two skills, and one byte less holds one.
  expect(catalogueText(file, two.length - 1).kept).toBe(1);
  // Even the empty catalogue is longer than 10 bytes; the result is still whole JSON with no
  // skills, not text cut in the middle.
  expect(catalogueText(file, 10)).toEqual({ text: JSON.stringify({ ...file, skills: [] }), kept: 0 });
});
