/*
 * Tests how recorded instruction changes fold into a list of paths, and how the controller lists
 * that result, opens an instructions file and stores the ignore-home switch. setup builds a
 * controller over a small fake host, a recording opener and log, and an optional history query.
 * The file work is real but stays under a temporary root made anew for each test, so two setups in
 * one test share the same folders.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { HistoryPage } from '../contracts/records.js';
import type { Space } from '../engine/space.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import { foldInstructions, type HistoryQuery, InstructionsController, type InstructionsDeps } from './instructions.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'instructions-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The truncated member is left out entirely unless asked for. Each record has the same seq, so the
 * fold tests depend on array order alone.
 */
const rec = (changes: unknown, truncated?: boolean) => ({
  seq: 1,
  type: 'instructions',
  data: { source: { kind: 'x', changes } },
  ...(truncated ? { truncated: true as const } : {}),
});
const set = (scope: string, path: string, action = 'set') => ({ action, scope, path });

// In the first case scope 1 holds A and scope 2 holds B; replacing scope 1 drops A and puts C at
// the end, giving B, C instead of C, B. Removing scope 2 afterwards leaves C. Malformed changes
// are passed over without losing the valid one beside them.
test.each<[string, unknown[], string[]]>([
  ['A@1, B@2, 1→C', [rec([set('1', 'A'), set('2', 'B')]), rec([set('1', 'C', 'replace')])], ['B', 'C']],
  [
    '… then remove 2',
    [rec([set('1', 'A'), set('2', 'B')]), rec([set('1', 'C', 'replace')]), rec([{ action: 'remove', scope: '2' }])],
    ['C'],
  ],
  [
    'odd changes skipped',
    [rec([set('1', 'A'), { action: 'set', scope: 3, path: 'X' }, { action: 'grow', scope: '1' }]), rec('no list')],
    ['A'],
  ],
])('fold: %s', (_name, records, want) => {
  expect(foldInstructions(records)).toEqual(want);
});

/**
 * An option left out takes a working default, while an explicit null is passed on as the missing
 * space, session or query under test.
 */
function setup(
  o: {
    space?: Space | null;
    current?: string | null;
    psid?: string | null;
    query?: HistoryQuery | null;
    opened?: string;
  } = {},
) {
  const opened: string[] = [];
  const lines: string[] = [];
  const userData = join(root, 'user');
  const spaceDir = join(root, 'spaces', 'p1');
  const host = {
    state: { space: o.space === undefined ? ({ kind: 'personal' } as Space) : o.space },
    spaceSessions: { current: o.current === undefined ? 'eng-1' : o.current },
    platformSessionOf: () => (o.psid === undefined ? 'psid-1' : o.psid),
    folders: { spaceDir: () => spaceDir },
  };
  const deps: InstructionsDeps = {
    userData,
    platform: process.platform,
    log: (line: string) => void lines.push(line),
    openPath: async (p: string) => {
      // Noted before the answer is given, so an attempt that the opener turns down is recorded as
      // well.
      opened.push(p);
      return o.opened ?? '';
    },
  };
  const ctl = new InstructionsController(host, deps, o.query === undefined ? null : o.query);
  return { ctl, opened, lines, userData, spaceDir };
}

test('two pages of records make one list; a cut record marks it truncated; failures pass through', async () => {
  const asked: unknown[][] = [];
  const pages: HistoryPage[] = [
    { ok: true, kind: 'instructions', records: [rec([set('1', 'A'), set('2', 'B')])], next: 2 },
    { ok: true, kind: 'instructions', records: [rec([set('1', 'C', 'replace')], true)] },
  ];
  const query: HistoryQuery = async (...args) => {
    asked.push(args);
    return pages.shift()!;
  };
  expect(await setup({ query }).ctl.listEffective()).toEqual({ ok: true, files: ['B', 'C'], truncated: true });
  // The first request has no cursor and the second passes the first page's next value, 2. The
  // second page has no next, so the listing stops there.
  expect(asked).toEqual([
    ['psid-1', 'instructions', undefined],
    ['psid-1', 'instructions', 2],
  ]);
  const failing: HistoryQuery = async () => ({ ok: false, code: 'timeout' });
  expect(await setup({ query: failing }).ctl.listEffective()).toEqual({ ok: false, code: 'timeout' });
  // Both pages were used up by the first listing, so this query has nothing left to give; the
  // missing session has to decide the answer.
  expect(await setup({ query, psid: null }).ctl.listEffective()).toEqual({ ok: false, code: 'no_session' });
  expect(await setup({ query, current: null }).ctl.listEffective()).toEqual({ ok: false, code: 'no_session' });
  expect(await setup({ query: null }).ctl.listEffective()).toEqual({ ok: false, code: 'not_ready' });
});

test('opening keeps an existing file, creates a missing one with its folder, and refuses a link', async () => {
  const s = setup();
  mkdirSync(s.spaceDir, { recursive: true });
  writeFileSync(join(s.spaceDir, 'AGENTS.md'), 'keep me\n');
  expect(await s.ctl.openFile('space')).toEqual({ ok: true });
  expect(readFileSync(join(s.spaceDir, 'AGENTS.md'), 'utf8')).toBe('keep me\n');

  expect(await s.ctl.openFile('global')).toEqual({ ok: true });
  const global = join(s.userData, 'qor-home', 'AGENTS.md');
  expect(readFileSync(global, 'utf8')).toBe('');
  expect(s.opened).toEqual([join(s.spaceDir, 'AGENTS.md'), global]);

  // The model planted a link to a script where the space's file goes.
  const linked = setup();
  // This second setup shares the root with the first, so the space folder and its AGENTS.md
  // already exist; the file has to be removed before a link can take its name.
  const script = join(linked.spaceDir, 'run.sh');
  writeFileSync(script, '#!/bin/sh\necho hi\n');
  rmSync(join(linked.spaceDir, 'AGENTS.md'));
  symlinkSync(script, join(linked.spaceDir, 'AGENTS.md'));
  linked.opened.length = 0;
  expect(await linked.ctl.openFile('space')).toEqual({ ok: false, code: 'open_failed' });
  // The script behind the link must be neither changed nor opened, and the refusal is logged with
  // its reason.
  expect(readFileSync(script, 'utf8')).toBe('#!/bin/sh\necho hi\n');
  expect(linked.opened).toEqual([]);
  expect(linked.lines).toEqual(['[shell] instructions: open space refused: not a regular file']);
  // A dangling link is not followed to create its target either.
  rmSync(join(linked.spaceDir, 'AGENTS.md'));
  // The target does not exist, so creating a missing file through this link would make planted.sh
  // outside the space folder.
  symlinkSync(join(root, 'planted.sh'), join(linked.spaceDir, 'AGENTS.md'));
  expect(await linked.ctl.openFile('space')).toEqual({ ok: false, code: 'open_failed' });
  expect(existsSync(join(root, 'planted.sh'))).toBe(false);
});

test.each<[string, Parameters<typeof setup>[0], unknown, string]>([
  ['no space', { space: null }, 'space', 'no_space'],
  ['another value', {}, 'home', 'invalid'],
  ['an opener error', { opened: 'no application' }, 'global', 'open_failed'],
])('opening with %s answers %s', async (_name, o, which, code) => {
  // The opener error case gets as far as the opener and fails on its message; the other two are
  // refused for a missing space or an unknown choice.
  expect(await setup(o).ctl.openFile(which)).toEqual({ ok: false, code });
});

test('the switch: a text writes nothing, a boolean is stored, a damaged file reads false', () => {
  const s = setup();
  const file = join(s.userData, 'instructions-settings.json');
  // A text is ignored rather than converted, so no settings file appears and no restart is asked
  // for.
  expect(s.ctl.setIgnoreHome('true')).toEqual({ restartRequired: false });
  expect(existsSync(file)).toBe(false);
  expect(s.ctl.getIgnoreHome()).toBe(false);
  expect(s.ctl.setIgnoreHome(true)).toEqual({ restartRequired: true });
  expect(readFileSync(file, 'utf8')).toBe('{"ignoreHome":true}');
  expect(s.ctl.getIgnoreHome()).toBe(true);
  // Two kinds of damage are covered: JSON cut off midway, which cannot be parsed, and below it
  // valid JSON whose value is a text, not a boolean. Both read as false.
  writeFileSync(file, '{"ignoreHome":tr');
  expect(s.ctl.getIgnoreHome()).toBe(false);
  writeFileSync(file, '{"ignoreHome":"yes"}');
  expect(s.ctl.getIgnoreHome()).toBe(false);
});

test.runIf(SWAP_LOOP)(
  'while the file is exchanged with a script beside it, the opener only ever gets its name',
  async () => {
    const s = setup();
    mkdirSync(s.spaceDir, { recursive: true });
    const file = join(s.spaceDir, 'AGENTS.md');
    writeFileSync(file, 'rules\n');
    writeFileSync(join(s.spaceDir, 'run.bat'), '@echo pwned\n');
    const loop = await startSwapLoop(file, join(s.spaceDir, 'run.bat'));
    let ok = 0;
    try {
      // Single attempts may fail when the exchange hits at a bad moment, so successes are counted
      // instead of being required each time.
      for (let i = 0; i < 400; i += 1) if ((await s.ctl.openFile('space')).ok) ok += 1;
    } finally {
      // Stopping in finally ends the loop even if an attempt throws, before the temp root is
      // removed. The result must be above zero, or the attempts may have met no exchange at all.
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    // Without at least one success, the two checks below would have nothing to prove.
    expect(ok).toBeGreaterThan(0);
    // One opener call per success means that a refused attempt never reached the opener.
    expect(s.opened).toHaveLength(ok);
    // Collapsing the paths into a set shows that AGENTS.md was the single name handed over, and
    // run.bat never was.
    expect(new Set(s.opened)).toEqual(new Set([file]));
  },
);
