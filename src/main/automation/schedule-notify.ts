/*
 * Posts missed schedule windows to the platform and keeps a JSON file of what each account has had
 * reported. A new connection or a schedule change sets one shared timer, which starts a scan; a
 * scan asks the source for windows, filters them against the account's entry and posts the rest
 * one by one. The owner is compared again after the waits, since the sign-in can change during
 * them. The file is read once, then held in memory and written out after changes.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { firstLine, isRecord, messageOf } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { type HttpFetch, postDesktopEvent, type ScheduleMissedEvent } from '../platform/platform.js';
import type { Capability } from '../services/capability.js';
import type { AccountKey } from '../services/hub.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import type { MissedWindow } from './schedule.js';

export type ScheduleNotifyControllerApi = Capability;

/**
 * Reports the signed-in account's missed schedule windows to the platform, each once per account. Scans
 * run after the pipe comes up and after schedules change; windows that closed before the account's first
 * answered scan are never reported, so the past is not reported all at once.
 */

/** After a handshake the engine's catch-up delivery must be in the history before the gap before it shows. */
export const SCAN_DELAY_MS = 20_000;
export const SCAN_DEBOUNCE_MS = 5_000;
export const REPORTED_FILE = 'schedule-missed-reported.json';
/**
 * The most keys kept per account; the oldest are dropped first.
 */
export const REPORTED_CAP = 500;

/**
 * since is in epoch milliseconds, taken from the host's clock; keys run from the oldest report to
 * the newest.
 */
interface AccountEntry {
  since: number;
  keys: string[];
}

export interface ScheduleNotifyHost {
  readonly account: Pick<AccountKey, 'owner'>;
  readonly platformUrl: string;
  now(): number;
}

/** The runtime's services it uses. */
export interface ScheduleNotifyDeps {
  getToken(): Promise<string | null>;
  readonly fetchImpl?: HttpFetch | undefined;
  log(line: string): void;
  readonly userData: string;
}

/**
 * A null from missed means there was no answer. The scan then ends before an entry is made, so
 * since is not fixed by it.
 */
export interface MissedSource {
  missed(): Promise<MissedWindow[] | null>;
  onChanged(listener: () => void): void;
}

export interface ScheduleNotifyOptions {
  scanDelayMs?: number;
  debounceMs?: number;
}

/**
 * The end and the count are left out, so a window that is later returned with another end still
 * counts as reported.
 */
export const keyOf = (w: Pick<MissedWindow, 'taskId' | 'windowStart'>) => `${w.taskId}|${w.windowStart}`;

/** The notice body, its fields in the platform's order. */
export function noticeOf(w: MissedWindow): ScheduleMissedEvent {
  const body: ScheduleMissedEvent = {
    kind: 'schedule_missed',
    task_id: w.taskId,
    title: w.title,
    count: w.count,
    window_start: w.windowStart,
    window_end: w.windowEnd,
  };
  // The field is left out altogether unless it is true.
  if (w.first_window === true) body.first_window = true;
  return body;
}

/**
 * Throws on text that is not JSON and returns null for another version or shape; state handles
 * both. A malformed account entry is skipped without losing the others.
 */
export function parseReportedFile(text: string): Map<string, AccountEntry> | null {
  const o: unknown = JSON.parse(text);
  if (!isRecord(o) || o.v !== 1 || !isRecord(o.byOwner) || Array.isArray(o.byOwner)) return null;
  const out = new Map<string, AccountEntry>();
  for (const [owner, entry] of Object.entries(o.byOwner)) {
    if (!isRecord(entry) || typeof entry.since !== 'number' || !Number.isFinite(entry.since)) continue;
    if (!Array.isArray(entry.keys)) continue;
    // New keys are appended, so cutting from the end keeps the latest ones.
    const keys = entry.keys.filter((k): k is string => typeof k === 'string').slice(-REPORTED_CAP);
    out.set(owner, { since: entry.since, keys });
  }
  return out;
}

export class ScheduleNotifyController {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  /**
   * Null until the first call of state; from then on this map is what counts and the disk is not
   * read again.
   */
  private file: Map<string, AccountEntry> | null = null;
  private readonly scanDelayMs: number;
  private readonly debounceMs: number;

  constructor(
    private readonly host: ScheduleNotifyHost,
    private readonly deps: ScheduleNotifyDeps,
    private readonly schedule: MissedSource,
    options: ScheduleNotifyOptions = {},
  ) {
    this.scanDelayMs = options.scanDelayMs ?? SCAN_DELAY_MS;
    this.debounceMs = options.debounceMs ?? SCAN_DEBOUNCE_MS;
    schedule.onChanged(() => this.later(this.debounceMs));
  }

  register(_router: BridgeRegistrar): void {}

  onDidConnectBridge(): void {
    // The last request wins even when its wait is longer: a connection 1 second after a change
    // moves the scan to 20 seconds from the connection.
    this.later(this.scanDelayMs);
  }

  /** A scan in progress runs on. */
  onDidEndEngine(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One pending scan: a new request replaces the wait of the earlier one. */
  private later(delayMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // Cleared first, so that a non-null timer means a scan is still to come.
      this.timer = null;
      void this.scan();
    }, delayMs);
    // A pending scan alone does not keep the process running.
    this.timer.unref?.();
  }

  /** Runs a scan now or joins the one in progress; never rejects. */
  scan(): Promise<void> {
    if (this.running) return this.running;
    const run = this.doScan()
      .catch((error: unknown) => this.deps.log(`[schedule-notify] scan failed: ${messageOf(error)}`))
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    // Set before the finally above can run, because promise callbacks wait until the current code
    // is done.
    this.running = run;
    return run;
  }

  private async doScan(): Promise<void> {
    // Held for the whole scan and compared with the live owner after each wait.
    const owner = this.host.account.owner;
    if (owner === null) return;
    const windows = await this.schedule.missed();
    if (windows === null) return;
    // The account may have changed while the plug-in counted: its windows are not this account's.
    if (this.host.account.owner !== owner) return;
    const state = this.state();
    const entry = state.get(owner) ?? { since: this.host.now(), keys: [] };
    state.set(owner, entry);
    // Saved before the exits below, so the starting point is kept even when nothing is due or
    // there is no token.
    this.save();
    const due = windows.filter((w) => {
      const closed = Date.parse(w.closedAt);
      // With since at 10,000, a window closed at 10,000 is due and one closed at 9,999 is not. A
      // date that does not parse is left out.
      return !Number.isNaN(closed) && closed >= entry.since && !entry.keys.includes(keyOf(w));
    });
    if (due.length === 0) return;
    const token = await this.deps.getToken();
    if (!token || this.host.account.owner !== owner) return;
    for (const w of due) {
      if (this.host.account.owner !== owner) return;
      try {
        await postDesktopEvent(this.host.platformUrl, token, noticeOf(w), this.deps.fetchImpl);
      } catch (error) {
        const line = firstLine(error).slice(0, 200);
        this.deps.log(`[schedule-notify] report failed, retry next scan: ${line}`);
        // The key is not recorded, so the window is due again at the next scan, and the remaining
        // windows still get their turn.
        continue;
      }
      // A report is never filed under another account.
      if (this.host.account.owner !== owner) return;
      entry.keys.push(keyOf(w));
      // With 501 keys this removes the first one.
      if (entry.keys.length > REPORTED_CAP) entry.keys.splice(0, entry.keys.length - REPORTED_CAP);
      // Written after each post rather than at the end, so reports already made stay recorded if
      // the loop stops early.
      this.save();
      this.deps.log(`[schedule-notify] reported missed: count=${w.count}`);
    }
  }

  private get path(): string {
    return join(this.deps.userData, REPORTED_FILE);
  }

  private state(): Map<string, AccountEntry> {
    if (this.file !== null) return this.file;
    let parsed: Map<string, AccountEntry> | null = null;
    try {
      parsed = parseReportedFile(readFileSync(this.path, 'utf8'));
      if (parsed === null)
        this.deps.log(`[schedule-notify] ${REPORTED_FILE} unreadable, starting empty: not a v1 file`);
    } catch (error) {
      // A missing file is the normal state before the first save and is not logged.
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        this.deps.log(`[schedule-notify] ${REPORTED_FILE} unreadable, starting empty: ${firstLine(error)}`);
      }
    }
    this.file = parsed ?? new Map();
    return this.file;
  }

  /**
   * A failed write is only logged. The map keeps the keys, so this controller does not post those
   * windows again, and the next save writes the whole map.
   */
  private save(): void {
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      const byOwner: Record<string, AccountEntry> = {};
      for (const [owner, entry] of this.state()) byOwner[owner] = entry;
      writeFileAtomicSync(this.path, JSON.stringify({ v: 1, byOwner }));
    } catch (error) {
      this.deps.log(`[schedule-notify] ${REPORTED_FILE} write failed: ${firstLine(error)}`);
    }
  }
}
