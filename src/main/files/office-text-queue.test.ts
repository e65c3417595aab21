// Many office reads at once, with the temporary folder on another file system than the space, so that every
// copy of a document is a full copy: the copies that exist at once, the answers' times and the main loop stay
// bounded whatever the number of requests. The extraction is a small fake: the real one is not the point.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { Space } from '../engine/space.js';
import { stallOf } from '../test-support/lag-probe.js';
import { workerScriptUrl } from '../test-support/worker-script.js';
import type { OfficeConverter } from './office-preview.js';
import {
  OFFICE_TEXT_CONVERSIONS,
  OFFICE_TEXT_EXTRACT_MS,
  OFFICE_TEXT_EXTRACTIONS,
  OFFICE_TEXT_WAITING_MAX,
  OfficeTextController,
  type OfficeTextHost,
  type OfficeTextIo,
} from './office-text-controller.js';

const SPACE: Space = { kind: 'project', projectId: 'p1', name: 'P' };
const SID = 'ses_current';
const DOC_BYTES = 8 * 1024 * 1024;
const MEMORY_TMP = '/dev/shm';

let tmp: string;
let root: string;
/** The temporary folder of the code under test: on the memory disk where there is one. */
let privateTmp: string;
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
  privateTmp = fs.mkdtempSync(path.join(OTHER_DISK ? MEMORY_TMP : tmp, 'office-queue-'));
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = privateTmp;
});

afterEach(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  fs.rmSync(privateTmp, { recursive: true, force: true });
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
    try {
      for (const inner of fs.readdirSync(path.join(dir, name))) bytes += fs.statSync(path.join(dir, name, inner)).size;
    } catch {
      // removed meanwhile
    }
  }
  return bytes;
}

function controller(notes: string[], io: Partial<OfficeTextIo> = {}): OfficeTextController {
  const host: OfficeTextHost = {
    state: { space: SPACE },
    msg: { officeTextBusy: 'busy note' },
    run: { bridge: null },
    engineSessionOf: () => SID,
    folders: { spaceDir: () => root },
  };
  return new OfficeTextController(
    host,
    { log: () => {}, platform: process.platform, emitEvent: (e) => notes.push(e.text) },
    { worker: fakeExtraction(), createConverter: () => Promise.reject(new Error('no kit')), ...io },
  );
}

test.runIf(OTHER_DISK)(
  '200 reads at once: at most two copies exist, the rest wait a little or are busy',
  async () => {
    const doc = path.join(root, 'big.docx');
    fs.writeFileSync(doc, Buffer.alloc(DOC_BYTES, 7));
    /** One burst of reads on a fresh controller: what each answered and when, the copies' peak, the notes. */
    const burst = async () => {
      const notes: string[] = [];
      const ctl = controller(notes);
      let peak = 0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, copiedBytes(privateTmp));
      }, 2);
      const timed = Array.from({ length: 200 }, async () => {
        const from = performance.now();
        const answer = await ctl.extract(SID, doc);
        return { answer, ms: performance.now() - from };
      });
      const answers = await Promise.all(timed);
      clearInterval(sampler);
      return { answers, peak, notes, left: fs.readdirSync(privateTmp) };
    };
    const { answer, stall, note } = await stallOf(100, burst);
    const { answers, peak, notes, left } = answer;
    const read = answers.filter((a) => a.answer.ok);
    expect(read).toHaveLength(OFFICE_TEXT_EXTRACTIONS + OFFICE_TEXT_WAITING_MAX);
    expect(read.every((a) => a.answer.ok && a.answer.text === `bytes ${DOC_BYTES}\n`)).toBe(true);
    expect(answers.filter((a) => !a.answer.ok).every((a) => !a.answer.ok && a.answer.code === 'busy')).toBe(true);
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(OFFICE_TEXT_EXTRACT_MS);
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(OFFICE_TEXT_EXTRACTIONS * DOC_BYTES);
    expect(left).toEqual([]);
    expect(stall, note).toBeLessThan(100);
    // The user hears of the refusals once, not once for each.
    expect(notes).toEqual(['busy note']);
  },
  60_000,
);

test('old formats wait in a bounded line too: past it a read is busy at once, and its copy is never made', async () => {
  const held: (() => void)[] = [];
  const converter: OfficeConverter = {
    render: async () => {},
    convert: ({ outputPath }) =>
      new Promise<void>((resolve) => {
        held.push(() => {
          fs.writeFileSync(outputPath, 'converted');
          resolve();
        });
      }),
    dispose: async () => {},
  };
  const notes: string[] = [];
  const ctl = controller(notes, { createConverter: async () => converter, timeoutMs: 60_000 });
  const doc = path.join(root, 'old.doc');
  fs.writeFileSync(doc, 'old');
  const admitted = OFFICE_TEXT_CONVERSIONS + OFFICE_TEXT_WAITING_MAX;
  const answers = Array.from({ length: admitted + 5 }, () => ctl.extract(SID, doc));
  const early = await Promise.all(answers.slice(admitted));
  expect(early).toEqual(early.map(() => ({ ok: false, code: 'busy' })));
  expect(notes).toEqual(['busy note']);
  await until(() => held.length === OFFICE_TEXT_CONVERSIONS, 'the first conversions');
  // Only the requests holding a turn have a copy; the ones waiting have none yet.
  const copies = () => fs.readdirSync(privateTmp).filter((n) => n.startsWith('velto-office-input-')).length;
  expect(copies()).toBe(OFFICE_TEXT_CONVERSIONS);
  for (let done = 0; done < admitted; done += 1) {
    await until(() => held.length > 0, 'a conversion');
    held.shift()!();
  }
  expect(await Promise.all(answers.slice(0, admitted))).toEqual(
    answers.slice(0, admitted).map(() => ({ ok: true, text: `bytes ${'converted'.length}\n` })),
  );
}, 60_000);
