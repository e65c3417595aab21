/*
 * Pins down what reaches the engine as persona text. The first group feeds `escapeForPrompt` fixed
 * and generated strings and checks that no placeholder or forbidden character is left. The second
 * group assembles personas from the prefix, a context and the notes, and checks which parts get
 * escaped. Its last test guards the layout of the fixed prompt texts, such as numbering, paragraph
 * count and line breaks.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  ACP_PERSONA_PREFIX,
  escapeForPrompt,
  FALLBACK_PRIVACY_NOTE,
  fallbackProjectContext,
  PERSONAL_PERSONA,
  PERSONAL_SPACE_NOTE,
  PLAN_PROPOSAL_GUIDANCE,
  PROJECT_NODE_SEARCH_NOTE,
  projectPersonaText,
  QOR_PLAN_SECTION,
} from './personas.js';

describe('escapeForPrompt', () => {
  // Fullwidth braces, U+FF5B and U+FF5D: still readable as braces, but they do not form an engine
  // placeholder.
  const L = '\uff5b';
  const R = '\uff5d';
  // Pairs are replaced from the left, so `{{{` becomes two fullwidth braces and one plain one. A
  // CR turns into a line feed instead of vanishing, so braces on either side of it stay apart.
  test.each([
    ['CR LF and a lone CR', 'a\r\nb\rc', 'a\nb\nc'],
    ['a placeholder', '{{x}}', `${L}${L}x${R}${R}`],
    ['three opening braces', '{{{', `${L}${L}{`],
    ['four closing braces', '}}}}', `${R}${R}${R}${R}`],
    ['single braces stay', '{x} {y}', '{x} {y}'],
    ['TAB and LF stay', 'a\tb\nc', 'a\tb\nc'],
    ['NEL, BOM and C1', 'a\u0085b\ufeffc\u009fd\u0080e', 'abcde'],
    ['C0 controls and DEL', 'a\u0000b\u0001c\u001bd\u007fe', 'abcde'],
    ['U+FFFE and U+FFFF', 'a\ufffeb\uffffc', 'abc'],
    ['an unpaired surrogate', 'a\ud800b\udc00c', 'abc'],
    ['a surrogate pair stays', 'a\u{1f600}b', 'a\u{1f600}b'],
    ['CR between braces becomes a line break', '{\r{', '{\n{'],
    // A dropped character must not join braces into a placeholder the engine would try to fill.
    ['braces joined by a dropped NUL', '{\u0000{name}\u0000}', `${L}${L}name${R}${R}`],
    ['several dropped characters between braces', '{\u0000\u0001\ufeff{a}\u0085\u009f}', `${L}${L}a${R}${R}`],
    ['a BOM between braces', '{\ufeff{model}\ufeff}', `${L}${L}model${R}${R}`],
    ['a lone surrogate between braces', '{\udfff{x}\ud800}', `${L}${L}x${R}${R}`],
  ])('%s', (_name, input, want) => expect(escapeForPrompt(input)).toBe(want));

  test('no placeholder and nothing YAML refuses survives any input', () => {
    // The small alphabet makes braces, dropped characters and surrogate halves meet often, which
    // is where a new `{{` could arise. A high half directly before a low half forms a valid pair
    // and is kept.
    const alphabet = ['{', '}', 'a', '\u0000', '\ufeff', '\u0085', '\r', '\n', '\ud800', '\udc00', '\t', '\u009f'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...alphabet), { maxLength: 40 }), (chars) => {
        const out = escapeForPrompt(chars.join(''));
        expect(out).not.toMatch(/\{\{|\}\}|\r/);
        expect(out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\ufeff\ufffe\uffff]/);
        // Without the `u` flag the pattern sees single code units, so it can find a high half with
        // no low half after it, or the reverse.
        expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
        expect(escapeForPrompt(out)).toBe(out);
      }),
    );
  });
});

describe('personas', () => {
  test('the personal persona is the prefix, a blank line and the personal note', () => {
    expect(PERSONAL_PERSONA).toBe(`${ACP_PERSONA_PREFIX}\n\n${PERSONAL_SPACE_NOTE}`);
    expect(ACP_PERSONA_PREFIX).toContain('{{model}}');
    expect(ACP_PERSONA_PREFIX.match(/\{\{/g)).toHaveLength(1);
  });

  test('a project persona escapes its context and ends with the node-search note', () => {
    const persona = projectPersonaText('项目 {{secret}}\r\n说明');
    expect(persona.startsWith(`${ACP_PERSONA_PREFIX}\n\n项目 \uff5b\uff5bsecret\uff5d\uff5d\n说明`)).toBe(true);
    expect(persona.endsWith(`\n\n${PROJECT_NODE_SEARCH_NOTE}`)).toBe(true);
    // The prefix is not escaped, since its `{{model}}` has to reach the engine; the placeholder
    // from the context must not.
    expect(persona.match(/\{\{[a-z]+\}\}/g)).toEqual(['{{model}}']);
  });

  test('the fallback context names the project and fills the privacy note', () => {
    const context = fallbackProjectContext('Alpha {{x}}', 'p_1');
    // The name is still raw at this stage; escaping happens in `projectPersonaText`, as the last
    // assertion shows.
    expect(context.split('\n')[0]).toContain('Alpha {{x}}');
    expect(context.split('\n')[0]).toContain('project_id=p_1');
    expect(context).toContain('\n\n');
    expect(context).toContain('`project_id=p_1`');
    expect(context).not.toContain('{project_id}');
    // As a plain replacement string `$&` would mean the matched text, so the note is filled
    // through a function that returns the id literally.
    expect(fallbackProjectContext('n', '$&')).toContain('project_id=$&');
    expect(projectPersonaText(context)).not.toContain('{{x}}');
  });

  test('the prompt texts keep their shape', () => {
    expect(
      FALLBACK_PRIVACY_NOTE.split('\n')
        .slice(1)
        .map((l) => l.slice(0, 3)),
    ).toEqual(['1. ', '2. ', '3. ', '4. ']);
    expect(FALLBACK_PRIVACY_NOTE).toContain('project_id={project_id}');
    expect(QOR_PLAN_SECTION.endsWith('\n')).toBe(true);
    expect(QOR_PLAN_SECTION.trimEnd().split('\n\n')).toHaveLength(6);
    expect(PLAN_PROPOSAL_GUIDANCE).toContain('"规格改动见改动卡"');
    for (const text of [ACP_PERSONA_PREFIX, PERSONAL_SPACE_NOTE, PROJECT_NODE_SEARCH_NOTE, PLAN_PROPOSAL_GUIDANCE]) {
      expect(text).not.toContain('\n');
      // Escaping may change nothing but the model variable; for the texts without it, the
      // `replace` does nothing and they must come back identical.
      expect(escapeForPrompt(text)).toBe(text.replace('{{model}}', '\uff5b\uff5bmodel\uff5d\uff5d'));
    }
  });
});
