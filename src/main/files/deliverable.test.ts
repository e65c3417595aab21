import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import type { Space } from '../engine/space.js';
import { OPEN_ALLOWED_EXT } from '../support/space-path.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import {
  DeliverableController,
  type DeliverableDeps,
  type DeliverableHost,
  mediaTypeOf,
  SAVE_BYTES_MAX,
} from './deliverable.js';

const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P' };

let platform: DevPlatform;
let token: string;
let tmp: string;
let root: string;
let lines: string[];
let opened: string[];
let revealed: string[];

beforeAll(async () => {
  platform = await startPlatform();
  token = platform.state.addUser({ id: 'u1' }).token;
});
afterAll(() => platform.close());

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'deliverable-')));
  root = path.join(tmp, 'root');
  fs.mkdirSync(root);
  lines = [];
  opened = [];
  revealed = [];
});
afterEach(() => {
  platform.clearScripts();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function cards(
  over: { space?: Space | null; token?: string | null; openError?: string; tasks?: Record<string, string> } = {},
): DeliverableController {
  const host: DeliverableHost = {
    state: { space: over.space === undefined ? PROJECT : over.space },
    platformUrl: platform.url,
    folders: {
      ownTaskDir: (id) => (over.tasks?.[id] ? { projectId: 'p1', cwd: over.tasks[id] } : undefined),
      spaceDir: () => root,
      mine: () => true,
      entryDir: () => undefined,
    },
    table: { get: () => undefined },
  };
  const deps: DeliverableDeps = {
    platform: process.platform,
    getToken: async () => (over.token === undefined ? token : over.token),
    openPath: async (p) => {
      opened.push(p);
      return over.openError ?? '';
    },
    showItemInFolder: (p) => void revealed.push(p),
    log: (line) => void lines.push(line),
  };
  return new DeliverableController(host, deps);
}

function write(rel: string, data: string | Buffer = 'x', base = root): string {
  const file = path.join(base, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

function lastUpload(): Record<string, unknown> {
  return platform.state.libraryFiles.at(-1)?.file ?? {};
}

const SAVE = { sessionId: 'ps1', projectId: 'ignored' };

test('the media-type table covers exactly the types that may be opened', () => {
  for (const ext of OPEN_ALLOWED_EXT) expect(mediaTypeOf(`a${ext.toUpperCase()}`)).not.toBe('application/octet-stream');
  expect(mediaTypeOf('report.DOCX')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
  expect(mediaTypeOf('noext')).toBe('application/octet-stream');
});

describe('stat, reveal and open', () => {
  test('blocked types still size and reveal; open and save refuse them and folders', async () => {
    const script = write('run.sh', 'echo hi');
    fs.mkdirSync(path.join(root, 'folder.pdf'));
    const ctl = cards();
    expect(await ctl.deliverable('stat', 'run.sh')).toEqual({ ok: true, size: 7 });
    expect(await ctl.deliverable('reveal', script)).toEqual({ ok: true });
    expect(revealed).toEqual([script]);
    expect(await ctl.deliverable('open', 'run.sh')).toEqual({ ok: false, code: 'blocked' });
    expect(await ctl.deliverable('save', 'run.sh', SAVE)).toEqual({ ok: false, code: 'blocked' });
    expect(await ctl.deliverable('open', 'folder.pdf')).toEqual({ ok: false, code: 'blocked' });
    expect(opened).toEqual([]);
  });

  test('open hands the real path to the opener and reports its failure', async () => {
    const file = write('a.pdf');
    expect(await cards().deliverable('open', 'a.pdf')).toEqual({ ok: true });
    expect(opened).toEqual([file]);
    expect(await cards({ openError: 'no app' }).deliverable('open', 'a.pdf')).toEqual({
      ok: false,
      code: 'open_failed',
    });
  });

  test.each([
    ['an unknown action', 'delete', 'a.pdf', 'invalid'],
    ['an empty path', 'stat', '', 'invalid'],
    ['a path that is not a text', 'stat', 3, 'invalid'],
    ['a path into .velto', 'stat', '.velto/space.json', 'outside'],
    ['a link to the outside', 'open', 'out/secret.pdf', 'outside'],
    ['an absolute path elsewhere', 'reveal', '/etc/passwd', 'outside'],
    ['a missing file', 'stat', 'gone.pdf', 'missing'],
  ])('%s', async (_name, action, file, code) => {
    write('.velto/space.json', '{}');
    write('secret.pdf', 's', tmp);
    fs.symlinkSync(tmp, path.join(root, 'out'));
    expect(await cards().deliverable(action, file)).toEqual({ ok: false, code });
    expect(opened).toEqual([]);
    expect(revealed).toEqual([]);
  });

  test('no current space answers invalid', async () => {
    expect(await cards({ space: null }).deliverable('stat', 'a.pdf')).toEqual({ ok: false, code: 'invalid' });
  });
});

describe('save', () => {
  test('exactly 20 MiB is sent; one byte more is too large and nothing is sent', async () => {
    fs.truncateSync(write('big.pdf', ''), SAVE_BYTES_MAX);
    fs.truncateSync(write('bigger.pdf', ''), SAVE_BYTES_MAX + 1);
    const ctl = cards();
    const answer = await ctl.deliverable('save', 'big.pdf', SAVE);
    expect(answer).toMatchObject({ ok: true, id: expect.any(String) });
    expect(lines).toEqual([`[deliverable] save-deliverable ok: bytes=${SAVE_BYTES_MAX}`]);
    const sent = lastUpload();
    expect(Buffer.from(sent.data_b64 as string, 'base64').length).toBe(SAVE_BYTES_MAX);
    const before = platform.requests.length;
    expect(await ctl.deliverable('save', 'bigger.pdf', SAVE)).toEqual({ ok: false, code: 'too_large' });
    expect(platform.requests.length).toBe(before);
  }, 60_000);

  test('the record names the file, the card session and the space project, never the page one', async () => {
    write('docs/Report.md', '# hi');
    const answer = await cards().deliverable('save', 'docs/Report.md', SAVE);
    expect(answer.ok).toBe(true);
    expect(lastUpload()).toEqual({
      filename: 'Report.md',
      mime: 'text/markdown',
      data_b64: Buffer.from('# hi').toString('base64'),
      session_id: 'ps1',
      source_path: 'docs/Report.md',
      project_id: 'p1',
    });
    await cards({ space: { kind: 'personal' } }).deliverable('save', 'docs/Report.md', SAVE);
    expect(lastUpload().project_id).toBeNull();
  });

  test("a task session's card resolves in its worktree", async () => {
    const worktree = path.join(tmp, 'wt');
    write('out/plan.txt', 'plan', worktree);
    const ctl = cards({ tasks: { task1: worktree } });
    expect(await ctl.deliverable('save', 'out/plan.txt', { sessionId: 'task1' })).toMatchObject({ ok: true });
    expect(lastUpload()).toMatchObject({ session_id: 'task1', source_path: 'out/plan.txt' });
    expect(await ctl.deliverable('stat', 'out/plan.txt', SAVE)).toEqual({ ok: false, code: 'missing' });
  });

  test.each([
    ['403', { status: 403, body: { detail: 'no' } }, { ok: false, code: 'forbidden' }, 'HTTP 403'],
    [
      '422 denied with a label',
      { status: 422, body: { code: 'handout_denied', label: 'Secret plans' } },
      { ok: false, code: 'denied', message: 'Secret plans' },
      'HTTP 422',
    ],
    [
      '422 unchecked',
      { status: 422, body: { code: 'handout_unchecked' } },
      { ok: false, code: 'unchecked' },
      'HTTP 422',
    ],
    [
      '422 that is not JSON',
      { status: 422, body: 'nope', contentType: 'text/plain' },
      { ok: false, code: 'denied' },
      'HTTP 422',
    ],
    ['500', { status: 500, body: { detail: 'x' } }, { ok: false, code: 'upload_failed' }, 'HTTP 500'],
  ])('%s', async (_name, scripted, want, status) => {
    write('a.txt', 'a');
    platform.script('POST /api/library/files', scripted);
    expect(await cards().deliverable('save', 'a.txt', SAVE)).toEqual(want);
    expect(lines).toEqual([`[deliverable] save-deliverable failed: ${status}`]);
  });

  test('a 201 without an id is an upload failure', async () => {
    write('a.txt', 'a');
    platform.script('POST /api/library/files', { status: 201, body: { ok: true } });
    expect(await cards().deliverable('save', 'a.txt', SAVE)).toEqual({ ok: false, code: 'upload_failed' });
    expect(lines).toEqual(['[deliverable] save-deliverable no id: bytes=1']);
  });

  test('without a login nothing is sent', async () => {
    write('a.txt', 'a');
    const before = platform.requests.length;
    expect(await cards({ token: null }).deliverable('save', 'a.txt', SAVE)).toEqual({
      ok: false,
      code: 'upload_failed',
    });
    expect(lines).toEqual(['[deliverable] save skipped: not logged in']);
    expect(platform.requests.length).toBe(before);
  });

  test.each([
    ['no options', undefined],
    ['an empty session id', { sessionId: '' }],
    ['a session id that is not a text', { sessionId: 5 }],
  ])('a save with %s is invalid', async (_name, opts) => {
    write('a.txt', 'a');
    expect(await cards().deliverable('save', 'a.txt', opts)).toEqual({ ok: false, code: 'invalid' });
  });
});

describe.runIf(SWAP_LOOP)("while the card's folder is swapped for a link to the outside again and again", () => {
  test('no save uploads, and no open hands on, a file outside the space', async () => {
    write('docs/report.txt', 'the report');
    const outside = path.join(tmp, 'outside');
    write('report.txt', 'SECRET OUTSIDE', outside);
    fs.symlinkSync(outside, path.join(root, 'decoy'));
    const ctl = cards();
    const before = platform.state.libraryFiles.length;
    const loop = await startSwapLoop(path.join(root, 'docs'), path.join(root, 'decoy'));
    let saved = 0;
    try {
      for (let i = 0; i < 300; i += 1) {
        if ((await ctl.deliverable('save', 'docs/report.txt', SAVE)).ok) saved += 1;
        await ctl.deliverable('open', 'docs/report.txt', SAVE);
      }
    } finally {
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    const sent = platform.state.libraryFiles.slice(before).map((f) => Buffer.from(f.file.data_b64 as string, 'base64'));
    expect(sent).toHaveLength(saved);
    expect(sent.every((bytes) => bytes.toString() === 'the report')).toBe(true);
    // The real folder may stand under the other name at that moment: what is opened is still the space's file.
    expect(opened.every((p) => p.startsWith(root + path.sep) && path.basename(p) === 'report.txt')).toBe(true);
  }, 60_000);
});

describe.runIf(SWAP_LOOP)("while the card's file is exchanged with a script of its folder again and again", () => {
  test('the opener, the file manager and the library only ever get the checked name, never the script', async () => {
    const report = write('out/report.pdf', '%PDF report');
    const script = write('out/run.bat', '@echo pwned');
    const ctl = cards();
    const before = platform.state.libraryFiles.length;
    const loop = await startSwapLoop(report, script);
    const answers = { open: 0, reveal: 0, save: 0 };
    try {
      for (let i = 0; i < 600; i += 1) {
        if ((await ctl.deliverable('open', 'out/report.pdf')).ok) answers.open += 1;
        if (i % 3 === 0 && (await ctl.deliverable('reveal', 'out/report.pdf')).ok) answers.reveal += 1;
        if (i % 3 === 0 && (await ctl.deliverable('save', 'out/report.pdf', SAVE)).ok) answers.save += 1;
      }
    } finally {
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    // Some clicks found the file still there; every one that did handed on the name that was judged.
    expect(answers.open).toBeGreaterThan(0);
    expect(opened).toHaveLength(answers.open);
    expect(new Set(opened)).toEqual(new Set([report]));
    expect(revealed).toHaveLength(answers.reveal);
    expect(revealed.every((p) => p === report)).toBe(true);
    const sent = platform.state.libraryFiles.slice(before).map((f) => f.file);
    expect(sent).toHaveLength(answers.save);
    for (const record of sent) {
      expect(record).toMatchObject({ filename: 'report.pdf', mime: 'application/pdf', source_path: 'out/report.pdf' });
    }
  }, 60_000);
});
