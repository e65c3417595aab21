// The high-risk test: a command in one of these categories is never run without a card, at any level, and no
// grant word lets it pass. Best effort over the text only; whatever cannot be read reliably is `unclear`,
// which counts as high risk.

import { bracesReachVelto, mentionsVeltoDir } from './control-dir.js';
import { Expansions, mayReadOtherwise, type ShellReading } from './expansion.js';
import { inlineCode } from './inline-code.js';
import { CANDIDATES_MAX, commitMessageArgs, findProgram, GIT_VALUE_OPTS, SHELLS, shellRun } from './programs.js';
import {
  beginningOf,
  blankQuoted,
  cutCodePoints,
  eachSegment,
  hasOpenQuote,
  MAX_DEPTH,
  nonOptionWords,
  ODD_CHARS,
  piecesAfter,
  programName,
  VELTO_READ_PROGRAMS,
} from './words.js';

/** Category ids and their card labels; the page gets only the id and shows a text of its own. */
export const RISK_CATEGORIES = Object.freeze({
  delete: '删除',
  git: '丢工作 / 改 git 历史',
  network: '网络外传 / 下载',
  install: '装依赖与远程执行',
  system: '系统与权限',
  inline: '内联代码',
  unclear: '无法判断',
});

export type RiskCategory = keyof typeof RISK_CATEGORIES;

/**
 * Whether a call with this hit (or none) may still go to the automatic review. Inline code is a text the
 * reviewer can read, while every other category stays with the user.
 */
export function reviewableRisk(hit: RiskHit | null): boolean {
  return hit === null || hit.category === 'inline';
}

/** One hit: its category and what matched (a program, "program sub", a fixed text, or empty when unreadable). */
export interface RiskHit {
  readonly category: RiskCategory;
  readonly word: string;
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

function isCategory(value: unknown): value is RiskCategory {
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

/** High-risk wherever they stand among the program's non-option words ("npm --prefix d install"). */
const RISK_SUBCOMMANDS: Readonly<Record<string, Readonly<Record<string, RiskCategory>>>> = {
  npm: { install: 'install', i: 'install', ci: 'install', add: 'install', publish: 'network' },
  pnpm: { install: 'install', i: 'install', add: 'install', dlx: 'install', publish: 'network' },
  yarn: { add: 'install', install: 'install', dlx: 'install', publish: 'network' },
  cargo: { install: 'install', publish: 'network' },
  pip: { install: 'install' },
  pip3: { install: 'install' },
  go: { install: 'install', get: 'install' },
  docker: { push: 'network' },
  twine: { upload: 'network' },
};

/** .NET classes called directly, with no program name to see. */
const RISK_TEXT: readonly (readonly [string, RiskCategory, string])[] = [
  ['net.webclient', 'network', 'Net.WebClient'],
  ['net.http.httpclient', 'network', 'Net.WebClient'],
  ['setenvironmentvariable', 'system', 'SetEnvironmentVariable'],
];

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

const PYTHONS: ReadonlySet<string> = new Set(['python', 'python3', 'py']);

// In bash's function syntax the parentheses separate segments, so the definition is looked for in the text.
const FUNCTION_DEF = /(?:^|[\s;&|])[A-Za-z0-9_.:-]+\s*\(\s*\)/;

const unclear = (word: string): RiskHit => ({ category: 'unclear', word });

/**
 * The high-risk hit of a shell command, or null. `extra` is the desktop policy's list of extra entries;
 * anything that is not a list counts as none. A hit of any other category wins over inline code, so that
 * the automatic review never sees a command that also deletes.
 */
export function commandRisk(command: unknown, extra?: unknown): RiskHit | null {
  const list = Array.isArray(extra) ? extra : [];
  const asWritten = wholeRisk(command, list, 0, true, null);
  if (typeof command !== 'string' || !mayReadOtherwise(command)) return asWritten;
  return stronger(readRisk(command, list, 0, { scope: null, expansions: new Expansions() }), asWritten);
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
function readRisk(text: string, extra: readonly unknown[], depth: number, shell: ShellReading): RiskHit | null {
  const readings = shell.expansions.of(text, shell.scope);
  if (readings === 'unclear') return unclear('');
  if (readings === null) return wholeRisk(text, extra, depth, true, shell);
  const hits = new Hits();
  for (const r of readings) {
    const hit = wholeRisk(r.text, extra, depth, true, { scope: r.scope, expansions: shell.expansions });
    if (hits.take(hit)) return hits.found;
  }
  return hits.found;
}

/** Keeps the first hit, unless it is inline code and a hit of another category comes later. */
class Hits {
  found: RiskHit | null = null;

  /** Takes a hit; true once one is found that nothing later replaces. */
  take(hit: RiskHit | null): boolean {
    const replaces = this.found === null || (this.found.category === 'inline' && hit?.category !== 'inline');
    if (hit !== null && replaces) this.found = hit;
    return this.found !== null && this.found.category !== 'inline';
  }
}

/** `shell` is null for the text as written, else the shell's reading whose inner texts are read the same way. */
function wholeRisk(
  command: unknown,
  extra: readonly unknown[],
  depth: number,
  outer: boolean,
  shell: ShellReading | null,
): RiskHit | null {
  if (typeof command !== 'string' || depth > MAX_DEPTH) return unclear('');
  // An inner piece still holds the outer ")" and closing quote, so its quotes are not judged again.
  if (ODD_CHARS.test(command) || (outer && hasOpenQuote(command))) return unclear('');
  // PowerShell's escape character; bash's substitution is followed through "$(" only.
  if (command.includes('`')) return unclear('`');
  if (/&\s*\(/.test(command)) return unclear('&(');
  if (FUNCTION_DEF.test(blankQuoted(command))) return unclear('()');
  const lower = command.toLowerCase();
  for (const [text, category, word] of RISK_TEXT) if (lower.includes(text)) return { category, word };
  if (bracesReachVelto(command)) return { category: 'system', word: '.velto' };
  const hits = new Hits();
  const at = { extra, depth, text: command, shell };
  for (const words of eachSegment(command)) {
    if (words.length === 0) continue;
    if (hits.take(segmentRisk(words, at))) return hits.found;
  }
  // Substitutions inside double quotes stay inside one segment, so each is judged on its own.
  for (const piece of piecesAfter(command, /\$\(/)) {
    if (hits.take(wholeRisk(piece, extra, depth + 1, false, shell))) return hits.found;
  }
  return hits.found;
}

/** Where a segment is judged: the policy's extra entries, the depth, the whole text it stands in, the reading. */
interface Judging {
  readonly extra: readonly unknown[];
  readonly depth: number;
  readonly text: string;
  readonly shell: ShellReading | null;
}

/** A text that a shell or launcher of the segment runs as a command, judged one level deeper. */
function innerRisk(text: string, at: Judging): RiskHit | null {
  if (at.shell === null) return wholeRisk(text, at.extra, at.depth + 1, true, null);
  return readRisk(text, at.extra, at.depth + 1, at.shell);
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
    return { category: isCategory(category) ? category : 'unclear', word };
  }
  return null;
}

function segmentRisk(words: readonly string[], at: Judging, candidates = true): RiskHit | null {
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
  const mentions: number[] = [];
  words.forEach((w, k) => {
    if (mentionsVeltoDir(w)) mentions.push(k);
  });
  const hits = new Hits();
  for (const text of run.inner) if (hits.take(innerRisk(text, at))) return hits.found;
  // A segment without a program (`for f in .velt*`, `D=.velto`) can still name the control directory.
  if (run.at < 0 && mentions.length > 0) hits.take({ category: 'system', word: '.velto' });
  if (run.at >= 0 && hits.take(programRisk(words, run.at, mentions, at))) return hits.found;
  // Each candidate is judged as a segment of its own words, launchers and the texts they run included.
  for (const p of run.candidates) if (hits.take(segmentRisk(words.slice(p), at, false))) return hits.found;
  return hits.found;
}

/** The rules for the program word at `i` of a segment, with the positions of the words naming `.velto`. */
function programRisk(words: readonly string[], i: number, mentions: readonly number[], at: Judging): RiskHit | null {
  const word = words[i]!;
  const next = words[i + 1];
  if (word.startsWith('$') || word.startsWith('%')) return unclear(cutCodePoints(word, 64));
  if ((word === '.' || word === '&') && next !== undefined && (next.startsWith('$') || next.startsWith('(')))
    return unclear(word);
  // cmd's escape character, or bash's escaped names; a Windows drive or share path is allowed its backslashes.
  if (word.includes('^') || (word.includes('\\') && !/^(?:[A-Za-z]:\\|\\\\)/.test(word)))
    return unclear(cutCodePoints(word, 64));
  if (word.startsWith('!')) return unclear(cutCodePoints(word, 64));

  const program = programName(word);
  const restAt = i + 1;
  const rest = words.slice(restAt);
  const messages = commitMessageArgs(words, i);
  if (HISTORY_REPLAY.has(program) || DEFINES_COMMAND.has(program)) return unclear(program);
  if (DEFINES_VIA_ITEM.has(program) && rest.some((w) => FUNCTION_OR_ALIAS_DRIVE.test(w)))
    return unclear(`${program} function:/alias:`);
  // Policy entries come before every built-in rule, so they can also re-categorise a built-in program.
  const fromPolicy = extraHit(program, words, restAt, at.extra);
  if (fromPolicy) return fromPolicy;
  if (SHELLS.has(program)) return shellRisk(program, rest, at);
  const category = RISK_PROGRAMS.get(program);
  if (category) return { category, word: program };
  if (!VELTO_READ_PROGRAMS.has(program) && mentions.some((k) => !messages.has(k)))
    return { category: 'system', word: '.velto' };
  const code = inlineCode(program, rest, at.text);
  if (code !== null) return { category: 'inline', word: code };
  if (program === 'git') {
    const restMessages = new Set([...messages].map((k) => k - restAt));
    return gitRisk(rest, restMessages);
  }
  if (program === 'robocopy')
    return rest.some((w) => /^\/(?:mir|purge)$/i.test(w)) ? { category: 'delete', word: 'robocopy' } : null;
  if (program === 'find') return findRisk(rest, at);
  if (PYTHONS.has(program)) {
    if (rest[0] === '-m' && rest[1]?.toLowerCase() === 'pip' && nonOptionWords(rest).includes('install'))
      return { category: 'install', word: `${program} -m pip install` };
  }
  if (program === 'uv') {
    const subs = nonOptionWords(rest);
    if (subs[0] === 'pip' && subs.includes('install')) return { category: 'install', word: 'uv pip install' };
  }
  if (program === 'set-itemproperty')
    return rest.some((w) => /^hk(?:lm|cu):/i.test(w)) ? { category: 'system', word: program } : null;
  if (program === 'start-process')
    return rest.some((w) => w.startsWith('-') && beginningOf(w.slice(1).toLowerCase(), 'verb', 1))
      ? { category: 'system', word: program }
      : null;
  const subcommands = RISK_SUBCOMMANDS[program];
  if (subcommands && Object.hasOwn(RISK_SUBCOMMANDS, program)) {
    const sub = nonOptionWords(rest).find((w) => Object.hasOwn(subcommands, w));
    if (sub !== undefined) return { category: subcommands[sub]!, word: `${program} ${sub}` };
  }
  return null;
}

/** What a shell runs, judged one level deeper; input or code it reads instead cannot be judged by words. */
function shellRisk(program: string, rest: readonly string[], at: Judging): RiskHit | null {
  if (program === 'invoke-expression' || program === 'iex') return unclear(program);
  const run = shellRun(program, rest);
  if (run.reads === 'encoded') return unclear(`${program} ${run.word}`);
  // Without a command the shell reads its input, as at the end of a pipe.
  if (run.reads === 'stdin' && run.texts.length === 0) return unclear(program);
  const hits = new Hits();
  for (const text of run.texts) if (hits.take(innerRisk(text, at))) return hits.found;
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
  return inner.length === 0 ? null : segmentRisk(inner, { ...at, depth: at.depth + 1 });
}

/** The git rules, for the words after "git" and the commit-message positions among them. */
function gitRisk(rest: readonly string[], messages: ReadonlySet<number>): RiskHit | null {
  let i = 0;
  while (i < rest.length && rest[i]!.startsWith('-')) {
    const option = rest[i]!;
    const lower = option.toLowerCase();
    // Configuration given on the command line can make git run programs.
    if (lower === '-c' || lower === '--config-env' || lower.startsWith('--config-env='))
      return { category: 'git', word: `git ${lower.split('=')[0]}` };
    i += GIT_VALUE_OPTS.has(option) ? 2 : 1;
  }
  const sub = rest[i]?.toLowerCase();
  if (sub === undefined) return null;
  const args = rest.filter((_, k) => k > i && !messages.has(k));
  const firstArg = nonOptionWords(args)[0];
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
  return null;
}

// A checkout of paths overwrites their uncommitted changes; a plain branch switch keeps them.
function checkoutLosesWork(arg: string): boolean {
  const l = arg.toLowerCase();
  if (l === '--' || l === '-f' || beginningOf(l, '--force', 3)) return true;
  if (arg.startsWith('-')) return false;
  return arg === '.' || /[\\/*?]/.test(arg) || /\.[A-Za-z0-9]+$/.test(arg);
}
