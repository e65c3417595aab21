// A space on a share the user mounted, whose every call is a round trip (a FUSE view waiting 5 ms a call),
// and a link of the model's that climbs the share's one folder again and again before it names a file: each
// walk costs seconds there, all of them in the thread pool, so the main loop keeps running, and every answer
// is the one a quick disk gives.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Space } from '../engine/space.js';
import { defaultRun, type GitExec, openGit } from '../git/app-git.js';
import { resolvePromptRefs } from '../records/prompt-refs.js';
import { PathBudget, resolveInRootSoon } from '../support/space-path.js';
import { snapshotRepoIntegrity } from '../tasks/session/repo-integrity.js';
import { commandStaysInside } from '../tasks/verify/runner.js';
import { initRepo, useGitHome } from '../test-support/git-repo.js';
import { stallOf } from '../test-support/lag-probe.js';
import { mountSlowShare, type SlowShare, slowShareHere } from '../test-support/slow-share.js';
import { LocalFilesController } from './local-files.js';

const STALL_MS = 100;
const DELAY_MS = 5;
const CLIMBS = 150;
const SPACE: Space = { kind: 'project', projectId: 'p1', name: 'P' };

let tmp: string;
let space: string;
let share: SlowShare | null = null;

function filesOn(): LocalFilesController {
  return new LocalFilesController(
    {
      state: { space: SPACE },
      folders: { ownTaskDir: () => undefined, spaceDir: () => space, mine: () => true, entryDir: () => undefined },
      table: { get: () => undefined },
    },
    {
      log: () => {},
      platform: process.platform,
      userData: path.join(tmp, 'data'),
      emitEvent: () => {},
      openPath: async () => '',
    },
  );
}

describe.runIf(slowShareHere())('a space on a slow share', () => {
  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'slow-share-')));
    const source = path.join(tmp, 'source');
    space = path.join(tmp, 'space');
    fs.mkdirSync(path.join(source, 'd'), { recursive: true });
    fs.mkdirSync(space);
    fs.writeFileSync(path.join(source, 'notes.txt'), 'the notes');
    fs.symlinkSync(`${'d/../'.repeat(CLIMBS)}notes.txt`, path.join(source, 'far'));
    fs.symlinkSync(`${'d/../'.repeat(CLIMBS)}../outside.txt`, path.join(source, 'away'));
    // As many climbs as a link of 4,096 bytes holds: seconds of round trips, past any walk's time.
    fs.symlinkSync(`${'d/../'.repeat(800)}notes.txt`, path.join(source, 'costly'));
    // A folder of plain files: the share keeps no types beside the names, so each entry's type is a round trip.
    fs.mkdirSync(path.join(source, 'many'));
    for (let i = 0; i < 100; i += 1) fs.writeFileSync(path.join(source, 'many', `f${i}`), '');
    fs.mkdirSync(path.join(source, 'many', 'sub'));
    share = await mountSlowShare(source, space, DELAY_MS);
  }, 60_000);

  afterAll(async () => {
    await share?.unmount();
    fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  test.each([
    ['far', { ok: true }],
    ['away', { ok: false, code: 'outside' }],
  ])(
    '%s resolves as on a quick disk, the loop running',
    async (name, want) => {
      const { answer, stall, note } = await stallOf(STALL_MS, () => resolveInRootSoon(space, name));
      expect(answer).toMatchObject(want.ok ? { ok: true, real: path.join(space, 'notes.txt') } : want);
      expect(stall, note).toBeLessThan(STALL_MS);
    },
    60_000,
  );

  test("the model's costly walks holding every turn do not starve an honest one behind them", async () => {
    // Two walks that would run for seconds, each with time for it: they hold both turns of the process.
    const costly = [0, 1].map(() => resolveInRootSoon(space, 'costly', process.platform, new PathBudget(4096, 3_000)));
    // An honest name asked just after, with less time than theirs: it must get a turn within it.
    const honest = await resolveInRootSoon(space, 'notes.txt', process.platform, new PathBudget(4096, 1_500));
    expect(honest).toMatchObject({ ok: true, real: path.join(space, 'notes.txt') });
    expect(await Promise.all(costly)).toEqual([0, 1].map(() => ({ ok: false, code: 'outside' })));
  }, 60_000);

  test("a hook the model's commands left as a link climbing the share is fingerprinted with the loop running", async () => {
    const home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
    try {
      const repo = initRepo(path.join(tmp, 'repo'), { 'README.md': 'hello\n' });
      fs.symlinkSync(path.join(space, 'far'), path.join(repo, '.git', 'hooks', 'post-checkout'));
      const exec: GitExec = { run: defaultRun, confine: null };
      const scope = await openGit(exec, { kind: 'repo', dir: repo });
      const { answer, stall, note } = await stallOf(STALL_MS, () => snapshotRepoIntegrity(exec, scope));
      const sha = createHash('sha256').update('the notes').digest('hex');
      expect(answer.get('hooks/post-checkout')).toBe(`link:${path.join(space, 'far')}:${sha}`);
      expect(stall, note).toBeLessThan(STALL_MS);
    } finally {
      home.restore();
    }
  }, 60_000);

  test('a folder of 100 files lists with their types, the loop running; a taken-over listing answers as its successor', async () => {
    const files = filesOn();
    const { answer, stall, note } = await stallOf(STALL_MS, () =>
      Promise.all([files.list('many'), files.list('many')]),
    );
    for (const listing of answer) {
      if (!listing.ok) throw new Error(listing.code);
      expect(listing.entries).toHaveLength(101);
      expect(listing.entries[0]).toMatchObject({ name: 'sub', dir: true });
      expect(listing.entries.filter((e) => !e.dir)).toHaveLength(100);
    }
    expect(stall, note).toBeLessThan(STALL_MS);
  }, 60_000);

  test("the listing, a turn's reference and a check's words through the climbing link", async () => {
    const files = filesOn();
    const ctx = { cwd: space, spaceKey: 'project:p1', privacy: null, owner: 'u1', entry: () => undefined };
    const { answer, stall, note } = await stallOf(STALL_MS, () =>
      Promise.all([
        files.list(''),
        resolvePromptRefs(
          [
            { kind: 'file', path: 'far' },
            { kind: 'directory', path: 'many' },
          ],
          ctx,
        ),
        commandStaysInside('pytest -q far', space, space),
        commandStaysInside('pytest -q away', space, space),
      ]),
    );
    const [listing, refs, inside, away] = answer;
    if (!listing.ok) throw new Error(listing.code);
    expect(listing.entries.find((e) => e.name === 'far')).toMatchObject({ dir: false, size: 'the notes'.length });
    expect(listing.entries.find((e) => e.name === 'away')).toMatchObject({ outside: true });
    expect(refs).toMatchObject({ ok: true });
    expect([inside, away]).toEqual([true, false]);
    expect(stall, note).toBeLessThan(STALL_MS);
  }, 60_000);
});
