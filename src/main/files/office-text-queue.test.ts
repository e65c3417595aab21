// Many office reads at once, with the temporary folder on another file system than the space, so that every
// copy of a document is a full copy: the copies that exist at once, the answers' times and the main loop stay
// bounded whatever the number of requests. The extraction is a small fake: the real one is not the point.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Space } from '../engine/space.js';
import { startLagProbe } from '../test-support/lag-probe.js';
import { workerScriptUrl } from '../test-support/worker-script.js';
import {
  OFFICE_TEXT_EXTRACT_MS,
  OFFICE_TEXT_EXTRACTIONS,
  OFFICE_TEXT_WAITING_MAX,
  OfficeTextController,
  type OfficeTextHost,
} from './office-text-controller.js';

const SPACE: Space = { kind: 'project', projectId: 'p1', name: 'P' };
const SID = 'ses_current';
const DOC_BYTES = 8 * 1024 * 1024;
const MEMORY_TMP = '/dev/shm';

let tmp: string;
let root: string;
let memoryTmp: string | null = null;
let savedTmp: string | undefined;

/** Whether a memory file system other than the one of the test's folders can hold the temporary folder. */
function otherDisk(): boolean {
  try {
    return fs.statSync(MEMORY_TMP).dev !== fs.statSync(os.tmpdir()).dev;
  } catch {
    return false;
  }
}
const OTHER_DISK = otherDisk();

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'office-queue-')));
  root = path.join(tmp, 'space');
  fs.mkdirSync(root);
  if (OTHER_DISK) {
    memoryTmp = fs.mkdtempSync(path.join(MEMORY_TMP, 'office-queue-'));
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = memoryTmp;
  }
});

afterEach(() => {
  if (memoryTmp !== null) {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    fs.rmSync(memoryTmp, { recursive: true, force: true });
    memoryTmp = null;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** An extraction that takes a little while and answers the size of the copy it was given. */
function fakeExtraction(): URL {
  const file = path.join(tmp, 'fake-extraction.mjs');
  const child = workerScriptUrl('src/main/support/worker-child.ts').href;
  fs.writeFileSync(
    file,
    `import { serveJob } from ${JSON.stringify(child)};
import fs from 'node:fs';
serveJob(async (job) => {
  await new Promise((r) => setTimeout(r, 50));
  return { text: 'bytes ' + fs.statSync(job.path).size + '\\n' };
});
`,
  );
  return pathToFileURL(file);
}

/** The bytes of the document copies in the temporary folder now. */
function copiedBytes(dir: string): number {
  let bytes = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith('velto-office-input-')) continue;
    for (const inner of fs.readdirSync(path.join(dir, name))) {
      try {
        bytes += fs.statSync(path.join(dir, name, inner)).size;
      } catch {
        // removed meanwhile
      }
    }
  }
  return bytes;
}

test.runIf(OTHER_DISK)(
  '200 reads at once: at most two copies exist, the rest wait a little or are busy',
  async () => {
    const doc = path.join(root, 'big.docx');
    fs.writeFileSync(doc, Buffer.alloc(DOC_BYTES, 7));
    const notes: string[] = [];
    const host: OfficeTextHost = {
      state: { space: SPACE },
      msg: { officeTextBusy: 'busy note' },
      bridge: null,
      engineSessionOf: () => SID,
      spaceDir: () => root,
    };
    const ctl = new OfficeTextController(
      host,
      { log: () => {}, platform: process.platform, emitEvent: (e) => notes.push(e.text) },
      { worker: fakeExtraction(), createConverter: () => Promise.reject(new Error('no kit')) },
    );
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, copiedBytes(memoryTmp as string));
    }, 2);
    const probe = startLagProbe();
    const timed = Array.from({ length: 200 }, async () => {
      const from = performance.now();
      const answer = await ctl.extract(SID, doc);
      return { answer, ms: performance.now() - from };
    });
    const answers = await Promise.all(timed);
    const lag = probe.stop();
    clearInterval(sampler);
    const read = answers.filter((a) => a.answer.ok);
    expect(read).toHaveLength(OFFICE_TEXT_EXTRACTIONS + OFFICE_TEXT_WAITING_MAX);
    expect(read.every((a) => a.answer.ok && a.answer.text === `bytes ${DOC_BYTES}\n`)).toBe(true);
    expect(answers.filter((a) => !a.answer.ok).every((a) => !a.answer.ok && a.answer.code === 'busy')).toBe(true);
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(OFFICE_TEXT_EXTRACT_MS);
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(OFFICE_TEXT_EXTRACTIONS * DOC_BYTES);
    expect(fs.readdirSync(memoryTmp as string)).toEqual([]);
    expect(lag).toBeLessThan(100);
    // The user hears of the refusals once, not once for each.
    expect(notes).toEqual(['busy note']);
  },
  60_000,
);
