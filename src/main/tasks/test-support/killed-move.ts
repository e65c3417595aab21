// Runs one move into a task folder in a process of its own (move-child.ts) whose git halts at a chosen call,
// before or after it runs, so that a test can end the process right there as the end of the app would. The
// git it is given reports each call over a FIFO and waits for the test's word: a FIFO can be written where the
// confinement holds the file system read-only, and the confinement's PID namespace hides the mover from git,
// so git could not end the mover itself. Calls that run at the same time (the hashes of several files, all
// reads) may take each other's word; the mover ends all the same.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, constants, mkdtempSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFINE_SWITCH } from '../../support/confine.js';
import { commitAll, git } from '../../test-support/git-repo.js';
import { workerScriptUrl } from '../../test-support/worker-script.js';

/** One report of the mover's git: the call's number (from 1), whether it is about to run or has run, its words. */
export interface GitEvent {
  n: number;
  when: 'before' | 'after';
  args: string;
}

export interface MoveRun {
  /** The folder the move goes into, its patch and snapshot, the app's data and the bound folder. */
  worktree: string;
  patch: Buffer;
  snapshot: unknown;
  userData: string;
  repo: string;
  /** A scratch folder of the test, where the run keeps its own files. */
  dir: string;
  /** Whether the mover's git runs confined (where the machine can) or with the fallback. */
  confined: boolean;
  /** Where to end the mover; never: it runs to its end. */
  stopAt?: (event: GitEvent) => boolean;
}

/** What the move did: where it was ended (null when it ran to its end), every report up to there, its answer. */
export interface MoveOutcome {
  stoppedAt: GitEvent | null;
  events: GitEvent[];
  stdout: string;
  stderr: string;
}

const MOVE_MS = 60_000;

function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export async function runMove(run: MoveRun): Promise<MoveOutcome> {
  const own = mkdtempSync(path.join(run.dir, 'move-'));
  const req = path.join(own, 'git-calls.fifo');
  const rep = path.join(own, 'git-words.fifo');
  const made = spawnSync('mkfifo', [req, rep]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr}`);
  const patchFile = path.join(own, 'move.patch');
  const snapshotFile = path.join(own, 'move-snapshot.json');
  writeFileSync(patchFile, run.patch);
  writeFileSync(snapshotFile, JSON.stringify(run.snapshot));
  const exe = path.join(own, 'git-halting.sh');
  // Each FIFO is opened for reading and writing, which never waits for the other side, and a word (three
  // bytes, written and read in one piece, so never split between two calls) is awaited within a bound, so
  // that no wrapper waits on a FIFO for ever.
  // Halted, it waits for the mover's end; in a namespace the namespace's end takes it along, and a
  // namespace started as the mover ended (too late for it to die with the mover) ends within the bound.
  const listen = 'word=$(timeout 30 dd bs=3 count=1 2>/dev/null <&4)';
  const halt = `[ "$word" = go ] || { i=0; while kill -0 $PPID 2>/dev/null && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done; exit 1; }`;
  writeFileSync(
    exe,
    [
      '#!/bin/sh',
      `exec 3<>${quote(req)} 4<>${quote(rep)}`,
      `words=$(printf '%s' "$*" | tr '\\n' ' ')`,
      `printf 'before %s %s\\n' $$ "$words" >&3`,
      listen,
      halt,
      'git "$@" 3>&- 4>&-',
      'rc=$?',
      `printf 'after %s %s\\n' $$ "$words" >&3`,
      listen,
      halt,
      'exit $rc',
      '',
    ].join('\n'),
  );
  chmodSync(exe, 0o755);
  // Both ends held open here: no report ever meets an end of file, and no word waits for a reader.
  const reports = openSync(req, constants.O_RDWR | constants.O_NONBLOCK);
  const words = openSync(rep, constants.O_RDWR);
  const socket = new Socket({ fd: reports, readable: true, writable: false });
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (run.confined) delete env[CONFINE_SWITCH];
  else env[CONFINE_SWITCH] = 'off';
  const script = fileURLToPath(workerScriptUrl('src/main/tasks/test-support/move-child.ts'));
  const child: ChildProcess = spawn(
    process.execPath,
    [script, run.worktree, patchFile, snapshotFile, exe, run.userData, run.repo],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const events: GitEvent[] = [];
  /** The git wrappers that reported a call and not its end, by their process ids. */
  const running = new Set<string>();
  let stoppedAt: GitEvent | null = null;
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the move did not end: ${stderr}`)), MOVE_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      let pending = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        pending += chunk;
        for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 1);
          const when = line.startsWith('before ') ? 'before' : 'after';
          const rest = line.slice(when.length + 1);
          const space = rest.indexOf(' ');
          const pid = rest.slice(0, space);
          if (when === 'before') running.add(pid);
          else running.delete(pid);
          const n = events.filter((e) => e.when === 'before').length + (when === 'before' ? 1 : 0);
          const event: GitEvent = { n, when, args: rest.slice(space + 1) };
          events.push(event);
          if (stoppedAt === null && run.stopAt?.(event) === true) {
            stoppedAt = event;
            writeSync(words, 'no\n');
            child.kill('SIGKILL');
          } else writeSync(words, 'go\n');
        }
      });
    });
  } finally {
    // Unconfined, a wrapper outlives the mover, waiting on a FIFO nobody serves any more. Confined, its
    // number is one of the namespace's, which ended with the mover and took it along.
    if (!run.confined) {
      for (const pid of running) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    socket.destroy();
    closeSync(words);
  }
  return { stoppedAt, events, stdout, stderr };
}

/**
 * A task folder with changes of its own (a committed change, a staged and then edited file, an untracked one)
 * and, in the bound folder, a conflicting `a.txt` and a new `new.txt` to move into it.
 */
export function stageConflictingMove(task: string, clone: string): void {
  writeFileSync(path.join(task, 'a.txt'), 'task side\n');
  commitAll(task, 'task change');
  writeFileSync(path.join(task, 'README.md'), 'staged\n');
  git(task, 'add', 'README.md');
  writeFileSync(path.join(task, 'README.md'), 'staged, then edited\n');
  writeFileSync(path.join(task, 'notes.txt'), 'mine\n');
  writeFileSync(path.join(clone, 'a.txt'), 'source side\n');
  writeFileSync(path.join(clone, 'new.txt'), 'n\n');
}
