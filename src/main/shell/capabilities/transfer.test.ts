// The transfer controller over real session-table rows and real git: a bound clone of a bare origin and a
// task worktree beside it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EngineSessionTable } from '../../engine/engine-sessions.js';
import { messages } from '../../messages.js';
import { ensureTaskWorktree } from '../../tasks/task-workspace.js';
import { type GitHome, originAndClone, useGitHome } from '../../test-support/git-repo.js';
import { TransferController, type TransferHost } from './transfer.js';

const ME = 'u-me';
let dir: string;
let home: GitHome;
let clone: string;
let task: string;
let table: EngineSessionTable;
let busy: boolean;
let lines: string[];
/**
 * One map serves the whole run, so beforeEach empties it before filling it again; ownTaskDir in
 * controller() reads from it.
 */
const tasks = new Map<string, { projectId: string; cwd: string }>();

beforeEach(async () => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-transfer-ctl-'));
  ({ clone } = originAndClone(path.join(dir, 'code'), { 'README.md': 'hi\n', 'a.txt': 'a\n' }));
  task = (await ensureTaskWorktree(clone, 'task/T1', 'origin/main')).cwd;
  // The table is built before its user folder exists; the folder is made on the next line, ahead
  // of the first row.
  table = new EngineSessionTable({ userData: path.join(dir, 'user'), log: () => {} });
  mkdirSync(path.join(dir, 'user'));
  // The engine session id depends only on space and owner, so src, src2 and managed all share
  // e-project:alpha-u-me and differ only by table key and folder.
  const row = (spaceKey: string, cwd: string | undefined, owner = ME) => ({
    engineSessionId: `e-${spaceKey}-${owner}`,
    spaceKey,
    privacy: true,
    lastUsedAt: 1,
    owner,
    ...(cwd === undefined ? {} : { cwd }),
  });
  table.set('src', row('project:alpha', clone));
  table.set('src2', row('project:alpha', clone));
  // Same project and owner as src, but its folder is not the clone that codeDirOf gives for alpha,
  // so it does not count as bound.
  table.set('managed', row('project:alpha', path.join(dir, 'managed')));
  table.set('foreign', row('project:alpha', clone, 'u-other'));
  table.set('personal', row('personal', clone));
  tasks.clear();
  tasks.set('task', { projectId: 'alpha', cwd: task });
  // This points at the same worktree as the alpha task, so a refusal can come only from the
  // project id.
  tasks.set('task-beta', { projectId: 'beta', cwd: task });
  busy = false;
  lines = [];
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new controller with its own snapshots, so a test that applies and then
 * reverts must keep one instance. The host closures read table, tasks and busy when called, which
 * lets a test flip busy between two moves.
 */
function controller(): TransferController {
  const host: TransferHost = {
    deps: { log: (l) => lines.push(l) },
    table,
    msg: messages('en'),
    // A session id without a row arrives as undefined and compares unequal, so it is treated like
    // a row of another owner.
    mine: (row) => row?.owner === ME,
    entryDir: (row) => row.cwd,
    // Beta has a code folder too, so the task-beta case fails on the project mismatch and not on
    // an unknown project.
    codeDirOf: (projectId) => (projectId === 'alpha' || projectId === 'beta' ? clone : null),
    ownTaskDir: (id) => tasks.get(id),
    checkpointBusy: () => busy,
    writeIntoTask: (_folder, body) => body(),
  };
  return new TransferController(host);
}

const apply = (over: Record<string, unknown> = {}) => ({
  fromSessionId: 'src',
  toSessionId: 'task',
  targetBranch: 'main',
  files: ['a.txt'],
  ...over,
});

describe('ownership', () => {
  // Each source breaks one condition: the folder, the owner, a space that is no project, and twice
  // no row at all. The target in the apply call is valid, so not_bound can come only from the
  // source.
  test.each(['managed', 'foreign', 'personal', '', 'missing'])('the source %j is not_bound', async (sessionId) => {
    const ctl = controller();
    expect(await ctl.transfer('list', { sessionId, targetBranch: 'main' })).toEqual({ ok: false, code: 'not_bound' });
    expect(await ctl.transfer('apply', apply({ fromSessionId: sessionId }))).toEqual({ ok: false, code: 'not_bound' });
  });

  test.each([
    ['another project', 'task-beta'],
    ['no task of this account', 'nobody'],
  ])('a target of %s is not_task', async (_name, toSessionId) => {
    expect(await controller().transfer('apply', apply({ toSessionId }))).toEqual({ ok: false, code: 'not_task' });
  });

  test.each<[unknown, unknown]>([
    ['list', null],
    ['list', []],
    ['explode', {}],
  ])('action %j with %j is invalid', async (action, args) => {
    expect(await controller().transfer(action, args)).toEqual({ ok: false, code: 'invalid' });
  });
});

describe('moves', () => {
  // The steps share one controller and build on each other. The first successful apply answers
  // without "already", which shows that the refused ones before it put nothing into the task
  // folder.
  test('list, apply, revert; a choice not in the fresh listing is not_transferable; a busy task folder refuses', async () => {
    const ctl = controller();
    writeFileSync(path.join(clone, 'a.txt'), 'a2\n');
    expect(await ctl.transfer('list', { sessionId: 'src', targetBranch: 'main' })).toMatchObject({
      ok: true,
      prefix: '',
      files: [{ path: 'a.txt', status: 'M', committed: false }],
    });
    // README.md is unchanged and so not listed; that single entry refuses the whole move,
    // including the valid a.txt.
    expect(await ctl.transfer('apply', apply({ files: ['a.txt', 'README.md'] }))).toEqual({
      ok: false,
      code: 'not_transferable',
    });
    expect(await ctl.transfer('apply', apply({ files: ['../x'] }))).toMatchObject({ ok: false, code: 'invalid' });
    busy = true;
    expect(await ctl.transfer('apply', apply())).toEqual({ ok: false, code: 'busy' });
    busy = false;
    const moved = (await ctl.transfer('apply', apply())) as unknown as { ok: boolean; patchId: string };
    expect(moved).toEqual({ ok: true, patchId: expect.any(String) });
    expect(readFileSync(path.join(task, 'a.txt'), 'utf8')).toBe('a2\n');
    // The same move again: already there, with a new id.
    const again = (await ctl.transfer('apply', apply())) as unknown as { patchId: string };
    expect(again).toEqual({ ok: true, already: true, patchId: expect.any(String) });
    expect(again.patchId).not.toBe(moved.patchId);
    // src2 is bound to the same clone, yet the patch id belongs to the session that made the move.
    expect(await ctl.transfer('revert', { fromSessionId: 'src2', patchId: moved.patchId })).toEqual({
      ok: false,
      code: 'not_found',
    });
    // Reverting acts on the source clone. Applying had left the edit there, so a.txt goes from a2
    // back to the committed a.
    expect(await ctl.transfer('revert', { fromSessionId: 'src', patchId: moved.patchId })).toEqual({
      ok: true,
      restored: ['a.txt'],
      skipped: [],
      committedKept: [],
      branch: 'main',
    });
    expect(readFileSync(path.join(clone, 'a.txt'), 'utf8')).toBe('a\n');
  });

  test.skipIf(process.platform === 'win32')(
    'a file name that is not valid UTF-8 is refused as invalid by its listed text, never moved as already there',
    async () => {
      // The path is built from bytes because a string would be encoded as valid UTF-8. A lone 0xe9
      // before a dot is malformed and is listed as U+FFFD, a text that no longer names the real
      // file.
      writeFileSync(Buffer.concat([Buffer.from(`${clone}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]), 'x\n');
      const ctl = controller();
      const listed = (await ctl.transfer('list', { sessionId: 'src', targetBranch: 'main' })) as { files?: unknown };
      expect(listed.files).toEqual([{ path: 'caf\ufffd.txt', status: 'A', committed: false }]);
      expect(await ctl.transfer('apply', apply({ files: ['caf\ufffd.txt'] }))).toEqual({
        ok: false,
        code: 'invalid',
        message: 'file name is not valid UTF-8',
        files: ['caf\ufffd.txt'],
      });
      expect(ctl.snapshots.size).toBe(0);
    },
  );

  // Moves that find the content already there still store a snapshot: one real move and 20 repeats
  // give 21 ids, 20 are kept, ids[0] is gone and ids[20] still reverts.
  test('the 21st move pushes the first patch id out', async () => {
    const ctl = controller();
    writeFileSync(path.join(clone, 'a.txt'), 'a2\n');
    const ids: string[] = [];
    for (let i = 0; i < 21; i++)
      ids.push(((await ctl.transfer('apply', apply())) as unknown as { patchId: string }).patchId);
    expect(ctl.snapshots.size).toBe(20);
    expect(await ctl.transfer('revert', { fromSessionId: 'src', patchId: ids[0] })).toEqual({
      ok: false,
      code: 'not_found',
    });
    expect(await ctl.transfer('revert', { fromSessionId: 'src', patchId: ids[20] })).toMatchObject({ ok: true });
  });

  test('a transfer error answers its code; a base that is missing is base_missing', async () => {
    expect(await controller().transfer('list', { sessionId: 'src', targetBranch: 'nope' })).toEqual({
      ok: false,
      code: 'base_missing',
      message: 'origin/nope not found',
    });
    // The missing base is reported in the answer alone and leaves no log line.
    expect(lines).toEqual([]);
  });
});
