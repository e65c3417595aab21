// `npm run steady -- [--runs N] [--in FOLDER] [--keep]`: how steady the suite is, as a figure. Clones this
// repository's last commit into a fresh folder inside FOLDER (the system's temporary folder unless given, so
// `/tmp` is a place to try too), installs from the lock file there, then runs `npm test` N times in a row (3 unless
// given) and prints each run's end and, for a failed one, every failing test by its file and name (or why the run
// failed when no test did: the home check, a process left running). Ends with the passes out of N, and exits 1
// unless all passed. The clone is removed at the end unless `--keep`.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What is kept of a run's output, for the reason of a run that failed with no failing test. */
const TAIL_CHARS = 2_000;

/** @param {string} line */
function say(line) {
  process.stdout.write(`[steady] ${line}\n`);
}

/** @param {readonly string[]} argv */
export function parseArgs(argv) {
  let runs = 3;
  let folder = tmpdir();
  let keep = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--runs') runs = Number(argv[++i]);
    else if (arg === '--in') folder = resolve(argv[++i] ?? '');
    else if (arg === '--keep') keep = true;
    else throw new Error(`unknown argument ${arg}: use --runs N, --in FOLDER, --keep`);
  }
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');
  return { runs, folder, keep };
}

/**
 * The failing tests of vitest's JSON report, as `file > name`; null when there is no report to read.
 * @param {string} file @param {string} base
 */
export function failuresOf(file, base) {
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  /** @type {string[]} */
  const out = [];
  for (const suite of report.testResults ?? []) {
    const name = relative(base, suite.name ?? '');
    const failed = (suite.assertionResults ?? []).filter((/** @type {{status: string}} */ t) => t.status === 'failed');
    for (const t of failed) out.push(`${name} > ${t.fullName}`);
    // A file that failed before its tests ran (an import, a hook) has no failing test of its own.
    if (failed.length === 0 && suite.status === 'failed')
      out.push(`${name}: ${(suite.message ?? 'failed').split('\n')[0]}`);
  }
  return out;
}

/**
 * Runs `command` in `cwd` with its output passed through; its exit code and the end of its output.
 * @param {string} command @param {string[]} args @param {string} cwd
 * @returns {Promise<{ code: number | null, tail: string }>}
 */
function run(command, args, cwd) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (/** @type {Buffer} */ chunk, /** @type {NodeJS.WriteStream} */ to) => {
      to.write(chunk);
      tail = (tail + chunk.toString()).slice(-TAIL_CHARS);
    };
    child.stdout.on('data', (chunk) => keep(chunk, process.stdout));
    child.stderr.on('data', (chunk) => keep(chunk, process.stderr));
    // A Ctrl+C reaches the run itself, which ends; this waits for its end and stops there.
    child.on('close', (code) => done({ code, tail }));
  });
}

async function main() {
  const { runs, folder, keep } = parseArgs(process.argv.slice(2));
  const dirty = spawnSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd: root, encoding: 'utf8' });
  if (dirty.stdout.trim() !== '') say('changes not committed here are not in the clone: it has the last commit only');
  const made = realpathSync(mkdtempSync(join(folder, 'velto-steady-')));
  // The suite runs some commands as a second user, who must reach the clone's built files as in any checkout.
  chmodSync(made, 0o755);
  const clone = join(made, 'repo');
  let interrupted = false;
  process.on('SIGINT', () => {
    interrupted = true;
  });
  /** @type {{ passed: boolean, failures: string[] }[]} */
  const results = [];
  try {
    const cloned = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', root, clone], { stdio: 'inherit' });
    if (cloned.status !== 0) throw new Error('git clone failed');
    say(`clone: ${clone}`);
    const installed = await run('npm', ['ci', '--no-audit', '--no-fund'], clone);
    if (installed.code !== 0) throw new Error(`npm ci failed in the clone:\n${installed.tail}`);
    for (let i = 1; i <= runs && !interrupted; i++) {
      const report = join(dirname(clone), `run-${i}.json`);
      const began = Date.now();
      say(`run ${i} of ${runs}`);
      const ended = await run(
        'npm',
        ['test', '--', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
        clone,
      );
      const seconds = Math.round((Date.now() - began) / 1000);
      const failing = failuresOf(report, clone) ?? [];
      const passed = ended.code === 0;
      const failures = passed
        ? []
        : failing.length > 0
          ? failing
          : [
              `exit code ${ended.code} with no failing test; the run ended with:\n${ended.tail.trim().split('\n').slice(-12).join('\n')}`,
            ];
      results.push({ passed, failures });
      say(`run ${i} of ${runs}: ${passed ? 'passed' : 'FAILED'} in ${seconds} s`);
      for (const failure of failures) say(`  ${failure}`);
    }
  } finally {
    if (!keep && existsSync(dirname(clone))) rmSync(dirname(clone), { recursive: true, force: true });
  }
  const passes = results.filter((r) => r.passed).length;
  say(`${passes} of ${runs} passed${results.length < runs ? ` (${runs - results.length} not run: interrupted)` : ''}`);
  for (const [i, r] of results.entries())
    for (const failure of r.failures) say(`run ${i + 1}: ${failure.split('\n')[0]}`);
  process.exitCode = passes === runs ? 0 : 1;
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    say(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
