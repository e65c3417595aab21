import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, test } from 'vitest';
import { isAllowedSpace, type Space, writeControlFile, writeSpaceFile } from './space.js';

let dir: string;
let out: string | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-space-'));
  out = undefined;
});
const outside = () => (out ??= mkdtempSync(join(tmpdir(), 'velto-outside-')));

const read = () => readFileSync(join(dir, '.velto', 'space.json'), 'utf8');

test.each<[string, Space, string | null, boolean, string]>([
  [
    'a project space',
    { kind: 'project', projectId: 'p1', name: 'Alpha' },
    'persona',
    false,
    '{"v":1,"kind":"project","projectId":"p1","persona":"persona","privacy":false}',
  ],
  [
    'a task-bound project space',
    { kind: 'project', projectId: 'p1', name: 'Alpha', task: { sessionId: 's', cwd: '/w' } },
    null,
    true,
    '{"v":1,"kind":"project","projectId":"p1","persona":null,"privacy":true,"codeDir":true}',
  ],
  ['the personal space, privacy ignored', { kind: 'personal' }, 'p', true, '{"v":1,"kind":"personal","persona":"p"}'],
])('writes %s compact, keys in order', (_name, space, persona, privacy, want) => {
  writeSpaceFile(dir, space, persona, privacy);
  expect(read()).toBe(want);
});

test('replaces the old file whole and leaves no temporary file', () => {
  writeSpaceFile(dir, { kind: 'personal' }, 'x'.repeat(100_000), false);
  writeSpaceFile(dir, { kind: 'project', projectId: 'p2', name: 'B' }, 'short', true);
  expect(JSON.parse(read())).toEqual({ v: 1, kind: 'project', projectId: 'p2', persona: 'short', privacy: true });
  expect(readdirSync(join(dir, '.velto'))).toEqual(['space.json']);
});

test('creates missing parents of the control folder', () => {
  const nested = join(dir, 'a', 'b');
  writeSpaceFile(nested, { kind: 'personal' }, null, false);
  expect(readFileSync(join(nested, '.velto', 'space.json'), 'utf8')).toBe('{"v":1,"kind":"personal","persona":null}');
});

test('throws when the control folder cannot be made', () => {
  writeFileSync(join(dir, 'file'), 'a file, not a folder');
  expect(() => writeSpaceFile(join(dir, 'file'), { kind: 'personal' }, null, false)).toThrow();
});

test.each([
  ['a file', (at: string) => writeFileSync(at, 'x')],
  ['a link to a folder outside', (at: string) => symlinkSync(outside(), at)],
  ['a dangling link', (at: string) => symlinkSync(join(outside(), 'nowhere'), at)],
])('.velto as %s is replaced by a real folder; nothing is written outside', (_name, plant) => {
  const out = outside();
  writeFileSync(join(out, 'space.json'), 'outside');
  plant(join(dir, '.velto'));
  writeSpaceFile(dir, { kind: 'personal' }, null, false);
  expect(lstatSync(join(dir, '.velto')).isDirectory()).toBe(true);
  expect(read()).toBe('{"v":1,"kind":"personal","persona":null}');
  expect(readFileSync(join(out, 'space.json'), 'utf8')).toBe('outside');
  expect(readdirSync(out).sort()).toEqual(['space.json']);
});

test('a link at the file, or at a temporary name, is replaced rather than written through', () => {
  const out = outside();
  writeFileSync(join(out, 'target'), 'outside');
  mkdirSync(join(dir, '.velto'));
  symlinkSync(join(out, 'target'), join(dir, '.velto', 'space.json'));
  symlinkSync(join(out, 'target'), join(dir, '.velto', `space.json.${process.pid}.tmp`));
  writeControlFile(dir, 'space.json', '{"v":1}');
  expect(lstatSync(join(dir, '.velto', 'space.json')).isFile()).toBe(true);
  expect(read()).toBe('{"v":1}');
  expect(readFileSync(join(out, 'target'), 'utf8')).toBe('outside');
});

test.each([
  [{ kind: 'personal' }, true],
  [{ kind: 'personal', projectId: 5, extra: true }, true],
  [{ kind: 'project', projectId: 'p', name: 'n' }, true],
  [{ kind: 'project', projectId: 5, name: 'n' }, false],
  [{ kind: 'project', projectId: 'p' }, false],
  [{ projectId: 'p', name: 'n' }, false],
  [{ kind: 'task' }, false],
  [null, false],
  [[{ kind: 'personal' }], false],
  ['personal', false],
])('isAllowedSpace(%j) = %j', (value, want) => expect(isAllowedSpace(value)).toBe(want));
