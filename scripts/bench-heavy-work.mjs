// Prints what office text extractions cost the app while they run: the peak memory of the whole process tree
// (the main process and the children the extractions run in) and the longest delay of a 10 ms timer on the
// main loop. Four extractions at once of a small workbook that inflates to 250 MiB are measured against one
// of them alone and against an idle main loop of the same length, in the same run, so that runs on
// different machines compare; the limits the app keeps (2 GB, 100 ms) are printed beside them.
// Runs on the built tree: `npm run bench:heavy-work` builds first. Linux (the tree is read from /proc).
// VELTO_BENCH_TINY=1 inflates to 2 MiB (the test suite's run, which checks only that the figures print).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Zip, ZipDeflate } from 'fflate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/src/main/files/office-text-controller.js');
if (!existsSync(entry)) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}
if (process.platform !== 'linux') {
  console.error('this bench reads the process tree from /proc: Linux only');
  process.exit(1);
}
const { OfficeTextController } = await import(pathToFileURL(entry).href);

const SHEET_MIB = process.env.VELTO_BENCH_TINY === '1' ? 2 : 250;
const RSS_LIMIT = 2 * 1024 ** 3;
const LAG_LIMIT_MS = 100;

/**
 * The workbook, written through a streaming ZIP writer so that the bench never holds the sheet's text.
 * @param {string} file
 */
function workbook(file) {
  /** @type {Uint8Array[]} */
  const out = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    out.push(chunk);
  });
  /**
   * @param {string} name
   * @param {string} text
   */
  const add = (name, text) => {
    const part = new ZipDeflate(name, { level: 9 });
    zip.add(part);
    part.push(new TextEncoder().encode(text), true);
  };
  add('xl/workbook.xml', '<workbook xmlns:r="r"><sheets><sheet name="S" r:id="rId1"/></sheets></workbook>');
  add(
    'xl/_rels/workbook.xml.rels',
    '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
  );
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 9 });
  zip.add(sheet);
  sheet.push(new TextEncoder().encode('<worksheet><sheetData>'));
  const mib = new TextEncoder().encode('<row><c><v>7</v></c></row>'.repeat(40_329));
  for (let i = 0; i < SHEET_MIB; i += 1) sheet.push(mib);
  sheet.push(new TextEncoder().encode('</sheetData></worksheet>'), true);
  zip.end();
  const bytes = Buffer.concat(out);
  writeFileSync(file, bytes);
  return bytes.length;
}

/** Resident bytes of this process and its children. */
function treeRss() {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const pid = Number(name);
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      if (pid !== process.pid && ppid !== process.pid) continue;
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/**
 * Peak tree memory and longest timer delay while `work` runs; `work` null measures an idle loop of `idleMs`.
 * @param {(() => Promise<unknown>) | null} work
 */
async function measure(work, idleMs = 0) {
  let peak = treeRss();
  let lag = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - last - 10);
    last = now;
  }, 10);
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeRss());
  }, 25);
  const start = performance.now();
  try {
    if (work === null) await new Promise((resolve) => setTimeout(resolve, idleMs));
    else await work();
  } finally {
    clearInterval(probe);
    clearInterval(sampler);
  }
  return { peak, lag, ms: performance.now() - start };
}

const tmp = mkdtempSync(join(tmpdir(), 'bench-heavy-work-'));
try {
  const space = join(tmp, 'space');
  mkdirSync(space);
  const first = join(space, 'a.xlsx');
  const copies = ['b', 'c', 'd'].map((n) => join(space, `${n}.xlsx`));
  const files = [first, ...copies];
  const size = workbook(first);
  for (const file of copies) writeFileSync(file, readFileSync(first));
  const host = {
    state: { space: { kind: 'personal' } },
    run: { bridge: null },
    engineSessionOf: () => 'ses',
    folders: { spaceDir: () => space },
  };
  const controller = new OfficeTextController(
    host,
    { log: () => {}, platform: process.platform },
    {
      createConverter: async () => {
        throw new Error('no converter in this bench');
      },
      extractTimeoutMs: 120_000,
    },
  );
  /** @param {string[]} list */
  const extract = async (list) => {
    const answers = await Promise.all(list.map((file) => controller.extract('ses', file)));
    if (!answers.every((a) => a.ok)) throw new Error(`an extraction failed: ${JSON.stringify(answers)}`);
  };
  /** @param {number} bytes */
  const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  const one = await measure(() => extract(files.slice(0, 1)));
  const four = await measure(() => extract(files));
  const idle = await measure(null, four.ms);
  console.log(`workbook: ${(size / 1024).toFixed(0)} KB on disk, a sheet of ${SHEET_MIB} MiB inflated`);
  console.log(
    `peak memory, four at once: ${mb(four.peak)} (${(four.peak / one.peak).toFixed(2)}x one alone, limit ${mb(RSS_LIMIT)})`,
  );
  console.log(
    `longest timer delay, four at once: ${four.lag.toFixed(1)} ms (idle loop ${idle.lag.toFixed(1)} ms, limit ${LAG_LIMIT_MS} ms)`,
  );
  console.log(`time, four at once: ${(four.ms / one.ms).toFixed(2)}x one alone`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
