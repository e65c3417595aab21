// The evidence of a verified rule: the repository paths its command names that are files in the worktree
// and, for a grep of a form that can be reproduced exactly, the files below its folder words in which the
// pattern really matches. The platform reads the same command by the same word rules and keeps only the
// paths its own reading names, so these rules are followed to the letter.

import { closeSync, type Dirent, lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { holdParentOf, openRegularIn } from '../../support/held-entries.js';
import { type HeldDir, holdDir, holdEntryOrNull } from '../../support/held-paths.js';
import { runWorker } from '../../support/worker-run.js';
import { escapeRegex, readLines } from './grep.js';
import { GREP_WORKER_SCRIPT, shlexSplit } from './runner.js';

export const EVIDENCE_MAX_PATHS = 20;
export const EVIDENCE_SKIP_DIRS = Object.freeze(['.git', 'node_modules', '.velto', '.velto-task', 'velto-bundle']);
export const EVIDENCE_MAX_FILE_BYTES = 2 * 1024 * 1024;
export const EVIDENCE_MAX_LINE_CHARS = 10_000;
export const EVIDENCE_MAX_FILES_PER_DIR = 2000;
export const GREP_PLAIN_FLAGS = 'rRnEFilHsI';
/** Time of one rule's evidence search; a pattern that backtracks for ever costs no more than this. */
export const EVIDENCE_BUDGET_MS = 5_000;
const EVIDENCE_WORKER_HEAP_MB = 256;
/** At most 20 paths, each one a repository path. */
const EVIDENCE_ANSWER_MAX_BYTES = 1024 * 1024;

const SKIP = new Set<string>(EVIDENCE_SKIP_DIRS);
const PROBE_BYTES = 8192;
const PLAIN_OPTION = new RegExp(`^-[${GREP_PLAIN_FLAGS}]+$`);
const UNTRANSLATED = ['[:', '[=', '[.', '\\<', '\\>', '(?'];

const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The grep form of a command: its compiled pattern and the index of the pattern word; null for none. */
export function grepPatternRegex(words: readonly string[]): { re: RegExp; patternIndex: number } | null {
  const program = words[0];
  if (program === undefined || program.split(/[/\\]/).at(-1) !== 'grep') return null;
  let pattern: string | null = null;
  let patternIndex = -1;
  let letters = '';
  for (let i = 1; i < words.length; i++) {
    const word = words[i] as string;
    if (word === '-e') {
      if (i + 1 >= words.length || pattern !== null) return null;
      pattern = words[i + 1] as string;
      patternIndex = i + 1;
      i += 1;
    } else if (word.startsWith('-')) {
      if (!PLAIN_OPTION.test(word)) return null;
      letters += word.slice(1);
    } else if (pattern === null) {
      pattern = word;
      patternIndex = i;
    }
  }
  if (pattern === null) return null;
  const fixed = letters.includes('F');
  if (fixed === letters.includes('E')) return null;
  if (!fixed && UNTRANSLATED.some((t) => pattern.includes(t))) return null;
  try {
    return { re: new RegExp(fixed ? escapeRegex(pattern) : pattern, letters.includes('i') ? 'i' : ''), patternIndex };
  } catch {
    return null;
  }
}

function matches(re: RegExp, dir: HeldDir, name: string): boolean {
  // The entry was a regular file when listed; one swapped for a FIFO since then must not hold the search.
  const opened = openRegularIn(dir, name);
  if (!opened.ok) return false;
  let binary = false;
  let hit = false;
  try {
    if (opened.stat.size > EVIDENCE_MAX_FILE_BYTES) return false;
    const end = readLines(
      opened.fd,
      { maxBytes: EVIDENCE_MAX_FILE_BYTES, probeBytes: PROBE_BYTES },
      {
        probe: (head) => {
          binary = head.includes(0);
        },
        line: (text) => {
          if (binary) return false;
          const line = text.endsWith('\r') ? text.slice(0, -1) : text;
          hit = line.length <= EVIDENCE_MAX_LINE_CHARS && re.test(line);
          return !hit;
        },
      },
    );
    return end !== 'too_big' && hit;
  } catch {
    return false;
  } finally {
    closeSync(opened.fd);
  }
}

/**
 * Files below a folder word (as written) in which the pattern matches, at most `limit`. The folders are held
 * from the worktree down, each taken from the one above and never through a link, and every file is opened
 * from its held folder: a folder swapped for a link during the search cannot bring an outside file's match
 * into the evidence sent to the platform.
 */
export function grepHitsInDir(re: RegExp, root: string, folder: string, limit: number): string[] {
  const hits: string[] = [];
  let read = 0;
  let ended = false;
  const search = (dir: HeldDir, rel: string): void => {
    let entries: Dirent[];
    try {
      dir.recheck();
      entries = readdirSync(dir.self, { withFileTypes: true }).sort(byName);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) continue;
      if (read >= EVIDENCE_MAX_FILES_PER_DIR) {
        ended = true;
        return;
      }
      if (!entry.isFile()) continue;
      let size: number;
      try {
        size = lstatSync(dir.entry(entry.name)).size;
      } catch {
        continue;
      }
      if (size > EVIDENCE_MAX_FILE_BYTES) continue;
      read += 1;
      if (!matches(re, dir, entry.name)) continue;
      hits.push(`${rel}/${entry.name}`);
      if (hits.length >= limit) {
        ended = true;
        return;
      }
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || SKIP.has(entry.name)) continue;
      const sub = holdEntryOrNull(dir, entry.name);
      if (sub === null) continue;
      try {
        search(sub, `${rel}/${entry.name}`);
      } finally {
        sub.close();
      }
      if (ended) return;
    }
  };
  if (limit <= 0) return hits;
  let top: HeldDir;
  try {
    top = holdDir(root, folder.split('/'));
  } catch {
    return hits;
  }
  try {
    search(top, folder);
  } finally {
    top.close();
  }
  return hits;
}

/**
 * What the word `rel` names below the worktree, its last step followed as the rule's command would follow
 * it; null when nothing is there. The folders on the way are held from the worktree down and never entered
 * through a link, so a folder swapped for one cannot make an outside file count as evidence.
 */
function kindOf(root: string, rel: string): 'file' | 'dir' | 'other' | null {
  const at = holdParentOf(root, rel);
  if (!at.ok) return null;
  try {
    const st = statSync(at.dir.entry(at.name));
    at.dir.recheck();
    return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : 'other';
  } catch {
    return null;
  } finally {
    at.dir.close();
  }
}

/** The repository paths a verified rule's command names, as the platform reads them; at most 20. */
export function localEvidencePaths(command: string, root: string): string[] {
  const words = shlexSplit(command);
  if (words === null) return [];
  const form = grepPatternRegex(words);
  const out: string[] = [];
  const add = (path: string) => {
    if (!out.includes(path)) out.push(path);
  };
  for (let i = 0; i < words.length && out.length < EVIDENCE_MAX_PATHS; i++) {
    const word = words[i] as string;
    if (word.startsWith('-')) continue;
    let path = (word.split('::', 1)[0] ?? '').replace(/\\/g, '/');
    if (path.startsWith('./')) path = path.slice(2);
    if (path === '' || path === '.' || path.startsWith('/') || /^[A-Za-z]:/.test(path)) continue;
    if (path.split('/').includes('..')) continue;
    path = path.replace(/\/+$/, '');
    if (path === '') continue;
    const kind = kindOf(root, path);
    if (kind === null) continue;
    const abs = join(root, path);
    if (kind === 'file') {
      add(path);
    } else if (kind === 'dir' && form !== null && i > form.patternIndex) {
      let link = true;
      try {
        link = lstatSync(abs).isSymbolicLink();
      } catch {
        link = true;
      }
      if (!link) for (const hit of grepHitsInDir(form.re, root, path, EVIDENCE_MAX_PATHS - out.length)) add(hit);
    }
  }
  return out.slice(0, EVIDENCE_MAX_PATHS);
}

export interface EvidenceRun {
  /** The built-in grep's job script unless given. */
  worker?: URL | undefined;
  budgetMs?: number | undefined;
}

/**
 * `localEvidencePaths` in the built-in grep's child process: the pattern of a rule's command is the bundle's, and as
 * a backtracking expression it can run for ever over one line that grep itself matched in no time. When the
 * budget ends, or the search fails, the rule has no evidence paths; its verdict is not touched.
 */
export async function ruleEvidencePaths(command: string, root: string, run: EvidenceRun): Promise<string[]> {
  const answer = await runWorker<string[]>(
    run.worker ?? GREP_WORKER_SCRIPT,
    { evidence: { command, root } },
    {
      timeoutMs: run.budgetMs ?? EVIDENCE_BUDGET_MS,
      maxMemoryMb: EVIDENCE_WORKER_HEAP_MB,
      answerMaxBytes: EVIDENCE_ANSWER_MAX_BYTES,
    },
  );
  return answer.ok && Array.isArray(answer.value) ? answer.value : [];
}
