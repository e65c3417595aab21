/*
 * Checks the session log on disk from both sides, the raw file layout and what the store reads
 * back, along with the two functions that turn ids and paths into folder names.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { encodeSegment, projectFolder, SessionStore } from './session-store.js';

test('sessions live in the engine layout with the header as first line', () => {
  const home = mkdtempSync(join(tmpdir(), 'qor-home-'));
  const store = new SessionStore(home);
  const s = store.create('/work/proj');
  // The caller takes the number and advances it; `write` only appends.
  store.write(s, { type: 'user/message', seq: s.nextSeq++, data: { text: 'hi' }, time: 1234 });
  expect(readdirSync(join(home, 'sessions'))).toEqual(['--work-proj--']);
  const [header, message] = readFileSync(join(s.dir, 'session.jsonl'), 'utf8').trim().split('\n');
  expect(JSON.parse(header!)).toMatchObject({ type: 'session', id: s.header.id, cwd: '/work/proj' });
  // On disk the data's fields lie flat beside `type` and `seq`, and `time` is stored as `at`;
  // `events` reverses both.
  expect(JSON.parse(message!)).toMatchObject({ type: 'user/message', seq: 0, text: 'hi', at: 1234 });
  expect(store.events(s)).toEqual([{ type: 'user/message', seq: 0, data: { text: 'hi' }, time: 1234 }]);
  const child = store.create('/work/proj', { parentSession: s.header.id, origin: 'subagent' });
  expect(store.find(child.header.id)?.header.parentSession).toBe(s.header.id);
  // A later process goes on numbering where the log ends.
  expect(store.find(s.header.id)?.nextSeq).toBe(1);
  // A log with only a header starts at -1 + 1 = 0.
  expect(store.find(child.header.id)?.nextSeq).toBe(0);
});

// `/` is code 2F, padded to `~002F`.
test.each([
  ['abc-1.2_x', 'abc-1.2_x'],
  ['a/b c', 'a~002Fb~0020c'],
])('encodeSegment(%s)', (id, want) => expect(encodeSegment(id)).toBe(want));

test.each([
  ['/', '_no-cwd'],
  ['C:\\Users\\u1\\proj\\', '--C-Users-u1-proj--'],
])('projectFolder(%s)', (cwd, want) => expect(projectFolder(cwd)).toBe(want));
