/*
 * Exercises the path from a raw model list to the engine's catalogue: choosing the first model,
 * checking its limits, efforts and image flag, and deriving the context budget and output limit
 * from the window. The budget tests combine fixed windows with a property over the accepted range.
 * Bad values given to the resolver cost a fallback and one log line, whereas an unusable first
 * model throws. Log lines are collected and compared too, so silence is part of the expected
 * result.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  BackendUnsupportedError,
  effectiveMaxOutput,
  engineContextBudget,
  engineModels,
  MAX_CONTEXT_WINDOW,
  MIN_CONTEXT_WINDOW,
  modelSpecView,
  providerOf,
  resolveModelSpec,
  selectModel,
  validEfforts,
} from './models.js';

/**
 * `lines` and the closure share one array, so a caller can destructure first and still read what
 * is logged later.
 */
function logs(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

describe('budget', () => {
  // A different term sets the budget as the window grows. At 47104 it is 47104 - 16384 - 4096 -
  // 18432 = 8192, which leaves 47104 - 8192 - 8192 - 8192 - 18432 = 4096 for output. At 100000 the
  // 85% threshold is tightest, 85000 - 8192 - 18432 = 58376, and from 200000 on the budget stays
  // at 70% of 128000 = 89600.
  test.each([
    [47104, 8192, 4096, 4096],
    [64000, 25088, 4096, 4096],
    [100000, 58376, 6808, 6808],
    [128000, 82176, 8192, 11008],
    [200000, 89600, 8192, 75584],
    [1000000, 89600, 8192, 875584],
  ])('window %i', (w, s, outDefault, outWhole) => {
    expect(engineContextBudget(w)).toBe(s);
    expect(effectiveMaxOutput(w, 8192)).toBe(outDefault);
    expect(effectiveMaxOutput(w, w)).toBe(outWhole);
  });

  test('every accepted window keeps compaction above the per-turn context', () => {
    fc.assert(
      fc.property(fc.integer({ min: MIN_CONTEXT_WINDOW, max: MAX_CONTEXT_WINDOW }), fc.integer({ min: 1 }), (w, o) => {
        const maxOutput = Math.min(o, w);
        const s = engineContextBudget(w);
        const out = effectiveMaxOutput(w, maxOutput);
        expect(Number.isInteger(s) && Number.isInteger(out)).toBe(true);
        expect(s).toBeGreaterThanOrEqual(8192);
        // A limit under 4096 passes through unchanged, so the lower bound is the smaller of the
        // two.
        expect(out).toBeGreaterThanOrEqual(Math.min(maxOutput, 4096));
        expect(out).toBeLessThanOrEqual(maxOutput);
        // The engine's compaction threshold must stay above system prompt, summary and kept tail.
        const threshold = Math.min(Math.floor((w * 85) / 100), w - out - 8192);
        expect(threshold).toBeGreaterThanOrEqual(s + 4096 + 4096 + 18432);
      }),
    );
  });
});

describe('selectModel', () => {
  // `[null]` counts as an empty list, while an entry with a missing or empty protocol is reported
  // as an old backend.
  test.each<[unknown[], string]>([
    [[], 'model list is empty'],
    [[null], 'model list is empty'],
    [[{ id: 'm' }], 'model list has no velto_protocol field (backend too old)'],
    [[{ id: 'm', velto_protocol: '' }], 'model list has no velto_protocol field (backend too old)'],
    [[{ id: 'm', velto_protocol: 'grpc' }], 'unknown velto_protocol: grpc'],
  ])('%j refuses with %s', (list, message) => {
    expect(() => selectModel(list)).toThrow(BackendUnsupportedError);
    expect(() => selectModel(list)).toThrow(message);
  });

  test('the first entry wins', () => {
    expect(selectModel([{ id: 'a', velto_protocol: 'openai-completions' }, { id: 'b' }])).toEqual({
      id: 'a',
      protocol: 'openai-completions',
    });
  });
});

// One bad pair voids the whole record. Null is accepted as the value of `off` alone, a wire string
// may have 40 characters but not 41, and a record that declares only `off` gives null.
test.each<[unknown, unknown]>([
  [{ off: null }, null],
  [{ high: null }, null],
  [
    { off: null, high: 'high' },
    { off: null, high: 'high' },
  ],
  [{ low: 'a'.repeat(40) }, { low: 'a'.repeat(40) }],
  [{ low: 'a'.repeat(41) }, null],
  [{ low: 'x y' }, null],
  [{ turbo: 't' }, null],
  [{}, null],
  [['high'], null],
  ['high', null],
])('validEfforts(%j)', (raw, want) => expect(validEfforts(raw)).toEqual(want));

describe('resolveModelSpec', () => {
  // The two limits stand or fall together: 200000 with a missing or larger output gives
  // 128000/8192, not a mix. Null counts as sent and is logged; the fallback is silent only when
  // both are undefined.
  test.each<[unknown, unknown, number, number, boolean]>([
    [47103, 8192, 128000, 8192, true],
    [47104, 8192, 47104, 8192, false],
    [10_000_001, 8192, 128000, 8192, true],
    [200000, 200000, 200000, 200000, false],
    [200000, 200001, 128000, 8192, true],
    [200000, undefined, 128000, 8192, true],
    [null, null, 128000, 8192, true],
    [200000.5, 8192, 128000, 8192, true],
    [undefined, undefined, 128000, 8192, false],
  ])('window %j output %j', (w, o, wantW, wantO, logged) => {
    const { lines, log } = logs();
    const raw: Record<string, unknown> = { configured: true };
    if (w !== undefined) raw.contextWindow = w;
    if (o !== undefined) raw.maxOutput = o;
    const spec = resolveModelSpec('m', raw, log);
    expect([spec.contextWindow, spec.maxOutput, spec.effectiveContextWindow]).toEqual([wantW, wantO, wantW]);
    expect(spec.configured).toBe(!logged && w !== undefined);
    expect(lines.length).toBe(logged ? 1 : 0);
  });

  test('the fallback log line names the values and the defaults', () => {
    const { lines, log } = logs();
    resolveModelSpec('m"1', { contextWindow: 'big', maxOutput: 5 }, log);
    expect(lines).toEqual([
      '[profile] model "m\\"1": bad contextWindow/maxOutput ("big", 5), fall back to 128000/8192',
    ]);
  });

  // The format is looked at only when efforts are given, so `openai` beside null efforts is
  // dropped without a log line. With efforts present, either bad half discards both.
  test.each<[unknown, unknown, unknown, unknown, number]>([
    [{ high: 'h' }, 'openai', { high: 'h' }, 'openai', 0],
    [{ high: 'h' }, undefined, { high: 'h' }, null, 0],
    [{ high: 'h' }, 'klingon', null, null, 1],
    [{ off: null }, 'openai', null, null, 1],
    [null, 'openai', null, null, 0],
    [undefined, 'openai', null, null, 0],
  ])('efforts %j with format %j', (efforts, format, wantEfforts, wantFormat, logged) => {
    const { lines, log } = logs();
    const spec = resolveModelSpec('m', { efforts, thinkingFormat: format }, log);
    expect([spec.efforts, spec.thinkingFormat]).toEqual([wantEfforts, wantFormat]);
    expect(lines.length).toBe(logged);
  });

  test.each<[unknown, boolean | null, number]>([
    [true, true, 0],
    [false, false, 0],
    [null, null, 0],
    ['no', null, 1],
  ])('imageInput %j', (value, want, logged) => {
    const { lines, log } = logs();
    expect(resolveModelSpec('m', { imageInput: value }, log).imageInput).toBe(want);
    expect(lines.length).toBe(logged);
  });
});

describe('engineModels', () => {
  test('skips unusable later entries silently and keeps platform order', () => {
    const { lines, log } = logs();
    // The skipped entries fail for different reasons: an unknown protocol, a repeated id, a blank
    // in the id, no id, and not being a record.
    const models = engineModels(
      [
        { id: 'first', velto_protocol: 'anthropic-messages', velto_thinking_format: 'openai' },
        { id: 'b', velto_protocol: 'grpc' },
        { id: 'first', velto_protocol: 'openai-completions' },
        { id: 'with blank', velto_protocol: 'openai-completions' },
        { velto_protocol: 'openai-completions' },
        'not a record',
        { id: 'c', velto_protocol: 'openai-completions', velto_context_window: 200000, velto_max_output: 16000 },
        { id: 'a/b:c', velto_protocol: 'anthropic-messages', velto_reasoning_efforts: { high: 'h' } },
      ],
      log,
    );
    expect(models.map((m) => m.id)).toEqual(['first', 'c', 'a/b:c']);
    expect(models[1]).toMatchObject({ contextWindow: 200000, maxOutput: 16000, effectiveMaxOutput: 16000 });
    expect(models[2]?.efforts).toEqual({ high: 'h' });
    expect(lines).toEqual([]);
  });

  test('the first entry must be usable', () => {
    expect(() => engineModels([{ id: 'x' }, { id: 'y', velto_protocol: 'openai-completions' }], () => {})).toThrow(
      BackendUnsupportedError,
    );
  });
});

test('providers and the page view', () => {
  expect([providerOf('anthropic-messages'), providerOf('openai-completions'), providerOf('x')]).toEqual([
    'velto-anthropic',
    'velto',
    'velto',
  ]);
  const [model] = engineModels(
    [{ id: 'm', velto_protocol: 'openai-completions', velto_reasoning_efforts: { high: 'h', off: null } }],
    () => {},
  );
  // The order comes from `EFFORT_LEVELS`, not from the record, and `off` is listed although its
  // value is null because only the presence of the key is tested.
  expect(model && modelSpecView(model).efforts).toEqual(['off', 'high']);
});
