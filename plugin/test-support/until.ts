// The one wait of every test area (the plug-in's, the main process's, the stand-ins'): it waits for what a
// test expects to happen, never for a length of time.

// Taken when the module loads, before any test fakes the clock: the wait goes on on the real clock while a
// test holds its timers (and `Date`, `performance`, `setImmediate`) in its hand.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/**
 * Resolves once `check` holds, looking again every `everyMs` on the real clock; rejects naming `what` once
 * `limitMs` have passed without it (a function gives the name then, with what it shows of the moment). A check
 * that throws rejects at once with its error.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string | (() => string),
  limitMs = 15_000,
  everyMs = 2,
): Promise<void> {
  const began = realNow();
  while (!(await check())) {
    if (realNow() - began > limitMs) {
      throw new Error(`gave up waiting for ${typeof what === 'string' ? what : what()} after ${limitMs} ms`);
    }
    await new Promise((resolve) => realSetTimeout(resolve, everyMs));
  }
}
