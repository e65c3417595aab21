/*
 * Checks when a folder can be held and what refuses it, by running FolderWriters against a real
 * TurnTable while the rest of its host is plain arrays and maps. Cases arrange turns or background
 * work, call the writers, and then read back the folder lists announced, the ids sent for
 * confirmation and the lines logged. With no plug-in connected a take settles without waiting for
 * confirmation; with one, it stays pending until its id is confirmed or the timer runs out.
 */
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, vi } from 'vitest';
import { HELD_FOLDERS_MAX } from '../../../plugin/bridge/pipe-contract.js';
import { StreamMerger, TurnTable } from '../services/turn-table.js';
import { FolderWriters, HOLD_CONFIRM_MAX_MS } from './folder-writers.js';

/** `plugin`: whether a plug-in is connected to be told the holds (none: the line cannot go out). */
function rig(plugin: 'none' | 'connected' = 'none') {
  const turns = new TurnTable();
  const sessionCwd = new Map<string, string>();
  const working: string[] = [];
  const told: string[][] = [];
  const asked: string[] = [];
  const lines: string[] = [];
  const writers = new FolderWriters(
    {
      table: { list: () => [] },
      folders: { sessionCwd, entryDir: () => undefined },
      turns,
      workingSessions: () => working,
      announce: (folders, id) => {
        told.push([...folders]);
        // Only a take sends an id; a release announces the remaining folders without one, so this
        // collects just the holds to be confirmed.
        if (id !== undefined) asked.push(id);
        return plugin === 'connected';
      },
      log: (line) => lines.push(line),
    },
    'linux',
  );
  return { writers, turns, sessionCwd, working, told, asked, lines };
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
])('%s in the folder: %j', async (_name, arrange, want) => {
  const r = rig();
  r.sessionCwd.set('s', '/repo');
  // Without this entry 'other' could not be placed in a folder, and the last row would yield
  // ['child'] for /repo.
  r.sessionCwd.set('other', '/else');
  arrange(r);
  expect(r.writers.writersIn('/repo')).toEqual(want);
  expect((await r.writers.take('/repo')) === null).toBe(want.length > 0);
});

test('a restore’s hold is told to the plug-in under both names of a linked folder, and let go once', async () => {
  const r = rig();
  // Resolved first because the temporary directory may itself be a link, and the names expected
  // below must be the final ones.
  const real = realpathSync(mkdtempSync(path.join(tmpdir(), 'writers-')));
  const link = path.join(realpathSync(tmpdir()), `writers-link-${process.pid}-${Date.now()}`);
  symlinkSync(real, link);
  const release = await r.writers.take(link);
  expect(release).not.toBeNull();
  expect(await r.writers.take(link)).toBeNull();
  release!();
  release!();
  // Two announcements in all: the refused second take returns before announcing, and the second
  // release finds its hold gone and does nothing.
  expect(r.told).toEqual([[link, real], []]);
  rmSync(link);
  rmSync(real, { recursive: true });
});

test('a turn that waits for a restore says so once; a wait past its bound is refused and says so', async () => {
  const r = rig();
  const release = (await r.writers.take('/repo'))!;
  // A limit of 0 leaves no time at the first check, so the refusal is logged without a waiting
  // line before it.
  expect(await r.writers.whenFree('/repo', 0)).toBe(false);
  expect(r.lines).toEqual(['[shell] a turn was refused: a restore kept its folder past the wait']);
  // Runs up to its wait before handing back the promise, so the release below comes while it is
  // pending; the trailing slash must give the same key, or it would settle at once.
  const waiting = r.writers.whenFree('/repo/');
  release();
  expect(await waiting).toBe(true);
  expect(r.lines.at(-1)).toBe('[shell] a turn waits for the restore of its folder');
  expect(await r.writers.whenFree('/repo')).toBe(true);
  expect(r.lines).toHaveLength(2);
});

const began = (kind: 'user' | 'auto') => (r: ReturnType<typeof rig>) =>
  r.turns.begin('s', { kind, platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0);

test.each<[string, (r: ReturnType<typeof rig>) => void, boolean]>([
  ['nothing told', () => {}, true],
  // The engine's own turn and a child began before the plug-in held the folder: their lines came first.
  ['an engine-started turn told before the answer', began('auto'), false],
  ['a child told before the answer', (r) => r.working.push('s'), false],
  // A turn of the shell's that began meanwhile waits for the hold before its prompt goes out.
  ['a page turn that began meanwhile', began('user'), true],
  ['an outside client’s turn that began meanwhile', (r) => r.turns.beginOutside('s'), true],
])('a hold counts once the plug-in confirmed it; %s: taken %s', async (_name, meanwhile, taken) => {
  const r = rig('connected');
  r.sessionCwd.set('s', '/repo');
  // Left unawaited: the call runs synchronously as far as the wait for confirmation, so the hold
  // and its id already exist when meanwhile runs.
  const take = r.writers.take('/repo');
  expect(r.writers.restoring('/repo')).toBe(true);
  meanwhile(r);
  r.writers.confirmed(r.asked[0]!);
  const release = await take;
  expect(release !== null).toBe(taken);
  expect(r.writers.restoring('/repo')).toBe(taken);
  expect(r.told.at(-1)).toEqual(taken ? ['/repo'] : []);
});

test('a hold the plug-in never confirms is refused past its bound and says so', async () => {
  vi.useFakeTimers();
  try {
    const r = rig('connected');
    const take = r.writers.take('/repo');
    // The only id sent is hold-1, so this one matches nothing and the wait goes on.
    r.writers.confirmed('hold-unknown');
    await vi.advanceTimersByTimeAsync(HOLD_CONFIRM_MAX_MS);
    expect(await take).toBeNull();
    expect(r.writers.restoring('/repo')).toBe(false);
    expect(r.lines).toEqual(['[shell] a restore was refused: the engine did not confirm the hold of its folder']);
  } finally {
    vi.useRealTimers();
  }
});

test('past the bound of folders the plug-in holds by name, a restore is refused and says so', async () => {
  const r = rig();
  // The releases are dropped, so each hold stays; one more name makes HELD_FOLDERS_MAX + 1, which
  // exceeds the bound.
  for (let i = 0; i < HELD_FOLDERS_MAX; i++) expect(await r.writers.take(`/repo-${i}`)).not.toBeNull();
  expect(await r.writers.take('/repo-late')).toBeNull();
  expect(r.writers.restoring('/repo-late')).toBe(false);
  expect(r.lines).toEqual([`[shell] a restore was refused: ${HELD_FOLDERS_MAX} folder names are held already`]);
});
