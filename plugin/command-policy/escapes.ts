// Programs that hand a command to a process that is not their own child: a container daemon, cron, the
// service manager over the bus, a terminal server, the desktop's launcher, the host outside a sandbox, or a
// terminal pane that some other shell reads. What runs there is out of the reach of the confinement the
// command itself runs in, and often out of sight: the hit is `system`, or `unclear` where keys are typed into
// a terminal whose program nobody sees.

import type { RiskHit } from './categories.js';
import { nonOptionWords } from './words.js';

const CONTAINER_CLIS: ReadonlySet<string> = new Set(['docker', 'podman', 'nerdctl']);
/** The container CLIs' options before the subcommand that take the next word as their value. */
const CONTAINER_VALUED =
  /^(?:-c|--context|-H|--host|-l|--log-level|--config|--tlscacert|--tlscert|--tlskey|--url|--connection)$/;
/** A folder of the host mounted into a container: the container's programs then write there as the daemon. */
const MOUNTS = /^(?:-[A-Za-z]*v.*|--volume(?:=.*)?|--mount(?:=.*)?)$/;
/** The service manager's name on the bus, and its object path: a transient unit runs any command. */
const SERVICE_MANAGER = /org\.freedesktop\.systemd1|\/org\/freedesktop\/systemd1/i;
const BUS_CLIS: ReadonlySet<string> = new Set(['dbus-send', 'busctl', 'gdbus']);
/** gnome-terminal's ways of naming the command its server starts. */
const TERMINAL_COMMAND = /^(?:--|-e|-x|--command(?:=.*)?|--execute)$/;
/** crontab's options that only list the table, or name whose table is read. */
const CRONTAB_LISTS = /^(?:-l|-V|--help)$/;

const TMUX_TYPING: ReadonlySet<string> = new Set(['send-keys', 'send', 'paste-buffer', 'pasteb']);

const system = (word: string): RiskHit => ({ category: 'system', word });

/** The container CLI's subcommand and the words after it, with `container` before it (`docker container exec`) read through. */
function containerSub(rest: readonly string[]): { sub: string; args: readonly string[] } | null {
  let i = 0;
  while (i < rest.length && rest[i]!.startsWith('-')) i += CONTAINER_VALUED.test(rest[i]!) ? 2 : 1;
  let sub = rest[i]?.toLowerCase();
  if (sub === 'container') sub = rest[++i]?.toLowerCase();
  return sub === undefined ? null : { sub, args: rest.slice(i + 1) };
}

/** The hit of a program that runs a command outside its own process tree, or null. */
export function escapeHit(program: string, rest: readonly string[]): RiskHit | null {
  // A tmux command after `\;` in a chain stands as a segment of its own.
  if (program === 'send-keys' || program === 'paste-buffer') return { category: 'unclear', word: `tmux ${program}` };
  if (CONTAINER_CLIS.has(program)) {
    const found = containerSub(rest);
    if (found === null) return null;
    if (found.sub === 'exec') return system(`${program} exec`);
    if ((found.sub === 'run' || found.sub === 'create') && found.args.some((w) => MOUNTS.test(w)))
      return system(`${program} ${found.sub} -v`);
    return null;
  }
  if (program === 'crontab') {
    // A file, `-` (its input), `-e` or `-r` replaces or removes the table cron runs later.
    const lists = rest.length > 0 && rest.every((w, k) => CRONTAB_LISTS.test(w) || w === '-u' || rest[k - 1] === '-u');
    return lists ? null : system('crontab');
  }
  if (program === 'tmux') {
    // Keys typed or a buffer pasted into a pane reach whatever program reads it; tmux commands chain with `\;`.
    const typing = rest.find((w) => TMUX_TYPING.has(w.toLowerCase()));
    return typing === undefined ? null : { category: 'unclear', word: `tmux ${typing.toLowerCase()}` };
  }
  if (program === 'screen') {
    // `-X` and `-Q` hand a command to a running session: `stuff` types text, `exec` and `screen` start programs.
    const remote = rest.find((w) => w === '-X' || w === '-Q');
    return remote === undefined ? null : { category: 'unclear', word: `screen ${remote}` };
  }
  if (program === 'flatpak-spawn') return rest.some((w) => w === '--host') ? system('flatpak-spawn --host') : null;
  if (program === 'gnome-terminal') {
    const command = rest.find((w) => TERMINAL_COMMAND.test(w));
    return command === undefined ? null : system(`gnome-terminal ${command.split('=')[0]}`);
  }
  if (BUS_CLIS.has(program)) return rest.some((w) => SERVICE_MANAGER.test(w)) ? system(`${program} systemd1`) : null;
  if (program === 'xdg-open') return rest.length > 0 ? system('xdg-open') : null;
  if (program === 'gio') {
    const sub = nonOptionWords(rest)[0];
    return sub === 'open' || sub === 'launch' ? system(`gio ${sub}`) : null;
  }
  return null;
}
