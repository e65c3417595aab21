/**
 * Session headers and whether each is a sub-agent's. The main process and the plug-in each tell sub-agent
 * sessions apart by their header; both test their rule against this one table so they cannot drift.
 */
export const SUBAGENT_HEADER_CASES: ReadonlyArray<
  readonly [string, Record<string, unknown> | null | undefined, boolean]
> = [
  ['origin subagent', { origin: 'subagent' }, true],
  ['origin subagent with a parent', { origin: 'subagent', parentSession: 'p1' }, true],
  ['origin subagent even when seeded', { origin: 'subagent', parentSession: 'p1', isSeeded: true }, true],
  ['no origin, a parent, not seeded', { parentSession: 'p1' }, true],
  ['no origin, a parent, seeded false', { parentSession: 'p1', isSeeded: false }, true],
  ['no origin, a parent, seeded not exactly true', { parentSession: 'p1', isSeeded: 'true' }, true],
  ['a fork: no origin, a parent, seeded', { parentSession: 'p1', isSeeded: true }, false],
  ['no origin, an empty parent', { parentSession: '' }, false],
  ['no origin, a parent that is not text', { parentSession: 42 }, false],
  ['no origin, no parent', {}, false],
  ['origin null is an origin', { origin: null, parentSession: 'p1' }, false],
  ['another origin', { origin: 'user', parentSession: 'p1' }, false],
  ['origin in another letter case', { origin: 'Subagent', parentSession: 'p1' }, false],
  ['no header', undefined, false],
  ['a null header', null, false],
];
