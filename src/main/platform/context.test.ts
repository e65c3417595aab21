/*
 * Exercises the three platform calls over real HTTP against a local development platform, whose
 * tools and routes can be scripted to hang, fail or give odd replies. Each call must resolve to a
 * tagged result instead of rejecting, with the key masked in its reasons. One platform serves the
 * whole file: it is seeded once with a user, two projects, a role and a key, and its scripts and
 * recordings are emptied after each test so that the next one sees only its own traffic.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type DevPlatform, startPlatform, type ToolAnswer } from '../../../devkit/platform/index.js';
import { KEY_MASK } from '../support/redact.js';
import { callVeltoTool, fetchRolePrompt, fetchSessionContext } from './context.js';

/**
 * Both are assigned in beforeAll, after the test tables have been built, so table rows reach them
 * through functions or placeholders and not directly.
 */
let platform: DevPlatform;
let key: string;

beforeAll(async () => {
  platform = await startPlatform();
  const user = platform.state.addUser({ id: 'u-1' });
  platform.state.addProject({ id: 'p1', context: 'You work on One.' });
  platform.state.addProject({ id: 'closed', gate: 'agent_blocked_by_privacy' });
  platform.state.roleTemplates.push({ id: 'r1', name: 'Reviewer', prompt: 'Review carefully.' });
  key = platform.state.issueKey(user.id).record.key;
});
afterAll(() => platform.close());
// Assertions read the first recorded request or tool call and compare whole lists, so leftovers of
// an earlier test would break them. Setting the length to 0 empties the platform's own arrays in
// place.
afterEach(() => {
  platform.clearScripts();
  platform.requests.length = 0;
  platform.toolCalls.length = 0;
});

/**
 * The overrides are spread last, so a test can replace the URL, key, client or time limit and keep
 * the rest.
 */
const call = (over: Partial<Parameters<typeof callVeltoTool>[0]> = {}) =>
  callVeltoTool({ mcpUrl: platform.mcpUrl, key, name: 'velto.list_role_templates', args: {}, ...over });

describe('callVeltoTool', () => {
  test.each([
    ['without a trailing slash', () => platform.mcpUrl.replace(/\/$/, '')],
    ['with one', () => platform.mcpUrl],
  ])('calls the endpoint %s with the key and the client header', async (_name, url) => {
    const result = await call({ mcpUrl: url(), client: 'desktop/1.2.3' });
    expect(result).toEqual({ kind: 'ok', text: '{"templates":[{"id":"r1","name":"Reviewer"}]}' });
    const mcp = platform.requests.filter((r) => r.route?.endsWith(' /mcp/'));
    // An MCP client initialises the connection before it calls a tool, so one call makes several
    // requests, and the loop checks the path and headers on each of them.
    expect(mcp.length).toBeGreaterThan(1);
    for (const request of mcp) {
      expect(request.path).toBe('/mcp/');
      expect(request.headers.authorization).toBe(`Bearer ${key}`);
      expect(request.headers['x-velto-client']).toBe('desktop/1.2.3');
    }
    expect(platform.toolCalls).toEqual([
      { name: 'velto.list_role_templates', args: {}, userId: 'u-1', projectId: null },
    ]);
    // The first request is the initialize message, the one that carries the client's name and
    // version.
    const init = JSON.parse(mcp[0]!.text);
    expect(init.params.clientInfo).toMatchObject({ name: 'velto-desktop', version: '0.1.0' });
  });

  test('no client header unless one is given', async () => {
    await call();
    expect(platform.requests.some((r) => 'x-velto-client' in r.headers)).toBe(false);
  });

  test('a hanging tool ends at the limit with the time-out reason', async () => {
    platform.scriptTool('velto.list_role_templates', { hang: true });
    const started = Date.now();
    expect(await call({ timeoutMs: 400 })).toEqual({ kind: 'error', reason: 'timeout after 400 ms' });
    // The bound is far above the 400 ms limit to tolerate a slow machine, yet it still catches a
    // call that ignores the limit.
    expect(Date.now() - started).toBeLessThan(3_000);
    // The client is closed: the platform sees the abandoned call go away.
    await expect.poll(() => platform.inFlight(), { timeout: 2_000 }).toBe(0);
  });

  test('a hanging connection ends at the limit too', async () => {
    // Here the route itself hangs, not the tool, so the handshake never finishes: the limit has to
    // cover connecting as well as the tool call.
    platform.script('POST /mcp/', { hang: true });
    expect(await call({ timeoutMs: 300 })).toEqual({ kind: 'error', reason: 'timeout after 300 ms' });
  });

  test.each<[string, ToolAnswer, string]>([
    ['an error result', { isError: true, reply: `denied for ${'k'} KEY and KEY again` }, 'error'],
    ['an ok result', { reply: 'your key is KEY' }, 'ok'],
  ])('%s: the key is masked in a reason, never in a result', async (_name, answer, kind) => {
    // The rows hold the word KEY because the real key doesn't exist yet when the table is built.
    // Each occurrence is replaced, so the error row also proves that a repeated key is masked
    // throughout.
    const reply = String(answer.reply).replaceAll('KEY', key);
    platform.scriptTool('velto.list_role_templates', { ...answer, reply });
    const result = await call();
    expect(result.kind).toBe(kind);
    if (result.kind === 'error') expect(result.reason).toBe(`denied for k ${KEY_MASK} and ${KEY_MASK} again`);
    else expect(result.text).toBe(reply);
  });

  // The same reason is expected with and without the error flag, so an error result that has no
  // text still gets a usable reason.
  test.each([false, true])('only non-text items give "no text content" (error flag %s)', async (isError) => {
    const content = [{ type: 'image', data: 'aGk=', mimeType: 'image/png' }];
    platform.scriptTool('velto.list_role_templates', { content, isError });
    expect(await call()).toEqual({ kind: 'error', reason: 'no text content in tool result' });
  });

  test('the first text item is the answer', async () => {
    // The image comes first to show that non-text items are skipped, and the second text shows
    // that later ones are not joined on.
    const content = [
      { type: 'image', data: 'aGk=', mimeType: 'image/png' },
      { type: 'text', text: 'first' },
      { type: 'text', text: 'second' },
    ];
    platform.scriptTool('velto.list_role_templates', { content });
    expect(await call()).toEqual({ kind: 'ok', text: 'first' });
  });

  test('a rejected key is an HTTP failure with its status', async () => {
    const result = await call({ key: 'vlt_dk_Revoked1' });
    expect(result.kind).toBe('error');
    // The comparison narrows the result type; for an ok result it yields false, which toMatch
    // rejects, so the test can't pass by accident.
    expect(result.kind === 'error' && result.reason).toMatch(/^HTTP 401: /);
  });

  test('an HTTP failure that echoes the key is masked', async () => {
    platform.script('POST /mcp/', { status: 500, contentType: 'text/plain', body: `bad token ${key}` });
    const result = await call();
    expect(result).toMatchObject({ kind: 'error', reason: expect.stringMatching(/^HTTP 500: /) });
    expect(result.kind === 'error' && result.reason).toContain(`bad token ${KEY_MASK}`);
    // The whole result is serialised so that the key would be found in any field, not just in the
    // reason.
    expect(JSON.stringify(result)).not.toContain(key);
  });

  test('an empty key masks nothing and is refused by the platform', async () => {
    const result = await call({ key: '' });
    expect(result.kind === 'error' && result.reason).toMatch(/^HTTP 401: /);
    // The space after "Bearer" may be trimmed from the header's end on the way, so both forms are
    // accepted.
    expect(platform.requests[0]?.headers.authorization).toMatch(/^Bearer ?$/);
  });

  test.each([
    [
      'a refused connection',
      async () => {
        // Starting a platform and closing it at once gives a well-formed URL on which nothing
        // listens any more.
        const gone = await startPlatform();
        await gone.close();
        return gone.mcpUrl;
      },
    ],
    [
      'a dropped connection',
      async () => {
        platform.script('POST /mcp/', { drop: true });
        return platform.mcpUrl;
      },
    ],
  ])('%s gives the failure as the reason', async (_name, url) => {
    const result = await call({ mcpUrl: await url() });
    expect(result).toMatchObject({ kind: 'error', reason: expect.stringMatching(/fetch failed/) });
  });

  test('a redirect to another origin is not followed with the key', async () => {
    const elsewhere = await startPlatform();
    try {
      // Status 307 keeps the method and body, so a client that followed it would repeat the POST
      // at the second platform, where it would be recorded.
      platform.script('POST /mcp/', { status: 307, headers: { location: elsewhere.mcpUrl } });
      expect((await call()).kind).toBe('error');
      expect(elsewhere.requests).toEqual([]);
    } finally {
      // Closed in finally so that a failed assertion doesn't leave the second server running.
      await elsewhere.close();
    }
  });

  test('a URL that does not parse gives a reason, not a rejection', async () => {
    // A rejected promise would throw at the await, so reaching the comparison already shows that
    // the failure was turned into a result.
    expect((await call({ mcpUrl: 'not a url' })).kind).toBe('error');
  });
});

describe('fetchSessionContext', () => {
  const fetch = (projectId = 'p1') => fetchSessionContext({ mcpUrl: platform.mcpUrl, key, projectId });
  const script = (reply: unknown) => platform.scriptTool('velto.get_session_context', { reply });

  test('the platform answers the project context, privacy read as true when absent', async () => {
    expect(await fetch()).toEqual({ kind: 'ok', text: 'You work on One.', privacy: true });
    expect(platform.toolCalls[0]?.args).toEqual({ project_id: 'p1' });
    expect(await fetch('closed')).toEqual({ kind: 'privacy' });
  });

  // Refusals are told apart by the code before the " · ", whatever text follows, and an unknown
  // code is passed on whole as the reason. The text 'false' still reads as privacy true, since it
  // isn't the boolean.
  test.each<[string, unknown, unknown]>([
    ['privacy false', { text: 't', privacy: false }, { kind: 'ok', text: 't', privacy: false }],
    ['privacy as a text', { text: 't', privacy: 'false' }, { kind: 'ok', text: 't', privacy: true }],
    ['the privacy gate', { error: 'agent_blocked_by_privacy · anything at all' }, { kind: 'privacy' }],
    ['outside models off', { error: 'llm_disabled · off' }, { kind: 'llm_disabled' }],
    ['another refusal', { error: 'quota_exceeded · later' }, { kind: 'unavailable', reason: 'quota_exceeded · later' }],
    ['no text', { context: 'x' }, { kind: 'unavailable', reason: 'no text field in session context' }],
    ['a text that is not text', { text: 5 }, { kind: 'unavailable', reason: 'no text field in session context' }],
    ['a list', [1], { kind: 'unavailable', reason: 'no text field in session context' }],
  ])('%s', async (_name, reply, want) => {
    script(reply);
    expect(await fetch()).toEqual(want);
  });

  test('a refusal carrying the key is masked', async () => {
    script({ error: `bad_key ${key}` });
    expect(await fetch()).toEqual({ kind: 'unavailable', reason: `bad_key ${KEY_MASK}` });
  });

  test('a reply that is not JSON gives an excerpt of 200 units, the key masked before the cut', async () => {
    // The key straddles unit 200 of the raw text: cutting first would leave half of it behind.
    const raw = `${'x'.repeat(190)}${key} and more`;
    script(raw);
    const result = await fetch();
    expect(result.kind).toBe('unavailable');
    const reason = result.kind === 'unavailable' ? result.reason : '';
    // The key starts at unit 190, so after masking the excerpt holds 190 x's and the next ten
    // units of the masked text. The "invalid JSON: " prefix is not counted in the 200.
    expect(reason).toBe(`invalid JSON: ${`${'x'.repeat(190)}${KEY_MASK} and more`.slice(0, 200)}`);
    expect(reason).not.toContain(key.slice(0, 12));
  });

  test('a tool error or a failed call is unavailable with its reason', async () => {
    platform.scriptTool('velto.get_session_context', { isError: true, reply: 'internal' });
    expect(await fetch()).toEqual({ kind: 'unavailable', reason: 'internal' });
    platform.scriptTool('velto.get_session_context', { hang: true });
    // Called directly because the local helper takes only a project id and can't pass a time
    // limit.
    const hung = await fetchSessionContext({ mcpUrl: platform.mcpUrl, key, projectId: 'p1', timeoutMs: 200 });
    expect(hung).toEqual({ kind: 'unavailable', reason: 'timeout after 200 ms' });
  });
});

describe('fetchRolePrompt', () => {
  const fetch = () =>
    fetchRolePrompt({ mcpUrl: platform.mcpUrl, key, projectId: 'p1', templateId: 'r1', client: 'desktop/9' });
  const script = (answer: ToolAnswer) => platform.scriptTool('velto.get_role_prompt', answer);

  test('the platform answers the role text', async () => {
    expect(await fetch()).toEqual({ kind: 'ok', text: 'Review carefully.' });
    expect(platform.toolCalls[0]?.args).toEqual({ project_id: 'p1', template_id: 'r1' });
  });

  // An empty text is a valid role while a missing one is an error, so the field's presence counts,
  // not its length. Unlike the session context, a reply that isn't JSON gives the bare reason
  // without an excerpt.
  test.each<[string, ToolAnswer, unknown]>([
    ['an empty record', { reply: {} }, { kind: 'error', reason: 'no text field' }],
    ['an empty text', { reply: { text: '' } }, { kind: 'ok', text: '' }],
    ['a reply that is not JSON', { reply: 'nope' }, { kind: 'error', reason: 'invalid JSON' }],
    ['a refusal', { reply: { error: 'role_forbidden · no' } }, { kind: 'error', reason: 'role_forbidden · no' }],
    ['a tool error', { reply: 'broken', isError: true }, { kind: 'error', reason: 'broken' }],
  ])('%s', async (_name, answer, want) => {
    script(answer);
    expect(await fetch()).toEqual(want);
  });

  test('a refusal carrying the key is masked', async () => {
    script({ reply: { error: `no ${key}` } });
    expect(await fetch()).toEqual({ kind: 'error', reason: `no ${KEY_MASK}` });
  });
});
