import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SessionScope } from '../../facts/session-table.js';
import { parseDesktopPolicy, STRICT_POLICY } from '../../policy/desktop-policy.js';
import { install } from './desktop-policy.js';

/**
 * The two parameters are what the tests compare later: `version` tells which document is in force,
 * `allowAuto` whether it is the looser one.
 */
function policyDoc(version: string, allowAuto = true) {
  return {
    v: 1,
    version,
    permission: { allow_auto: allowAuto, allow_session_grant: true, default_max: 'ask' },
    actions: {},
    high_risk: { extra: [] },
    verify_commands_auto: true,
  };
}

/** Sessions as the session table would resolve them: subagents answer their top session's scope. */
const scopes: Record<string, SessionScope> = {
  top: { projectId: 'p1' },
  sub: { projectId: 'p1' },
  me: { personal: true, platformSessionId: 'ps' },
  lost: { blocked: 'space_unknown' },
  broken: { blocked: 'space_unreadable' },
};

/**
 * An id missing from `scopes` answers a blocked scope, so 'nobody' takes the same path as 'lost'.
 */
function setup() {
  const table = { scopeFor: (id: string): SessionScope => scopes[id] ?? { blocked: 'space_unknown' } };
  const mod = install({}, { table });
  return { send: mod.pipe.policy, policyFor: mod.exports.policyFor };
}

// Gives `process.stderr.write` back after a test that muted it, even when one of its assertions
// threw.
afterEach(() => vi.restoreAllMocks());

describe('desktop-policy bridge module', () => {
  test('answers the strict policy for every space until one is received', () => {
    const { policyFor } = setup();
    for (const id of ['top', 'me', 'lost', 'nobody']) expect(policyFor(id)).toBe(STRICT_POLICY);
  });

  test('a received policy governs its space, subagents included, and only that space', () => {
    const { send, policyFor } = setup();
    send({ spaceKey: 'project:p1', policy: policyDoc('a') });
    expect(policyFor('top')).toEqual(parseDesktopPolicy(policyDoc('a')));
    // `toBe` holds because both ids resolve to project p1 and so read the same stored object.
    expect(policyFor('sub')).toBe(policyFor('top'));
    expect(policyFor('me')).toBe(STRICT_POLICY);
    send({ spaceKey: 'personal', policy: policyDoc('b') });
    expect(policyFor('me').version).toBe('b');
  });

  test('blocked scopes get the strict policy even when their project has one', () => {
    const { send, policyFor } = setup();
    send({ spaceKey: 'project:p1', policy: policyDoc('a') });
    expect(policyFor('lost')).toBe(STRICT_POLICY);
    expect(policyFor('broken')).toBe(STRICT_POLICY);
  });

  test('a second valid policy replaces the first', () => {
    const { send, policyFor } = setup();
    send({ spaceKey: 'project:p1', policy: policyDoc('a', true) });
    send({ spaceKey: 'project:p1', policy: policyDoc('b', false) });
    expect(policyFor('top').version).toBe('b');
    expect(policyFor('top').permission.allow_auto).toBe(false);
  });

  // The prefix alone is not enough: an empty id and one of 65 characters are refused too, and so
  // are values that are not strings.
  test.each(['task:t1', `project:${'x'.repeat(65)}`, 'project:', 7, undefined])(
    'ignores a line for the space key %s without a word',
    (spaceKey) => {
      const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const { send, policyFor } = setup();
      send({ spaceKey, policy: policyDoc('a') });
      expect(policyFor('top')).toBe(STRICT_POLICY);
      expect(err).not.toHaveBeenCalled();
    },
  );

  test('an invalid policy is reported and keeps the one in force', () => {
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { send, policyFor } = setup();
    // The policy in force is the tighter one and the bad line the looser, so a line wrongly let
    // through would show as `allow_auto` true.
    send({ spaceKey: 'project:p1', policy: policyDoc('a', false) });
    send({ spaceKey: 'project:p1', policy: { ...policyDoc('b', true), v: 2 } });
    expect(err).toHaveBeenCalledWith('[velto-bridge] policy rejected: invalid shape\n');
    expect(policyFor('top').version).toBe('a');
    expect(policyFor('top').permission.allow_auto).toBe(false);
  });

  test('a table that fails answers the strict policy', () => {
    const mod = install(
      {},
      {
        table: {
          scopeFor: () => {
            throw new Error('table gone');
          },
        },
      },
    );
    // The line is accepted, since storing it does not consult the table; the strict answer below
    // comes from the throw in `scopeFor`.
    mod.pipe.policy({ spaceKey: 'personal', policy: policyDoc('a') });
    expect(mod.exports.policyFor('x')).toBe(STRICT_POLICY);
  });
});
