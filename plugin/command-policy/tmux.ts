// What a tmux command line tells the tmux server to do. The server runs outside the caller's confinement and
// types into panes other programs read, so only the commands that look at or arrange what is there pass;
// the ones that run a shell text are judged by that text (./runners.ts); every other one (keys typed, a file
// of commands sourced, a hook or a key bound, an option set that names a command) is unclear. tmux takes a
// command by its full name, its alias or any prefix of its full name that names only it.

/** tmux's commands by full name, with their aliases. */
const COMMANDS: Readonly<Record<string, string>> = {
  'attach-session': 'attach',
  'bind-key': 'bind',
  'break-pane': 'breakp',
  'capture-pane': 'capturep',
  'choose-buffer': '',
  'choose-client': '',
  'choose-tree': '',
  'clear-history': 'clearhist',
  'clear-prompt-history': 'clearphist',
  'clock-mode': '',
  'command-prompt': '',
  'confirm-before': 'confirm',
  'copy-mode': '',
  'customize-mode': '',
  'delete-buffer': 'deleteb',
  'detach-client': 'detach',
  'display-menu': 'menu',
  'display-message': 'display',
  'display-panes': 'displayp',
  'display-popup': 'popup',
  'find-window': 'findw',
  'has-session': 'has',
  'if-shell': 'if',
  'join-pane': 'joinp',
  'kill-pane': 'killp',
  'kill-server': '',
  'kill-session': '',
  'kill-window': 'killw',
  'last-pane': 'lastp',
  'last-window': 'last',
  'link-window': 'linkw',
  'list-buffers': 'lsb',
  'list-clients': 'lsc',
  'list-commands': 'lscm',
  'list-keys': 'lsk',
  'list-panes': 'lsp',
  'list-sessions': 'ls',
  'list-windows': 'lsw',
  'load-buffer': 'loadb',
  'lock-client': 'lockc',
  'lock-server': 'lock',
  'lock-session': 'locks',
  'move-pane': 'movep',
  'move-window': 'movew',
  'new-session': 'new',
  'new-window': 'neww',
  'next-layout': 'nextl',
  'next-window': 'next',
  'paste-buffer': 'pasteb',
  'pipe-pane': 'pipep',
  'previous-layout': 'prevl',
  'previous-window': 'prev',
  'refresh-client': 'refresh',
  'rename-session': 'rename',
  'rename-window': 'renamew',
  'resize-pane': 'resizep',
  'resize-window': 'resizew',
  'respawn-pane': 'respawnp',
  'respawn-window': 'respawnw',
  'rotate-window': 'rotatew',
  'run-shell': 'run',
  'save-buffer': 'saveb',
  'select-layout': 'selectl',
  'select-pane': 'selectp',
  'select-window': 'selectw',
  'send-keys': 'send',
  'send-prefix': '',
  'server-access': '',
  'set-buffer': 'setb',
  'set-environment': 'setenv',
  'set-hook': '',
  'set-option': 'set',
  'set-window-option': 'setw',
  'show-buffer': 'showb',
  'show-environment': 'showenv',
  'show-hooks': '',
  'show-messages': 'showmsgs',
  'show-options': 'show',
  'show-prompt-history': 'showphist',
  'show-window-options': 'showw',
  'source-file': 'source',
  'split-window': 'splitw',
  'start-server': 'start',
  'suspend-client': 'suspendc',
  'swap-pane': 'swapp',
  'swap-window': 'swapw',
  'switch-client': 'switchc',
  'unbind-key': 'unbind',
  'unlink-window': 'unlinkw',
  'wait-for': 'wait',
};

const FULL_NAMES = Object.keys(COMMANDS);
const BY_ALIAS: ReadonlyMap<string, string> = new Map(
  Object.entries(COMMANDS)
    .filter(([, alias]) => alias !== '')
    .map(([name, alias]) => [alias, name]),
);

/** Commands that run a shell text given on the line, which the runner table reads and judges. */
export const TMUX_RUNS_TEXT: ReadonlySet<string> = new Set([
  'new-session',
  'new-window',
  'split-window',
  'respawn-pane',
  'respawn-window',
  'run-shell',
  'display-popup',
  'pipe-pane',
]);

/** Commands that type into a pane whatever program reads it. */
const TYPES: ReadonlySet<string> = new Set(['send-keys', 'send-prefix', 'paste-buffer']);

/**
 * Commands that only show, move, resize, name, select or end what is there: nothing they take is a command,
 * a key press or a file the server writes (`detach-client -E` runs a command, `display-panes` a template, so
 * neither is here). A `#(…)` in any word runs a shell command and is judged apart.
 */
const LOOKS: ReadonlySet<string> = new Set([
  'attach-session',
  'break-pane',
  'capture-pane',
  'clear-history',
  'clear-prompt-history',
  'clock-mode',
  'copy-mode',
  'delete-buffer',
  'display-message',
  'find-window',
  'has-session',
  'join-pane',
  'kill-pane',
  'kill-server',
  'kill-session',
  'kill-window',
  'last-pane',
  'last-window',
  'link-window',
  'list-buffers',
  'list-clients',
  'list-commands',
  'list-keys',
  'list-panes',
  'list-sessions',
  'list-windows',
  'lock-client',
  'lock-server',
  'lock-session',
  'move-pane',
  'move-window',
  'next-layout',
  'next-window',
  'previous-layout',
  'previous-window',
  'refresh-client',
  'rename-session',
  'rename-window',
  'resize-pane',
  'resize-window',
  'rotate-window',
  'select-layout',
  'select-pane',
  'select-window',
  'set-buffer',
  'show-buffer',
  'show-environment',
  'show-hooks',
  'show-messages',
  'show-options',
  'show-prompt-history',
  'show-window-options',
  'start-server',
  'suspend-client',
  'swap-pane',
  'swap-window',
  'switch-client',
  'unbind-key',
  'unlink-window',
  'wait-for',
]);

/** The full names a command word may stand for: its own, its alias's, or every one it is a prefix of. */
export function tmuxCommandsOf(word: string): string[] {
  const w = word.toLowerCase();
  if (Object.hasOwn(COMMANDS, w)) return [w];
  const aliased = BY_ALIAS.get(w);
  if (aliased !== undefined) return [aliased];
  return w === '' ? [] : FULL_NAMES.filter((name) => name.startsWith(w));
}

/** Whether a word read as a program is a tmux command standing after `\;` in a chain: a hyphenated name of one. */
export function isChainedTmuxCommand(word: string): boolean {
  return word.includes('-') && tmuxCommandsOf(word).length > 0;
}

/** tmux's options before the first command that take the next word as their value. */
const GLOBAL_VALUED = /^-[cfLST]$/;

/**
 * The first command of a tmux line (the words after `tmux`) that types or does more than look, or what else
 * makes the line run commands (`-f`, `#(…)`); null when it only looks or runs a shell text judged as such.
 */
export function tmuxReach(rest: readonly string[]): string | null {
  let i = 0;
  while (i < rest.length && rest[i]!.startsWith('-')) {
    // A configuration file is a file of commands; control mode reads them from its input.
    if (/^-[A-Za-z0-9]*f/.test(rest[i]!)) return '-f';
    if (/^-[A-Za-z0-9]*C/.test(rest[i]!)) return '-C';
    i += GLOBAL_VALUED.test(rest[i]!) ? 2 : 1;
  }
  if (rest.some((w) => w.includes('#('))) return '#(…)';
  let start = true;
  for (; i < rest.length; i++) {
    const w = rest[i]!;
    if (start) {
      start = false;
      const names = tmuxCommandsOf(w);
      const typing = names.find((name) => TYPES.has(name));
      if (typing !== undefined) return typing;
      // `run-shell -C` runs a tmux command, not a shell text.
      if (names.length === 1 && names[0] === 'run-shell' && rest.slice(i + 1).some((x) => /^-[A-Za-z]*C/.test(x)))
        return 'run-shell -C';
      // A prefix that could name a runner and something else is read at its widest.
      const other = names.find((name) => !LOOKS.has(name) && !(names.length === 1 && TMUX_RUNS_TEXT.has(name)));
      if (other !== undefined) return other;
    }
    // Commands chain with `;`, a word of its own or the end of one.
    if (w === ';' || w.endsWith(';')) start = true;
  }
  return null;
}
