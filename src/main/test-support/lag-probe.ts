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
