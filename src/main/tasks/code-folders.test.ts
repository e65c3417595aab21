// The member's pick of a code folder, with real git: binding it again is consent to the git folder its `.git`
// names now, so a separate git folder the member moved opens once the folder is picked again, and not before.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { defaultRun, type GitExec, openGit } from '../git/app-git.js';
import { GitFolderRecord } from '../git/git-folder-record.js';
import { messages } from '../messages/index.js';
import { confinementHere } from '../test-support/confinement.js';
import { type GitHome, git, originAndClone, useGitHome } from '../test-support/git-repo.js';
import { CodeFolderController } from './code-folders.js';

let home: GitHome;
let dir: string;

beforeEach(() => {
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
  dir = mkdtempSync(path.join(tmpdir(), 'code-folders-'));
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

function controllerOver(chosen: string, record: GitFolderRecord): CodeFolderController {
  const appData = path.join(dir, 'data');
  mkdirSync(appData, { recursive: true });
  return new CodeFolderController({
    keyOwner: () => 'u1',
    messages: () => messages('en'),
    pickFolder: () => Promise.resolve(chosen),
    occupiedDirs: () => [],
    clearStaleSessionsIn: () => Promise.resolve(0),
    appDataDirs: () => [appData],
    gitPath: () => 'git',
    revealPath: () => {},
    forgetGitFolders: (spellings) => record.forget(spellings),
    bindings: {
      storedCodeDir: () => null,
      pendingCodeDir: () => null,
      claimStoredCodeDir: () => null,
      bind: () => true,
      unbind: () => true,
    },
    log: () => {},
  });
}

test.skipIf(!confinementHere())(
  'a separate git folder the member moved opens once the folder is bound again',
  async () => {
    const { clone } = originAndClone(path.join(dir, 'code'));
    const record = new GitFolderRecord({ file: null });
    const exec: GitExec = { run: defaultRun, folders: record };
    await openGit(exec, { kind: 'repo', dir: clone });
    git(clone, 'init', '-q', `--separate-git-dir=${path.join(dir, 'code', 'moved.git')}`);
    await expect(openGit(exec, { kind: 'repo', dir: clone })).rejects.toMatchObject({ code: 'worktree_broken' });

    // Bound through a link to it, as a member may pick it: every spelling of the folder is forgotten.
    const link = path.join(dir, 'my-project');
    symlinkSync(clone, link);
    const picked = await controllerOver(link, record).pick('p1');
    expect(picked).toMatchObject({ ok: true, path: link });
    await expect(openGit(exec, { kind: 'repo', dir: clone })).resolves.toMatchObject({
      gitDir: path.join(dir, 'code', 'moved.git'),
    });
  },
);
