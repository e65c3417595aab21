// The built-in grep's worker script for tests, which run the TypeScript sources.
import { workerScriptUrl } from '../../../test-support/worker-script.js';

export function grepWorkerUrl(): URL {
  return workerScriptUrl('src/main/tasks/verify/grep-worker.ts');
}
