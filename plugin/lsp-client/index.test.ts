/*
 * Exercises the language-server manager from file-type lookup to shutdown, mostly against a
 * scripted fake server that runs as a real child process. `withFake` wires such a server to a
 * manager and a temporary folder; the test then calls the manager and compares its results with
 * the messages the fake logged. Tests of time limits fake only `setTimeout` and `clearTimeout`, so
 * process and pipe traffic stays real and has to be awaited with `until` before the clock is
 * moved. Managers that may have started a process go into a shared list, which is disposed after
 * each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { until } from '../test-support/until.js';
import {
  createLspManager,
  fileUri,
  IDLE_MS,
  type LspManager,
  type LspManagerOptions,
  languageOf,
  locateServer,
  lspEnv,
  normUri,
  packageDir,
  uriPath,
} from './index.js';
import { SYNC_FILE_MAX } from './server.js';
import { alive, type FakeServerConfig, fakeServer } from './test-support/fake-server.js';

const managers: LspManager[] = [];

afterEach(async () => {
  // Real timers come back first because shutting a server down involves timed waits; under a held
  // clock, the disposal below could wait without end.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no manager is carried into
  // the next test's cleanup.
  await Promise.all(managers.splice(0).map((m) => m.dispose()));
});

function space(files: Record<string, string> = { 'a.ts': 'let a = 1;\n' }): string {
  const root = mkdtempSync(join(tmpdir(), 'lsp-space-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return root;
}

/**
 * Both kinds run the same fake script, so one log covers them. The `tsserver` path need not exist:
 * it is only passed on in the `initialize` options. `options` is spread last and can replace
 * `servers`.
 */
function withFake(config: FakeServerConfig, options: LspManagerOptions = {}) {
  const fake = fakeServer(config);
  const manager = createLspManager({
    servers: { typescript: { script: fake.script, tsserver: '/nowhere/tsserver.js' }, python: { script: fake.script } },
    ...options,
  });
  managers.push(manager);
  const root = space();
  return { fake, manager, root, file: join(root, 'a.ts') };
}

const range = (line: number, character: number) => ({
  start: { line, character },
  end: { line, character: character + 3 },
});

describe('file types', () => {
  test.each([
    ['x.ts', 'typescript', 'typescript'],
    ['x.MTS', 'typescript', 'typescript'],
    ['x.tsx', 'typescript', 'typescriptreact'],
    ['x.cjs', 'typescript', 'javascript'],
    ['x.jsx', 'typescript', 'javascriptreact'],
    ['A.PY', 'python', 'python'],
    ['stub.pyi', 'python', 'python'],
  ])('%s is served by the %s kind as %s', (file, server, languageId) => {
    expect(languageOf(file)).toEqual({ server, languageId });
  });

  // A name without a dot is reported whole. `.constructor` matches a property that plain objects
  // inherit, so a careless lookup by extension would find something and take the file as
  // supported.
  test.each([
    ['notes.txt', '.txt'],
    ['Makefile', 'Makefile'],
    ['x.constructor', '.constructor'],
  ])('%s is unsupported and the reason names %s', async (name, ext) => {
    const root = space({ [name]: 'x' });
    const manager = createLspManager({ servers: {} });
    const result = await manager.diagnostics(root, join(root, name));
    expect(result).toEqual({ ok: false, reason: expect.stringContaining(`不支持的文件类型「${ext}」：`) });
    expect(manager.size).toBe(0);
  });

  // `dir.ts` has a supported extension, so only a look at the disk can refuse it. Definition
  // requests go through the same check before any server is started.
  test('a missing file or a folder is reported with its path, without starting a server', async () => {
    const root = space();
    mkdirSync(join(root, 'dir.ts'));
    const manager = createLspManager({ servers: {} });
    for (const file of [join(root, 'gone.py'), join(root, 'dir.ts')]) {
      expect(await manager.definition(root, file, 1, 1)).toEqual({ ok: false, reason: `文件不存在：${file}` });
    }
    expect(manager.size).toBe(0);
  });
});

describe('URIs', () => {
  // The key from `normUri` ignores the case of the whole path on Windows, whereas `uriPath`
  // returns a path for use and display: it decodes `%3A` and raises the drive letter, but leaves
  // the folder names as written.
  test('on Windows an encoded colon and a lower-case drive denote the same file', () => {
    const client = normUri('file:///C:/work/a.ts', 'win32');
    expect(normUri('file:///c%3A/work/a.ts', 'win32')).toBe(client);
    expect(normUri('file:///c%3A/Work/A.ts', 'win32')).toBe(client);
    expect(uriPath('file:///c%3A/work/a.ts', 'win32')).toBe('C:\\work\\a.ts');
  });

  // The platform is passed in, so the result does not depend on the machine running the test. A
  // scheme other than `file` has no local path and gives null.
  test.each([
    ['untitled:Untitled-1', null],
    ['https://example.com/a.ts', null],
    ['file:///tmp/a%20b.ts', '/tmp/a b.ts'],
  ])('the local path of %s is %s', (uri, want) => {
    expect(uriPath(uri, 'linux')).toBe(want);
  });

  test('a URI without a local path is its own key', () => {
    expect(normUri('untitled:1', 'linux')).toBe('untitled:1');
  });
});

describe('environment', () => {
  // Names are matched by substring and in any letter case, which is why `KEYBOARD` is lost and
  // `velto_other` is caught. `NODE_OPTIONS` could preload a script into the server and `NODE_PATH`
  // could redirect its module lookup. `ELECTRON_RUN_AS_NODE` is added, not copied.
  test('secrets, our own variables and Node lookup paths stay out; the runtime runs plain scripts', () => {
    const env = lspEnv({
      PATH: '/bin',
      HOME: '/home/u',
      VELTO_BRIDGE: 'pipe',
      velto_other: 'x',
      OPENAI_API_KEY: 'k',
      github_token: 't',
      MySecretThing: 's',
      DB_PASSWORD: 'p',
      KEYBOARD: 'contains KEY, so it goes too',
      NODE_OPTIONS: '--require ./preload.js',
      NODE_PATH: './node_modules',
      LANG: 'C.UTF-8',
    });
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/u', LANG: 'C.UTF-8', ELECTRON_RUN_AS_NODE: '1' });
  });

  test('the server process gets that environment', async () => {
    // Set on this process, since that is where the server's environment is taken from. The
    // `finally` block removes it so later tests do not inherit it.
    process.env.VELTO_TEST_SECRET_FOR_LSP = 'x';
    try {
      const fake = fakeServer({});
      const env = join(mkdtempSync(join(tmpdir(), 'lsp-env-')), 'env.json');
      // Replaces the fake server with a script that dumps its environment and quits. It never
      // answers `initialize`, so the call below fails, and its result is ignored; the exit that
      // ends the call comes after the dump has been written.
      writeFileSync(
        fake.script,
        `require('node:fs').writeFileSync(${JSON.stringify(env)}, JSON.stringify(process.env)); process.exit(0);`,
      );
      const manager = createLspManager({ servers: { python: { script: fake.script } } });
      managers.push(manager);
      const root = space({ 'a.py': 'x = 1\n' });
      await manager.diagnostics(root, join(root, 'a.py'));
      const seen = JSON.parse((await import('node:fs')).readFileSync(env, 'utf8'));
      expect(seen.VELTO_TEST_SECRET_FOR_LSP).toBeUndefined();
      expect(seen.ELECTRON_RUN_AS_NODE).toBe('1');
    } finally {
      delete process.env.VELTO_TEST_SECRET_FOR_LSP;
    }
  });
});

describe('locating the servers', () => {
  // Lays out `node_modules` beside `app`, three levels above the returned folder, so a search has
  // to climb to find it. `lib` is made for each package because some of the listed files sit in
  // it.
  function installed(packages: Record<string, string[]>): string {
    const top = mkdtempSync(join(tmpdir(), 'lsp-install-'));
    for (const [name, files] of Object.entries(packages)) {
      mkdirSync(join(top, 'node_modules', name, 'lib'), { recursive: true });
      writeFileSync(join(top, 'node_modules', name, 'package.json'), '{}');
      for (const file of files) writeFileSync(join(top, 'node_modules', name, file), '');
    }
    const plugin = join(top, 'app', 'plugin', 'lsp-client');
    mkdirSync(plugin, { recursive: true });
    return plugin;
  }

  test('packages are found in the node_modules folders above the plug-in', () => {
    const plugin = installed({
      'typescript-language-server': ['lib/cli.mjs'],
      typescript: ['lib/tsserver.js'],
      pyright: ['langserver.index.js'],
    });
    const top = join(plugin, '..', '..', '..');
    expect(locateServer('typescript', plugin)).toEqual({
      script: join(top, 'node_modules/typescript-language-server/lib/cli.mjs'),
      tsserver: join(top, 'node_modules/typescript/lib/tsserver.js'),
    });
    expect(locateServer('python', plugin)).toEqual({ script: join(top, 'node_modules/pyright/langserver.index.js') });
  });

  // The `typescript` package folder exists here but lacks `lib/tsserver.js`, so finding the
  // package is not enough; the file itself must be there. `pyright` is not installed at all and
  // fails one step earlier, at the package lookup.
  test('without the compiler the TypeScript kind does not start (it would take the workspace compiler)', () => {
    const plugin = installed({ 'typescript-language-server': ['lib/cli.mjs'], typescript: [] });
    expect(() => locateServer('typescript', plugin)).toThrow(/tsserver\.js/);
    expect(() => packageDir('pyright', plugin)).toThrow('找不到语言服务器的程序包 pyright');
  });

  // With no starting folder given, the search begins at its default place, so this test needs the
  // real packages to be installed.
  test('the app installation provides all three packages', () => {
    expect(locateServer('typescript').tsserver).toMatch(/typescript[/\\]lib[/\\]tsserver\.js$/);
    expect(locateServer('python').script).toMatch(/pyright[/\\]langserver\.index\.js$/);
  });
});

describe('protocol exchange', () => {
  test('initialize names the root and the app compiler; server requests are answered', async () => {
    const { fake, manager, root, file } = withFake({
      requests: [
        { method: 'workspace/configuration', params: { items: [{}, { section: 'python' }, {}] } },
        { method: 'workspace/workspaceFolders' },
        { method: 'client/registerCapability', params: {} },
      ],
      results: { 'textDocument/definition': null },
    });
    expect(await manager.definition(root, file, 1, 1)).toEqual({ ok: true, items: [] });
    // The definition result can arrive before the answers to the server's own requests have been
    // logged, so the log is polled until all three are there. An entry with an id but no method is
    // an answer.
    await until(
      () => fake.log().filter((m) => m.id !== undefined && m.method === undefined).length === 3,
      'the three answers',
    );
    const log = fake.log();
    const init = log.find((m) => m.method === 'initialize') as { params: Record<string, unknown> };
    expect(init.params.rootUri).toBe(fileUri(root));
    expect(init.params.processId).toBe(process.pid);
    expect(init.params.initializationOptions).toEqual({
      tsserver: { path: '/nowhere/tsserver.js', useSyntaxServer: 'never' },
      disableAutomaticTypingAcquisition: true,
    });
    const answers = log.filter((m) => m.method === undefined && m.id !== undefined);
    // The fake numbers its requests from 1000, in the order configured. A configuration request
    // must get one entry per item asked for, so three items give three empty objects, even for the
    // one that names a section.
    expect(answers.map((m) => [m.id, m.result])).toEqual([
      [1000, [{}, {}, {}]],
      [1001, [{ uri: fileUri(root), name: root.split('/').pop() }]],
      [1002, null],
    ]);
    // Entries with `start` are the fake's own note of its process id, not protocol messages, so
    // they are exempt from the version check.
    expect(log.every((m) => m.start !== undefined || m.jsonrpc === '2.0')).toBe(true);
  });

  test('line 1, character 1 is sent as (0, 0); a link answer uses its target and selection range', async () => {
    const lib = join(tmpdir(), 'lib.d.ts');
    const { fake, manager, root, file } = withFake({
      results: {
        'textDocument/definition': [
          {
            targetUri: fileUri(lib),
            targetRange: range(9, 0),
            targetSelectionRange: range(10, 4),
            originSelectionRange: range(0, 0),
          },
          { uri: 'untitled:1', range: range(1, 1) },
          { uri: fileUri(lib) },
        ],
      },
    });
    expect(await manager.definition(root, file, 1, 1)).toEqual({
      ok: true,
      items: [{ file: lib, line: 11, character: 5 }],
    });
    const ask = fake.log().find((m) => m.method === 'textDocument/definition') as { params: unknown };
    expect(ask.params).toEqual({ textDocument: { uri: fileUri(file) }, position: { line: 0, character: 0 } });
  });

  test('definition takes a single location; references take only a list and include the declaration', async () => {
    const target = join(tmpdir(), 'target.ts');
    const { fake, manager, root, file } = withFake({
      results: {
        'textDocument/definition': { uri: fileUri(target), range: range(2, 6) },
        'textDocument/references': { uri: fileUri(target), range: range(2, 6) },
      },
    });
    expect(await manager.definition(root, file, 3, 7)).toEqual({
      ok: true,
      items: [{ file: target, line: 3, character: 7 }],
    });
    expect(await manager.references(root, file, 3, 7)).toEqual({ ok: true, items: [] });
    const ask = fake.log().find((m) => m.method === 'textDocument/references') as { params: Record<string, unknown> };
    expect(ask.params).toMatchObject({ position: { line: 2, character: 6 }, context: { includeDeclaration: true } });
  });

  // Without a `message`, the whole error object is shown as JSON, so the code at least reaches the
  // reader.
  test.each([
    [{ code: -32603, message: 'No project' }, '语言服务器报错：No project'],
    [{ code: -32603 }, '语言服务器报错：{"code":-32603}'],
  ])('an error answer %j gives its text', async (error, reason) => {
    const { manager, root, file } = withFake({ errors: { 'textDocument/definition': error } });
    expect(await manager.definition(root, file, 1, 1)).toEqual({ ok: false, reason });
  });

  test('a file past the sync cap is refused with its size, and never sent', async () => {
    const { fake, manager, root, file } = withFake({ results: { 'textDocument/definition': [] } });
    // One byte past the cap, made of spaces (0x20), so size is the only ground for refusing the
    // file.
    writeFileSync(file, Buffer.alloc(SYNC_FILE_MAX + 1, 0x20));
    expect(await manager.definition(root, file, 1, 1)).toEqual({ ok: false, reason: `文件超过 16 MiB：${file}` });
    expect(fake.log().some((m) => m.method === 'textDocument/didOpen')).toBe(false);
  });

  // Three calls yield two sync messages: the first opens the file, the second finds the text
  // unchanged, and the third sends the new text. A change entry without a range replaces the whole
  // document, so no edit has to be computed.
  test('a file stays open: unchanged text is not sent again, changed text goes as version 2', async () => {
    const { fake, manager, root, file } = withFake({ results: { 'textDocument/definition': [] } });
    await manager.definition(root, file, 1, 1);
    await manager.definition(root, file, 1, 1);
    writeFileSync(file, 'let b = 2;\n');
    await manager.references(root, file, 1, 1);
    const sync = fake.log().filter((m) => String(m.method).startsWith('textDocument/did'));
    expect(sync).toEqual([
      expect.objectContaining({
        method: 'textDocument/didOpen',
        params: { textDocument: { uri: fileUri(file), languageId: 'typescript', version: 1, text: 'let a = 1;\n' } },
      }),
      expect.objectContaining({
        method: 'textDocument/didChange',
        params: { textDocument: { uri: fileUri(file), version: 2 }, contentChanges: [{ text: 'let b = 2;\n' }] },
      }),
    ]);
    expect(fake.log().some((m) => m.method === 'textDocument/didClose' || m.method === 'textDocument/didSave')).toBe(
      false,
    );
  });
});

describe('diagnostics', () => {
  const diagnostic = {
    range: { start: { line: 2, character: 4 }, end: { line: 2, character: 9 } },
    severity: 2,
    message: 'unused',
    source: 'ts',
    code: 6133,
  };

  test('converted with positions from 1, severities by name, no source or code as null', async () => {
    const { manager, root, file } = withFake({
      pushes: [{ delay: 0, items: [diagnostic, { range: range(0, 0), message: 'bad', severity: 9 }] }],
    });
    expect(await manager.diagnostics(root, file)).toEqual({
      ok: true,
      items: [
        {
          file,
          line: 3,
          character: 5,
          endLine: 3,
          endCharacter: 10,
          severity: 'warning',
          message: 'unused',
          source: 'ts',
          code: 6133,
        },
        {
          file,
          line: 1,
          character: 1,
          endLine: 1,
          endCharacter: 4,
          severity: 'error',
          message: 'bad',
          source: null,
          code: null,
        },
      ],
    });
  });

  // An empty push is not final at once. Here the real items follow 300 ms later, and answering on
  // the first push would have reported a clean file.
  test('an empty push followed within 500 ms by one with items yields the items', async () => {
    const { manager, root, file } = withFake({
      pushes: [
        { delay: 0, items: [] },
        { delay: 300, items: [diagnostic] },
      ],
    });
    const result = await manager.diagnostics(root, file);
    expect(result.ok && result.items.map((d) => d.message)).toEqual(['unused']);
  });

  test('an unchanged file answers from the stored push; a changed one waits for a new push', async () => {
    // With `$text`, the fake reports the file's current text as the message, so each result shows
    // which version of the file it belongs to.
    const { fake, manager, root, file } = withFake({ pushes: [{ delay: 50, items: '$text' }] });
    const first = await manager.diagnostics(root, file);
    expect(first.ok && first.items.map((d) => d.message)).toEqual(['let a = 1;\n']);
    // From the store it waits on no timer: with the timers held, the answer still comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let second: unknown;
    void manager.diagnostics(root, file).then((r) => {
      second = r;
    });
    await until(() => second !== undefined, 'the stored answer');
    vi.useRealTimers();
    expect(second).toEqual(first);
    // Changing the text makes the stored push outdated. Returning it would give the old text here,
    // so the third result proves that the manager waited for a push made after the change.
    writeFileSync(file, 'let b = 2;\n');
    const third = await manager.diagnostics(root, file);
    expect(third.ok && third.items.map((d) => d.message)).toEqual(['let b = 2;\n']);
    expect(fake.log().filter((m) => m.method === 'textDocument/didChange')).toHaveLength(1);
  });

  // Pushes are matched by normalised URI; compared as plain strings, this one would be missed and
  // the call would run into its time limit.
  test('a push that spells the file differently still counts for it', async () => {
    const { manager, root, file } = withFake({ respell: true, pushes: [{ delay: 0, items: [diagnostic] }] });
    const result = await manager.diagnostics(root, file);
    expect(result.ok && result.items).toHaveLength(1);
  });

  // A definition request warms the server first, so the 30 seconds measured below cover only the
  // wait for diagnostics and not the start-up. The manager still holds the server afterwards: a
  // missing push does not count as a broken server.
  test('a server that never pushes times out after the request limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, root, file } = withFake({ results: { 'textDocument/definition': [] } });
    let warm: unknown;
    void manager.definition(root, file, 1, 1).then((r) => {
      warm = r;
    });
    // The start-up exchange runs on real pipes; only the timers are ours to move.
    await until(() => warm !== undefined, 'the warm server');
    let outcome: unknown = 'pending';
    void manager.diagnostics(root, file).then((r) => {
      outcome = r;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    // The limit is exactly 30,000 ms: at 29,999 the call is still open, and this last millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, reason: '语言服务器超时（30 秒没有推送诊断）' });
    expect(manager.size).toBe(1);
  });
});

describe('failures and lifecycle', () => {
  // The first call brings the server up, so the crash hits a running one and the reason lacks the
  // prefix used for failed starts. The exit removes it from the manager, which is why the third
  // call leads to a second start entry in the log.
  test('a server that exits during a request fails it with the exit code and its stderr; the next call starts anew', async () => {
    const { fake, manager, root, file } = withFake({
      crash: { method: 'textDocument/references', code: 3, stderr: 'fatal: out of memory\n' },
      results: { 'textDocument/definition': [] },
    });
    expect(await manager.definition(root, file, 1, 1)).toEqual({ ok: true, items: [] });
    expect(await manager.references(root, file, 1, 1)).toEqual({
      ok: false,
      reason: '语言服务器已退出（退出码 3）：fatal: out of memory',
    });
    expect(manager.size).toBe(0);
    expect(await manager.definition(root, file, 1, 1)).toEqual({ ok: true, items: [] });
    expect(fake.log().filter((m) => m.start !== undefined)).toHaveLength(2);
    // The new server gets the file opened anew.
    expect(fake.log().filter((m) => m.method === 'textDocument/didOpen')).toHaveLength(2);
  });

  // The process itself starts, but Node cannot find the script and exits with code 1. The reason
  // joins the start-up prefix, the exit code and the stderr text; the `s` flag lets the pattern
  // run across its line breaks.
  test('a server whose program cannot start is discarded with the reason', async () => {
    const manager = createLspManager({ servers: { typescript: { script: join(tmpdir(), 'no-such-server.js') } } });
    managers.push(manager);
    const root = space();
    const result = await manager.diagnostics(root, join(root, 'a.ts'));
    expect(result).toEqual({
      ok: false,
      reason: expect.stringMatching(/^语言服务器起不来：语言服务器已退出（退出码 1）：.*Cannot find module/s),
    });
    expect(manager.size).toBe(0);
  });

  test('a server that does not answer initialize is discarded after the limit and killed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, manager, root, file } = withFake({ silent: true, stubborn: true });
    let outcome: unknown = 'pending';
    void manager.diagnostics(root, file).then((r) => {
      outcome = r;
    });
    // The request travels over a real pipe, so the test waits until the fake has logged it before
    // moving the clock; otherwise the limit could run out before the server had even read it.
    await until(() => fake.log().some((m) => m.method === 'initialize'), 'the initialize request');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(outcome).toEqual({
      ok: false,
      reason: '语言服务器起不来：语言服务器超时（30 秒没有回应 initialize）',
    });
    // The manager forgets the server as soon as the start fails, while the process is still
    // running; the steps below follow the rest of its shutdown.
    expect(manager.size).toBe(0);
    // The shutdown: 1.5 s for an answer to `shutdown`, then `exit` and 1 s for the process to go.
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    const pid = fake.log().find((m) => m.start !== undefined)?.start;
    // It ignores `shutdown`, `exit` and a closed input: only the kill ends it.
    await until(() => !alive(pid), 'the server to end');
  });

  // 1200 ms appears as 1 second because the reason gives whole seconds. The size stays 1, so the
  // references call is answered by the same server, which ignores only definition requests.
  test('a request that times out is forgotten but the server stays', async () => {
    const { manager, root, file } = withFake(
      { hang: ['textDocument/definition'], results: { 'textDocument/references': [] } },
      { requestTimeoutMs: 1200 },
    );
    expect(await manager.definition(root, file, 1, 1)).toEqual({
      ok: false,
      reason: '语言服务器超时（1 秒没有回应 textDocument/definition）',
    });
    expect(manager.size).toBe(1);
    expect(await manager.references(root, file, 1, 1)).toEqual({ ok: true, items: [] });
  });

  // With the clock held, the idle time does not move until the test advances it. One millisecond
  // short of `IDLE_MS` the server is still there, and the next one drops it from the manager.
  test('a server not used for 10 minutes is shut down; the next call starts and initialises a new one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, manager, root, file } = withFake({ results: { 'textDocument/definition': [] } });
    let first: unknown;
    void manager.definition(root, file, 1, 1).then((r) => {
      first = r;
    });
    await until(() => first !== undefined, 'the first server');
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(manager.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.size).toBe(0);
    await until(() => fake.log().some((m) => m.method === 'exit'), 'the exit notice');
    vi.useRealTimers();
    const firstPid = fake.log().find((m) => m.start !== undefined)?.start;
    // Leaving the manager and ending the process are separate events, so the old process is
    // awaited before a new one is started.
    await until(() => !alive(firstPid), 'the first server to end');
    expect(await manager.definition(root, file, 1, 1)).toEqual({ ok: true, items: [] });
    expect(fake.log().filter((m) => m.method === 'initialize')).toHaveLength(2);
  });

  // Four calls need three servers: `a.ts` and `b.ts` in `root` share one, while `other` needs one
  // for TypeScript and one for Python. The calls run at once, so the second must join a server
  // that is still starting instead of launching its own.
  test('one server per kind and folder', async () => {
    const { fake, manager, root } = withFake({ results: { 'textDocument/definition': [] } });
    const other = space({ 'b.ts': '', 'c.py': '' });
    writeFileSync(join(root, 'b.ts'), '');
    await Promise.all([
      manager.definition(root, join(root, 'a.ts'), 1, 1),
      manager.definition(root, join(root, 'b.ts'), 1, 1),
      manager.definition(other, join(other, 'b.ts'), 1, 1),
      manager.definition(other, join(other, 'c.py'), 1, 1),
    ]);
    expect(manager.size).toBe(3);
    expect(fake.log().filter((m) => m.method === 'initialize')).toHaveLength(3);
  });

  test('dispose ends a stubborn server together with the children it started', async () => {
    const { fake, manager, root, file } = withFake({
      stubborn: true,
      child: true,
      results: { 'textDocument/definition': [] },
    });
    await manager.definition(root, file, 1, 1);
    // Collects the process ids of the server and of the child it started, which the fake logs
    // under `start` and `child`.
    const pids = fake.log().flatMap((m) => [m.start, m.child].filter((p) => p !== undefined));
    // Confirms that both processes were found, and the next line that both are running; with an
    // empty list, the final check would pass without proving anything.
    expect(pids).toHaveLength(2);
    expect(pids.every(alive)).toBe(true);
    await manager.dispose();
    expect(manager.size).toBe(0);
    // The processes may take a moment to vanish after `dispose` has returned, so their end is
    // polled for instead of being checked once.
    await until(() => !pids.some(alive), 'the servers and their children to end');
  });
});
