/*
 * Checks that the two engine tables mirror each other and that chosen texts come out word for
 * word.
 */
import { expect, test } from 'vitest';
import { enEngine, zhEngine } from './engine.js';

test('both locales hold the same keys with the same kind of value', () => {
  // The keys are not sorted first, so both tables must also list them in the same order.
  expect(Object.keys(enEngine)).toEqual(Object.keys(zhEngine));
  for (const key of Object.keys(zhEngine) as (keyof typeof zhEngine)[]) {
    expect(typeof enEngine[key], key).toBe(typeof zhEngine[key]);
  }
});

test.each([
  [zhEngine.platformNotApi(502, 1234), '返回的不是接口数据（HTTP 502，长度 1234）'],
  [enEngine.platformNotApi(502, 1234), 'Response is not API data (HTTP 502, length 1234)'],
  [
    enEngine.spaceUnknown,
    '[Note] The engine cannot find the space of this session, so this turn was rejected. Click "Restart".',
  ],
  [zhEngine.bridgeNote('x'), '[提示] x'],
])('%s', (got, want) => expect(got).toBe(want));
