/**
 * Waits on the real clock until `check` holds, looking again every `everyMs`; fails naming `what` once
 * `limitMs` have passed. Not for tests on fake timers: those poll with `setImmediate` instead.
 */
export async function until(check: () => boolean, what: string, limitMs = 10_000, everyMs = 5): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
