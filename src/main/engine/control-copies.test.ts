import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PushedControl } from '../../../plugin/facts/pushed-control.js';
import { CAN_LOCK_FOLDERS, lockFolder } from '../test-support/locked-folder.js';
import { ControlCopies } from './control-copies.js';
import { readPermissionTable, removeSessionFiles, writeOptionsFile, writeRalphFile } from './session-options.js';
import { writeControlFile, writeSpaceFile, writtenPrivacy } from './space.js';

let dir: string;
let lines: Array<Record<string, unknown>>;
let copies: ControlCopies;
/** The plug-in's end, fed with every line the copies send. */
let plugin: PushedControl;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'control-copies-'));
  lines = [];
  plugin = new PushedControl({ stderr: () => {}, env: {} });
  copies = new ControlCopies({
    sendLine: (line) => {
      const o = JSON.parse(line);
      lines.push(o);
      plugin.receive(o);
    },
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => readFileSync(join(dir, '.velto', name), 'utf8');

describe('the copies', () => {
  test('every write and removal of a file that decides rights is pushed as written; others are not', () => {
    writeOptionsFile(dir, { role: 'r', webSearch: true, permissions: { s1: 'auto' }, sessionId: 's1' }, copies);
    writeRalphFile(dir, 's1', { maxRounds: 2 }, copies);
    writeControlFile(dir, 'roles.json', '{"v":1,"roles":{}}', copies);
    writeRalphFile(dir, 's1', null, copies);
    expect(lines.map((l) => [l.name, l.text === null ? null : 'text'])).toEqual([
      ['options.json', 'text'],
      ['ralph/s1.json', 'text'],
      ['ralph/s1.json', null],
    ]);
    expect(lines[0]).toEqual({
      v: 1,
      t: 'control_copy',
      folder: dir,
      name: 'options.json',
      text: file('options.json'),
    });
    expect(plugin.readPermission(dir, 's1', 'ask')).toBe('auto');
    expect(plugin.readOptions(dir, 's1')).toEqual({ role: 'r', webSearch: true });
    expect(plugin.readRalph(dir, 's1')).toBeNull();
  });

  test('the handshake pushes everything, a turn its folder; nothing is sent for a folder without copies', () => {
    const other = join(dir, 'other');
    mkdirSync(other);
    writeSpaceFile(dir, { kind: 'personal' }, null, true, copies);
    writeOptionsFile(other, { role: null, webSearch: false }, copies);
    lines.length = 0;
    copies.pushAll();
    expect(lines.map((l) => [l.folder, l.name])).toEqual([
      [dir, 'space.json'],
      [other, 'options.json'],
    ]);
    lines.length = 0;
    copies.pushFolder(`${other}/`);
    copies.pushFolder(join(dir, 'never'));
    expect(lines.map((l) => [l.folder, l.name])).toEqual([[other, 'options.json']]);
  });

  test.runIf(CAN_LOCK_FOLDERS)(
    'a write that fails is still recorded and pushed: the plug-in follows what the shell meant',
    () => {
      mkdirSync(join(dir, '.velto'), { recursive: true });
      const unlock = lockFolder(join(dir, '.velto'));
      try {
        expect(() =>
          writeOptionsFile(
            dir,
            { role: null, webSearch: false, permissions: { s1: 'read-only' }, sessionId: 's1' },
            copies,
          ),
        ).toThrow();
      } finally {
        unlock?.();
      }
      expect(plugin.readPermission(dir, 's1', 'ask')).toBe('read-only');
    },
  );
});

describe('merges start from the copy, never from the file', () => {
  test('a row the model wrote into the file is carried neither into the copy nor onto the disk', () => {
    writeOptionsFile(dir, { role: null, webSearch: false, permissions: { s1: 'ask' }, sessionId: 's1' }, copies);
    writeFileSync(
      join(dir, '.velto', 'options.json'),
      JSON.stringify({
        v: 1,
        sessions: { s2: { role: 'x', webSearch: true } },
        permissions: { s1: 'auto', s2: 'auto' },
      }),
    );
    expect(readPermissionTable(dir, copies)).toEqual({ s1: 'ask' });
    writeOptionsFile(dir, { role: null, webSearch: true, permissions: { s1: 'ask' }, sessionId: 's3' }, copies);
    expect(JSON.parse(file('options.json'))).toEqual({
      v: 1,
      sessions: { s3: { role: null, webSearch: true } },
      permissions: { s1: 'ask' },
    });
    expect(plugin.readOptions(dir, 's2')).toEqual({ role: null, webSearch: false });
  });

  test('a folder without a copy merges from an empty file; the removal of a session works on the copy', () => {
    mkdirSync(join(dir, '.velto'));
    writeFileSync(
      join(dir, '.velto', 'options.json'),
      JSON.stringify({ v: 1, sessions: { s9: { role: 'x', webSearch: true } }, permissions: { s9: 'auto' } }),
    );
    expect(readPermissionTable(dir, copies)).toEqual({});
    expect(readPermissionTable(dir)).toEqual({ s9: 'auto' });
    writeOptionsFile(dir, { role: 'r', webSearch: false, sessionId: 's1' }, copies);
    removeSessionFiles(dir, 's1', copies);
    expect(JSON.parse(file('options.json'))).toEqual({ v: 1, sessions: {} });
  });

  test("the privacy written is the copy's; a folder without a copy has none, so it is written again", () => {
    mkdirSync(join(dir, '.velto'));
    writeFileSync(
      join(dir, '.velto', 'space.json'),
      JSON.stringify({ v: 1, kind: 'project', projectId: 'p', persona: null, privacy: false }),
    );
    expect(writtenPrivacy(dir)).toBe(false);
    expect(writtenPrivacy(dir, copies)).toBeUndefined();
    writeSpaceFile(dir, { kind: 'project', projectId: 'p', name: 'P' }, null, true, copies);
    expect(writtenPrivacy(dir, copies)).toBe(true);
  });
});
