// One run of a worker script off the main thread, under a time limit and a heap limit: CPU-heavy work over
// outside input (office XML, user patterns) can then neither freeze the event loop nor take the process's
// memory. The script posts `{ok: value}` or `{error: text}` once; anything else ends the run as failed.
import { Worker } from 'node:worker_threads';

export interface WorkerLimits {
  timeoutMs: number;
  /** Heap of the worker's old generation; Buffers are outside it and need limits of their own. */
  maxMemoryMb: number;
}

export type WorkerRun<T> = { ok: true; value: T } | { ok: false; code: 'timeout' | 'failed'; message: string };

export function runWorker<T>(script: URL, workerData: unknown, limits: WorkerLimits): Promise<WorkerRun<T>> {
  return new Promise((resolve) => {
    let settled = false;
    let worker: Worker;
    const finish = (run: WorkerRun<T>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate().catch(() => {});
      resolve(run);
    };
    const timer = setTimeout(
      () => finish({ ok: false, code: 'timeout', message: `ran out of time after ${limits.timeoutMs} ms` }),
      limits.timeoutMs,
    );
    try {
      worker = new Worker(script, { workerData, resourceLimits: { maxOldGenerationSizeMb: limits.maxMemoryMb } });
    } catch (error) {
      settled = true;
      clearTimeout(timer);
      resolve({ ok: false, code: 'failed', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    worker.on('message', (m: { ok?: T; error?: unknown } | null) => {
      if (m !== null && typeof m === 'object' && 'ok' in m) finish({ ok: true, value: m.ok as T });
      else finish({ ok: false, code: 'failed', message: typeof m?.error === 'string' ? m.error : 'worker failed' });
    });
    // Out of heap, a fault at load, or an end without an answer.
    worker.on('error', (error) => finish({ ok: false, code: 'failed', message: error.message }));
    worker.on('exit', (code) => finish({ ok: false, code: 'failed', message: `worker ended with code ${code}` }));
  });
}
