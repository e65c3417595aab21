// Whether a command writes where git later reads programs from: a repository's `.git/hooks`, `.git/config` or
// `.git/info`, or a worktree's `.git` file, which names the folder git takes all of these from. The next
// `git status` would run what such a write planted, so it is treated as a write into `.velto` is: a card, and
// a refusal in a task session. Paths are read as literally or as glob patterns (`.gi?/hooks`, `.[g]it/config`)
// of any depth, since a nested repository's configuration runs as well.

import { bracket, type CharTest, type LeadingDot, programGlobsDots } from './control-dir.js';
import { VELTO_READ_PROGRAMS } from './words.js';

/** What a word names: a file or folder inside `.git` that runs programs ("deep"), or a `.git` itself ("bare"). */
export type GitDirMention = 'deep' | 'bare';

/** Characters that end one path and begin another, as in the control-directory test. */
const PATH_CUT = /[\s"'=:;,(]+/;
const PATTERN = /[*?[]/;
const DEEP_PARTS = ['hooks', 'config', 'info'] as const;
/** The 8.3 short name Windows gives `.git`, which opens it unseen. */
const SHORT_NAME = /^git~[0-9]+[. ]*$/i;

const literal = (c: string): CharTest => {
  const lower = c.toLowerCase();
  return { is: (t) => lower === t, digit: false, literal: true };
};
const ANY: CharTest = { is: () => true, digit: false, literal: false };

/**
 * Whether one path part, read as a glob, can be `name` (lower case), with trailing dots or spaces as Windows
 * drops them. The states are bits: k characters of the name matched, the whole name, trailing dots after it.
 * `leadingDot`: a wildcard may stand for the name's leading dot.
 */
function partCanBe(part: string, name: string, leadingDot: boolean): boolean {
  const n = name.length;
  const whole = (1 << n) | (1 << (n + 1));
  const guarded = !leadingDot && name.startsWith('.');
  let s = 1;
  for (let i = 0; i < part.length && s !== 0; i++) {
    const c = part[i]!;
    if (c === '*') {
      let out = 0;
      for (let k = 0; k <= n + 1; k++) {
        if ((s & (1 << k)) === 0) continue;
        out |= k === 0 && guarded ? 1 : ~((1 << k) - 1) & ((1 << (n + 2)) - 1);
      }
      s = out;
      continue;
    }
    let test: CharTest;
    if (c === '?') test = ANY;
    else if (c === '[') {
      const b = bracket(part, i);
      test = b === null ? literal(c) : b.test;
      if (b !== null) i = b.close;
    } else test = literal(c);
    let next = 0;
    for (let k = 0; k < n; k++) {
      if ((s & (1 << k)) === 0 || !test.is(name[k]!)) continue;
      if (k === 0 && guarded && !test.literal) continue;
      next |= 1 << (k + 1);
    }
    if ((s & whole) !== 0 && (test.is('.') || test.is(' '))) next |= 1 << (n + 1);
    s = next;
  }
  return (s & whole) !== 0;
}

function canBeGit(part: string, leadingDot: boolean): boolean {
  return SHORT_NAME.test(part) || partCanBe(part, '.git', leadingDot);
}

/** What one path (no separators but "/") names inside or as a `.git`. */
function pathMention(path: string, leadingDot: boolean): GitDirMention | null {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  let found: GitDirMention | null = null;
  let afterGit = false;
  for (let k = 0; k < parts.length; k++) {
    const part = parts[k]!;
    // Any part after a `.git` counts, so that `.git/x/../config` is seen too.
    if (afterGit && DEEP_PARTS.some((d) => partCanBe(part, d, true))) return 'deep';
    if (canBeGit(part, leadingDot)) {
      afterGit = true;
      if (k === parts.length - 1) found = 'bare';
    }
  }
  return found;
}

/**
 * What a word names of a `.git`, read as literally or as a glob pattern. `leadingDot`: a wildcard at the start
 * of a part may stand for the leading dot (PowerShell, cmd, bash's `dotglob`).
 */
export function gitDirMention(word: string, leadingDot: boolean): GitDirMention | null {
  if (!PATTERN.test(word) && !word.toLowerCase().includes('git')) return null;
  let found: GitDirMention | null = null;
  // A backslash is Windows' separator, or bash's escape of the next character.
  for (const form of word.includes('\\') ? [word.replaceAll('\\', '/'), word.replaceAll('\\', '')] : [word]) {
    for (const path of form.split(PATH_CUT)) {
      const m = path === '' ? null : pathMention(path, leadingDot);
      if (m === 'deep') return m;
      found ??= m;
    }
  }
  return found;
}

/** Programs that only read, list or print what they are given: a `.git` path among their words writes nothing. */
const READERS: ReadonlySet<string> = new Set([
  ...VELTO_READ_PROGRAMS,
  'git',
  'du',
  'tree',
  'file',
  'diff',
  'cmp',
  'less',
  'bat',
  'od',
  'xxd',
  'hexdump',
  'fd',
  'fdfind',
  'realpath',
  'readlink',
  'basename',
  'dirname',
  'test',
  '[',
  '[[',
  'echo',
  'printf',
  'write-output',
  'write-host',
  'jq',
  'zip',
  'md5sum',
  'sha1sum',
  'sha256sum',
  'get-item',
  'gi',
  'resolve-path',
]);

/** find's words that act on what it finds; without them find only lists. */
const FIND_ACTIONS = /^-(?:exec|execdir|ok|okdir|delete|fprint|fprint0|fprintf|fls)$/i;

/** Programs that write their operands (or move into them): a bare `.git` among their words is written too. */
const WRITERS: ReadonlySet<string> = new Set([
  'cp',
  'mv',
  'ln',
  'install',
  'tee',
  'dd',
  'truncate',
  'touch',
  'mkdir',
  'rmdir',
  'chmod',
  'chown',
  'chgrp',
  'cd',
  'chdir',
  'pushd',
  'unzip',
  'patch',
  'copy',
  'move',
  'xcopy',
  'robocopy',
  'mklink',
  'ren',
  'rename',
  'copy-item',
  'cpi',
  'move-item',
  'mi',
  'rename-item',
  'rni',
  'new-item',
  'ni',
  'set-content',
  'sc',
  'add-content',
  'ac',
  'out-file',
  'set-item',
  'si',
  'set-location',
  'sl',
  'push-location',
]);

const SEDS: ReadonlySet<string> = new Set(['sed', 'gsed']);

function sedInPlace(rest: readonly string[]): boolean {
  return rest.some((w) => /^-[A-Za-z]*i/.test(w) || w.startsWith('--in-place'));
}

function reads(program: string, rest: readonly string[]): boolean {
  if (program === 'find') return !rest.some((w) => FIND_ACTIONS.test(w));
  return READERS.has(program);
}

/**
 * Whether a segment writes into a `.git` (see the module's head): its program word is such a path (a
 * redirection's target is a segment of its own), or its program writes one its words name. `at` is the
 * program's position (-1 without one), `program` its name, `skip` the positions of commit messages.
 */
export function writesGitDir(
  words: readonly string[],
  at: number,
  program: string,
  skip: ReadonlySet<number>,
  rule: LeadingDot,
): boolean {
  if (at < 0) return false;
  // The program word of a redirection's segment is its file, whose wildcard PowerShell resolves too.
  if (gitDirMention(words[at]!, rule !== 'never') !== null) return true;
  const rest = words.slice(at + 1);
  if (reads(program, rest)) return false;
  const writer = WRITERS.has(program) || (SEDS.has(program) && sedInPlace(rest));
  const loose = rule === 'always' || (rule === 'programs' && programGlobsDots(program));
  for (let k = at + 1; k < words.length; k++) {
    if (skip.has(k)) continue;
    const m = gitDirMention(words[k]!, loose);
    if (m === 'deep' || (m === 'bare' && writer)) return true;
  }
  return false;
}
