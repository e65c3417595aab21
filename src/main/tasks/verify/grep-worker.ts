// The built-in grep off the main thread: one job per worker, its answer or its fault posted back. A job is
// a grep run (its outcome, or the fault of its folder walk) or the evidence search of a verified rule.
import { parentPort, workerData } from 'node:worker_threads';
import { localEvidencePaths } from './evidence.js';
import { builtinGrep } from './grep.js';

type Job = { words: string[]; cwd: string } | { evidence: { command: string; root: string } };

const job = workerData as Job;
try {
  const ok =
    'evidence' in job ? localEvidencePaths(job.evidence.command, job.evidence.root) : builtinGrep(job.words, job.cwd);
  parentPort?.postMessage({ ok });
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
