/*
 * Checks how a platform tool reply becomes a fetched bundle or a refusal, and how a bundle's
 * content lands as files below a worktree. The fetch cases first use a canned answer that records
 * the request, then a local platform started for the group. The write cases work on real temporary
 * folders made afresh for each test: `cwd` is the worktree, and `outside` holds one file that
 * planted links lead to, so following a link would show there. The link cases write a bundle,
 * tamper with the result and write again, because the second write has to replace what was
 * planted.
 */
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import type { PlatformToolCall, PlatformToolResult } from '../platform/context.js';
import { fetchLocalBundle, type TaskBundle, writeTaskBundle } from './task-bundle.js';

describe('fetchLocalBundle', () => {
  // Nothing connects to this address: the table below passes its own `call`, so these values only
  // have to turn up unchanged in the recorded request.
  const REQUEST = { mcpUrl: 'http://127.0.0.1:1/mcp/', key: 'k', bundleId: 'B1', client: 'desktop/1.0.0' };
  // Builds a `call` that gives the same result whatever it is asked and keeps each request in
  // `calls`, so one run can check both the reading of the reply and the request sent.
  const answering = (result: PlatformToolResult) => {
    const calls: PlatformToolCall[] = [];
    const call = async (c: PlatformToolCall) => {
      calls.push(c);
      return result;
    };
    return { calls, call };
  };

  // A `code` is expected only when the error starts with an entry of `EGRESS_CODES` followed by a
  // space and `·`. So `pii_denied · personal data` gets one, `llm_disabled: off` fails on the
  // colon, and `bundle_not_found · no such bundle` has the separator but is not in the list.
  // `null` and `[]` parse, yet are no records, so they share the reason given for broken JSON.
  test.each<[string, PlatformToolResult, unknown]>([
    [
      'a failed call',
      { kind: 'error', reason: 'timeout after 60000 ms' },
      { ok: false, reason: 'timeout after 60000 ms' },
    ],
    ['text that is not JSON', { kind: 'ok', text: 'oops' }, { ok: false, reason: 'invalid JSON' }],
    ['JSON null', { kind: 'ok', text: 'null' }, { ok: false, reason: 'invalid JSON' }],
    ['a JSON list', { kind: 'ok', text: '[]' }, { ok: false, reason: 'invalid JSON' }],
    [
      'an egress refusal',
      { kind: 'ok', text: JSON.stringify({ error: 'llm_disabled · external models are off' }) },
      { ok: false, code: 'llm_disabled', reason: 'llm_disabled · external models are off' },
    ],
    [
      'another egress code',
      { kind: 'ok', text: JSON.stringify({ error: 'pii_denied · personal data' }) },
      { ok: false, code: 'pii_denied', reason: 'pii_denied · personal data' },
    ],
    [
      'the code with a colon instead',
      { kind: 'ok', text: JSON.stringify({ error: 'llm_disabled: off' }) },
      { ok: false, reason: 'llm_disabled: off' },
    ],
    [
      'another refusal',
      { kind: 'ok', text: JSON.stringify({ error: 'bundle_not_found · no such bundle' }) },
      { ok: false, reason: 'bundle_not_found · no such bundle' },
    ],
    [
      'a bundle',
      { kind: 'ok', text: JSON.stringify({ claim_source: 'local', tasks: '- [ ] a' }) },
      { ok: true, payload: { claim_source: 'local', tasks: '- [ ] a' } },
    ],
  ])('%s', async (_name, result, want) => {
    const { calls, call } = answering(result);
    expect(await fetchLocalBundle(REQUEST, call)).toEqual(want);
    // The whole list is compared, so a retry would fail here, also for the row with the failed
    // call. The timeout is spelled out rather than taken from `BUNDLE_FETCH_MS`, so a change of
    // that constant shows up.
    expect(calls).toEqual([
      {
        mcpUrl: REQUEST.mcpUrl,
        key: 'k',
        name: 'velto.fetch_bundle',
        args: { bundle_id: 'B1', local_line: true },
        timeoutMs: 60_000,
        client: 'desktop/1.0.0',
      },
    ]);
  });

  describe('from the platform stand-in', () => {
    let platform: DevPlatform;
    let key: string;
    // One platform serves the whole group. The user has to exist before a key is issued for its
    // id, and `B9` is put straight into the platform's state.
    beforeAll(async () => {
      platform = await startPlatform();
      const user = platform.state.addUser({ id: 'u-1' });
      key = platform.state.issueKey(user.id).record.key;
      platform.state.bundles.set('B9', { claim_source: 'local', claimed_by_user: 'u-1', design: '# D' });
    });
    afterAll(() => platform.close());

    test('claims the bundle on the local line with the client header', async () => {
      // No `call` is passed, so this goes through the default `callVeltoTool` to the running
      // platform.
      const got = await fetchLocalBundle({ mcpUrl: platform.mcpUrl, key, bundleId: 'B9', client: 'desktop/1.0.0' });
      expect(got).toEqual({ ok: true, payload: { claim_source: 'local', claimed_by_user: 'u-1', design: '# D' } });
      // `at(-1)` reads the latest recorded call, so this check has to stay before the fetch of
      // `B0`.
      expect(platform.toolCalls.at(-1)).toMatchObject({
        name: 'velto.fetch_bundle',
        args: { bundle_id: 'B9', local_line: true },
      });
      const missing = await fetchLocalBundle({ mcpUrl: platform.mcpUrl, key, bundleId: 'B0', client: 'desktop/1.0.0' });
      expect(missing).toEqual({ ok: false, reason: 'bundle_not_found · no such bundle' });
    });
  });
});

describe('writeTaskBundle', () => {
  let cwd: string;
  let outside: string;
  beforeEach(() => {
    cwd = mkdtempSync(join(tmpdir(), 'velto-bundle-'));
    outside = mkdtempSync(join(tmpdir(), 'velto-outside-'));
    writeFileSync(join(outside, 'keep.txt'), 'outside');
  });
  // A function, not a constant, because `cwd` changes with each test; without parts it gives the
  // bundle folder itself.
  const mat = (...parts: string[]) => join(cwd, '.velto-task', 'B1', ...parts);
  const read = (...parts: string[]) => readFileSync(mat(...parts), 'utf8');
  // Compares the complete listing: an extra name means something was written through a link, a
  // missing one that a removal followed it. File content is not looked at here.
  const outsideUntouched = () => expect(readdirSync(outside)).toEqual(['keep.txt']);

  // Of the eight `specs_files` entries only `a.md` can become a file: five names are a path step
  // or hold a separator or colon, `g.md` has a number as content, and the last is no record.
  // `ui_visual_files` is absent, which must still give an empty folder.
  const BUNDLE: TaskBundle = {
    manifest: { scope_configured: true },
    design: '# design',
    verification: '## R-1 · a rule',
    tasks: '- [ ] one\n- [ ] two',
    proposal: '# why',
    specs_files: [
      { name: 'a.md', content: 'spec a' },
      { name: '../up.md', content: 'x' },
      { name: 'sub/b.md', content: 'x' },
      { name: 'c\\d.md', content: 'x' },
      { name: 'e:f.md', content: 'x' },
      { name: '..', content: 'x' },
      { name: 'g.md', content: 42 },
      'not a record',
    ],
    ui_spec_files: [{ name: 'screen.md', content: 'ui' }],
    contract_files: [{ name: 'api.yaml', content: 'openapi: 3' }],
  };

  test('writes every material and answers the folder; a bundle without a manifest writes {}', async () => {
    expect(await writeTaskBundle(cwd, 'B1', BUNDLE)).toBe(mat());
    expect(read('manifest.json')).toBe('{\n  "scope_configured": true\n}');
    expect([read('design.md'), read('verification.md'), read('tasks.md'), read('proposal.md')]).toEqual([
      '# design',
      '## R-1 · a rule',
      '- [ ] one\n- [ ] two',
      '# why',
    ]);
    expect(readdirSync(mat('specs'))).toEqual(['a.md']);
    expect(readdirSync(mat('ui-spec'))).toEqual(['screen.md']);
    expect(readdirSync(mat('ui-visual'))).toEqual([]);
    expect(existsSync(join(cwd, '.velto-task', 'up.md'))).toBe(false);
    // Writing over the first result shows that an absent member replaces old content instead of
    // leaving it: `# design` becomes an empty file.
    await writeTaskBundle(cwd, 'B1', {});
    expect(read('manifest.json')).toBe('{}');
    expect(read('design.md')).toBe('');
  });

  test('a name with NUL or longer than a file name can be is left out with one line; the other files are written', async () => {
    const lines: string[] = [];
    // 252 letters plus `.md` make 255, exactly `NAME_MAX`; the entry with 253 letters makes 256
    // and is refused. The letters are ASCII, so bytes and UTF-16 units give the same length.
    const longest = `${'n'.repeat(252)}.md`;
    await writeTaskBundle(
      cwd,
      'B1',
      {
        specs_files: [
          { name: 'a\0b.md', content: 'x' },
          { name: `${'n'.repeat(253)}.md`, content: 'x' },
          { name: longest, content: 'at the limit' },
          { name: 'ok.md', content: 'kept' },
        ],
        contract_files: [
          { name: '../up.md', content: 'x' },
          'not a record',
          { name: 'api.yaml', content: 'openapi: 3' },
        ],
      },
      (line) => lines.push(line),
    );
    expect(readdirSync(mat('specs')).sort()).toEqual([longest, 'ok.md'].sort());
    expect(read('specs', 'ok.md')).toBe('kept');
    expect(readdirSync(mat('contract'))).toEqual(['api.yaml']);
    // Lines follow the order in which the folders are written, and `#` is the zero-based place in
    // its own list. The name is cut to 60 characters before it is escaped, so the long one loses
    // its `.md`; an entry that is no record has no name and shows as `undefined`.
    expect(lines).toEqual([
      '[shell] bundle file skipped: specs #0 "a\\u0000b.md": not a bare file name',
      `[shell] bundle file skipped: specs #1 "${'n'.repeat(60)}": name too long`,
      '[shell] bundle file skipped: contract #0 "../up.md": not a bare file name',
      '[shell] bundle file skipped: contract #1 undefined: not a file record',
    ]);
  });

  test('a ticked tasks.md is kept; one replaced by a link is written fresh; a stale ui-spec file is gone', async () => {
    await writeTaskBundle(cwd, 'B1', BUNDLE);
    // Stands for progress made in the worktree. `BUNDLE` still carries the unticked text, so a
    // plain overwrite would turn `[x]` back into `[ ]`.
    writeFileSync(mat('tasks.md'), '- [x] one\n- [ ] two');
    await writeTaskBundle(cwd, 'B1', { ...BUNDLE, ui_spec_files: [{ name: 'other.md', content: 'new' }] });
    expect(read('tasks.md')).toBe('- [x] one\n- [ ] two');
    expect(readdirSync(mat('ui-spec'))).toEqual(['other.md']);

    const rmLinkTarget = join(outside, 'keep.txt');
    unlinkSync(mat('tasks.md'));
    symlinkSync(rmLinkTarget, mat('tasks.md'));
    await writeTaskBundle(cwd, 'B1', BUNDLE);
    // Only a real file is kept. Keeping the link would make `tasks.md` read `outside`, and writing
    // through it would change `keep.txt`; these three checks rule out both.
    expect(lstatSync(mat('tasks.md')).isSymbolicLink()).toBe(false);
    expect(read('tasks.md')).toBe('- [ ] one\n- [ ] two');
    expect(readFileSync(rmLinkTarget, 'utf8')).toBe('outside');
  });

  // The targets are functions because the table is built while tests are collected, before
  // `beforeEach` has set `cwd`.
  test.each([
    ['.velto-task', () => join(cwd, '.velto-task')],
    ['the bundle folder', () => mat()],
    ['manifest.json', () => mat('manifest.json')],
    ['a materials subfolder', () => mat('specs')],
  ])('%s as a link to outside is replaced and nothing is written through it', async (_name, at) => {
    await writeTaskBundle(cwd, 'B1', BUNDLE);
    const target = at();
    removeAny(target);
    symlinkSync(outside, target);
    await writeTaskBundle(cwd, 'B1', BUNDLE);
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    outsideUntouched();
    // Shows that the second write went on into the real folder after replacing the link, rather
    // than stopping there.
    expect(read('specs', 'a.md')).toBe('spec a');
  });

  test('a link inside a stale subfolder is unlinked, never entered', async () => {
    await writeTaskBundle(cwd, 'B1', BUNDLE);
    // The second write removes `contract` with everything in it. A removal that entered this link
    // would delete `keep.txt`.
    symlinkSync(outside, mat('contract', 'escape'));
    await writeTaskBundle(cwd, 'B1', BUNDLE);
    expect(readdirSync(mat('contract'))).toEqual(['api.yaml']);
    outsideUntouched();
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('outside');
  });
});

/**
 * `lstatSync` looks at the entry itself, so a link is unlinked without touching its target. Failed
 * removals are swallowed too, but the `symlinkSync` that follows would then throw because the path
 * still exists.
 */
function removeAny(p: string): void {
  try {
    const info = lstatSync(p);
    if (info.isSymbolicLink() || !info.isDirectory()) unlinkSync(p);
    else rmSync(p, { recursive: true });
  } catch {
    // absent
  }
}
