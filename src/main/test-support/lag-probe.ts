// How long the event loop was kept from running a 10 ms timer while some work ran: the worst delay past the
// timer's due time. A loop stalled by synchronous work shows it here whatever the work was.

export interface LagProbe {
  /** Stops the timer; answers the worst delay seen, in milliseconds. */
  stop(): number;
}

export function startLagProbe(intervalMs = 10): LagProbe {
  let worst = 0;
  let due = performance.now() + intervalMs;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - due);
    due = now + intervalMs;
  }, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      // The last stretch counts too: work that ended the loop's turn just now.
      worst = Math.max(worst, performance.now() - due);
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
export async function stallOf<T>(boundMs: number, work: () => Promise<T>, tries = 3): Promise<Stall<T>> {
  const runs: string[] = [];
  let least = Number.POSITIVE_INFINITY;
  let answer!: T;
  for (let run = 0; run < tries && !(least < boundMs); run++) {
    // The first run is taken as it is: a quiet machine pays for no baseline.
    const idle = run === 0 ? 0 : await idleLag();
    const probe = startLagProbe();
    answer = await work();
    const worst = probe.stop();
    least = Math.min(least, worst - idle);
    runs.push(run === 0 ? `${worst.toFixed(0)} ms` : `${worst.toFixed(0)} ms over ${idle.toFixed(0)} ms idle`);
  }
  return { answer, stall: least, note: `worst stall of the loop, by run: ${runs.join('; ')}` };
}
