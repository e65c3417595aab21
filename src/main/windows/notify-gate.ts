// The flood guard of the platform's own notifications: a burst shows its first few one by one, then one
// summary notice that counts the rest; a notification seen before is never shown twice.
import { isSitePath } from './panel-popout.js';

export type NotifyDecision = { kind: 'dup' } | { kind: 'show' } | { kind: 'summary'; extra: number };

export const NOTIFY_WINDOW_MS = 10_000;
export const NOTIFY_MAX = 3;
export const NOTIFY_REMEMBER = 200;
/** Where a notification without a usable link leads. */
export const NOTIFICATIONS_PATH = '/notifications';

export class NotifyGate {
  private readonly windowMs: number;
  private readonly max: number;
  private readonly remember: number;
  private readonly now: () => number;
  /** Remembered ids in order of first arrival (a Set keeps insertion order). */
  private readonly seen = new Set<string>();
  private times: number[] = [];

  constructor(o: { windowMs?: number; max?: number; remember?: number; now?: () => number } = {}) {
    this.windowMs = o.windowMs ?? NOTIFY_WINDOW_MS;
    this.max = o.max ?? NOTIFY_MAX;
    this.remember = o.remember ?? NOTIFY_REMEMBER;
    this.now = o.now ?? Date.now;
  }

  decide(id: string): NotifyDecision {
    if (this.seen.has(id)) return { kind: 'dup' };
    this.seen.add(id);
    if (this.seen.size > this.remember) this.seen.delete(this.seen.values().next().value!);
    const t = this.now();
    this.times = this.times.filter((x) => t - x < this.windowMs);
    this.times.push(t);
    const n = this.times.length;
    return n <= this.max ? { kind: 'show' } : { kind: 'summary', extra: n - this.max };
  }
}

/** The page a notification's click opens: its own site path, else the notifications page. */
export function notifyTargetFor(link: unknown): string {
  return isSitePath(link) ? link : NOTIFICATIONS_PATH;
}
