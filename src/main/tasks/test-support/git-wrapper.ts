// A git program for tests that logs every call and runs some shell text of the test's own right before one
// subcommand, as another program acting at that moment would.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A git wrapper in `dir`: logs every call's arguments to `log`, and runs `extra` shell text for the subcommand `on`. */
export function gitWrapper(dir: string, on: string, extra: string): { exe: string; log: string } {
  const log = path.join(dir, 'calls.log');
  const exe = path.join(dir, `git-${on}.sh`);
  writeFileSync(
    exe,
    // The subcommand is the first word after git's own options (`-c` and `-C` take the next one).
    `#!/bin/sh\necho "$*" >> '${log}'\nskip=0; sub=''\nfor a in "$@"; do\n  if [ $skip = 1 ]; then skip=0; continue; fi\n` +
      `  case "$a" in -c|-C) skip=1 ;; -*) ;; *) sub="$a"; break ;; esac\ndone\n` +
      `if [ "$sub" = "${on}" ]; then\n:\n${extra}\nfi\nexec git "$@"\n`,
  );
  chmodSync(exe, 0o755);
  return { exe, log };
}
