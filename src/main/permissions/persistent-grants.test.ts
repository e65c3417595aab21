/*
 * Runs PersistentGrants on a real temporary folder, made anew for each test, and checks both what
 * the store answers and what the file holds. The clock and the log lines are shared variables that
 * tests set and read, so timestamps and the names of files moved aside are predictable. Many
 * checks build a second store on the same folder, which can know only what was written to disk.
 * The later cases start from damaged or foreign content, where the old file must survive.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MAX_WORD, PERSISTENT_GRANTS_FILE, PersistentGrants, workspaceKey } from './persistent-grants.js';

let dir: string;
/**
 * Feeds both the createdAt of the entries and the suffix of a file that is moved aside.
 */
let clock: number;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'grants-'));
  clock = 1_000;
  lines = [];
});
afterEach(() => {
  // One test takes away the write permission of the folder. If it fails before restoring it, the
  // removal below could not empty the folder.
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

const file = () => join(dir, PERSISTENT_GRANTS_FILE);
/**
 * Each call builds a new store on the same folder. The platform is fixed to linux unless given, so
 * path comparison does not depend on the machine running the tests.
 */
const store = (platform: NodeJS.Platform = 'linux') =>
  new PersistentGrants({ dir, now: () => clock, log: (l) => lines.push(l), platform });
/**
 * createdAt is taken from the clock at the moment of the call, so an expected entry must be built
 * while the clock still shows the time of the grant. An absent binding leaves the key out, as in
 * the stored JSON.
 */
const entry = (word: string, bind?: string) => ({
  word,
  label: `label ${word}`,
  createdAt: clock,
  ...(bind === undefined ? {} : { bind }),
});
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));

describe('PersistentGrants', () => {
  test('a missing file is empty; the first grant creates the file and its folder', () => {
    // Neither "sub" nor "data" exists yet, so the first grant has to create both levels.
    const nested = join(dir, 'sub', 'data');
    const s = new PersistentGrants({ dir: nested, now: () => clock, log: () => {} });
    expect(s.list('u1', '/w')).toEqual([]);
    s.add('u1', '/w', entry('git:readonly'));
    expect(JSON.parse(readFileSync(join(nested, PERSISTENT_GRANTS_FILE), 'utf8'))).toEqual({
      v: 1,
      groups: [{ account: 'u1', workspace: '/w', entries: [entry('git:readonly')] }],
    });
  });

  test('the same word twice stores one entry and does not rewrite the file', () => {
    const s = store();
    s.add('u1', '/w', entry('git:readonly'));
    const before = readFileSync(file(), 'utf8');
    const mtime = statSync(file()).mtimeMs;
    // With the clock moved, the second entry differs in createdAt; unchanged bytes prove that the
    // first one was kept. The trailing slash in the next call still means the same folder.
    clock = 5_000;
    s.add('u1', '/w/', entry('git:readonly'));
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // Equal content alone would not reveal a rewrite with the same bytes; the modification time
    // does.
    expect(statSync(file()).mtimeMs).toBe(mtime);
  });

  test('an MCP word with a new binding replaces the old entry and moves to the end', () => {
    const s = store();
    s.add('u1', '/w', entry('mcp:files', 'aaa'));
    s.add('u1', '/w', entry('web:example.com'));
    clock = 2_000;
    // Same word, other binding: the entry "aaa" goes and "bbb" is appended, so the order changes
    // from files, web to web, files.
    s.add('u1', '/w', entry('mcp:files', 'bbb'));
    expect(s.list('u1', '/w').map((e) => [e.word, e.bind])).toEqual([
      ['web:example.com', undefined],
      ['mcp:files', 'bbb'],
    ]);
  });

  test('on Windows another letter case or a trailing separator finds the same group', () => {
    const s = store('win32');
    s.add('u1', 'C:\\Work\\Proj', entry('git:readonly'));
    s.add('u1', 'c:\\work\\proj\\', entry('web:a.example'));
    expect(s.list('u1', 'C:\\WORK\\PROJ').map((e) => e.word)).toEqual(['git:readonly', 'web:a.example']);
    expect(onDisk().groups).toHaveLength(1);
    // The same file read under linux rules: letter case counts there, so the lower-case path finds
    // no group.
    expect(store('linux').list('u1', 'c:\\work\\proj')).toEqual([]);
  });

  test('two accounts in one folder are kept apart', () => {
    const s = store();
    s.add('u1', '/w', entry('git:readonly'));
    s.add('u2', '/w', entry('web:b.example'));
    expect(s.listAll('u1')).toEqual([{ workspace: '/w', entries: [entry('git:readonly')] }]);
    expect(s.listAll('u2')).toEqual([{ workspace: '/w', entries: [entry('web:b.example')] }]);
  });

  test('revoking the last word removes the group; a word never stored gives false and writes nothing', () => {
    const s = store();
    s.add('u1', '/w', entry('git:readonly'));
    // A second group, so the check at the end can tell the removal of one group from the emptying
    // of the file.
    s.add('u1', '/v', entry('git:readonly'));
    const before = readFileSync(file(), 'utf8');
    expect(s.revoke('u1', '/w', 'web:none.example')).toBe(false);
    // Folder and word exist here, but under the other account, so nothing may be revoked.
    expect(s.revoke('u2', '/w', 'git:readonly')).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(s.revoke('u1', '/w', 'git:readonly')).toBe(true);
    expect(onDisk().groups.map((g: { workspace: string }) => g.workspace)).toEqual(['/v']);
  });

  // The prefix "web:" adds four characters to MAX_WORD letters, so the last word is four over the
  // limit.
  test.each([
    ['a runner word', 'npm'],
    ['the empty word', ''],
    ['a word longer than the stored limit', `web:${'a'.repeat(MAX_WORD)}`],
  ])('%s is refused and nothing is written', (_label, word) => {
    expect(() => store().add('u1', '/w', entry(word))).toThrow('word not persistable');
    // The word is checked before anything touches the disk, so not even an empty file is left
    // behind.
    expect(existsSync(file())).toBe(false);
  });

  test('a word of exactly the limit is kept', () => {
    // Four characters of prefix plus MAX_WORD - 4 letters give exactly MAX_WORD. A new store reads
    // it back below, so the limit has to be inclusive on reading as well as on adding.
    const word = `web:${'a'.repeat(MAX_WORD - 4)}`;
    store().add('u1', '/w', entry(word));
    expect(
      store()
        .list('u1', '/w')
        .map((e) => e.word),
    ).toEqual([word]);
  });

  test('a file that is not JSON reads as empty and is moved aside at the next grant', () => {
    writeFileSync(file(), 'not json {');
    const s = store();
    expect(s.listAll('u1')).toEqual([]);
    expect(lines.at(-1)).toMatch(/^\[grants\] WARN file corrupted, treating as empty: /);
    // Reading only warns and leaves the damaged file where it is; the move happens at the grant.
    // The clock changes in between, so the suffix 4242 shows that the name carries the time of the
    // grant.
    clock = 4_242;
    s.add('u1', '/w', entry('git:readonly'));
    expect(readFileSync(join(dir, `${PERSISTENT_GRANTS_FILE}.bad-4242`), 'utf8')).toBe('not json {');
    expect(lines.at(-1)).toBe(
      `[grants] WARN unreadable file kept as ${PERSISTENT_GRANTS_FILE}.bad-4242, starting a new one`,
    );
    expect(onDisk().groups).toEqual([{ account: 'u1', workspace: '/w', entries: [entry('git:readonly')] }]);
  });

  // Skipped for root, whom the permission bits of a folder do not stop.
  test.skipIf(process.getuid?.() === 0)(
    'when the damaged file cannot be moved the grant fails and the old file survives untouched',
    () => {
      writeFileSync(file(), '[1,2');
      // Mode 0o500 still allows listing and entering the folder but no creating or renaming in it,
      // so the damaged file cannot be moved aside.
      chmodSync(dir, 0o500);
      expect(() => store().add('u1', '/w', entry('git:readonly'))).toThrow();
      chmodSync(dir, 0o700);
      expect(readFileSync(file(), 'utf8')).toBe('[1,2');
      // The damaged file is the only entry, so the failed grant left neither a temporary file nor
      // a moved copy.
      expect(readdirSync(dir)).toEqual([PERSISTENT_GRANTS_FILE]);
    },
  );

  test('when the move aside fails the grant fails and the old file survives untouched', () => {
    writeFileSync(file(), '[1,2');
    // A non-empty folder where the moved file would go: the rename fails for every user, root included.
    mkdirSync(join(dir, `${PERSISTENT_GRANTS_FILE}.bad-${clock}`, 'x'), { recursive: true });
    expect(() => store().add('u1', '/w', entry('git:readonly'))).toThrow();
    expect(readFileSync(file(), 'utf8')).toBe('[1,2');
    // A failed grant must not leave a half-finished temporary file next to the old one.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  test('invalid groups and entries are dropped on reading; the later of two equal groups wins', () => {
    // The groups "/w" and "/w/" resolve to the same folder. NaN has no JSON form and reaches the
    // file as null, so that entry fails as a createdAt that is no number.
    writeFileSync(
      file(),
      JSON.stringify({
        v: 1,
        groups: [
          { account: 'u1', workspace: '/w', entries: [entry('web:first.example')] },
          { account: 5, workspace: '/x', entries: [entry('git:readonly')] },
          { account: 'u1', workspace: '/y', entries: 'none' },
          {
            account: 'u1',
            workspace: '/w/',
            entries: [
              entry('web:second.example'),
              { word: 'x'.repeat(MAX_WORD + 1), label: 'l', createdAt: 1 },
              { word: 'git:readonly', label: 'l', createdAt: Number.NaN },
              { word: 'mcp:a', label: 'l', createdAt: 1, bind: 7 },
              { word: 'web:c.example', label: 'l', createdAt: 1, extra: true },
            ],
          },
          { account: 'u1', workspace: '/z', entries: [{ word: '' }] },
        ],
      }),
    );
    // The later group replaces the earlier one instead of merging with it: web:first.example is
    // gone and the spelling "/w/" stays. An unknown field costs an entry only that field, while a
    // bad word, time or binding costs the whole entry. "/z" vanishes because no valid entry
    // remains in it.
    expect(store().listAll('u1')).toEqual([
      { workspace: '/w/', entries: [entry('web:second.example'), { word: 'web:c.example', label: 'l', createdAt: 1 }] },
    ]);
  });

  test.each([
    ['a version other than 1', { v: 2, groups: [] }],
    ['groups that are no list', { v: 1, groups: {} }],
  ])('%s reads as empty and is kept aside at the next write', (_label, content) => {
    writeFileSync(file(), JSON.stringify(content));
    const s = store();
    s.add('u1', '/w', entry('git:readonly'));
    // The content was valid JSON, yet it is moved aside and not overwritten, so data in a format
    // this store does not read is kept.
    expect(readdirSync(dir).filter((n) => n.includes('.bad-'))).toHaveLength(1);
  });
});

// The platform argument selects the path rules, so the Windows case gives the same key on any
// system. On linux ".." and the trailing slash are resolved but the case is kept.
test('workspaceKey resolves and folds case only on Windows', () => {
  expect(workspaceKey('/a/b/../c/', 'linux')).toBe('/a/c');
  expect(workspaceKey('/A/B', 'linux')).toBe('/A/B');
  expect(workspaceKey('C:\\Work\\X\\', 'win32')).toBe('c:\\work\\x');
});
