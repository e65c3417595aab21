// Commands that install packages or fetch code and run it, under every name the package managers accept for
// it: npm's abbreviations and misspellings (`i`, `isntall`), `exec`/`x`/`create` and their kin in pnpm, yarn
// and bun, pip under a versioned name or as a module, `uv tool run`, `deno run` of an address and `go run` of
// a module at a version, and the installers of the other ecosystems (gem, bundle, poetry, conda, composer,
// brew and its bundles, dotnet's packages and tools, nix's `run`, cpanm, luarocks, opam, cabal, mix, nimble),
// which run what their packages bring as npm's install does. A hit is
// the word its card shows; the category is `install`.

import { nonOptionWords } from './words.js';

/** The subcommands of one package manager that install or fetch and run a package. */
interface Installs {
  /** Found wherever they stand among the non-option words (`npm --prefix d install`). */
  readonly anywhere: ReadonlySet<string>;
  /** Only as the first non-option word: elsewhere they are a script's, a run command's or an option's value. */
  readonly first: ReadonlySet<string>;
  /** Subcommands that fetch and run a package only when a package is named (`npm init vite`). */
  readonly withPackage?: ReadonlySet<string>;
  /** Options whose value is the next word, which is then no subcommand (`bun -e x`, `npm --prefix d i`). */
  readonly valued?: readonly string[];
}

const INSTALLS: Readonly<Record<string, Installs>> = {
  npm: {
    anywhere: new Set([
      'install',
      'isntall',
      'instal',
      'insta',
      'inst',
      'isnt',
      'isnta',
      'isntal',
      'add',
      'ci',
      'clean-install',
      'install-clean',
      'isntall-clean',
      'install-test',
      'install-ci-test',
      'clean-install-test',
      'update',
      'upgrade',
      'udpate',
      'exec',
      'create',
      // Runs the install scripts of every installed package again.
      'rebuild',
    ]),
    first: new Set(['i', 'in', 'ins', 'ic', 'it', 'cit', 'sit', 'up', 'x', 'rb']),
    withPackage: new Set(['init', 'innit']),
    valued: ['--prefix', '-C', '-w', '--workspace', '--registry', '--userconfig', '--cache', '--loglevel', '--tag'],
  },
  pnpm: {
    anywhere: new Set(['install', 'add', 'dlx', 'create', 'update', 'upgrade', 'install-test', 'rebuild']),
    first: new Set(['i', 'up', 'it', 'rb']),
  },
  yarn: { anywhere: new Set(['add', 'install', 'dlx', 'create', 'upgrade']), first: new Set(['up']) },
  bun: {
    anywhere: new Set(['add', 'install', 'create', 'update']),
    first: new Set(['x', 'i']),
    valued: ['-e', '--eval', '-p', '--print', '--cwd', '-c', '--config', '-r', '--preload', '--env-file'],
  },
  cargo: { anywhere: new Set(['install', 'add']), first: new Set() },
  go: { anywhere: new Set(['install', 'get']), first: new Set() },
  deno: { anywhere: new Set(['install', 'add']), first: new Set() },
  // The other ecosystems' installers, which run what the packages bring (extensions, build scripts, hooks)
  // as npm's install does.
  gem: { anywhere: new Set(), first: new Set(['install', 'update']), valued: ['-C'] },
  bundle: { anywhere: new Set(), first: new Set(['install', 'update', 'add']), valued: ['--gemfile'] },
  poetry: {
    anywhere: new Set(),
    first: new Set(['add', 'install', 'update', 'sync']),
    valued: ['-C', '--directory', '-P', '--project'],
  },
  pipenv: { anywhere: new Set(), first: new Set(['install', 'sync', 'update', 'upgrade']), valued: ['--python'] },
  conda: { anywhere: new Set(), first: new Set(['install', 'create', 'update', 'upgrade']) },
  mamba: { anywhere: new Set(), first: new Set(['install', 'create', 'update', 'upgrade']) },
  composer: {
    anywhere: new Set(),
    first: new Set(['require', 'install', 'update', 'create-project']),
    valued: ['-d', '--working-dir'],
  },
  brew: { anywhere: new Set(), first: new Set(['install', 'reinstall', 'upgrade']) },
  luarocks: { anywhere: new Set(), first: new Set(['install', 'build', 'make']), valued: ['--tree', '--server'] },
  opam: { anywhere: new Set(), first: new Set(['install', 'reinstall', 'upgrade']) },
  cabal: { anywhere: new Set(), first: new Set(['install', 'v1-install', 'v2-install']) },
  stack: { anywhere: new Set(), first: new Set(['install']), valued: ['--stack-yaml', '--resolver'] },
  mix: { anywhere: new Set(), first: new Set(['deps.get', 'deps.update', 'archive.install', 'escript.install']) },
  nimble: { anywhere: new Set(), first: new Set(['install', 'develop']) },
  nix: { anywhere: new Set(), first: new Set(['run']), valued: ['--option', '--extra-experimental-features'] },
};

const INSTALLERS: ReadonlySet<string> = new Set([...Object.keys(INSTALLS), 'uv', 'dotnet', 'cpanm', 'cpan']);
/** uv's options that add packages to the run of a command. */
const UV_WITH = /^--with(?:-editable|-requirements)?(?:=|$)/;

/** A program name less a version: pip3.12 reads as pip, python3.12 as python. */
function baseName(program: string): string {
  let end = program.length;
  while (end > 0 && /[0-9.]/.test(program[end - 1]!)) end--;
  return program.slice(0, end);
}

const PYTHONS: ReadonlySet<string> = new Set(['python', 'py', 'pypy']);
/** The Python options that take a value as the next word. */
const PYTHON_VALUED = /^-[WX]$/;

/** The module `python -m` runs, and the words after it; null when none. */
function pythonModule(rest: readonly string[]): { module: string; after: readonly string[] } | null {
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (!w.startsWith('-') || w === '-' || w === '--') return null;
    // `-m pip`, `-mpip` and `-Im pip`: the m takes the rest of the word, else the next one.
    const m = /^-[A-Za-z]*m(.*)$/s.exec(w);
    if (m !== null && !w.startsWith('--')) {
      const module = m[1] !== '' ? m[1]! : rest[i + 1];
      if (module === undefined) return null;
      return { module: module.toLowerCase(), after: rest.slice(m[1] !== '' ? i + 1 : i + 2) };
    }
    if (PYTHON_VALUED.test(w)) i++;
  }
  return null;
}

/** A script or module address that is fetched, not read from the folder. */
const REMOTE_SPECIFIER = /^(?:https?:|npm:|jsr:)/i;

/** The install or remote-code hit of a segment's program and the words after it, as its card word; or null. */
export function installHit(program: string, words: readonly string[]): string | null {
  // bash drops a backslash before a character (`ins\tall`): read without them, as the installer gets them.
  const rest = words.map((w) => (w.includes('\\') ? w.replace(/\\(.)/gs, '$1') : w));
  const base = baseName(program);
  if (base !== 'pip' && !PYTHONS.has(base) && !INSTALLERS.has(program)) return null;
  if (base === 'pip') return nonOptionWords(rest).includes('install') ? `${program} install` : null;
  if (PYTHONS.has(base)) {
    const run = pythonModule(rest);
    if (run === null || baseName(run.module) !== 'pip') return null;
    return nonOptionWords(run.after).includes('install') ? `${program} -m pip install` : null;
  }
  const subs = nonOptionWords(rest);
  // A bare `yarn` or `bundle` installs the project's dependencies.
  if (
    (program === 'yarn' || program === 'bundle') &&
    subs.length === 0 &&
    !rest.some((w) => /^(?:-v|--version|-h|--help)$/.test(w))
  )
    return program;
  if (program === 'uv') {
    if (subs[0] === 'pip' && subs.includes('install')) return 'uv pip install';
    if (subs[0] === 'tool' && (subs[1] === 'run' || subs[1] === 'install')) return `uv tool ${subs[1]}`;
    if (subs[0] === 'run' && rest.some((w) => UV_WITH.test(w))) return 'uv run --with';
    return subs[0] === 'add' || subs[0] === 'sync' ? `uv ${subs[0]}` : null;
  }
  // cpanm installs every module it is given, and a folder's dependencies with `--installdeps`.
  if (program === 'cpanm') {
    if (rest.some((w) => /^(?:-V|--version|-h|--help|--info)$/.test(w))) return null;
    return subs.length > 0 || rest.includes('--installdeps') ? 'cpanm' : null;
  }
  // cpan installs the modules it is given; with none it opens its shell, which installs on request. Only
  // its listings and help install nothing.
  if (program === 'cpan') return rest.length > 0 && rest.every((w) => /^-[lDvVh]$/.test(w)) ? null : 'cpan';
  // `dotnet add [project] package <name>`; a reference to another project installs nothing. A tool is a
  // package too: `tool restore` installs the manifest's, `tool exec` fetches one and runs it.
  if (program === 'dotnet') {
    if (subs[0] === 'tool' && ['install', 'update', 'restore', 'exec'].includes(subs[1] ?? ''))
      return `dotnet tool ${subs[1]}`;
    return subs[0] === 'add' && subs.includes('package') ? 'dotnet add package' : null;
  }
  // A bundle installs every package of the Brewfile, which may run what its entries name.
  if (program === 'brew' && subs[0] === 'bundle')
    return subs[1] === undefined || subs[1] === 'install' ? 'brew bundle' : null;
  if (program === 'deno' && subs[0] === 'run') {
    const script = subs.slice(1).find((w) => REMOTE_SPECIFIER.test(w));
    if (script !== undefined) return 'deno run <url>';
  }
  // `go run example.com/tool@v1` fetches the module; a local package has no version.
  if (program === 'go' && subs[0] === 'run' && subs.slice(1).some((w) => /^[^@]+@[^@]+$/.test(w)))
    return 'go run <module>@<version>';
  const table = Object.hasOwn(INSTALLS, program) ? INSTALLS[program] : undefined;
  if (table === undefined) return null;
  const first = rest.find((w, k) => !w.startsWith('-') && !table.valued?.includes(rest[k - 1] ?? ''))?.toLowerCase();
  if (first !== undefined && table.first.has(first)) return `${program} ${first}`;
  const sub = subs.find((w) => table.anywhere.has(w));
  if (sub !== undefined) return `${program} ${sub}`;
  const init = subs.findIndex((w) => table.withPackage?.has(w) === true);
  return init >= 0 && init + 1 < subs.length ? `${program} ${subs[init]}` : null;
}
