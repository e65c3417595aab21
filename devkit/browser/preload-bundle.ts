// Bundles a page adapter for a plain browser page: the same source as the shipped bundle, with `electron`
// resolved to the renderer-side stand-in, wrapped the way the runtime runs a sandboxed adapter.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '../..');

/** The renderer stand-in next to this module: the compiled one in a built tree, the source otherwise. */
function rendererModule(): string {
  const built = join(HERE, '../electron/renderer.js');
  return existsSync(built) ? built : join(HERE, '../electron/renderer.ts');
}

/** The browser form of an adapter script (any path: a source entry or an already bundled `.cjs`). */
export async function bundleAdapterFile(file: string): Promise<string> {
  // Loaded at the first window with an adapter, not with the stand-in.
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: dirname(file),
    entryPoints: [file],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { electron: rendererModule() },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** The browser form of an adapter entry (a path under the repository root), as one script text. */
export function bundleAdapterForBrowser(entry: string): Promise<string> {
  return bundleAdapterFile(join(ROOT, entry));
}

/**
 * An init script that runs the adapter as the runtime does: in the top frame only, before the page's own
 * code, with `process.argv` holding the window's extra arguments.
 */
export function adapterInitScript(bundle: string, argv: readonly string[]): string {
  return `if (window.top === window) (function (process) {\n${bundle}\n})(${JSON.stringify({ argv })});`;
}
