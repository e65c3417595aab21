/*
 * Checks how instruction files turn into change messages. `instructionsOf` folds logged events
 * into a state, and `instructionChanges` compares that state with the files found and updates it
 * in place, so a call's outcome depends on the calls before it. Reading is checked against a
 * temporary directory made before each test and removed after it.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { INSTRUCTIONS_MAX, instructionChanges, instructionsOf, readInstructions } from './instructions.js';
import type { SessionEvent } from './session-store.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instructions-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The text doubles as the digest, so two files differ in digest exactly when their texts differ.
 */
const file = (scope: string, path: string, text: string) => ({ scope, path, text, digest: text });

test.each([
  ['nothing yet, nothing found: no message', [], [], null],
  [
    'the first files make the baseline',
    [],
    [file('global', '/g', 'G'), file('workspace', '/w', 'W')],
    {
      baseline: true,
      changes: [
        { action: 'set', scope: 'global', path: '/g' },
        { action: 'set', scope: 'workspace', path: '/w' },
      ],
    },
  ],
  ['the same files again: no message', [[file('workspace', '/w', 'W')]], [file('workspace', '/w', 'W')], null],
  [
    'a changed text, a new file, a gone file',
    [[file('global', '/g', 'G'), file('workspace', '/w', 'W')]],
    [file('workspace', '/w', 'W2'), file('home', '/h', 'H')],
    {
      baseline: false,
      changes: [
        { action: 'replace', scope: 'workspace', path: '/w' },
        { action: 'set', scope: 'home', path: '/h' },
        { action: 'remove', scope: 'global' },
      ],
    },
  ],
] as const)('%s', (_label, earlier, found, want) => {
  const state = instructionsOf([]);
  // Run only for the effect on `state`. In the last row this leaves `global` and `workspace` held,
  // so the next call reports the found files in their order and then the removal of `global`.
  for (const round of earlier) instructionChanges(state, round);
  const got = instructionChanges(state, found);
  expect(got === null ? null : { baseline: got.baseline, changes: got.changes }).toEqual(want);
});

test('a later process takes the files from the log and sees an unchanged file as unchanged, a moved one as replaced', () => {
  const logged: SessionEvent[] = [
    {
      type: 'user/message',
      seq: 3,
      data: {
        source: {
          kind: 'agent-instructions',
          baseline: true,
          changes: [{ action: 'set', scope: 'workspace', path: '/w' }],
        },
      },
    },
    { type: 'user/message', seq: 4, data: { source: { kind: 'user' } } },
  ];
  const state = instructionsOf(logged);
  // A file taken from the log has no digest, so the same path is enough to count as unchanged.
  // This call also stores the digest, which leaves the path as the only difference in the next
  // one.
  expect(instructionChanges(state, [file('workspace', '/w', 'W')])).toBeNull();
  expect(instructionChanges(state, [file('workspace', '/w2', 'W')])).toMatchObject({
    baseline: false,
    changes: [{ action: 'replace', scope: 'workspace', path: '/w2' }],
  });
});

test('only plain files within the limit are read; the message carries each text under its path', () => {
  writeFileSync(join(dir, 'a.md'), 'Be brief.');
  // One byte over the limit; a file of exactly `INSTRUCTIONS_MAX` bytes would still be read.
  writeFileSync(join(dir, 'big.md'), 'x'.repeat(INSTRUCTIONS_MAX + 1));
  // `lstatSync` describes the link itself, not its target, so the link is passed over although
  // `a.md` is a plain file.
  symlinkSync(join(dir, 'a.md'), join(dir, 'link.md'));
  const found = readInstructions([
    { scope: 'a', path: join(dir, 'a.md') },
    { scope: 'big', path: join(dir, 'big.md') },
    { scope: 'link', path: join(dir, 'link.md') },
    { scope: 'missing', path: join(dir, 'none.md') },
  ]);
  expect(found.map((f) => f.scope)).toEqual(['a']);
  expect(instructionChanges(instructionsOf([]), found)?.text).toBe(
    `Instructions from ${join(dir, 'a.md')}:\nBe brief.`,
  );
});
