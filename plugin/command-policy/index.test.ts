import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { bashReadings } from './expansion.js';
import * as policy from './index.js';
import { COMPOUND, DOUBLE_QUOTES, SINGLE_QUOTES, segments, strictWords, tokenize, WHITESPACE } from './words.js';

test('the module exports its public surface and nothing lexical', () => {
  expect(Object.keys(policy).sort()).toEqual(
    [
      'canPinCwd',
      'CARD_WORK',
      'cardClass',
      'cardRisk',
      'commandForbidden',
      'VELTO_FORBIDDEN',
      'GIT_DIR_FORBIDDEN',
      'commandAutoAllowed',
      'commandClass',
      'commandRegistered',
      'commandRisk',
      'isRiskCategory',
      'persistGrantable',
      'gitReadOnly',
      'mcpServerOf',
      'overridesContext',
      'pinToCwd',
      'RISK_CATEGORIES',
      'RISK_EXTRA_WORD',
      'reviewableRisk',
      'patternNamesVeltoDir',
      'terminalAutoUnsafe',
      'webHostOf',
      'BROWSER_MCP_NAME',
      'browserToolOf',
      'browserNavUrl',
    ].sort(),
  );
});

// Pieces that the classifier's rules hinge on, so that generated lines reach deep into them.
const PIECES = [
  'bash -c ',
  "sh -c '",
  'cmd /c ',
  'pwsh -enc ',
  '$(',
  ')',
  '`',
  '"',
  "'",
  '\u201C',
  '\u2019',
  ' ',
  '\t',
  ';',
  '|',
  '&&',
  '&(',
  '>',
  '\n',
  '\u00A0',
  'git ',
  'push',
  'commit -m ',
  '--force',
  'rm -rf x',
  'find . -exec ',
  '\\;',
  'env -i ',
  'sudo -u r ',
  '.velto/x',
  'f()',
  'npm ',
  'install',
  'pytest -k ',
  '2>&1',
  '%X%',
  '\\',
  '~',
  '--%',
  'a',
  "$'\\x",
  "$'\\u2e",
  "$'\\0",
  '${',
  '}',
  ':-',
  ':+',
  'a=',
  'export b=',
  '$a',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
  '${a}',
  '{',
  ',',
  '..',
  "sed 's/x/y/e' ",
  'sed -e ',
];

const line = fc
  .array(
    fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 4 }), fc.string({ unit: 'binary', maxLength: 3 })),
    {
      maxLength: 200,
    },
  )
  .map((parts) => parts.join(''));

const extra = [{ id: 'x', category: 'delete', program: 'terraform', sub: 'destroy' }];

function classifyAll(text: unknown): void {
  policy.commandRisk(text, extra);
  policy.commandClass(text);
  policy.commandForbidden(text);
  policy.commandAutoAllowed(text, ['npm test'], ['pytest -q', 'pnpm vitest']);
  policy.commandRegistered(text, ['npm test'], []);
  policy.terminalAutoUnsafe(text);
  policy.gitReadOnly(text);
}

describe('on arbitrary input', () => {
  test('no classifier throws', () => {
    fc.assert(
      fc.property(line, (text) => {
        classifyAll(text);
      }),
      { numRuns: 1500 },
    );
  });

  test('what cannot be read is high risk and earns no word', () => {
    fc.assert(
      fc.property(line, (text) => {
        if (tokenize(text) !== null) return;
        // Unclear, unless bash's own reading (to which a curly quote is a plain character) names what it does;
        // either way never a call the review may pass.
        const hit = policy.commandRisk(text, []);
        expect(policy.reviewableRisk(hit)).toBe(false);
        if (hit?.category !== 'unclear') expect(bashReadings(text)).not.toBeNull();
        expect(policy.commandClass(text)).toBeNull();
        expect(policy.commandAutoAllowed(text, [], [])).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  // Lines far longer than anyone types, in the shapes that make a naive splitter or recursion blow up: each
  // must still get the verdict its shape earns. A blow-up shows as the test's time-out; how the cost grows
  // with the length is measured by `npm run bench:classifier`.
  test.each<[string, string, { category: string; word: string } | null, boolean]>([
    // Each shell's text is read again one level deeper: more than a judgement's budget, so a task refuses it.
    ['nested shells', `${'bash -c '.repeat(20_000)}git push`, { category: 'unclear', word: '' }, true],
    ['nested substitutions', `${'echo "$('.repeat(20_000)}rm x`, { category: 'delete', word: 'rm' }, false],
    ['back-ticks', '`'.repeat(50_000), { category: 'unclear', word: '`' }, false],
    ['open quotes', `"${"'".repeat(50_000)}`, { category: 'unclear', word: '' }, false],
    ['empty quotes', '"" '.repeat(30_000), null, false],
    ['find chains', `find ${'-exec find '.repeat(10_000)}-delete`, { category: 'delete', word: 'find -delete' }, false],
    ['long names', `${'a'.repeat(100_000)} (`, null, false],
    ['many segments', 'git push;'.repeat(20_000), { category: 'network', word: 'git push' }, true],
    ['prefix runs', `${'env -i '.repeat(20_000)}rm`, { category: 'delete', word: 'rm' }, false],
    ['keyword runs', `${'if true; then '.repeat(20_000)}rm x`, { category: 'delete', word: 'rm' }, false],
    [
      'launcher runs',
      `${'timeout -k 1 5 nice -n 5 '.repeat(5_000)}git push`,
      { category: 'network', word: 'git push' },
      true,
    ],
    ['unknown options', `nice --weird ${'a '.repeat(20_000)}rm`, { category: 'unclear', word: '--weird' }, false],
    ['glob words', `printf x > ${'*?[a-z]'.repeat(20_000)}/x`, null, false],
    // bash makes 20,001 words of it, more than its reading holds
    ['brace groups', `echo ${'{a,'.repeat(20_000)}${'}'.repeat(20_000)}`, { category: 'unclear', word: '' }, false],
    // Longer than the automatic review reads of a call: code it cannot see whole is not reviewable.
    ['inline code', `python3 ${'-u '.repeat(20_000)}-c x`, { category: 'unclear', word: 'python3 -c' }, false],
  ])('judges a huge line of %s', (_, text, risk, forbidden) => {
    classifyAll(text);
    expect(policy.commandRisk(text, extra)).toEqual(risk);
    expect(policy.commandForbidden(text)).toBe(forbidden);
    expect(policy.commandAutoAllowed(text, ['npm test'], ['pytest -q'])).toBe(false);
  });

  test.each([null, undefined, 5, {}, [], Symbol('x')])('accepts %s', (value) => {
    expect(() => classifyAll(value)).not.toThrow();
    expect(policy.commandRisk(value, null)).toEqual({ category: 'unclear', word: '' });
    expect(policy.terminalAutoUnsafe(value)).toBe(true);
  });
});

describe('the splitters never drop a non-space character', () => {
  const quotes = new Set([...DOUBLE_QUOTES, ...SINGLE_QUOTES]);
  const kept = (text: string, dropSeparators: boolean) =>
    Array.from(text)
      .filter((c) => !WHITESPACE.has(c) && !quotes.has(c) && !(dropSeparators && COMPOUND.has(c) && c !== '$'))
      .join('');

  test('tokenize', () => {
    fc.assert(
      fc.property(line, (text) => {
        const words = tokenize(text);
        if (words) expect(kept(words.join(''), false)).toBe(kept(text, false));
      }),
      { numRuns: 1000 },
    );
  });

  test('segments', () => {
    fc.assert(
      fc.property(line, (text) => {
        expect(kept(segments(text).flat().join(''), true)).toBe(kept(text, true));
      }),
      { numRuns: 1000 },
    );
  });

  test('strictWords', () => {
    const word = fc.oneof(
      fc.stringMatching(/^[a-z0-9_.=:%+^@-]{1,5}$/),
      fc.stringMatching(/^[a-z ;|&$()]{1,5}$/).map((t) => `"${t}"`),
      fc.stringMatching(/^[a-z "]{1,5}$/).map((t) => `'${t}'`),
    );
    fc.assert(
      fc.property(fc.array(word, { maxLength: 6 }), fc.constantFrom(' ', '\t', '  '), (ws, gap) => {
        const text = ws.join(gap);
        const words = strictWords(text);
        if (words) expect(kept(words.map((w) => w.t).join(''), false)).toBe(kept(text, false));
      }),
      { numRuns: 1000 },
    );
  });
});
