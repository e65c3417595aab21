// The part of grep that rule scripts use, for computers without a grep program. An option outside that
// part answers "tool missing", so that the rule goes to a person instead of being judged under another
// meaning of the option. Synchronous; the runner calls it in a child process with a time-out and a heap
// limit, and it holds one line of a file at a time and at most `GREP_OUTPUT_CAP` bytes of output.

import { accessSync, closeSync, constants, type Dirent, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { openRegularFile } from '../../../../plugin/support/bounded-file.js';
import { messageOf } from '../../../../plugin/support/values.js';
import { openRegularIn } from '../../support/held-entries.js';
import {
  type FileId,
  type HeldDir,
  holdDir,
  holdEntry,
  MovedError,
  openedAt,
  sameId,
} from '../../support/held-paths.js';
import { type CommandOutcome, RC_TOOL_MISSING } from './outcome.js';

export const POSIX_CLASSES: Readonly<Record<string, string>> = Object.freeze({
  alpha: 'a-zA-Z',
  digit: '0-9',
  alnum: 'a-zA-Z0-9',
  upper: 'A-Z',
  lower: 'a-z',
  space: '\\s',
  blank: ' \\t',
  xdigit: '0-9a-fA-F',
  word: 'A-Za-z0-9_',
});

const BINARY_PROBE_BYTES = 8000;
/** Bytes read of one file, and so the longest line held; a larger file is reported as too large. */
export const GREP_MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Bytes of one run's output, as for any other command; more answers as `capture` does. */
export const GREP_OUTPUT_CAP = 64 * 1024 * 1024;
/** The outcome of a run whose output passed the cap, as a command's would be. */
export const GREP_OUTPUT_TOO_LARGE: CommandOutcome = Object.freeze({ rc: 1, out: '[exec error: output too large]' });
const BRE_OPERATORS = '(){}|+?';

interface GrepOptions {
  fixed: boolean;
  extended: boolean;
  ignoreCase: boolean;
  recursive: boolean;
  lineNumbers: boolean;
  quiet: boolean;
  filesWithHits: boolean;
  count: boolean;
  invert: boolean;
  word: boolean;
  line: boolean;
  withName: boolean;
  noName: boolean;
  silent: boolean;
}

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The end of a bracket expression starting at `start` ("["), or -1 when it never closes. */
function bracketEnd(p: string, start: number): number {
  let j = start + 1;
  if (p[j] === '^') j++;
  if (p[j] === ']') j++;
  while (j < p.length) {
    if (p[j] === '[' && p[j + 1] === ':') {
      const close = p.indexOf(':]', j + 2);
      if (close !== -1) {
        j = close + 2;
        continue;
      }
    }
    if (p[j] === ']') return j;
    j++;
  }
  return -1;
}

function translateBracket(body: string): string {
  // A "]" first in the list is a member, which the runtime would read as the end of an empty class.
  const lead = /^\[\^?\]/.exec(body);
  const head = lead ? `${lead[0].slice(0, -1)}\\]` : '';
  const rest = lead ? body.slice(lead[0].length) : body;
  const inner = rest.replace(/\[:([a-z]+):\]/g, (whole, name: string) => POSIX_CLASSES[name] ?? whole);
  return head + inner;
}

/** A basic or extended pattern in the runtime's regular-expression syntax. */
export function grepTranslate(pattern: string, extended: boolean): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i] as string;
    if (c === '\\') {
      if (i + 1 >= pattern.length) {
        out += c;
        i += 1;
        continue;
      }
      const d = pattern[i + 1] as string;
      if (d === '<' || d === '>') out += '\\b';
      else if (!extended && BRE_OPERATORS.includes(d)) out += d;
      else out += c + d;
      i += 2;
    } else if (c === '[') {
      const end = bracketEnd(pattern, i);
      if (end === -1) {
        out += pattern.slice(i);
        break;
      }
      out += translateBracket(pattern.slice(i, end + 1));
      i = end + 1;
    } else {
      out += !extended && BRE_OPERATORS.includes(c) ? `\\${c}` : c;
      i += 1;
    }
  }
  return out;
}

/** What a line is tested with: a hit when any one pattern of the list matches it. */
export interface LineMatcher {
  test(line: string): boolean;
}

/**
 * The patterns as a list of expressions, each compiled on its own (Unicode first, then without it) so
 * that a back-reference counts the groups of its own pattern only; null when one compiles neither way. A
 * pattern holding line breaks is a list of patterns, one per line, as grep reads it.
 */
export function grepRegex(
  patterns: readonly string[],
  o: Pick<GrepOptions, 'fixed' | 'extended' | 'ignoreCase' | 'word' | 'line'>,
): LineMatcher | null {
  const compiled: RegExp[] = [];
  for (const pattern of patterns.flatMap((p) => p.split('\n'))) {
    const re = compileOne(o.fixed ? escapeRegex(pattern) : grepTranslate(pattern, o.extended), o);
    if (re === null) return null;
    compiled.push(re);
  }
  return { test: (line) => compiled.some((re) => re.test(line)) };
}

function compileOne(body: string, o: Pick<GrepOptions, 'ignoreCase' | 'word' | 'line'>): RegExp | null {
  const build = (wordChar: string, flags: string): RegExp => {
    const source = o.line ? `^(?:${body})$` : o.word ? `(?<!${wordChar})(?:${body})(?!${wordChar})` : body;
    return new RegExp(source, flags + (o.ignoreCase ? 'i' : ''));
  };
  try {
    return build('[\\p{L}\\p{N}_]', 'us');
  } catch {
    try {
      return build('[A-Za-z0-9_]', 's');
    } catch {
      return null;
    }
  }
}

/**
 * What a grep run writes, as `capture` holds a program's output: at most `GREP_OUTPUT_CAP` bytes, exactly
 * that many still accepted. Lines are joined in batches, so that many short lines cost their text and not
 * one string object each.
 */
class Output {
  private readonly parts: string[] = [];
  private batch: string[] = [];
  private batchChars = 0;
  private bytes = 0;
  overflow = false;

  /** False once the output is past the cap; the line is then not kept. */
  push(line: string): boolean {
    this.bytes += Buffer.byteLength(line) + 1;
    if (this.bytes > GREP_OUTPUT_CAP) {
      this.overflow = true;
      return false;
    }
    this.batch.push(line);
    this.batchChars += line.length + 1;
    if (this.batch.length >= 4096 || this.batchChars >= 1 << 16) this.seal();
    return true;
  }

  text(): string {
    this.seal();
    return this.parts.join('');
  }

  /** Joins the lines kept so far into text of their own. */
  seal(): void {
    if (this.batch.length === 0) return;
    this.parts.push(`${this.batch.join('\n')}\n`);
    this.batch = [];
    this.batchChars = 0;
  }
}

interface Reader {
  o: GrepOptions;
  re: LineMatcher;
  showName: boolean;
  out: Output;
  error: boolean;
  anyHit: boolean;
}

/**
 * The open file of a file word or walk entry, or the text that reports it. Links are resolved first (grep
 * reads a named link to a file), then the real path is opened without following a link and without waiting,
 * so a FIFO or a device, named or planted as a link's target, is reported like a folder instead of blocking
 * or filling the child.
 */
function openWord(abs: string): { fd: number } | { error: string; code?: string } {
  let real: string;
  try {
    real = realpathSync(abs);
  } catch (error) {
    return { error: messageOf(error) };
  }
  const opened = openRegularFile(real);
  if (!opened.ok) {
    if (opened.reason === 'not_file') return { error: 'Not a regular file' };
    if (shortOfDescriptors(opened.code)) return { error: runtimeText(real), code: opened.code as string };
    return { error: runtimeText(real) };
  }
  if (opened.stat.size > GREP_MAX_FILE_BYTES) {
    closeSync(opened.fd);
    return { error: 'File too large' };
  }
  return { fd: opened.fd };
}

/** The runtime's own text for a file that would not open (most often missing rights). */
function runtimeText(path: string): string {
  try {
    accessSync(path, constants.R_OK);
  } catch (error) {
    return messageOf(error);
  }
  return 'Unreadable';
}

export type LinesEnd = 'end' | 'stopped' | 'too_big';

const READ_CHUNK_BYTES = 1 << 20;

/**
 * The lines of an open regular file from its start, read in pieces and decoded as UTF-8, each without its
 * line feed (a last line without one counts): only the piece being read and the line being looked at are
 * held, never the whole text. `probe` first sees the file's first `probeBytes` bytes (all of a shorter
 * file); `line` returning false stops the read. A file that grows past `maxBytes` ends as `too_big`. Read
 * errors throw.
 */
export function readLines(
  fd: number,
  limits: { maxBytes: number; probeBytes: number },
  visit: { probe?(head: Buffer): void; line(text: string): boolean },
): LinesEnd {
  const decoder = new StringDecoder('utf8');
  // The start of a line that goes on in a later piece, in pieces: joined once, when its end is found.
  let open: string[] = [];
  const lines = (text: string): boolean => {
    let from = 0;
    let at = text.indexOf('\n');
    if (at === -1) {
      if (text !== '') open.push(text);
      return true;
    }
    if (open.length > 0) {
      open.push(text.slice(0, at));
      const first = open.join('');
      open = [];
      if (!visit.line(first)) return false;
      from = at + 1;
      at = text.indexOf('\n', from);
    }
    for (; at !== -1; from = at + 1, at = text.indexOf('\n', from)) {
      if (!visit.line(text.slice(from, at))) return false;
    }
    if (from < text.length) open.push(text.slice(from));
    return true;
  };
  let position = 0;
  let head: Buffer[] | null = visit.probe === undefined ? null : [];
  let headBytes = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    const n = readSync(fd, chunk, 0, chunk.length, position);
    position += n;
    if (position > limits.maxBytes) return 'too_big';
    const got = chunk.subarray(0, n);
    if (head !== null) {
      // Lines wait until the probe has seen its bytes.
      if (n > 0) head.push(got);
      headBytes += n;
      if (headBytes < limits.probeBytes && n > 0) continue;
      const first = Buffer.concat(head, headBytes);
      head = null;
      visit.probe?.(first.subarray(0, limits.probeBytes));
      if (!lines(decoder.write(first))) return 'stopped';
    } else if (n > 0 && !lines(decoder.write(got))) {
      return 'stopped';
    }
    if (n === 0) break;
  }
  if (!lines(decoder.end())) return 'stopped';
  if (open.length > 0 && !visit.line(open.join(''))) return 'stopped';
  return 'end';
}

/** Opens a file to read: its descriptor, or the text that reports it. */
type Opener = () => { fd: number } | { error: string };

function readOne(r: Reader, open: Opener, name: string): void {
  const opened = open();
  if ('error' in opened) {
    if (!r.o.silent) r.out.push(`grep: ${name}: ${opened.error}`);
    r.error = true;
    return;
  }
  const { o } = r;
  const prefix = r.showName ? `${name}:` : '';
  let binary = false;
  let hits = 0;
  let number = 0;
  let end: LinesEnd;
  try {
    end = readLines(
      opened.fd,
      { maxBytes: GREP_MAX_FILE_BYTES, probeBytes: BINARY_PROBE_BYTES },
      {
        probe: (head) => {
          binary = head.includes(0);
        },
        line: (text) => {
          number += 1;
          if (r.re.test(text) === o.invert) return true;
          hits += 1;
          // One hit decides what this file prints, unless its lines or its count are asked for.
          if (o.quiet || o.filesWithHits || (binary && !o.count)) return false;
          if (o.count) return true;
          return r.out.push(`${prefix}${o.lineNumbers ? `${number}:` : ''}${text}`);
        },
      },
    );
  } catch (error) {
    end = 'end';
    hits = 0;
    if (!o.silent) r.out.push(`grep: ${name}: ${messageOf(error)}`);
    r.error = true;
  } finally {
    closeSync(opened.fd);
    // A kept line may be a slice of a piece read; the file's pieces can go once its lines are joined.
    r.out.seal();
  }
  if (end === 'too_big') {
    if (!o.silent) r.out.push(`grep: ${name}: File too large`);
    r.error = true;
    return;
  }
  if (hits > 0) r.anyHit = true;
  if (o.quiet || r.out.overflow) return;
  if (o.filesWithHits) {
    if (hits > 0) r.out.push(name);
  } else if (o.count) {
    r.out.push(`${prefix}${hits}`);
  } else if (binary && hits > 0) {
    r.out.push(`Binary file ${name} matches`);
  }
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** `openWord`, kept only when the descriptor says the file opened lies inside `topReal`; else nothing is read. */
function openInside(abs: string, topReal: string): { fd: number } | { error: string; code?: string } | null {
  const opened = openWord(abs);
  if ('error' in opened) return opened;
  const at = openedAt(opened.fd, abs);
  if (at !== null && inside(topReal, at)) return opened;
  closeSync(opened.fd);
  return null;
}

/** Whether an error (or a refusal's code) says this process or the system has no descriptor to spare. */
function shortOfDescriptors(code: unknown): boolean {
  return code === 'EMFILE' || code === 'ENFILE';
}

/** The error a refusal for want of descriptors is raised as, so that the walk frees one and tries again. */
function descriptorError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** A regular file of a held folder, opened there: its descriptor, or the text that reports it. */
function openHeld(dir: HeldDir, name: string): { fd: number } | { error: string } {
  const opened = openRegularIn(dir, name);
  if (opened.ok) {
    if (opened.stat.size <= GREP_MAX_FILE_BYTES) return { fd: opened.fd };
    closeSync(opened.fd);
    return { error: 'File too large' };
  }
  if (shortOfDescriptors(opened.code)) throw descriptorError(opened.code as string);
  return { error: opened.reason === 'not_file' ? 'Not a regular file' : runtimeText(dir.entry(name)) };
}

/**
 * An opener whose error text names the entry by the walked folder's path (`at`), not by the held folder's
 * own handle path.
 */
function namedAt(dir: HeldDir, at: string, open: Opener): Opener {
  return () => {
    const opened = open();
    return 'error' in opened ? { error: opened.error.replaceAll(`${dir.self}/`, `${at}/`) } : opened;
  };
}

/** One folder of the walk's current path: what is left of it to walk, and its descriptor while one is held. */
interface Frame {
  /** Its entry in the folder above ('' for the top). */
  name: string;
  /** What it was when first taken: a folder taken again must be that one. */
  id: FileId;
  held: HeldDir | null;
  at: string;
  rel: string;
  folders: string[];
  next: number;
}

/**
 * Files first, then subfolders, each sorted by name, depth first. Each subfolder is taken from the held one
 * above it, never through a link, so a folder swapped for a link during the walk is never entered; a link to
 * a file is read only when the file its descriptor names stays inside the walked folder, so that a planted
 * link cannot bring a file from elsewhere into a rule note that is sent to the platform. A folder that
 * cannot be listed raises; one that is no folder any more by the time it is entered is skipped.
 *
 * Only the folders of the current path are held, and not all of them need be: when the process runs short
 * of descriptors, the highest held folder below the top lets its descriptor go, and it is taken again from
 * the held folder above it, by name and checked to be the same folder, when the walk comes back to it. A
 * deep tree is then walked under any descriptor limit that leaves room for a few. (Windows, whose handles
 * hardly run short, keeps every folder of the path held: there a held folder pins the ones below it.)
 */
class Walk {
  private readonly stack: Frame[] = [];

  constructor(
    private readonly r: Reader,
    private readonly topReal: string,
    private readonly display: (rel: string) => string,
  ) {}

  run(top: HeldDir, at: string): void {
    this.stack.push({ name: '', id: top.id, held: top, at, rel: '', folders: [], next: 0 });
    try {
      this.list(0);
      while (this.stack.length > 0 && !this.r.out.overflow) {
        const i = this.stack.length - 1;
        const frame = this.stack[i] as Frame;
        const name = frame.folders[frame.next];
        if (name === undefined) {
          this.leave();
          continue;
        }
        frame.next += 1;
        const dir = this.heldAt(i);
        if (dir === null) continue;
        let sub: HeldDir;
        try {
          sub = this.roomy(() => holdEntry(dir, name), i);
        } catch (error) {
          // Swapped for a link (or gone) since the listing: skipped, as a link to a folder is.
          const code = (error as { code?: unknown }).code;
          if (code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENOENT') continue;
          throw error;
        }
        this.stack.push({
          name,
          id: sub.id,
          held: sub,
          at: resolve(frame.at, name),
          rel: frame.rel === '' ? name : `${frame.rel}/${name}`,
          folders: [],
          next: 0,
        });
        this.list(i + 1);
      }
    } finally {
      // The top is the caller's to close.
      for (const frame of this.stack.slice(1)) frame.held?.close();
    }
  }

  /** Ends the walk of the deepest folder. */
  private leave(): void {
    const frame = this.stack.pop();
    if (frame !== undefined && this.stack.length > 0) frame.held?.close();
  }

  /**
   * `body`, tried again each time it fails for want of descriptors after a held folder of the path has let
   * its own go: the highest one below the top that is neither `keep` nor one the body uses.
   */
  private roomy<T>(body: () => T, keep: number): T {
    for (;;) {
      try {
        return body();
      } catch (error) {
        // A Windows folder pins the ones below it against a swap only while it stays held itself.
        if (!shortOfDescriptors((error as { code?: unknown }).code) || process.platform === 'win32') throw error;
        const spare = this.stack.findIndex((f, k) => k > 0 && k !== keep && f.held !== null);
        if (spare === -1) throw error;
        const frame = this.stack[spare] as Frame;
        frame.held?.close();
        frame.held = null;
      }
    }
  }

  /** `roomy`, null when the folder taken again is not the one walked before. */
  private roomyUnmoved<T>(body: () => T, keep: number): T | null {
    try {
      return this.roomy(body, keep);
    } catch (error) {
      if (error instanceof MovedError) return null;
      throw error;
    }
  }

  /**
   * The held folder at depth `i`, taken again (from the nearest held folder above it, step by step) when it
   * let its descriptor go. Null when a folder on the way is not the one walked before: the walk below it is
   * dropped, as for a folder swapped for a link.
   */
  private heldAt(i: number): HeldDir | null {
    const frame = this.stack[i] as Frame;
    if (frame.held !== null) return frame.held;
    const above = this.heldAt(i - 1);
    if (above === null) return null;
    let again: HeldDir | null = null;
    try {
      again = this.roomy(() => holdEntry(above, frame.name), i - 1);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== 'ENOTDIR' && code !== 'ELOOP' && code !== 'ENOENT' && code !== 'EMOVED') throw error;
    }
    if (again !== null && !sameId(again.id, frame.id)) {
      again.close();
      again = null;
    }
    if (again === null) {
      for (const dropped of this.stack.splice(i)) dropped.held?.close();
      return null;
    }
    frame.held = again;
    return again;
  }

  /** Reads the files of the folder at depth `i` and keeps its subfolders' names for later. */
  private list(i: number): void {
    const frame = this.stack[i] as Frame;
    const { r, display } = this;
    const held = (): HeldDir => {
      const dir = this.heldAt(i);
      if (dir === null) throw new MovedError();
      return dir;
    };
    let entries: Dirent[];
    try {
      entries = this.roomy(() => {
        const dir = held();
        dir.recheck();
        return readdirSync(dir.self, { withFileTypes: true });
      }, i);
    } catch (error) {
      // A folder taken again that is not the one walked before is skipped; any other failure raises.
      if (error instanceof MovedError && this.stack[i] !== frame) return;
      throw error;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (r.out.overflow || this.stack[i] !== frame) return;
      const name = entry.name;
      const shown = display(frame.rel === '' ? name : `${frame.rel}/${name}`);
      if (entry.isDirectory()) {
        frame.folders.push(name);
      } else if (entry.isFile()) {
        const dir = this.roomyUnmoved(held, i);
        if (dir === null) return;
        const open = namedAt(dir, frame.at, () => openHeld(dir, name));
        readOne(r, () => this.roomy(open, i), shown);
      } else if (entry.isSymbolicLink()) {
        const dir = this.roomyUnmoved(held, i);
        if (dir === null) return;
        const abs = dir.entry(name);
        let target: ReturnType<typeof statSync> | null = null;
        try {
          target = statSync(abs);
        } catch {
          target = null;
        }
        if (target === null) {
          readOne(
            r,
            namedAt(dir, frame.at, () => openWord(abs)),
            shown,
          ); // a broken link reports its error
        } else if (target.isFile()) {
          const opened = this.roomy(() => {
            const got = openInside(abs, this.topReal);
            if (got !== null && 'error' in got && got.code !== undefined) throw descriptorError(got.code);
            return got;
          }, i);
          if (opened !== null) readOne(r, () => opened, shown);
        }
      }
    }
  }
}

function parseWords(
  words: readonly string[],
): { o: GrepOptions; patterns: string[]; positional: string[] } | CommandOutcome {
  const o: GrepOptions = {
    fixed: false,
    extended: false,
    ignoreCase: false,
    recursive: false,
    lineNumbers: false,
    quiet: false,
    filesWithHits: false,
    count: false,
    invert: false,
    word: false,
    line: false,
    withName: false,
    noName: false,
    silent: false,
  };
  const set: Record<string, (keyof GrepOptions)[]> = {
    E: ['extended'],
    F: ['fixed'],
    G: [],
    i: ['ignoreCase'],
    r: ['recursive'],
    R: ['recursive'],
    n: ['lineNumbers'],
    q: ['quiet'],
    l: ['filesWithHits'],
    c: ['count'],
    v: ['invert'],
    w: ['word'],
    x: ['line'],
    H: ['withName'],
    h: ['noName'],
    s: ['silent'],
  };
  const patterns: string[] = [];
  const positional: string[] = [];
  let optionsEnded = false;
  for (let i = 1; i < words.length; i++) {
    const word = words[i] as string;
    if (optionsEnded || word === '-' || !word.startsWith('-')) {
      positional.push(word);
      continue;
    }
    if (word === '--') {
      optionsEnded = true;
      continue;
    }
    const unsupported = { rc: RC_TOOL_MISSING, out: `[tool missing: builtin grep does not support option '${word}']` };
    if (word.startsWith('--')) return unsupported;
    for (let j = 1; j < word.length; j++) {
      const letter = word[j] as string;
      if (letter === 'e') {
        const rest = word.slice(j + 1);
        if (rest !== '') patterns.push(rest);
        else if (i + 1 < words.length) patterns.push(words[++i] as string);
        else return { rc: 2, out: "grep: option requires an argument -- 'e'" };
        break;
      }
      const fields = set[letter];
      if (fields === undefined) return unsupported;
      for (const f of fields) o[f] = true;
    }
  }
  return { o, patterns, positional };
}

/** The built-in grep over the command's words (the first being grep) in the working folder. */
export function builtinGrep(words: readonly string[], cwd: string): CommandOutcome {
  const parsed = parseWords(words);
  if ('rc' in parsed) return parsed;
  const { o, positional } = parsed;
  const patterns = [...parsed.patterns];
  if (patterns.length === 0) {
    const first = positional.shift();
    if (first === undefined) return { rc: 2, out: 'Usage: grep [OPTION]... PATTERNS [FILE]...' };
    patterns.push(first);
  }
  const files = positional;
  if (files.length === 0 && !o.recursive)
    return { rc: RC_TOOL_MISSING, out: '[tool missing: builtin grep cannot read stdin]' };
  const re = grepRegex(patterns, o);
  if (re === null) return { rc: 2, out: 'grep: invalid pattern' };
  const r: Reader = {
    o,
    re,
    showName: o.withName || (!o.noName && (o.recursive || files.length > 1)),
    out: new Output(),
    error: false,
    anyHit: false,
  };
  const walkFolder = (abs: string, display: (rel: string) => string) => {
    // The folder word is followed as grep follows it; below it, nothing is entered through a link.
    const top = holdDir(abs);
    try {
      new Walk(r, top.real, display).run(top, abs);
    } finally {
      top.close();
    }
  };
  if (files.length === 0) {
    walkFolder(resolve(cwd), (rel) => rel);
  }
  for (const word of files) {
    if (r.out.overflow) break;
    const abs = resolve(cwd, word);
    let folder = false;
    try {
      folder = statSync(abs).isDirectory();
    } catch {
      folder = false;
    }
    if (!folder) {
      readOne(r, () => openWord(abs), word);
    } else if (!o.recursive) {
      if (!o.silent) r.out.push(`grep: ${word}: Is a directory`);
      r.error = true;
    } else {
      const base = word.replace(/[/\\]+$/, '');
      walkFolder(abs, (rel) => `${base}/${rel}`);
    }
  }
  if (r.out.overflow) return { ...GREP_OUTPUT_TOO_LARGE };
  const rc = r.error && !(o.quiet && r.anyHit) ? 2 : r.anyHit ? 0 : 1;
  return { rc, out: r.out.text() };
}
