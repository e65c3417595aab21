// The high-risk test: a command in one of these categories is never run without a card, at any level, and no
// grant word lets it pass. Best effort over the text only; whatever cannot be read reliably is `unclear`,
// which counts as high risk.

import { PENDING_ARGS_MAX } from '../review/auto-review.js';
import { RISK_CATEGORIES, type RiskCategory, type RiskHit } from './categories.js';
import {
  bracesReachVelto,
  innerLeadingDot,
  type LeadingDot,
  leadingDotOf,
  readsPowershellStrings,
  type ShellDialect,
  veltoMentions,
} from './control-dir.js';
import { escapeHit } from './escapes.js';
import { Expansions, mayReadOtherwise, type ShellReading } from './expansion.js';
import { gitConfigChange, gitRuns, isProgramKey, programVariable } from './git-config.js';
import { writesGitDir } from './git-dir.js';
import { inlineCode } from './inline-code.js';
import { installHit } from './installs.js';
import { buildsVeltoName, powershellTextHit, windowsProgramHit } from './powershell.js';
import {
  CANDIDATES_MAX,
  commitMessageArgs,
  findProgram,
  GIT_VALUE_OPTS,
  hookCommand,
  optionRuns,
  optionValues,
  SHELLS,
  shellRun,
} from './programs.js';
import { setsRunningVariable, subcommandRun } from './runners.js';
import {
  BACKSLASH,
  beginningOf,
  blankQuoted,
  cutCodePoints,
  eachCut,
  hasOpenQuote,
  holdsWholeWords,
  INPUT_PATH,
  JUDGED_TEXT_MAX,
  MAX_DEPTH,
  nonOptionWords,
  ODD_CHARS,
  piecesAfter,
  programName,
  VELTO_READ_PROGRAMS,
} from './words.js';

export { RISK_CATEGORIES, type RiskCategory, type RiskHit };

/**
 * Whether a call with this hit (or none) may still go to the automatic review. Inline code is a text the
 * reviewer can read, while every other category stays with the user.
 */
export function reviewableRisk(hit: RiskHit | null): boolean {
  return hit === null || hit.category === 'inline';
}

/** An extra entry of the desktop policy's high-risk list. */
export interface RiskExtraEntry {
  readonly id?: unknown;
  readonly category?: unknown;
  readonly program?: unknown;
  readonly sub?: unknown;
}

/** The form of an extra entry's `program` and `sub`: plain words, so no entry can backtrack or hit a range. */
export const RISK_EXTRA_WORD = /^[A-Za-z0-9._-]{1,64}$/;

/** Whether a value is a category id; inherited names of the table are not. */
export function isRiskCategory(value: unknown): value is RiskCategory {
  return typeof value === 'string' && Object.hasOwn(RISK_CATEGORIES, value);
}

// PowerShell aliases such as rm and del name Remove-Item there; they stand in the list as they are.
const RISK_PROGRAMS: ReadonlyMap<string, RiskCategory> = new Map([
  ...(
    ['rm', 'rmdir', 'rd', 'del', 'erase', 'unlink', 'shred', 'remove-item', 'ri', 'clear-content', 'clc'] as const
  ).map((p) => [p, 'delete'] as const),
  ...(
    [
      'curl',
      'wget',
      'scp',
      'sftp',
      'ftp',
      'ssh',
      'rsync',
      'nc',
      'ncat',
      'netcat',
      'telnet',
      'bitsadmin',
      'certutil',
      'invoke-webrequest',
      'iwr',
      'invoke-restmethod',
      'irm',
      'start-bitstransfer',
      'send-mailmessage',
      'gh',
    ] as const
  ).map((p) => [p, 'network'] as const),
  ...(['npx', 'pnpx', 'bunx', 'uvx', 'pipx', 'winget', 'choco', 'scoop'] as const).map((p) => [p, 'install'] as const),
  ...(
    [
      'runas',
      'reg',
      'schtasks',
      'sc',
      'setx',
      'icacls',
      'takeown',
      'shutdown',
      'taskkill',
      'kill',
      'diskpart',
      'format',
      'bcdedit',
      'stop-process',
      'spps',
      'set-executionpolicy',
      'restart-computer',
      'stop-computer',
    ] as const
  ).map((p) => [p, 'system'] as const),
]);

/** High-risk wherever they stand among the program's non-option words ("npm --prefix d publish"). */
const RISK_SUBCOMMANDS: Readonly<Record<string, Readonly<Record<string, RiskCategory>>>> = {
  npm: { publish: 'network', unpublish: 'network' },
  pnpm: { publish: 'network' },
  yarn: { publish: 'network' },
  bun: { publish: 'network' },
  cargo: { publish: 'network' },
  docker: { push: 'network' },
  twine: { upload: 'network' },
};

/** .NET classes called directly, with no program name to see. */
const RISK_TEXT: readonly (readonly [string, RiskCategory, string])[] = [
  ['net.webclient', 'network', 'Net.WebClient'],
  ['net.http.httpclient', 'network', 'Net.Http.HttpClient'],
  ['setenvironmentvariable', 'system', 'SetEnvironmentVariable'],
  // COM objects and WMI classes that start any program they are given.
  ['wscript.shell', 'unclear', 'WScript.Shell'],
  ['shell.application', 'unclear', 'Shell.Application'],
  ['win32_process', 'unclear', 'Win32_Process'],
];

/** Any of those texts, in any letter case: one test spares most commands the lowering and the search. */
const RISK_TEXT_ANY = new RegExp(RISK_TEXT.map(([text]) => text.replaceAll('.', '\\.')).join('|'), 'i');

const GIT_RISK_SUBS: ReadonlySet<string> = new Set([
  'clean',
  'rebase',
  'filter-branch',
  'filter-repo',
  'reflog',
  'gc',
  'update-ref',
  'replace',
]);
const GIT_NETWORK_SUBS: ReadonlySet<string> = new Set(['push', 'send-email']);

// Their effect cannot be seen: a replayed command, or a harmless word made to mean something else later.
const HISTORY_REPLAY: ReadonlySet<string> = new Set(['r', 'fc', 'invoke-history', 'ihy']);
const DEFINES_COMMAND: ReadonlySet<string> = new Set([
  'alias',
  'set-alias',
  'sal',
  'new-alias',
  'nal',
  'function',
  'filter',
]);
const DEFINES_VIA_ITEM: ReadonlySet<string> = new Set(['set-item', 'si', 'new-item', 'ni']);
const FUNCTION_OR_ALIAS_DRIVE = /(?:^|[\s"'\u2018-\u201F=:;,])(?:function|alias):/i;

// In bash's function syntax the parentheses separate segments, so the definition is looked for in the text.
const FUNCTION_DEF = /(?:^|[\s;&|])[A-Za-z0-9_.:-]+\s*\(\s*\)/;
/**
 * zsh's glob qualifiers that run code for each file a glob matches: `*(e:'code':)`, `*(+func)` and the sort
 * orders by them (`*(oe:…:)`). A qualifier list stands right after a word, its quotes blanked here; `$(`,
 * `<(`, `>(` and `=(` are substitutions.
 */
const ZSH_GLOB_CODE = /[^\s$<>=|&;()]\((?:#q)?[^()\s]*?(?:e[^\w\s)]|\+[A-Za-z_])/;
/** PowerShell's dot-sourcing of an expression, the twin of `&(`. */
const DOT_CALL = /(?:^|[\s;&|{(])\.\s*\(/;
/** Characters with which bash builds a program word of other text: expansions, globs, cmd's `%…%`. */
const REBUILT_WORD = /[$`*?%]|\[(?!\[?$)|^=/;
/** A subcommand word bash builds (or unescapes, `pu\sh`): what git or npm runs then cannot be told. */
const REBUILT_SUB = /[$`*?[\\]/;

/** Builtins that make a word run something other than what it names, with the option that does it. */
const DEFINES_BY_OPTION: Readonly<Record<string, string>> = { hash: 'p', enable: 'f' };

const unclear = (word: string): RiskHit => ({ category: 'unclear', word });

/** Assignments before git that move its configuration or let a transport run programs. */
const GIT_SETTING_VARIABLE =
  /^(?:HOME|XDG_CONFIG_HOME|GIT_CONFIG_NOSYSTEM|GIT_ALLOW_PROTOCOL|GIT_PROTOCOL_FROM_USER)=/i;
/** PowerShell's ForEach-Object calling a method of each item: `gci x | % Delete`. */
const FOR_EACH: ReadonlySet<string> = new Set(['%', 'foreach-object', 'foreach']);
const DELETE_MEMBER = /^["']?delete["']?$/i;

/**
 * Room for what precedes a shell or terminal call's text in the arguments the automatic review is shown (the
 * text comes first, after its key); past the review's cut the reviewer would judge a text it cannot see.
 */
const REVIEW_FRAME = 64;

/** Segments still judged once an unclear hit has been seen, only to find a named category for the card's label. */
export const LABEL_SEGMENTS = 2048;
/**
 * Characters and words one judgement may read, all its readings and inner texts together; a text that needs
 * more is unclear. Far above any command a person types, far below what holds a loop for long.
 */
export const JUDGEMENT_WORK = JUDGED_TEXT_MAX;

/**
 * The high-risk hit of a shell command, or null. `extra` is the desktop policy's list of extra entries;
 * anything that is not a list counts as none. `dialect` is the shell the text is written for, when the caller
 * knows it. A hit of any other category wins over inline code, so that the automatic review never sees a
 * command that also deletes; inline code too long for the review to read whole is unclear. `work` is what the
 * judgement may spend (characters and words read, its inner texts included); past it the answer is unclear.
 */
export function commandRisk(
  command: unknown,
  extra?: unknown,
  dialect?: ShellDialect,
  work: number = JUDGEMENT_WORK,
): RiskHit | null {
  const list = Array.isArray(extra) ? extra : [];
  const text = typeof command === 'string' ? command : '';
  // A text past the whole budget is unclear before any reading of it spends its length again.
  if (text.length > work) return unclear('');
  const budget = new Budget(work);
  const base: Base = { extra: list, glob: leadingDotOf(text, dialect), dialect, budget };
  let hit = wholeRisk(command, base, 0, true, null);
  if (typeof command === 'string' && mayReadOtherwise(command) && !budget.spent())
    hit = stronger(readRisk(command, base, 0, { scope: null, expansions: new Expansions() }), hit);
  // A search cut short has seen an unclear hit: the answer asks whatever the rest of the text names.
  if (budget.spent()) hit = stronger(hit, budget.settled);
  if (hit?.category === 'inline' && JSON.stringify(text).length + REVIEW_FRAME > PENDING_ARGS_MAX)
    return { category: 'unclear', word: hit.word };
  return hit;
}

/** What every level of one judgement shares: the policy's extra entries, the glob reading, the dialect. */
interface Base {
  readonly extra: readonly unknown[];
  /** How a wildcard at the start of a path part reads here; a shell's inner text reads its own way. */
  readonly glob: LeadingDot;
  readonly dialect: ShellDialect | undefined;
  readonly budget: Budget;
}

/**
 * What one judgement may still spend. Once it holds an unclear hit its answer cannot change (it asks, and is
 * never reviewed); only the card's label could still become a named category, and that search gets a bounded
 * number of further segments. A judgement that runs out of work altogether is unclear.
 */
class Budget {
  settled: RiskHit | null = null;
  private segments = LABEL_SEGMENTS;
  private cut = false;

  constructor(private work: number) {}

  /** Notes a hit taken anywhere in the judgement. */
  saw(hit: RiskHit | null): void {
    if (hit?.category === 'unclear') this.settled ??= hit;
  }

  /** Counts one more text or segment of `size` characters or words; true once the judgement must stop. */
  step(size: number): boolean {
    if (this.cut) return true;
    this.work -= size;
    if (this.settled !== null) this.segments -= 1;
    if (this.work < 0) this.settled ??= unclear('');
    this.cut = this.work < 0 || this.segments < 0;
    return this.cut;
  }

  spent(): boolean {
    return this.cut;
  }
}

/** How much a hit weighs when two readings of one text disagree: any named category, then unclear, then inline. */
function weight(hit: RiskHit | null): number {
  if (hit === null) return 0;
  return hit.category === 'inline' ? 1 : hit.category === 'unclear' ? 2 : 3;
}

/** The heavier hit; at equal weight the first, which is bash's own reading. */
function stronger(read: RiskHit | null, written: RiskHit | null): RiskHit | null {
  return weight(written) > weight(read) ? written : read;
}

/** A text as bash reads it: each of its readings judged, the heaviest hit kept. */
function readRisk(text: string, base: Base, depth: number, shell: ShellReading): RiskHit | null {
  const readings = shell.expansions.of(text, shell.scope);
  if (readings === 'unclear') return unclear('');
  if (readings === null) return wholeRisk(text, base, depth, true, shell);
  const hits = new Hits(base.budget);
  for (const r of readings) {
    const hit = wholeRisk(r.text, base, depth, true, { scope: r.scope, expansions: shell.expansions });
    if (hits.take(hit)) return hits.found;
  }
  return hits.found;
}

/** Keeps the first hit, unless a heavier one comes later: unclear over inline code, a named category over both. */
class Hits {
  found: RiskHit | null = null;

  constructor(private readonly budget: Budget) {}

  /**
   * Takes a hit; true once one of a named category is found. An unclear hit does not end the search: a later
   * segment or reading (bash may take either side of `${u:+word}`) may still name what the text does.
   */
  take(hit: RiskHit | null): boolean {
    this.budget.saw(hit);
    if (hit !== null && weight(hit) > weight(this.found)) this.found = hit;
    return weight(this.found) === 3 || this.budget.spent();
  }
}

/** `shell` is null for the text as written, else the shell's reading whose inner texts are read the same way. */
function wholeRisk(
  command: unknown,
  base: Base,
  depth: number,
  outer: boolean,
  shell: ShellReading | null,
): RiskHit | null {
  if (base.budget.step(typeof command === 'string' ? command.length : 0)) return null;
  if (typeof command !== 'string' || depth > MAX_DEPTH) return unclear('');
  // An inner piece still holds the outer ")" and closing quote, so its quotes are not judged again.
  if (ODD_CHARS.test(command) || (outer && hasOpenQuote(command))) return unclear('');
  // PowerShell's escape character; bash's substitution is followed through "$(" only.
  if (command.includes('`')) return unclear('`');
  // Each of these forms needs a parenthesis, which most commands lack.
  if (command.includes('(')) {
    if (/&\s*\(/.test(command)) return unclear('&(');
    const blanked = blankQuoted(command);
    if (DOT_CALL.test(blanked)) return unclear('.(');
    if (FUNCTION_DEF.test(blanked)) return unclear('()');
    const qualifier = ZSH_GLOB_CODE.exec(blanked);
    if (qualifier !== null) return unclear(qualifier[0].includes('+') ? '(+…)' : '(e:…:)');
  }
  if (RISK_TEXT_ANY.test(command)) {
    const lower = command.toLowerCase();
    for (const [text, category, word] of RISK_TEXT) if (lower.includes(text)) return { category, word };
  }
  const windows = powershellTextHit(command);
  if (windows !== null) return windows;
  if (bracesReachVelto(command) || (readsPowershellStrings(base.glob, shell !== null) && buildsVeltoName(command)))
    return { category: 'system', word: '.velto' };
  const hits = new Hits(base.budget);
  const at = judging(base, depth, command, shell);
  // Then the same segments with the words bash keeps whole (`HEAD@{0}`, `$(pwd)/x`) kept so.
  for (const whole of holdsWholeWords(command) ? [false, true] : [false]) {
    for (const { words, target } of eachCut(command, whole)) {
      if (words.length === 0) continue;
      if (hits.take(segmentRisk(words, at, true, target))) return hits.found;
    }
  }
  // Substitutions inside double quotes stay inside one segment, so each is judged on its own.
  for (const piece of piecesAfter(command, /\$\(/)) {
    if (hits.take(wholeRisk(piece, base, depth + 1, false, shell))) return hits.found;
  }
  return hits.found;
}

/** Where a segment is judged: what the judgement shares, the depth, the whole text it stands in, the reading. */
interface Judging extends Base {
  readonly depth: number;
  readonly text: string;
  readonly shell: ShellReading | null;
}

/** The place of a judgement, built field by field: a spread copy costs more than the segment's own rules. */
function judging(base: Base, depth: number, text: string, shell: ShellReading | null): Judging {
  return { extra: base.extra, glob: base.glob, dialect: base.dialect, budget: base.budget, depth, text, shell };
}

/** A text that a shell or launcher of the segment runs as a command, judged one level deeper. */
function innerRisk(text: string, at: Judging): RiskHit | null {
  const base: Base = { extra: at.extra, glob: at.glob, dialect: at.dialect, budget: at.budget };
  if (at.shell === null) return wholeRisk(text, base, at.depth + 1, true, null);
  return readRisk(text, base, at.depth + 1, at.shell);
}

/** The policy's entry for `program`, whose arguments are `words` from `from` (read only when an entry names a sub). */
function extraHit(program: string, words: readonly string[], from: number, extra: readonly unknown[]): RiskHit | null {
  let subs: string[] | null = null;
  for (const entry of extra) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { program: p, sub, category } = entry as RiskExtraEntry;
    if (typeof p !== 'string' || !RISK_EXTRA_WORD.test(p) || p.toLowerCase() !== program) continue;
    let word = program;
    if (sub !== undefined) {
      if (typeof sub !== 'string') continue;
      subs ??= nonOptionWords(words.slice(from));
      if (!subs.includes(sub.toLowerCase())) continue;
      word = `${program} ${sub.toLowerCase()}`;
    }
    return { category: isRiskCategory(category) ? category : 'unclear', word };
  }
  return null;
}

/** `target`: the segment follows a redirection, so its first word names a file rather than a program. */
function segmentRisk(
  words: readonly string[],
  at: Judging,
  candidates = true,
  target = false,
  unescaped = false,
): RiskHit | null {
  const hit = segmentRiskOf(words, at, candidates, target, unescaped);
  if (unescaped || !words.some((w) => w.includes(BACKSLASH) && !w.includes('$'))) return hit;
  // Words keep their backslashes for the shells that pass them on; bash drops one before a character
  // (`-\delete`, `r\m`), so the words as it passes them meet every rule too: a named hit of theirs names
  // the card, as it would for the words written plainly.
  const bash = segmentRiskOf(
    // A `$'…'` word's backslashes are its escapes, which the expansions' reading reads.
    words.map((w) => (w.includes('$') ? w : w.replace(/\\(.)/gs, '$1'))),
    at,
    candidates,
    target,
    true,
  );
  return namedHit(bash) || hit === null ? bash : hit;
}

/** A hit of a named category, which weighs more than inline code or an unclear word. */
const namedHit = (hit: RiskHit | null) => hit !== null && hit.category !== 'unclear' && hit.category !== 'inline';

function segmentRiskOf(
  words: readonly string[],
  at: Judging,
  candidates: boolean,
  target: boolean,
  unescaped: boolean,
): RiskHit | null {
  if (at.budget.step(words.length)) return null;
  if (at.depth > MAX_DEPTH) return unclear('');
  const run = findProgram(words, candidates);
  // Policy entries come first for the launchers too (`timeout`, `sudo` …), which the rules below never see.
  for (const k of run.launchers) {
    const fromPolicy = extraHit(programName(words[k]!), words, k + 1, at.extra);
    if (fromPolicy) return fromPolicy;
  }
  // Raising rights is high-risk whatever runs; the launchers that do so (sudo, su …) never reach the rules below.
  if (run.privileged !== null) return { category: 'system', word: run.privileged };
  if (run.candidates.length > CANDIDATES_MAX) return unclear(cutCodePoints(run.unknown ?? '', 64));
  if (run.readsInput !== null) return unclear(run.readsInput);
  const hits = new Hits(at.budget);
  for (const w of words) {
    if (!/^[A-Za-z_]/.test(w)) continue;
    // A variable that names a program for git, a pager, an editor or the loader: its command is judged as
    // one, and a file or key it names, which runs what the text does not show, is unclear.
    const variable = programVariable(w);
    if (variable !== null && variable.command !== null && hits.take(innerRisk(variable.command, at))) return hits.found;
    if (variable !== null && variable.command === null) return unclear(cutCodePoints(variable.name, 64));
    const hook = hookCommand(w);
    if (hook !== null && hook !== '' && hits.take(innerRisk(hook, at))) return hits.found;
  }
  const program = run.at >= 0 ? programName(words[run.at]!) : null;
  const mentions = veltoMentions(words, program, at.glob, target);
  for (const text of run.inner) if (hits.take(innerRisk(text, at))) return hits.found;
  for (const text of run.quoted) {
    const bash = judging({ ...at, glob: innerLeadingDot(at.glob, 'bash', text) }, at.depth, at.text, at.shell);
    if (hits.take(innerRisk(text, bash))) return hits.found;
  }
  // A segment without a program (`for f in .velt*`, `D=.velto`) can still name the control directory.
  if (run.at < 0 && mentions.length > 0) hits.take({ category: 'system', word: '.velto' });
  if (run.at >= 0 && hits.take(programRisk(words, run.at, mentions, at, target && run.at === 0))) return hits.found;
  // Each candidate is judged as a segment of its own words, launchers and the texts they run included.
  for (const p of run.candidates)
    if (hits.take(segmentRisk(words.slice(p), at, false, false, unescaped))) return hits.found;
  return hits.found;
}

/** The rules for the program word at `i` of a segment, with the positions of the words naming `.velto`. */
function programRisk(
  words: readonly string[],
  i: number,
  mentions: readonly number[],
  at: Judging,
  file: boolean,
): RiskHit | null {
  const word = words[i]!;
  const next = words[i + 1];
  // A program word that bash builds of other text (`r${x}m`, `/bin/r?`, `$(echo rm)`) runs what it reads as;
  // in PowerShell `%` and `?` alone are the aliases of ForEach-Object and Where-Object. A redirection's file
  // runs nothing.
  const alias = at.dialect === 'pwsh' && (word === '%' || word === '?');
  if (REBUILT_WORD.test(word) && !alias && !file) return unclear(cutCodePoints(word, 64));
  if ((word === '.' || word === '&') && next !== undefined && (next.startsWith('$') || next.startsWith('(')))
    return unclear(word);
  // cmd's escape character, or bash's escaped names; a Windows drive or share path is allowed its backslashes.
  if (word.includes('^') || (word.includes('\\') && !/^(?:[A-Za-z]:\\|\\\\)/.test(word)))
    return unclear(cutCodePoints(word, 64));
  if (word.startsWith('!')) return unclear(cutCodePoints(word, 64));

  // zsh's `zmodload zsh/files` makes `zf_rm` and its kin the builtins of the programs they are named after.
  const named = programName(word);
  const program = named.startsWith('zf_') ? named.slice(3) : named;
  const restAt = i + 1;
  const rest = words.slice(restAt);
  const messages = commitMessageArgs(words, i);
  if (HISTORY_REPLAY.has(program) || DEFINES_COMMAND.has(program)) return unclear(program);
  const defining = Object.hasOwn(DEFINES_BY_OPTION, program) ? DEFINES_BY_OPTION[program]! : null;
  if (defining !== null && rest.some((w) => /^-[A-Za-z]+$/.test(w) && w.includes(defining)))
    return unclear(`${program} -${defining}`);
  if (DEFINES_VIA_ITEM.has(program) && rest.some((w) => FUNCTION_OR_ALIAS_DRIVE.test(w)))
    return unclear(`${program} function:/alias:`);
  // Policy entries come before every built-in rule, so they can also re-categorise a built-in program.
  const fromPolicy = extraHit(program, words, restAt, at.extra);
  if (fromPolicy) return fromPolicy;
  // What `source` reads from the command's own input (`<(…)`, /dev/stdin) is a text nobody read.
  if ((program === 'source' || program === '.') && next !== undefined && INPUT_PATH.test(next))
    return unclear(`${program} ${cutCodePoints(next, 32)}`);
  // PowerShell's `. name` runs the command `name` in the caller's scope.
  if (program === '.' && next !== undefined && !/[\\/]/.test(next))
    return segmentRisk(rest, judging(at, at.depth + 1, at.text, at.shell), false);
  if (SHELLS.has(program)) return shellRisk(program, rest, at);
  const category = RISK_PROGRAMS.get(program);
  if (category) return { category, word: program };
  const windows = windowsProgramHit(program, rest);
  if (windows !== null) return windows;
  if (!VELTO_READ_PROGRAMS.has(program) && mentions.some((k) => !messages.has(k)))
    return { category: 'system', word: '.velto' };
  if (writesGitDir(words, i, program, messages, at.glob)) return { category: 'system', word: '.git' };
  const hits = new Hits(at.budget);
  // What a runner runs names the card first (`uv run --with x rm v` deletes); its own install comes next.
  const runner = subcommandRun(program, rest, at.text);
  if (runner.unclear !== null) return unclear(runner.unclear);
  for (const text of runner.texts) if (hits.take(innerRisk(text, at))) return hits.found;
  for (const argv of runner.argv)
    if (hits.take(segmentRisk(argv, judging(at, at.depth + 1, at.text, at.shell)))) return hits.found;
  const install = installHit(program, rest);
  if (install !== null) return { category: 'install', word: install };
  const outside = escapeHit(program, rest);
  if (outside !== null) return outside;
  const setter = setsRunningVariable(program, rest);
  if (setter !== null) return unclear(cutCodePoints(setter, 64));
  if (FOR_EACH.has(program) && rest.some((w) => DELETE_MEMBER.test(w)))
    return { category: 'delete', word: `${program} Delete` };
  const options = optionRuns(program, rest);
  for (const text of options.texts) if (hits.take(innerRisk(text, at))) return hits.found;
  if (options.code !== null) hits.take({ category: 'inline', word: options.code });
  const code = inlineCode(program, rest, at.text);
  if (code !== null) hits.take({ category: 'inline', word: code });
  if (program === 'git') {
    const restMessages = new Set([...messages].map((k) => k - restAt));
    // Where git finds its configuration, and which transports it lets run programs, decide what it runs.
    const moved = words.slice(0, i).find((w) => GIT_SETTING_VARIABLE.test(w));
    if (moved !== undefined) hits.take(unclear(cutCodePoints(moved, 64)));
    hits.take(gitRisk(rest, restMessages, at));
    return hits.found;
  }
  if (program === 'robocopy')
    hits.take(rest.some((w) => /^\/(?:mir|purge)$/i.test(w)) ? { category: 'delete', word: 'robocopy' } : null);
  if (program === 'find') hits.take(findRisk(rest, at));
  const subcommands = Object.hasOwn(RISK_SUBCOMMANDS, program) ? RISK_SUBCOMMANDS[program] : undefined;
  const sub = subcommands && nonOptionWords(rest).find((w) => Object.hasOwn(subcommands, w));
  if (subcommands && sub !== undefined) hits.take({ category: subcommands[sub]!, word: `${program} ${sub}` });
  return hits.found;
}

/** What a shell runs, judged one level deeper; input or code it reads instead cannot be judged by words. */
function shellRisk(program: string, rest: readonly string[], at: Judging): RiskHit | null {
  if (program === 'invoke-expression' || program === 'iex') return unclear(program);
  const run = shellRun(program, rest);
  if (run.reads === 'encoded') return unclear(`${program} ${run.word}`);
  // Without a command the shell reads its input, as at the end of a pipe; so it does from a script named so.
  if (run.reads === 'stdin' && run.texts.length === 0) return unclear(program);
  if (run.script !== undefined && INPUT_PATH.test(run.script))
    return unclear(`${program} ${cutCodePoints(run.script, 32)}`);
  const hits = new Hits(at.budget);
  for (const text of run.texts) {
    if (
      hits.take(
        innerRisk(text, judging({ ...at, glob: innerLeadingDot(at.glob, program, text) }, at.depth, at.text, at.shell)),
      )
    )
      return hits.found;
  }
  if (run.reads === 'stdin') hits.take(unclear(program));
  if (run.reads === 'code') hits.take({ category: 'inline', word: `${program} -c` });
  return hits.found;
}

function findRisk(rest: readonly string[], at: Judging): RiskHit | null {
  if (rest.some((w) => w.toLowerCase() === '-delete')) return { category: 'delete', word: 'find -delete' };
  const k = rest.findIndex((w) => /^-(?:exec|execdir|ok|okdir)$/i.test(w));
  if (k < 0) return null;
  const after = rest.slice(k + 1);
  const end = after.findIndex((w) => w === ';' || w === '\\;' || w === '+');
  const inner = end < 0 ? after : after.slice(0, end);
  return inner.length === 0 ? null : segmentRisk(inner, judging(at, at.depth + 1, at.text, at.shell));
}

/** The git rules, for the words after "git" and the commit-message positions among them. */
function gitRisk(rest: readonly string[], messages: ReadonlySet<number>, at: Judging): RiskHit | null {
  let i = 0;
  // Another git folder brings its own configuration, and another exec path its own git programs.
  let elsewhere: RiskHit | null = null;
  while (i < rest.length && rest[i]!.startsWith('-')) {
    // bash drops a backslash before a character (`-\c`): an option reads as git gets it.
    const option = rest[i]!.replace(/\\(.)/gs, '$1');
    const lower = option.toLowerCase();
    const name = lower.split('=')[0]!;
    // Configuration given on the command line can make git run programs.
    if (lower === '-c' || name === '--config-env') return { category: 'git', word: `git ${name}` };
    if (name === '--git-dir' || (name === '--exec-path' && lower.includes('=')))
      elsewhere ??= { category: 'git', word: `git ${name}` };
    i += GIT_VALUE_OPTS.has(option) ? 2 : 1;
  }
  const written = rest[i];
  if (written === undefined) return elsewhere;
  if (REBUILT_SUB.test(written)) return unclear(cutCodePoints(`git ${written}`, 64));
  return gitSubRisk(written.toLowerCase(), rest, i, messages, at) ?? elsewhere;
}

function gitSubRisk(
  sub: string,
  rest: readonly string[],
  i: number,
  messages: ReadonlySet<number>,
  at: Judging,
): RiskHit | null {
  const args = rest.filter((_, k) => k > i && !messages.has(k));
  const firstArg = nonOptionWords(args)[0];
  const hit = (category: RiskCategory, word = `git ${sub}`): RiskHit => ({ category, word });
  if (sub === 'config') {
    const change = gitConfigChange(args);
    if (change.programKey !== null) return hit('git', 'git config');
    return change.repository ? { category: 'system', word: '.git' } : null;
  }
  // The ext transport runs its URL as a command; a template folder brings hooks; a clone's settings run programs.
  const ext = args.find((w) => /^ext::/i.test(w));
  if (ext !== undefined) return unclear(cutCodePoints(ext, 64));
  if ((sub === 'init' || sub === 'clone') && args.some((w) => /^--template(?:=|$)/i.test(w)))
    return hit('git', `git ${sub} --template`);
  if (sub === 'clone') {
    const settings = optionValues(args, 'c', (name) => name === '--config', false);
    if (settings.some((v) => isProgramKey(v.split('=')[0]!))) return hit('git', 'git clone -c');
  }
  const runs = gitRuns(sub, args);
  const hits = new Hits(at.budget);
  for (const text of runs.texts) if (hits.take(innerRisk(text, at))) return hits.found;
  for (const argv of runs.argv)
    if (hits.take(segmentRisk(argv, judging(at, at.depth + 1, at.text, at.shell)))) return hits.found;
  hits.take(gitWorkRisk(sub, args, firstArg));
  return hits.found;
}

/** The git rules for lost work, rewritten history and sending, on the arguments of the subcommand `sub`. */
function gitWorkRisk(sub: string, args: readonly string[], firstArg: string | undefined): RiskHit | null {
  const hit = (category: RiskCategory, word = `git ${sub}`): RiskHit => ({ category, word });
  if (GIT_NETWORK_SUBS.has(sub)) return hit('network');
  if (sub === 'remote')
    return firstArg === 'add' || firstArg === 'set-url' ? hit('network', `git remote ${firstArg}`) : null;
  if (GIT_RISK_SUBS.has(sub)) return hit('git');
  if (sub === 'reset' || sub === 'restore') return args.length > 0 ? hit('git') : null;
  if (sub === 'checkout') return args.some(checkoutLosesWork) ? hit('git') : null;
  if (sub === 'stash') return firstArg === 'drop' || firstArg === 'clear' ? hit('git') : null;
  if (sub === 'branch' || sub === 'tag') {
    const deletes = (a: string) => {
      const l = a.toLowerCase();
      return /^-[a-z]*d/.test(l) || beginningOf(l, '--delete', 3);
    };
    return args.some(deletes) ? hit('git') : null;
  }
  if (sub === 'commit')
    return args.some((a) => beginningOf(a.split('=')[0]!.toLowerCase(), '--amend', 4)) ? hit('git') : null;
  if (sub === 'worktree') return firstArg === 'remove' ? hit('git', 'git worktree remove') : null;
  if (sub === 'switch') return args.some(switchLosesWork) ? hit('git') : null;
  if (sub === 'checkout-index' || sub === 'rm') return args.some(forces) ? hit('git') : null;
  if (sub === 'read-tree')
    return args.includes('-u') && args.some((a) => beginningOf(a, '--reset', 4)) ? hit('git') : null;
  return null;
}

/** `-f`, `-rf`, `--force`: the option that makes git overwrite or remove changed files. */
function forces(arg: string): boolean {
  const l = arg.toLowerCase();
  return /^-[a-z]*f[a-z]*$/.test(arg) || beginningOf(l, '--force', 3);
}

function switchLosesWork(arg: string): boolean {
  const l = arg.toLowerCase();
  return l === '-f' || beginningOf(l, '--force', 3) || beginningOf(l, '--discard-changes', 4);
}

// A checkout of paths overwrites their uncommitted changes; a plain branch switch keeps them.
function checkoutLosesWork(arg: string): boolean {
  const l = arg.toLowerCase();
  if (l === '--' || l === '-f' || beginningOf(l, '--force', 3)) return true;
  if (arg.startsWith('-')) return false;
  return arg === '.' || /[\\/*?]/.test(arg) || /\.[A-Za-z0-9]+$/.test(arg);
}
