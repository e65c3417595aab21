/*
 * Sends role failure lines through the bridge parser as JSON: both ids must be present and
 * non-empty, and the unknown field `extra` is left out of the result.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

test.each([
  [{ childId: 'kid', templateId: 'r1' }, true],
  [{ childId: 'kid', templateId: '' }, false],
  [{ childId: '', templateId: 'r1' }, false],
  [{ childId: 'kid' }, false],
])('the main parser of a role failure %j', (fields, ok) => {
  const line = parseBridgeLine(
    JSON.stringify({ v: 1, t: 'agent_preset_role_failed', sessionId: 'top', extra: 1, ...fields }),
  );
  expect(line).toEqual(ok ? { v: 1, t: 'agent_preset_role_failed', sessionId: 'top', ...fields } : null);
});
