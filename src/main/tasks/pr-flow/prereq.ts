// Whether this computer is ready for a task of a project: git, the bound code folder as a repository, the
// target branch on `origin`, and the hosting account the pull request will need. Never fails as a whole.

import { join } from 'node:path';
import { readBoundedText } from '../../../../plugin/support/bounded-file.js';
import type { PrereqItem, PrereqReport } from '../../contracts/tasks.js';
import { GIT_MS, type GitScope, SCRUBBED_ENV } from '../../git/app-git.js';
import { taskErrorText } from '../../messages/index.js';
import { isSafeTargetBranch } from '../session/task-sessions.js';
import { stripCredentials } from '../session/task-workspace.js';
import { LOCAL_CRED_ENV } from './branch.js';
import type { PrFlowDeps } from './deps.js';
import { git, MEMBER_KEEP, NETWORK_MS, openFlowGit } from './git.js';
import { codeupToken, githubToken } from './providers.js';
import { hostsOf, originUrl, parseCodeupRemote, remoteProblem } from './remote.js';

export interface PrereqOptions {
  provider: string | null;
  targetBranch: string | null;
  repoRemote: string | null;
}

export async function checkPrereqs(deps: PrFlowDeps, codeDir: string, options: PrereqOptions): Promise<PrereqReport> {
  const msg = deps.msg;
  const items: PrereqItem[] = [];
  const item = (id: PrereqItem['id'], ok: boolean, code: string, text?: string) =>
    items.push({ id, ok, message: ok ? (text ?? '') : taskErrorText(msg, code) });
  const notes = [msg.prereqNoteBranchProtection as string, msg.prereqNoteCi as string];
  const exe = deps.gitPath ?? 'git';

  const version = await deps.run(exe, ['--version'], { timeoutMs: GIT_MS, unset: SCRUBBED_ENV });
  if (version.code !== 0) {
    item('git', false, 'git_missing');
    return {
      ok: false,
      provider: options.provider ?? 'github',
      remote: null,
      remoteStatus: 'unknown',
      targetBranch: null,
      items,
      notes,
    };
  }
  const word = /git version\s+(\S+)/.exec(version.stdout ?? version.out)?.[1] ?? '';
  const using = msg.prereqGitUsing as (source: string, version: string) => string;
  item('git', true, '', deps.gitSource === undefined ? word : using(deps.gitSource, word));

  let at: GitScope | null = null;
  if (codeDir === '') item('code_dir', false, 'no_code_dir');
  else {
    const opened = await openFlowGit(deps, { kind: 'repo', dir: codeDir });
    if ('scope' in opened) at = opened.scope;
    item('code_dir', at !== null, 'code' in opened && opened.code === 'worktree_broken' ? opened.code : 'not_a_repo');
  }
  const root = at?.root ?? null;

  const origin = at === null ? '' : await originUrl(deps, at);
  const codeupOrigin = origin !== '' && parseCodeupRemote(origin, hostsOf(deps)) !== null;
  const provider = options.provider === 'huawei' ? 'huawei' : codeupOrigin ? 'codeup' : (options.provider ?? 'github');
  let remoteStatus: PrereqReport['remoteStatus'] = 'unknown';
  let targetBranch: string | null = null;
  if (at !== null && root !== null) {
    if (deps.gitSource === 'bundled' && /(?<![\w-])filter=lfs(?![\w-])/.test(attributesOf(root))) {
      notes.push(msg.prereqNoteLfs as string);
    }
    const problem = await remoteProblem(deps, at, options.repoRemote ?? '');
    remoteStatus = problem === null ? 'ok' : problem.code === 'remote_unbound' ? 'unbound' : 'mismatch';
    let branch = options.targetBranch ?? '';
    if (branch === '') {
      const head = await git(deps, at, ['symbolic-ref', '--short', 'refs/remotes/origin/HEAD']);
      const text = (head.stdout ?? '').trim();
      if (head.code === 0 && text.startsWith('origin/')) branch = text.slice('origin/'.length);
    }
    let found = false;
    if (branch !== '' && isSafeTargetBranch(branch)) {
      // A page-triggered check must never open a credential manager's window.
      try {
        const listed = await git(deps, at, ['ls-remote', '--exit-code', '--heads', 'origin', `refs/heads/${branch}`], {
          timeoutMs: NETWORK_MS,
          env: { ...LOCAL_CRED_ENV },
          keep: MEMBER_KEEP,
        });
        found = listed.code === 0;
      } catch {
        // A repository setting the check may not run past (an address rewrite): the branch is not known.
        found = false;
      }
    }
    item('target_branch', found, 'target_branch_missing');
    if (found) targetBranch = branch;
  }

  if (provider === 'huawei') item('provider', false, 'provider_unsupported');
  else if (provider === 'codeup') item('codeup_token', codeupToken(deps) !== '', 'codeup_token_missing');
  else {
    const token = await githubToken(deps);
    item('github_auth', token !== null && token !== '', 'github_not_connected');
  }

  return {
    ok: items.every((i) => i.ok),
    provider,
    remote: origin === '' ? null : stripCredentials(origin),
    remoteStatus,
    targetBranch,
    items,
    notes,
  };
}

/** Far above a real attributes file; a larger one, a link (which git does not follow there either) or a FIFO is none. */
const ATTRIBUTES_MAX = 4 * 1024 * 1024;

function attributesOf(root: string): string {
  return readBoundedText(join(root, '.gitattributes'), ATTRIBUTES_MAX) ?? '';
}
