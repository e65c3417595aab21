/*
 * Checks how a raw policy document becomes a DesktopPolicy, what the strict fallback holds, and
 * how space keys are built and recognised. Most cases take the complete document from doc(),
 * change one field through withField and parse the result. One table lists changes that make the
 * parser answer null for the whole document, the next lists changes it absorbs by a default, a
 * stricter value or a dropped entry. Moving a row between the two tables therefore changes the
 * contract with the platform. The closing group holds the engine-limit keys against the list of
 * the main process.
 */
import { describe, expect, test } from 'vitest';
import { NUMERIC_LIMIT_KEYS } from '../../src/main/engine/engine-limits.js';
import {
  NETWORK_DOMAINS_MAX as ALLOWLIST_MAX,
  type DesktopPolicy,
  ENGINE_LIMIT_KEYS,
  isSpaceKey,
  NETWORK_DOMAINS_MAX,
  parseDesktopPolicy,
  policyKeyOf,
  STRICT_POLICY,
} from './desktop-policy.js';

/**
 * Values stay unknown so that a case can put a wrong type in a field without a cast.
 */
type Doc = Record<string, unknown>;

/** A complete document as the platform sends it; each case changes one thing. */
function doc(): Doc {
  // A new object on each call, which is why withField may change it in place. The mixed-case
  // domain and the extra top-level field make even the unchanged document exercise lower-casing
  // and the dropping of unknown keys.
  return {
    v: 1,
    version: 'p-7',
    scope: { project_id: 'proj_1', team_id: 'team-9' },
    permission: { allow_auto: true, allow_session_grant: false, default_max: 'ask' },
    actions: { web_fetch: 'ask', ssh: 'deny' },
    high_risk: { extra: [{ id: 'r1', category: 'network', program: 'aws', sub: 's3' }] },
    verify_commands_auto: false,
    engine_limits_max: { maxParallelToolCalls: 4 },
    skills_platform_only: true,
    network_allowlist: { enabled: true, domains: ['Example.COM', '*.corp.test'] },
    extra_field_from_a_newer_platform: { anything: 1 },
  };
}

/**
 * Sets one field by its dotted path in a fresh document. With 'permission.default_max' the loop
 * steps into permission and the last key, default_max, is then written there.
 */
function withField(path: string, value: unknown): Doc {
  const d = doc();
  const keys = path.split('.');
  let at: Doc = d;
  // Stops one key short of the end, at the record that holds the field. A missing parent is not
  // created, so a path may only run through records that doc() contains.
  for (const k of keys.slice(0, -1)) at = at[k] as Doc;
  const last = keys[keys.length - 1]!;
  // Undefined means the key is absent, not present with an undefined value. Null is stored as it
  // is, and the two can differ: skills_platform_only reads as false when missing but refuses the
  // document when null.
  if (value === undefined) delete at[last];
  else at[last] = value;
  return d;
}

describe('parseDesktopPolicy', () => {
  test('keeps exactly the known keys, in order, frozen all the way down', () => {
    const p = parseDesktopPolicy(doc())!;
    // The order needs its own check because toEqual ignores the order of object keys. The list
    // also proves that the unknown field did not get through.
    expect(Object.keys(p)).toEqual([
      'v',
      'version',
      'scope',
      'permission',
      'actions',
      'high_risk',
      'verify_commands_auto',
      'engine_limits_max',
      'skills_platform_only',
      'network_allowlist',
    ]);
    expect(p).toEqual({
      v: 1,
      version: 'p-7',
      scope: { project_id: 'proj_1', team_id: 'team-9' },
      permission: { allow_auto: true, allow_session_grant: false, default_max: 'ask' },
      actions: { web_fetch: 'ask', ssh: 'deny' },
      high_risk: { extra: [{ id: 'r1', category: 'network', program: 'aws', sub: 's3' }] },
      verify_commands_auto: false,
      engine_limits_max: { maxParallelToolCalls: 4 },
      skills_platform_only: true,
      network_allowlist: { enabled: true, domains: ['example.com', '*.corp.test'] },
    });
    // Object.isFrozen looks at one level, so nested values are tested one by one. Freezing just
    // the outer object would leave the domain list open to change after validation.
    expect(Object.isFrozen(p.high_risk.extra[0])).toBe(true);
    expect(Object.isFrozen(p.network_allowlist.domains)).toBe(true);
    expect(Object.isFrozen(p.scope)).toBe(true);
  });

  // Several rows sit one step past a bound: 65 characters for a version that may have 64, 51 extra
  // entries against 50, a category of 33 against 32, a domain of 254 against 253, and 2^53 where
  // the largest accepted integer is 2^53 - 1. The high-risk entries use an empty category, which
  // is valid, so that it does not cause the refusal itself.
  test.each<[string, string, unknown]>([
    ['v 2', 'v', 2],
    ['v missing', 'v', undefined],
    ['empty version', 'version', ''],
    ['version of 65 characters', 'version', 'x'.repeat(65)],
    ['version not text', 'version', 7],
    ['permission missing', 'permission', undefined],
    ['default_max missing', 'permission.default_max', undefined],
    ['default_max not text', 'permission.default_max', 1],
    ['allow_auto not boolean', 'permission.allow_auto', 'true'],
    ['allow_session_grant missing', 'permission.allow_session_grant', undefined],
    ['actions missing', 'actions', undefined],
    ['actions a list', 'actions', []],
    ['an action that is a number', 'actions.web_fetch', 1],
    ['an action that is null', 'actions.web_fetch', null],
    ['high_risk missing', 'high_risk', undefined],
    [
      'extra with 51 entries',
      'high_risk.extra',
      Array.from({ length: 51 }, (_, i) => ({ id: `r${i}`, category: '', program: 'x' })),
    ],
    ['extra entry program with a blank', 'high_risk.extra', [{ id: 'r', category: '', program: 'aws s3' }]],
    ['extra entry sub with a blank', 'high_risk.extra', [{ id: 'r', category: '', program: 'aws', sub: 's 3' }]],
    ['extra entry with empty id', 'high_risk.extra', [{ id: '', category: '', program: 'aws' }]],
    ['extra entry with category of 33', 'high_risk.extra', [{ id: 'r', category: 'c'.repeat(33), program: 'aws' }]],
    ['extra entry program of 65', 'high_risk.extra', [{ id: 'r', category: '', program: 'a'.repeat(65) }]],
    ['extra entry not a record', 'high_risk.extra', ['aws']],
    ['verify_commands_auto missing', 'verify_commands_auto', undefined],
    ['skills_platform_only "yes"', 'skills_platform_only', 'yes'],
    ['skills_platform_only null', 'skills_platform_only', null],
    ['engine limit -1', 'engine_limits_max.maxParallelToolCalls', -1],
    ['engine limit 2.5', 'engine_limits_max.maxParallelToolCalls', 2.5],
    ['engine limit beyond 2^53 - 1', 'engine_limits_max.commandTimeoutMs', 2 ** 53],
    ['engine limits a list', 'engine_limits_max', [1]],
    ['domain of 254 characters', 'network_allowlist.domains', ['a'.repeat(254)]],
    ['empty domain', 'network_allowlist.domains', ['']],
    ['allow-list without enabled', 'network_allowlist.enabled', undefined],
    ['allow-list domains not a list', 'network_allowlist.domains', 'example.com'],
  ])('refuses the document: %s', (_, path, value) => {
    // Null gives no reason, so a row with a second mistake would pass even if the check it is
    // named after were gone.
    expect(parseDesktopPolicy(withField(path, value))).toBeNull();
  });

  // Each row gives the changed field, a reader for the part of the policy it affects, and the
  // value expected there. Unknown words move to the stricter side: 'none' becomes read-only and
  // 'allow' becomes deny. Zero is a valid engine limit, because the parser refuses only values
  // below it. A bad scope id turns to null by itself and leaves the other id alone.
  test.each<[string, string, unknown, (p: DesktopPolicy) => unknown, unknown]>([
    [
      'default_max "none" reads as read-only',
      'permission.default_max',
      'none',
      (p) => p.permission.default_max,
      'read-only',
    ],
    ['actions {} has no entry', 'actions', {}, (p) => p.actions, {}],
    ['an unknown action text becomes deny', 'actions.web_fetch', 'allow', (p) => p.actions.web_fetch, 'deny'],
    [
      'an action key outside the list is dropped',
      'actions',
      { shell: 'deny', user_mcp: 'ask' },
      (p) => p.actions,
      { user_mcp: 'ask' },
    ],
    [
      'sub null is kept without sub',
      'high_risk.extra',
      [{ id: 'r', category: '', program: 'aws', sub: null }],
      (p) => p.high_risk.extra,
      [{ id: 'r', category: '', program: 'aws' }],
    ],
    [
      'skills_platform_only missing gives false',
      'skills_platform_only',
      undefined,
      (p) => p.skills_platform_only,
      false,
    ],
    [
      'network_allowlist null gives the disabled empty list',
      'network_allowlist',
      null,
      (p) => p.network_allowlist,
      { enabled: false, domains: [] },
    ],
    [
      'network_allowlist missing gives the disabled empty list',
      'network_allowlist',
      undefined,
      (p) => p.network_allowlist,
      { enabled: false, domains: [] },
    ],
    [
      'domains differing in case keep one lower-case entry',
      'network_allowlist.domains',
      ['A.test', 'a.TEST', 'b.test'],
      (p) => p.network_allowlist.domains,
      ['a.test', 'b.test'],
    ],
    ['engine_limits_max null gives an empty record', 'engine_limits_max', null, (p) => p.engine_limits_max, {}],
    [
      'an unknown engine limit key is dropped',
      'engine_limits_max',
      { foo: 3, maxOutputChars: 0 },
      (p) => p.engine_limits_max,
      { maxOutputChars: 0 },
    ],
    [
      'a project id with a blank becomes null',
      'scope.project_id',
      'proj 1',
      (p) => p.scope,
      { project_id: null, team_id: 'team-9' },
    ],
    ['a missing scope gives both null', 'scope', undefined, (p) => p.scope, { project_id: null, team_id: null }],
    [
      'a scope that is no record gives both null',
      'scope',
      'proj_1',
      (p) => p.scope,
      { project_id: null, team_id: null },
    ],
    ['a version of 64 characters is kept', 'version', 'v'.repeat(64), (p) => p.version?.length, 64],
  ])('%s', (_, path, value, pick, want) => {
    const p = parseDesktopPolicy(withField(path, value));
    // Checked first so that a refused document fails here and not as a type error inside pick.
    expect(p).not.toBeNull();
    expect(pick(p!)).toEqual(want);
  });

  test('keeps the first 200 of 250 distinct domains, in order', () => {
    // Gives h0.test to h249.test. The cut keeps indexes 0 to 199, so the last domain left is
    // h199.test.
    const domains = Array.from({ length: 250 }, (_, i) => `h${i}.test`);
    const p = parseDesktopPolicy(withField('network_allowlist.domains', domains))!;
    expect(p.network_allowlist.domains).toHaveLength(NETWORK_DOMAINS_MAX);
    expect(p.network_allowlist.domains[199]).toBe('h199.test');
  });

  test('a bad domain past the cut still refuses the document', () => {
    // The long domain stands at index 220, beyond the 200 that are kept. It still refuses the
    // document because the parser checks the full list before it cuts; cutting first would hide
    // the bad entry.
    const domains = [...Array.from({ length: 220 }, (_, i) => `h${i}.test`), 'x'.repeat(254)];
    expect(parseDesktopPolicy(withField('network_allowlist.domains', domains))).toBeNull();
  });

  test.each([null, undefined, 'policy', 1, [doc()]])('refuses %s', (value) => {
    expect(parseDesktopPolicy(value)).toBeNull();
  });

  test('never throws on a value whose fields throw when read', () => {
    // The parser's own-property test does not go through the get trap, so the error comes from
    // reading the value. It is a plain Error, not the parser's own Refused, so a catch narrowed to
    // Refused would let it out to the caller.
    const hostile = new Proxy(doc(), {
      get(target, key) {
        if (key === 'permission') throw new Error('boom');
        return Reflect.get(target, key);
      },
    });
    expect(parseDesktopPolicy(hostile)).toBeNull();
  });

  test('inherited fields do not stand in for missing ones', () => {
    const d = doc();
    delete d.verify_commands_auto;
    // The missing field sits on the prototype with a valid value, and the other fields are the
    // object's own. A plain property read would find true there and accept the document.
    const child = Object.assign(Object.create({ verify_commands_auto: true }), d);
    expect(parseDesktopPolicy(child)).toBeNull();
  });

  test('a parsed policy survives a JSON round trip unchanged, as on the pipe', () => {
    const p = parseDesktopPolicy(doc());
    // Parsed output must itself be valid input, since it is checked again on the receiving side.
    // This holds for parsed policies only: STRICT_POLICY has a null version, which the parser
    // refuses.
    expect(parseDesktopPolicy(JSON.parse(JSON.stringify(p)))).toEqual(p);
  });
});

describe('STRICT_POLICY', () => {
  test('asks for the five classes, keeps session grants and verification, and switches nothing engine-wide', () => {
    // Five of the six action keys are listed; user_mcp has no entry in the fallback.
    expect(STRICT_POLICY).toEqual({
      v: 1,
      version: null,
      permission: { allow_auto: false, allow_session_grant: true, default_max: 'ask' },
      actions: { web_fetch: 'ask', terminal_send: 'ask', schedule_write: 'ask', subagent: 'ask', ssh: 'ask' },
      high_risk: { extra: [] },
      verify_commands_auto: true,
      engine_limits_max: {},
      skills_platform_only: false,
      network_allowlist: { enabled: false, domains: [] },
    });
    // toEqual treats a key holding undefined like an absent one, so absence is tested separately.
    expect('scope' in STRICT_POLICY).toBe(false);
    expect(Object.isFrozen(STRICT_POLICY.actions)).toBe(true);
    expect(Object.isFrozen(STRICT_POLICY.network_allowlist.domains)).toBe(true);
  });
});

describe('space keys', () => {
  // An empty or missing project id means the personal space. The function just adds the prefix;
  // the form of the id is judged by isSpaceKey.
  test.each([
    ['proj_1', 'project:proj_1'],
    ['', 'personal'],
    [undefined, 'personal'],
    [null, 'personal'],
  ])('policyKeyOf(%s)', (id, want) => expect(policyKeyOf(id)).toBe(want));

  // The pattern covers the whole key and respects case, so 'Personal' fails. An id needs 1 to 64
  // characters, which puts the two long rows on either side of the bound.
  test.each([
    ['personal', true],
    ['project:proj_1-A', true],
    [`project:${'a'.repeat(64)}`, true],
    [`project:${'a'.repeat(65)}`, false],
    ['project:', false],
    ['task:t1', false],
    ['project:a b', false],
    ['Personal', false],
    [7, false],
  ])('isSpaceKey(%s)', (key, want) => expect(isSpaceKey(key)).toBe(want));
});

describe('bounds shared with the main process', () => {
  test('the engine-limit keys are those of the engine-limit ranges', () => {
    // Sorting copies makes the order irrelevant, and ENGINE_LIMIT_KEYS is frozen, so sorting it in
    // place would throw. A limit added on one side alone fails here.
    expect([...ENGINE_LIMIT_KEYS].sort()).toEqual([...NUMERIC_LIMIT_KEYS].sort());
  });

  test('the team allow-list keeps as many domains as a personal one', () => {
    expect(NETWORK_DOMAINS_MAX).toBe(ALLOWLIST_MAX);
  });
});
