/*
 * Runs SystemPrompt against a prompt whose only template value is `cwd`, checking section order,
 * strict interpolation, the errors of assembly and that nothing is cached between assemblies.
 */
import { expect, test } from 'vitest';
import { SystemPrompt } from './system-prompt.js';

const prompt = () => new SystemPrompt(() => ({ cwd: '/w' }));

test('fixed sections in order, a plug-in section of the persona name in its place, interpolation by flag', () => {
  const p = prompt();
  const suffix = p.getSectionOrder('DEPLOYMENT_PERSONA_SUFFIX');
  // Order 301 sorts right after the fixed suffix at 300. The literal `{{user}}` would fail the
  // assembly if this section were interpolated.
  p.section({ name: 'late', order: suffix + 1, text: () => 'Literal {{user}}', interpolate: false });
  p.section({
    name: 'deployment:persona-prefix',
    order: p.getSectionOrder('DEPLOYMENT_PERSONA_PREFIX'),
    text: () => 'Persona in {{cwd}}',
  });
  p.section({ name: 'empty', order: 150, text: () => '' });
  const parts = p.assemble().split('\n\n');
  expect(parts[0]).toBe('Persona in /w');
  expect(parts.at(-1)).toBe('Literal {{user}}');
  // Persona, tools, suffix and `late`: the plug-in persona replaces the fixed one, and the empty
  // section leaves no blank part.
  expect(parts).toHaveLength(4);
});

test('two sections of one name, or an unknown value in an interpolated text, fail the assembly', () => {
  const twice = prompt();
  twice.section({ name: 'a', order: 1, text: () => 'x' });
  twice.section({ name: 'a', order: 2, text: () => 'y' });
  expect(() => twice.assemble()).toThrow('section a registered twice');
  const unknown = prompt();
  unknown.section({ name: 'b', order: 1, text: () => '{{user}}' });
  expect(() => unknown.assemble()).toThrow('unknown template value {{user}}');
  expect(() => prompt().getSectionOrder('NOPE')).toThrow('no section NOPE');
});

test('texts are computed at each assembly', () => {
  const p = prompt();
  let now = 'one';
  // Order 400 puts this text last, behind the suffix at 300, so `endsWith` sees it.
  p.section({ name: 'c', order: 400, text: () => now, interpolate: false });
  expect(p.assemble().endsWith('one')).toBe(true);
  now = 'two';
  expect(p.assemble().endsWith('two')).toBe(true);
});
