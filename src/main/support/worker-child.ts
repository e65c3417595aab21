// The child's side of `runWorker`: takes the one job message (from the desktop runtime's parent port in a
// utility process, from the IPC channel of a plain fork), runs the job, writes its answer on standard output
// and ends. A job that throws answers its message as `{error}`; an answer past the cap is replaced by a short
// refusal, so the parent never has to read it.
import { serialize } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { messageOf } from './error-text.js';
import type { JobEnvelope } from './worker-run.js';

interface ParentPort {
  once(event: 'message', listener: (event: { data: unknown }) => void): unknown;
}

// A job's main thread may be stuck in one long call (a backtracking pattern), where no timer of its own runs:
// this thread ends the process at its deadline, should the parent be gone and not end it first.
const WATCHDOG = [
  "const { workerData } = require('node:worker_threads');",
  "setTimeout(() => process.kill(process.pid, 'SIGKILL'), workerData);",
].join('\n');

function watch(deadlineMs: number): void {
  try {
    new Worker(WATCHDOG, { eval: true, workerData: deadlineMs, resourceLimits: { maxOldGenerationSizeMb: 8 } }).unref();
  } catch {
    // Without it the parent's own limit still ends this process.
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
  const onJob = async (envelope: unknown) => {
    if (!isEnvelope(envelope)) process.exit(2);
    watch(envelope.deadlineMs);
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
  else process.once('message', (message) => void onJob(message));
}
