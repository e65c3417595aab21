/*
 * Holds fitLine to a 4096-byte limit with question lines that already fit, that fit once a long
 * text is shortened, and that no shortening can save. Results are measured with lineBytes, so the
 * limit counts UTF-8 bytes, not characters.
 */
import { describe, expect, test } from 'vitest';
import { fitLine, lineBytes } from './line-fit.js';

describe('fitLine', () => {
  const MAX = 4096;
  const ask = (questions: unknown) => ({ t: 'question', sessionId: 's', callId: 'c', questions });

  test('a line that fits goes unchanged and unmarked', () => {
    const line = ask([{ id: 'q', question: 'Go?' }]);
    expect(fitLine(line, 'questions', MAX)).toEqual({ line, cut: false });
  });

  test.each([
    ['one long plain text', 'x'.repeat(10_000)],
    ['a long text of three-byte characters', '中'.repeat(5_000)],
    ['a long text ending inside a surrogate pair', `${'a'.repeat(2047)}😀${'b'.repeat(9000)}`],
  ])('%s is cut inside its field, marked, and fits', (_name, detail) => {
    const fitted = fitLine<Record<string, unknown>>(ask([{ id: 'q', question: 'Go?', detail }]), 'questions', MAX)!;
    expect(fitted.cut).toBe(true);
    expect(fitted.line.truncated).toBe(true);
    expect(lineBytes(fitted.line)).toBeLessThanOrEqual(MAX);
    const [q] = fitted.line.questions as Array<{ id: string; question: string; detail: string }>;
    expect(q).toMatchObject({ id: 'q', question: 'Go?' });
    expect(q!.detail.endsWith('…')).toBe(true);
    expect(q!.detail.length).toBeGreaterThan(100);
    // Splitting the emoji's surrogate pair would leave its high half directly before the ellipsis.
    expect(q!.detail).not.toMatch(/[\uD800-\uDBFF]…$/);
  });

  // Short entries offer no long text to shorten, and JSON.stringify throws on a bigint, which
  // lineBytes turns into Infinity.
  test.each([
    ['too many short entries for any cut', Array.from({ length: 2_000 }, (_, i) => ({ id: `q${i}`, question: 'ok' }))],
    ['a field that cannot become JSON', 10n],
  ])('%s gives null', (_name, questions) => {
    expect(fitLine(ask(questions), 'questions', MAX)).toBeNull();
  });
});
