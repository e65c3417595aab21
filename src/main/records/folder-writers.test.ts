import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { StreamMerger, TurnTable } from '../services/turn-table.js';
import { FolderWriters } from './folder-writers.js';

function rig() {
  const turns = new TurnTable();
  const sessionCwd = new Map<string, string>();
  const working: string[] = [];
  const told: string[][] = [];
  const lines: string[] = [];
  const writers = new FolderWriters(
    {
      table: { list: () => [] },
      folders: { sessionCwd, entryDir: () => undefined },
      turns,
      workingSessions: () => working,
      announce: (folders) => told.push([...folders]),
      log: (line) => lines.push(line),
    },
    'linux',
  );
  return { writers, turns, sessionCwd, working, told, lines };
}

test.each<[string, (r: ReturnType<typeof rig>) => void, string[]]>([
  ['nothing', () => {}, []],
  [
    'a page turn',
    (r) => r.turns.begin('s', { kind: 'user', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0),
    ['turn'],
  ],
  ['an outside client’s turn', (r) => r.turns.beginOutside('s'), ['turn']],
  ['a child that outlived its turn', (r) => r.working.push('s'), ['child']],
  ['a child working in another folder', (r) => r.working.push('other'), []],
])('%s in the folder: %j', (_name, arrange, want) => {
  const r = rig();
  r.sessionCwd.set('s', '/repo');
  r.sessionCwd.set('other', '/else');
  arrange(r);
  expect(r.writers.writersIn('/repo')).toEqual(want);
  expect(r.writers.take('/repo') === null).toBe(want.length > 0);
});

test('a restore’s hold is told to the plug-in under both names of a linked folder, and let go once', () => {
  const r = rig();
  const real = realpathSync(mkdtempSync(path.join(tmpdir(), 'writers-')));
  const link = path.join(realpathSync(tmpdir()), `writers-link-${process.pid}-${Date.now()}`);
  symlinkSync(real, link);
  const release = r.writers.take(link);
  expect(release).not.toBeNull();
  expect(r.writers.take(link)).toBeNull();
  release!();
  release!();
  expect(r.told).toEqual([[link, real], []]);
  rmSync(link);
  rmSync(real, { recursive: true });
});

test('a turn that waits for a restore says so once; a wait past its bound is refused and says so', async () => {
  const r = rig();
  const release = r.writers.take('/repo')!;
  expect(await r.writers.whenFree('/repo', 0)).toBe(false);
  expect(r.lines).toEqual(['[shell] a turn was refused: a restore kept its folder past the wait']);
  const waiting = r.writers.whenFree('/repo/');
  release();
  expect(await waiting).toBe(true);
  expect(r.lines.at(-1)).toBe('[shell] a turn waits for the restore of its folder');
  expect(await r.writers.whenFree('/repo')).toBe(true);
  expect(r.lines).toHaveLength(2);
});
