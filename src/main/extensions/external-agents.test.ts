/*
 * Checks how stored switches are parsed and how a tool is found, turned into a start command and
 * asked for its version. The detection tests put real shell scripts on a temporary PATH and are
 * skipped on Windows. The Windows launch rules are tested on any system instead, with a fake file
 * table and a fake where.exe passed in as dependencies. In both, PATH hits lead to a launch, and
 * detection then runs that launch with the version argument.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, win32 } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type AgentLaunch,
  type DetectDeps,
  defaultDetectDeps,
  detectExternalAgent,
  isExternalAgentId,
  locate,
  parseExternalAgentsSetting,
  resolveLaunch,
} from './external-agents.js';

// Only real booleans under known ids survive, so 1, 'true' and the unknown x leave an empty
// record. An empty record is still a valid value, unlike null, an array or a bare boolean, which
// give null.
test.each([
  [
    { claude_code: true, codex: false },
    { claude_code: true, codex: false },
  ],
  [{ claude_code: 1, codex: 'true', x: true }, {}],
  [{}, {}],
  [null, null],
  [[true], null],
  [true, null],
])('parseExternalAgentsSetting(%j)', (value, want) => expect(parseExternalAgentsSetting(value)).toEqual(want));

test('isExternalAgentId', () => {
  // toString guards against a lookup by property name, which would find the inherited method and
  // accept it.
  expect(['claude_code', 'codex', 'cursor', 'toString'].map(isExternalAgentId)).toEqual([true, true, false, false]);
});

describe('detection with real programs on a temp PATH', () => {
  let dir: string;
  const savedPath = process.env.PATH;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'outside-agents-'));
    // The temp folder goes first, so the fake scripts win over a real claude or codex on the
    // machine.
    process.env.PATH = `${dir}${delimiter}${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });
  // Writing the same name again replaces the earlier script, which is how the codex tests each get
  // their own behaviour.
  const tool = (bin: string, body: string) => {
    const file = join(dir, bin);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  test.skipIf(process.platform === 'win32')(
    'a warning line first, then the version: the first non-blank line, cut to 100',
    async () => {
      // The blank line is skipped and the spaces are trimmed before the cut. "warning: " is 9
      // characters and 120 w's follow, so 129 characters become 100, ending after 91 w's.
      const file = tool('claude', `echo; echo "  warning: ${'w'.repeat(120)}  "; echo "1.2.3"`);
      const got = await detectExternalAgent('claude_code');
      expect(got).toEqual({
        installed: true,
        version: `warning: ${'w'.repeat(120)}`.slice(0, 100),
        launch: { command: file, args: [] },
      });
    },
  );

  test.skipIf(process.platform === 'win32')('--version exiting 1 is not installed', async () => {
    tool('codex', 'echo "broken" >&2; exit 1');
    expect(await detectExternalAgent('codex')).toEqual({ installed: false });
  });

  test.skipIf(process.platform === 'win32')(
    'a --version that hangs is not installed once the limit passes',
    async () => {
      // A limit of 300 ms replaces the default of 15 seconds, so the hanging script is given up
      // long before its sleep ends.
      tool('codex', 'sleep 30');
      expect(await detectExternalAgent('codex', defaultDetectDeps(300))).toEqual({ installed: false });
    },
  );
});

describe('the Windows launch table', () => {
  const agent = { bin: 'claude', pkg: '@anthropic-ai/claude-code' };
  // Joined with the win32 rules so the keys have backslashes on any host, matching the paths
  // resolveLaunch builds.
  const pkgDir = (dir: string) => win32.join(dir, 'node_modules', '@anthropic-ai', 'claude-code');
  function deps(files: Record<string, string>, nodeOnPath: string[] = []): DetectDeps {
    return {
      platform: 'win32',
      // Answers just the search for node; the tool's own PATH hits are passed to resolveLaunch
      // directly.
      run: async (command, args) =>
        command === 'where.exe' && args[0] === 'node'
          ? { code: 0, stdout: nodeOnPath.join('\r\n') }
          : { code: 1, stdout: '' },
      isFile: (p) => Object.hasOwn(files, p),
      readFile: (p) => {
        // Fails as a real read would, which resolveLaunch takes as a reason to try the next
        // candidate.
        if (!Object.hasOwn(files, p)) throw new Error('ENOENT');
        return files[p] as string;
      },
    };
  }
  const A = 'C:\\npm';
  const B = 'C:\\other';
  const manifest = (bin: unknown) => JSON.stringify({ bin });
  // Columns: PATH hits, existing files, PATH hits for node, expected launch. An .exe hit is taken
  // before any manifest is read, even from second place. For a shim, the runtime beside it is
  // preferred; otherwise the first node hit ending in .exe is used, so C:\node\node is passed over
  // for C:\node\node.exe.
  test.each<[string, string[], Record<string, string>, string[], AgentLaunch | null]>([
    [
      '.exe wins wherever it stands',
      [`${A}\\claude.cmd`, `${B}\\CLAUDE.EXE`],
      {},
      [],
      { command: `${B}\\CLAUDE.EXE`, args: [] },
    ],
    [
      'bin as text, node.exe beside the shim',
      [`${A}\\claude.cmd`],
      { [`${pkgDir(A)}\\package.json`]: manifest('cli.js'), [`${pkgDir(A)}\\cli.js`]: '', [`${A}\\node.exe`]: '' },
      [],
      { command: `${A}\\node.exe`, args: [`${pkgDir(A)}\\cli.js`] },
    ],
    [
      'bin as a record, node.exe from the PATH',
      [`${A}\\claude.cmd`],
      { [`${pkgDir(A)}\\package.json`]: manifest({ claude: 'bin/cli.js' }), [`${pkgDir(A)}\\bin\\cli.js`]: '' },
      ['C:\\node\\node', 'C:\\node\\node.exe'],
      { command: 'C:\\node\\node.exe', args: [`${pkgDir(A)}\\bin\\cli.js`] },
    ],
    [
      'a record without the command moves on to the next hit',
      [`${A}\\claude.cmd`, `${B}\\claude.ps1`],
      {
        [`${pkgDir(A)}\\package.json`]: manifest({ other: 'cli.js' }),
        [`${pkgDir(A)}\\cli.js`]: '',
        [`${A}\\node.exe`]: '',
        [`${pkgDir(B)}\\package.json`]: manifest({ claude: 'cli.js' }),
        [`${pkgDir(B)}\\cli.js`]: '',
        [`${B}\\node.exe`]: '',
      },
      [],
      { command: `${B}\\node.exe`, args: [`${pkgDir(B)}\\cli.js`] },
    ],
    [
      'an entry that is itself an .exe starts directly',
      [`${A}\\claude`],
      { [`${pkgDir(A)}\\package.json`]: manifest('bin/claude.exe'), [`${pkgDir(A)}\\bin\\claude.exe`]: '' },
      [],
      { command: `${pkgDir(A)}\\bin\\claude.exe`, args: [] },
    ],
    [
      'no runtime anywhere: the candidate fails',
      [`${A}\\claude.cmd`],
      { [`${pkgDir(A)}\\package.json`]: manifest('cli.js'), [`${pkgDir(A)}\\cli.js`]: '' },
      [],
      null,
    ],
    [
      'a missing entry file or a damaged manifest fails',
      [`${A}\\claude.cmd`, `${B}\\claude.cmd`],
      {
        [`${pkgDir(A)}\\package.json`]: manifest('gone.js'),
        [`${pkgDir(B)}\\package.json`]: '{',
        [`${A}\\node.exe`]: '',
      },
      [],
      null,
    ],
  ])('%s', async (_, hits, files, nodeOnPath, want) => {
    expect(await resolveLaunch(hits, agent, deps(files, nodeOnPath))).toEqual(want);
  });

  test('locate keeps only absolute paths, in order', async () => {
    const d = {
      ...deps({}),
      run: async () => ({ code: 0, stdout: 'C:\\a\\claude.cmd\r\n\r\nclaude\r\n  D:\\b\\claude.exe  \r\n' }),
    };
    // The blank line and the bare name claude are dropped, and the padded D: path is kept after
    // trimming.
    expect(await locate('claude', d)).toEqual(['C:\\a\\claude.cmd', 'D:\\b\\claude.exe']);
  });
});
