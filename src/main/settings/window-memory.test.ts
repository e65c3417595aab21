/*
 * Checks which values may be remembered as the last page: colons pass after the first segment,
 * while other hosts, scheme-like paths, control characters, public pages and non-strings are
 * refused.
 */
import { expect, test } from 'vitest';
import { validLastPage } from './window-memory.js';

test.each([
  ['/sessions/abc', true],
  ['/workspace?project=p&node=n', true],
  ['/a/b:c', true],
  ['//host/x', false],
  ['/a:b', false],
  ['/a\\b', false],
  ['/a\tb', false],
  ['/a\u007fb', false],
  ['sessions/x', false],
  ['/', false],
  ['/terms/', false],
  ['/privacy', false],
  ['/login?next=%2Fx', false],
  ['/login/sso', false],
  ['/reset-password', false],
  ['/loginx', true],
  [42, false],
])('validLastPage(%j)', (value, want) => expect(validLastPage(value)).toBe(want));
