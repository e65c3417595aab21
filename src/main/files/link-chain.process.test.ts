// Links the model's own commands can leave in its space, each of whose names costs a resolution by the
// system seconds of work: every path the main process is asked about still costs it a small, bounded walk
// that lets its loop run, and the same names made of honest, shallow links still lead where they lead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Space } from '../engine/space.js';
import { defaultRun, type GitExec, type GitPlace, openGit, runGit, sameFolder } from '../git/app-git.js';
import { resolvePromptRefs } from '../records/prompt-refs.js';
import { existsBounded, resolveInRootSoon } from '../support/space-path.js';
import { resolveCheckCwd } from '../tasks/verify/index.js';
import { commandStaysInside } from '../tasks/verify/runner.js';
import { type GitHome, git, originAndClone, useGitHome } from '../test-support/git-repo.js';
import { stallOf } from '../test-support/lag-probe.js';
import { makeLinkChain, removeTree } from '../test-support/link-chain.js';
import { workerScriptUrl } from '../test-support/worker-script.js';
import { ExportsController, type ExportsHost } from './exports.js';
import { LocalFilesController } from './local-files.js';
import {
  OFFICE_TEXT_EXTRACTIONS,
  OFFICE_TEXT_WAITING_MAX,
  OfficeTextController,
  type OfficeTextHost,
} from './office-text-controller.js';
import { minimalDocx } from './test-support/office-docs.js';

/** What the user notices: no single step over the model's files may hold the main loop longer. */
const STALL_MS = 100;
const SPACE: Space = { kind: 'project', projectId: 'p1', name: 'P' };
/**
 * The one engine session the office reads are made under; `engineSessionOf` below answers it
 * whatever it is asked.
 */
const SID = 'ses_current';

/** Where each name leads at its end, from the space. */
const ENDS = {
  'notes.docx': 'real/notes.docx',
  'ghost.docx': 'real/gone.docx',
  'away.docx': '../outside.docx',
  docs: 'real',
};
/**
 * The order of the keys matters further down: `refs[0]` is `notes.docx`, `refs[1]` is
 * `ghost.docx`, `refs[3]` is `docs`, and the exports list is compared with this order reversed.
 */
const NAMES = Object.keys(ENDS);

let tmp: string;
/** The space whose names hop through the deep chain. */
let chained: string;
/** The space whose same names are shallow links to the same ends. */
let honest: string;

beforeAll(() => {
  // Resolved at once because some answers carry resolved paths: if the temporary folder were
  // itself reached through a link, comparing them with `path.join(honest, …)` would fail.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'link-chain-')));
  fs.writeFileSync(path.join(tmp, 'outside.docx'), minimalDocx('outside'));
  chained = path.join(tmp, 'chained');
  honest = path.join(tmp, 'honest');
  for (const space of [chained, honest]) {
    fs.mkdirSync(path.join(space, 'real'), { recursive: true });
    fs.writeFileSync(path.join(space, 'real', 'notes.docx'), minimalDocx('the notes'));
  }
  makeLinkChain(chained, ENDS);
  // A relative target is read from the folder that holds the link, so `../outside.docx` in
  // `honest` leads in one hop to the document in `tmp`, beside the space and not in it.
  for (const [name, end] of Object.entries(ENDS)) fs.symlinkSync(end, path.join(honest, name));
}, 60_000);

afterAll(() => removeTree(tmp));

/**
 * A files controller rooted at `space`: it finds no task folder and no session row, so the root
 * can come from `spaceDir` alone. Each call gives a new controller, so no listing still running in
 * one test can be taken over by another test's.
 */
function files(space: string): LocalFilesController {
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

describe('resolving one name', () => {
  test.each(NAMES)('%s through the chain is outside, and the loop keeps running', async (name) => {
    const soon = await stallOf(STALL_MS, () => resolveInRootSoon(chained, name));
    // The answer is the same for all four names, although `notes.docx` and `docs` end inside the
    // space and `ghost.docx` at nothing. A name whose walk is given up counts as outside, never as
    // missing, whatever its true end.
    expect(soon.answer).toEqual({ ok: false, code: 'outside' });
    // The second argument of `expect` is the message shown on failure, so a stall over the limit
    // is reported together with the probe's note.
    expect(soon.stall, soon.note).toBeLessThan(STALL_MS);
  });

  test.each([
    ['notes.docx', { ok: true, real: 'real/notes.docx' }],
    ['docs', { ok: true, real: 'real' }],
    ['ghost.docx', { ok: false, code: 'missing' }],
    ['away.docx', { ok: false, code: 'outside' }],
  ])('%s as a shallow link still leads where it leads', async (name, want) => {
    const got = await resolveInRootSoon(honest, name);
    // The table is built before `honest` has a value, so its rows hold paths relative to the
    // space; they are made absolute here, when the test runs.
    expect(got).toMatchObject('real' in want ? { ...want, real: path.join(honest, want.real) } : want);
  });
});

test('whether an absolute path leads somewhere: through the chain it is not told, within the bound; shallow names are', async () => {
  for (const name of NAMES) {
    const { answer, stall, note } = await stallOf(STALL_MS, () => existsBounded(path.join(chained, name)));
    // `null` is a third answer beside true and false: the walk ended at its bound without learning
    // whether anything is there. A caller must not read it as "missing".
    expect(answer).toBeNull();
    expect(stall, note).toBeLessThan(STALL_MS);
  }
  // This question is about existence and not about the space, so `away.docx` is true here although
  // `resolveInRootSoon` calls the same name outside.
  const shallow = await Promise.all(NAMES.map(async (name) => [name, await existsBounded(path.join(honest, name))]));
  expect(Object.fromEntries(shallow)).toEqual({
    'notes.docx': true,
    'ghost.docx': false,
    'away.docx': true,
    docs: true,
  });
});

test('the chained root listed again at every change, none awaited: each answer is the newest listing, the loop runs', async () => {
  const ctl = files(chained);
  // A listing taken with nothing else running serves as the measure for the thirty below. Nothing
  // in the space changes in between, so each of them has to equal it.
  const alone = await ctl.list('');
  const { answer, stall, note } = await stallOf(STALL_MS, async () => {
    const answers: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i += 1) {
      answers.push(ctl.list(''));
      // Two milliseconds between starts let the loop turn, so a new listing can begin while
      // earlier ones are still under way, as with a quick run of change events.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return Promise.all(answers);
  });
  for (const one of answer) expect(one).toEqual(alone);
  expect(stall, note).toBeLessThan(STALL_MS);
});

test("a worktree's records naming the chain are told apart from the folder by identity, and the loop runs", async () => {
  // One pair is the same folder under two names, the other two different folders. Both are asked
  // at once, so the stall measured covers them together.
  const { answer, stall, note } = await stallOf(STALL_MS, () =>
    Promise.all([sameFolder(path.join(chained, 'docs'), path.join(chained, 'real')), sameFolder(chained, honest)]),
  );
  // The kernel follows the chain as `realpath(3)` would, but in one call in the thread pool.
  expect(answer).toEqual([true, false]);
  expect(stall, note).toBeLessThan(STALL_MS);
  expect(await sameFolder(path.join(honest, 'docs'), path.join(honest, 'real'))).toBe(true);
});

test('the root listing shows the chained names as links to nothing, and the shallow ones as what they lead to', async () => {
  const { answer, stall, note } = await stallOf(STALL_MS, () => files(chained).list(''));
  if (!answer.ok) throw new Error(answer.code);
  // The row of a link whose end is not known: no folder, no size, no time, and no `outside` mark
  // either.
  const dead = (name: string) => ({ name, dir: false, size: 0, mtimeMs: 0 });
  const row = (name: string) => answer.entries.find((e) => e.name === name);
  for (const name of NAMES) expect(row(name)).toEqual(dead(name));
  expect(stall, note).toBeLessThan(STALL_MS);

  const shallow = await files(honest).list('');
  if (!shallow.ok) throw new Error(shallow.code);
  const byName = Object.fromEntries(shallow.entries.map((e) => [e.name, e]));
  expect(byName['notes.docx']).toMatchObject({
    dir: false,
    size: fs.statSync(path.join(honest, 'real/notes.docx')).size,
  });
  expect(byName.docs).toMatchObject({ dir: true });
  expect(byName['ghost.docx']).toEqual(dead('ghost.docx'));
  // A shallow link that leads out is marked `outside`, but its size and time stay zero, so the row
  // tells nothing about the file out there. The chained `away.docx` above lacks the mark, since
  // its end was never reached.
  expect(byName['away.docx']).toEqual({ ...dead('away.docx'), outside: true });
});

test('reads of a chained document are outside or busy, 256 at once too; the shallow link is read', async () => {
  // An office text controller over one space with the real worker script. The notes are still read
  // from `honest` below although no converter can be created, so reading this kind of document
  // does not depend on the office kit.
  const office = (space: string) =>
    new OfficeTextController(
      {
        state: { space: SPACE },
        run: { bridge: { sendLine: () => null } as unknown as OfficeTextHost['run']['bridge'] },
        engineSessionOf: () => SID,
        folders: { spaceDir: () => space },
        msg: { officeTextBusy: 'busy' },
      },
      { log: () => {}, platform: process.platform, emitEvent: () => {} },
      {
        worker: workerScriptUrl('src/main/files/office-text-worker.ts'),
        createConverter: async () => {
          throw Object.assign(new Error('no kit'), { code: 'unavailable' });
        },
        // The line's own time limit would answer `timeout` to the reads still waiting on a loaded machine;
        // which reads the line admits is what is under test here.
        extractTimeoutMs: 10 * 60_000,
      },
    );
  const ctl = office(chained);
  const file = path.join(chained, 'notes.docx');
  const { answer, stall, note } = await stallOf(STALL_MS, () =>
    Promise.all([0, 1, 2].map(() => ctl.extract(SID, file))),
  );
  expect(answer).toEqual([0, 1, 2].map(() => ({ ok: false, code: 'outside' })));
  expect(stall, note).toBeLessThan(STALL_MS);
  expect(await office(honest).extract(SID, path.join(honest, 'notes.docx'))).toEqual({ ok: true, text: 'the notes\n' });

  // A flood: only the reads the line admits walk the chain; the rest are busy before any name is walked.
  const flood = await stallOf(STALL_MS, () => Promise.all(Array.from({ length: 256 }, () => ctl.extract(SID, file))));
  // Counts the reads that were let in: with this chained file a read that gets its turn ends as
  // `outside`, while one turned away at the door ends as `busy`.
  const outside = flood.answer.filter((a) => !a.ok && a.code === 'outside').length;
  expect(flood.answer.every((a) => !a.ok && (a.code === 'outside' || a.code === 'busy'))).toBe(true);
  // Those running plus those waiting are the most that can be admitted from one burst. It is an
  // upper limit and not an exact count, as the split depends on timing.
  expect(outside).toBeLessThanOrEqual(OFFICE_TEXT_EXTRACTIONS + OFFICE_TEXT_WAITING_MAX);
  expect(flood.stall, flood.note).toBeLessThan(STALL_MS);
}, 60_000);

test('the exports list tells the chained names are not there, and the shallow ones that lead inside are', async () => {
  const exportsOf = (space: string) => {
    fs.mkdirSync(path.join(space, '.velto'), { recursive: true });
    // The position in `NAMES` serves as the time `at`, so `notes.docx` has 0 and `docs` has 3, the
    // latest.
    const rows = NAMES.map((relPath, at) => ({ relPath, source: 's', at }));
    fs.writeFileSync(path.join(space, '.velto', 'exports.json'), JSON.stringify(rows));
    return new ExportsController(
      { state: { space: SPACE }, folders: { spaceDir: () => space } } as unknown as ExportsHost,
      { userData: path.join(tmp, 'data'), platform: process.platform, log: () => {}, emitEvent: () => {} },
      { mainContents: () => null, fetch: async () => new Response() },
    );
  };
  const { answer, stall, note } = await stallOf(STALL_MS, () => exportsOf(chained).list());
  if (!answer.ok) throw new Error(String(answer.code));
  // The list answers the latest first, so `docs` with `at` 3 leads and `notes.docx` with 0 comes
  // last; hence the reversed order.
  expect(answer.rows.map((r) => [r.relPath, r.exists])).toEqual(NAMES.map((n) => [n, false]).reverse());
  expect(stall, note).toBeLessThan(STALL_MS);

  const shallow = await exportsOf(honest).list();
  if (!shallow.ok) throw new Error(String(shallow.code));
  // `away.docx` is told as not there although the document exists: for an export, a name that
  // leads out of the space counts as absent.
  expect(Object.fromEntries(shallow.rows.map((r) => [r.relPath, r.exists]))).toEqual({
    'notes.docx': true,
    docs: true,
    'ghost.docx': false,
    'away.docx': false,
  });
});

test('a turn referring to the chained names is refused in one bounded walk; the shallow names are referred to', async () => {
  // The kind has to fit what the name leads to: `docs` is a folder and goes as `directory`, the
  // other three as `file`.
  const refs = NAMES.map((name) => ({
    kind: name === 'docs' ? ('directory' as const) : ('file' as const),
    path: name,
  }));
  const ctx = (cwd: string) => ({ cwd, spaceKey: 'project:p1', privacy: null, owner: 'u1', entry: () => undefined });
  const { answer, stall, note } = await stallOf(STALL_MS, () => resolvePromptRefs(refs, ctx(chained)));
  // One bad reference refuses the whole turn, and `index` says which. Each of the four would fail
  // here, so the answer names the first, index 0.
  expect(answer).toEqual({ ok: false, code: 'file_outside', index: 0 });
  expect(stall, note).toBeLessThan(STALL_MS);
  expect(await resolvePromptRefs([refs[0]!, refs[3]!], ctx(honest))).toMatchObject({ ok: true });
  // The index counts within the list handed over: `refs[1]` is alone in it and is therefore
  // reported as 0.
  expect(await resolvePromptRefs([refs[1]!], ctx(honest))).toEqual({ ok: false, code: 'file_missing', index: 0 });
});

test("a check's words and folder through the chain leave the worktree; through shallow links they stay", async () => {
  // Gives `pytest -q notes.docx ghost.docx away.docx docs`, so a single command names each end the
  // chain has.
  const line = `pytest -q ${NAMES.join(' ')}`;
  const { answer, stall, note } = await stallOf(STALL_MS, () => commandStaysInside(line, chained, chained));
  expect(answer).toBe(false);
  expect(stall, note).toBeLessThan(STALL_MS);
  // `null` means there is no folder to run the check in; the caller gets no path that it could use
  // by mistake.
  expect(await resolveCheckCwd(chained, 'docs')).toBeNull();
  expect(await commandStaysInside('pytest -q notes.docx docs', honest, honest)).toBe(true);
  // A link to nothing leaves too: whatever is made through it lands where it points.
  expect(await commandStaysInside('pytest -q ghost.docx', honest, honest)).toBe(false);
  // The answer is the resolved folder `real` and not the link `docs`, so changing the link
  // afterwards does not move the check elsewhere.
  expect(await resolveCheckCwd(honest, 'docs')).toBe(path.join(honest, 'real'));
});

describe("git records naming the chain (a task worktree's own `.git`, admin folders planted in the project's)", () => {
  // Git really runs in these tests: the default runner is used, with no confinement around it.
  const exec: GitExec = { run: defaultRun, confine: null };
  let home: GitHome;
  let clone: string;
  let worktree: string;
  let place: GitPlace;
  beforeAll(() => {
    home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
    ({ clone } = originAndClone(path.join(tmp, 'code')));
    worktree = path.join(tmp, 'code', 'app-task-T1');
    // Git names the admin folder after the last part of the worktree's path, which makes it
    // `.git/worktrees/app-task-T1`; the first test below expects exactly that folder as `gitDir`.
    git(clone, 'worktree', 'add', '-q', '-b', 'task/T1', worktree);
    place = { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' };
  });
  afterAll(() => home.restore());

  test('three planted admin folders naming it: the task worktree opens and its git call runs, the loop running', async () => {
    for (const name of ['p1', 'p2', 'p3']) {
      // Each planted folder has the three files by which git knows a linked worktree: `gitdir`
      // names the worktree's `.git`, here through the chain, `commondir` leads back to the
      // repository, and `HEAD` names a branch.
      const admin = path.join(clone, '.git', 'worktrees', name);
      fs.mkdirSync(admin);
      fs.writeFileSync(path.join(admin, 'gitdir'), `${path.join(chained, 'docs', '.git')}\n`);
      fs.writeFileSync(path.join(admin, 'commondir'), '../..\n');
      fs.writeFileSync(path.join(admin, 'HEAD'), 'ref: refs/heads/main\n');
    }
    const { answer, stall, note } = await stallOf(STALL_MS, async () => {
      const scope = await openGit(exec, place);
      const status = await runGit(exec, scope, ['status', '--porcelain']);
      return [scope.gitDir, status.code];
    });
    // Both halves matter: the scope must have found the task's own admin folder among the planted
    // ones, and the status call must have ended with code 0.
    expect(answer).toEqual([path.join(clone, '.git', 'worktrees', 'app-task-T1'), 0]);
    expect(stall, note).toBeLessThan(STALL_MS);
  }, 60_000);

  test("the worktree's `.git` naming it: the opening and a git call of the scope opened before are refused, the loop running", async () => {
    // Opened while the record is still right, so the second call below shows what happens to a
    // scope whose worktree is changed after the opening.
    const scope = await openGit(exec, place);
    const own = fs.readFileSync(path.join(worktree, '.git'), 'utf8');
    fs.writeFileSync(path.join(worktree, '.git'), `gitdir: ${path.join(chained, 'docs')}\n`);
    try {
      const { answer, stall, note } = await stallOf(STALL_MS, () =>
        Promise.all([
          openGit(exec, place).then(
            () => 'opened',
            (e: { code?: string }) => e.code,
          ),
          runGit(exec, scope, ['status', '--porcelain']).then(
            () => 'ran',
            (e: { code?: string }) => e.code,
          ),
        ]),
      );
      // The scope opened earlier is refused as well: having been opened once does not spare a
      // later git call from the check of the `.git` record.
      expect(answer).toEqual(['worktree_broken', 'worktree_broken']);
      expect(stall, note).toBeLessThan(STALL_MS);
    } finally {
      // Put back even when an expectation fails, as the worktree is shared by the tests of this
      // group and the call below needs it whole.
      fs.writeFileSync(path.join(worktree, '.git'), own);
    }
    // The same scope works again once the record is back, so a refusal is not remembered in it.
    expect((await runGit(exec, scope, ['status', '--porcelain'])).code).toBe(0);
  }, 60_000);
});
