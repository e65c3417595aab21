// The word-level half of the command whitelist. An allowed command line must stay a call of the
// prescribed tool on the task worktree: no word may name a place outside the worktree (a rule's output
// goes into the notes sent to the platform), and no word may hand one of the allowed interpreters code
// to run from the line itself (a whitelisted line also becomes one of the task's pre-approved commands).
// The worktree is the model's, so a word's text proves nothing: right before a command runs, every word
// that names something on disk is resolved through the links the worktree holds and must stay inside it.

import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** An absolute path, a path on a drive (`C:`), a UNC or root path (`\\host`, `\x`), or a home path (`~`). */
export function isOutsidePath(text: string): boolean {
  return text.startsWith('/') || text.startsWith('\\') || text.startsWith('~') || /^[A-Za-z]:/.test(text);
}

/** A word, or the value of a `name=value` word, that is a path outside the working folder or a file URL. */
function outsideWord(word: string): boolean {
  const eq = word.indexOf('=');
  return isOutsidePath(word) || (eq !== -1 && isOutsidePath(word.slice(eq + 1))) || /file:/i.test(word);
}

/** `-r/abs`, `-xc/abs`: a short option's value written right after its letter. */
function outsideAttached(word: string): boolean {
  if (!/^-[A-Za-z]/.test(word)) return false;
  for (let k = 2; k <= word.length; k++) {
    if (isOutsidePath(word.slice(k))) return true;
    if (!/[A-Za-z]/.test(word[k] ?? '')) break;
  }
  return false;
}

// Short options of GNU grep that take a value; `e` gives a pattern, the others a number, a word or a file.
const GREP_VALUE_LETTERS = new Set('ABCDXdefm');
// Long options of GNU grep without a value. Any other long option written without "=" is taken to consume
// the next word, so that a value never passes as the pattern and escapes the path test.
const GREP_FLAGS = new Set(
  [
    'basic-regexp',
    'extended-regexp',
    'fixed-strings',
    'perl-regexp',
    'ignore-case',
    'no-ignore-case',
    'word-regexp',
    'line-regexp',
    'null-data',
    'no-messages',
    'invert-match',
    'count',
    'files-without-match',
    'files-with-matches',
    'only-matching',
    'quiet',
    'silent',
    'byte-offset',
    'with-filename',
    'no-filename',
    'line-buffered',
    'line-number',
    'initial-tab',
    'null',
    'text',
    'recursive',
    'dereference-recursive',
    'binary',
  ].map((name) => `--${name}`),
);

/**
 * The words of a grep call that name files or carry option values (every word but its patterns), and
 * whether it follows the links below its folder words (`-R`): a link planted anywhere below takes that walk
 * outside the worktree, where no check of the words can see it.
 */
function grepWords(args: readonly string[]): { files: string[]; dereference: boolean } {
  const values: string[] = [];
  const operands: string[] = [];
  let explicit = false;
  let dereference = false;
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (word === '-' || !word.startsWith('-')) {
      operands.push(word);
      continue;
    }
    if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      const name = eq === -1 ? word : word.slice(0, eq);
      const pattern = name === '--regexp';
      if (pattern || name === '--file') explicit = true;
      if (name === '--dereference-recursive') dereference = true;
      const value = eq !== -1 ? word.slice(eq + 1) : GREP_FLAGS.has(name) ? undefined : args[++i];
      if (value !== undefined && !pattern) values.push(value);
      continue;
    }
    for (let j = 1; j < word.length; j++) {
      const letter = word[j] as string;
      if (!/[A-Za-z0-9]/.test(letter)) {
        values.push(word.slice(j));
        break;
      }
      if (letter === 'R') dereference = true;
      if (!GREP_VALUE_LETTERS.has(letter)) continue;
      const value = j + 1 < word.length ? word.slice(j + 1) : args[++i];
      if (letter === 'e' || letter === 'f') explicit = true;
      if (letter !== 'e' && value !== undefined) values.push(value);
      break;
    }
  }
  // Without -e or -f the first operand is the pattern.
  return { files: [...values, ...(explicit ? operands : operands.slice(1))], dereference };
}

/** Whether a word hands the interpreter code: `-e`, `-p`, `-c` (alone or in a cluster), `--eval`, `--print`, a `data:` module. */
function interpreterInline(word: string): boolean {
  if (/data:/i.test(word)) return true;
  if (/^--(?:eval|print)(?:=|$)/.test(word)) return true;
  const letters = /^-([A-Za-z]+)/.exec(word)?.[1];
  return letters !== undefined && /[epc]/.test(letters);
}

// Short options of pytest without a value; any other letter takes the rest of its word (or the next word).
const PYTEST_FLAG_LETTERS = new Set('qvxslhVf');

/** Whether a pytest word loads a plugin module (`-p name`; `-p no:name` only switches one off). */
function pytestPlugin(word: string, next: string | undefined): boolean {
  if (!/^-[A-Za-z]/.test(word)) return false;
  for (let j = 1; j < word.length; j++) {
    const letter = word[j] as string;
    if (letter === 'p') return !(j + 1 < word.length ? word.slice(j + 1) : (next ?? '')).startsWith('no:');
    if (!PYTEST_FLAG_LETTERS.has(letter)) return false;
  }
  return false;
}

/**
 * Whether the words of an allowed command line (program first, as split) keep to the worktree and give
 * no interpreter inline code. The caller passes every reading of the line it may run under.
 */
export function wordsStayInside(words: readonly string[]): boolean {
  const [program, ...args] = words;
  if (program === 'grep') {
    const grep = grepWords(args);
    return !grep.dereference && !grep.files.some(outsideWord);
  }
  if (words.some((w) => outsideWord(w) || outsideAttached(w))) return false;
  const interpreterArgs =
    program === 'tsx' ? args : program === 'pnpm' && args[0] === 'exec' && args[1] === 'tsx' ? args.slice(2) : null;
  if (interpreterArgs?.some(interpreterInline)) return false;
  if (program === 'pytest' && args.some((w, i) => pytestPlugin(w, args[i + 1]))) return false;
  return true;
}

/** The texts of one word that may name something on disk: the word, a value after "=" or after a short option's letter, a test id's file. */
function pathTexts(word: string): string[] {
  const texts = new Set<string>();
  const add = (text: string) => {
    if (text === '') return;
    texts.add(text);
    const id = text.indexOf('::');
    if (id > 0) texts.add(text.slice(0, id));
  };
  if (!word.startsWith('-')) add(word);
  const eq = word.indexOf('=');
  if (eq !== -1) add(word.slice(eq + 1));
  if (/^-[A-Za-z]/.test(word) && eq === -1) {
    for (let k = 2; k < word.length && /[A-Za-z]/.test(word[k - 1] ?? ''); k++) add(word.slice(k));
  }
  return [...texts];
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Whether a path text, taken from the working folder, stays inside the worktree once its links are
 * resolved. Only the part that exists is resolved; what follows it is new and lies where its parent does.
 * An entry that is there but cannot be resolved (a link to nothing, a loop) leaves: whatever is created
 * through it later lands where the link points.
 */
function resolvesInside(rootReal: string, cwd: string, text: string): boolean {
  let head = path.resolve(cwd, text);
  const rest: string[] = [];
  for (;;) {
    try {
      return isInside(rootReal, path.join(realpathSync(head), ...rest));
    } catch {
      try {
        lstatSync(head);
        return false;
      } catch {
        // Not there: its parent decides.
      }
    }
    const parent = path.dirname(head);
    if (parent === head) return false;
    rest.unshift(path.basename(head));
    head = parent;
  }
}

/**
 * Whether every word of an allowed command line (program first, as split) that may name something on disk
 * stays inside the worktree `root` through the links on disk now, taken from the folder `cwd` it runs in.
 * A grep's patterns are no paths; every other word of any program is taken as one.
 */
export function wordsResolveInside(words: readonly string[], cwd: string, root: string): boolean {
  let rootReal: string;
  try {
    rootReal = realpathSync(root);
  } catch {
    return false;
  }
  const [program, ...args] = words;
  const candidates = program === 'grep' ? grepWords(args).files.filter((w) => w !== '-') : args;
  return candidates.every((word) => pathTexts(word).every((text) => resolvesInside(rootReal, cwd, text)));
}
