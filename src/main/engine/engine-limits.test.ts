/*
 * Covers the engine limits from raw input to restart: validation over a base record, the fallback
 * for stored values, the patch text built from a record, and the controller that saves and
 * restarts. The controller tests run on fake dependencies around one in-memory record, so they can
 * see whether a refused save wrote anything. The restart runs on after a save has been answered,
 * so tests that depend on its end poll with until instead of awaiting set.
 */
import { describe, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import {
  ENGINE_LIMIT_DEFAULTS,
  type EngineLimits,
  EngineLimitsController,
  type EngineLimitsDeps,
  limitsPatch,
  parseEngineLimits,
  validateEngineLimits,
} from './engine-limits.js';

/**
 * Gives a fresh, mutable record per call; ENGINE_LIMIT_DEFAULTS itself is frozen, its model list
 * included.
 */
const defaults = (): EngineLimits => parseEngineLimits(undefined);

describe('validateEngineLimits', () => {
  // The last column says whether the value is accepted. The range ends 1 and 32 pass and their
  // neighbours 0 and 33 fail, so both bounds are inclusive; an unknown key is ignored rather than
  // refused.
  test.each<[string, unknown, boolean]>([
    ['0 tool calls', { maxParallelToolCalls: 0 }, false],
    ['33 tool calls', { maxParallelToolCalls: 33 }, false],
    ['1 tool call', { maxParallelToolCalls: 1 }, true],
    ['32 tool calls', { maxParallelToolCalls: 32 }, true],
    ['a fraction', { maxParallelToolCalls: 1.5 }, false],
    ['a text', { maxParallelToolCalls: '10' }, false],
    ['null', { maxParallelToolCalls: null }, false],
    ['depth 0', { subagentMaxDepth: 0 }, true],
    ['an unknown key', { colour: 'red' }, true],
    ['an empty model id', { subagentModelSelection: { models: ['a', ''] } }, false],
    ['a non-boolean switch', { subagentModelSelection: { enabled: 1 } }, false],
    ['a selection that is no record', { subagentModelSelection: [] }, false],
    ['null patch', null, false],
    ['a list', [], false],
    ['a text patch', 'x', false],
  ])('%s', (_name, value, ok) => {
    expect(validateEngineLimits(value, ENGINE_LIMIT_DEFAULTS) !== null).toBe(ok);
  });

  test('absent fields keep the base, the base is not touched, repeats are dropped', () => {
    const base = { ...defaults(), subagentModelSelection: { enabled: false, models: ['x', 'y'] } };
    const timeout = validateEngineLimits({ commandTimeoutMs: 60000 }, base);
    expect(timeout).toEqual({ ...base, commandTimeoutMs: 60000 });
    // The selection merges field by field: enabled comes from the patch, and models, being absent,
    // stays x, y from the base.
    const on = validateEngineLimits({ subagentModelSelection: { enabled: true } }, base);
    expect(on?.subagentModelSelection).toEqual({ enabled: true, models: ['x', 'y'] });
    // Pushing to the result proves that the nested list was copied; a plain spread of the base
    // would share it.
    on?.subagentModelSelection.models.push('z');
    expect(base.subagentModelSelection.models).toEqual(['x', 'y']);
    const models = validateEngineLimits({ subagentModelSelection: { models: ['b', 'a', 'b'] } }, base);
    // Repeats collapse to their first position, so b, a, b becomes b, a and the order given is
    // kept.
    expect(models?.subagentModelSelection.models).toEqual(['b', 'a']);
  });
});

test('parseEngineLimits falls back whole on one bad field, with one line', () => {
  const lines: string[] = [];
  // 5000 is below the minimum of 10000, so the whole record is refused and the valid 4 is lost
  // with it.
  const parsed = parseEngineLimits({ commandTimeoutMs: 5000, maxParallelToolCalls: 4 }, (l) => lines.push(l));
  expect(parsed).toEqual(ENGINE_LIMIT_DEFAULTS);
  expect(lines).toEqual(['[settings] engineLimits in shell-settings.json invalid, using defaults']);
  // Null counts as nothing stored, not as a bad record, so no second line is logged.
  expect(parseEngineLimits(null, (l) => lines.push(l))).toEqual(ENGINE_LIMIT_DEFAULTS);
  expect(lines).toHaveLength(1);
});

describe('limitsPatch', () => {
  const providerOf = (id: string) => (id.startsWith('claude') ? 'velto-anthropic' : 'velto');

  test.each([
    [60000, 600000],
    [3600000, 3600000],
  ])('one-shot executors with time-out %i', (t, max) => {
    // The maximum is the larger of the time-out and 600000: 60000 gives 600000, while 3600000
    // raises it to 3600000, so the time-out does not exceed its own maximum.
    const patch = limitsPatch({ ...defaults(), commandTimeoutMs: t }, { persistent: false, modelIds: [], providerOf });
    const executor = `  config: { timeoutMs: ${t}, maxTimeoutMs: ${max} }`;
    expect(patch.topLevel).toEqual([
      '- id: agent-loop',
      '  config: { maxParallelToolCalls: 10, agents: [] }',
      '- id: subagent',
      '  config: { maxDepth: 1, maxActiveSubagents: 8 }',
      '- id: pwsh-sandbox',
      executor,
      '- id: bash-sandbox',
      executor,
    ]);
    expect(patch.shellConfig).toBeNull();
    // The output limit goes to the persistent terminal's configuration, so without that terminal
    // it must appear nowhere in the patch.
    expect(JSON.stringify(patch)).not.toContain('maxOutputChars');
  });

  test('the persistent terminal carries both values and no executors', () => {
    const patch = limitsPatch(defaults(), { persistent: true, modelIds: [], providerOf });
    // Two entries of two lines each, agent-loop and subagent; the sandbox executors would bring it
    // to eight.
    expect(patch.topLevel).toHaveLength(4);
    expect(patch.shellConfig).toBe('{ timeoutMs: 300000, maxOutputChars: 16000 }');
  });

  test.each<[string, boolean, string[], string | null]>([
    ['selection off', false, ['gpt', 'claude-x'], null],
    ['no stored model known', true, ['other'], null],
    [
      'known models in stored order',
      true,
      ['claude-x', 'nope', 'gpt'],
      "[{ provider: velto-anthropic, model: 'claude-x' }, { provider: velto, model: 'gpt' }]",
    ],
  ])('%s', (_name, enabled, models, allowed) => {
    const limits = { ...defaults(), subagentModelSelection: { enabled, models } };
    // The known ids are listed in the opposite order to the stored ones, so the expected text
    // shows that the stored order wins and that nope, being unknown, is filtered out.
    const patch = limitsPatch(limits, { persistent: true, modelIds: ['gpt', 'claude-x'], providerOf });
    if (allowed === null) {
      // Both pieces are null together, whether selection is off or no stored model is left after
      // filtering.
      expect([patch.toolSubagentFields, patch.inserts]).toEqual([null, null]);
      return;
    }
    expect(patch.toolSubagentFields).toBe('modelSelectionSettings: true');
    expect(patch.inserts).toEqual([
      `    - { id: subagent-model-selection, name: '@corvanta-ai/qor-tool-subagent/model-selection-settings', config: { enabled: true, allowedModels: ${allowed} } }`,
    ]);
  });
});

describe('EngineLimitsController', () => {
  // Builds a controller over a record held in this closure. Fields in over replace the defaults,
  // so a test that passes its own save no longer updates what stored() returns unless it does so
  // itself.
  function setup(over: Partial<EngineLimitsDeps> = {}) {
    let stored = defaults();
    const lines: string[] = [];
    const deps: EngineLimitsDeps = {
      get: () => stored,
      save: vi.fn((next: EngineLimits) => {
        stored = next;
      }),
      busy: () => false,
      restart: vi.fn(),
      modelIds: () => ['m1', 'm2'],
      persistent: true,
      locked: () => ({ maxParallelToolCalls: 4 }),
      log: (l) => lines.push(l),
      ...over,
    };
    return { deps, lines, controller: new EngineLimitsController(deps), stored: () => stored };
  }

  test('get shows the stored values uncapped with the caps beside them', () => {
    const { controller } = setup();
    const view = controller.get();
    // The stored 10 is shown although the cap is 4; get reports the two side by side and does not
    // combine them.
    expect(view.values.maxParallelToolCalls).toBe(10);
    expect(view.locked).toEqual({ maxParallelToolCalls: 4 });
    expect(view.models).toEqual(['m1', 'm2']);
    expect(view.persistent).toBe(true);
  });

  test('a save writes, restarts without waiting and answers ok; equal values still restart', async () => {
    const { controller, deps, stored } = setup();
    await expect(controller.set({ commandTimeoutMs: 60000 })).resolves.toEqual({ ok: true });
    expect(stored().commandTimeoutMs).toBe(60000);
    expect(deps.restart).toHaveBeenCalledTimes(1);
    // Busy until the restart has ended; a busy answer writes and restarts nothing.
    await until(async () => (await controller.set({ commandTimeoutMs: 60000 })).ok, 'a save taken again');
    // Polls answered busy return before the write and the restart, so however many there were, the
    // count rises by just one.
    expect(deps.restart).toHaveBeenCalledTimes(2);
  });

  test('busy engine or a running restart answers busy and writes nothing', async () => {
    const busy = setup({ busy: () => true });
    await expect(busy.controller.set({ maxParallelToolCalls: 2 })).resolves.toEqual({ ok: false, code: 'busy' });
    expect(busy.deps.save).not.toHaveBeenCalled();

    // Replaced by the promise's resolver once restart is called, which lets the test decide when
    // the restart ends.
    let finish: () => void = () => {};
    const slow = setup({ restart: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    await expect(slow.controller.set({ maxParallelToolCalls: 2 })).resolves.toEqual({ ok: true });
    // The engine itself reports not busy here; the refusal comes from the controller's own flag,
    // held since the first save.
    await expect(slow.controller.set({ maxParallelToolCalls: 3 })).resolves.toEqual({ ok: false, code: 'busy' });
    expect(slow.stored().maxParallelToolCalls).toBe(2);
    finish();
    // Resolving the promise does not clear the flag at once, because the controller's continuation
    // still has to run, hence the polling.
    await until(async () => (await slow.controller.set({ maxParallelToolCalls: 3 })).ok, 'the save after the restart');
    expect(slow.stored().maxParallelToolCalls).toBe(3);
  });

  test('invalid input, failed write and failed restart', async () => {
    const bad = setup();
    await expect(bad.controller.set({ maxParallelToolCalls: 0 })).resolves.toEqual({ ok: false, code: 'invalid' });

    // This save throws synchronously; the call sits inside the controller's try, so it is handled
    // like a rejected promise.
    const failing = setup({
      save: () => {
        throw new Error('disk full');
      },
    });
    await expect(failing.controller.set({ maxParallelToolCalls: 2 })).resolves.toEqual({
      ok: false,
      code: 'save_failed',
    });
    expect(failing.lines).toEqual(['[engine-limits] save failed: disk full']);
    expect(failing.deps.restart).not.toHaveBeenCalled();
    // A failed write must not leave the controller thinking a restart runs.
    expect(failing.controller.get().values.maxParallelToolCalls).toBe(10);

    const crash = setup({ restart: () => Promise.reject(new Error('no engine')) });
    // The answer is ok although the restart fails, because the record was written and the restart
    // is not awaited; the failure reaches the log alone.
    await expect(crash.controller.set({ maxParallelToolCalls: 2 })).resolves.toEqual({ ok: true });
    await until(() => crash.lines.length > 0, 'the failed restart');
    expect(crash.lines).toEqual(['[engine-limits] restart failed: no engine']);
    // The flag is cleared right after the failure is logged, with no wait between, so once the
    // line is there the next save is accepted.
    await expect(crash.controller.set({ maxParallelToolCalls: 3 })).resolves.toEqual({ ok: true });
  });
});
