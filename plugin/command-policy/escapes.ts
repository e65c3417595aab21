// Programs that hand a command to a process that is not their own child: a container daemon (with a host
// folder, the host's namespaces, devices or privileges, or a compose project whose file may grant them), cron,
// the service manager (over the bus or `systemctl`), a terminal server or a terminal's remote control, the
// desktop's launcher, the host outside a sandbox, or a terminal pane that some other shell reads. What runs
// there is out of the reach of the confinement the command itself runs in, and often out of sight: the hit is
// `system`, or `unclear` where keys are typed into a terminal whose program nobody sees. Where a program's
// subcommands are many, only those that look pass (`systemctl status`, `docker compose ps`, `kitty @ ls`).

import type { RiskHit } from './categories.js';
import { isChainedTmuxCommand, tmuxReach } from './tmux.js';
import { nonOptionWords } from './words.js';

const CONTAINER_CLIS: ReadonlySet<string> = new Set(['docker', 'podman', 'nerdctl']);
/** The container CLIs' options before the subcommand that take the next word as their value. */
const CONTAINER_VALUED =
  /^(?:-c|--context|-H|--host|-l|--log-level|--config|--tlscacert|--tlscert|--tlskey|--url|--connection)$/;
/** A folder of the host mounted into a container: the container's programs then write there as the daemon. */
const MOUNTS = /^(?:-[A-Za-z]*v.*|--volume(?:=.*)?|--mount(?:=.*)?)$/;
/** A namespace a container may share with the host (`--pid=host`): its programs then see and reach the host's. */
const NAMESPACES = /^--(?:pid|ipc|uts|userns|net|network|cgroupns)$/;
/** The one security option that only confines a container more. */
const SECURITY_SAFE = /^no-new-privileges(?:[:=]true)?$/i;
/** The ways a container CLI's boolean option is given as false. */
const FALSE_SPELLINGS = /^(?:false|f|0)$/i;
/** Options of a container's start that hand it the host's devices or privileges. */
const HOST_GRANTS: ReadonlySet<string> = new Set(['--cap-add', '--device', '--device-cgroup-rule', '--gpus']);
/**
 * The container CLI's subcommands whose next word starts what a file or a package names on the daemon's
 * host, with what it grants (a stack's or a kube file's host folders and privileges, a service's mounts, a
 * plug-in's own privileges): each such pair asks as a compose project's start does.
 */
const DAEMON_STARTS: Readonly<Record<string, ReadonlySet<string>>> = {
  stack: new Set(['deploy', 'up']),
  service: new Set(['create', 'update']),
  plugin: new Set(['install', 'enable', 'upgrade', 'set', 'create']),
  kube: new Set(['play']),
  play: new Set(['kube']),
};
/** A build given entitlements (`--allow security.insecure`) or the host's network runs its steps so. */
const BUILDS: ReadonlySet<string> = new Set(['build', 'buildx', 'builder', 'image']);
/** Compose's subcommands that only show, stop or remove what a project runs, or fetch its images. */
const COMPOSE_LOOKS: ReadonlySet<string> = new Set([
  'ps',
  'ls',
  'logs',
  'config',
  'convert',
  'images',
  'top',
  'port',
  'version',
  'events',
  'stats',
  'wait',
  'stop',
  'down',
  'kill',
  'pause',
  'unpause',
  'rm',
  'pull',
]);
const COMPOSE_CLIS: ReadonlySet<string> = new Set(['docker-compose', 'podman-compose']);
/** Compose's options before the subcommand that take the next word as their value. */
const COMPOSE_VALUED =
  /^(?:-f|--file|-p|--project-name|--profile|--env-file|--project-directory|--ansi|--progress|--parallel)$/;
/**
 * The service manager's verbs that only show units and their state. Every other one starts, stops, links,
 * reloads or changes a unit or the manager's environment, and a unit the model wrote runs what it names.
 */
const SYSTEMCTL_LOOKS =
  /^(?:status|show|cat|help|list-[a-z-]+|is-active|is-enabled|is-failed|is-system-running|get-default|show-environment)$/;
const SYSTEMCTL_VALUED = /^(?:-[tpPsHMno]|--(?:type|property|state|signal|host|machine|lines|output|root|job-mode))$/;
/** Programs that run their words on the host, outside the container or sandbox they are called in. */
const HOST_RUNNERS: ReadonlySet<string> = new Set(['host-spawn', 'distrobox-host-exec']);
/**
 * Programs that run their words in a container of the user's own (home and session shared), started by the
 * container daemon outside the sandbox; only their listing and help stay here.
 */
const USER_CONTAINERS: ReadonlySet<string> = new Set(['distrobox', 'toolbox']);
const USER_CONTAINER_LOOKS: ReadonlySet<string> = new Set(['list', 'ls', 'help', 'version']);
/** machinectl's verbs that only show machines and images. */
const MACHINECTL_LOOKS =
  /^(?:list|list-images|list-transfers|status|show|image-status|show-image|help|--help|--version)$/;
/** Terminals that a running server or instance opens a window of: the command runs there, not here. */
const TERMINAL_SERVERS: ReadonlySet<string> = new Set([
  'gnome-terminal',
  'konsole',
  'xfce4-terminal',
  'x-terminal-emulator',
  'terminator',
  'tilix',
  'kgx',
  'ptyxis',
  'mate-terminal',
  'lxterminal',
  'urxvtc',
]);
/**
 * Terminals that start the program they are told to (`-e`) themselves: what runs is out of the judge's sight
 * as a server's is (`x-terminal-emulator` names any of them), so it asks the same way.
 */
const TERMINALS: ReadonlySet<string> = new Set([
  'xterm',
  'uxterm',
  'alacritty',
  'st',
  'urxvt',
  'rxvt',
  'sakura',
  'terminology',
  'qterminal',
  'ghostty',
]);
/** Clients of a terminal server that take the command as their words, with no option before it. */
const TERMINAL_CLIENTS: ReadonlySet<string> = new Set(['footclient']);
/** Openers that hand a file or a `.desktop` entry to the desktop, which runs what it names. */
const DESKTOP_OPENERS: ReadonlySet<string> = new Set([
  'xdg-open',
  'kde-open',
  'kde-open5',
  'kde-open6',
  'exo-open',
  'gnome-open',
  'gvfs-open',
  'dex',
]);
const DESKTOP_LAUNCHERS: ReadonlySet<string> = new Set(['gtk-launch', 'gtk4-launch']);
const KIO_CLIENTS: ReadonlySet<string> = new Set(['kioclient', 'kioclient5', 'kioclient6']);
/** The bus CLIs' subcommands that only list, show or watch; every call, emit or property set asks. */
const BUS_LOOKS: Readonly<Record<string, ReadonlySet<string>>> = {
  gdbus: new Set(['introspect', 'monitor', 'wait', 'help']),
  busctl: new Set(['list', 'status', 'monitor', 'capture', 'tree', 'introspect', 'get-property', 'help']),
};
/** A tmux wrapper: its words are tmux's. */
const TMUX_WRAPPERS: ReadonlySet<string> = new Set(['byobu', 'byobu-tmux']);
/** zellij's subcommands that only list, attach to or end sessions; `run`, `action`, `edit` … ask. */
const ZELLIJ_LOOKS: ReadonlySet<string> = new Set([
  'ls',
  'list-sessions',
  'list-aliases',
  'attach',
  'a',
  'kill-session',
  'k',
  'kill-all-sessions',
  'ka',
  'delete-session',
  'd',
  'delete-all-sessions',
  'da',
  'setup',
  'help',
]);
const QT_BUS_CLIS: ReadonlySet<string> = new Set(['qdbus', 'qdbus6', 'qdbus-qt5', 'qdbus-qt6']);
/** kitty's remote commands that only show, focus, resize, name or close windows. */
const KITTY_LOOKS: ReadonlySet<string> = new Set([
  'ls',
  'get-text',
  'get-colors',
  'focus-tab',
  'focus-window',
  'close-tab',
  'close-window',
  'resize-window',
  'resize-os-window',
  'set-tab-title',
  'set-window-title',
  'set-font-size',
  'set-spacing',
  'set-colors',
  'set-background-opacity',
  'goto-layout',
  'last-used-layout',
  'scroll-window',
]);
/** wezterm's client commands that only show, select, resize, name or close panes. */
const WEZTERM_LOOKS: ReadonlySet<string> = new Set([
  'list',
  'list-clients',
  'get-text',
  'get-pane-direction',
  'activate-pane',
  'activate-pane-direction',
  'activate-tab',
  'kill-pane',
  'zoom-pane',
  'adjust-pane-size',
  'set-tab-title',
  'set-window-title',
  'rename-workspace',
  'move-pane-to-new-tab',
]);
/** Remote commands of a terminal that type into a pane. */
const TERMINAL_TYPING: ReadonlySet<string> = new Set(['send-text', 'send-key']);

/** The service manager's name on the bus, and its object path: a transient unit runs any command. */
const SERVICE_MANAGER = /org\.freedesktop\.systemd1|\/org\/freedesktop\/systemd1/i;
const BUS_CLIS: ReadonlySet<string> = new Set(['dbus-send', 'busctl', 'gdbus']);
/** gnome-terminal's ways of naming the command its server starts. */
const TERMINAL_COMMAND = /^(?:--|-e|-x|--command(?:=.*)?|--execute)$/;
/** crontab's options that only list the table, or name whose table is read. */
const CRONTAB_LISTS = /^(?:-l|-V|--help)$/;

const system = (word: string): RiskHit => ({ category: 'system', word });

/** The container CLI's subcommand and the words after it, with `container` before it (`docker container exec`) read through. */
function containerSub(rest: readonly string[]): { sub: string; args: readonly string[] } | null {
  let i = 0;
  while (i < rest.length && rest[i]!.startsWith('-')) i += CONTAINER_VALUED.test(rest[i]!) ? 2 : 1;
  let sub = rest[i]?.toLowerCase();
  if (sub === 'container') sub = rest[++i]?.toLowerCase();
  return sub === undefined ? null : { sub, args: rest.slice(i + 1) };
}

/** The option of a container's start that shares the host's namespaces, devices or privileges, or null. */
function hostGrant(args: readonly string[]): string | null {
  for (let k = 0; k < args.length; k++) {
    const w = args[k]!;
    const eq = w.indexOf('=');
    const name = eq < 0 ? w : w.slice(0, eq);
    const value = eq < 0 ? undefined : w.slice(eq + 1);
    // The flag reads every spelling of true (`=1`, `=t`); only a spelling of false starts it unprivileged.
    if (name === '--privileged' && (value === undefined || !FALSE_SPELLINGS.test(value))) return name;
    if (NAMESPACES.test(name) && (value ?? args[k + 1])?.toLowerCase() === 'host') return `${name}=host`;
    if (HOST_GRANTS.has(name)) return name;
    if (name === '--security-opt' && !SECURITY_SAFE.test(value ?? args[k + 1] ?? '')) return name;
  }
  return null;
}

/** Compose's subcommand, after its own options; null when there is none. */
function composeSub(rest: readonly string[]): string | null {
  let i = 0;
  while (i < rest.length && rest[i]!.startsWith('-')) i += COMPOSE_VALUED.test(rest[i]!) ? 2 : 1;
  return rest[i]?.toLowerCase() ?? null;
}

/** A compose project's containers started or entered: what its file grants them is not on the line. */
function composeHit(program: string, rest: readonly string[]): RiskHit | null {
  const sub = composeSub(rest);
  return sub === null || COMPOSE_LOOKS.has(sub) ? null : system(`${program} ${sub}`);
}

/** The remote command after kitty's `@` and its options, or '' for none (an interactive prompt). */
function afterAt(rest: readonly string[]): string | null {
  const at = rest.indexOf('@');
  if (at < 0) return null;
  let i = at + 1;
  while (i < rest.length && rest[i]!.startsWith('-'))
    i += /^--(?:to|password|password-file|password-env)$/.test(rest[i]!) ? 2 : 1;
  return rest[i]?.toLowerCase() ?? '';
}

/** The hit of a program that runs a command outside its own process tree, or null. */
export function escapeHit(program: string, words: readonly string[]): RiskHit | null {
  // bash drops a backslash before a character (`--privileged\=1`); where it stays, the option is no option
  // the program knows and it refuses: read without them, a word never reads less than the program gets.
  const rest = words.map((w) => (w.includes('\\') ? w.replace(/\\(.)/gs, '$1') : w));
  // A tmux command after `\;` in a chain stands as a segment of its own.
  if (isChainedTmuxCommand(program)) return tmuxHit([program, ...rest]);
  if (CONTAINER_CLIS.has(program)) {
    const found = containerSub(rest);
    if (found === null) return null;
    if (found.sub === 'exec') return system(`${program} exec`);
    if (found.sub === 'compose') return composeHit(`${program} compose`, found.args);
    const starts = DAEMON_STARTS[found.sub];
    if (starts !== undefined) {
      const verb = nonOptionWords(found.args)[0]?.toLowerCase();
      return verb !== undefined && starts.has(verb) ? system(`${program} ${found.sub} ${verb}`) : null;
    }
    if (BUILDS.has(found.sub)) {
      const grant = found.args.find(
        (w, k) =>
          /^--allow(?:=|$)/.test(w) ||
          /^--(?:network|net)=host$/i.test(w) ||
          (/^--(?:network|net)$/.test(w) && found.args[k + 1]?.toLowerCase() === 'host'),
      );
      return grant === undefined ? null : system(`${program} ${found.sub} ${grant.split('=')[0]}`);
    }
    if (found.sub !== 'run' && found.sub !== 'create') return null;
    if (found.args.some((w) => MOUNTS.test(w))) return system(`${program} ${found.sub} -v`);
    const grant = hostGrant(found.args);
    return grant === null ? null : system(`${program} ${found.sub} ${grant}`);
  }
  if (COMPOSE_CLIS.has(program)) return composeHit(program, rest);
  if (program === 'systemctl') {
    let verb: string | undefined;
    for (let k = 0; k < rest.length; k++) {
      const w = rest[k]!;
      if (!w.startsWith('-')) {
        verb = w.toLowerCase();
        break;
      }
      if (SYSTEMCTL_VALUED.test(w)) k++;
    }
    // With no verb it lists the units.
    return verb === undefined || SYSTEMCTL_LOOKS.test(verb) ? null : system(`systemctl ${verb}`);
  }
  if (HOST_RUNNERS.has(program)) return system(program);
  if (USER_CONTAINERS.has(program)) {
    const sub = nonOptionWords(rest)[0]?.toLowerCase();
    return sub === undefined || USER_CONTAINER_LOOKS.has(sub) ? null : system(`${program} ${sub}`);
  }
  if (program === 'machinectl') {
    // With no verb it lists the machines.
    const verb = nonOptionWords(rest)[0]?.toLowerCase();
    return verb === undefined || MACHINECTL_LOOKS.test(verb) ? null : system(`machinectl ${verb}`);
  }
  if (QT_BUS_CLIS.has(program)) {
    // A service, an object and a method: a call, which may start anything the service starts.
    return rest.filter((w) => !w.startsWith('-')).length >= 3 ? system(`${program} call`) : null;
  }
  if (DESKTOP_LAUNCHERS.has(program)) return nonOptionWords(rest).length > 0 ? system(program) : null;
  if (KIO_CLIENTS.has(program)) {
    const sub = nonOptionWords(rest)[0]?.toLowerCase();
    return sub === 'exec' || sub === 'openurl' ? system(`${program} ${sub}`) : null;
  }
  if (program === 'kitty' || program === 'kitten') {
    const command = afterAt(rest);
    // One instance for all: the running one opens the window and runs the program there.
    if (command === null)
      return program === 'kitty' && rest.some((w) => w === '-1' || w === '--single-instance')
        ? system('kitty --single-instance')
        : null;
    if (KITTY_LOOKS.has(command)) return null;
    if (TERMINAL_TYPING.has(command)) return { category: 'unclear', word: `${program} @ ${command}` };
    return system(`${program} @ ${command}`.trim());
  }
  if (program === 'wezterm') {
    const cli = rest.findIndex((w) => !w.startsWith('-'));
    if (cli < 0) return null;
    // `start` hands the program to a running instance unless told to start one of its own.
    if (rest[cli]!.toLowerCase() === 'start') {
      const own = rest.includes('--always-new-process');
      return !own && rest.slice(cli + 1).some((w) => !w.startsWith('-')) ? system('wezterm start') : null;
    }
    if (rest[cli]!.toLowerCase() !== 'cli') return null;
    let i = cli + 1;
    while (i < rest.length && rest[i]!.startsWith('-')) i += rest[i] === '--class' ? 2 : 1;
    const command = rest[i]?.toLowerCase();
    if (command === undefined || WEZTERM_LOOKS.has(command)) return null;
    if (TERMINAL_TYPING.has(command)) return { category: 'unclear', word: `wezterm cli ${command}` };
    return system(`wezterm cli ${command}`);
  }
  if (program === 'crontab') {
    // A file, `-` (its input), `-e` or `-r` replaces or removes the table cron runs later.
    const lists = rest.length > 0 && rest.every((w, k) => CRONTAB_LISTS.test(w) || w === '-u' || rest[k - 1] === '-u');
    return lists ? null : system('crontab');
  }
  if (program === 'tmux' || TMUX_WRAPPERS.has(program)) return tmuxHit(rest);
  if (program === 'zellij') {
    const sub = nonOptionWords(rest)[0]?.toLowerCase();
    return sub === undefined || ZELLIJ_LOOKS.has(sub) ? null : { category: 'unclear', word: `zellij ${sub}` };
  }
  if (program === 'screen') {
    // `-X` and `-Q` hand a command to a running session: `stuff` types text, `exec` and `screen` start programs.
    // `-c` reads a file of screen commands, which may start any program.
    const remote = rest.find((w) => w === '-X' || w === '-Q' || w === '-c');
    return remote === undefined ? null : { category: 'unclear', word: `screen ${remote}` };
  }
  if (program === 'flatpak-spawn') return rest.some((w) => w === '--host') ? system('flatpak-spawn --host') : null;
  if (TERMINAL_SERVERS.has(program) || TERMINALS.has(program)) {
    const command = rest.find((w) => TERMINAL_COMMAND.test(w));
    return command === undefined ? null : system(`${program} ${command.split('=')[0]}`);
  }
  if (TERMINAL_CLIENTS.has(program)) return nonOptionWords(rest).length > 0 ? system(program) : null;
  if (BUS_CLIS.has(program)) {
    if (rest.some((w) => SERVICE_MANAGER.test(w))) return system(`${program} systemd1`);
    // A method called on any service may start what that service starts (a terminal's `runCommand`).
    const sub = nonOptionWords(rest)[0]?.toLowerCase();
    const looks = BUS_LOOKS[program];
    if (looks === undefined) return sub === undefined ? null : system(`${program} send`);
    return sub === undefined || looks.has(sub) ? null : system(`${program} ${sub}`);
  }
  if (DESKTOP_OPENERS.has(program)) return rest.length > 0 ? system(program) : null;
  if (program === 'gio') {
    const sub = nonOptionWords(rest)[0];
    return sub === 'open' || sub === 'launch' ? system(`gio ${sub}`) : null;
  }
  return null;
}

/**
 * Keys typed or a buffer pasted into a pane reach whatever program reads it; a file sourced, a hook or a key
 * bound, an option set runs tmux commands later. tmux commands chain with `\;`.
 */
function tmuxHit(rest: readonly string[]): RiskHit | null {
  const reach = tmuxReach(rest);
  return reach === null ? null : { category: 'unclear', word: `tmux ${reach}` };
}
