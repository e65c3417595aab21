/*
 * Pins down the verdicts on tool calls that touch files: writes, edits, patches, deliveries,
 * reads, searches and lsp requests. Most cases go through decide() with a real folder tree and
 * real links, so a path is judged by where it leads as well as by how it is spelled. The pattern
 * and patch helpers are also tested directly, and the Windows rules run against a host description
 * that needs no Windows machine. Expected reasons come from the same builders as the real ones, so
 * a case compares both the kind of verdict and its exact wording.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { decide } from './decide.js';
import { escapesBySegments, globRe, patchPaths, pathInAllowed } from './file-rules.js';
import { type PathHost, Paths, SYSTEM_HOST } from './paths.js';
import {
  AMBIGUOUS_PATH_REASON,
  COLON_PATH_REASON,
  FILE_ESCALATION_REASON,
  GIT_DIR_REASON,
  LSP_OUTSIDE_REASON,
  MINIMAL_WRITE_REASON,
  MISSING_FILES_REASON,
  MISSING_PATH_REASON,
  outsideReadReason,
  outsideSearchReason,
  outsideSpaceReason,
  PATCH_NO_PATH_REASON,
  PRESENT_OUTSIDE_REASON,
  plainGitDirReason,
  planWriteReason,
  READ_ONLY_REASON,
  ROOT_OR_HOME_REASON,
  SEARCH_PATTERN_REASON,
  SHORT_NAME_REASON,
  SPACE_COLON_PATH_REASON,
  SPACE_SHORT_NAME_REASON,
  scopeReason,
  subagentOutsideReason,
  UNBOUND_REASON,
  VELTO_DIR_REASON,
  VELTO_TASK_REASON,
} from './reasons.js';
import { makeTree, type Tree } from './test-support/tree.js';
import type { DecisionInput, ToolCallDecision } from './tools.js';

/**
 * The three verdict shapes. An allow carries no reason, while ask and deny are compared together
 * with theirs.
 */
const allow: ToolCallDecision = { kind: 'allow' };
const ask = (reason: string): ToolCallDecision => ({ kind: 'ask', reason });
const deny = (reason: string): ToolCallDecision => ({ kind: 'deny', reason });

// Built at load: the case tables below name its paths.
const t: Tree = makeTree();
// The tree lives until the last test of the file has run, as the groups share it.
afterAll(() => t.cleanup());

/**
 * A signed task that may write under src and nowhere else. Cases spread it and replace a single
 * field; README.md serves as the file outside its scope.
 */
const signedTask = {
  signed: true,
  scopeConfigured: true,
  allowedWrites: ['src/**'],
  autoCommands: [],
  testCommands: [],
};

/**
 * Runs one call as a plain session at the 'ask' level. The facts are spread last, so a case can
 * override the permission or add a task. A missing task and task: null are different inputs: the
 * first is a plain space, the second a task file that could not be read, which is denied.
 */
function call(name: string, args: Record<string, unknown>, facts: Partial<DecisionInput> = {}): ToolCallDecision {
  return decide({ name, args, cwd: t.space, permission: 'ask', ...facts });
}

/**
 * Both helpers give absolute paths in the form of the running system, one inside the space and one
 * in the folder beside it.
 */
const inSpace = (...p: string[]) => path.join(t.space, ...p);
const inOutside = (...p: string[]) => path.join(t.outside, ...p);

describe('writes never leave the space or reach .velto (real tree, real links)', () => {
  // Different spellings of one target: absolute, relative, through .., through a link, and as a
  // glob or brace pattern. The rows with the scope '**' show that not even a signed task allowed
  // to write everywhere, at auto, gets into .velto. Plan mode must not soften the denial into a
  // question either.
  test.each<[string, () => string, Partial<DecisionInput>]>([
    ['directly', () => inSpace('.velto', 'space.json'), {}],
    ['by a relative path', () => '.velto/options.json', {}],
    ['through ..', () => 'src/../.velto/options.json', {}],
    ['through a link into .velto', () => 'vlink/options.json', {}],
    ['through a link to a new file', () => 'vlink/new/deeper.json', {}],
    [
      'at auto in a signed task with a wide scope',
      () => '.velto/task.json',
      { permission: 'auto', task: { ...signedTask, allowedWrites: ['**'] } },
    ],
    ['in plan mode', () => '.velto/turn.json', { planMode: true }],
    ['by a glob', () => '.velt?/options.json', {}],
    [
      'by a bracket glob in a signed task',
      () => '.[v]elto/task.json',
      { task: { ...signedTask, allowedWrites: ['**'] } },
    ],
    ['by braces', () => inSpace('.{velto,x}', 'space.json'), {}],
  ])('write into .velto %s is denied', (_, target, facts) => {
    for (const tool of ['write', 'edit']) {
      expect(call(tool, { file_path: target() }, facts)).toEqual(deny(VELTO_DIR_REASON));
    }
  });

  test('a patch that names one file under .velto is denied as a whole', () => {
    // The harmless src/a.ts comes first, so a check that stopped at the first path would let the
    // patch through. The second path gets into .velto through a link and decides for the whole
    // patch.
    const input = '*** Begin Patch\n*** Update File: src/a.ts\n*** Add File: vlink/x.json\n*** End Patch';
    expect(call('apply_patch', { input })).toEqual(deny(VELTO_DIR_REASON));
  });

  test('a write through a folder link that leaves the space is denied with the write wording', () => {
    // The second argument of the reason picks the wording for writes; the read cases further down
    // pass false. The names look as if they lay inside the space, and only following the link
    // shows that they do not. The last case links a single file instead of a folder.
    expect(call('write', { file_path: 'out-link/secret.txt' })).toEqual(deny(outsideSpaceReason(t.space, true)));
    expect(call('write', { file_path: 'out-link/new.txt' })).toEqual(deny(outsideSpaceReason(t.space, true)));
    expect(call('edit', { file_path: 'secret-link.txt' })).toEqual(deny(outsideSpaceReason(t.space, true)));
  });

  test('a write through a dangling link creates nothing outside the space or in .velto', () => {
    // The target of a dangling link does not exist yet, so writing to the link would create a file
    // at the place it points to. The verdict must therefore follow the link even though the full
    // path cannot be resolved. The .velto case keeps its own reason and is not reported as
    // outside.
    expect(call('write', { file_path: 'dangling-out' })).toEqual(deny(outsideSpaceReason(t.space, true)));
    expect(call('write', { file_path: 'dangling-dir/x.txt' })).toEqual(deny(outsideSpaceReason(t.space, true)));
    expect(call('write', { file_path: 'dangling-velto' })).toEqual(deny(VELTO_DIR_REASON));
    expect(call('write', { file_path: 'loop-a' })).toEqual(allow);
  });

  test('a write outside the space is denied, also by absolute path and through ..', () => {
    expect(call('write', { file_path: inOutside('x.txt') })).toEqual(deny(outsideSpaceReason(t.space, true)));
    expect(call('write', { file_path: '../outside/x.txt' })).toEqual(deny(outsideSpaceReason(t.space, true)));
  });

  test('delivery through a link into .velto or out of the space is refused', () => {
    for (const p of ['vlink/space.json', 'secret-link.txt', '.velto/space.json', '../outside/secret.txt']) {
      // The refused path stands second, behind a file that may be delivered, so each entry has to
      // be checked and one bad entry refuses the delivery.
      expect(call('present', { files: [{ path: 'src/a.ts' }, { path: p }] })).toEqual(deny(PRESENT_OUTSIDE_REASON));
    }
    // Delivering changes no file, so it passes even at read-only.
    expect(call('present', { files: [{ path: 'src/a.ts' }] }, { permission: 'read-only' })).toEqual(allow);
    // An empty list would satisfy a rule that asks for all paths to be inside, so it is refused
    // with a reason of its own.
    expect(call('present', { files: [] })).toEqual(deny(MISSING_FILES_REASON));
  });
});

describe('reads outside the space', () => {
  test('a plain session asks once for that path; task sessions and outside subagents are refused', () => {
    // One path, three outcomes: a plain session is asked, while a task session and a subagent
    // working outside the space are denied without a question.
    const secret = inOutside('secret.txt');
    expect(call('read', { file_path: secret })).toEqual(ask(outsideReadReason(secret)));
    expect(call('read', { file_path: secret }, { task: signedTask })).toEqual(deny(outsideSpaceReason(t.space, false)));
    expect(call('read', { file_path: secret }, { agentCwd: t.outside })).toEqual(
      deny(outsideSpaceReason(t.space, false)),
    );
  });

  test('a file link inside the space that points outside asks with the real path', () => {
    // The question names the file the link leads to, not the link, so the user sees what would
    // really be read.
    expect(call('read', { file_path: 'secret-link.txt' })).toEqual(ask(outsideReadReason(inOutside('secret.txt'))));
  });

  test('a search outside names the directory, pattern and include', () => {
    // For grep the reason repeats the include filter as well. The glob call below passes an
    // include too, but its expected reason leaves it out.
    expect(call('grep', { path: t.outside, pattern: 'TODO', include: '*.md' })).toEqual(
      ask(outsideSearchReason(t.outside, 'TODO', '*.md')),
    );
    expect(call('glob', { path: t.outside, pattern: '*.txt', include: 'ignored' })).toEqual(
      ask(outsideSearchReason(t.outside, '*.txt')),
    );
  });

  // These folders are outside the space like the ones above, yet they are denied where an ordinary
  // outside path leads to a question. The root is taken from the tree's own path, which gives '/'
  // on POSIX systems and the right drive on Windows.
  test.each([
    ['the home folder', () => homedir()],
    ['a disk root', () => path.parse(t.root).root],
  ])('%s is refused rather than asked', (_, dir) => {
    expect(call('glob', { path: dir(), pattern: '*' })).toEqual(deny(ROOT_OR_HOME_REASON));
    expect(call('read', { file_path: dir() })).toEqual(deny(ROOT_OR_HOME_REASON));
  });

  test('reads inside the space pass at every level, an outside subagent included', () => {
    // Neither the read-only level nor a working folder outside the space takes away reading inside
    // it. The glob without a path is judged as a search within the space.
    expect(call('read', { file_path: 'src/a.ts' }, { permission: 'read-only' })).toEqual(allow);
    expect(call('read', { file_path: inSpace('src/a.ts') }, { agentCwd: t.outside })).toEqual(allow);
    expect(call('glob', { pattern: '**/*.ts' })).toEqual(allow);
  });
});

describe('write rules in plain and task spaces', () => {
  // The same .git target leads to a question in a plain space and to a denial in a task, even with
  // the scope '**'. Other rows fix which rule wins: read-only comes before the path is judged, an
  // unsigned task is denied even for its tasks.md, and a file out of scope in plan mode gives just
  // the scope reason. '.GIT./config' counts as .git despite its case and trailing dot, and HEAD
  // matters at the root but not under src.
  test.each<[string, string, Partial<DecisionInput>, ToolCallDecision]>([
    ['plain write inside', 'src/b.ts', {}, allow],
    ['plain write in plan mode', 'src/b.ts', { planMode: true }, ask(planWriteReason('src/b.ts'))],
    ['plain .git/config', '.git/config', {}, ask(plainGitDirReason('.git/config'))],
    ['plain .GIT./config', '.GIT./config', {}, ask(plainGitDirReason('.GIT./config'))],
    ['plain HEAD at the root', 'HEAD', {}, ask(plainGitDirReason('HEAD'))],
    ['plain src/HEAD', 'src/HEAD', {}, allow],
    [
      'plain write through a link to .git',
      'gitlink/hooks/pre-commit',
      {},
      ask(plainGitDirReason('gitlink/hooks/pre-commit')),
    ],
    ['task in scope', 'src/a.ts', { task: signedTask }, allow],
    ['task out of scope', 'README.md', { task: signedTask }, ask(scopeReason('README.md'))],
    [
      'task out of scope in plan mode',
      'README.md',
      { task: signedTask, planMode: true },
      ask(scopeReason('README.md')),
    ],
    ['task in scope in plan mode', 'src/a.ts', { task: signedTask, planMode: true }, ask(planWriteReason('src/a.ts'))],
    ['task without a scope', 'README.md', { task: { ...signedTask, scopeConfigured: false } }, allow],
    ['task .git hook', '.git/hooks/pre-commit', { task: signedTask }, deny(GIT_DIR_REASON)],
    [
      'task .git through a link',
      'gitlink/config',
      { task: { ...signedTask, allowedWrites: ['**'] } },
      deny(GIT_DIR_REASON),
    ],
    ['task bundle tasks.md outside the scope', '.velto-task/b1/tasks.md', { task: signedTask }, allow],
    ['task bundle design.md', '.velto-task/b1/design.md', { task: signedTask }, deny(VELTO_TASK_REASON)],
    ['task tasks.md at the top of .velto-task', '.velto-task/tasks.md', { task: signedTask }, deny(VELTO_TASK_REASON)],
    ['unsigned task', 'src/a.ts', { task: { ...signedTask, signed: false } }, deny(UNBOUND_REASON)],
    ['unsigned task, tasks.md too', '.velto-task/b1/tasks.md', { task: { signed: false } }, deny(UNBOUND_REASON)],
    ['unreadable task file', 'src/a.ts', { task: null }, deny(UNBOUND_REASON)],
    ['task colon past the drive', 'notes.txt:hidden', { task: signedTask }, deny(COLON_PATH_REASON)],
    ['plain colon on this system', 'notes.txt:hidden', {}, allow],
    ['read-only before any path', inOutside('x'), { permission: 'read-only' }, deny(READ_ONLY_REASON)],
    ['escalation request', 'src/a.ts', {}, deny(FILE_ESCALATION_REASON)],
  ])('%s', (label, file, facts, want) => {
    const args: Record<string, unknown> = { file_path: file, content: 'x' };
    // The label of the row switches this argument on. Renaming the row without changing the
    // comparison would send a plain write, which is allowed, and the case would fail.
    if (label === 'escalation request') args.sandbox_permissions = 'danger-full-access';
    expect(call('write', args, facts)).toEqual(want);
  });

  test('an outside subagent may not write even inside the space', () => {
    // The target is a file the main session may write, so the denial rests on the subagent's
    // working folder alone.
    expect(call('write', { file_path: inSpace('src/a.ts') }, { agentCwd: t.outside })).toEqual(
      deny(subagentOutsideReason(t.outside, t.space)),
    );
  });

  test('the minimal tier blocks patches and writes even in plan mode and at auto', () => {
    // Plan mode would normally turn a write into a question, and auto is the widest level used
    // here. The preset's denial has to win over both.
    const facts = { agentPreset: 'velto-minimal', planMode: true, permission: 'auto' };
    expect(call('apply_patch', { input: '*** Add File: src/x.ts' }, facts)).toEqual(deny(MINIMAL_WRITE_REASON));
    expect(call('edit', { file_path: 'src/a.ts' }, facts)).toEqual(deny(MINIMAL_WRITE_REASON));
  });
});

describe('patches', () => {
  test('one path in scope and one outside it asks with the scope reason', () => {
    // The path within the scope adds nothing to the question; the reason names docs/x.md alone.
    const input = '*** Update File: src/a.ts\n*** Add File: docs/x.md';
    expect(call('apply_patch', { input }, { task: signedTask })).toEqual(ask(scopeReason('docs/x.md')));
  });

  test('in plan mode two paths ask once with both texts joined', () => {
    // src/a.ts appears twice but is mentioned once. The two texts are joined by a full-width
    // semicolon in the order in which the paths first appear.
    const input = '*** Update File: src/a.ts\n*** Add File: src/b.ts\n*** Update File: src/a.ts';
    expect(call('apply_patch', { input }, { planMode: true })).toEqual(
      ask(`${planWriteReason('src/a.ts')}；${planWriteReason('src/b.ts')}`),
    );
  });

  test('a patch without any header is refused, one whose paths all pass is allowed', () => {
    // Text without a header and a call without input get the same reason, so a patch in which no
    // path can be found does not pass as one with nothing to object to.
    expect(call('apply_patch', { input: 'just text' })).toEqual(deny(PATCH_NO_PATH_REASON));
    expect(call('apply_patch', {})).toEqual(deny(PATCH_NO_PATH_REASON));
    expect(call('apply_patch', { input: '*** Add File: src/new.ts\n+x' })).toEqual(allow);
  });

  test('patchPaths takes indented headers, trims U+0085 and U+FEFF, and ignores bare headers', () => {
    // The plain trim() of JavaScript removes U+FEFF and U+00A0 but not U+0085, so the third line
    // needs wider trimming for its header to be recognised. The first delete header has no name
    // and yields nothing; the second repeats a.ts, which keeps its first place. What remains is
    // a.ts, b.ts, c.ts.
    const input = [
      '*** Begin Patch',
      '   *** Update File: a.ts',
      '\u0085*** Add File: b.ts\u00a0\r',
      '\uFEFF*** Move to: c.ts',
      '*** Delete File: ',
      '*** Delete File: a.ts',
    ].join('\n');
    expect(patchPaths(input)).toEqual(['a.ts', 'b.ts', 'c.ts']);
    // Input that is not text gives an empty list instead of an error.
    expect(patchPaths(42)).toEqual([]);
  });

  // A trim that backtracks over the blanks (as an anchored pattern does) is quadratic here and shows as the
  // test's time-out.
  test('a long run of blanks inside and after a name is trimmed only at the ends', () => {
    // The blanks between x and y belong to the name and must survive, while the run after y goes.
    // Retrying from each blank of the inner run would take about 200,000 × 200,000 / 2, or 20
    // billion, steps.
    const blanks = ' '.repeat(200_000);
    expect(patchPaths(`*** Add File: x${blanks}y${blanks}\n${blanks}`)).toEqual([`x${blanks}y`]);
  });
});

describe('search patterns and lsp', () => {
  const paths = new Paths(SYSTEM_HOST);
  test.each<[unknown, boolean]>([
    ['**/*.ts', false],
    ['../x/*', true],
    ['{src,/tmp}/*', true],
    ['{a,b}*.ts', false],
    ['src/{a,..}/x', true],
    ['/etc/*', true],
    ['D:*', true],
    ['x}/etc', false],
    [7, false],
  ])('escapesBySegments(%j) is %s', (pattern, want) => expect(escapesBySegments(pattern, paths)).toBe(want));

  test('glob and grep patterns that escape are refused; a grep content pattern is not looked at', () => {
    expect(call('glob', { pattern: '../x/*' })).toEqual(deny(SEARCH_PATTERN_REASON));
    // The pattern of grep is text to look for in files, so '..' is harmless there. Its include
    // filter selects files and is held to the same rule as a glob pattern.
    expect(call('grep', { pattern: '..', include: '{a,b}*.ts' })).toEqual(allow);
    expect(call('grep', { pattern: 'x', include: '/etc/*' })).toEqual(deny(SEARCH_PATTERN_REASON));
    expect(call('read', {})).toEqual(deny(MISSING_PATH_REASON));
  });

  test('lsp reads inside the space like read, and never asks for a file outside', () => {
    expect(call('lsp', { file_path: 'src/a.ts' }, { permission: 'read-only' })).toEqual(allow);
    // A plain read of this file would ask; lsp denies it, whether the path is outside directly or
    // through a link.
    expect(call('lsp', { file_path: inOutside('secret.txt') })).toEqual(deny(LSP_OUTSIDE_REASON));
    expect(call('lsp', { file_path: 'secret-link.txt' })).toEqual(deny(LSP_OUTSIDE_REASON));
    expect(call('lsp', {})).toEqual(deny(MISSING_PATH_REASON));
  });
});

describe('task scope patterns', () => {
  test.each<[string, string, boolean]>([
    ['**/*.md', 'a.md', true],
    ['**/*.md', 'x/y/a.md', true],
    ['docs/*.md', 'docs/a.md', true],
    ['docs/*.md', 'docs/x/a.md', false],
    ['a/**/b', 'a/b', true],
    ['a/**/b', 'a/x/y/b', true],
    ['src/**', 'src', true],
    ['src/**', 'src/a/b', true],
    ['src/**', 'srcx/a', false],
    ['**', 'any/thing', true],
    ['**/**', 'a', true],
    ['**/**', 'a/b/c', true],
    ['Src/**', 'src/a', false],
    ['./src\\*.ts', 'src/a.ts', true],
    ['src/a?.ts', 'src/ab.ts', false],
    ['src/a?.ts', 'src/a?.ts', true],
    ['src/[ab].ts', 'src/[ab].ts', true],
    ['*.ts', 'a\nb.ts', true],
  ])('%s against %j is %s', (pattern, file, want) => {
    // The expression works on paths with forward slashes, whereas pathInAllowed below receives the
    // name as given. Both must agree on each row.
    expect(globRe(pattern).test(file.replace(/\\/g, '/'))).toBe(want);
    expect(pathInAllowed(file, [pattern])).toBe(want);
  });

  test('an empty or missing list matches nothing', () => {
    // With no patterns nothing is in scope. Lifting the scope is a separate matter: the row 'task
    // without a scope' above does it through scopeConfigured and keeps its pattern list.
    expect(pathInAllowed('a', [])).toBe(false);
    expect(pathInAllowed('a', undefined)).toBe(false);
  });
});

/** The Windows rules judged through Windows path forms; no real path exists there. */
const WIN: PathHost = {
  path: path.win32,
  windows: true,
  // Neither lookup finds anything, so the verdicts rest on the spelling of the path alone.
  // Together with path.win32 this lets the cases run on other systems.
  realpath: () => undefined,
  readlink: () => undefined,
  home: 'C:\\Users\\me',
};

describe('Windows path forms', () => {
  const cwd = 'C:\\work\\space';
  // Like call(), but with the Windows host as the second argument of decide and a fixed space on
  // drive C.
  const win = (name: string, args: Record<string, unknown>, facts: Partial<DecisionInput> = {}) =>
    decide({ name, args, cwd, permission: 'ask', ...facts }, WIN);

  // Windows ignores trailing dots and spaces in a name and does not tell case apart, so '.velto.',
  // '.velto ' and '.VELTO' all open the protected folder. A short name such as GIT~1 can stand for
  // a longer one that its spelling does not reveal, hence a denial even in a plain space, where
  // .git itself leads to a question. The base of notes~2024.md has ten characters, more than the
  // eight a short name can have. The colon after the drive letter is allowed; a later one is
  // stream syntax.
  test.each<[string, string, Partial<DecisionInput>, ToolCallDecision]>([
    ['short name in a task', 'GIT~1\\config', { task: signedTask }, deny(SHORT_NAME_REASON)],
    ['short name in a plain space', 'GIT~1\\config', {}, deny(SPACE_SHORT_NAME_REASON)],
    ['short name of .velto', 'VELTO~1\\options.json', {}, deny(SPACE_SHORT_NAME_REASON)],
    ['a long name with ~ is ordinary', 'notes~2024.md', {}, allow],
    ['stream syntax in a plain space', 'notes.txt:hidden', {}, deny(SPACE_COLON_PATH_REASON)],
    ['stream syntax in a task', 'src\\a.ts:x', { task: signedTask }, deny(COLON_PATH_REASON)],
    ['the drive colon alone is fine', 'C:\\work\\space\\src\\a.ts', {}, allow],
    ['drive letter in another case', 'c:\\WORK\\Space\\src\\a.ts', {}, allow],
    ['.velto in another case', 'C:\\work\\space\\.VELTO\\options.json', {}, deny(VELTO_DIR_REASON)],
    ['.velto with a trailing dot', '.velto.\\options.json', {}, deny(VELTO_DIR_REASON)],
    ['.velto with a trailing space', '.velto \\options.json', {}, deny(VELTO_DIR_REASON)],
    ['.velto-task with a trailing dot', '.velto-task.\\b1\\design.md', { task: signedTask }, deny(VELTO_TASK_REASON)],
    ['forward slashes', 'C:/work/space/.velto/x', {}, deny(VELTO_DIR_REASON)],
    ['another drive', 'D:\\work\\space\\a.txt', {}, deny(outsideSpaceReason(cwd, true))],
    ['a UNC share', '\\\\server\\share\\a.txt', {}, deny(outsideSpaceReason(cwd, true))],
  ])('write: %s', (_, file, facts, want) => {
    expect(win('write', { file_path: file }, facts)).toEqual(want);
  });

  // An ordinary path on another drive can be asked for, but network shares and device paths are
  // denied outright. 'D:foo' depends on the current folder of drive D and '\foo\bar' on the
  // current drive, so neither names one fixed place, and they are refused as ambiguous. The home
  // folder is recognised in spite of its different case.
  test.each<[string, string, ToolCallDecision]>([
    ['a UNC share', '\\\\server\\share\\a.txt', deny(outsideSpaceReason(cwd, false))],
    ['a device path', '\\\\?\\C:\\other\\a.txt', deny(outsideSpaceReason(cwd, false))],
    ['drive-relative', 'D:foo', deny(AMBIGUOUS_PATH_REASON)],
    ['root-relative', '\\foo\\bar', deny(AMBIGUOUS_PATH_REASON)],
    ['another drive', 'D:\\data\\a.txt', ask(outsideReadReason('D:\\data\\a.txt'))],
    ['the drive root', 'D:\\', deny(ROOT_OR_HOME_REASON)],
    ['the home folder in another case', 'c:\\users\\ME', deny(ROOT_OR_HOME_REASON)],
  ])('read: %s', (_, file, want) => {
    expect(win('read', { file_path: file })).toEqual(want);
  });

  test('a drive-relative search pattern escapes', () => {
    // Neither pattern contains '..'. The first leaves by its drive prefix, the second by starting
    // at the root of the current drive.
    expect(win('glob', { pattern: 'D:*' })).toEqual(deny(SEARCH_PATTERN_REASON));
    expect(win('glob', { pattern: '\\x\\*' })).toEqual(deny(SEARCH_PATTERN_REASON));
  });
});
