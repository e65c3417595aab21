// The word-level half of the command whitelist. An allowed command line must stay a call of the
// prescribed tool on the task worktree: no word may name a place outside the worktree (a rule's output
// goes into the notes sent to the platform), and no word may hand one of the allowed interpreters code
// to run from the line itself (a whitelisted line also becomes one of the task's pre-approved commands).
// The worktree is the model's, so a word's text proves nothing: right before a command runs, every word
// that names something on disk is resolved through the links the worktree holds and must stay inside it.

import path from 'node:path';
import { PathBudget, walkInRootSoon } from '../../support/space-path.js';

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
// The long options of GNU grep: whether each takes a value ('required': after "=" or as the next word;
// 'optional': only after "="), and the option it stands for where two names share one meaning. grep reads a
// long option as any unambiguous start of its name, as getopt does, so a word is first matched to the
// option grep will take it for; a start that fits options of different meanings is refused by grep and here.
type LongArg = 'none' | 'required' | 'optional';
const GREP_LONG: ReadonlyMap<string, { arg: LongArg; as: string }> = new Map(
  (
    [
      ['after-context', 'required'],
      ['basic-regexp', 'none'],
      ['before-context', 'required'],
      ['binary', 'none'],
      ['binary-files', 'required'],
      ['byte-offset', 'none'],
      ['color', 'optional'],
      ['colour', 'optional', 'color'],
      ['context', 'required'],
      ['count', 'none'],
      ['dereference-recursive', 'none'],
      ['devices', 'required'],
      ['directories', 'required'],
      ['exclude', 'required'],
      ['exclude-dir', 'required'],
      ['exclude-from', 'required'],
      ['extended-regexp', 'none'],
      ['file', 'required'],
      ['files-with-matches', 'none'],
      ['files-without-match', 'none'],
      ['fixed-regexp', 'none', 'fixed-strings'],
      ['fixed-strings', 'none'],
      ['group-separator', 'required'],
      ['help', 'none'],
      ['ignore-case', 'none'],
      ['include', 'required'],
      ['initial-tab', 'none'],
      ['invert-match', 'none'],
      ['label', 'required'],
      ['line-buffered', 'none'],
      ['line-number', 'none'],
      ['line-regexp', 'none'],
      ['max-count', 'required'],
      ['no-filename', 'none'],
      ['no-group-separator', 'none'],
      ['no-ignore-case', 'none'],
      ['no-messages', 'none'],
      ['null', 'none'],
      ['null-data', 'none'],
      ['only-matching', 'none'],
      ['perl-regexp', 'none'],
      ['quiet', 'none'],
      ['recursive', 'none'],
      ['regexp', 'required'],
      ['silent', 'none'],
      ['text', 'none'],
      ['unix-byte-offsets', 'none'],
      ['version', 'none'],
      ['with-filename', 'none'],
      ['word-regexp', 'none'],
    ] as const
  ).map(([name, arg, as]: readonly [string, LongArg, string?]) => [name, { arg, as: as ?? name }]),
);

/**
 * The long option grep takes a word's name (without "--" and "=value") for: the option of that exact name,
 * else the only meaning among the options it starts; null when it starts none, or options of two meanings.
 */
export function grepLongOption(name: string): { name: string; arg: LongArg } | null {
  const exact = GREP_LONG.get(name);
  if (exact !== undefined) return { name: exact.as, arg: exact.arg };
  if (name === '') return null;
  let found: { name: string; arg: LongArg } | null = null;
  for (const [full, option] of GREP_LONG) {
    if (!full.startsWith(name)) continue;
    if (found !== null && (found.name !== option.as || found.arg !== option.arg)) return null;
    found = { name: option.as, arg: option.arg };
  }
  return found;
}

/**
 * The words of a grep call that name files or carry option values (every word but its patterns), and
 * whether it follows the links below its folder words (`-R`): a link planted anywhere below takes that walk
 * outside the worktree, where no check of the words can see it. Null when grep would refuse a long option.
 */
function grepWords(args: readonly string[]): { files: string[]; dereference: boolean } | null {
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
      const option = grepLongOption(word.slice(2, eq === -1 ? undefined : eq));
      // grep refuses the line itself; so does the whitelist, rather than guess which option it meant.
      if (option === null || (option.arg === 'none' && eq !== -1)) return null;
      const pattern = option.name === 'regexp';
      if (pattern || option.name === 'file') explicit = true;
      if (option.name === 'dereference-recursive') dereference = true;
      const value = eq !== -1 ? word.slice(eq + 1) : option.arg === 'required' ? args[++i] : undefined;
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
    return grep !== null && !grep.dereference && !grep.files.some(outsideWord);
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
 * followed (walked from the held worktree, paid from `budget`). What is missing is new and lies where the
 * walk would make it; an entry that is there but leads nowhere (a link to nothing, a loop, a walk past the
 * budget) leaves: whatever is created through it later lands where the link points.
 */
async function resolvesInside(root: string, cwd: string, text: string, budget: PathBudget): Promise<boolean> {
  const walk = await walkInRootSoon(root, path.resolve(cwd, text), budget);
  if (walk === null) return false;
  const { walked } = walk;
  if (walked.end === 'lost' || (walked.end === 'missing' && walked.dangling)) return false;
  return isInside(walk.root, walked.real);
}

/**
 * Whether every word of an allowed command line (program first, as split) that may name something on disk
 * stays inside the worktree `root` through the links on disk now, taken from the folder `cwd` it runs in.
 * A grep's patterns are no paths; every other word of any program is taken as one.
 */
export async function wordsResolveInside(words: readonly string[], cwd: string, root: string): Promise<boolean> {
  // One budget for the whole line, walked off the main loop: its words cost one bounded walk, whatever their links.
  const budget = new PathBudget();
  const [program, ...args] = words;
  const grep = program === 'grep' ? grepWords(args) : null;
  if (program === 'grep' && (grep === null || grep.dereference)) return false;
  const candidates = grep !== null ? grep.files.filter((w) => w !== '-') : args;
  for (const word of candidates) {
    for (const text of pathTexts(word)) if (!(await resolvesInside(root, cwd, text, budget))) return false;
  }
  return true;
}
