// The rule launcher's script for tests, which run the TypeScript sources (the built app ships it as
// JavaScript): transpiled like a worker script, as the self-contained program it is.
import { fileURLToPath } from 'node:url';
import { workerScriptUrl } from './worker-script.js';

export function ruleLauncherPath(): string {
  return fileURLToPath(workerScriptUrl('src/main/support/rule-launcher.ts'));
}
