/*
 * Drives `Gateway.invoke` against a small in-memory registry and one access policy, checking which
 * refusal a call ends in. The checks run in a fixed order: policy for the principal's kind, global
 * grant, method lookup, service lookup, session argument, session grant, then the handler. Each
 * case passes the earlier checks so that the one under test decides the result. `setup` builds
 * fresh state per call, so tests share no policies.
 */
import { describe, expect, test } from 'vitest';
import { Gateway, MethodRegistry, RemoteAccess } from './api-gateway.js';

const role = (resource: string, actions: string[]) => ({ name: resource, resource, actions });

/** A registry of three methods and a policy that grants every method globally and `s/one` on its sessions. */
function setup(services: Record<string, unknown> = { svc: {} }) {
  const registry = new MethodRegistry();
  registry.define('s/list', {
    service: 'svc',
    resource: 'session',
    // Without `sessionOf` the gateway checks only the global grant here, so the handler must
    // filter through `allows` itself.
    handle: (_s, call) => ['a', 'b', 'c'].filter((id) => call.allows(id)),
  });
  registry.define('s/one', {
    service: 'svc',
    resource: 'session',
    sessionOf: (a) => a.id,
    handle: (_s, c) => c.args.id,
  });
  registry.define('s/locked', {
    service: 'svc',
    resource: 'global',
    handle: () => {
      // The gateway turns a string `code` on a thrown error into the `reason` of
      // `gateway/method-failed`.
      throw Object.assign(new Error('locked for a'), { code: 'agent-preset/locked' });
    },
  });
  registry.define('s/late', { service: 'later', resource: 'global', handle: () => 1 });
  const access = new RemoteAccess();
  const dispose = access.registerPolicy('web', {
    // Evaluated anew for each call with a principal. `s/none` is granted but never defined, so it
    // gets past the grant check and fails at the lookup.
    bindings: (p) => [
      { role: role('global', ['s/list', 's/one', 's/locked', 's/late', 's/none']), resource: { kind: 'global' } },
      ...((p as { sessions: string[] }).sessions ?? []).map((id) => ({
        role: role('session', ['s/list', 's/one']),
        resource: { kind: 'session', id },
      })),
    ],
  });
  const gateway = new Gateway(registry, access, (name) => services[name]);
  const web = (sessions: string[]) => ({ principal: { kind: 'web', sessions } });
  // `slice(2)` strips the `s/` that the gateway joins back on. Rejections become plain values, so
  // refusals compare like results.
  const call = (method: string, args: unknown, peer: object = web(['a'])) =>
    gateway.invoke({ namespace: 's', method: method.slice(2), args, peer }).then(
      (result) => ({ result }),
      (e) => ({ code: e.code, reason: e.details?.reason }),
    );
  return { gateway, access, dispose, call, web };
}

describe('the gateway', () => {
  test('a principal is granted the method globally and the session it names', async () => {
    const g = setup();
    expect(await g.call('s/one', { id: 'a' })).toEqual({ result: 'a' });
    expect(await g.call('s/one', { id: 'b' })).toEqual({ code: 'remote-access/denied', reason: 'session-not-granted' });
    expect(await g.call('s/one', {})).toEqual({ code: 'gateway/arguments-invalid', reason: 'session-missing' });
  });

  test('a listing drops the items of sessions the call did not bring; the owner sees them all', async () => {
    const g = setup();
    expect(await g.call('s/list', {}, g.web(['a', 'c']))).toEqual({ result: ['a', 'c'] });
    // A peer without a principal counts as the owner: the decider is null and `allows` is true for
    // every id.
    expect(await g.call('s/list', {}, {})).toEqual({ result: ['a', 'b', 'c'] });
  });

  test.each([
    ['a method no role grants', 's/secret', { code: 'remote-access/denied', reason: 'endpoint-not-granted' }],
    ['a granted method the engine lacks', 's/none', { code: 'gateway/method-not-found', reason: undefined }],
    ['a method whose service is not up', 's/late', { code: 'gateway/service-unavailable', reason: undefined }],
    ["a method's own refusal", 's/locked', { code: 'gateway/method-failed', reason: 'agent-preset/locked' }],
  ])('%s', async (_name, method, want) => {
    expect(await setup().call(method, {})).toEqual(want);
  });

  test('a principal kind without policy is refused; a policy is registered once per kind until withdrawn', async () => {
    const g = setup();
    expect(await g.call('s/list', {}, { principal: { kind: 'other' } })).toMatchObject({
      code: 'remote-access/no-policy',
    });
    expect(() => g.access.registerPolicy('web', { bindings: () => [] })).toThrow('already registered');
    g.dispose();
    expect(await g.call('s/list', {})).toMatchObject({ code: 'remote-access/no-policy' });
    // With no bindings the kind has a policy again but no grants, so the refusal changes from
    // `no-policy` to `denied`.
    g.access.registerPolicy('web', { bindings: () => [] });
    expect(await g.call('s/list', {})).toMatchObject({ code: 'remote-access/denied' });
  });
});
