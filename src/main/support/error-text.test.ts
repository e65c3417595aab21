import { expect, test } from 'vitest';
import { errMsg } from './error-text.js';

test('errMsg cuts at 200 characters without splitting a pair', () => {
  expect(errMsg(new Error('a'.repeat(300)))).toHaveLength(200);
  expect(errMsg(new Error(`${'a'.repeat(199)}😀`))).toHaveLength(199);
  expect(errMsg('plain')).toBe('plain');
});
