// One instance per profile folder, across real processes. The holder's pid sits in a lock file; a second
// process that finds a live holder leaves its command line in the holder's inbox and gives up, as the
// runtime's own lock hands the second instance's arguments to the first.
import {
  closeSync,
  type FSWatcher,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'devkit-SingletonLock';
export const INBOX_DIR = 'devkit-SingletonInbox';
const POLL_MS = 200;

export interface Handover {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderPid(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  held = false;
  onHandover: (handover: Handover) => void = () => {};
  private dir: string | null = null;
  private watcher: FSWatcher | null = null;
  private poll: NodeJS.Timeout | null = null;
  private readonly onExit = () => this.release();
  private seq = 0;

  constructor(private readonly profileDir: () => string) {}

  request(additionalData?: unknown): boolean {
    if (this.held) return true;
    const dir = this.profileDir();
    mkdirSync(join(dir, INBOX_DIR), { recursive: true });
    const file = join(dir, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.take(dir);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const pid = holderPid(file);
      if (pid !== null && pid !== process.pid && alive(pid)) {
        this.handOver(dir, {
          argv: [...process.argv],
          workingDirectory: process.cwd(),
          additionalData: additionalData ?? {},
        });
        return false;
      }
      // A holder that died without cleaning up: its lock is stale.
      rmSync(file, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.held || !this.dir) return;
    this.held = false;
    this.watcher?.close();
    this.watcher = null;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    process.off('exit', this.onExit);
    const file = join(this.dir, LOCK_FILE);
    if (holderPid(file) === process.pid) rmSync(file, { force: true });
  }

  private take(dir: string): void {
    this.held = true;
    this.dir = dir;
    process.on('exit', this.onExit);
    const inbox = join(dir, INBOX_DIR);
    try {
      this.watcher = watch(inbox, () => this.drain());
      this.watcher.on('error', () => {});
    } catch {
      // the poll below still finds the handovers
    }
    this.poll = setInterval(() => this.drain(), POLL_MS);
    this.poll.unref();
    this.drain();
  }

  private handOver(dir: string, handover: Handover): void {
    const name = `${Date.now()}-${process.pid}-${this.seq++}`;
    const temp = join(dir, INBOX_DIR, `${name}.tmp`);
    // Written whole before it appears under its final name, so the holder never reads half of it.
    const fd = openSync(temp, 'w', 0o600);
    writeSync(fd, JSON.stringify(handover));
    closeSync(fd);
    renameSync(temp, join(dir, INBOX_DIR, `${name}.json`));
  }

  private drain(): void {
    if (!this.held || !this.dir) return;
    const inbox = join(this.dir, INBOX_DIR);
    let names: string[];
    try {
      names = readdirSync(inbox)
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(inbox, name);
      let handover: Handover | null = null;
      try {
        handover = JSON.parse(readFileSync(path, 'utf8')) as Handover;
      } catch {
        // unreadable: dropped below
      }
      rmSync(path, { force: true });
      if (handover && Array.isArray(handover.argv)) this.onHandover(handover);
    }
  }
}
