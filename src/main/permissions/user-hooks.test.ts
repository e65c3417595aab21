/*
 * Checks the path from hook files on disk to the hooks that may run, using real files in a
 * temporary home and workspace made anew for each test. The groups follow the data: which files
 * are looked at, how one file is read, how its event table is expanded into single hooks, and how
 * each hook gets its hash. That hash ties the two halves together, since the trust store keeps
 * hashes per account and the listing marks a hook as trusted by looking its hash up. Unusable
 * input mostly yields no hooks, with a problem or a log line where the user should learn of it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../../../plugin/test-support/hostile-files.js';
import {
  collectHooks,
  expandHooks,
  HOOK_TRUST_FILE,
  type HookSource,
  HookTrust,
  hookHash,
  hookSources,
  listHooks,
  MAX_FILE_BYTES,
  readHookFile,
  trustedHooksFor,
} from './user-hooks.js';

let root: string;
let home: string;
let ws: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'user-hooks-'));
  home = join(root, 'home');
  ws = join(root, 'ws');
  mkdirSync(home);
  mkdirSync(ws);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Makes the parent folders as well and returns the path, so a test can write a file and name it in
 * one step.
 */
function put(path: string, content: string | Buffer): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * The extra fields are spread last into the handler, so they can add to its type and command or
 * replace them.
 */
const claudeTable = (command: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command, ...extra }] }] } });

describe('sources', () => {
  test('the seven files in order, the workspace rows only with a workspace', () => {
    // The platform is passed in, so the result does not depend on the machine running the test.
    // The order matters too, because collected hooks keep the order of their files.
    expect(hookSources(home, ws, { platform: 'linux' }).map((s) => [s.source, s.format, s.file])).toEqual([
      ['claude-user', 'claude', join(home, '.claude', 'settings.json')],
      ['codex-user', 'codex', join(home, '.codex', 'hooks.json')],
      ['codex-user', 'codex', join(home, '.codex', 'config.toml')],
      ['claude-project', 'claude', join(ws, '.claude', 'settings.json')],
      ['claude-local', 'claude', join(ws, '.claude', 'settings.local.json')],
      ['codex-project', 'codex', join(ws, '.codex', 'hooks.json')],
      ['codex-project', 'codex', join(ws, '.codex', 'config.toml')],
    ]);
    expect(hookSources(home, null).map((s) => s.source)).toEqual(['claude-user', 'codex-user', 'codex-user']);
  });

  test('the workspace being the home folder reads the user files once, and the local file as claude-local', () => {
    put(join(home, '.claude', 'settings.json'), claudeTable('echo user'));
    put(join(home, '.claude', 'settings.local.json'), claudeTable('echo local'));
    // With home given as both folders, the user and project settings are one file, which must not
    // yield its hook twice. The local file has no counterpart among the user files and so stays.
    const { hooks } = collectHooks(home, home, { platform: 'linux' });
    expect(hooks.map((h) => [h.source, h.command])).toEqual([
      ['claude-user', 'echo user'],
      ['claude-local', 'echo local'],
    ]);
  });

  test('on Windows two spellings of one path differing in case are one file, on Linux two', () => {
    // The paths are merely compared here, so the upper-case folder need not exist. On Windows
    // three of the four workspace rows repeat user files and fall away, leaving 3 + 1 = 4 rows; on
    // Linux all 3 + 4 = 7 stay.
    const upper = home.toUpperCase();
    expect(hookSources(home, upper, { platform: 'win32' }).map((s) => s.source)).toEqual([
      'claude-user',
      'codex-user',
      'codex-user',
      'claude-local',
    ]);
    expect(hookSources(home, upper, { platform: 'linux' })).toHaveLength(7);
  });
});

describe('reading one file', () => {
  const src = (file: string, format: 'claude' | 'codex' = 'claude'): HookSource => ({
    source: format === 'claude' ? 'claude-user' : 'codex-user',
    format,
    file,
  });

  test('a leading byte-order mark is dropped', () => {
    // JSON.parse rejects a byte-order mark, so without dropping it the file would be reported as
    // broken.
    const file = put(join(home, '.claude', 'settings.json'), `\uFEFF${claudeTable('echo bom')}`);
    expect(readHookFile(src(file)).hooks.map((h) => h.command)).toEqual(['echo bom']);
  });

  test('exactly the size limit is read, one byte more is too large', () => {
    const body = claudeTable('echo big');
    // Padded with spaces, which JSON allows after the value, so the file stays valid and its size
    // is the one thing tested. The length is taken in bytes, as the limit is.
    const file = put(join(home, 'a.json'), body + ' '.repeat(MAX_FILE_BYTES - Buffer.byteLength(body)));
    expect(readHookFile(src(file))).toEqual({ hooks: [expect.objectContaining({ command: 'echo big' })] });
    writeFileSync(file, `${readFileSync(file, 'utf8')} `);
    // A file over the limit is dropped whole and reported; it is not cut to size and read in part.
    expect(readHookFile(src(file))).toEqual({ hooks: [], problem: { file, error: 'too_large' } });
  });

  test.each([
    ['a symlink loop', 'unreadable'],
    ['broken JSON', 'parse_failed'],
    ['broken TOML', 'parse_failed'],
  ])('%s gives the problem %s', (label, error) => {
    let file: string;
    if (label === 'a symlink loop') {
      file = join(home, 'loop.json');
      // A link may point to a name that does not exist yet; the second link then closes the
      // circle, and opening either one fails.
      symlinkSync(join(home, 'loop2.json'), file);
      symlinkSync(file, join(home, 'loop2.json'));
    } else if (label === 'broken JSON') {
      file = put(join(home, 'x.json'), '{"hooks": ');
    } else {
      // JSON and TOML files share the codex format, so in a source the path alone tells them
      // apart.
      file = put(join(home, 'config.toml'), '[hooks\nPreToolUse = ');
    }
    expect(readHookFile(src(file, 'codex'))).toEqual({ hooks: [], problem: { file, error } });
  });

  test.each([
    ['no file', null],
    ['a folder', 'dir'],
    ['a top-level list', '[{"hooks": {}}]'],
    ['a scalar', '42'],
  ])('%s gives no hooks and no problem', (_label, content) => {
    // These are ordinary states and not faults of the user's file, so they must not show up as
    // problems in the listing.
    const file = join(home, 'hooks.json');
    if (content === 'dir') mkdirSync(file);
    else if (content !== null) put(file, content);
    expect(readHookFile(src(file, 'codex'))).toEqual({ hooks: [] });
  });

  test.each(HOSTILE_KINDS)('a %s as a workspace settings file gives no hooks, at once', (kind) => {
    const file = join(home, '.claude', 'settings.json');
    // The planted thing takes the place of the settings file itself, and the reader must come back
    // without hooks and without a problem.
    plantHostile(file, kind);
    expect(readHookFile(src(file))).toEqual({ hooks: [] });
  });

  test('Codex hooks.json with the event table at its top, and config.toml with a hooks table', () => {
    // For Codex the event names may stand at the top of the JSON file, without a hooks member
    // around them.
    const json = put(
      join(home, '.codex', 'hooks.json'),
      JSON.stringify({ Stop: [{ hooks: [{ command: 'echo top' }] }] }),
    );
    // In TOML the double brackets open a list entry: the first makes a group with its matcher, the
    // second a handler inside that group. The result has the same shape as the JSON table.
    const toml = put(
      join(home, '.codex', 'config.toml'),
      'model = "x"\n[[hooks.PostToolUse]]\nmatcher = "Edit"\n[[hooks.PostToolUse.hooks]]\ncommand = "echo toml"\ntimeout = 5\n',
    );
    expect(readHookFile(src(json, 'codex')).hooks.map((h) => [h.event, h.command])).toEqual([['Stop', 'echo top']]);
    expect(readHookFile(src(toml, 'codex')).hooks).toEqual([
      expect.objectContaining({ event: 'PostToolUse', matcher: 'Edit', command: 'echo toml', timeout: 5 }),
    ]);
  });

  test('a Claude file without a hooks member gives nothing, its top level is not a hooks table', () => {
    // The same table is accepted from a Codex file. In a Claude settings file the top level holds
    // other settings, so a Stop key there is not an event.
    const file = put(join(home, 's.json'), JSON.stringify({ Stop: [{ hooks: [{ command: 'echo no' }] }] }));
    expect(readHookFile(src(file))).toEqual({ hooks: [] });
  });
});

describe('expansion', () => {
  const src: HookSource = { source: 'codex-project', format: 'codex', file: '/w/.codex/hooks.json' };
  // Expands a table with a single handler. The group's fields come before the handler list, so a
  // case can add a matcher but cannot replace the handler.
  const one = (
    handler: Record<string, unknown>,
    group: Record<string, unknown> = {},
    platform: NodeJS.Platform = 'linux',
  ) => expandHooks({ PreToolUse: [{ ...group, hooks: [handler] }] }, src, platform);

  // A bad matcher or time-out costs just that field and the hook is kept, whereas an unusable type
  // or command drops the hook. A want of null stands for a dropped hook.
  test.each([
    ['a prompt-type handler is skipped', { type: 'prompt', command: 'x' }, {}, null],
    ['a handler without type is a command', { command: 'x' }, {}, { command: 'x' }],
    ['a numeric matcher means no matcher', { command: 'x' }, { matcher: 3 }, { command: 'x' }],
    ['a timeout of 0 means none', { command: 'x', timeout: 0 }, {}, { command: 'x' }],
    ['a timeout of -1 means none', { command: 'x', timeout: -1 }, {}, { command: 'x' }],
    ['a timeout "5" means none', { command: 'x', timeout: '5' }, {}, { command: 'x' }],
    ['a blank command is skipped', { command: '  \n' }, {}, null],
    ['a command of 4,001 characters is skipped', { command: 'x'.repeat(4001) }, {}, null],
    ['a command of 4,000 characters is kept', { command: 'x'.repeat(4000) }, {}, { command: 'x'.repeat(4000) }],
    [
      'a text matcher and time-out are kept',
      { command: 'x', timeout: 2.5 },
      { matcher: 'Edit|Write' },
      { command: 'x', matcher: 'Edit|Write', timeout: 2.5 },
    ],
  ])('%s', (_label, handler, group, want) => {
    const hooks = one(handler, group);
    if (want === null) expect(hooks).toEqual([]);
    else {
      expect(hooks).toHaveLength(1);
      // The fields that are the same for each case are taken off, so the rest shows what became of
      // the command, matcher and time-out.
      const { hash: _h, source: _s, format: _f, file: _file, event: _e, ...rest } = hooks[0]!;
      expect(rest).toEqual(want);
    }
  });

  test('events come in their fixed order, whatever the table order, and unknown events are not read', () => {
    const hooks = expandHooks(
      {
        Stop: [{ hooks: [{ command: 's' }] }],
        Notification: [{ hooks: [{ command: 'n' }] }],
        PreToolUse: [{ hooks: [{ command: 'p' }] }],
      },
      src,
    );
    // Stop comes first in the table but last here, and the Notification entry is gone without an
    // error.
    expect(hooks.map((h) => h.event)).toEqual(['PreToolUse', 'Stop']);
  });

  test('the 101st hook of a file is left out while the next file still counts', () => {
    // The commands run from echo 0 to echo 100. With room for 100 per file, echo 99 is the last
    // one kept and echo 100 is left out.
    const many = {
      hooks: { PreToolUse: [{ hooks: Array.from({ length: 101 }, (_, i) => ({ command: `echo ${i}` })) }] },
    };
    put(join(home, '.claude', 'settings.json'), JSON.stringify(many));
    put(join(home, '.codex', 'hooks.json'), JSON.stringify({ Stop: [{ hooks: [{ command: 'echo next' }] }] }));
    const { hooks } = collectHooks(home, null);
    // 100 hooks from the first file and 1 from the second. A limit over all files together would
    // have lost the second file's hook.
    expect(hooks).toHaveLength(101);
    expect(hooks[99]!.command).toBe('echo 99');
    expect(hooks[100]!.command).toBe('echo next');
  });

  test('commandWindows is used by Codex on Windows only, and changes the hash', () => {
    const handler = { command: 'sh x', commandWindows: 'cmd x' };
    const [linux] = one(handler);
    const [win] = one(handler, {}, 'win32');
    expect(linux!.command).toBe('sh x');
    expect(win!.command).toBe('cmd x');
    // The hash covers the command that would really run, so trust given to the one form does not
    // carry over to the other.
    expect(win!.hash).not.toBe(linux!.hash);
    // The same handler on Windows but in the Claude format: the Windows command is ignored.
    const claude = expandHooks({ PreToolUse: [{ hooks: [handler] }] }, { ...src, format: 'claude' }, 'win32');
    expect(claude[0]!.command).toBe('sh x');
  });
});

describe('the hash', () => {
  test('golden values computed outside the code', () => {
    // Trust is stored as these hashes, so any change in how they are computed would silently
    // withdraw the trust of each stored hook. This input has non-ASCII text, quotes and a
    // fractional time-out, where encodings easily differ; the second leaves out the matcher and
    // the time-out.
    expect(hookHash('/h/.claude/settings.json', 'PreToolUse', 'Bash', 'echo 日本 "x"', 1.5, 'linux')).toBe(
      'b17e3a077d6c0a772677a54e7d3c895024e1852e4468de51610eb087f728b87f',
    );
    expect(hookHash('/h/.claude/settings.json', 'Stop', undefined, 'true', undefined, 'linux')).toBe(
      '244684904fd980ba4c000252f40f516d6b42c77b34279359451501ce55b0f32a',
    );
  });

  test.each([
    ['the matcher', ['/f', 'PreToolUse', 'Edit', 'c', 5]],
    ['the time-out', ['/f', 'PreToolUse', 'Bash', 'c', 6]],
    ['the event', ['/f', 'PostToolUse', 'Bash', 'c', 5]],
    ['the file', ['/g', 'PreToolUse', 'Bash', 'c', 5]],
  ] as const)('changing %s changes it', (_label, args) => {
    // Each case differs from this base in a single argument, so a field left out of the hash would
    // fail the case named after it.
    const base = hookHash('/f', 'PreToolUse', 'Bash', 'c', 5, 'linux');
    expect(hookHash(args[0], args[1], args[2], args[3], args[4], 'linux')).not.toBe(base);
  });
});

describe('listing', () => {
  test('trusted hooks go out without their file, the listing marks each one', () => {
    put(join(home, '.claude', 'settings.json'), claudeTable('echo a'));
    put(
      join(ws, '.codex', 'hooks.json'),
      JSON.stringify({ hooks: { Stop: [{ hooks: [{ command: 'echo b', timeout: 9 }] }] } }),
    );
    // A broken file among the sources must not keep the others from being read; it turns up as a
    // problem at the end.
    put(join(ws, '.claude', 'settings.json'), '{');
    const all = collectHooks(home, ws).hooks;
    // The user's file comes before the workspace files, so index 1 is the Stop hook. Just that one
    // is trusted, to tell the two apart.
    const trusted = new Set([all[1]!.hash]);
    expect(trustedHooksFor(home, ws, trusted)).toEqual([
      { hash: all[1]!.hash, source: 'codex-project', format: 'codex', event: 'Stop', command: 'echo b', timeout: 9 },
    ]);
    // The listing keeps untrusted hooks too, since the user has to see a hook before trusting it.
    const listed = listHooks(home, ws, trusted);
    expect(listed.hooks.map((h) => [h.command, h.trusted])).toEqual([
      ['echo a', false],
      ['echo b', true],
    ]);
    expect(listed.problems).toEqual([{ file: join(ws, '.claude', 'settings.json'), error: 'parse_failed' }]);
  });
});

describe('the trust store', () => {
  // Two well-formed hashes: 64 lower-case hex digits, the form the store accepts.
  const H1 = 'a'.repeat(64);
  const H2 = 'b'.repeat(64);
  const store = () => {
    const logs: string[] = [];
    // The folder is not made here, so a first write also shows that the store makes it when
    // needed.
    const dir = join(root, 'data');
    return { trust: new HookTrust({ dir, log: (l) => logs.push(l) }), logs, dir, file: join(dir, HOOK_TRUST_FILE) };
  };

  // The second case holds a well-formed hash under version 2, so nothing may be taken from a file
  // whose version is not known, however good its entries look.
  test.each([
    ['a damaged file', '{"v":1,', /^\[hooks\] WARN trust file corrupted, treating as empty: /],
    [
      'a wrong shape',
      '{"v":2,"accounts":{"u":["' + 'a'.repeat(64) + '"]}}',
      /^\[hooks\] WARN trust file corrupted, treating as empty: unexpected shape$/,
    ],
    ['accounts as a list', '{"v":1,"accounts":[]}', /unexpected shape$/],
  ])('%s warns and trusts nothing', (_label, content, line) => {
    const { trust, logs, file } = store();
    put(file, content);
    expect([...trust.trusted('u')]).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(line)]);
  });

  test('an unreadable file warns as unreadable; a missing one is silent', () => {
    const { trust, logs, file } = store();
    // A missing file is the normal state before anything has been trusted, so it gives an empty
    // set without a warning.
    expect([...trust.trusted('u')]).toEqual([]);
    expect(logs).toEqual([]);
    // A folder in the file's place exists but cannot be read as a file, which sets this case apart
    // from a missing one.
    mkdirSync(file, { recursive: true });
    expect([...trust.trusted('u')]).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^\[hooks\] WARN trust file unreadable, treating as empty: /)]);
  });

  test('trusting twice stores once, withdrawing keeps the others, and malformed entries are dropped', () => {
    const { trust, file, dir } = store();
    // Of the entries for u just H2 is valid: the second is in upper case and the third is a
    // number. The other account is not a list at all.
    put(file, JSON.stringify({ v: 1, accounts: { u: [H2, 'A'.repeat(64), 7], other: 'x' } }));
    trust.set('u', H1, true);
    trust.set('u', H1, true);
    // The file is written anew from its valid entries, so the malformed ones and the other account
    // are gone. H2 keeps its place, and H1 is added once although it was set twice.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 1, accounts: { u: [H2, H1] } });
    trust.set('u', H2, false);
    expect([...trust.trusted('u')]).toEqual([H1]);
    // The temporary file used for writing must not stay behind in the folder.
    expect(readdirSync(dir)).toEqual([HOOK_TRUST_FILE]);
  });

  test('withdrawing a never-trusted hash writes the account with an empty list', () => {
    const { trust, file } = store();
    trust.set('u', H1, false);
    // Compared as text and not parsed, which fixes the indent of two spaces and the line break at
    // the end.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "v": 1,\n  "accounts": {\n    "u": []\n  }\n}\n');
  });

  test('an account id like __proto__ is an ordinary key', () => {
    const { trust } = store();
    // On a plain object, assigning to this key would set the prototype and store no entry, so the
    // trust would be lost on writing. The second account shows that nothing leaks to others
    // either.
    trust.set('__proto__', H1, true);
    expect([...trust.trusted('__proto__')]).toEqual([H1]);
    expect([...trust.trusted('u')]).toEqual([]);
  });

  // One fault each: upper-case digits, 63 characters in place of 64, and a letter that is no hex
  // digit.
  test.each([['A'.repeat(64)], ['a'.repeat(63)], ['g'.repeat(64)]])('the hash %s throws "invalid hash"', (hash) => {
    const { trust, file } = store();
    expect(() => trust.set('u', hash, true)).toThrow(/^invalid hash$/);
    // The hash is checked before anything is written, so a refused call does not even create the
    // file.
    expect(existsSync(file)).toBe(false);
  });

  test('a failed write throws and leaves the previous file', () => {
    const { trust, file } = store();
    trust.set('u', H1, true);
    const before = readFileSync(file, 'utf8');
    // A folder where the temporary file would go makes the write fail.
    mkdirSync(`${file}.${process.pid}.tmp`);
    // A different hash is set, so there is a real change to write. The new text goes to the
    // temporary file first, which is why the failure cannot touch the stored one.
    expect(() => trust.set('u', H2, true)).toThrow();
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});
