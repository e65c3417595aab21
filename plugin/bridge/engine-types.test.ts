/*
 * Checks that `engineService` gives a service object or undefined, even when the lookup throws,
 * and that it keeps no earlier answer.
 */
import { expect, test } from 'vitest';
import { engineService } from './engine-types.js';
import { fakeEngine, throwingService } from './test-support/engine-context.js';

test.each([
  ['an answer', { goals: { get: () => null } }, true],
  ['missing', {}, false],
  ['throwing on lookup', { goals: throwingService() }, false],
  ['not an object', { goals: 'ready' }, false],
])('engineService: a service that is %s', (_name, services, found) => {
  const engine = fakeEngine(services);
  // The text 'ready' is a value but no object, so it counts as no service.
  expect(engineService(engine.ctx, 'goals') !== undefined).toBe(found);
});

test('engineService looks the service up at each use', () => {
  const engine = fakeEngine();
  expect(engineService(engine.ctx, 'planMode')).toBeUndefined();
  const planMode = { get: () => ({ active: true }) };
  // Set after a lookup that found nothing: a remembered miss would fail the next check.
  engine.setService('planMode', planMode);
  expect(engineService(engine.ctx, 'planMode')).toBe(planMode);
});
