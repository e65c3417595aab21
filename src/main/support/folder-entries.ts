// The entries of a folder with their types, read without the main loop waiting on the folder's file system.
// A folder read tells each entry's type where its file system keeps it beside the name; where it does not
// (FUSE, some network file systems), the runtime's own reader looks each entry up with a synchronous lstat
// on the main loop, one round trip to the share per entry. So only file systems known to keep the types are
// read here; any other folder is read by a worker thread, one batch at a time, whose waits are its own.
import type { Dirent } from 'node:fs';
import { opendir, statfs } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/** What a reader needs of an entry: its name and its type as the folder told it. */
export type FolderEntry = Pick<Dirent, 'name' | 'isSymbolicLink' | 'isDirectory' | 'isFile'>;

/** Entries read in one step: by the system's reader where the types are told, and by the worker. */
const LOCAL_READ_BATCH = 512;
const FOLDER_READ_BATCH = 256;
/**
 * Linux file systems whose folders tell every entry's type (statfs magic numbers): ext2/3/4, tmpfs, btrfs,
 * XFS, overlayfs, ZFS, F2FS, the memory disk's ramfs. Any other reads aside.
 */
const TYPED_FILE_SYSTEMS: ReadonlySet<number> = new Set([
  0xef53, 0x01021994, 0x9123683e, 0x58465342, 0x794c7630, 0x2fc12fc1, 0xf2f52010, 0x858458f6,
]);
/** Readers aside at once over the process, and those that may wait for a turn; past them a read fails. */
const ASIDE_AT_ONCE = 2;
const ASIDE_WAITING_MAX = 64;
/** How long the worker waits for the reader to take a batch before it gives up. */
const BATCH_WAIT_MS = 30_000;

// The worker reads one batch, hands it over and waits until the reader has taken it: the entries held at
// once stay one batch whatever the folder holds.
const ASIDE_READER = `
const { parentPort, workerData } = require('node:worker_threads');
const { opendirSync } = require('node:fs');
const taken = new Int32Array(workerData.taken);
(() => {
  let folder;
  try {
    folder = opendirSync(workerData.dir, { bufferSize: 32 });
  } catch (error) {
    parentPort.postMessage({ error: error.code || 'EIO' });
    return;
  }
  try {
    for (;;) {
      const names = [];
      const types = [];
      let entry = null;
      while (names.length < ${FOLDER_READ_BATCH} && (entry = folder.readSync()) !== null) {
        names.push(entry.name);
        types.push(entry.isSymbolicLink() ? 3 : entry.isDirectory() ? 2 : entry.isFile() ? 1 : 0);
      }
      Atomics.store(taken, 0, 0);
      parentPort.postMessage({ names, types, done: entry === null });
      if (entry === null) return;
      if (Atomics.wait(taken, 0, 0, ${BATCH_WAIT_MS}) === 'timed-out') return;
    }
  } catch (error) {
    parentPort.postMessage({ error: error.code || 'EIO' });
  } finally {
    try { folder.closeSync(); } catch {}
  }
})();
`;

class AsideEntry implements FolderEntry {
  constructor(
    readonly name: string,
    private readonly type: number,
  ) {}
  isSymbolicLink(): boolean {
    return this.type === 3;
  }
  isDirectory(): boolean {
    return this.type === 2;
  }
  isFile(): boolean {
    return this.type === 1;
  }
}

let asideRunning = 0;
const asideWaiting: Array<() => void> = [];

function folderError(code: string): Error {
  return Object.assign(new Error(`the folder could not be read (${code})`), { code });
}

/** Whether the folder's file system tells the types beside the names; elsewhere than Linux the system's own does. */
async function typesTold(dir: string): Promise<boolean> {
  if (process.platform !== 'linux') return true;
  try {
    return TYPED_FILE_SYSTEMS.has((await statfs(dir)).type);
  } catch {
    return false;
  }
}

/**
 * Hands `each` every entry of the folder `dir`, in the folder's order; `each` may throw to stop. A given-up
 * `signal` stops the read at once. Throws the system's error when the folder cannot be read.
 */
export async function readFolder(dir: string, each: (entry: FolderEntry) => void, signal?: AbortSignal): Promise<void> {
  if (await typesTold(dir)) {
    const folder = await opendir(dir, { bufferSize: LOCAL_READ_BATCH });
    try {
      for (let entry = await folder.read(); entry !== null; entry = await folder.read()) {
        if (signal?.aborted) throw folderError('ECANCELED');
        each(entry);
      }
    } finally {
      await folder.close().catch(() => {});
    }
    return;
  }
  await inAsideTurn(() => readAside(dir, each, signal));
}

async function inAsideTurn<T>(work: () => Promise<T>): Promise<T> {
  if (asideRunning >= ASIDE_AT_ONCE) {
    if (asideWaiting.length >= ASIDE_WAITING_MAX) throw folderError('EBUSY');
    await new Promise<void>((resolve) => asideWaiting.push(resolve));
  } else {
    asideRunning += 1;
  }
  try {
    return await work();
  } finally {
    const next = asideWaiting.shift();
    if (next !== undefined) next();
    else asideRunning -= 1;
  }
}

function readAside(dir: string, each: (entry: FolderEntry) => void, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(folderError('ECANCELED'));
  const taken = new SharedArrayBuffer(4);
  const flag = new Int32Array(taken);
  const worker = new Worker(ASIDE_READER, {
    eval: true,
    workerData: { dir, taken },
    resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
    stdout: true,
    stderr: true,
  });
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const end = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      void worker.terminate();
      if (error === null) resolve();
      else reject(error);
    };
    const abort = () => end(folderError('ECANCELED'));
    signal?.addEventListener('abort', abort, { once: true });
    worker.on('message', (message: { error?: string; names?: string[]; types?: number[]; done?: boolean }) => {
      if (settled) return;
      try {
        if (typeof message.error === 'string') throw folderError(message.error);
        const names = message.names ?? [];
        for (const [i, name] of names.entries()) each(new AsideEntry(name, message.types?.[i] ?? 0));
      } catch (error) {
        end(error);
        return;
      }
      if (message.done === true) end(null);
      else {
        Atomics.store(flag, 0, 1);
        Atomics.notify(flag, 0);
      }
    });
    worker.on('error', (error) => end(error));
    worker.on('exit', () => end(folderError('EIO')));
  });
}
