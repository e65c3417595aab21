// A device key the platform no longer takes (revoked, or unknown to a platform that lost its devices) is
// replaced as soon as a request made with it between turns is refused: before the engine starts with it, and
// before a turn goes out on it. Every request that meets the same refusal joins the one renewal and is made
// once more with the new key, so the refusal shows as one log line, not as a warning per request.
import type { PlatformToolCall, PlatformToolResult, ToolCaller } from '../platform/context.js';
import { isAuthFailure } from '../platform/platform.js';

/**
 * The platform's MCP tool calls of the main process as made with the shell's key: a call refused for the key in
 * use renews it and is made once more with the new key.
 */
export function renewingCaller(
  shell: {
    readonly account: { readonly key: string | null };
    readonly recovery: { keyRefused(refused: string, cause: string): Promise<string | null> };
  },
  call: ToolCaller,
): ToolCaller {
  return async (request: PlatformToolCall): Promise<PlatformToolResult> => {
    const result = await call(request);
    if (result.kind !== 'error' || request.key === '' || request.key !== shell.account.key) return result;
    if (!isAuthFailure(result.reason)) return result;
    const next = await shell.recovery.keyRefused(request.key, result.reason);
    return next === null || next === request.key ? result : call({ ...request, key: next });
  };
}
