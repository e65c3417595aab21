// A device key the platform no longer takes (revoked, or unknown to a platform that lost its devices) is
// replaced as soon as a request made with it between turns is refused: before the engine starts with it, and
// before a turn goes out on it. Every request that meets the same refusal joins the one renewal and is made
// once more with the new key, so the refusal shows as one log line, not as a warning per request.
import type { PlatformToolCall, PlatformToolResult, ToolCaller } from '../platform/context.js';
import { isAuthFailure } from '../platform/platform.js';
import { firstLine } from '../support/error-text.js';
import { type LifecycleHost, recoverAuth, reissueOnce } from './lifecycle.js';
import type { KeyRenewal } from './login.js';
import { mcpRefusesKey } from './session-resolution.js';

export type KeyRenewalHost = LifecycleHost;

/**
 * The platform refused `refused` for a request: renews it when it is still the key in use and the platform's
 * MCP endpoint confirms the refusal. Resolves with the key to make the request again with, or null (nothing to
 * retry: the platform still takes the key, the key changed hands, or no new key could be had, in which case
 * the state asks the user to sign in again).
 */
export function keyRefused(shell: KeyRenewalHost, refused: string, cause: string): Promise<string | null> {
  const running = shell.account.renewal;
  if (running !== null) return running.key;
  if (shell.closing || shell.key === null) return Promise.resolve(null);
  // Renewed already: the request goes again with the key that replaced it.
  if (shell.key !== refused) return Promise.resolve(shell.key);
  let gotKey!: (key: string | null) => void;
  const key = new Promise<string | null>((resolve) => {
    gotKey = resolve;
  });
  const done = renew(shell, refused, cause, gotKey)
    .catch((error: unknown) => shell.log(`[shell] ERROR key renewal: ${firstLine(error)}`))
    .finally(() => {
      // A renewal that ended without announcing a key has none.
      gotKey(null);
      shell.account.endRenewal(renewal);
    });
  const renewal: KeyRenewal = { key, done };
  shell.account.beginRenewal(renewal);
  return key;
}

async function renew(
  shell: KeyRenewalHost,
  refused: string,
  cause: string,
  gotKey: (key: string | null) => void,
): Promise<void> {
  // The request's own error text is not proof enough: a tool may report someone else's 401.
  if (!(await mcpRefusesKey(shell, refused)) || shell.key !== refused || shell.closing) {
    gotKey(null);
    return;
  }
  if (shell.engine === null) {
    // Nothing runs with the refused key yet: the start goes on with the new one.
    const before = { status: shell.state.status, detail: shell.state.detail };
    const next = await reissueOnce(shell, cause, 'renewal');
    if (next !== null && shell.state.status === 'issuing') shell.set(before);
    gotKey(next);
    return;
  }
  // The engine holds the refused key: it restarts with the new one, as after a turn that failed on it.
  await recoverAuth(shell, cause, refused, gotKey);
}

/** Waits for a renewal in progress, so that nothing starts on a key being replaced. */
export async function renewalSettled(host: { readonly keyRenewal: Pick<KeyRenewal, 'done'> | null }): Promise<void> {
  await host.keyRenewal?.done;
}

/**
 * The platform's MCP tool calls of the main process as made with the shell's key: a call refused for the key in
 * use renews it and is made once more with the new key.
 */
export function renewingCaller(
  shell: { readonly key: string | null; keyRefused(refused: string, cause: string): Promise<string | null> },
  call: ToolCaller,
): ToolCaller {
  return async (request: PlatformToolCall): Promise<PlatformToolResult> => {
    const result = await call(request);
    if (result.kind !== 'error' || request.key === '' || request.key !== shell.key) return result;
    if (!isAuthFailure(result.reason)) return result;
    const next = await shell.keyRefused(request.key, result.reason);
    return next === null || next === request.key ? result : call({ ...request, key: next });
  };
}
