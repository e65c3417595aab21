/*
 * Checks the skill registry with real `SKILL.md` folders on disk and small in-memory providers.
 * The first test follows one merge of both sources through listing, loading and the tool. The
 * second swaps the names behind a provider to show when its kept list is read again, and watches
 * the abort signals to see which registration is live. Home and project folders are fresh for each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type ProviderFactory, SkillRegistry } from './skills.js';
import type { ToolCallContext } from './tools.js';

let home: string;
let cwd: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'skills-home-'));
  cwd = mkdtempSync(join(tmpdir(), 'skills-cwd-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(cwd, { recursive: true, force: true });
});

/**
 * `extra` goes straight before the closing `---`, so a non-empty value must end with its own
 * newline.
 */
function fileSkill(root: string, name: string, description: string, extra = '') {
  mkdirSync(join(root, name), { recursive: true });
  writeFileSync(
    join(root, name, 'SKILL.md'),
    `---\nname: ${name}\ndescription: ${description}\n${extra}---\n\nBODY ${name}\n`,
  );
}

const provider =
  (names: string[], rank = 0): ProviderFactory =>
  () => ({
    name: 'p',
    // No `path` is given, so loading such a skill goes through `get` and not through a file.
    list: () => names.map((name) => ({ name, description: `p ${name}`, source: 'platform', rank })),
    get: (c: unknown) => ({ content: `P ${(c as { name: string }).name}` }),
  });

test('the lowest rank wins a name; only file skills have paths; the switch turns the folders off', async () => {
  fileSkill(join(home, 'skills'), 'a', 'home a');
  // The project's `b` has rank 10 and beats this one at rank 20, so neither this description nor
  // its extra field shows in the listing.
  fileSkill(join(home, 'skills'), 'b', '"home b"', 'disable-model-invocation: true\n');
  fileSkill(join(cwd, '.qor', 'skills'), 'b', 'project b');
  const registry = new SkillRegistry({ home, includeDefaultRoots: true });
  registry.registerProvider(provider(['a']));
  const listed = await registry.list(cwd);
  // The order follows the first sight of each name, providers before files: `a` at rank 0 holds
  // against the home file's 20, then comes `b`.
  expect(listed.map((c) => [c.name, c.description, c.path !== undefined])).toEqual([
    ['a', 'p a', false],
    ['b', 'project b', true],
  ]);
  expect(await registry.load('a', cwd)).toBe('P a');
  // The body starts right after the closing `---` line, so the blank line below it is kept as the
  // leading newline.
  expect(await registry.load('b', cwd)).toBe('\nBODY b\n');
  const tool = registry.tool();
  expect(await tool.execute({ name: 'zzz' }, { cwd } as ToolCallContext)).toBe('skill zzz is not loadable');

  const off = new SkillRegistry({ home, includeDefaultRoots: false });
  expect(await off.list(cwd)).toEqual([]);
});

test('a provider list is kept until it invalidates; a second registration of a name ends the first', async () => {
  const registry = new SkillRegistry({ home, includeDefaultRoots: false });
  let names = ['x'];
  const signals: AbortSignal[] = [];
  let invalidate = () => {};
  const factory: ProviderFactory = (control) => {
    signals.push(control.signal);
    // Each call of the factory overwrites this, so it belongs to the latest registration.
    invalidate = control.invalidate;
    return {
      name: 'velto',
      list: () => names.map((name) => ({ name, description: name, rank: 0 })),
      get: () => undefined,
    };
  };
  const dispose = registry.registerProvider(factory);
  expect((await registry.list(cwd)).map((c) => c.name)).toEqual(['x']);
  names = ['y'];
  // The provider would now answer `y`, but the list kept for this `cwd` is still used.
  expect((await registry.list(cwd)).map((c) => c.name)).toEqual(['x']);
  invalidate();
  expect((await registry.list(cwd)).map((c) => c.name)).toEqual(['y']);
  registry.registerProvider(factory);
  // The factory ran a second time with a new signal, and taking over the name aborted the first
  // one.
  expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  // The first registration's disposer no longer touches the second.
  dispose();
  expect(signals[1]!.aborted).toBe(false);
  expect((await registry.list(cwd)).map((c) => c.name)).toEqual(['y']);
});
