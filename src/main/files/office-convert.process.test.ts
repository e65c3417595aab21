// The app's office converters with the system's LibreOffice: a real document made into a PDF, and a document
// the model could write, a flat text document saved under an old format's name whose image links a server on
// the loopback. LibreOffice picks its importer by the bytes and fetches the image while it converts.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Space } from '../engine/space.js';
import { machineConfiner } from '../support/confine.js';
import { stallOf } from '../test-support/lag-probe.js';
import { workerScriptUrl } from '../test-support/worker-script.js';
import { officeConverters } from './office-convert.js';
import { loadLibreOfficeConverter, type OfficeConverter, OfficePreviewController } from './office-preview.js';
import { OfficeTextController } from './office-text-controller.js';
import { minimalDocx } from './test-support/office-docs.js';

const SPACE: Space = { kind: 'project', projectId: 'p1', name: 'P' };
const SID = 'ses_current';
/**
 * A conversion may take 90 seconds while each test has 120. The confined child is ended 5 seconds
 * after its limit, at 95, so one stuck conversion still ends as the converter's own fault, with
 * its log lines, and not as a time-out of the test runner.
 */
const LIMIT_MS = 90_000;
const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const run = promisify(execFile);
// Tests run the sources: the kit's stand-in and the job scripts are built for the children.
const kit = workerScriptUrl('devkit/office-kit/index.ts').href;
const convertWorker = workerScriptUrl('src/main/files/office-convert-worker.ts');
const textWorker = workerScriptUrl('src/main/files/office-text-worker.ts');

let tmp: string;
let root: string;
let lines: string[];
let server: Server;
let requests: string[];

beforeEach(async () => {
  // Where the temporary folder is itself a link, as on macOS, `mkdtempSync` returns a path through
  // that link. Resolving it once gives every path built from `tmp` the same real base.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'office-convert-')));
  root = path.join(tmp, 'space');
  fs.mkdirSync(root);
  lines = [];
  requests = [];
  // The request is the evidence, so its address is noted before the 404 goes out; no image needs
  // to exist.
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one. Its number is known only once the server listens, and
  // the document written below needs it in its link.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The bytes begin with `<?xml`, not with the OLE2 signature, so the container check refuses them
  // under `.doc`. The path and query of the link must stay equal to the string that the unconfined
  // test looks for in `requests`.
  fs.writeFileSync(
    path.join(root, 'notes.doc'),
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text>' +
      '<text:p>Hello notes</text:p><text:p><draw:frame draw:name="i" svg:width="1cm" svg:height="1cm" text:anchor-type="as-char">' +
      `<draw:image xlink:href="http://127.0.0.1:${port}/x.png?d=outside-bytes" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>` +
      '</draw:frame></text:p></office:text></office:body></office:document>',
  );
});

afterEach(async () => {
  // `close` calls back only after open connections have ended, so one kept alive by a client could
  // hold up this hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

function extraction(createConverter: () => Promise<OfficeConverter>): OfficeTextController {
  return new OfficeTextController(
    {
      state: { space: SPACE },
      run: { bridge: null },
      // Gives the same id that the tests pass to `extract`, whichever session is asked for.
      engineSessionOf: () => SID,
      folders: { spaceDir: () => root },
      msg: { officeTextBusy: 'busy' },
    },
    { log: (l) => lines.push(l), platform: process.platform, emitEvent: () => {} },
    { createConverter, worker: textWorker, timeoutMs: LIMIT_MS, extractTimeoutMs: 10_000 },
  );
}

/**
 * The cache folder lies below `tmp`, so each test starts with an empty cache and a PDF made by
 * another test cannot answer its request.
 */
function preview(createConverter: () => Promise<OfficeConverter>): OfficePreviewController {
  return new OfficePreviewController(
    {
      state: { space: SPACE },
      folders: { ownTaskDir: () => undefined, spaceDir: () => root, mine: () => true, entryDir: () => undefined },
      table: { get: () => undefined },
    },
    { log: (l) => lines.push(l), platform: process.platform },
    { cacheDir: path.join(tmp, 'user-data', 'office-pdf-cache'), createConverter, timeoutMs: LIMIT_MS },
  );
}

test('in the app’s own reach a real document becomes a PDF, and the second request comes from the cache', async () => {
  fs.writeFileSync(path.join(root, 'hello.docx'), minimalDocx('Hello from the preview'));
  let creations = 0;
  // Counting inside the factory shows how often the controller asks for a converter; the count
  // must still be 1 after the second request.
  const ctl = preview(() => {
    creations += 1;
    return loadLibreOfficeConverter();
  });
  try {
    const first = await ctl.toPdf('hello.docx');
    // Throwing here narrows `first` to the successful answer for the lines below, and puts the
    // fault's code and the log into the failure.
    if (!first.ok) throw new Error(`render failed: ${first.code} ${lines.join(' | ')}`);
    expect(first.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const second = await ctl.toPdf('hello.docx');
    expect(second).toEqual(first);
    expect(creations).toBe(1);
  } finally {
    await ctl.dispose();
  }
}, 120_000);

// The counterpart of the confined tests: it shows that this document does cause a request when
// nothing holds the converter back. Without it, an empty `requests` elsewhere would prove little.
// The kit's converter is loaded directly, since `CheckedOfficeConverter` would refuse the
// document.
test('in the app’s own reach the converter fetches the linked image', async () => {
  const converter = await loadLibreOfficeConverter(LIMIT_MS);
  try {
    const output = path.join(tmp, 'out.docx');
    await converter.convert(
      { inputPath: path.join(root, 'notes.doc'), outputPath: output },
      AbortSignal.timeout(LIMIT_MS),
    );
  } finally {
    await converter.dispose();
  }
  expect(requests).toContain('/x.png?d=outside-bytes');
}, 120_000);

// Decided while the tests are collected, before any hook runs. A machine with no confiner, or with
// one that does not state `isolatesNetwork` as true, skips the group.
describe.runIf(machineConfiner()?.isolatesNetwork === true)('confined without network', () => {
  // `confiner` is left out, so the factory asks for this machine's own.
  const converters = () => officeConverters({ log: (l) => lines.push(l), kit, worker: convertWorker }, LIMIT_MS);

  test('three reads of notes.doc at once give its text, nothing reaches the server, the loop never stalls', async () => {
    const ctl = extraction(converters());
    // The three reads start together. Each conversion gets its own child and work folder, so none
    // waits for a shared converter or writes over another's output.
    const {
      answer: answers,
      stall,
      note,
    } = await stallOf(100, () => Promise.all([1, 2, 3].map(() => ctl.extract(SID, path.join(root, 'notes.doc')))));
    const read = { ok: true, text: expect.stringContaining('Hello notes') };
    // The second argument of `expect` is shown on failure, here the log lines that say why a read
    // was refused.
    expect(answers, lines.join('\n')).toEqual([read, read, read]);
    expect(requests).toEqual([]);
    expect(stall, note).toBeLessThan(100);
  }, 120_000);

  test('an app copied below the temporary folder, which the child sees private, still converts', async () => {
    // The job script and the kit, each with every module it loads, copied whole below `tmp`.
    const copied = (url: URL, entry: string): URL => {
      // `entry` must be the tail of the script's path: cutting
      // `src/main/files/office-convert-worker.js` from
      // `/b/x/src/main/files/office-convert-worker.js` leaves `/b/x/`. The base name of that is
      // `x`, so the copy goes to `app/x` below `tmp`, with the modules around the entry at their
      // old relative places.
      const from = fileURLToPath(url).slice(0, -entry.length);
      const to = path.join(tmp, 'app', path.basename(from));
      fs.cpSync(from, to, { recursive: true });
      return pathToFileURL(path.join(to, entry));
    };
    // Both copies now lie where the child's private `/tmp` would hide them, so the conversion
    // works only if `childCodeFolders` binds their folders again.
    const worker = copied(convertWorker, 'src/main/files/office-convert-worker.js');
    const kitCopy = copied(new URL(kit), 'devkit/office-kit/index.js').href;
    const converter = await officeConverters({ log: (l) => lines.push(l), kit: kitCopy, worker }, LIMIT_MS)();
    const output = path.join(tmp, 'out.docx');
    await converter.convert(
      { inputPath: path.join(root, 'notes.doc'), outputPath: output },
      AbortSignal.timeout(LIMIT_MS),
    );
    // A `.docx` is a ZIP package, so these four bytes tell a converted file from the flat XML that
    // went in. `latin1` maps each byte to one character.
    expect(fs.readFileSync(output).subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(requests).toEqual([]);
  }, 120_000);

  test('the preview of notes.doc is a PDF and nothing reaches the server', async () => {
    const ctl = preview(converters());
    const answer = await ctl.toPdf('notes.doc');
    // On a refusal the answer itself is compared with `%PDF-`, so the failure shows its code.
    expect(answer.ok ? answer.bytes.subarray(0, 5).toString() : answer, lines.join('\n')).toBe('%PDF-');
    expect(requests).toEqual([]);
    await ctl.dispose();
  }, 120_000);
});

describe.runIf(machineConfiner()?.isolatesNetwork === true)('the built app (`npm run build`)', () => {
  test('its confined converter finds the kit by the package name and sends nothing', async () => {
    // Nothing here builds `dist`; the test runs against what the last build left there.
    const built = path.join(REPO, 'dist/src/main/files/office-convert.js');
    // Neither `kit` nor `worker` is passed, so the converter falls back to the package name and to
    // the job script beside the built module. With `-e` there is no script path in `process.argv`,
    // so the document is at index 1 and the output at index 2.
    const script = [
      `const { officeConverters } = await import(${JSON.stringify(pathToFileURL(built).href)});`,
      `const converter = await officeConverters({ log: () => {} }, ${LIMIT_MS})();`,
      `await converter.convert({ inputPath: process.argv[1], outputPath: process.argv[2] }, AbortSignal.timeout(${LIMIT_MS}));`,
      'console.log(converter.constructor.name);',
    ].join('\n');
    const output = path.join(tmp, 'out.docx');
    // The promise rejects when the process exits with a fault, so a failed conversion ends the
    // test here.
    const { stdout } = await run(process.execPath, [
      '--input-type=module',
      '-e',
      script,
      path.join(root, 'notes.doc'),
      output,
    ]);
    // The class name shows which branch the factory took on this machine.
    expect(stdout.trim()).toBe('ConfinedOfficeConverter');
    expect(fs.readFileSync(output).subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(requests).toEqual([]);
  }, 120_000);
});

test('where no confinement takes the network away, notes.doc is refused before the converter sees it', async () => {
  // An explicit null means no confinement; leaving `confiner` out would look up the machine's own.
  // The real converter is behind the check, so an empty `requests` shows that the check came
  // first.
  const fallback = () =>
    officeConverters({ log: (l) => lines.push(l), confiner: null, loadKit: loadLibreOfficeConverter }, LIMIT_MS);
  expect(await extraction(fallback()).extract(SID, path.join(root, 'notes.doc'))).toEqual({
    ok: false,
    code: 'unsupported',
  });
  expect(await preview(fallback()).toPdf('notes.doc')).toEqual({ ok: false, code: 'unsupported' });
  expect(requests).toEqual([]);
}, 120_000);
