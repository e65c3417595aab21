/*
 * Checks the slot's two refusals, a read before the fill and a second fill, and that the first
 * record stays the answer.
 */
import { expect, test } from 'vitest';
import { ControllersSlot, type HubControllers } from './controllers.js';

/**
 * The slot reads no member of the record, so an empty object serves and identity is compared.
 */
const record = {} as HubControllers;

test('the slot refuses a controller asked for before the composition filled it, then answers the one record', () => {
  const slot = new ControllersSlot();
  expect(() => slot.get()).toThrow(/before the composition built it/);
  slot.fill(record);
  expect(slot.get()).toBe(record);
});

test('a second composition cannot replace the controllers the companions already reach', () => {
  const slot = new ControllersSlot();
  slot.fill(record);
  expect(() => slot.fill({} as HubControllers)).toThrow(/built twice/);
  expect(slot.get()).toBe(record);
});
