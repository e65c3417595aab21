// The page's six git-account channels. The account's instance is taken from the shell at every call, so
// the channels follow account switches, and a connect's outcome reaches the page only while the instance
// that ran it is still the shell's current one.

import { messageOf } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import { GIT_ACCOUNTS, type GitAccountsStatus, type GitLine } from '../contracts/tasks.js';
import type { GitAccountsApi } from '../tasks/git-accounts.js';
import { statusWithoutAccount } from '../tasks/git-accounts.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { type ServedTable, serveTable } from './serve.js';

export interface GitAccountsIpcShell {
  /** The signed-in account's git accounts; null while nobody is signed in. */
  readonly account: { readonly gitAccounts: GitAccountsApi | null };
}

export interface GitAccountsIpcContext
  extends Pick<IpcContextOf<GitAccountsIpcShell>, 'guarded' | 'log' | 'git' | 'env' | 'emitEvent'> {
  readonly shell: GitAccountsIpcShell;
}

/** The handlers of the channels; a failure rejects with its code as the message. */
function gitAccountsHandlers(ctx: GitAccountsIpcContext): ServedTable<typeof GIT_ACCOUNTS> {
  const gitLine = (): GitLine => {
    const git = ctx.git;
    return git ? { source: git.source, version: git.version } : { missing: true };
  };
  const withGit = (status: GitAccountsStatus) => ({ ...status, git: gitLine() });
  const current = () => ctx.shell.account.gitAccounts;
  const status = () => {
    const accounts = current();
    return withGit(accounts ? accounts.status() : statusWithoutAccount(ctx.env));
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
    status: () => status(),
    githubConnect: async () => {
      const accounts = needAccount();
      const { device, done } = await accounts.githubConnect().catch(asCode);
      void done.then((outcome) => {
        const word = outcome.ok ? 'connected' : outcome.reason;
        ctx.log(`[git-accounts] connect finished: ${word}`);
        if (current() !== accounts) return;
        try {
          ctx.emitEvent({ kind: 'git_accounts_changed', outcome: word, status: status() } as DesktopEvent);
        } catch {
          // The page may be gone; the status channel tells it later.
        }
      });
      return device;
    },
    githubCancel: () => {
      current()?.githubCancel();
      return status();
    },
    githubDisconnect: () => {
      try {
        needAccount().githubDisconnect();
      } catch (error) {
        asCode(error);
      }
      return status();
    },
    codeupSet: (token) => {
      try {
        needAccount().codeupSet(token);
      } catch (error) {
        asCode(error);
      }
      return status();
    },
    codeupClear: () => {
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
  serveTable(ipc, ctx, GIT_ACCOUNTS, gitAccountsHandlers(ctx));
}
