/*
 * Runs small main-process validators and parsers over tables that pair an input with the wanted
 * result. Values of the wrong type, such as null or a number, sit beside near-miss strings,
 * because the functions take unknown input and must answer false or null rather than throw.
 */
import { describe, expect, test } from 'vitest';
import { AGENT_TIERS, isAgentTierId, isSelectableAgentPreset } from './agent-tiers.js';
import { isExternalAgentId, parseExternalAgentsSetting } from './external-agents.js';
import { isValidAccelerator } from './global-shortcut.js';
import { parseUpdateChannel } from './update-channel.js';
import { validLastPage } from './window-memory.js';

// The passing rows hold two or three different modifiers and one key. A repeated modifier does not
// count twice, a lower-case letter is refused, and F0 and F13 sit just outside the function keys.
test.each([
  ['Control+Alt+K', true],
  ['Control+Shift+9', true],
  ['Alt+Shift+F12', true],
  ['Control+Alt+Shift+F1', true],
  ['Alt+K', false],
  ['Shift+Control', false],
  ['Shift+Shift+K', false],
  ['Control+Control+K', false],
  ['Shift+Meta+K', false],
  ['Control+Alt+k', false],
  ['Control+Alt+F13', false],
  ['Control+Alt+F0', false],
  ['Control+Alt+', false],
  ['Control+Alt+KK', false],
  [null, false],
  [5, false],
])('isValidAccelerator(%j)', (value, want) => expect(isValidAccelerator(value)).toBe(want));

// A colon is refused in the first segment but passes in a later one, as /a/b:c shows. The sign-in
// paths are matched by whole segment: /login/sso is refused while /loginx passes.
test.each([
  ['/sessions/abc', true],
  ['/workspace?project=p&node=n', true],
  ['/a/b:c', true],
  ['//host/x', false],
  ['/a:b', false],
  ['/a\\b', false],
  ['/a\tb', false],
  ['/a\u007fb', false],
  ['sessions/x', false],
  ['/', false],
  ['/terms/', false],
  ['/privacy', false],
  ['/login?next=%2Fx', false],
  ['/login/sso', false],
  ['/reset-password', false],
  ['/loginx', true],
  [42, false],
])('validLastPage(%j)', (value, want) => expect(validLastPage(value)).toBe(want));

describe('agent tiers', () => {
  test('the minimal tier blocks the writing tools and lists the other ten', () => {
    const minimal = AGENT_TIERS.find((t) => t.id === 'velto-minimal')!;
    expect(minimal.blocked).toEqual(['write', 'edit', 'apply_patch']);
    expect(minimal.tools).toHaveLength(10);
    expect(AGENT_TIERS.map((t) => t.id)).toEqual(['velto-none', 'velto-ptc', 'velto-minimal', 'velto-creator']);
  });

  // Being a tier and being selectable are separate answers: velto-none is a tier that cannot be
  // selected.
  test.each([
    ['velto-none', true, false],
    ['velto-ptc', true, true],
    ['velto-creator', true, true],
    ['VELTO-PTC', false, false],
    [undefined, false, false],
  ])('%j: tier %j, selectable %j', (value, tier, selectable) => {
    expect(isAgentTierId(value)).toBe(tier);
    expect(isSelectableAgentPreset(value)).toBe(selectable);
  });
});

// Bad entries are dropped one by one, so a record with none left gives {}, while null, an array or
// a bare boolean gives null.
test.each([
  [
    { claude_code: true, codex: false },
    { claude_code: true, codex: false },
  ],
  [{ claude_code: 1, codex: 'true', x: true }, {}],
  [{}, {}],
  [null, null],
  [[true], null],
  [true, null],
])('parseExternalAgentsSetting(%j)', (value, want) => expect(parseExternalAgentsSetting(value)).toEqual(want));

// toString is inherited by every plain object, so a lookup that followed the prototype chain would
// wrongly accept it.
test('isExternalAgentId', () => {
  expect(['claude_code', 'codex', 'cursor', 'toString'].map(isExternalAgentId)).toEqual([true, true, false, false]);
});

test.each([
  ['stable', 'stable'],
  ['dev', 'dev'],
  ['Stable', null],
  ['beta', null],
  [null, null],
])('parseUpdateChannel(%j)', (value, want) => expect(parseUpdateChannel(value)).toBe(want));
