// The built command line, as the launcher runs it (`npm test` builds it first).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function builtCli(): string {
  return join(ROOT, 'dist', 'src', 'main', 'interop', 'velto-cli.js');
}
