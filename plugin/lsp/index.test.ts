/*
 * Checks the lsp tool without starting a language server. A stub manager records the calls it gets
 * and replies with a prepared result, so a test can see both what the tool asked for and that a
 * refused request never got that far. Two real temp folders with links between them stand for the
 * space and the world outside, because the path checks follow links on disk. The groups follow a
 * call's way from argument checks through results and rendered text to the choice of the session
 * folder, and end with registration and teardown.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import type { LspDiagnostic, LspLocation, LspManager, LspResult } from '../lsp-client/index.js';
import {
  apply,
  LSP_MAX_ITEMS,
  LSP_OUTSIDE_REASON,
  LSP_PARAMETERS,
  LSP_RESULT_SCHEMA,
  type LspTool,
  type LspToolResult,
  lspTool,
  renderLsp,
  sessionFolder,
  type ToolExecution,
} from './index.js';

// Real paths, so the link checks compare like with like wherever the temp folder lives.
const root = realpathSync(mkdtempSync(join(tmpdir(), 'lsp-tool-')));
/**
 * A sibling of `root`, not a folder below it, so whatever lies here counts as outside the space.
 */
const outside = realpathSync(mkdtempSync(join(tmpdir(), 'lsp-outside-')));
mkdirSync(join(root, 'src'));
writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;\n');
writeFileSync(join(outside, 'secret.ts'), 'export const token = "x";\n');
// The first two links sit inside the space but lead out of it, one as a file and one as a folder
// on the way to a file. The third stays inside and must keep working, so a rule that refused links
// altogether would fail.
symlinkSync(join(outside, 'secret.ts'), join(root, 'link.ts'));
symlinkSync(outside, join(root, 'linked-dir'));
symlinkSync(join(root, 'src', 'a.ts'), join(root, 'inner-link.ts'));

/**
 * An operation without a prepared answer succeeds with no items. The object has just the members
 * listed here, hence the cast through `unknown`; a tool that used another member of the manager
 * would need it added.
 */
function stubManager(answer: Partial<Record<'diagnostics' | 'definition' | 'references', LspResult<unknown>>> = {}) {
  const calls: unknown[][] = [];
  const reply = (op: keyof typeof answer, args: unknown[]) => {
    // Recorded as the operation followed by its arguments, so an empty `calls` proves that none of
    // the three operations was reached.
    calls.push([op, ...args]);
    return Promise.resolve(answer[op] ?? { ok: true, items: [] });
  };
  const manager = {
    diagnostics: (...args: unknown[]) => reply('diagnostics', args),
    definition: (...args: unknown[]) => reply('definition', args),
    references: (...args: unknown[]) => reply('references', args),
    size: 0,
    dispose: vi.fn(() => Promise.resolve()),
  } as unknown as LspManager;
  return { manager, calls };
}

const exec: ToolExecution = { agent: { session: { id: 's1', header: { cwd: root } } } };

/**
 * The folder lookup is fixed to `root` here, so these tests do not depend on the session's header;
 * the session folder has its own group below.
 */
function tool(answer?: Parameters<typeof stubManager>[0]) {
  const { manager, calls } = stubManager(answer);
  return { lsp: lspTool(() => root, manager), calls };
}

const location = (file: string, line = 1): LspLocation => ({ file, line, character: 3 });

describe('checks before the server is asked', () => {
  // The order of the checks shows in the second case: with a bad operation and no file, the
  // operation is what gets reported. Absent values come back as empty strings. Positions must be
  // whole numbers from 1 up, so 0 and 1.5 are refused like an absent `character`.
  test.each([
    [
      { operation: 'hover', file_path: 'src/a.ts' },
      'hover',
      'src/a.ts',
      'operation 只能是 diagnostics / definition / references',
    ],
    [{ operation: 'hover' }, 'hover', '', 'operation 只能是 diagnostics / definition / references'],
    [{ file_path: 'src/a.ts' }, '', 'src/a.ts', 'operation 只能是 diagnostics / definition / references'],
    [{ operation: 'definition' }, 'definition', '', '缺少 file_path'],
    [{ operation: 'definition', file_path: '' }, 'definition', '', '缺少 file_path'],
    [
      { operation: 'definition', file_path: 'src/a.ts', line: 3 },
      'definition',
      'src/a.ts',
      'definition 需要 line 和 character（都从 1 起）',
    ],
    [
      { operation: 'references', file_path: 'src/a.ts', line: 0, character: 1 },
      'references',
      'src/a.ts',
      'references 需要 line 和 character（都从 1 起）',
    ],
    [
      { operation: 'definition', file_path: 'src/a.ts', line: 1.5, character: 1 },
      'definition',
      'src/a.ts',
      'definition 需要 line 和 character（都从 1 起）',
    ],
  ])('%j fails with its reason', async (args, operation, file, reason) => {
    const { lsp, calls } = tool();
    // Compared whole, because a failure must carry the same seven fields as a success, with zero
    // and empty values.
    expect(await lsp.execute(args, exec)).toEqual({
      ok: false,
      operation,
      file,
      reason,
      total: 0,
      truncated: false,
      items: [],
    });
    expect(calls).toEqual([]);
  });

  // The reported path is the one asked for, made absolute, and not the target of the link:
  // `link.ts` gives the path under `root`, although the file it leads to lies in `outside`.
  test.each([
    ['../x.ts', join(root, '..', 'x.ts')],
    [join(outside, 'secret.ts'), join(outside, 'secret.ts')],
    // Links inside the space that lead out of it.
    ['link.ts', join(root, 'link.ts')],
    ['linked-dir/secret.ts', join(root, 'linked-dir', 'secret.ts')],
  ])('%s lies outside the space: the absolute path is given and no server is asked', async (filePath, absolute) => {
    const { lsp, calls } = tool();
    const result = await lsp.execute({ operation: 'diagnostics', file_path: filePath }, exec);
    expect(result).toMatchObject({ ok: false, file: absolute, reason: LSP_OUTSIDE_REASON });
    expect(calls).toEqual([]);
  });

  test('a link that stays inside the space is served under its own name', async () => {
    const { lsp, calls } = tool();
    const result = await lsp.execute(
      { operation: 'definition', file_path: 'inner-link.ts', line: 1, character: 2 },
      exec,
    );
    expect(result).toMatchObject({ ok: true, file: 'inner-link.ts' });
    // The manager gets the folder first, then the absolute path, still through the link, then line
    // and character.
    expect(calls).toEqual([['definition', root, join(root, 'inner-link.ts'), 1, 2]]);
  });

  test('an absolute path inside the space is shown relative to it', async () => {
    const { lsp, calls } = tool();
    const result = await lsp.execute({ operation: 'diagnostics', file_path: join(root, 'src', 'a.ts') }, exec);
    expect(result).toMatchObject({ ok: true, file: 'src/a.ts', reason: '' });
    // Diagnostics cover the whole file, so no position is passed on.
    expect(calls).toEqual([['diagnostics', root, join(root, 'src', 'a.ts')]]);
  });
});

describe('results', () => {
  test('250 references: all counted, 200 listed, the header says so', async () => {
    // Lines run from 1 to 250, so each item can be told apart and the cut is seen to keep the
    // first ones in order.
    const items = Array.from({ length: 250 }, (_, i) => location(join(root, 'src', 'a.ts'), i + 1));
    const { lsp } = tool({ references: { ok: true, items } });
    const result = await lsp.execute({ operation: 'references', file_path: 'src/a.ts', line: 1, character: 1 }, exec);
    // `total` is counted before the cut, which is how the header can name 250 while `items` holds
    // 200.
    expect(result).toMatchObject({ ok: true, total: 250, truncated: true });
    expect(result.items).toHaveLength(LSP_MAX_ITEMS);
    expect(result.items[0]).toEqual({ file: 'src/a.ts', line: 1, character: 3 });
    const lines = renderLsp(result).split('\n');
    expect(lines[0]).toBe('引用 250 处（共 250 条，只列前 200 条）：');
    expect(lines).toHaveLength(201);
    expect(lines[200]).toBe('src/a.ts:200:3');
  });

  test('a definition in a library outside the space keeps its absolute path', async () => {
    // The file is not created: a result's path is only shown, and the refusal of outside paths
    // applies to the file asked about, not to the places found.
    const lib = join(outside, 'node_modules', 'lib', 'index.d.ts');
    const { lsp } = tool({ definition: { ok: true, items: [location(lib, 7)] } });
    const result = await lsp.execute({ operation: 'definition', file_path: 'src/a.ts', line: 1, character: 1 }, exec);
    expect(result.items).toEqual([{ file: lib, line: 7, character: 3 }]);
    expect(renderLsp(result)).toBe(`定义 1 处：\n${lib}:7:3`);
  });

  test('a failure of the client becomes the reason', async () => {
    const { lsp } = tool({ diagnostics: { ok: false, reason: '语言服务器起不来：找不到语言服务器的程序包 pyright' } });
    const result = await lsp.execute({ operation: 'diagnostics', file_path: 'src/a.ts' }, exec);
    expect(result).toEqual({
      ok: false,
      operation: 'diagnostics',
      file: 'src/a.ts',
      reason: '语言服务器起不来：找不到语言服务器的程序包 pyright',
      total: 0,
      truncated: false,
      items: [],
    });
    // The client's reason is passed on word for word; rendering only puts the operation in front
    // of it.
    expect(renderLsp(result)).toBe('lsp diagnostics 没有结果：语言服务器起不来：找不到语言服务器的程序包 pyright');
  });

  // The lookup throws before any promise exists. `execute` must still resolve with a failed
  // result, not reject, and put the error's message into the reason.
  test('a lookup that throws still gives a result', async () => {
    const { manager } = stubManager();
    const lsp = lspTool(() => {
      throw new Error('engine went away');
    }, manager);
    expect(await lsp.execute({ operation: 'diagnostics', file_path: 'a.ts' }, exec)).toMatchObject({
      ok: false,
      reason: 'lsp 出错：engine went away',
    });
  });
});

describe('rendering', () => {
  // Source and code are null unless a case sets them, so each case shows the effect of just what
  // it overrides.
  const diag = (over: Partial<LspDiagnostic>): LspDiagnostic => ({
    file: 'src/a.ts',
    line: 3,
    character: 5,
    endLine: 3,
    endCharacter: 9,
    severity: 'error',
    message: "Type 'string' is not assignable to type 'number'.",
    source: null,
    code: null,
    ...over,
  });
  // Never truncated and with a total equal to the listed items, so the headers below carry no note
  // about a cut.
  const ok = (operation: string, items: LspToolResult['items']): LspToolResult => ({
    ok: true,
    operation,
    file: 'src/a.ts',
    reason: '',
    total: items.length,
    truncated: false,
    items,
  });

  // A source appears only together with a code: `ts` and 2322 join to `ts2322`, a code alone stays
  // `E1`, and a source alone is dropped, leaving `warning：m`. An empty list gives a sentence of
  // its own instead of a header with a zero.
  test.each([
    [ok('diagnostics', []), 'src/a.ts：没有诊断'],
    [
      ok('diagnostics', [
        diag({ source: 'ts', code: 2322 }),
        diag({ severity: 'warning', source: 'ts', message: 'm' }),
      ]),
      "src/a.ts：2 条诊断\nsrc/a.ts:3:5 error ts2322：Type 'string' is not assignable to type 'number'.\nsrc/a.ts:3:5 warning：m",
    ],
    [
      ok('diagnostics', [diag({ code: 'E1' })]),
      "src/a.ts：1 条诊断\nsrc/a.ts:3:5 error E1：Type 'string' is not assignable to type 'number'.",
    ],
    [ok('definition', []), '没有找到定义'],
    [ok('references', []), '没有找到引用'],
    [ok('references', [location('src/a.ts'), location('b.ts', 4)]), '引用 2 处：\nsrc/a.ts:1:3\nb.ts:4:3'],
  ])('%j', (result, want) => {
    expect(renderLsp(result)).toBe(want);
  });

  test('the tool renders its result as one text part', () => {
    const { lsp } = tool();
    expect(lsp.output.render(ok('definition', []))).toEqual({ type: 'text', text: '没有找到定义' });
  });
});

describe('the session folder', () => {
  const header = (cwd: unknown): ToolExecution => ({ agent: { session: { id: 's', header: { cwd } } } });
  // Knows a single service name and answers undefined to others, so a lookup under a different
  // name would end in the fallback.
  const ctx = (get: (session: unknown) => unknown) => ({
    get: (name: string) => (name === 'workingDirectory' ? { get } : undefined),
  });

  // The engine's answer wins if it is absolute, also when it comes as a promise. A relative answer
  // or a throwing service falls back to the `cwd` in the session's header.
  test.each([
    ['the engine answers an absolute folder', () => '/work/sub', '/space', '/work/sub'],
    ['the engine answers a relative folder', () => 'sub', '/space', '/space'],
    [
      'the service fails',
      () => {
        throw new Error('no agent');
      },
      '/space',
      '/space',
    ],
    ['the service answers asynchronously', () => Promise.resolve('/async'), '/space', '/async'],
  ])('%s', async (_name, get, cwd, want) => {
    expect(await sessionFolder(ctx(get), header(cwd))).toBe(want);
  });

  test('the service gets the execution session', async () => {
    const get = vi.fn(() => '/w');
    const e = header('/space');
    await sessionFolder(ctx(get), e);
    // The service is asked with the session, not with the execution that wraps it.
    expect(get).toHaveBeenCalledWith(e.agent?.session);
  });

  test('when neither is absolute the call fails', async () => {
    const { manager, calls } = stubManager();
    // Uses the real `sessionFolder` as the lookup, so its failure is seen as the tool reports it.
    const lsp = lspTool(
      (e) =>
        sessionFolder(
          ctx(() => undefined),
          e,
        ),
      manager,
    );
    expect(await lsp.execute({ operation: 'diagnostics', file_path: 'a.ts' }, header('relative'))).toMatchObject({
      ok: false,
      file: 'a.ts',
      reason: '读不到会话的空间目录',
    });
    // An execution without an agent has no header to fall back to and must end in the same reason,
    // not in a type error.
    expect(await lsp.execute({ operation: 'diagnostics', file_path: 'a.ts' }, {})).toMatchObject({
      reason: '读不到会话的空间目录',
    });
    // Covers both calls above: without a folder the manager is not asked, so no server is started
    // in some unrelated directory.
    expect(calls).toEqual([]);
  });
});

describe('the plug-in', () => {
  test('registers the lsp tool and a teardown that disposes the manager', async () => {
    const { manager } = stubManager();
    const tools: LspTool[] = [];
    const setups: Array<() => () => unknown> = [];
    // The context only collects what it is given. `effect` stores the setup without running it, so
    // the test decides when setup and teardown happen, and the stub manager is passed in to make
    // the disposal visible.
    apply(
      { tools: { register: (t) => tools.push(t) }, get: () => undefined, effect: (setup) => setups.push(setup) },
      undefined,
      manager,
    );
    expect(tools.map((t) => t.name)).toEqual(['lsp']);
    expect(tools[0]?.parameters).toBe(LSP_PARAMETERS);
    expect(tools[0]?.output.schema).toBe(LSP_RESULT_SCHEMA);
    // Registering alone must not dispose the manager, as the tool still needs it.
    expect(manager.dispose).not.toHaveBeenCalled();
    // The first call runs the setup, which returns the teardown; the second runs that teardown.
    await setups[0]?.()();
    expect(manager.dispose).toHaveBeenCalledTimes(1);
  });

  test('the result schema lists exactly the seven fields, each of one type', () => {
    // Arrays are compared in order, so a new field must be added to `required` at the same place
    // as in `properties`.
    expect(LSP_RESULT_SCHEMA.required).toEqual(Object.keys(LSP_RESULT_SCHEMA.properties));
    // A field with several types would hold an array here, for which `typeof` gives `object`.
    for (const field of Object.values(LSP_RESULT_SCHEMA.properties)) expect(typeof field.type).toBe('string');
    // Line and character cannot be required by the schema, since diagnostics work without them;
    // the tool itself checks them for the other two operations.
    expect(LSP_PARAMETERS.required).toEqual(['operation', 'file_path']);
  });
});
