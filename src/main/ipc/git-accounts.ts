// The page's six git-account channels. The account's instance is taken from the shell at every call, so
// the channels follow account switches, and a connect's outcome reaches the page only while the instance
// that ran it is still the shell's current one.

import type { DesktopEvent } from '../host/events.js';
import { messageOf } from '../support/error-text.js';
import type { GitAccountsApi } from '../tasks/git-accounts.js';
import { type GitAccountsStatus, statusWithoutAccount } from '../tasks/git-accounts.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

export interface GitAccountsIpcShell {
  readonly gitAccounts: GitAccountsApi | null;
  readonly deps: {
    readonly git?: { readonly source: string; readonly version: string };
    readonly env?: NodeJS.ProcessEnv;
    emitEvent(event: DesktopEvent): void;
  };
}

export type GitLine = { source: string; version: string } | { missing: true };

export interface GitAccountsIpcContext extends Pick<IpcContextOf<GitAccountsIpcShell>, 'guarded' | 'log'> {
  readonly shell: GitAccountsIpcShell;
}

/** The handlers by channel, without the `desktop:` prefix; a failure rejects with its code as the message. */
export function gitAccountsHandlers(ctx: GitAccountsIpcContext): Record<string, (...args: never[]) => unknown> {
  const gitLine = (): GitLine => {
    const git = ctx.shell.deps.git;
    return git ? { source: git.source, version: git.version } : { missing: true };
  };
  const withGit = (status: GitAccountsStatus) => ({ ...status, git: gitLine() });
  const current = () => ctx.shell.gitAccounts;
  const status = () => {
    const accounts = current();
    return withGit(accounts ? accounts.status() : statusWithoutAccount(ctx.shell.deps.env ?? process.env));
  };
  const needAccount = (): GitAccountsApi => {
    const accounts = current();
    if (accounts === null) throw new Error('not_logged_in');
    return accounts;
  };
  // A GitAccountsError's message is already its code, which the page matches.
  const asCode = (error: unknown): never => {
    throw new Error(messageOf(error));
  };
  return {
    'git-accounts-status': () => status(),
    'git-accounts-github-connect': async () => {
      const accounts = needAccount();
      const { device, done } = await accounts.githubConnect().catch(asCode);
      void done.then((outcome) => {
        const word = outcome.ok ? 'connected' : outcome.reason;
        ctx.log(`[git-accounts] connect finished: ${word}`);
        if (current() !== accounts) return;
        try {
          ctx.shell.deps.emitEvent({ kind: 'git_accounts_changed', outcome: word, status: status() } as DesktopEvent);
        } catch {
          // The page may be gone; the status channel tells it later.
        }
      });
      return device;
    },
    'git-accounts-github-cancel': () => {
      current()?.githubCancel();
      return status();
    },
    'git-accounts-github-disconnect': () => {
      try {
        needAccount().githubDisconnect();
      } catch (error) {
        asCode(error);
      }
      return status();
    },
    'git-accounts-codeup-set': (token: unknown) => {
      try {
        needAccount().codeupSet(typeof token === 'string' ? token : '');
      } catch (error) {
        asCode(error);
      }
      return status();
    },
    'git-accounts-codeup-clear': () => {
      try {
        needAccount().codeupClear();
      } catch (error) {
        asCode(error);
      }
      return status();
    },
  };
}

export function registerGitAccountsIpc(ipc: IpcRegistry, ctx: GitAccountsIpcContext): void {
  for (const [name, handler] of Object.entries(gitAccountsHandlers(ctx))) {
    ipc.handle(`desktop:${name}`, ctx.guarded(name, handler));
  }
}
