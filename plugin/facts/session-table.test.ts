/*
 * Checks how the session table resolves an engine session to its folder, space, scope and
 * redaction setting, and what it answers when it cannot. Most of the tests pair a `PushedControl`
 * with a table whose space lookup reads from it, so pushing a new `space.json` changes what the
 * table sees later. `register` sorts headers into subagents and top-level sessions before adding
 * them, while tests of chains, cycles and missing data call `add` directly. A query about a
 * subagent climbs the parent links first and is answered from the top-level entry.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { SUBAGENT_HEADER_CASES } from '../test-support/subagent-headers.js';
import { pushedFolder, pushVelto, removeVeltoFolders, veltoFolder, writeVelto } from '../test-support/velto-folder.js';
import { PushedControl } from './pushed-control.js';
import { isSubagentHeader, SessionTable } from './session-table.js';

afterEach(removeVeltoFolders);

/**
 * A complete project copy that tests spread and override one field at a time. `codeDir` is left
 * out, so a session in this space does not count as working in a task folder unless a test adds
 * it.
 */
const PROJECT = { v: 1, kind: 'project', projectId: 'p1', persona: null, privacy: false };
/**
 * Written in upper case so that a scope holding the lower-case form proves the table converted it.
 */
const UUID = '0E4A3F2B-1C2D-4E5F-8A9B-0C1D2E3F4A5B';

/** The table over the space copies of one store, as the plug-in root makes it. */
function pushedTable() {
  const control = new PushedControl({ stderr: () => {} });
  // The table keeps this function, not a space, so a copy pushed after registration is visible at
  // the next lookup.
  return { control, table: new SessionTable((cwd) => control.readSpace(cwd)) };
}

/** Registers a session the way the plug-in root does at the engine's `agent/created`. */
function register(
  { control, table }: ReturnType<typeof pushedTable>,
  id: string,
  header: Record<string, unknown>,
): void {
  // A subagent is stored without space or folder, because both are read from its top-level
  // session. An origin of `subagent` with no `parentSession` passes undefined here, which `add`
  // turns into a null parent.
  if (isSubagentHeader(header)) table.add(id, { parent: header.parentSession as string });
  else table.add(id, { parent: null, space: control.readSpace(header.cwd), cwd: (header.cwd as string) ?? null });
}

// The main process judges headers by the same table, so both sides answer alike for every header.
test.each(SUBAGENT_HEADER_CASES)('isSubagentHeader: %s', (_label, header, want) =>
  expect(isSubagentHeader(header)).toBe(want),
);

describe('SessionTable', () => {
  test('a subagent resolves to its top-level session, its folder, space and platform session', () => {
    const t = pushedTable();
    const { table } = t;
    const cwd = pushedFolder(t.control, { 'space.json': { ...PROJECT, codeDir: true } });
    register(t, 'top', { cwd });
    register(t, 'sub', { origin: 'subagent', parentSession: 'top' });
    // The conversation is set on `top` but read through `sub`: `scopeFor` looks it up under the id
    // where the walk ended, not under the id it was asked about.
    expect(table.setPlatformSession('top', UUID)).toBe(true);
    expect(table.rootOf('sub')).toBe('top');
    expect(table.cwdFor('sub')).toBe(cwd);
    expect(table.codeDirFor('sub')).toBe(true);
    expect(table.scopeFor('sub')).toEqual({ projectId: 'p1', platformSessionId: UUID.toLowerCase() });
    expect(table.privacyFor('sub')).toBe(false);
    expect(table.spaceOf('top')).toMatchObject({ projectId: 'p1' });
    expect(table.spaceOf('sub')).toBeUndefined();
    expect(table.spaceOf('nobody')).toBeUndefined();
  });

  // The copy exists but lacks `persona`, so it reads as null. The table then takes the strict side
  // everywhere: a blocked scope, redaction on, and a task folder even though the kind is personal.
  test('a space copy without persona: unreadable space, redaction on, treated as a task folder', () => {
    const t = pushedTable();
    const { table } = t;
    const cwd = pushedFolder(t.control, { 'space.json': { v: 1, kind: 'personal' } });
    register(t, 's', { cwd });
    expect(table.spaceOf('s')).toBeNull();
    expect(table.scopeFor('s')).toEqual({ blocked: 'space_unreadable' });
    expect(table.privacyFor('s')).toBe(true);
    expect(table.codeDirFor('s')).toBe(true);
  });

  // The entry is found, so the reason is `space_unreadable`; `space_unknown` is kept for ids whose
  // walk finds no top-level entry. With neither a null space nor a folder, no later lookup can
  // fill it in.
  test('a subagent header without a parent registers top-level without space or folder', () => {
    const table = new SessionTable();
    table.add('s', { parent: null });
    expect(table.scopeFor('s')).toEqual({ blocked: 'space_unreadable' });
    expect(table.cwdFor('s')).toBeNull();
  });

  // Both headers name a parent and carry no origin, so `isSeeded` alone decides. The fork
  // therefore needs its own `cwd` to find its space, while the child gets by without one.
  test('a fork (seeded, no origin) is top-level; unseeded it is a subagent of its parent', () => {
    const t = pushedTable();
    const { table } = t;
    const cwd = pushedFolder(t.control, { 'space.json': { v: 1, kind: 'personal', persona: null } });
    register(t, 'p1', { cwd });
    register(t, 'fork', { parentSession: 'p1', isSeeded: true, cwd });
    register(t, 'child', { parentSession: 'p1', isSeeded: false });
    expect(table.rootOf('fork')).toBe('fork');
    expect(table.rootOf('child')).toBe('p1');
    expect(table.scopeFor('fork')).toEqual({ personal: true });
  });

  // Builds a line of sessions in which `s0` is top-level and each `s<i>` is the child of the one
  // before, so the number in an id is its distance from the top.
  function chain(depth: number): SessionTable {
    const table = new SessionTable();
    table.add('s0', { parent: null, space: { kind: 'personal', persona: null }, cwd: '/w' });
    for (let i = 1; i <= depth; i++) table.add(`s${i}`, { parent: `s${i - 1}` });
    return table;
  }

  // From `s3` the search passes `s2` and stops at `s1`, the first id whose parent, `s0`, has no
  // parent itself.
  test.each([
    ['a direct child', 's1', 's1'],
    ['a grandchild', 's3', 's1'],
    ['the top-level session', 's0', null],
    ['an unknown id', 'ghost', null],
  ])('the branch of %s', (_, id, want) => expect(chain(3).branchOf(id)).toBe(want));

  // The walk visits at most 16 entries, counting the one asked about. From `s15` the sixteenth
  // visit lands on `s0`; from `s16` it lands on `s1`, and the walk gives up.
  test('15 links below the top resolves; 16 links gives the fallbacks', () => {
    expect(chain(15).rootOf('s15')).toBe('s0');
    expect(chain(15).scopeFor('s15')).toEqual({ personal: true });
    const deep = chain(16);
    expect(deep.rootOf('s16')).toBeNull();
    expect(deep.cwdFor('s16')).toBeNull();
    expect(deep.codeDirFor('s16')).toBe(true);
    expect(deep.scopeFor('s16')).toEqual({ blocked: 'space_unknown' });
    expect(deep.privacyFor('s16')).toBe(true);
  });

  // The walks end in different ways: `ghost` fails at the first lookup, `orphan` at the second, 7
  // at the type check, and `loop-a` alternates with `loop-b` until the step limit stops it.
  test.each([
    ['an unknown id', 'ghost'],
    ['a broken chain', 'orphan'],
    ['a cycle', 'loop-a'],
    ['no text', 7],
  ])('%s gives the fallbacks', (_label, id) => {
    const table = new SessionTable();
    table.add('orphan', { parent: 'gone' });
    table.add('loop-a', { parent: 'loop-b' });
    table.add('loop-b', { parent: 'loop-a' });
    expect(table.rootOf(id)).toBeNull();
    expect(table.scopeFor(id)).toEqual({ blocked: 'space_unknown' });
    expect(table.codeDirFor(id)).toBe(true);
    expect(table.privacyFor(id)).toBe(true);
  });

  test('setPlatformSession refuses bad ids and clears with null', () => {
    const table = new SessionTable();
    table.add('s', { parent: null, space: { kind: 'personal', persona: null }, cwd: '/w' });
    expect(table.setPlatformSession('s', UUID)).toBe(true);
    expect(table.setPlatformSession('s', 'abc')).toBe(false);
    expect(table.setPlatformSession('s x', UUID)).toBe(false);
    // The two refused calls left the stored conversation as it was; a bad id does not clear it.
    expect(table.scopeFor('s')).toEqual({ personal: true, platformSessionId: UUID.toLowerCase() });
    expect(table.setPlatformSession('s', null)).toBe(true);
    expect(table.scopeFor('s')).toEqual({ personal: true });
  });

  test('the platform session may arrive before the engine reports the session', () => {
    const table = new SessionTable();
    expect(table.setPlatformSession('later', UUID)).toBe(true);
    table.add('later', {
      parent: null,
      space: { kind: 'project', projectId: 'p', persona: null, privacy: true },
      cwd: null,
    });
    expect(table.scopeFor('later')).toEqual({ projectId: 'p', platformSessionId: UUID.toLowerCase() });
  });

  // The registered project is p1 with redaction on. A p1 copy may turn it off, but the p2 copy
  // also says false and is not believed, since it speaks for another space.
  test('privacy follows new copies of the same space and stays on once a copy names another', () => {
    const t = pushedTable();
    const { table } = t;
    const cwd = pushedFolder(t.control, { 'space.json': { ...PROJECT, privacy: true } });
    register(t, 's', { cwd });
    expect(table.privacyFor('s')).toBe(true);
    pushVelto(t.control, cwd, 'space.json', { ...PROJECT, privacy: false });
    expect(table.privacyFor('s')).toBe(false);
    pushVelto(t.control, cwd, 'space.json', { ...PROJECT, projectId: 'p2', privacy: false });
    expect(table.privacyFor('s')).toBe(true);
    pushVelto(t.control, cwd, 'space.json', '{broken');
    expect(table.privacyFor('s')).toBe(true);
    // The registered space stays for the entry's life.
    expect(table.scopeFor('s')).toEqual({ projectId: 'p1' });
  });

  test('the folder holds what the model wrote: neither its space nor its privacy counts, only the copy', () => {
    const t = pushedTable();
    const { table } = t;
    const cwd = pushedFolder(t.control, { 'space.json': { ...PROJECT, privacy: true, codeDir: true } });
    register(t, 's', { cwd });
    // Writes to the folder without pushing. Were the table to read this file, the personal kind
    // would turn both answers below to false.
    writeVelto(cwd, 'space.json', { v: 1, kind: 'personal', persona: null });
    expect(table.privacyFor('s')).toBe(true);
    expect(table.codeDirFor('s')).toBe(true);
    const fresh = veltoFolder({ 'space.json': { v: 1, kind: 'personal', persona: null } });
    register(t, 'unpushed', { cwd: fresh });
    expect(table.scopeFor('unpushed')).toEqual({ blocked: 'space_unreadable' });
  });

  test("a session registered before its folder's copy arrives takes the space at the first use after it", () => {
    const t = pushedTable();
    const { table } = t;
    const cwd = veltoFolder();
    register(t, 'early', { cwd });
    register(t, 'kid', { origin: 'subagent', parentSession: 'early' });
    expect(table.scopeFor('kid')).toEqual({ blocked: 'space_unreadable' });
    expect(table.codeDirFor('early')).toBe(true);
    pushVelto(t.control, cwd, 'space.json', PROJECT);
    // Asking through the subagent is enough: the walk ends at `early` and fills in that entry's
    // space, which is why the direct queries below see it too.
    expect(table.scopeFor('kid')).toEqual({ projectId: 'p1' });
    expect(table.spaceOf('early')).toMatchObject({ projectId: 'p1' });
    expect(table.codeDirFor('early')).toBe(false);
    // Fixed from then on, as a space read at registration is.
    pushVelto(t.control, cwd, 'space.json', { ...PROJECT, projectId: 'p2' });
    expect(table.scopeFor('early')).toEqual({ projectId: 'p1' });
  });

  // This table has the default lookup, which answers null for any folder. The personal space
  // returns before that lookup, and the project skips it because its folder is null; with a
  // folder, the project would get redaction on.
  test('the personal space never asks for redaction; a project without a folder answers from its registration', () => {
    const table = new SessionTable();
    table.add('me', { parent: null, space: { kind: 'personal', persona: null }, cwd: '/none' });
    table.add('proj', { parent: null, space: { kind: 'project', projectId: 'p', persona: null, privacy: false } });
    expect(table.privacyFor('me')).toBe(false);
    expect(table.privacyFor('proj')).toBe(false);
    expect(table.codeDirFor('proj')).toBe(false);
  });
});
