// The page channels of what the agent may do: the default level of new sessions, the always-allow grants,
// the user's outside-tool hooks and the outbound network allow-list.
import * as z from 'zod/mini';
import { answers, invoke, param } from './contract.js';
import { flag, nonEmptyText } from './values.js';

/** The level a session without its own permission row starts at, as the user's setting keeps it. */
export type PermissionDefault = 'read-only' | 'ask';

export type SetPermissionDefaultResult =
  { ok: true; failedSpaces?: number } | { ok: false; code: 'invalid' | 'save_failed' };

/** "read-only" or "ask", else `invalid`: the looser levels are chosen per turn only, never as the default. */
export const PERMISSION_DEFAULT = {
  getPermissionDefault: invoke('desktop:get-permission-default', [], answers<PermissionDefault>()),
  setPermissionDefault: invoke(
    'desktop:set-permission-default',
    [param('v', z.enum(['read-only', 'ask']))],
    answers<SetPermissionDefaultResult>(),
  ),
};

export interface GrantEntry {
  word: string;
  label: string;
  createdAt: number;
  bind?: string;
}

/** The signed-in account's grants; a revocation answers whether the word was stored. */
export const PERSISTENT_GRANTS = {
  listPersistentGrants: invoke(
    'desktop:list-persistent-grants',
    [],
    answers<Array<{ workspace: string; entries: GrantEntry[] }>>(),
  ),
  revokePersistentGrant: invoke(
    'desktop:revoke-persistent-grant',
    [param('workspace', nonEmptyText), param('word', nonEmptyText)],
    answers<boolean>(),
  ),
};

export interface HookProblem {
  file: string;
  error: 'too_large' | 'unreadable' | 'parse_failed';
}

export type UserHooksView = {
  workspace: string | null;
  hooks: Array<Record<string, unknown>>;
  problems: HookProblem[];
};

/** A hook is named by the SHA-256 of what it runs. */
const HOOK_HASH = /^[0-9a-f]{64}$/;

/** Trusting asks in the app's own dialog first; false when no account is signed in or the user declined. */
export const USER_HOOKS = {
  listUserHooks: invoke('desktop:list-user-hooks', [], answers<UserHooksView>()),
  setUserHookTrust: invoke(
    'desktop:set-user-hook-trust',
    [param('hash', z.string().check(z.regex(HOOK_HASH))), param('trusted', flag)],
    answers<boolean>(),
  ),
};

export interface NetworkAllowlist {
  enabled: boolean;
  domains: string[];
}

export interface BlockedEntry {
  host: string;
  /** Milliseconds since the epoch of the last refusal. */
  at: number;
  count: number;
}

export interface NetworkAllowlistView {
  personal: NetworkAllowlist;
  team: { enabled: boolean; domains: string[] } | null;
  effective: { enabled: boolean; domains: string[] };
  teamLocked: boolean;
  active: boolean;
  error: string | null;
  blocked: BlockedEntry[];
}

export type SetNetworkAllowlistResult =
  { ok: true; view: NetworkAllowlistView } | { ok: false; code: 'invalid' | 'save_failed' };

/**
 * The personal list as the page sends it: the switch and the domains, each domain read by the controller,
 * which skips what is no domain. A list of another form is answered `invalid`.
 */
const pageAllowlist = z.object({ enabled: flag, domains: z.optional(z.array(z.unknown())) });

/** The combined view, and the personal list. */
export const NETWORK = {
  get: invoke('desktop:get-network-allowlist', [], answers<NetworkAllowlistView>()),
  set: invoke('desktop:set-network-allowlist', [param('v', pageAllowlist)], answers<SetNetworkAllowlistResult>()),
};
