/*
 * Checks how the hub is put together: the plug order of its controllers, the single answerer of
 * each question and the single owner of each turn option. Small made-up records go straight to the
 * three checks to pin down their error texts, while `composeHub` with test dependencies shows that
 * the real controllers pass them. Tests that compose a hub give it a temporary folder and remove
 * it in a `finally`, also when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { QuestionController } from '../agents/questions.js';
import { QUESTIONS } from '../services/capability.js';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';
import { checkAnswerers, checkOptionOwners, composeHub, inPlugOrder, PLUG_ORDER } from './composition.js';

/**
 * Only `jobs` and `tasks` count as taking hooks. `voice` has a method and `ids` is a plain string,
 * and neither may be demanded in the order; the first row passes without them.
 */
const record = {
  jobs: { onDidLoadPage() {} },
  tasks: { engineStart: {} },
  voice: { status() {}, root: '/v' },
  ids: 'not a controller',
};

// A string in the last column is the expected error, a list the expected result. In the first row
// the order `tasks`, `jobs` gives the objects in that order, though the record has `jobs` first.
test.each([
  ['every taker listed', ['tasks', 'jobs'], [record.tasks, record.jobs]],
  ['a taker left out', ['jobs'], 'controllers that take hooks but are not plugged in: tasks'],
  ['a controller listed twice', ['jobs', 'tasks', 'jobs'], 'a controller is listed twice in the plug order'],
] as const)('the plug order with %s', (_, order, want) => {
  // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
  const plug = () => inPlugOrder(record, order);
  if (typeof want === 'string') expect(plug).toThrow(want);
  else expect(plug()).toEqual(want);
});

test('the hub hears its controllers in the plug order, each once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  try {
    const { shell, controllers } = composeHub(testShellDeps(dir, shellSinks()));
    // Compares whole lists, so a missing, extra or misplaced controller fails.
    expect(shell.features.all).toEqual(PLUG_ORDER.map((key) => controllers[key]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A made-up feature that answers every question but those named. */
function answering(...but: string[]): Record<string, () => void> {
  // Questions count as answered by having a method of that name; what it returns plays no part
  // here, so empty functions will do.
  return Object.fromEntries(QUESTIONS.filter((q) => !but.includes(q)).map((q) => [q, () => {}]));
}

/**
 * Its answer sits on the prototype, as with the real controllers' classes, so the check has to
 * find inherited methods and not just an object's own keys.
 */
class Owner {
  permissionOpen(): boolean {
    return true;
  }
}

// Only plugged features count. In the second row `b` has the answer but is not in the order, so
// `permissionOpen` has no answerer. In the third, `a` answers everything and `b` answers it again,
// which makes two.
test.each([
  [
    'each question answered once',
    { a: answering('permissionOpen'), b: new Owner(), c: { onDidLoadPage() {} } },
    ['a', 'b', 'c'],
    null,
  ],
  [
    'a question nobody answers',
    { a: answering('permissionOpen'), b: new Owner() },
    ['a'],
    'permissionOpen has no answerer',
  ],
  [
    'a question answered twice',
    { a: answering(), b: new Owner() },
    ['a', 'b'],
    'permissionOpen has 2 answerers (a, b)',
  ],
  ['no answerer at all', { c: { onDidLoadPage() {} } }, ['c'], 'serverSignature has no answerer'],
] as const)('the answerers with %s', (_, record, order, want) => {
  const check = () => checkAnswerers(record as Record<string, object>, order);
  if (want === null) expect(check).not.toThrow();
  else expect(check).toThrow(want);
});

test('the hub is not composed when the open-card question is no longer answered under its hook', () => {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  const proto = QuestionController.prototype as unknown as Record<string, unknown>;
  // Kept so that the `finally` can put it back: the prototype is shared by every
  // `QuestionController` in this file, and later tests compose a hub that needs the method.
  const answer = proto.permissionOpen;
  // What a rename of the method leaves: the class answers under another name the core never asks.
  delete proto.permissionOpen;
  proto.permissionStillOpen = answer;
  try {
    expect(() => composeHub(testShellDeps(dir, shellSinks()))).toThrow('permissionOpen has no answerer');
  } finally {
    proto.permissionOpen = answer;
    delete proto.permissionStillOpen;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the hub takes its providers once, from the composition', () => {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  try {
    const { shell, controllers } = composeHub(testShellDeps(dir, shellSinks()));
    expect(shell.providers.approvalOwner).toBe(controllers.questionCtl);
    // Handing over the very same object again is refused too, so the rule is about the slot being
    // taken and not about a differing value.
    expect(() => shell.provide({ approvalOwner: controllers.questionCtl })).toThrow('handed over twice');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A made-up feature whose part of a turn's options claims the fields named. */
const claiming = (...fields: string[]) => ({ turnOptions: { fields } });

// Three fields need an owner here: `planMode`, `sshHostId` and `agentPreset`. The error names the
// first problem met, so `c` alone, claiming nothing, is reported for `planMode` although the other
// two are unowned as well. `model` fails even with a single claimant, because it is no feature's
// to claim.
test.each([
  [
    'each field claimed once',
    { a: claiming('planMode', 'sshHostId'), b: claiming('agentPreset'), c: claiming() },
    ['a', 'b', 'c'],
    null,
  ],
  ['a feature that claims none plugged alone', { c: claiming() }, ['c'], 'planMode has no owner'],
  [
    'a field claimed twice',
    { a: claiming('planMode', 'sshHostId', 'agentPreset'), b: claiming('planMode') },
    ['a', 'b'],
    'planMode has 2 owners (a, b)',
  ],
  [
    'a claim on a field the turn options set themselves',
    { a: claiming('planMode', 'sshHostId', 'agentPreset', 'model') },
    ['a'],
    "model is not a feature's option (claimed by a)",
  ],
  [
    'a claimant left out of the plug order',
    { a: claiming('planMode', 'sshHostId'), b: claiming('agentPreset') },
    ['a'],
    'agentPreset has no owner',
  ],
] as const)('the option owners with %s', (_, record, order, want) => {
  const check = () => checkOptionOwners(record as Record<string, object>, order);
  if (want === null) expect(check).not.toThrow();
  else expect(check).toThrow(want);
});

test("the hub's controllers own each feature's option once; the plan controller without its part leaves plan mode to nobody", () => {
  const dir = mkdtempSync(join(tmpdir(), 'composition-'));
  try {
    const { controllers } = composeHub(testShellDeps(dir, shellSinks()));
    // Makes a copy without `turnOptions` and leaves the controller itself whole. Composing has
    // already succeeded by then, so the error below comes from the missing part alone.
    const { turnOptions: _part, ...plan } = controllers.planCtl;
    expect(() => checkOptionOwners({ ...controllers, planCtl: plan }, PLUG_ORDER)).toThrow('planMode has no owner');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
