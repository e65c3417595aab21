// How long the event loop was kept from running a 10 ms timer while some work ran: the worst delay past the
// timer's due time. A loop stalled by synchronous work shows it here whatever the work was: computing, a
// blocking system call, a wait for a child.
//
// On a loaded machine the system also keeps the thread from a processor while it could run, which stretches
// any work and any timer; Linux counts that wait for each thread, and it is taken off each delay, so what is
// left is the loop's own. A blocking call sleeps rather than waits and still counts. Elsewhere the delay is
// taken as it is, and a run over its bound is measured again (`stallOf`).
import { readFileSync } from 'node:fs';

const SCHEDSTAT = `/proc/self/task/${process.pid}/schedstat`;

/** The main thread's time spent runnable but waiting for a processor, in ms; null where it cannot be read. */
function waitedMs(): number | null {
  try {
    const ns = Number(readFileSync(SCHEDSTAT, 'utf8').split(' ')[1]);
    return Number.isFinite(ns) ? ns / 1e6 : null;
  } catch {
    return null;
  }
}

export interface LagProbe {
  /** Stops the timer; answers the worst delay seen, in milliseconds. */
  stop(): number;
}

export function startLagProbe(intervalMs = 10): LagProbe {
  let worst = 0;
  let due = performance.now() + intervalMs;
  let waited = waitedMs();
  /** The delay past `due`, less the wait for a processor since the last look (within the timer's interval). */
  const look = () => {
    const now = performance.now();
    const waitedNow = waitedMs();
    const kept = waited === null || waitedNow === null ? 0 : waitedNow - waited;
    worst = Math.max(worst, now - due - kept);
    due = now + intervalMs;
    waited = waitedNow;
  };
  const timer = setInterval(look, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      // The last stretch counts too: work that ended the loop's turn just now.
      look();
      return worst;
    },
  };
}

/** The worst delay the probe sees while the loop does nothing for `ms`: what the machine adds to any stall now. */
export async function idleLag(ms = 200): Promise<number> {
  const probe = startLagProbe();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return probe.stop();
}

export interface Stall<T> {
  /** What the last run of the work answered. */
  answer: T;
  /** The least worst stall over the runs made, each less the loop's idle lag just before it. */
  stall: number;
  /** For the assertion's message: the figures of each run. */
  note: string;
}

/**
 * The loop's worst stall while `work` runs, held to a bound such as "no step holds the loop past 100 ms" so that
 * it holds on a loaded machine too. A loaded machine's pauses come and go while the work's own cost stays: a
 * run over `boundMs` is made again, up to `tries` runs in all, each measured over the loop's idle lag just
 * before it, and the least stall counts. `work` must give the same answer each time it runs.
 */
export function stallOf<T>(boundMs: number, work: () => Promise<T>, tries = 3): Promise<Stall<T>> {
  return stallOfFresh(boundMs, () => undefined, work, tries);
}

/**
 * `stallOf` for work that changes what it works on, so that a second run on the same things would measure
 * something else (a removal, a folder swapped while the work runs): `fresh` makes what one run needs, before
 * each run and outside the measure, and `work` is given it.
 */
export async function stallOfFresh<F, T>(
  boundMs: number,
  fresh: () => F | Promise<F>,
  work: (made: F) => Promise<T>,
  tries = 3,
): Promise<Stall<T>> {
  const runs: string[] = [];
  let least = Number.POSITIVE_INFINITY;
  let answer!: T;
  for (let run = 0; run < tries && !(least < boundMs); run++) {
    const made = await fresh();
    // The first run is taken as it is: a quiet machine pays for no baseline.
    const idle = run === 0 ? 0 : await idleLag();
    const probe = startLagProbe();
    answer = await work(made);
    const worst = probe.stop();
    least = Math.min(least, worst - idle);
    runs.push(run === 0 ? `${worst.toFixed(0)} ms` : `${worst.toFixed(0)} ms over ${idle.toFixed(0)} ms idle`);
  }
  return { answer, stall: least, note: `worst stall of the loop, by run: ${runs.join('; ')}` };
}
