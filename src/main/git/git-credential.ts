// The member's own credential for a confined network call: asked of the member's own helpers outside the
// confinement and outside every repository, then handed in through a helper of the app's that answers that
// one call alone.

import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { devNull, tmpdir } from 'node:os';
import path from 'node:path';
import { type CallShape, type ConfigEntry, isRepoScope, keyParts } from './git-config-guard.js';
import { FIXED_ENV, type GitExec, SCRUBBED_ENV, searchPath } from './git-exec.js';

/** How long the member's own credential helpers may take to answer (a keyring may ask to be unlocked). */
const CREDENTIAL_MS = 60_000;

/**
 * The app's credential helper of a confined network call: it answers only `get`, only for the protocol and
 * host the member's own helpers answered for, from variables the app sets for that one call.
 */
const HANDED_HELPER = `!f() { test "$1" = get || exit 0; p=; h=; while IFS= read -r l && test -n "$l"; do case $l in protocol=*) p=\${l#protocol=};; host=*) h=\${l#host=};; esac; done; test "$p" = "$VELTO_CREDENTIAL_PROTOCOL" && test "$h" = "$VELTO_CREDENTIAL_HOST" && printf %s "$VELTO_CREDENTIAL"; exit 0; }; f`;

/**
 * The member's credential for the address of a network call, from the member's own helpers, asked outside
 * the confinement and outside any repository (the user's own configuration only, the session bus and keyring
 * in reach), then handed to the call through a helper of the app's: the call's helpers are emptied first, so
 * that no helper of the repository's is asked, or handed what the member's gave. Null when the address is
 * no HTTPS one, names its own password, or the member's helpers give nothing: the call's helpers then stay
 * as configured, confined.
 */
export async function memberCredential(
  exec: GitExec,
  entries: readonly ConfigEntry[],
  shape: CallShape,
): Promise<{ config: string[]; env: Record<string, string> } | null> {
  const remote = shape.remote ?? 'origin';
  const named = (name: string) =>
    entries
      .filter((e) => {
        const p = keyParts(e.key);
        return p.section === 'remote' && p.sub === remote && p.name === name;
      })
      .map((e) => e.value ?? '');
  const address = (shape.command === 'push' ? named('pushurl')[0] : undefined) ?? named('url')[0] ?? shape.remote ?? '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.password !== '') return null;
  const folder = mkdtempSync(path.join(tmpdir(), 'velto-credential-'));
  let fd: number | null = null;
  try {
    // The shared temporary folder is open to the model's own commands: the input is written and read through
    // one descriptor of a file made here (a link or file put in its place meanwhile fails the creation), and
    // git looks for no repository at all, so a `.git` planted in the folder (with a helper of its own) is
    // never read.
    fd = openSync(path.join(folder, 'in'), 'wx+', 0o600);
    // Written at its start without moving the descriptor's offset, which git then reads from.
    writeSync(fd, `url=${url.href}\n\n`, 0);
    const asked = await exec.run(exec.gitPath ?? 'git', [...accountChoice(entries), 'credential', 'fill'], {
      cwd: folder,
      timeoutMs: CREDENTIAL_MS,
      env: { ...FIXED_ENV, ...searchPath(), GIT_DIR: devNull },
      unset: SCRUBBED_ENV,
      stdinFd: fd,
    });
    if (asked.code !== 0) return null;
    const fields = new Map<string, string>();
    for (const line of (asked.stdout ?? '').split('\n')) {
      const eq = line.indexOf('=');
      if (eq > 0 && !fields.has(line.slice(0, eq))) fields.set(line.slice(0, eq), line.slice(eq + 1));
    }
    const user = fields.get('username');
    const secret = fields.get('password');
    if (user === undefined || secret === undefined || secret === '') return null;
    return {
      config: ['-c', 'credential.helper=', '-c', `credential.helper=${HANDED_HELPER}`],
      env: {
        VELTO_CREDENTIAL: `username=${user}\npassword=${secret}\n`,
        VELTO_CREDENTIAL_PROTOCOL: fields.get('protocol') ?? url.protocol.slice(0, -1),
        VELTO_CREDENTIAL_HOST: fields.get('host') ?? url.host,
      },
    };
  } finally {
    if (fd !== null) closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The repository's keys that choose which of the member's accounts the member's helpers answer for, as `-c`
 * pairs for the fill outside every repository: a name, and whether the path tells accounts apart. Values
 * only, read by git's own matching of the address; a helper the repository names is never among them.
 */
function accountChoice(entries: readonly ConfigEntry[]): string[] {
  const out: string[] = [];
  for (const e of entries) {
    // A key with `=` in its address could not be handed as one `-c` pair.
    if (!isRepoScope(e.scope) || e.value === null || e.value.includes('\n') || e.key.includes('=')) continue;
    const { section, name } = keyParts(e.key);
    if (section === 'credential' && (name === 'username' || name === 'usehttppath')) {
      out.push('-c', `${e.key}=${e.value}`);
    }
  }
  return out;
}
