// The built-in grep off the main thread: one run per worker, its outcome or its walk's fault posted back.
import { parentPort, workerData } from 'node:worker_threads';
import { builtinGrep } from './grep.js';

const { words, cwd } = workerData as { words: string[]; cwd: string };
try {
  parentPort?.postMessage({ ok: builtinGrep(words, cwd) });
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
