// Stand-in of the engine's schedule rules: the next occurrence of a recurring task after a moment. Kinds:
// `every` (`everySeconds`, counted from the task's `scheduledAt`), `daily` (`time` "HH:MM"), `weekly`
// (`weekdays`, 0 for Sunday, and `time`), and `rrule` with FREQ=MINUTELY|HOURLY|DAILY and an optional
// INTERVAL, counted from `scheduledAt`. Times of day are read in UTC.

// An installation without this package, for tests of an engine that lacks it.
if (process.env.QOR_DEVKIT_SCHEDULE_RULES === 'absent') {
  const error = new Error("Cannot find package '@corvanta-ai/qor-schedule'");
  error.name = 'ModuleNotFoundError';
  throw error;
}

const DAY_MS = 86_400_000;
const FREQ_MS = { MINUTELY: 60_000, HOURLY: 3_600_000, DAILY: DAY_MS };

function parseTime(text) {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text) : null;
  return m ? (Number(m[1]) * 60 + Number(m[2])) * 60_000 : null;
}

function stepFrom(anchorText, stepMs, atMs) {
  const anchor = Date.parse(anchorText);
  if (!(stepMs > 0) || Number.isNaN(anchor)) return null;
  if (anchor > atMs) return anchor;
  return anchor + (Math.floor((atMs - anchor) / stepMs) + 1) * stepMs;
}

function ruleStep(rrule) {
  if (typeof rrule !== 'string') return null;
  const parts = Object.fromEntries(
    rrule
      .replace(/^RRULE:/, '')
      .split(';')
      .map((p) => p.split('=')),
  );
  const base = FREQ_MS[parts.FREQ];
  const interval = parts.INTERVAL === undefined ? 1 : Number(parts.INTERVAL);
  return base && Number.isInteger(interval) && interval > 0 ? base * interval : null;
}

function nextAt(task, atMs) {
  switch (task?.kind) {
    case 'every':
      return stepFrom(task.scheduledAt, Number(task.everySeconds) * 1000, atMs);
    case 'rrule':
      return stepFrom(task.scheduledAt, ruleStep(task.rrule), atMs);
    case 'daily':
    case 'weekly': {
      const offset = parseTime(task.time);
      if (offset === null) return null;
      const days = task.kind === 'weekly' ? (Array.isArray(task.weekdays) ? task.weekdays : []) : [0, 1, 2, 3, 4, 5, 6];
      const start = Math.floor(atMs / DAY_MS) * DAY_MS;
      for (let d = 0; d <= 7; d++) {
        const at = start + d * DAY_MS + offset;
        if (at > atMs && days.includes(new Date(at).getUTCDay())) return at;
      }
      return null;
    }
    default:
      return null;
  }
}

/** `{nextScheduledAt}`: the task's first occurrence after `atMs` as ISO-8601 text, or null when it has none. */
export function resolveRecurringOccurrence(task, atMs) {
  const next = nextAt(task, atMs);
  return { nextScheduledAt: next === null ? null : new Date(next).toISOString() };
}
