// Bundles a page adapter for a plain browser page: the same source as the shipped bundle, with `electron`
// resolved to the renderer-side stand-in, wrapped the way the runtime runs a sandboxed adapter.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** The browser form of an adapter entry (a path under the repository root), as one script text. */
export async function bundleAdapterForBrowser(entry: string): Promise<string> {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { electron: join(ROOT, 'devkit/electron/renderer.ts') },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * An init script that runs the adapter as the runtime does: in the top frame only, before the page's own
 * code, with `process.argv` holding the window's extra arguments.
 */
export function adapterInitScript(bundle: string, argv: readonly string[]): string {
  return `if (window.top === window) (function (process) {\n${bundle}\n})(${JSON.stringify({ argv })});`;
}
