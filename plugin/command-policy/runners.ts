// Programs that run another program or a command text behind a subcommand of their own (`uv run`, `pnpm exec`,
// `tmux new-session`, `direnv exec`, `mise exec`, `volta run`, `nix develop -c`, screen's new session), programs
// that read commands from their input (`at`, m4's `syscmd`, dc's `!`), and the
// builtins that set a variable by name (`printf -v`, `read`, `mapfile`, `declare -n`), which reach a prompt hook
// or a variable that names a program as surely as an assignment does.

import { isProgramVariableName } from './git-config.js';
import { isChainedTmuxCommand, TMUX_RUNS_TEXT, tmuxCommandsOf } from './tmux.js';

/** What a runner's subcommand runs: argument lists of a program, command texts, or something unread. */
export interface SubcommandRun {
  readonly argv: readonly (readonly string[])[];
  readonly texts: readonly string[];
  readonly unclear: string | null;
}

interface SubRunner {
  /** The subcommands that run the words after their own options, as a program or (`text`) as a shell text. */
  readonly subs: ReadonlySet<string>;
  /** Options (before or after the subcommand) that take the next word as their value. */
  readonly valued: ReadonlySet<string>;
  readonly text?: boolean;
  /** Options whose value is a command text (`pnpm exec -c`), which turn the rest into one text too. */
  readonly shellMode?: ReadonlySet<string>;
  /** Words after the subcommand's options before the program: `direnv exec DIR`. */
  readonly positional?: number;
  /** The program comes only after `--`; the words before it name tools, and without it a shell starts. */
  readonly afterDashes?: boolean;
  /** The program comes only after one of these options (`nix develop -c`); without it a shell starts. */
  readonly commandOption?: ReadonlySet<string>;
}

const set = (...words: string[]): ReadonlySet<string> => new Set(words);

const SUB_RUNNERS: Readonly<Record<string, SubRunner>> = {
  uv: {
    subs: set('run'),
    valued: set(
      '--with',
      '--with-editable',
      '--with-requirements',
      '--python',
      '-p',
      '--package',
      '--env-file',
      '--extra',
      '--group',
      '--only-group',
      '--no-group',
      '--directory',
      '--project',
      '--index',
      '--index-url',
      '--default-index',
      '--extra-index-url',
      '--find-links',
      '-f',
      '--cache-dir',
      '--config-file',
      '--color',
    ),
  },
  poetry: { subs: set('run'), valued: set('-P', '--project', '-C', '--directory') },
  pnpm: {
    subs: set('exec'),
    valued: set('-C', '--dir', '--filter', '-F', '--workspace-root', '--reporter', '--loglevel'),
    shellMode: set('-c', '--shell-mode'),
  },
  bundle: { subs: set('exec'), valued: set('--gemfile') },
  direnv: { subs: set('exec'), valued: set(), positional: 1 },
  conda: { subs: set('run'), valued: set('-n', '--name', '-p', '--prefix', '--cwd') },
  pipenv: { subs: set('run'), valued: set('--python') },
  pdm: { subs: set('run'), valued: set('-p', '--project', '-g', '--global', '--venv') },
  mise: {
    subs: set('exec', 'x'),
    valued: set('-C', '--cd', '-E', '--env', '-j', '--jobs', '-P', '--profile'),
    shellMode: set('-c', '--command'),
    afterDashes: true,
  },
  asdf: { subs: set('exec'), valued: set() },
  // Version managers and development environments that run a program with the project's tools.
  volta: { subs: set('run'), valued: set('--node', '--npm', '--pnpm', '--yarn', '--env') },
  fnm: { subs: set('exec'), valued: set('--using', '--log-level', '--arch', '--fnm-dir', '--node-dist-mirror') },
  rbenv: { subs: set('exec'), valued: set() },
  pyenv: { subs: set('exec'), valued: set() },
  devbox: { subs: set('run'), valued: set('-c', '--config', '-e', '--env', '--env-file', '--environment') },
  nix: {
    subs: set('develop', 'shell'),
    valued: set('--extra-experimental-features', '--profile', '--override-input', '--reference-lock-file'),
    commandOption: set('-c', '--command'),
  },
  // Berry's `exec` runs a shell text, the classic one a program: read as a text, it is judged either way.
  yarn: { subs: set('exec'), valued: set('--cwd'), text: true },
  // Its commands by full name: an alias or a prefix is read as the one it names.
  tmux: {
    subs: TMUX_RUNS_TEXT,
    valued: set('-L', '-S', '-f', '-T', '-c', '-e', '-F', '-n', '-s', '-t', '-x', '-y', '-l', '-w', '-h', '-b', '-d'),
    text: true,
  },
};

/** tmux's flags that take no value, so that `-d` and `-P` before a command are not read as taking one. */
const TMUX_FLAGS: ReadonlySet<string> = set('-d', '-A', '-D', '-E', '-P', '-X', '-h', '-v', '-b', '-k', '-Z', '-f');

const NOTHING: SubcommandRun = Object.freeze({ argv: Object.freeze([]), texts: Object.freeze([]), unclear: null });

/** Programs whose commands come from their input or a file: what they run is not on the line. */
const READS_COMMANDS: ReadonlySet<string> = set('at', 'batch');
/** `at`'s options that only list, remove or show jobs. */
const AT_LOOKS = /^-[A-Za-z]*[lrdc]/;

/** screen's letters that take a value, glued or as the next word. */
const SCREEN_VALUED = 'cehpsStT';
/** screen's options after which it attaches to, lists or removes sessions and starts no program of its words. */
const SCREEN_NO_RUN = /^-(?:ls|list|wipe|[A-Za-z]*[rRxD][A-Za-z]*)$/;

/** The program a new screen session runs: the words after screen's options, as tmux's new session's. */
function screenRun(rest: readonly string[]): SubcommandRun {
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (SCREEN_NO_RUN.test(w)) return NOTHING;
    if (w === '-Logfile' || w === '-fn' || w === '-fa') {
      if (w === '-Logfile') i++;
      continue;
    }
    if (!w.startsWith('-')) return { argv: [rest.slice(i)], texts: [], unclear: null };
    const at = [...w.slice(1)].findIndex((letter) => SCREEN_VALUED.includes(letter));
    if (at >= 0 && at + 2 === w.length) i++;
  }
  return NOTHING;
}

/** What `program` with the words `rest` after it runs through a subcommand or its input; see `SubcommandRun`. */
export function subcommandRun(program: string, rest: readonly string[], text: string): SubcommandRun {
  if (program === 'screen') return screenRun(rest);
  // A tmux command after `\;` in a chain stands as a segment of its own.
  if (program !== 'tmux' && isChainedTmuxCommand(program)) return subcommandRun('tmux', [program, ...rest], text);
  if (READS_COMMANDS.has(program)) {
    if (program === 'at' && rest.some((w) => AT_LOOKS.test(w))) return NOTHING;
    return { argv: [], texts: [], unclear: program };
  }
  if (program === 'atq' || program === 'atrm') return NOTHING;
  // m4's syscmd and esyscmd run a shell command; its macros may build that text of anything.
  if (program === 'm4') return text.includes('syscmd') ? { argv: [], texts: [], unclear: 'm4 syscmd' } : NOTHING;
  // dc runs the rest of a line after `!` as a shell command.
  if (program === 'dc') {
    const texts = rest.filter((w) => w.includes('!')).map((w) => w.slice(w.indexOf('!') + 1));
    return texts.length === 0 ? NOTHING : { argv: [], texts, unclear: null };
  }
  const runner = Object.hasOwn(SUB_RUNNERS, program) ? SUB_RUNNERS[program]! : undefined;
  if (runner === undefined) return NOTHING;
  const tmux = program === 'tmux';
  let i = 0;
  let sub: string | undefined;
  for (; i < rest.length; i++) {
    const w = rest[i]!;
    // tmux's own `-c` runs a shell text, as a login shell's does.
    if (tmux && w === '-c') return i + 1 < rest.length ? { argv: [], texts: [rest[i + 1]!], unclear: null } : NOTHING;
    if (w.startsWith('-')) {
      if (runner.valued.has(w) && !(tmux && TMUX_FLAGS.has(w) && sub !== undefined)) i++;
      continue;
    }
    sub = w.toLowerCase();
    break;
  }
  if (tmux && sub !== undefined) {
    const names = tmuxCommandsOf(sub);
    if (names.length === 1) sub = names[0];
  }
  if (sub === undefined || !runner.subs.has(sub)) return NOTHING;
  if (runner.commandOption !== undefined) {
    const at = rest.findIndex((w, k) => k > i && runner.commandOption!.has(w));
    if (at < 0) return { argv: [], texts: [], unclear: `${program} ${sub}` };
    const words = rest.slice(rest[at + 1] === '--' ? at + 2 : at + 1);
    return words.length === 0 ? NOTHING : { argv: [[...words]], texts: [], unclear: null };
  }
  const out = { argv: [] as string[][], texts: [] as string[], unclear: null };
  let dashed = false;
  for (i += 1; i < rest.length; i++) {
    const w = rest[i]!;
    if (w === '--') {
      i++;
      dashed = true;
      break;
    }
    if (!w.startsWith('-')) break;
    const name = w.split('=')[0]!;
    if (runner.shellMode?.has(name)) {
      const words = rest.slice(i + 1);
      if (words.length > 0) out.texts.push(words.join(' '));
      return out;
    }
    if (tmux && TMUX_FLAGS.has(w)) continue;
    if (!w.includes('=') && runner.valued.has(name)) i++;
  }
  if (runner.afterDashes && !dashed) {
    const dashes = rest.indexOf('--', i);
    if (dashes < 0) return { argv: [], texts: [], unclear: `${program} ${sub}` };
    i = dashes + 1;
  }
  i += runner.positional ?? 0;
  const words = rest.slice(i);
  if (words.length === 0) return out;
  if (runner.text === true) out.texts.push(words.join(' '));
  else out.argv.push([...words]);
  return out;
}

// ---- variables set by name ----------------------------------------------------------------------------------

/**
 * Variables a shell runs or shows at a prompt or before a command: bash's prompt command and prompts (which
 * expand command substitutions), zsh's hook arrays and prompts. Arrays may carry an index.
 */
const HOOK_VARIABLE =
  /^(?:PROMPT_COMMAND|PS[0-4]|PROMPT[234]?|RPROMPT2?|RPS[12]|precmd_functions|preexec_functions|chpwd_functions|periodic_functions|zshaddhistory_functions|zshexit_functions|BASH_ENV|ENV)(?:\[[^\]]*\])?$/;

/** Whether setting the variable `name` makes a shell, git or a tool run what its value says. */
export function runsByName(name: string): boolean {
  return HOOK_VARIABLE.test(name) || isProgramVariableName(name.replace(/\[[^\]]*\]$/, ''));
}

/** read's options that take a value; `-a` names the array it fills. */
const READ_VALUED = 'adinNptu';
/** mapfile's options that take a value; `-C` names a command it runs for every few lines. */
const MAPFILE_VALUED = 'dnOsuCc';

/** The names a builtin sets of the words after it (`printf -v n`, `read a b`, `mapfile n`, `declare -n r=n`). */
function namesSet(program: string, rest: readonly string[]): { names: string[]; runs: string | null } {
  const names: string[] = [];
  if (program === 'printf') {
    for (let i = 0; i < rest.length; i++) {
      const w = rest[i]!;
      if (w === '--' || !w.startsWith('-')) break;
      if (w === '-v') names.push(rest[++i] ?? '');
      else if (w.startsWith('-v')) names.push(w.slice(2));
    }
    return { names, runs: null };
  }
  if (program === 'read' || program === 'mapfile' || program === 'readarray') {
    const valued = program === 'read' ? READ_VALUED : MAPFILE_VALUED;
    let runs: string | null = null;
    for (let i = 0; i < rest.length; i++) {
      const w = rest[i]!;
      if (!w.startsWith('-') || w === '-') {
        names.push(w);
        continue;
      }
      for (let j = 1; j < w.length; j++) {
        const letter = w[j]!;
        if (!valued.includes(letter)) continue;
        const value = j + 1 < w.length ? w.slice(j + 1) : rest[++i];
        if (letter === 'a') names.push(value ?? '');
        if (letter === 'C') runs = `${program} -C`;
        break;
      }
    }
    return { names, runs };
  }
  if (program === 'declare' || program === 'typeset' || program === 'local') {
    const reference = rest.some((w) => /^-[A-Za-z]*n/.test(w));
    if (!reference) return { names, runs: null };
    for (const w of rest) {
      if (w.startsWith('-') || w.startsWith('+')) continue;
      const eq = w.indexOf('=');
      if (eq > 0) names.push(w.slice(eq + 1).replace(/^["']|["']$/g, ''));
    }
  }
  return { names, runs: null };
}

/** The word to show when a builtin sets a prompt hook or a program variable by name, or null. */
export function setsRunningVariable(program: string, rest: readonly string[]): string | null {
  const { names, runs } = namesSet(program, rest);
  if (runs !== null) return runs;
  const name = names.find(runsByName);
  return name === undefined ? null : `${program} ${name}`;
}
