/*
 * Exports sessions from a real store through the `session_export` handler, mostly with the package
 * found from `engineEntry()`, and unzips the results to check them. Each test has its own
 * temporary directory, which holds the engine home beside the ZIP targets, so a plain directory
 * listing shows any file left behind. `setup` takes the loader, the time limit and the secrets,
 * which lets a test wrap the real library to change how its ZIP stream behaves. Answers arrive
 * later in `sent`, and `answered` waits for exactly one.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { unzipSync, Zip, ZipDeflate } from 'fflate';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { sessionPersistence } from '../../../devkit/engine/persistence.js';
import { sessionQuery } from '../../../devkit/engine/session-query.js';
import { SessionStore } from '../../../devkit/engine/session-store.js';
import { engineEntry } from '../../../devkit/engine/test-support/build.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { type ExportLib, install, loadExportLib } from './session-export.js';

let dir: string;
let stderr: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'session-export-'));
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    stderr.push(String(text));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A stored session with two events and one subagent child, in a real engine home. */
function storedSessions() {
  // The store stays in its own `home` folder, so tests can expect `home` alone in the listing when
  // an export wrote nothing.
  const store = new SessionStore(join(dir, 'home'));
  const parent = store.create('/work/a');
  store.write(parent, { type: 'turn/start', seq: 0, data: { turn: 1 } });
  store.write(parent, { type: 'turn/end', seq: 1, data: { turn: 1 } });
  // The parent id and the subagent origin tie this session to the first one; a full export of the
  // parent then has it as `subagents/<id>.jsonl`.
  const child = store.create('/work/a', { parentSession: parent.header.id, origin: 'subagent' });
  store.write(child, { type: 'turn/start', seq: 0, data: { turn: 1 } });
  return { store, parent: parent.header.id, child: child.header.id };
}

function setup(
  services: Record<string, unknown>,
  load: () => Promise<ExportLib>,
  limitMs?: number,
  appSecrets: string[] = [],
) {
  const engine = fakeEngine(services);
  const { deps, sent } = moduleDeps(undefined, undefined, appSecrets);
  // Without `limitMs` the module's own limit of 120 seconds applies.
  const handle = install(engine.ctx, deps, { load, ...(limitMs === undefined ? {} : { limitMs }) }).pipe!
    .session_export!;
  return { handle, sent };
}

const realLib = () => loadExportLib(engineEntry());
const answered = async (sent: unknown[]) => {
  // Loading the package and writing a ZIP can take longer than the one second `waitFor` allows by
  // default.
  await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 10_000 });
  return sent[0] as Record<string, unknown>;
};

test('a full export holds the log, the subagents and the attachments; without them only the log', async () => {
  const { store, parent, child } = storedSessions();
  const persistence = sessionPersistence(store);
  const query = sessionQuery(store);
  const attachments = { list: async () => [{ name: 'a.png' }] };

  // The module takes the full path only when both the session query and the attachment service are
  // there.
  const full = setup({ sessionPersistence: persistence, sessionQuery: query, attachments }, realLib);
  const fullZip = join(dir, 'full.zip');
  full.handle({ id: 'r1', sessionId: parent, path: fullZip });
  expect(await answered(full.sent)).toEqual({
    t: 'session_export_result',
    id: 'r1',
    ok: true,
    bytes: readFileSync(fullZip).length,
    withAttachments: true,
  });
  const entries = unzipSync(readFileSync(fullZip));
  expect(Object.keys(entries).sort()).toEqual(['attachments.json', 'session.jsonl', `subagents/${child}.jsonl`]);
  // Trimming drops a newline at the end, which would otherwise give an empty last line that
  // `JSON.parse` rejects.
  const lines = Buffer.from(entries['session.jsonl']!).toString('utf8').trim().split('\n');
  expect(lines.map((line) => JSON.parse(line).type)).toEqual(['turn/start', 'turn/end']);

  // No attachment service: one entry with the log text alone.
  const plain = setup({ sessionPersistence: persistence, sessionQuery: query }, realLib);
  const plainZip = join(dir, 'plain.zip');
  plain.handle({ id: 'r2', sessionId: parent, path: plainZip });
  expect(await answered(plain.sent)).toMatchObject({ ok: true, withAttachments: false });
  const only = unzipSync(readFileSync(plainZip));
  expect(Object.keys(only)).toEqual(['session.jsonl']);
  // The two paths build the log entry differently, one through the package's stream and one from
  // the log text, yet must give the same bytes.
  expect(Buffer.from(only['session.jsonl']!)).toEqual(Buffer.from(entries['session.jsonl']!));
  expect(readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
});

/**
 * Both values are longer than the eight characters the module asks of a secret; a shorter one
 * would be left unmasked.
 */
const DEVICE_KEY = 'vk_live_0123456789abcdef';
const PIPE_TOKEN = 'f'.repeat(48);

/** The same entries as a writer that streams them (sizes after the data), the form a streaming package gives. */
function streamedZip(entries: Record<string, Uint8Array>): Readable {
  const chunks: Uint8Array[] = [];
  // `ZipDeflate` works synchronously, so `chunks` is complete by the time `zip.end()` returns and
  // can then be read as a stream.
  const zip = new Zip((err, data) => {
    if (err) throw err;
    chunks.push(data);
  });
  for (const [name, bytes] of Object.entries(entries)) {
    const entry = new ZipDeflate(name, { level: 1 });
    zip.add(entry);
    // Two pushes make each entry's data arrive in pieces. For the two bytes of `[]` the first push
    // takes both and the final one is empty, which must still close the entry.
    entry.push(bytes.subarray(0, 7));
    entry.push(bytes.subarray(7), true);
  }
  zip.end();
  return Readable.from(chunks);
}

test.each([
  ['the package writes whole', false],
  ['the package streams', true],
])('the app secrets are masked in every entry when %s, the subagents included', async (_what, streamed) => {
  const store = new SessionStore(join(dir, 'home'));
  const parent = store.create('/work/a');
  store.write(parent, { type: 'tool/output', seq: 0, data: { text: `VELTO_KEY=${DEVICE_KEY}\ntoken ${PIPE_TOKEN}` } });
  const child = store.create('/work/a', { parentSession: parent.header.id, origin: 'subagent' });
  store.write(child, { type: 'tool/output', seq: 0, data: { text: `env: ${DEVICE_KEY}` } });
  const lib = await realLib();
  const streaming: ExportLib = {
    ...lib,
    // Both cases go through this wrapper. The streamed one collects the package's ZIP, unpacks it
    // and packs the same entries again in streaming form, so only the layout of the ZIP differs
    // between the cases.
    streamSessionLogZip: async (...args) => {
      const whole = (await lib.streamSessionLogZip(...args)) as Readable;
      if (!streamed) return whole;
      const bytes: Buffer[] = [];
      for await (const chunk of whole) bytes.push(chunk as Buffer);
      return streamedZip(unzipSync(Buffer.concat(bytes)));
    },
  };
  const services = {
    sessionPersistence: sessionPersistence(store),
    sessionQuery: sessionQuery(store),
    attachments: { list: async () => [] },
  };
  const full = setup(services, async () => streaming, undefined, [DEVICE_KEY, PIPE_TOKEN, '']);
  const zipFile = join(dir, 'full.zip');
  full.handle({ id: 'r', sessionId: parent.header.id, path: zipFile });
  expect(await answered(full.sent)).toMatchObject({ ok: true, withAttachments: true });
  const entries = unzipSync(readFileSync(zipFile));
  expect(Object.keys(entries).sort()).toEqual([
    'attachments.json',
    'session.jsonl',
    `subagents/${child.header.id}.jsonl`,
  ]);
  const text = (name: string) => Buffer.from(entries[name]!).toString('utf8');
  // Masking works on the raw bytes of the JSON line, so parsing it here also shows that the line
  // is still valid JSON and that the text around the secrets is kept.
  expect(JSON.parse(text('session.jsonl')).data.text).toBe('VELTO_KEY=***\ntoken ***');
  expect(JSON.parse(text(`subagents/${child.header.id}.jsonl`)).data.text).toBe('env: ***');
  expect(text('attachments.json')).toBe('[]');

  // Without the attachment service: the one entry masked as well.
  const plain = setup({ sessionPersistence: sessionPersistence(store) }, realLib, undefined, [DEVICE_KEY, PIPE_TOKEN]);
  // This path masks the log text directly before `zipSync` and never reads a ZIP back, so it needs
  // its own check.
  plain.handle({ id: 'p', sessionId: parent.header.id, path: join(dir, 'plain.zip') });
  expect(await answered(plain.sent)).toMatchObject({ ok: true, withAttachments: false });
  const only = unzipSync(readFileSync(join(dir, 'plain.zip')));
  expect(JSON.parse(Buffer.from(only['session.jsonl']!).toString('utf8')).data.text).toBe('VELTO_KEY=***\ntoken ***');
});

// The invalid requests are turned down before the package is loaded. The other two get past that
// check and stop at the missing service or the missing log, before a temporary file is named.
test.each([
  ['a relative path', { sessionId: 's', path: 'out.zip' }, {}, 'invalid'],
  ['an empty session id', { sessionId: '', path: '/tmp/out.zip' }, {}, 'invalid'],
  ['no persistence service', { sessionId: 's' }, { sessionPersistence: undefined }, 'unavailable'],
  ['a session without a log', { sessionId: 'nope' }, {}, 'not_found'],
])('%s answers %s and writes nothing', async (_name, message, services, code) => {
  const { store } = storedSessions();
  const s = setup({ sessionPersistence: sessionPersistence(store), ...services }, realLib);
  // The row's fields are spread last, so a row may replace the good default path, as the relative
  // one does.
  s.handle({ id: 'r', path: join(dir, 'out.zip'), ...message });
  expect(await answered(s.sent)).toEqual({ t: 'session_export_result', id: 'r', ok: false, code });
  expect(readdirSync(dir)).toEqual(['home']);
});

test('an export past its limit answers timeout, leaves no part file and the old target as it was', async () => {
  const { store, parent } = storedSessions();
  const lib = await realLib();
  // The ZIP stream gives one chunk and then stalls until the signal ends it.
  const stalling: ExportLib = {
    ...lib,
    streamSessionLogZip: () => {
      // An empty `read` never supplies more data and the stream is never ended, so only the abort
      // signal can finish the pipeline.
      const stream = new Readable({ read() {} });
      stream.push(Buffer.from('PK'));
      return stream;
    },
  };
  const target = join(dir, 'kept.zip');
  // The target exists beforehand because only the final rename may replace it; an export that is
  // stopped earlier must leave these bytes alone.
  writeFileSync(target, 'old bytes');
  // An empty object is enough for `attachments`, since the module only tests that it is there
  // before it chooses the streaming path. The limit is 50 ms.
  const s = setup(
    { sessionPersistence: sessionPersistence(store), sessionQuery: sessionQuery(store), attachments: {} },
    async () => stalling,
    50,
  );
  s.handle({ id: 'r', sessionId: parent, path: target });
  expect(await answered(s.sent)).toEqual({ t: 'session_export_result', id: 'r', ok: false, code: 'timeout' });
  expect(readFileSync(target, 'utf8')).toBe('old bytes');
  expect(readdirSync(dir).sort()).toEqual(['home', 'kept.zip']);
  // The code comes from the aborted signal, not from the error, whose name is only added to the
  // log line.
  expect(stderr).toEqual(['[velto-bridge] session export failed: timeout AbortError\n']);
});

test('a missing package answers unavailable with the reason on stderr; a linked entry still finds it', async () => {
  // An empty script in a directory of its own gives the lookup a starting point from which the
  // package cannot be found.
  const bare = join(dir, 'bare', 'bin', 'qor.js');
  mkdirSync(join(dir, 'bare', 'bin'), { recursive: true });
  writeFileSync(bare, '');
  const s = setup({}, () => loadExportLib(bare));
  s.handle({ id: 'r', sessionId: 's', path: join(dir, 'out.zip') });
  expect(await answered(s.sent)).toMatchObject({ ok: false, code: 'unavailable' });
  // The reason is the error's `code` where it has one, which tells more than its class name would.
  expect(stderr).toEqual(['[velto-bridge] session export: package unavailable: MODULE_NOT_FOUND\n']);

  // An engine started through a link to its entry script: the lookup starts from the real file.
  const link = join(dir, 'linked-qor.js');
  // The link lies in the temporary directory, where no package is installed, so the load succeeds
  // only if the link is followed first.
  symlinkSync(engineEntry(), link);
  const lib = await loadExportLib(link);
  expect(lib.SESSION_LOG_FILENAME).toBe('session.jsonl');
  // `zipSync` belongs to the ZIP library and not to the export package; `loadExportLib` adds it to
  // the result.
  expect(typeof lib.zipSync).toBe('function');
});

test('a request without a text id gets no answer', async () => {
  // Only the id of the answer matters here, so no engine service is set up.
  const s = setup({}, realLib);
  s.handle({ id: 7, sessionId: 's', path: '/tmp/x.zip' });
  // The same request with a text id after it is answered; an answer to the first would have come before.
  s.handle({ id: 'later', sessionId: 's', path: '/tmp/x.zip' });
  expect(await answered(s.sent)).toMatchObject({ id: 'later' });
});
