// The word-level half of the command whitelist. An allowed command line must stay a call of the
// prescribed tool on the task worktree: no word may name a place outside the worktree (a rule's output
// goes into the notes sent to the platform), and no word may hand one of the allowed interpreters code
// to run from the line itself (a whitelisted line also becomes one of the task's pre-approved commands).

/** An absolute path, a path on a drive (`C:`), a UNC or root path (`\\host`, `\x`), or a home path (`~`). */
export function isOutsidePath(text: string): boolean {
  return text.startsWith('/') || text.startsWith('\\') || text.startsWith('~') || /^[A-Za-z]:/.test(text);
}

/** A word, or the value of a `name=value` word, that is a path outside the working folder. */
function outsideWord(word: string): boolean {
  const eq = word.indexOf('=');
  return isOutsidePath(word) || (eq !== -1 && isOutsidePath(word.slice(eq + 1)));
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

/** The words of a grep call that name files or carry option values: every word but its patterns. */
function grepFileWords(args: readonly string[]): string[] {
  const values: string[] = [];
  const operands: string[] = [];
  let explicit = false;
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
      if (!GREP_VALUE_LETTERS.has(letter)) continue;
      const value = j + 1 < word.length ? word.slice(j + 1) : args[++i];
      if (letter === 'e' || letter === 'f') explicit = true;
      if (letter !== 'e' && value !== undefined) values.push(value);
      break;
    }
  }
  // Without -e or -f the first operand is the pattern.
  return [...values, ...(explicit ? operands : operands.slice(1))];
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
  if (program === 'grep') return !grepFileWords(args).some(outsideWord);
  if (words.some((w) => outsideWord(w) || outsideAttached(w))) return false;
  const interpreterArgs =
    program === 'tsx' ? args : program === 'pnpm' && args[0] === 'exec' && args[1] === 'tsx' ? args.slice(2) : null;
  if (interpreterArgs?.some(interpreterInline)) return false;
  if (program === 'pytest' && args.some((w, i) => pytestPlugin(w, args[i + 1]))) return false;
  return true;
}
