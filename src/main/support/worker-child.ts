// The child's side of `runWorker`: takes the one job message (from the desktop runtime's parent port in a
// utility process, from the IPC channel of a plain fork), runs the job, writes its answer on standard output
// and ends; it also ends once its parent has, whatever its deadline. A job that throws answers its message
// as `{error}`; an answer past the cap is replaced by a short refusal, so the parent never has to read it.
import { serialize } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { messageOf } from '../../../plugin/support/values.js';
import type { JobEnvelope } from './worker-run.js';

interface ParentPort {
  once(event: 'message', listener: (event: { data: unknown }) => void): unknown;
}

// A job's main thread may be stuck in one long call (a backtracking pattern), where no timer or channel
// event of its own runs: this thread ends the process at its deadline, and as soon as the parent is gone
// (the process was handed to another parent, or on Windows the parent's id names no process), whatever the
// deadline. The parent's end is what closes the channel, and neither a fork's `disconnect` nor the parent
// port can be seen from here.
const WATCHDOG = [
  "const { parentPort, workerData } = require('node:worker_threads');",
  "const end = () => process.kill(process.pid, 'SIGKILL');",
  'const gone = () => {',
  '  if (process.platform !== "win32") return process.ppid !== workerData.parent;',
  '  try { process.kill(workerData.parent, 0); return false; } catch (error) { return error.code === "ESRCH"; }',
  '};',
  'setInterval(() => { if (gone()) end(); }, workerData.everyMs);',
  'parentPort.once("message", (deadlineMs) => setTimeout(end, deadlineMs));',
].join('\n');
/** How often the watchdog looks for its parent; a child outlives a killed parent by at most about this. */
const PARENT_CHECK_MS = 100;

/** The watchdog thread, told the deadline once the job has come; null when no thread could start. */
function watch(): Worker | null {
  try {
    const thread = new Worker(WATCHDOG, {
      eval: true,
      workerData: { parent: process.ppid, everyMs: PARENT_CHECK_MS },
      resourceLimits: { maxOldGenerationSizeMb: 8 },
    });
    thread.unref();
    return thread;
  } catch {
    // Without it the parent's own limit still ends this process.
    return null;
  }
}

function encode(answer: unknown, max: number): Buffer {
  let body = serialize(answer);
  if (body.length > max) body = serialize({ error: 'worker answer too large' });
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

function isEnvelope(value: unknown): value is JobEnvelope {
  const v = value as Partial<JobEnvelope> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.answerMaxBytes === 'number' && typeof v.deadlineMs === 'number'
  );
}

/** Serves one job with `run` in this process, which ends once the answer is written. */
export function serveJob(run: (data: unknown) => unknown): void {
  const watchdog = watch();
  const onJob = async (envelope: unknown) => {
    if (!isEnvelope(envelope)) process.exit(2);
    watchdog?.postMessage(envelope.deadlineMs);
    let answer: unknown;
    try {
      answer = { ok: await run(envelope.data) };
    } catch (error) {
      answer = { error: messageOf(error) };
    }
    const bytes = encode(answer, envelope.answerMaxBytes);
    process.stdout.on('error', () => process.exit(1));
    process.stdout.write(bytes, () => process.exit(0));
  };
  const port = (process as { parentPort?: ParentPort }).parentPort;
  if (port !== undefined) port.once('message', (event) => void onJob(event.data));
  else {
    // A parent that closes the channel wants no answer; while the job runs, this fires only between its steps.
    process.once('disconnect', () => process.exit(1));
    process.once('message', (message) => void onJob(message));
  }
}
