// The parts of a confined batch that know nothing of its scope: the calls it takes, the two fixed shell texts
// that run them in one start, reading their answers back, and the output folder of the app's own the general
// runner writes into, held from its making to its removal.

import { type BigIntStats, existsSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { readBoundedFile } from '../../../plugin/support/bounded-file.js';
import { type HeldDir, holdDir, holdEntry, idOf, sameId } from '../support/held-paths.js';
import { OUTPUT_CAP } from '../support/process-runner.js';
import { AppGitError, type RunResult } from './git-exec.js';
import { lstatOrNull, recordLine } from './git-scope.js';

/** One call of a batch: its words, of which one may be the first line an earlier call printed (an object id). */
export interface BatchCall {
  /** `outputOf`: the first line call k printed; `outputFileOf`: the path of a file holding what it printed. */
  args: ReadonlyArray<string | { outputOf: number } | { outputFileOf: number }>;
  /** Runs only when call k printed something; otherwise answers success with no output. */
  whenPrinted?: number;
  /** Variables of this call alone (a checkpoint's index file). */
  env?: Record<string, string>;
  /** The batch goes on when this call fails; by default the first failure ends it. */
  mayFail?: boolean;
  timeoutMs?: number;
  outputCap?: number;
}

/** What a call the batch did not reach answers. */
export const NOT_RUN = 'git: not run, an earlier call failed';

/**
 * The batch runner, a fixed text: it runs each argument vector in order with its own variables, each
 * output into its own file, cut past its cap (git then ends on a broken pipe, as at the single call's cap),
 * and ends at the first failure of a call that must succeed. Words come tagged, `=text` as it is or `<k`
 * for the first line of call k's output, so nothing of them is ever read as shell text.
 */
// biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
export const BATCH_SCRIPT = [
  'd=$1; shift; i=0',
  'while [ "$#" -gt 0 ]; do',
  '  may=$1; cap=$2; when=$3; ne=$4; shift 4',
  '  envs=("${@:1:ne}"); shift "$ne"',
  '  na=$1; shift',
  '  argv=()',
  '  for a in "${@:1:na}"; do',
  '    case ${a:0:1} in',
  '      =) argv+=("${a:1}") ;;',
  '      @) argv+=("$d/${a:1}.out") ;;',
  '      *) line=; IFS= read -r line <"$d/${a:1}.out"; argv+=("$line") ;;',
  '    esac',
  '  done',
  '  shift "$na"',
  '  if [ "$when" != - ] && [ ! -s "$d/$when.out" ]; then',
  '    : >"$d/$i.out"; : >"$d/$i.err"; printf 0 >"$d/$i.code"; i=$((i + 1)); continue',
  '  fi',
  '  { { ( for kv in "${envs[@]}"; do export "$kv"; done; exec "${argv[@]}" ) </dev/null 2>&1 >&4 4>&-;',
  '      printf "%s" "$?" >"$d/$i.code"; } | head -c "$cap" >"$d/$i.err"; } 4>&1 | head -c "$cap" >"$d/$i.out"',
  '  code=1; read -r code <"$d/$i.code"',
  '  i=$((i + 1))',
  '  if [ "$code" != 0 ] && [ "$may" = 0 ]; then exit 0; fi',
  'done',
].join('\n');
// biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion

/**
 * The batch runner where no call names an earlier output: a POSIX shell that runs each argument vector with
 * its own variables, its output and errors straight into the confinement's own two pipes, each call's part
 * between marks of a token the app made for this batch alone. No file and no program besides git and the
 * shell: a snapshot costs about what its git calls cost. The runner's cap on both pipes bounds it all.
 */
// biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is the shell's own expansion
export const SEQUENCE_SCRIPT = [
  't=$1; shift; i=0',
  'while [ "$#" -gt 0 ]; do',
  '  may=$1; ne=$2; na=$3; shift 3',
  '  printf "%s%s\\n" "$t" "$i"; printf "%s%s\\n" "$t" "$i" >&2',
  '  (',
  '    k=0; while [ "$k" -lt "$ne" ]; do export "$1"; shift; k=$((k + 1)); done',
  '    c=; k=1; while [ "$k" -le "$na" ]; do c="$c \\"\\${$k}\\""; k=$((k + 1)); done',
  '    eval "exec $c"',
  '  ) </dev/null',
  '  code=$?',
  '  printf "%s%s:%s\\n" "$t" "$i" "$code"',
  '  shift $((ne + na))',
  '  i=$((i + 1))',
  '  if [ "$code" != 0 ] && [ "$may" = 0 ]; then exit 0; fi',
  'done',
].join('\n');
// biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is the shell's own expansion

/** The calls' answers from the files of the general batch runner, the calls it did not reach not run. */
export function fileResults(ran: RunResult, folder: string, calls: readonly BatchCall[]): RunResult[] {
  let stopped = false;
  return calls.map((c, i) => {
    if (stopped) return { code: null, out: NOT_RUN };
    const code = recordLine(path.join(folder, `${i}.code`));
    if (code === null || !/^[0-9]+$/.test(code)) {
      stopped = true;
      return { code: null, out: ran.code === 0 ? NOT_RUN : `git: ${ran.out.trim().split(/\r?\n/)[0] ?? ''}` };
    }
    const cap = c.outputCap ?? OUTPUT_CAP;
    const stdout = readBoundedFile(path.join(folder, `${i}.out`), cap);
    const stderr = readBoundedFile(path.join(folder, `${i}.err`), cap);
    if (!stdout.ok || !stderr.ok || stdout.bytes.length + stderr.bytes.length > cap) {
      if (c.mayFail !== true) stopped = true;
      return { code: null, out: 'git: output too large' };
    }
    const result = {
      code: Number(code),
      stdout: stdout.bytes.toString('utf8'),
      stderr: stderr.bytes.toString('utf8'),
    };
    if (result.code !== 0 && c.mayFail !== true) stopped = true;
    return { ...result, out: result.stdout + result.stderr };
  });
}

/** The calls' answers from the marked output of a sequence: each between its marks, the rest not run. */
export function sequenceResults(ran: RunResult, token: string, calls: readonly BatchCall[]): RunResult[] {
  const stdout = ran.stdout ?? '';
  const stderr = ran.stderr ?? '';
  let at = 0;
  let stopped = false;
  return calls.map((c, i) => {
    if (stopped) return { code: null, out: NOT_RUN };
    const start = `${token}${i}\n`;
    const begin = stdout.indexOf(start, at);
    const end = begin < 0 ? -1 : stdout.indexOf(`${token}${i}:`, begin + start.length);
    const lineEnd = end < 0 ? -1 : stdout.indexOf('\n', end);
    if (begin < 0 || end < 0 || lineEnd < 0) {
      stopped = true;
      return { code: null, out: ran.code === 0 ? NOT_RUN : `git: ${ran.out.trim().split(/\r?\n/)[0] ?? ''}` };
    }
    at = lineEnd + 1;
    const code = stdout.slice(end + `${token}${i}:`.length, lineEnd);
    const errBegin = stderr.indexOf(start);
    const errNext = errBegin < 0 ? -1 : stderr.indexOf(`${token}${i + 1}\n`, errBegin);
    const result = {
      code: /^[0-9]+$/.test(code) ? Number(code) : null,
      stdout: stdout.slice(begin + start.length, end),
      stderr: errBegin < 0 ? '' : stderr.slice(errBegin + start.length, errNext < 0 ? undefined : errNext),
    };
    if (Buffer.byteLength(result.stdout) + Buffer.byteLength(result.stderr) > (c.outputCap ?? OUTPUT_CAP)) {
      if (c.mayFail !== true) stopped = true;
      return { code: null, out: 'git: output too large' };
    }
    if (result.code !== 0 && c.mayFail !== true) stopped = true;
    return { ...result, out: result.stdout + result.stderr };
  });
}

export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

let bashPath: string | null | undefined;

/** The batch runner's shell; none on Windows, where each call of a batch starts on its own. */
export function findBash(): string | null {
  if (process.platform === 'win32') return null;
  if (bashPath === undefined) {
    bashPath = null;
    for (const dir of ['/bin', '/usr/bin', ...(process.env.PATH ?? '').split(path.delimiter)]) {
      if (!path.isAbsolute(dir)) continue;
      const file = path.join(dir, 'bash');
      if (lstatOrNull(file) !== null && existsSync(file)) {
        bashPath = file;
        break;
      }
    }
  }
  return bashPath;
}

/** What removing a batch's output folder may take: three files a call. */
export const BATCH_REMOVE_LIMITS = { folders: 1, entries: 100_000 };

/** A folder just made in the shared temporary folder, held with the folder it stands in. */
export function holdOwnFolder(folder: string): { parent: HeldDir; dir: HeldDir } {
  const parent = holdDir(path.dirname(folder));
  try {
    return { parent, dir: holdEntry(parent, path.basename(folder)) };
  } catch (error) {
    parent.close();
    throw error;
  }
}

/** Refuses the start when the name of a folder of the app's own no longer leads to the folder held. */
export function checkOwnFolder(folder: string, held: HeldDir): void {
  let found: BigIntStats | null = null;
  try {
    found = lstatSync(folder, { bigint: true });
  } catch {
    // Checked below.
  }
  if (found === null || !found.isDirectory() || !sameId(idOf(found), held.id)) {
    throw new AppGitError('repo_program', `the app's folder ${folder} was replaced before the call started`);
  }
}
