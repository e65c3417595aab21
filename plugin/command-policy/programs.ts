// Which program a segment really runs. The first word is often no program at all: assignments, the shell's
// reserved words (`if`, `then`, `do`, `!` …), prefix commands and launchers (`env`, `timeout`, `nice`,
// `flock` …) stand before it, each with options that may take a value of their own. Some of them run a text
// as a whole command (`env -S`, `su -c`, `flock -c`, `eval`, the shells), which is judged one level deeper.
// Where a launcher's option is unknown, the word that follows cannot be told from its value, so every later
// word counts as a candidate program.

import { beginningOf, isAssignment, programName } from './words.js';

/** Reserved words and builtins that stand before the command they run, in any letter case. */
const SHELL_KEYWORDS: ReadonlySet<string> = new Set([
  'if',
  'then',
  'else',
  'elif',
  'fi',
  'do',
  'done',
  'while',
  'until',
  'esac',
  'coproc',
  '!',
  '{',
  '}',
  '(',
  ')',
  'builtin',
]);

/** After them, up to the next separator, come a name and values (`for f in a b`), never a program. */
const DATA_KEYWORDS: ReadonlySet<string> = new Set(['for', 'select', 'case']);

/** cmd's comparison operators in `if a EQU b command`. */
const CMD_COMPARE: ReadonlySet<string> = new Set(['equ', 'neq', 'lss', 'leq', 'gtr', 'geq']);

/** cmd's conditions that take one operand: `if exist x del x`. */
const CMD_TESTS: ReadonlySet<string> = new Set(['exist', 'defined', 'errorlevel', 'cmdextversion']);

/** The options a program takes before the words it works on, for the launchers and the interpreters alike. */
export interface OptionTable {
  /** Short option letters without a value. */
  readonly flags?: string;
  /** Short option letters whose value is the rest of the word, else the next word. */
  readonly valued?: string;
  /** Short option letters whose value can only be the rest of the word (`xargs -i{}`, `perl -MList::Util`). */
  readonly attached?: string;
  /** Long options without a value. */
  readonly long?: readonly string[];
  /** Long options whose value is the text after "=", else the next word. */
  readonly longValued?: readonly string[];
}

/** How a launcher reads its own options before the program it runs; "--name=value" passes for a `long` one. */
interface Launcher extends OptionTable {
  /** Short letters, and long options, whose value is a text run as a command (`su -c`, `flock -c`). */
  readonly command?: string;
  readonly longCommand?: readonly string[];
  /** The command text takes the words after it too, as `env -S` splits its text and appends them. */
  readonly commandTakesRest?: boolean;
  /** Letters and long options after which no program follows (`command -v` only names one). */
  readonly noRun?: string;
  /** Letters and long options that change where the program runs, or what it is (`env -C`, `env -S`). */
  readonly moves?: string;
  readonly longMoves?: readonly string[];
  /** Non-option words before the program: timeout's duration, taskset's mask, flock's file. */
  readonly positional?: number;
  /** Every non-option word is a user name or a shell argument; the program is the user's shell. */
  readonly noProgram?: boolean;
  /** A number as an option, as in `nice -5`. */
  readonly numeric?: boolean;
  /** "-" alone is an option (`env -`, `su -`). */
  readonly dash?: boolean;
  /** It runs the program as another user. */
  readonly privileged?: boolean;
  /** The words after its options are one command text, run by a shell (`watch`, `parallel`, `sg`). */
  readonly restIsText?: boolean;
  /** Every word that is no option is a command text of its own (`hyperfine`). */
  readonly eachIsText?: boolean;
  /** Its options and a title cannot be told from the program: every later word may be it (cmd's `start`). */
  readonly anyWord?: boolean;
  /** Every long option passes, with its value after "=" (`valgrind --tool=x`); those of `longValued` aside. */
  readonly anyLong?: boolean;
  /** Long options whose value is a program or a command run beside the main one (`fakeroot --faked`). */
  readonly longRuns?: readonly string[];
  /** Without a command text it starts a shell that reads its input (`script`). */
  readonly shellWithoutCommand?: boolean;
  /** Long options that take more than one value, with their count (`bwrap --bind SRC DEST`). */
  readonly longArgs?: Readonly<Record<string, number>>;
  /** Long options that read more options, the program among them, from a file or descriptor (`bwrap --args`). */
  readonly longReadsInput?: readonly string[];
  /** The words after `--` are the arguments of a shell it starts (`capsh -- -c 'text'`). */
  readonly shellAfterDashes?: boolean;
}

const SUDO: Launcher = {
  flags: 'AbBEeHiKklnNPSsVv',
  valued: 'ughprtCDRTUc',
  long: [
    '--askpass',
    '--background',
    '--bell',
    '--preserve-env',
    '--edit',
    '--set-home',
    '--login',
    '--remove-timestamp',
    '--reset-timestamp',
    '--non-interactive',
    '--preserve-groups',
    '--stdin',
    '--shell',
    '--validate',
    '--list',
    '--help',
    '--version',
  ],
  longValued: [
    '--user',
    '--group',
    '--host',
    '--prompt',
    '--role',
    '--type',
    '--chdir',
    '--chroot',
    '--close-from',
    '--other-user',
    '--command-timeout',
  ],
  moves: 'DR',
  longMoves: ['--chdir', '--chroot'],
  privileged: true,
};

const SU: Launcher = {
  flags: 'flmpP',
  valued: 'gGsw',
  command: 'cC',
  long: ['--login', '--preserve-environment', '--pty', '--fast', '--help', '--version'],
  longValued: ['--group', '--supp-group', '--shell', '--whitelist-environment'],
  longCommand: ['--command', '--session-command'],
  noProgram: true,
  dash: true,
  privileged: true,
};

const LAUNCHERS: Readonly<Record<string, Launcher>> = {
  command: { flags: 'p', noRun: 'vV' },
  env: {
    flags: 'i0v',
    valued: 'uCa',
    command: 'S',
    commandTakesRest: true,
    long: [
      '--ignore-environment',
      '--null',
      '--debug',
      '--list-signal-handling',
      '--block-signal',
      '--default-signal',
      '--ignore-signal',
      '--help',
      '--version',
    ],
    longValued: ['--unset', '--chdir', '--argv0'],
    longCommand: ['--split-string'],
    moves: 'CS',
    longMoves: ['--chdir', '--split-string'],
    dash: true,
  },
  sudo: SUDO,
  doas: { flags: 'Lns', valued: 'Cu', privileged: true },
  su: SU,
  runuser: { ...SU, valued: 'gGsuw', longValued: [...(SU.longValued ?? []), '--user'] },
  pkexec: {
    long: ['--disable-internal-agent', '--keep-cwd', '--help', '--version'],
    longValued: ['--user'],
    privileged: true,
  },
  chroot: {
    longValued: ['--userspec', '--groups'],
    long: ['--skip-chdir', '--help', '--version'],
    positional: 1,
    privileged: true,
  },
  time: {
    flags: 'pvqa',
    valued: 'fo',
    long: ['--append', '--portability', '--verbose', '--quiet', '--help', '--version'],
    longValued: ['--format', '--output'],
  },
  exec: { flags: 'cl', valued: 'a' },
  nohup: { long: ['--help', '--version'] },
  xargs: {
    flags: '0oprtx',
    valued: 'adEILnPs',
    attached: 'eil',
    long: [
      '--null',
      '--open-tty',
      '--interactive',
      '--no-run-if-empty',
      '--verbose',
      '--exit',
      '--show-limits',
      '--max-lines',
      '--replace',
      '--eof',
      '--help',
      '--version',
    ],
    longValued: ['--arg-file', '--delimiter', '--max-args', '--max-procs', '--max-chars', '--process-slot-var'],
  },
  timeout: {
    flags: 'fpv',
    valued: 'ks',
    long: ['--foreground', '--preserve-status', '--verbose', '--help', '--version'],
    longValued: ['--kill-after', '--signal'],
    positional: 1,
  },
  nice: { valued: 'n', longValued: ['--adjustment'], long: ['--help', '--version'], numeric: true },
  setsid: { flags: 'cfw', long: ['--ctty', '--fork', '--wait', '--help', '--version'] },
  stdbuf: { valued: 'ioe', longValued: ['--input', '--output', '--error'], long: ['--help', '--version'] },
  ionice: {
    flags: 't',
    valued: 'cnpPu',
    long: ['--ignore', '--help', '--version'],
    longValued: ['--class', '--classdata', '--pid', '--pgid', '--uid'],
  },
  chrt: {
    flags: 'abdfimopRrv',
    valued: 'TPD',
    long: [
      '--all-tasks',
      '--batch',
      '--deadline',
      '--fifo',
      '--idle',
      '--max',
      '--other',
      '--pid',
      '--reset-on-fork',
      '--rr',
      '--verbose',
      '--help',
      '--version',
    ],
    longValued: ['--sched-runtime', '--sched-period', '--sched-deadline'],
    positional: 1,
  },
  taskset: { flags: 'acp', long: ['--all-tasks', '--cpu-list', '--pid', '--help', '--version'], positional: 1 },
  flock: {
    flags: 'sxenuoFv',
    valued: 'wE',
    command: 'c',
    long: [
      '--shared',
      '--exclusive',
      '--nonblock',
      '--nb',
      '--unlock',
      '--close',
      '--no-fork',
      '--verbose',
      '--help',
      '--version',
    ],
    longValued: ['--timeout', '--wait', '--conflict-exit-code'],
    longCommand: ['--command'],
    positional: 1,
  },
  busybox: {},
  toybox: {},
  watch: {
    flags: 'bcCeglprtwxhv',
    valued: 'nqs',
    attached: 'd',
    long: [
      '--beep',
      '--color',
      '--no-color',
      '--differences',
      '--errexit',
      '--chgexit',
      '--precise',
      '--no-rerun',
      '--no-title',
      '--no-wrap',
      '--exec',
      '--help',
      '--version',
    ],
    longValued: ['--interval', '--equexit', '--shotsdir'],
    restIsText: true,
  },
  parallel: {
    flags: '0kmquvXgtx',
    valued: 'aCdEIjLnNPsS',
    long: [
      '--null',
      '--bar',
      '--dry-run',
      '--eta',
      '--keep-order',
      '--pipe',
      '--progress',
      '--quote',
      '--tag',
      '--ungroup',
      '--group',
      '--xargs',
      '--will-cite',
      '--line-buffer',
      '--lb',
      '--shuf',
      '--verbose',
      '--no-notice',
      '--plain',
      '--help',
      '--version',
    ],
    longValued: [
      '--arg-file',
      '--colsep',
      '--delimiter',
      '--jobs',
      '--max-args',
      '--max-chars',
      '--results',
      '--sshlogin',
      '--tmpdir',
      '--halt',
      '--joblog',
      '--timeout',
      '--retries',
      '--delay',
      '--workdir',
      '--wd',
      '--env',
      '--basefile',
      '--sshloginfile',
      '--nice',
    ],
    longRuns: ['--ssh'],
    restIsText: true,
  },
  strace: {
    flags: 'fFcCdhiqrtTvVxyzZwkn',
    valued: 'eoOpPsSuEIabX',
    long: [
      '--follow-forks',
      '--output-separately',
      '--summary-only',
      '--summary',
      '--summary-wall-clock',
      '--seccomp-bpf',
      '--no-abbrev',
      '--stack-trace',
      '--decode-fds',
      '--decode-pids',
      '--absolute-timestamps',
      '--relative-timestamps',
      '--syscall-times',
      '--verbose',
      '--raw',
      '--quiet',
      '--debug',
      '--help',
      '--version',
    ],
    longValued: [
      '--trace',
      '--trace-path',
      '--signal',
      '--status',
      '--output',
      '--attach',
      '--string-limit',
      '--summary-sort-by',
      '--summary-columns',
      '--user',
      '--env',
      '--columns',
      '--inject',
      '--fault',
    ],
  },
  ltrace: { flags: 'bcCfhiLrStTV', valued: 'aADeFlnopsuwx', long: ['--help', '--version'] },
  valgrind: { flags: 'qvh', anyLong: true },
  unbuffer: { flags: 'p' },
  'xvfb-run': {
    flags: 'alh',
    valued: 'efnpsw',
    long: ['--auto-servernum', '--listen-tcp', '--help'],
    longValued: ['--error-file', '--auth-file', '--server-num', '--xauth-protocol', '--server-args', '--wait'],
  },
  fakeroot: {
    flags: 'uhv',
    valued: 'lsib',
    long: ['--unknown-is-real', '--help', '--version'],
    longValued: ['--lib'],
    longRuns: ['--faked'],
  },
  'dbus-run-session': { long: ['--help', '--version'], longValued: ['--config-file'], longRuns: ['--dbus-daemon'] },
  sg: { command: 'c', positional: 1, dash: true, restIsText: true, privileged: true },
  script: {
    flags: 'aefqhV',
    valued: 'EBIOTmo',
    attached: 't',
    command: 'c',
    long: ['--append', '--return', '--flush', '--quiet', '--timing', '--help', '--version'],
    longValued: ['--echo', '--log-io', '--log-in', '--log-out', '--log-timing', '--logging-format', '--output-limit'],
    longCommand: ['--command'],
    noProgram: true,
    shellWithoutCommand: true,
  },
  unshare: {
    flags: 'frchV',
    valued: 'RwSG',
    attached: 'muinpUCT',
    long: [
      '--mount',
      '--uts',
      '--ipc',
      '--net',
      '--pid',
      '--user',
      '--cgroup',
      '--time',
      '--fork',
      '--map-root-user',
      '--map-current-user',
      '--map-auto',
      '--kill-child',
      '--mount-proc',
      '--keep-caps',
      '--help',
      '--version',
    ],
    longValued: [
      '--map-user',
      '--map-group',
      '--map-users',
      '--map-groups',
      '--propagation',
      '--setgroups',
      '--root',
      '--wd',
      '--setuid',
      '--setgid',
      '--monotonic',
      '--boottime',
    ],
    moves: 'Rw',
    longMoves: ['--root', '--wd'],
  },
  nsenter: {
    flags: 'aFZhV',
    valued: 'tGS',
    attached: 'muinpUCTrw',
    long: ['--all', '--no-fork', '--preserve-credentials', '--follow-context', '--help', '--version'],
    longValued: ['--target', '--setgid', '--setuid'],
    moves: 'rw',
    privileged: true,
  },
  firejail: { anyLong: true },
  numactl: {
    flags: 'la',
    valued: 'ipmNCP',
    noRun: 'sH',
    long: ['--localalloc', '--all', '--help'],
    longValued: [
      '--interleave',
      '--preferred',
      '--preferred-many',
      '--membind',
      '--cpunodebind',
      '--physcpubind',
      '--weighted-interleave',
    ],
  },
  prlimit: {
    valued: 'po',
    attached: 'cdefilmnqrstuvxy',
    long: ['--noheadings', '--raw', '--verbose', '--help', '--version'],
    longValued: ['--pid', '--output'],
    anyLong: true,
  },
  faketime: {
    flags: 'mfh',
    long: ['--exclude-monotonic', '--help', '--version'],
    longRuns: ['--date-prog'],
    positional: 1,
  },
  chronic: { flags: 'ev' },
  ifne: { flags: 'n' },
  'systemd-run': { privileged: true },
  // The service manager's sudo: the program runs as root in a unit of its own.
  run0: {
    valued: 'ugD',
    long: ['--pty', '--pipe', '--slice-inherit', '--no-ask-password', '--empower', '--help', '--version'],
    longValued: [
      '--user',
      '--group',
      '--nice',
      '--chdir',
      '--setenv',
      '--property',
      '--description',
      '--slice',
      '--unit',
      '--background',
      '--machine',
      '--shell-prompt-prefix',
      '--lightweight',
    ],
    moves: 'D',
    longMoves: ['--chdir'],
    privileged: true,
  },
  perf: { flags: 'aqv', valued: 'eop', positional: 1 },
  hyperfine: {
    command: 'spcS',
    longCommand: ['--setup', '--prepare', '--cleanup', '--conclude', '--shell'],
    eachIsText: true,
  },
  start: { anyWord: true },
  'ssh-agent': { flags: 'cDdsk', valued: 'aEPOt' },
  setpriv: {
    flags: 'dhV',
    long: [
      '--clear-groups',
      '--keep-groups',
      '--init-groups',
      '--no-new-privs',
      '--nnp',
      '--reset-env',
      '--dump',
      '--help',
      '--version',
    ],
    longValued: [
      '--reuid',
      '--regid',
      '--ruid',
      '--euid',
      '--rgid',
      '--egid',
      '--groups',
      '--inh-caps',
      '--ambient-caps',
      '--bounding-set',
      '--securebits',
      '--pdeathsig',
      '--selinux-label',
      '--apparmor-profile',
      '--landlock-access',
      '--landlock-rule',
    ],
  },
  // Windows' Linux runner: the rest is a command line of the distribution's shell, or with `-e` a program.
  wsl: {
    flags: 'e',
    valued: 'du',
    long: ['--exec', '--system'],
    longValued: ['--distribution', '--user', '--cd', '--shell-type'],
  },
  // Runners that change how the program runs (its writes, its line editing, its network, its CPU, sleep), not what.
  eatmydata: {},
  rlwrap: {
    flags: 'chiInNorRUWv',
    valued: 'bCDefFgHlOPqsStwz',
    attached: 'apmM',
    anyLong: true,
    longValued: ['--break-chars', '--command-name', '--file', '--history-filename', '--logfile', '--prompt-colour'],
  },
  torsocks: {
    flags: 'idq',
    valued: 'upaP',
    long: ['--isolate', '--debug', '--quiet', '--help', '--version'],
    longValued: ['--user', '--pass', '--address', '--port'],
  },
  proxychains: { flags: 'q', valued: 'f' },
  proxychains4: { flags: 'q', valued: 'f' },
  cpulimit: {
    flags: 'zivqkrbh',
    valued: 'lcpePs',
    long: ['--lazy', '--include-children', '--verbose', '--quiet', '--kill', '--restore', '--background', '--help'],
    longValued: ['--limit', '--cpu', '--pid', '--exe', '--path', '--signal'],
  },
  'systemd-inhibit': {
    long: ['--list', '--no-pager', '--no-legend', '--help', '--version'],
    longValued: ['--what', '--who', '--why', '--mode'],
  },
  // With no `--` it starts nothing; after it, a shell with the words as its arguments.
  capsh: { anyLong: true, noProgram: true, shellAfterDashes: true },
  bwrap: {
    long: [
      '--help',
      '--version',
      '--unshare-all',
      '--share-net',
      '--unshare-user',
      '--unshare-user-try',
      '--unshare-ipc',
      '--unshare-pid',
      '--unshare-net',
      '--unshare-uts',
      '--unshare-cgroup',
      '--unshare-cgroup-try',
      '--disable-userns',
      '--assert-userns-disabled',
      '--clearenv',
      '--new-session',
      '--die-with-parent',
      '--as-pid-1',
      '--level-prefix',
    ],
    longValued: [
      '--argv0',
      '--userns',
      '--userns2',
      '--pidns',
      '--uid',
      '--gid',
      '--hostname',
      '--chdir',
      '--unsetenv',
      '--lock-file',
      '--sync-fd',
      '--remount-ro',
      '--exec-label',
      '--file-label',
      '--proc',
      '--dev',
      '--tmpfs',
      '--mqueue',
      '--dir',
      '--seccomp',
      '--add-seccomp-fd',
      '--block-fd',
      '--userns-block-fd',
      '--info-fd',
      '--json-status-fd',
      '--cap-add',
      '--cap-drop',
      '--perms',
      '--size',
      '--overlay-src',
      '--tmp-overlay',
      '--ro-overlay',
    ],
    longArgs: {
      '--setenv': 2,
      '--bind': 2,
      '--bind-try': 2,
      '--dev-bind': 2,
      '--dev-bind-try': 2,
      '--ro-bind': 2,
      '--ro-bind-try': 2,
      '--file': 2,
      '--bind-data': 2,
      '--ro-bind-data': 2,
      '--symlink': 2,
      '--chmod': 2,
      '--overlay': 3,
    },
    longMoves: ['--chdir'],
    longReadsInput: ['--args'],
  },
  // `-s` makes its first word a command text for the shell.
  entr: { flags: 'acdnprz', command: 's' },
  'nix-shell': {
    flags: 'pvQ',
    valued: 'AIEij',
    long: ['--pure', '--impure', '--packages', '--show-trace', '--verbose', '--quiet', '--no-build-output'],
    longValued: ['--attr', '--expr', '--keep', '--exclude', '--max-jobs', '--cores', '--include'],
    longArgs: { '--arg': 2, '--argstr': 2, '--option': 2 },
    longCommand: ['--run', '--command'],
    noProgram: true,
    shellWithoutCommand: true,
  },
  // It runs the package manager named next at the version the project asks for.
  corepack: {},
  // zsh's precommand modifiers.
  noglob: {},
  nocorrect: {},
  repeat: { positional: 1 },
  '-': {},
};

/** Where a launcher's option stood that no table knows; from there on every word may be the program. */
export interface ProgramRun {
  /** The position of the program word, or -1 when the segment names none. */
  at: number;
  /** Positions that may each be the program, after an option no table knows. */
  readonly candidates: number[];
  /** The option no table knew, or null. */
  unknown: string | null;
  /** Texts that a launcher runs as whole commands. */
  readonly inner: string[];
  /**
   * Texts built here in bash's quoting (a launcher's words each kept one word): read as bash reads them,
   * whatever shell the outer text is for, since their quotes are bash's and no other shell's.
   */
  readonly quoted: string[];
  /** The first launcher that runs the program as another user, or null. */
  privileged: string | null;
  /** Positions of the launcher words stepped over, in order, so policy entries naming a launcher still meet it. */
  readonly launchers: number[];
  /** A launcher changes the directory or makes a command of a text, so where later input lands is not seen. */
  moves: boolean;
  /** A launcher that starts a shell reading its input (`script` without a command), or null. */
  readsInput: string | null;
}

/** More candidates than this and the segment is not judged word by word. */
export const CANDIDATES_MAX = 32;

const UNKNOWN = -1;
const NO_RUN = -2;

function isOption(word: string, launcher: Launcher): boolean {
  return word.startsWith('-') && (word.length > 1 || launcher.dash === true);
}

/** Every word of `eachIsText` that is no option is a command, and so is the value of each command option. */
function eachText(words: readonly string[], start: number, launcher: Launcher, run: ProgramRun): number {
  for (let k = start; k < words.length; k++) {
    const w = words[k]!;
    const eq = w.indexOf('=');
    if (!w.startsWith('-') || w === '-') run.inner.push(w);
    else if (w.startsWith('--')) {
      if (eq > 0) run.inner.push(w.slice(eq + 1));
    } else if (w.length > 2 && launcher.command?.includes(w[1]!)) run.inner.push(w.slice(2));
  }
  return NO_RUN;
}

/** A word quoted for bash and for the classifier's tokeniser alike, so that it stays one word. */
function shellQuoted(word: string): string {
  return `'${word.replaceAll("'", `'"'"'`)}'`;
}

/** The position after a launcher's options and positional words, or `UNKNOWN` or `NO_RUN`. */
function stepLauncher(words: readonly string[], start: number, launcher: Launcher, run: ProgramRun): number {
  if (launcher.eachIsText) return eachText(words, start, launcher, run);
  if (launcher.anyWord) return UNKNOWN;
  let positional = launcher.positional ?? 0;
  let i = start;
  const command = (value: string | undefined, after: number) => {
    if (value === undefined) return;
    const rest = launcher.commandTakesRest ? words.slice(after) : [];
    run.inner.push([value, ...rest].join(' '));
  };
  // Where the program stands: for a launcher that runs the rest as a text, that text is judged instead.
  const landed = (at: number) => {
    if (launcher.noProgram) return NO_RUN;
    if (!launcher.restIsText) return at;
    if (at >= words.length) return NO_RUN;
    // The shell reads the words joined as they are, their quotes gone; each as one word is judged too.
    const rest = words.slice(at);
    run.inner.push(rest.join(' '));
    if (rest.some((w) => /[^\w./:=@%+,-]/.test(w))) run.quoted.push(rest.map(shellQuoted).join(' '));
    return NO_RUN;
  };
  while (i < words.length) {
    const w = words[i]!;
    if (w === '--' && launcher.shellAfterDashes) {
      run.quoted.push(['bash', ...words.slice(i + 1)].map(shellQuoted).join(' '));
      return NO_RUN;
    }
    if (w === '--') return landed(i + 1 + positional);
    if (!isOption(w, launcher)) {
      // A user name or a shell argument: su's "-c" may still follow.
      if (launcher.noProgram) {
        i++;
        continue;
      }
      if (positional === 0) break;
      // flock's command may follow its file as "-c" and a text.
      positional--;
      i++;
      continue;
    }
    if (w === '-') {
      i++;
      continue;
    }
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const name = eq < 0 ? w : w.slice(0, eq);
      if (launcher.longMoves?.includes(name)) run.moves = true;
      if (launcher.longCommand?.includes(name)) {
        const after = eq < 0 ? i + 2 : i + 1;
        command(eq < 0 ? words[i + 1] : w.slice(eq + 1), after);
        if (launcher.commandTakesRest || !launcher.noProgram) return NO_RUN;
        i = after;
        continue;
      }
      if (launcher.longRuns?.includes(name)) {
        const value = eq < 0 ? words[i + 1] : w.slice(eq + 1);
        if (value !== undefined) run.inner.push(value);
        i += eq < 0 ? 2 : 1;
        continue;
      }
      if (launcher.longValued?.includes(name)) {
        i += eq < 0 ? 2 : 1;
        continue;
      }
      const count =
        launcher.longArgs !== undefined && Object.hasOwn(launcher.longArgs, name) ? launcher.longArgs[name]! : 0;
      if (count > 0) {
        i += 1 + count;
        continue;
      }
      if (launcher.longReadsInput?.includes(name)) {
        run.readsInput = `${programName(words[start - 1] ?? '')} ${name}`;
        return NO_RUN;
      }
      if (launcher.long?.includes(name) || launcher.anyLong) {
        i++;
        continue;
      }
      if (launcher.numeric && /^--?[0-9]+$/.test(w)) {
        i++;
        continue;
      }
      run.unknown = w;
      return UNKNOWN;
    }
    if (launcher.numeric && /^-[+-]?[0-9]+$/.test(w)) {
      i++;
      continue;
    }
    let next = i + 1;
    for (let j = 1; j < w.length; j++) {
      const letter = w[j]!;
      const glued = j + 1 < w.length ? w.slice(j + 1) : undefined;
      if (launcher.moves?.includes(letter)) run.moves = true;
      if (launcher.noRun?.includes(letter)) return NO_RUN;
      if (launcher.command?.includes(letter)) {
        const after = glued === undefined ? i + 2 : i + 1;
        command(glued ?? words[i + 1], after);
        if (launcher.commandTakesRest || !launcher.noProgram) return NO_RUN;
        next = after;
        break;
      }
      if (launcher.valued?.includes(letter)) {
        if (glued === undefined) next = i + 2;
        break;
      }
      if (launcher.attached?.includes(letter)) break;
      if (launcher.flags?.includes(letter)) continue;
      run.unknown = w;
      return UNKNOWN;
    }
    i = next;
  }
  return landed(i);
}

/** The position after cmd's condition of an `if` (`if exist x`, `if a==b`, `if a EQU b`), or `start`. */
function afterCmdCondition(words: readonly string[], start: number): number {
  let k = start;
  while (k < words.length && /^(?:\/i|not)$/i.test(words[k]!)) k++;
  const w = words[k]?.toLowerCase();
  if (w === undefined) return k;
  if (CMD_TESTS.has(w)) return k + 2;
  if (w.includes('==')) return k + 1;
  if (CMD_COMPARE.has(words[k + 1]?.toLowerCase() ?? '')) return k + 3;
  return start;
}

/**
 * The program of a segment: past assignments, reserved words, prefix commands and launchers with their
 * options and those options' values. A launcher's option that no table knows makes every later word a
 * candidate, unless `candidates` is false (the words are a candidate's own, and the later ones are candidates
 * already); texts that a launcher runs as a command are collected to be judged on their own.
 */
export function findProgram(words: readonly string[], candidates = true): ProgramRun {
  const run: ProgramRun = {
    at: -1,
    candidates: [],
    unknown: null,
    inner: [],
    quoted: [],
    privileged: null,
    launchers: [],
    moves: false,
    readsInput: null,
  };
  let i = 0;
  for (;;) {
    while (i < words.length && isAssignment(words[i]!)) i++;
    if (i >= words.length) return run;
    const lower = words[i]!.toLowerCase();
    if (DATA_KEYWORDS.has(lower)) return run;
    if (lower === 'if') {
      i = afterCmdCondition(words, i + 1);
      continue;
    }
    if (SHELL_KEYWORDS.has(lower)) {
      i++;
      continue;
    }
    const name = programName(words[i]!);
    const launcher = Object.hasOwn(LAUNCHERS, name) ? LAUNCHERS[name] : undefined;
    if (launcher === undefined) {
      run.at = i;
      return run;
    }
    run.launchers.push(i);
    if (launcher.privileged && run.privileged === null) run.privileged = name;
    const texts = run.inner.length;
    const next = stepLauncher(words, i + 1, launcher, run);
    if (next === NO_RUN) {
      if (launcher.shellWithoutCommand && run.inner.length === texts) run.readsInput = name;
      return run;
    }
    if (next === UNKNOWN) {
      run.unknown ??= name;
      if (candidates) for (let k = i + 1; k < words.length; k++) run.candidates.push(k);
      return run;
    }
    i = next;
  }
}

// ---- shells ---------------------------------------------------------------------------------------------------

/** Programs that run a text as a command. */
export const SHELLS: ReadonlySet<string> = new Set([
  'sh',
  'bash',
  'zsh',
  'dash',
  'ksh',
  'mksh',
  'ash',
  'rbash',
  'yash',
  'fish',
  'csh',
  'tcsh',
  'nu',
  'xonsh',
  'cmd',
  'pwsh',
  'powershell',
  'iex',
  'invoke-expression',
  'eval',
  'trap',
]);

/** What a shell runs: texts judged as commands, and whether it also reads commands no word rule sees. */
export interface ShellRun {
  readonly texts: string[];
  /**
   * "stdin": it reads its commands from its input (as at the end of a pipe); "code": it runs code in a
   * language of its own, or a command option came without its text; "encoded": PowerShell's encoded command,
   * with the option in `word`.
   */
  reads: 'none' | 'stdin' | 'code' | 'encoded';
  word: string;
  /** The word naming the script file it runs, when it runs one. */
  script?: string;
}

/** The command a shell runs: its words from the first that begins with neither "-" nor "/", or null. */
function shellCommandOf(rest: readonly string[]): string | null {
  const at = rest.findIndex((w) => !w.startsWith('-') && !w.startsWith('/'));
  return at < 0 ? null : rest.slice(at).join(' ');
}

// Long options of the POSIX-like shells (bash, zsh, fish, nu) that take a separate value.
const SH_LONG_VALUED: ReadonlySet<string> = new Set([
  '--rcfile',
  '--init-file',
  '--debug-output',
  '--profile',
  '--features',
  '--emulate',
  '--config',
  '--env-config',
  '--plugin-config',
]);
const SH_LONG_COMMAND: ReadonlySet<string> = new Set(['--command', '--commands', '--init-command']);

function shLike(program: string, rest: readonly string[]): ShellRun {
  const run: ShellRun = { texts: [], reads: 'none', word: '' };
  let command = false;
  // `-s`: the commands come from the input, the words after the options are only its arguments.
  let fromInput = false;
  let i = 0;
  for (; i < rest.length; i++) {
    const w = rest[i]!;
    if (w === '--' || w === '-') {
      i++;
      break;
    }
    if (w.length < 2 || (w[0] !== '-' && w[0] !== '+')) break;
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const name = (eq < 0 ? w : w.slice(0, eq)).toLowerCase();
      if (SH_LONG_COMMAND.has(name)) {
        const value = eq < 0 ? rest[++i] : w.slice(eq + 1);
        if (value === undefined) run.reads = 'code';
        else run.texts.push(value);
        if (name !== '--init-command') command = true;
      } else if (SH_LONG_VALUED.has(name) && eq < 0) {
        i++;
      }
      continue;
    }
    for (let j = 1; j < w.length; j++) {
      const letter = w[j]!;
      if (letter === 'c' && w[0] === '-') command = true;
      else if (letter === 's' && w[0] === '-') fromInput = true;
      // bash's `-o pipefail` and `-O extglob` take the next word; fish's `-C` is a command run first.
      else if (letter === 'o' || letter === 'O') i++;
      else if (letter === 'C' && program === 'fish') {
        const value = rest[++i];
        if (value !== undefined) run.texts.push(value);
      }
    }
  }
  if (command) {
    if (i < rest.length) run.texts.push(rest.slice(i).join(' '));
    else if (run.texts.length === 0) run.reads = 'code';
  } else if (i < rest.length && !fromInput) {
    // A script file and its arguments: what the file holds is not seen, its name is judged as a program.
    run.texts.push(rest.slice(i).join(' '));
    run.script = rest[i]!;
  } else {
    run.reads = 'stdin';
  }
  // xonsh runs Python, which no word rule reads.
  if (program === 'xonsh' && command) return { texts: [], reads: 'code', word: '' };
  return run;
}

const PWSH_VALUED = [
  'executionpolicy',
  'inputformat',
  'outputformat',
  'windowstyle',
  'workingdirectory',
  'configurationname',
  'configurationfile',
  'custompipename',
  'settingsfile',
  'version',
  'psconsolefile',
];
const PWSH_VALUED_ALIASES: ReadonlySet<string> = new Set(['ep', 'ex', 'inp', 'if', 'o', 'of', 'w', 'wd', 'config']);

function pwsh(rest: readonly string[]): ShellRun {
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (!w.startsWith('-') && !w.startsWith('/')) return { texts: [rest.slice(i).join(' ')], reads: 'none', word: '' };
    const name = w.replace(/^(?:--|-|\/)/, '').toLowerCase();
    if (name === 'ec' || beginningOf(name, 'encodedcommand', 1)) return { texts: [], reads: 'encoded', word: w };
    if (beginningOf(name, 'command', 1)) {
      const text = rest.slice(i + 1).join(' ');
      if (text === '-') return { texts: [], reads: 'stdin', word: '' };
      return text === '' ? { texts: [], reads: 'code', word: '' } : { texts: [text], reads: 'none', word: '' };
    }
    if (beginningOf(name, 'file', 1)) {
      const text = rest.slice(i + 1).join(' ');
      if (text === '') return { texts: [], reads: 'none', word: '' };
      return { texts: [text], reads: 'none', word: '', script: rest[i + 1]! };
    }
    if (PWSH_VALUED_ALIASES.has(name) || PWSH_VALUED.some((v) => beginningOf(name, v, 2))) i++;
  }
  return { texts: [], reads: 'stdin', word: '' };
}

/** The command of `trap 'command' SIGNAL…`; none for its listing options and for a reset (`-`) or an ignore (''). */
function trapRun(rest: readonly string[]): ShellRun {
  const at = rest[0] === '--' ? 1 : 0;
  const text = rest[at];
  if (text === undefined || text === '' || text === '-' || (at === 0 && text.startsWith('-')))
    return { texts: [], reads: 'none', word: '' };
  return { texts: [text], reads: 'none', word: '' };
}

/** What the shell `program` (one of `SHELLS`) runs, given the words after it. */
export function shellRun(program: string, rest: readonly string[]): ShellRun {
  if (program === 'eval') return { texts: rest.length === 0 ? [] : [rest.join(' ')], reads: 'none', word: '' };
  if (program === 'trap') return trapRun(rest);
  if (program === 'cmd') {
    const text = shellCommandOf(rest);
    return text === null ? { texts: [], reads: 'stdin', word: '' } : { texts: [text], reads: 'none', word: '' };
  }
  if (program === 'pwsh' || program === 'powershell') return pwsh(rest);
  if (program === 'iex' || program === 'invoke-expression') return { texts: [], reads: 'code', word: '' };
  return shLike(program, rest);
}

/** bash runs the value of `PROMPT_COMMAND` before every prompt: an assignment of it is a command text. */
const PROMPT_COMMAND = /^PROMPT_COMMAND(?:\[[^\]]*\])?\+?=/;

/** The command text a word assigns to a variable that the shell runs, or null. */
export function hookCommand(word: string): string | null {
  const m = PROMPT_COMMAND.exec(word);
  return m === null ? null : word.slice(m[0].length);
}

// ---- options that carry a command -------------------------------------------------------------------------

/** What a program's options run: command texts judged one level deeper, and code of a language of its own. */
export interface OptionRuns {
  readonly texts: readonly string[];
  /** The hit word of code no word rule reads (`make --eval`), or null. */
  readonly code: string | null;
}

/** tar's long options whose value is a command or a program; tar takes a unique beginning of a long option. */
const TAR_COMMANDS = [
  '--to-command',
  '--use-compress-program',
  '--checkpoint-action',
  '--info-script',
  '--new-volume-script',
  '--rsh-command',
  '--rmt-command',
];

/**
 * The values of options that name a command, for programs whose option tables are not those of a launcher:
 * `long` options taking "=value" or the next word, `short` letters taking the rest of the word or the next;
 * with `clusters`, a short letter may stand after others in one word (`-cIzstd`).
 */
export function optionValues(
  rest: readonly string[],
  short: string,
  long: (name: string) => boolean,
  clusters: boolean,
): string[] {
  const out: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (w === '--') break;
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      if (!long(eq < 0 ? w : w.slice(0, eq))) continue;
      const value = eq < 0 ? rest[++i] : w.slice(eq + 1);
      if (value !== undefined) out.push(value);
      continue;
    }
    if (!w.startsWith('-')) continue;
    for (let j = 1; j < w.length; j++) {
      if (!short.includes(w[j]!)) {
        if (!clusters) break;
        continue;
      }
      const value = j + 1 < w.length ? w.slice(j + 1) : rest[++i];
      if (value !== undefined) out.push(value);
      break;
    }
  }
  return out;
}

/** `Start-Process` parameters that take a value, and its switches. */
const START_VALUED = [
  'workingdirectory',
  'credential',
  'redirectstandarderror',
  'redirectstandardinput',
  'redirectstandardoutput',
  'windowstyle',
  'verb',
  'environment',
];
const START_SWITCHES = ['wait', 'passthru', 'nonewwindow', 'loaduserprofile', 'usenewenvironment'];

/** PowerShell's `Start-Process`: the program (`-FilePath` or the first word) with its `-ArgumentList`. */
function startProcess(rest: readonly string[]): string[] {
  let file: string | undefined;
  let args: string | undefined;
  const loose: string[] = [];
  let unsure = false;
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (!w.startsWith('-')) {
      if (file === undefined) file = w;
      else if (args === undefined) args = w;
      loose.push(w);
      continue;
    }
    const colon = w.indexOf(':');
    const name = (colon < 0 ? w.slice(1) : w.slice(1, colon)).toLowerCase();
    const glued = colon < 0 ? undefined : w.slice(colon + 1);
    const value = () => glued ?? rest[++i];
    if (name === 'path' || name === 'pspath' || beginningOf(name, 'filepath', 1)) file = value();
    else if (name === 'args' || beginningOf(name, 'argumentlist', 1)) args = value();
    else if (START_VALUED.some((v) => beginningOf(name, v, 2))) value();
    else if (!START_SWITCHES.some((v) => beginningOf(name, v, 2))) unsure = true;
  }
  if (file === undefined) return unsure ? loose : [];
  const line = [file, ...(args === undefined ? [] : args.split(','))].join(' ');
  // A switch no table knows may have taken the program's place: each loose word may be the program.
  return unsure ? [line, ...loose] : [line];
}

const OPTION_RUNNERS: ReadonlySet<string> = new Set([
  'man',
  'tar',
  'bsdtar',
  'gtar',
  'make',
  'gmake',
  'zip',
  'start-process',
  'saps',
  'forfiles',
  'wmic',
]);
const RUNS_NOTHING: OptionRuns = Object.freeze({ texts: Object.freeze([]), code: null });

/** What the options of `program` (its words after it in `rest`) run; see `OptionRuns`. */
export function optionRuns(program: string, rest: readonly string[]): OptionRuns {
  if (!OPTION_RUNNERS.has(program)) return RUNS_NOTHING;
  const texts: string[] = [];
  let code: string | null = null;
  if (program === 'man') {
    texts.push(...optionValues(rest, 'PH', (n) => n === '--pager' || n === '--html', false));
  } else if (program === 'tar' || program === 'bsdtar' || program === 'gtar') {
    const long = (n: string) => n.length >= 5 && TAR_COMMANDS.some((o) => o.startsWith(n));
    for (const v of optionValues(rest, 'IF', long, true)) {
      // Of the checkpoint actions only `exec=` runs something.
      const exec = /^exec=/i.test(v) ? v.slice(5) : v;
      if (exec !== '' && !/^(?:bell|dot|\.|echo|ttyout|sleep|totals|wait)(?:=|$)/i.test(exec)) texts.push(exec);
    }
  } else if (program === 'make' || program === 'gmake') {
    const evals = optionValues(rest, 'E', (n) => n === '--eval', false);
    // A rule's recipe is shell text: judged as one besides the code the reviewer reads.
    texts.push(...evals);
    if (evals.length > 0) code = `${program} --eval`;
  } else if (program === 'zip') {
    for (let i = 0; i < rest.length; i++) {
      const w = rest[i]!;
      if (w === '-TT' || w === '--unzip-command') {
        const value = rest[++i];
        if (value !== undefined) texts.push(value);
      } else if (w.startsWith('--unzip-command=')) texts.push(w.slice('--unzip-command='.length));
    }
  } else if (program === 'start-process' || program === 'saps') {
    texts.push(...startProcess(rest));
  } else if (program === 'forfiles') {
    const k = rest.findIndex((w) => /^[/-]c$/i.test(w));
    if (k >= 0 && rest[k + 1] !== undefined) texts.push(rest[k + 1]!);
  } else if (program === 'wmic') {
    const k = rest.findIndex((w, j) => w.toLowerCase() === 'create' && rest[j - 1]?.toLowerCase() === 'call');
    if (k >= 0 && k + 1 < rest.length) texts.push(rest.slice(k + 1).join(' '));
  }
  return { texts, code };
}

// ---- commit messages --------------------------------------------------------------------------------------

export const GIT_VALUE_OPTS: ReadonlySet<string> = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--exec-path',
  '--config-env',
]);

/** Index of the word after git's global options (each of `GIT_VALUE_OPTS` with its value), from `start`. */
export function gitSubcommandIndex(words: readonly string[], start: number): number {
  let i = start;
  while (i < words.length && words[i]!.startsWith('-')) i += GIT_VALUE_OPTS.has(words[i]!) ? 2 : 1;
  return i;
}

/**
 * Positions of the words that git takes as a commit message, for the program at `at`: in
 * `git commit -m "--force"` the "--force" is no option. Only `commit` is treated this way.
 */
export function commitMessageArgs(words: readonly string[], at: number = findProgram(words).at): Set<number> {
  const out = new Set<number>();
  if (at < 0 || at >= words.length || programName(words[at]!) !== 'git') return out;
  let i = gitSubcommandIndex(words, at + 1);
  if (words[i]?.toLowerCase() !== 'commit') return out;
  for (i++; i < words.length; i++) {
    const w = words[i]!;
    if (w === '--message' || /^-[A-Za-z]*m$/.test(w)) {
      if (i + 1 < words.length) out.add(i + 1);
      i++;
    }
  }
  return out;
}
