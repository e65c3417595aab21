// Whether this computer is ready for a task of a project: git, the bound code folder as a repository, the
// target branch on `origin`, and the hosting account the pull request will need. Never fails as a whole.

import { join } from 'node:path';
import { readBoundedText } from '../../../../plugin/bounded-file.js';
import { taskErrorText } from '../../messages.js';
import { isSafeTargetBranch } from '../task-sessions.js';
import { stripCredentials } from '../task-workspace.js';
import { LOCAL_CRED_ENV } from './branch.js';
import type { PrFlowDeps } from './deps.js';
import { FLOW_UNSET_ENV, GIT_MS, git, MEMBER_NETWORK_UNSET_ENV, NETWORK_MS } from './git.js';
import { codeupToken, githubToken } from './providers.js';
import { hostsOf, originUrl, parseCodeupRemote, remoteProblem } from './remote.js';

export interface PrereqOptions {
  provider: string | null;
  targetBranch: string | null;
  repoRemote: string | null;
}

export interface PrereqItem {
  id: 'git' | 'code_dir' | 'target_branch' | 'provider' | 'codeup_token' | 'github_auth';
  ok: boolean;
  message: string;
}

export interface PrereqReport {
  ok: boolean;
  provider: string;
  remote: string | null;
  remoteStatus: 'ok' | 'unbound' | 'mismatch' | 'unknown';
  targetBranch: string | null;
  items: PrereqItem[];
  notes: string[];
}

export async function checkPrereqs(deps: PrFlowDeps, codeDir: string, options: PrereqOptions): Promise<PrereqReport> {
  const msg = deps.msg;
  const items: PrereqItem[] = [];
  const item = (id: PrereqItem['id'], ok: boolean, code: string, text?: string) =>
    items.push({ id, ok, message: ok ? (text ?? '') : taskErrorText(msg, code) });
  const notes = [msg.prereqNoteBranchProtection as string, msg.prereqNoteCi as string];
  const exe = deps.gitPath ?? 'git';

  const version = await deps.run(exe, ['--version'], { timeoutMs: GIT_MS, unset: FLOW_UNSET_ENV });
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

  let root: string | null = null;
  if (codeDir === '') item('code_dir', false, 'no_code_dir');
  else {
    const top = await git(deps, codeDir, ['rev-parse', '--show-toplevel']);
    root = top.code === 0 && (top.stdout ?? '').trim() !== '' ? (top.stdout ?? '').trim() : null;
    item('code_dir', root !== null, 'not_a_repo');
  }

  const origin = root === null ? '' : await originUrl(deps, root);
  const codeupOrigin = origin !== '' && parseCodeupRemote(origin, hostsOf(deps)) !== null;
  const provider = options.provider === 'huawei' ? 'huawei' : codeupOrigin ? 'codeup' : (options.provider ?? 'github');
  let remoteStatus: PrereqReport['remoteStatus'] = 'unknown';
  let targetBranch: string | null = null;
  if (root !== null) {
    if (deps.gitSource === 'bundled' && /(?<![\w-])filter=lfs(?![\w-])/.test(attributesOf(root))) {
      notes.push(msg.prereqNoteLfs as string);
    }
    const problem = await remoteProblem(deps, root, options.repoRemote ?? '');
    remoteStatus = problem === null ? 'ok' : problem.code === 'remote_unbound' ? 'unbound' : 'mismatch';
    let branch = options.targetBranch ?? '';
    if (branch === '') {
      const head = await git(deps, root, ['symbolic-ref', '--short', 'refs/remotes/origin/HEAD']);
      const text = (head.stdout ?? '').trim();
      if (head.code === 0 && text.startsWith('origin/')) branch = text.slice('origin/'.length);
    }
    let found = false;
    if (branch !== '' && isSafeTargetBranch(branch)) {
      // A page-triggered check must never open a credential manager's window.
      const listed = await git(
        deps,
        root,
        ['ls-remote', '--exit-code', '--heads', 'origin', `refs/heads/${branch}`],
        NETWORK_MS,
        { ...LOCAL_CRED_ENV },
        MEMBER_NETWORK_UNSET_ENV,
      );
      found = listed.code === 0;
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
