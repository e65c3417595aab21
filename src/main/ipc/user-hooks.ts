// The settings page's list of the user's outside-tool hooks and the switch that trusts one. Trusting lets a
// shell command run unasked, and the command may come from a cloned repository's settings, so the page alone
// cannot grant it: the app's own dialog shows exactly what would run and only its confirm button stores it.

import { firstLine, messageOf } from '../../../plugin/support/values.js';
import { showInvisible } from '../agents/subagent-approval.js';
import { USER_HOOKS, type UserHooksView } from '../contracts/permissions.js';
import { messages } from '../messages/index.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

/** What the hook channels use of the shell. */
export interface UserHooksIpcShell {
  readonly account: { readonly owner: string | null };
  readonly permissionRecord: {
    listUserHooks(): UserHooksView;
    /** False when no account is signed in; throws when the store cannot be written. */
    setUserHookTrust(hash: string, trusted: boolean): boolean;
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A hash that is no hook's, or a switch that is no boolean, is refused with "invalid". */
export function registerUserHooksIpc(ipc: IpcRegistry, ctx: IpcContextOf<UserHooksIpcShell>): void {
  serveTable(ipc, ctx, USER_HOOKS, {
    listUserHooks: () => ctx.shell.permissionRecord.listUserHooks(),
    setUserHookTrust: async (hash, trusted) => {
      if (ctx.shell.account.owner === null) return false;
      if (trusted) {
        const hook = ctx.shell.permissionRecord.listUserHooks().hooks.find((h) => h.hash === hash);
        if (hook === undefined) throw new Error('unknown hook');
        if (!(await confirmTrust(ctx, hook))) return false;
      }
      try {
        return ctx.shell.permissionRecord.setUserHookTrust(hash, trusted);
      } catch (error) {
        ctx.log(`[main] set user hook trust failed: ${firstLine(error)}`);
        throw new Error('save failed');
      }
    },
  });
}

/**
 * Every space separator but the ASCII space as \u{XXXX}: in a command a no-break or ideographic space is no
 * word break for the shell, yet it reads as one.
 */
function showEveryBlank(text: string): string {
  return text.replace(/(?! )\p{Zs}/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`);
}

/** The whole hook, escaped so that no hidden character can make it read as another command, and never cut. */
async function confirmTrust(ctx: IpcContextOf<UserHooksIpcShell>, hook: Record<string, unknown>): Promise<boolean> {
  const t = messages(ctx.locale);
  const matcher = text(hook.matcher);
  const timeout = typeof hook.timeout === 'number' ? t.hookTrustSeconds(hook.timeout) : t.hookTrustDefaultTimeout;
  const shown = (value: string) => showEveryBlank(showInvisible(value));
  try {
    const chosen = await ctx.showDialog({
      title: t.hookTrustTitle,
      message: t.hookTrustMessage,
      detail: t.hookTrustDetail(
        shown(text(hook.file)),
        shown(text(hook.event)),
        matcher === '' ? t.hookTrustAnyMatcher : shown(matcher),
        timeout,
        shown(text(hook.command)),
      ),
      buttons: [{ label: t.hookTrustConfirm, danger: true }, { label: t.hookTrustCancel }],
      defaultId: 1,
      cancelId: 1,
    });
    return chosen === 0;
  } catch (error) {
    ctx.log(`[main] hook trust confirmation failed: ${messageOf(error)}`);
    return false;
  }
}
