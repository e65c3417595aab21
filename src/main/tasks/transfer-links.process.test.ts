// Links the model's own commands can leave in the bound folder, whose names cost a resolution by the system
// seconds of work: the transfer's checks of a session's folder and of a moved file's folder cost the main
// loop a bounded amount of work, and the same names made of honest, shallow links still lead where they lead.

import { existsSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import { type GitHome, originAndClone, useGitHome, writeFiles } from '../test-support/git-repo.js';
import { stallOf, stallOfFresh } from '../test-support/lag-probe.js';
import { makeLinkChain, removeTree } from '../test-support/link-chain.js';
import { ensureTaskWorktree } from './session/task-workspace.js';
import { gitWrapper } from './test-support/git-wrapper.js';
import { TransferController } from './transfer.js';
import { applyPatch, listTransferable, makePatch, revertTransferred, withRepo } from './transfer-changes.js';

/** What the user notices: no single step over the model's files may hold the main loop longer. */
const STALL_MS = 100;

let home: GitHome;
let dir: string;
let clone: string;
beforeEach(() => {
  home = useGitHome();
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'velto-transfer-links-')));
  ({ clone } = originAndClone(path.join(dir, 'code'), { 'README.md': 'hi\n' }));
});
afterEach(() => {
  home.restore();
  removeTree(dir);
});

describe('a session whose folder is named through links in the bound folder', () => {
  test.each([
    ['hopping the deep chain to the bound folder', true, '.', true],
    ['hopping the deep chain to a folder inside it', true, 'c', false],
    ['a shallow link to the bound folder', false, '.', true],
    ['a shallow link to a folder inside it', false, 'c', false],
  ])('%s: told at once whether it is the bound folder', async (_name, chained, end, bound) => {
    if (chained) makeLinkChain(clone, { named: end });
    else {
      writeFiles(clone, { 'c/x': 'x' });
      symlinkSync(path.join(clone, end), path.join(clone, 'named'));
    }
    const row = { engineSessionId: 'e1', spaceKey: 'project:alpha', privacy: true, lastUsedAt: 1, owner: 'me' };
    const controller = new TransferController(
      {
        table: { get: () => row },
        msg: messages('en'),
        folders: {
          ownTaskDir: () => undefined,
          mine: () => true,
          entryDir: () => path.join(clone, 'named'),
          codeDirOf: () => clone,
        },
        writers: { take: async () => () => {} },
      },
      { taskCtl: { whileWriting: (_folder, body) => body() } },
      { log: () => {} },
    );
    const { answer, stall, note } = await stallOf(STALL_MS, () =>
      controller.transfer('list', { sessionId: 's', targetBranch: 'main' }),
    );
    expect(answer).toMatchObject(bound ? { ok: true } : { ok: false, code: 'not_bound' });
    expect(stall, note).toBeLessThan(STALL_MS);
  });
});

describe("a moved file's folder named again through links since the move", () => {
  test.each<[string, boolean, { restored: string[]; skipped: string[] }]>([
    ['hopping the deep chain', true, { restored: [], skipped: ['sub/new.txt'] }],
    ['a shallow link', false, { restored: ['sub/new.txt'], skipped: [] }],
  ])('%s: the revert tells within the bound whether it stays inside', async (_name, chained, want) => {
    // The folder is swapped once per revert: each run gets a transfer of its own, in a checkout of its own.
    let runs = 0;
    const fresh = async () => {
      runs += 1;
      const at = runs === 1 ? clone : originAndClone(path.join(dir, `code-${runs}`), { 'README.md': 'hi\n' }).clone;
      const task = (await ensureTaskWorktree(at, 'task/T1', 'origin/main')).cwd;
      writeFiles(at, { 'sub/new.txt': 'n\n' });
      const listing = await listTransferable(at, 'main');
      const { patch, snapshot } = await makePatch(at, listing.base, listing.files);
      expect(await applyPatch(task, patch, snapshot, withRepo('git', at))).toEqual({ ok: true });
      // The file's folder is held by then: while its content is hashed, the folder moves and a link takes its name.
      if (chained) makeLinkChain(at, { named: 'moved' });
      else symlinkSync('moved', path.join(at, 'named'));
      const swap = `mv '${path.join(at, 'sub')}' '${path.join(at, 'moved')}' && mv '${path.join(at, 'named')}' '${path.join(at, 'sub')}'`;
      const { exe } = gitWrapper(path.dirname(at), 'hash-object', swap);
      return { at, snapshot, exe };
    };
    const { answer, stall, note } = await stallOfFresh(STALL_MS, fresh, async ({ at, snapshot, exe }) => ({
      at,
      reverted: await revertTransferred(at, snapshot, exe),
    }));
    expect(answer.reverted).toMatchObject(want);
    expect(existsSync(path.join(answer.at, 'moved', 'new.txt'))).toBe(!want.restored.includes('sub/new.txt'));
    expect(stall, note).toBeLessThan(STALL_MS);
  });
});
