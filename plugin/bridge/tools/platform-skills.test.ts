/*
 * Runs the skill provider against real catalogue files in a temp root that is made anew before
 * each test and deleted after it. The helper `folder` lays out spaces, `skillsFileFor` and
 * `readSkills` are checked on them directly, and `create` is then driven through `list` and `get`,
 * as a registry would use it. Listing is what starts a watch, so the polling tests list first,
 * then change the file and advance fake time by `POLL_MS`. The registration test replaces the
 * engine's context with a hand-made `inject` and `effect`.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../../test-support/hostile-files.js';
import { fakeEngine } from '../test-support/engine-context.js';
import { create, install, POLL_MS, readSkills, skillsFileFor, WATCH_MAX } from './platform-skills.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'platform-skills-'));
});
// Fake timers and the stderr spy outlive a test unless undone here, and would then leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A catalogue entry with two fields more than the provider keeps: `readSkills` drops `version` and
 * `source`, so a listed skill shows `platform` and not `team`.
 */
const skill = (name: string) => ({
  name,
  description: `about ${name}`,
  content: `# ${name}`,
  version: '',
  source: 'team',
});

/** A folder under the temp root, with the app's space file and, when given, a catalogue. */
function folder(rel: string, o: { space?: boolean; skills?: unknown[] } = {}): string {
  // `.velto` is made even when no option is given, so a folder can have that directory and still
  // not be a space root; only `space.json` makes it one.
  const dir = join(root, rel);
  mkdirSync(join(dir, '.velto'), { recursive: true });
  if (o.space) writeFileSync(join(dir, '.velto', 'space.json'), '{"v":1}');
  if (o.skills) writeFileSync(join(dir, '.velto', 'skills.json'), JSON.stringify({ v: 1, skills: o.skills }));
  return dir;
}

test('the catalogue is the space root’s; subfolders find it, stray files and folders above are never read', () => {
  const space = folder('space', { space: true, skills: [skill('a')] });
  const file = join(space, '.velto', 'skills.json');
  expect(skillsFileFor(space)).toBe(file);
  mkdirSync(join(space, 'src', 'deep'), { recursive: true });
  expect(skillsFileFor(join(space, 'src', 'deep'))).toBe(file);
  // A repository's own `.velto/skills.json` in a subfolder is not the platform's.
  folder('space/vendor', { skills: [skill('evil')] });
  expect(skillsFileFor(join(space, 'vendor'))).toBe(file);
  // A space root without a catalogue stops the search: the outer space's file is not this one's.
  folder('outer', { space: true, skills: [skill('outer')] });
  const inner = folder('outer/inner', { space: true });
  expect(skillsFileFor(inner)).toBeUndefined();
  // An empty string has to be refused before `resolve`, which would turn it into the process's
  // working directory and start the search there.
  expect(skillsFileFor('')).toBeUndefined();
  expect(skillsFileFor(7)).toBeUndefined();
});

test('the search gives up after 16 folders', () => {
  folder('s', { space: true, skills: [skill('a')] });
  const deep = (n: number) => join(root, 's', ...Array.from({ length: n }, (_, i) => `d${i}`));
  // The starting folder counts as the first of the 16. From 15 levels down the sixteenth check
  // lands on `s` itself; from 16 levels down it lands on `s/d0`, and the loop ends one folder
  // short.
  mkdirSync(deep(16), { recursive: true });
  expect(skillsFileFor(deep(15))).toBe(join(root, 's', '.velto', 'skills.json'));
  expect(skillsFileFor(deep(16))).toBeUndefined();
});

test('readSkills keeps the entries with a good name, a description and a text', () => {
  const file = join(folder('r', { space: true }), '.velto', 'skills.json');
  // One bad entry must not cost the good ones. `Bad` fails the lower-case name pattern, `x` has a
  // description that is blank once trimmed, and 3 is no object, so only `ok` is left.
  writeFileSync(
    file,
    JSON.stringify({ v: 1, skills: [skill('ok'), { ...skill('Bad') }, { ...skill('x'), description: ' ' }, 3] }),
  );
  expect(readSkills(file).map((s) => s.name)).toEqual(['ok']);
  // Any `v` other than 1 empties the whole catalogue, whatever its entries hold.
  writeFileSync(file, '{"v":2,"skills":[]}');
  expect(readSkills(file)).toEqual([]);
  expect(readSkills(undefined)).toEqual([]);
});

test('a watched catalogue that changes invalidates once per change; a withdrawn skill cannot be loaded', async () => {
  // Must come before `list`, because the watch's `setInterval` has to be the fake one for the
  // advances below to drive it.
  vi.useFakeTimers();
  const space = folder('w', { space: true, skills: [skill('review'), skill('deploy')] });
  const file = join(space, '.velto', 'skills.json');
  const abort = new AbortController();
  const invalidate = vi.fn();
  const provider = create({ invalidate, signal: abort.signal });
  const listed = provider.list({ cwd: space });
  expect(listed).toEqual([
    {
      name: 'review',
      description: 'about review',
      invocation: { modelInvocable: true, userInvocable: true },
      source: 'platform',
      provider: 'velto',
      rank: 0,
      locator: { file, name: 'review' },
    },
    expect.objectContaining({ name: 'deploy' }),
  ]);
  expect(provider.get(listed[0]!, { cwd: space })).toMatchObject({ name: 'review', content: '# review' });
  // A second listing of the same space must not add a second watch, or one change would invalidate
  // twice.
  provider.list({ cwd: space });
  expect(provider.watchedFiles()).toEqual([file]);

  // Two polls see the stamp taken when the watch began, so nothing is reported.
  await vi.advanceTimersByTimeAsync(POLL_MS * 2);
  expect(invalidate).not.toHaveBeenCalled();
  // Same size, new time.
  utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
  await vi.advanceTimersByTimeAsync(POLL_MS);
  expect(invalidate).toHaveBeenCalledTimes(1);
  // The poll stores the new stamp before it invalidates, so later polls compare against that one
  // and stay quiet.
  await vi.advanceTimersByTimeAsync(POLL_MS * 2);
  expect(invalidate).toHaveBeenCalledTimes(1);
  // The platform withdrew `review`: a new size.
  writeFileSync(file, JSON.stringify({ v: 1, skills: [skill('deploy')] }));
  await vi.advanceTimersByTimeAsync(POLL_MS);
  expect(invalidate).toHaveBeenCalledTimes(2);
  // The candidate from the old listing still names the file, but `get` reads that file again and
  // finds no `review` in it.
  expect(provider.get(listed[0]!, { cwd: space })).toBeUndefined();

  // The abort clears the intervals and empties the map, so the rewrite that follows goes unseen
  // and no timer is left.
  abort.abort();
  expect(provider.watchedFiles()).toEqual([]);
  writeFileSync(file, JSON.stringify({ v: 1, skills: [] }));
  await vi.advanceTimersByTimeAsync(POLL_MS * 3);
  expect(invalidate).toHaveBeenCalledTimes(2);
  expect(vi.getTimerCount()).toBe(0);
});

test('files beyond the watch limit are read but not watched', () => {
  vi.useFakeTimers();
  const provider = create({ invalidate: () => {}, signal: new AbortController().signal });
  // The bound is inclusive: with a limit of 32 this makes 33 spaces, and the last one, number 32,
  // finds the map full. Its skills are still listed.
  for (let i = 0; i <= WATCH_MAX; i++) {
    const space = folder(`many/${i}`, { space: true, skills: [skill(`s${i}`)] });
    expect(provider.list({ cwd: space }).map((c) => c.name)).toEqual([`s${i}`]);
  }
  expect(provider.watchedFiles()).toHaveLength(WATCH_MAX);
  expect(provider.watchedFiles()).not.toContain(join(root, 'many', String(WATCH_MAX), '.velto', 'skills.json'));
  expect(vi.getTimerCount()).toBe(WATCH_MAX);
});

test('the provider registers through inject and effect; a failing registration is one stderr line', () => {
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    lines.push(String(text));
    return true;
  });
  const registered: unknown[] = [];
  const disposed: unknown[] = [];
  const engine = fakeEngine();
  const effects: Array<() => unknown> = [];
  const ctx = {
    ...engine.ctx,
    inject: (names: readonly string[], callback: (context: unknown) => unknown) => {
      expect(names).toEqual(['skills']);
      callback({
        // Runs the setup at once and keeps the disposer it returns, so the test can end the
        // registration itself later.
        effect: (setup: () => unknown) => effects.push(setup() as () => unknown),
        skills: {
          registerProvider: (factory: unknown) => {
            registered.push(factory);
            return () => disposed.push(factory);
          },
        },
      });
    },
  };
  const result = install(ctx as never);
  expect(registered).toEqual([create]);
  expect(result.exports).toEqual({ create });
  effects[0]!();
  expect(disposed).toEqual([create]);
  expect(lines).toEqual([]);

  // This context has no `skills` service, so the setup throws inside `effect`. `install` catches
  // it and writes only the error's name, which is why the message text is missing from the
  // expected line.
  install({
    ...engine.ctx,
    inject: (_names: unknown, callback: (context: unknown) => unknown) =>
      callback({ effect: (s: () => unknown) => s() }),
  } as never);
  expect(lines).toEqual(['[velto-bridge] platform skills provider failed: TypeError\n']);
});

test.each(HOSTILE_KINDS)('a catalogue replaced by a %s lists and loads nothing, at once', (kind) => {
  const space = folder('space', { space: true, skills: [skill('a')] });
  const file = join(space, '.velto', 'skills.json');
  const provider = create({ invalidate: () => {}, signal: new AbortController().signal });
  const listed = provider.list({ cwd: space });
  expect(listed.map((c) => c.name)).toEqual(['a']);
  plantHostile(file, kind);
  expect(readSkills(file)).toEqual([]);
  expect(provider.get(listed[0]!, { cwd: space })).toBeUndefined();
  // Without a locator `get` searches up from `cwd` instead, so both ways to the replaced file are
  // covered.
  expect(provider.get({ name: 'a' }, { cwd: space })).toBeUndefined();
  expect(provider.list({ cwd: space })).toEqual([]);
});
