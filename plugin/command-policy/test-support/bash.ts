// Bash as the classifier's tests run it: without the user's rc and profile files (Debian's bash reads
// `~/.bashrc` even for `-c` when its input is a socket, as a test runner's pipes are) and with an environment of
// the path and the test's own home alone, so that nothing the user's shell sets up prints into what a test reads.

/** The arguments that run `script`. */
export function bashArgs(script: string): string[] {
  return ['--norc', '--noprofile', '-c', script];
}

export function bashEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: process.env.HOME, ...extra };
}
