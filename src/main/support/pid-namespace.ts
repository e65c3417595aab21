// Linux: how a program the main process starts is kept, with everything it starts, inside a PID namespace of
// its own, through the launcher beside this module (`rule-launcher.ts`) as the namespace's first process.
// Verification rule commands and the probes of the user's MCP servers start their programs this way.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { capture } from './process-runner.js';
import { findProgram } from './program-path.js';
import type { LauncherStatus } from './rule-launcher.js';

const NAMESPACE_PROBE_MS = 10_000;

/**
 * The ways to start the launcher as the first process of a PID namespace of its own, best first: a user
 * namespace keeps the command's own user and takes the rights to leave the PID namespace away even from
 * root; a plain PID namespace is open to root alone; `bwrap` to machines that allow user namespaces only
 * through it. Each mounts a `/proc` of the namespace, so the launcher sees exactly the command's processes.
 */
export const NAMESPACE_FORMS: readonly (readonly string[])[] = Object.freeze([
  ['unshare', '--user', '--map-current-user', '--pid', '--fork', '--kill-child', '--mount-proc'],
  ['unshare', '--pid', '--fork', '--kill-child', '--mount-proc'],
  ['bwrap', '--dev-bind', '/', '/', '--unshare-pid', '--proc', '/proc', '--as-pid-1', '--die-with-parent'],
]);

/** The script that runs a command in a namespace or as a subreaper, and the runtime that runs it. */
export interface RuleLauncher {
  execPath: string;
  script: string;
  /** The runtime is the desktop runtime's own executable, which needs its switch to run plain scripts. */
  runAsNode: boolean;
  /**
   * The program and options that start the launcher in a PID namespace of its own (the launcher follows
   * them); null runs it as a subreaper; absent asks this machine which of `NAMESPACE_FORMS` works.
   */
  namespace?: readonly string[] | null;
}

/** The launcher beside this module in the built app; null where it is missing (tests of the sources). */
export function builtLauncher(): RuleLauncher | null {
  const script = fileURLToPath(new URL('./rule-launcher.js', import.meta.url));
  if (!existsSync(script)) return null;
  return { execPath: process.execPath, script, runAsNode: process.versions.electron !== undefined };
}

/** What the launcher reported on its status pipe; null when it reported nothing readable. */
export function launcherStatus(text: string | undefined): LauncherStatus | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (typeof value !== 'object' || value === null) return null;
    const { contained, ended, left, spawnError } = value as Record<string, unknown>;
    if (typeof contained !== 'string' || typeof ended !== 'number' || typeof left !== 'number') return null;
    return { contained, ended, left, ...(typeof spawnError === 'string' ? { spawnError } : {}) };
  } catch {
    return null;
  }
}

// Whether a namespace can be made is a fact of the machine, asked once per process.
let namespaceProbe: Promise<readonly string[] | null> | undefined;

/**
 * The first of `NAMESPACE_FORMS` whose program is on the search path and really starts a program as the
 * first process of a new PID namespace here; null (logged once) when none does.
 */
export function machineNamespace(log: (line: string) => void): Promise<readonly string[] | null> {
  namespaceProbe ??= (async () => {
    const failures: string[] = [];
    for (const [name, ...options] of NAMESPACE_FORMS) {
      const exe = findProgram(name as string);
      if (exe === null) {
        failures.push(`${name} is not on the search path`);
        continue;
      }
      const probe = await capture(exe, [...options, '--', '/bin/sh', '-c', 'test $$ -eq 1'], {
        timeoutMs: NAMESPACE_PROBE_MS,
        reap: true,
      });
      if (probe.code === 0) return [exe, ...options];
      failures.push(`${name}: ${probe.stderr.trim().split('\n')[0] || probe.spawnError || `exit ${probe.code}`}`);
    }
    log(`[shell] programs run without a PID namespace of their own: ${failures.join('; ')}`);
    return null;
  })();
  return namespaceProbe;
}
