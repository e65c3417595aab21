import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * Engine packages are found from the engine's own entry script, the way a module beside it would find
 * them: the plug-in's files lie outside the engine's installation, where a bare name is not found. The
 * script's links are followed first, so an entry reached through a link still finds its installation.
 */
export function resolveEnginePackage(name: string, entry: string | undefined = process.argv[1]): string {
  if (entry === undefined || entry === '') throw new Error('the engine entry script is unknown');
  return createRequire(realpathSync(entry)).resolve(name);
}

/** Loads a module file found by `resolveEnginePackage` or from a package's own place. */
export async function importFile(file: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
}

/** Resolves `name` the way a module at `from` would: a package's own dependencies. */
export function resolveFrom(from: string, name: string): string {
  return createRequire(from).resolve(name);
}
