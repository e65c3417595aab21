/*
 * Drives the platform client's calls against a local development platform over real HTTP, and
 * checks both what the caller gets back and what the platform received. One platform, user and key
 * are shared by the tests; a test can script the answer of a route, call the client and then read
 * the recorded request. Where a live server can't show the behaviour, as with endless answers and
 * long time limits, a substitute fetch function is passed in. Failures fall into kinds that must
 * stay apart: PlatformError for an answer that is wrong, PlatformTimeoutError for a limit reached,
 * and fetch's own TypeError when the connection fails.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type DevPlatform, type DevUser, type ScriptedAnswer, startPlatform } from '../../../devkit/platform/index.js';
import {
  ANSWER_BYTES_MAX,
  bodyText,
  createPlatformSession,
  type DeviceInfo,
  type EngineFaultReport,
  encodeWriteBody,
  fetchAccessibleProjectIds,
  fetchCurrentUserId,
  fetchModels,
  fetchRunnerBundle,
  fetchTurnContext,
  type HttpFetch,
  isAuthFailure,
  issueDeviceKey,
  PlatformError,
  PlatformTimeoutError,
  postBundleSessionChanges,
  postDesktopEvent,
  postLibraryFile,
  postRelayApproval,
  postRelayInbox,
  postRelaySettle,
  postRunnerPrState,
  postRunnerReceipt,
  postSessionChanges,
  postSessionMessage,
  probeMcpAuth,
  reportAppVersion,
  reportEngineEvent,
} from './platform.js';

const DEVICE: DeviceInfo = { device_id: 'dev-1', device_name: 'host', platform: 'linux', app_version: '1.2.3' };
/**
 * A complete fault report. One test below adds a field to it to show that fields outside the fixed
 * list are not sent.
 */
const FAULT: EngineFaultReport = {
  device_id: 'dev-1',
  app_version: '1.2.3',
  kind: 'crashed',
  event: 'exited',
  exit_code: 1,
  signal: null,
  during_turn: true,
  uptime_s: 12,
  attempt: 1,
};
const CHANGES = { session_id: 's', branch: 'b', base_sha: 'a', head_sha: 'c', files: [] };

/**
 * Assigned in beforeAll, after the tables below have been built. Table rows therefore wrap their
 * calls in functions instead of reading these values directly.
 */
let platform: DevPlatform;
let user: DevUser;
let key: string;

// The second project belongs to someone else, so a list of accessible projects for this user must
// hold p1 alone.
beforeAll(async () => {
  platform = await startPlatform();
  user = platform.state.addUser({ id: 'u-1' });
  platform.state.addProject({ id: 'p1', name: 'One' });
  platform.state.addProject({ id: 'p2', name: 'Two', members: ['someone-else'] });
  key = platform.state.issueKey(user.id).record.key;
});
afterAll(() => platform.close());
// Scripts and recorded requests are cleared after each test, but the platform's state is not:
// users, keys, projects and stored files live on. The array is emptied in place, so the platform
// goes on recording into the same one. Real timers come back here even when a test fails halfway.
afterEach(() => {
  platform.clearScripts();
  platform.requests.length = 0;
  vi.useRealTimers();
});

/**
 * The most recent recorded request. It assumes one exists: with none recorded, reading a field of
 * the result throws.
 */
const last = () => platform.requests.at(-1)!;

/**
 * Expects a call to fail with a PlatformError and returns that error. A call that succeeds yields
 * undefined and fails the check, so a missing failure can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

describe('error shaping', () => {
  // A page with traps for the snippet: a style block, a script containing a tag in a string, and a
  // script in capitals whose closing tag has a blank. None of their content may show up in the
  // snippet, and runs of blanks shrink to one.
  const page = `<!DOCTYPE html><html><head><style>body { color: red }</style><script>var a = "<b>";</script>
    <title>502 Bad Gateway</title></head><body>\n  <h1>Bad   Gateway</h1><SCRIPT type="x">boom()</SCRIPT >nginx</body></html>`;
  const pair = '😀';
  // Cutting this text at 300 units would leave half a character at the end, so the expected
  // message stops after the 299 letters.
  const long = `${'a'.repeat(299)}${pair}`; // the pair's halves are units 300 and 301

  // A page is recognised by its content as well as by its declared type: the JSON-typed row starts
  // with blanks and then a tag. Pages are reported by length, not text; there 4 blanks and 17
  // units of markup give 21. Plain text and JSON errors go into the message instead and leave the
  // snippet empty. A page in a 2xx answer takes another route, with its own wording and nonApi
  // false.
  test.each<[string, ScriptedAnswer, { message: string; nonApi: boolean; snippet?: string }]>([
    [
      'an HTML 502 page',
      { status: 502, contentType: 'text/html', body: page },
      {
        message: `report app version: HTTP 502 (non-API body, length ${page.length})`,
        nonApi: true,
        snippet: '502 Bad Gateway Bad Gateway nginx',
      },
    ],
    [
      'a plain-text 401',
      { status: 401, contentType: 'text/plain', body: 'Unauthorized' },
      { message: 'report app version: HTTP 401 Unauthorized', nonApi: false, snippet: '' },
    ],
    [
      'a JSON-typed body that is a page',
      { status: 500, contentType: 'application/json', body: '  \n\t<html>oops</html>' },
      { message: 'report app version: HTTP 500 (non-API body, length 21)', nonApi: true, snippet: 'oops' },
    ],
    [
      // The decoder drops the byte-order mark itself; the blank behind it still leads.
      'a page behind a byte-order mark and no content type',
      { status: 503, contentType: null, body: '\uFEFF <p>down</p>' },
      { message: 'report app version: HTTP 503 (non-API body, length 12)', nonApi: true, snippet: 'down' },
    ],
    [
      'JSON of an unexpected content type',
      { status: 500, contentType: 'application/octet-stream', body: '{"detail":"x"}' },
      { message: 'report app version: HTTP 500 (non-API body, length 14)', nonApi: true },
    ],
    [
      'an upper-case JSON type',
      { status: 422, contentType: 'Application/Problem+JSON', body: '{"detail":"bad"}' },
      { message: 'report app version: HTTP 422 {"detail":"bad"}', nonApi: false, snippet: '' },
    ],
    [
      'a body whose 300th unit begins a surrogate pair',
      { status: 400, contentType: 'text/plain', body: long },
      { message: `report app version: HTTP 400 ${'a'.repeat(299)}`, nonApi: false },
    ],
    [
      'an empty error body',
      { status: 500, contentType: null, body: '' },
      { message: 'report app version: HTTP 500 ', nonApi: false },
    ],
    [
      'a 2xx page',
      { status: 200, contentType: 'text/html', body: '<html>hi</html>' },
      { message: 'report app version (non-json): HTTP 200 length: 15', nonApi: false },
    ],
  ])('%s', async (_name, answer, want) => {
    // Reporting the app version is just the carrier here; its label opens each expected message.
    platform.script('PATCH /api/devices', answer);
    const error = await failure(reportAppVersion(platform.url, user.token, DEVICE));
    expect(error.name).toBe('PlatformError');
    expect(error.message).toBe(want.message);
    expect(error.nonApi).toBe(want.nonApi);
    // Rows without a snippet leave it unchecked.
    if (want.snippet !== undefined) expect(error.snippet).toBe(want.snippet);
    expect(error.status).toBe(answer.status);
  });

  test('the body of an error is kept whole, the snippet at 200 units', async () => {
    // The text between the tags is 800 units, four times what the snippet may hold, while the body
    // must come back with its tags and full length.
    const body = `<p>${'x '.repeat(400)}</p>`;
    platform.script('PATCH /api/devices', { status: 502, contentType: 'text/html', body });
    const error = await failure(reportAppVersion(platform.url, user.token, DEVICE));
    expect(error.body).toBe(body);
    expect(error.snippet).toHaveLength(200);
  });

  // A successful answer to a key request may contain the key, so the message gives its length
  // alone: 14 units for this body.
  test('a 2xx body that is not JSON never enters the error', async () => {
    platform.script('POST /api/devices', { status: 201, contentType: 'text/plain', body: 'vlt_dk_Leaked1' });
    const error = await failure(issueDeviceKey(platform.url, user.token, DEVICE));
    expect(error.message).toBe('issue device key (non-json): HTTP 201 length: 14');
    // An error's message is not an enumerable property, so spreading the error would miss it; it
    // is added by hand to search the fields and the message together.
    expect(JSON.stringify({ ...error, m: error.message })).not.toContain('Leaked');
  });
});

describe('shape checks', () => {
  // Answers that arrive as valid JSON but lack what the caller needs. For key answers the message
  // names fields and never values: a list shows its indexes "0,1", a bare string or an object
  // without fields shows its type. In a project list one bad entry fails the whole list, rather
  // than being dropped silently.
  test.each<[string, string, ScriptedAnswer, () => Promise<unknown>, string]>([
    [
      'a key answer without raw_key',
      'POST /api/devices',
      { status: 200, body: { id: 7 } },
      () => issueDeviceKey(platform.url, user.token, DEVICE),
      'issue device key (no raw_key): HTTP 200 fields: id',
    ],
    [
      'an empty key answer',
      'POST /api/devices',
      { status: 204, body: '', contentType: null },
      () => issueDeviceKey(platform.url, user.token, DEVICE),
      'issue device key (no raw_key): HTTP 204 fields: object',
    ],
    [
      'a key answer that is a list',
      'POST /api/devices',
      { status: 200, body: ['vlt_dk_A1', 'x'] },
      () => issueDeviceKey(platform.url, user.token, DEVICE),
      'issue device key (no raw_key): HTTP 200 fields: 0,1',
    ],
    [
      'a key answer that is the key itself',
      'POST /api/devices',
      { status: 200, body: '"vlt_dk_Bare1"' },
      () => issueDeviceKey(platform.url, user.token, DEVICE),
      'issue device key (no raw_key): HTTP 200 fields: string',
    ],
    [
      'an empty raw_key',
      'POST /api/devices',
      { status: 200, body: { raw_key: '', id: 1 } },
      () => issueDeviceKey(platform.url, user.token, DEVICE),
      'issue device key (no raw_key): HTTP 200 fields: raw_key,id',
    ],
    [
      'a user without id',
      'GET /api/auth/me',
      { status: 200, body: { user: { name: 'x' } } },
      () => fetchCurrentUserId(platform.url, user.token),
      'current user (no user id): HTTP 200 no user id',
    ],
    [
      'a numeric user id',
      'GET /api/auth/me',
      { status: 200, body: { user: { id: 5 } } },
      () => fetchCurrentUserId(platform.url, user.token),
      'current user (no user id): HTTP 200 no user id',
    ],
    [
      'a project with an empty id',
      'GET /api/projects/accessible',
      { status: 200, body: [{ id: 'a' }, { id: '' }] },
      () => fetchAccessibleProjectIds(platform.url, user.token),
      'accessible projects (bad shape): HTTP 200 unexpected shape',
    ],
    [
      'a project with a numeric id',
      'GET /api/projects/accessible',
      { status: 200, body: [{ id: 3 }] },
      () => fetchAccessibleProjectIds(platform.url, user.token),
      'accessible projects (bad shape): HTTP 200 unexpected shape',
    ],
    [
      'projects that are not a list',
      'GET /api/projects/accessible',
      { status: 200, body: { items: [] } },
      () => fetchAccessibleProjectIds(platform.url, user.token),
      'accessible projects (bad shape): HTTP 200 unexpected shape',
    ],
    [
      'a session without id',
      'POST /api/sessions',
      { status: 201, body: { project_id: 'p1' } },
      () => createPlatformSession(platform.url, user.token, { source: 'cli' }),
      'create session (no id): HTTP 201 no session id',
    ],
    [
      'a turn context without prompt',
      'POST /api/sessions/:sessionId/turn-context',
      { status: 200, body: { context_only: 'c', role: 'r' } },
      () => fetchTurnContext(platform.url, user.token, 's', { message_id: 1 }),
      'turn context (bad shape): HTTP 200 no prompt',
    ],
    [
      'an inbox whose flag is not a boolean',
      'POST /api/sessions/:sessionId/remote-relay/inbox',
      { status: 200, body: { enabled: 'yes', items: [] } },
      () => postRelayInbox(platform.url, user.token, 's'),
      'relay inbox (bad shape): HTTP 200 bad shape',
    ],
    [
      'an inbox without items',
      'POST /api/sessions/:sessionId/remote-relay/inbox',
      { status: 200, body: { enabled: true } },
      () => postRelayInbox(platform.url, user.token, 's'),
      'relay inbox (bad shape): HTTP 200 bad shape',
    ],
  ])('%s', async (_name, route, answer, run, message) => {
    platform.script(route, answer);
    const error = await failure(run());
    expect(error.message).toBe(message);
    expect(error.status).toBe(answer.status);
    // JSON of the wrong shape still counts as an answer from the API, unlike an HTML page.
    expect(error.nonApi).toBe(false);
  });

  // Deviations that are tolerated, with the value each turns into. A project id or message id of
  // the wrong type becomes null, a numeric key id becomes text, and a missing rotation flag
  // becomes false. The two extra parts of a turn context count only together: with role absent,
  // context_only is dropped as well.
  test.each<[string, string, ScriptedAnswer, () => Promise<unknown>, unknown]>([
    [
      'an empty project list',
      'GET /api/projects/accessible',
      { body: [] },
      () => fetchAccessibleProjectIds(platform.url, user.token),
      [],
    ],
    [
      'a numeric project of a new session',
      'POST /api/sessions',
      { status: 201, body: { id: 's1', project_id: 9 } },
      () => createPlatformSession(platform.url, user.token, { source: 'ide' }),
      { id: 's1', project_id: null },
    ],
    [
      'a message id given as text',
      'POST /api/sessions/:sessionId/messages',
      { status: 201, body: { id: '12' } },
      () => postSessionMessage(platform.url, user.token, 's', { role: 'user', content: 'x' }),
      null,
    ],
    [
      'a message id given as a number',
      'POST /api/sessions/:sessionId/messages',
      { status: 201, body: { id: 12 } },
      () => postSessionMessage(platform.url, user.token, 's', { role: 'user', content: 'x' }),
      12,
    ],
    [
      'a withdrawn message',
      'POST /api/sessions/:sessionId/messages',
      { status: 200, body: { id: null } },
      () => postSessionMessage(platform.url, user.token, 's', { role: 'user', content: 'x' }),
      null,
    ],
    [
      'a turn context with only one of its parts',
      'POST /api/sessions/:sessionId/turn-context',
      { body: { prompt: 'p', context_only: 'c' } },
      () => fetchTurnContext(platform.url, user.token, 's', { message_id: 1 }),
      { prompt: 'p' },
    ],
    [
      'a turn context with both parts',
      'POST /api/sessions/:sessionId/turn-context',
      { body: { prompt: 'p', context_only: 'c', role: 'r' } },
      () => fetchTurnContext(platform.url, user.token, 's', { message_id: 1 }),
      { prompt: 'p', contextOnly: 'c', role: 'r' },
    ],
    [
      'a key answer with a numeric id and no rotation flag',
      'POST /api/devices',
      { status: 201, body: { raw_key: 'vlt_dk_K1', id: 42 } },
      () => issueDeviceKey(platform.url, user.token, DEVICE),
      { raw_key: 'vlt_dk_K1', id: '42', rotated: false },
    ],
    [
      'a key answer without id',
      'POST /api/devices',
      { status: 201, body: { raw_key: 'vlt_dk_K1', rotated: true } },
      () => issueDeviceKey(platform.url, user.token, DEVICE),
      { raw_key: 'vlt_dk_K1', id: '', rotated: true },
    ],
    ['a model list without data', 'GET /v1/models', { body: { object: 'list' } }, () => fetchModels(platform.url), []],
    [
      'an empty 204 of a report',
      'POST /api/devices/engine-events',
      { status: 204, body: '', contentType: null },
      () => reportEngineEvent(platform.url, user.token, FAULT),
      undefined,
    ],
  ])('%s', async (_name, route, answer, run, want) => {
    platform.script(route, answer);
    expect(await run()).toEqual(want);
  });
});

describe('requests as the platform sees them', () => {
  test('login calls send only the cookie, key calls only the bearer key, the model list nothing', async () => {
    // This request has no body, so it must not declare a content type either.
    await fetchCurrentUserId(platform.url, user.token);
    expect(last().headers.cookie).toBe(`velto_token=${user.token}`);
    expect(last().headers.authorization).toBeUndefined();
    expect(last().headers['content-type']).toBeUndefined();

    // Placed straight into the platform's state, so the call has a bundle to fetch.
    platform.state.bundles.set('b1', { title: 'Bundle' });
    expect(await fetchRunnerBundle(platform.url, key, 'b1')).toEqual({ title: 'Bundle' });
    expect(last().headers.authorization).toBe(`Bearer ${key}`);
    expect(last().headers.cookie).toBeUndefined();
    expect(last().headers['content-type']).toBe('application/json');
    // Comparing the raw text rather than the parsed object also fixes the exact form of the body.
    expect(last().text).toBe('{"bundle_id":"b1"}');

    await fetchModels(platform.url);
    expect(last().headers.cookie).toBeUndefined();
    expect(last().headers.authorization).toBeUndefined();
  });

  test('the key issue, version and fault reports write their fields in order and nothing more', async () => {
    // The cast lets an extra field past the type check; the exact text below shows that the client
    // picks its fields instead of sending the object as given.
    const first = await issueDeviceKey(platform.url, user.token, { ...DEVICE, extra: 'x' } as DeviceInfo);
    expect(last().text).toBe('{"device_id":"dev-1","device_name":"host","platform":"linux","app_version":"1.2.3"}');
    expect(first).toMatchObject({ rotated: false, raw_key: expect.stringMatching(/^vlt_dk_/) });
    // A second key for the same device replaces the first: the answer is marked as rotated and
    // carries a new id.
    const second = await issueDeviceKey(platform.url, user.token, DEVICE);
    expect(second.rotated).toBe(true);
    expect(second.id).not.toBe(first.id);

    await reportAppVersion(platform.url, user.token, DEVICE);
    expect(last().method).toBe('PATCH');
    expect(last().text).toBe('{"device_id":"dev-1","app_version":"1.2.3"}');

    await reportEngineEvent(platform.url, user.token, { ...FAULT, stderr: 'secret' } as EngineFaultReport);
    // Parsing keeps these keys in the order they were written, and comparing arrays makes order
    // count. The added stderr must be absent, so engine output does not travel with a fault
    // report.
    expect(Object.keys(JSON.parse(last().text))).toEqual([
      'device_id',
      'app_version',
      'kind',
      'event',
      'exit_code',
      'signal',
      'during_turn',
      'uptime_s',
      'attempt',
    ]);
  });

  test('the platform URL may carry a path and trailing slashes', async () => {
    // The second platform shares the first one's state, so the same user token and projects are
    // valid there.
    const prefixed = await startPlatform({ basePath: '/velto', state: platform.state });
    try {
      // The address ends in two slashes, which must not show up in the request path. The recorded
      // path leaves out the base path.
      expect(await fetchCurrentUserId(`${prefixed.url}//`, user.token)).toBe('u-1');
      expect(prefixed.requests[0]?.path).toBe('/api/auth/me');
      expect(await fetchAccessibleProjectIds(prefixed.url, user.token)).toEqual(['p1']);
    } finally {
      await prefixed.close();
    }
  });

  test('variable path segments are percent-encoded', async () => {
    platform.script('POST /api/tasks/:id/session-changes', { body: { ok: true } });
    // The characters ! ~ * ' ( ) stay as they are, as encodeURIComponent leaves them. The slash
    // becomes %2F, so the id remains a single path segment, and é becomes the two UTF-8 bytes
    // %C3%A9.
    await postSessionChanges(platform.url, user.token, "a b/c?d#é!~*'()", CHANGES);
    expect(last().path).toBe("/api/tasks/a%20b%2Fc%3Fd%23%C3%A9!~*'()/session-changes");
  });

  test('user content travels base64-wrapped', async () => {
    const file = {
      filename: '报告.md',
      mime: 'text/markdown',
      data_b64: 'aGk=',
      session_id: 's',
      source_path: 'docs/报告.md',
      project_id: null,
    };
    expect(await postLibraryFile(platform.url, user.token, file)).toEqual({ id: 'file_1' });
    expect(JSON.parse(last().text)).toEqual(encodeWriteBody(file));
    // The source path contains "docs" in plain text, so its absence from the request shows that
    // the content was wrapped. The next check shows that the platform unwraps it to the same file,
    // including the non-ASCII names.
    expect(last().text).not.toContain('docs');
    expect(platform.state.libraryFiles[0]?.file).toEqual(file);

    await postBundleSessionChanges(platform.url, user.token, 'b-9', CHANGES);
    // The report arrives unchanged and is filed under the bundle route, not the task route.
    expect(platform.state.sessionChanges.at(-1)).toEqual({ route: 'bundle', id: 'b-9', report: CHANGES });

    const event = {
      kind: 'schedule_missed' as const,
      task_id: 't',
      title: 'nightly',
      count: 2,
      window_start: 'a',
      window_end: 'b',
    };
    await postDesktopEvent(platform.url, user.token, event);
    await postDesktopEvent(platform.url, user.token, event); // 200: already there, still success
    expect(platform.requests.slice(-2).map((r) => r.route)).toEqual([
      'POST /api/notifications/desktop-event',
      'POST /api/notifications/desktop-event',
    ]);
    // Both requests reached the platform, but the repeated event was stored once. Sending it again
    // is therefore harmless, and the client must treat the second answer as success too.
    expect(platform.state.desktopEvents).toHaveLength(1);
  });

  test('a platform session, its messages, turn context and the relay', async () => {
    platform.state.projects.get('p1')!.context = 'Ctx';
    const session = await createPlatformSession(platform.url, user.token, { source: 'cli', project_id: 'p1' });
    // The caller never passed force_new; the client adds it to the request.
    expect(JSON.parse(last().text)).toEqual({ source: 'cli', project_id: 'p1', force_new: true });
    expect(session.project_id).toBe('p1');
    const id = await postSessionMessage(platform.url, user.token, session.id, { role: 'user', content: 'hi' });
    expect(typeof id).toBe('number');
    // The id may be null for a withdrawn message, hence the assertion; the check above has already
    // shown it to be a number.
    const turn = await fetchTurnContext(platform.url, user.token, session.id, { message_id: id!, model: 'm' });
    expect(JSON.parse(last().text)).toEqual({ message_id: id, model: 'm' });
    expect(turn.prompt).toContain('hi');

    expect(await postRelayInbox(platform.url, user.token, session.id)).toEqual({ enabled: true, items: [] });
    // A poll with nothing to report still sends an empty JSON object, not an empty body.
    expect(last().text).toBe('{}');
    // The slash in the approval id tests the encoding again, since settling puts the id into the
    // path.
    const approval = { approvalId: 'ap/1', title: 'Run', reason: null, options: [{ optionId: 'o', label: 'OK' }] };
    await postRelayApproval(platform.url, user.token, session.id, approval);
    // Announcing the same approval twice must not fail.
    await postRelayApproval(platform.url, user.token, session.id, approval);
    // Settling returns the HTTP status instead of throwing on 404 or 409, so the caller can tell
    // an approval already settled from an unknown one.
    const settle = (approvalId: string) =>
      postRelaySettle(platform.url, user.token, session.id, approvalId, { optionId: 'o', by: 'local' });
    expect(await settle('ap/1')).toBe(200);
    expect(await settle('ap/1')).toBe(409);
    expect(await settle('nope')).toBe(404);
    // An HTML body would fail calls that parse their answer. Settling still returns 200 here,
    // because the status is its whole result.
    platform.script('POST /api/sessions/:sessionId/remote-relay/approvals/:approvalId', {
      status: 200,
      contentType: 'text/html',
      body: '<html></html>',
    });
    expect(await settle('ap/1')).toBe(200);
  });

  // The label serves twice: with its blank turned into a slash it gives the route, and it must
  // also open the error message.
  test.each<[string, () => Promise<unknown>]>([
    ['runner receipt', () => postRunnerReceipt(platform.url, key, { bundle_id: 'b1', outcome: 'failed' })],
    ['runner pr-state', () => postRunnerPrState(platform.url, key, { bundle_id: 'zz', pr_url: 'u', state: 'open' })],
  ])('%s with the key', async (label, run) => {
    const answer = await run();
    expect(last().route).toBe(`POST /api/${label.replace(' ', '/')}`);
    expect(answer).toMatchObject(label === 'runner pr-state' ? { action: 'unknown_pr' } : { ok: true });
    // The key is shared by other tests, so the revocation is undone in the finally block even when
    // a check fails.
    platform.state.revokeKey(key);
    try {
      const error = await failure(run());
      expect(error.status).toBe(401);
      expect(error.message).toMatch(new RegExp(`^${label}: HTTP 401 `));
    } finally {
      platform.state.keys.get(key)!.revoked = false;
    }
  });
});

describe('failures without an answer', () => {
  // Starting a platform and closing it again yields an address where nothing listens any more, so
  // a connection to it is refused.
  async function deadUrl(): Promise<string> {
    const gone = await startPlatform();
    await gone.close();
    return gone.url;
  }

  test('a refused connection is the HTTP client failure, not a PlatformError', async () => {
    const url = await deadUrl();
    const error = await fetchModels(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('fetch failed');
    // Settling returns error statuses as numbers, but with no answer there is no status to return,
    // so it must reject like the other calls.
    await expect(postRelaySettle(url, user.token, 's', 'a', { optionId: 'o', by: 'local' })).rejects.toBeInstanceOf(
      TypeError,
    );
  });

  test('a dropped connection is the HTTP client failure too', async () => {
    platform.script('GET /api/auth/me', { drop: true });
    await expect(fetchCurrentUserId(platform.url, user.token)).rejects.toThrow('fetch failed');
  });

  // The limit has to cover the whole exchange. In the second row the status and a complete JSON
  // text arrive, but the body never ends; a limit that stopped at the headers would wait forever.
  test.each<[string, ScriptedAnswer]>([
    ['no answer', { hang: true }],
    ['a body that never ends', { hang: 'body', status: 200, body: '{"user":{"id":"u-1"}}' }],
  ])('%s ends in a time-out error at the limit', async (_name, answer) => {
    platform.script('GET /api/auth/me', answer);
    const started = Date.now();
    // A limit of 300 ms replaces the default, so the test runs in real time.
    const error = await fetchCurrentUserId(platform.url, user.token, undefined, 300).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformTimeoutError);
    // The two error classes are unrelated for instanceof, so a caller that handles only
    // PlatformError misses time-outs.
    expect(error).not.toBeInstanceOf(PlatformError);
    expect((error as Error).message).toBe('current user: timeout after 300 ms');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  test('a bad platform URL is refused before any request', async () => {
    await expect(fetchModels('ftp://x')).rejects.toThrow('platform url must be http(s): ftp://x');
  });

  // Following a redirect could carry the login cookie or the key to another server. The 302 must
  // therefore surface as an error, and the other platform must have seen no request at all.
  test('a redirect is never followed with the credential', async () => {
    const elsewhere = await startPlatform();
    try {
      platform.script('GET /api/auth/me', { status: 302, headers: { location: `${elsewhere.url}/api/auth/me` } });
      const error = await failure(fetchCurrentUserId(platform.url, user.token));
      expect(error.status).toBe(302);
      expect(elsewhere.requests).toEqual([]);
      // A 307 asks the client to repeat the same method at the new address, so it tests the POST
      // of the probe. The probe reports false, since a redirect is not a rejected key.
      platform.script('POST /mcp/', { status: 307, headers: { location: `${elsewhere.mcpUrl}` } });
      expect(await probeMcpAuth(platform.url, key)).toBe(false);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('answer size', () => {
  /** An answer that never ends: 1 MiB pieces for as long as the reader pulls. */
  function endless(headers: Record<string, string> = {}): { fetch: HttpFetch; pulled: () => number } {
    let pulled = 0;
    // One MiB of blanks, handed out again and again, so the endless answer takes little memory.
    const piece = new Uint8Array(1 << 20).fill(0x20);
    const fetch: HttpFetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 1;
            controller.enqueue(piece);
          },
        }),
        { status: 200, headers },
      );
    // The count is returned as a function because it keeps growing after the object has been
    // handed out.
    return { fetch, pulled: () => pulled };
  }

  test('an answer past the cap fails as a PlatformError as soon as it passes, the rest unread', async () => {
    const server = endless();
    // The address is never contacted, because the substitute function answers in place of the
    // network.
    const error = await failure(fetchModels('http://127.0.0.1:9', server.fetch));
    expect(error.name).toBe('PlatformError');
    expect(error.message).toBe(`list models: HTTP 200 answer too large: over ${ANSWER_BYTES_MAX} bytes`);
    // Filling the cap takes ANSWER_BYTES_MAX / 1 MiB pieces and passing it one more; the rest of
    // the allowance covers pieces the stream fetches ahead of its reader.
    expect(server.pulled()).toBeLessThanOrEqual(ANSWER_BYTES_MAX / (1 << 20) + 3);
  });

  test('a declared length past the cap fails before any of the body is read', async () => {
    const server = endless({ 'content-length': String(ANSWER_BYTES_MAX + 1) });
    await expect(bodyText(await server.fetch('http://x', {}), 'list models', ANSWER_BYTES_MAX)).rejects.toThrow(
      'answer too large',
    );
    // One pull is allowed, not zero: a stream fills its queue with a first piece as soon as it is
    // built, before anyone reads.
    expect(server.pulled()).toBeLessThanOrEqual(1);
  });

  // The cap is inclusive, so 16 bytes pass a cap of 16. A response without a body reads as empty
  // text, not as an error.
  test.each([
    ['at the cap', 'x'.repeat(16), 16, 'x'.repeat(16)],
    ['a byte-order mark dropped as the decoder does', '\uFEFF{}', 16, '{}'],
    ['no body', null, 16, ''],
  ])('%s', async (_name, body, max, want) => {
    await expect(bodyText(new Response(body), 'x', max)).resolves.toBe(want);
  });
});

describe('time limits', () => {
  // An HTTP function that never answers and ignores the abort: the limit must hold all the same.
  const never: HttpFetch = () => new Promise<Response>(() => {});
  const u = 'https://velto.example';

  // The label must appear in the time-out message, and the limits differ by call, from 10 s for
  // the relay to 120 s for a library file. A limit of 0 passed to the current-user call means the
  // default of 30 s, not an immediate time-out, while an explicit 15,000 is used as given.
  test.each<[string, number, () => Promise<unknown>]>([
    ['list models', 15_000, () => fetchModels(u, never)],
    ['issue device key', 30_000, () => issueDeviceKey(u, 't', DEVICE, never)],
    ['current user', 30_000, () => fetchCurrentUserId(u, 't', never)],
    ['current user', 30_000, () => fetchCurrentUserId(u, 't', never, 0)],
    ['current user', 15_000, () => fetchCurrentUserId(u, 't', never, 15_000)],
    ['accessible projects', 15_000, () => fetchAccessibleProjectIds(u, 't', never)],
    ['report app version', 30_000, () => reportAppVersion(u, 't', DEVICE, never)],
    ['report engine event', 30_000, () => reportEngineEvent(u, 't', FAULT, never)],
    ['runner bundle', 30_000, () => fetchRunnerBundle(u, 'k', 'b', never)],
    ['runner receipt', 30_000, () => postRunnerReceipt(u, 'k', {}, never)],
    ['runner pr-state', 30_000, () => postRunnerPrState(u, 'k', {}, never)],
    ['session changes', 30_000, () => postSessionChanges(u, 't', 'x', CHANGES, never)],
    ['session changes', 30_000, () => postBundleSessionChanges(u, 't', 'x', CHANGES, never)],
    ['library file', 120_000, () => postLibraryFile(u, 't', {} as never, never)],
    ['create session', 30_000, () => createPlatformSession(u, 't', { source: 'cli' }, never)],
    ['session message', 30_000, () => postSessionMessage(u, 't', 's', { role: 'user', content: '' }, never)],
    ['turn context', 60_000, () => fetchTurnContext(u, 't', 's', { message_id: 1 }, never)],
    ['relay inbox', 10_000, () => postRelayInbox(u, 't', 's', never)],
    ['relay approval', 10_000, () => postRelayApproval(u, 't', 's', {} as never, never)],
    ['relay settle', 10_000, () => postRelaySettle(u, 't', 's', 'a', { optionId: 'o', by: 'local' }, never)],
  ])('%s gives up after %i ms', async (label, limit, run) => {
    // The fake clock must be in place before the call starts, or its limit would run on a real
    // timer that advancing the clock doesn't reach.
    vi.useFakeTimers();
    let settled: unknown;
    // Recording the failure in a handler also keeps the rejection from being reported as unhandled
    // while the clock moves.
    run().catch((e: unknown) => {
      settled = e;
    });
    // Checks both sides of the limit: for 10,000 ms the call is still pending at 9,999 and has
    // failed one millisecond later. The asynchronous form also lets promise callbacks run, without
    // which the failure would not be recorded yet.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(PlatformTimeoutError);
    expect((settled as Error).message).toBe(`${label}: timeout after ${limit} ms`);
  });

  test('postDesktopEvent gives up after 30 s', async () => {
    vi.useFakeTimers();
    // The event is empty because its content plays no part: the request never gets an answer.
    const done = postDesktopEvent(u, 't', {} as never, never).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await done).toBeInstanceOf(PlatformTimeoutError);
  });
});

describe('probeMcpAuth', () => {
  // True means the platform has clearly turned the key down. A valid key gives false, and so does
  // any outcome in the tests below that leaves the question open, so false does not prove that a
  // key works.
  test('true only when the platform rejects the key', async () => {
    expect(await probeMcpAuth(platform.url, 'vlt_dk_Unknown1')).toBe(true);
    // The probe sends an empty body and no content type; the bearer header is what is being
    // tested.
    expect(last()).toMatchObject({ method: 'POST', path: '/mcp/', text: '' });
    expect(last().headers.authorization).toBe('Bearer vlt_dk_Unknown1');
    expect(last().headers['content-type']).toBeUndefined();
    expect(await probeMcpAuth(platform.url, key)).toBe(false);
  });

  // A refusal for lack of rights, a server fault or a lost connection says nothing certain about
  // the key. Reading one of them as a rejection would condemn a working key.
  test.each<[string, ScriptedAnswer]>([
    ['403', { status: 403, body: { detail: 'no' } }],
    ['500', { status: 500, body: 'boom', contentType: 'text/plain' }],
    ['a dropped connection', { drop: true }],
  ])('false for %s', async (_name, answer) => {
    platform.script('POST /mcp/', answer);
    expect(await probeMcpAuth(platform.url, 'vlt_dk_Unknown1')).toBe(false);
  });

  // The probe must not throw for these either: even an address that fails the URL check ends in
  // false. The limit of 200 ms keeps the hanging case short.
  test('false for a time-out, a refused connection and a bad URL', async () => {
    platform.script('POST /mcp/', { hang: true });
    expect(await probeMcpAuth(platform.url, 'vlt_dk_Unknown1', fetch, 200)).toBe(false);
    const gone = await startPlatform();
    await gone.close();
    expect(await probeMcpAuth(gone.url, 'vlt_dk_Unknown1')).toBe(false);
    expect(await probeMcpAuth('not a url', 'vlt_dk_Unknown1')).toBe(false);
  });
});

// Judges free text, so 401 must stand alone: "code=401;" counts, while "4010" and "x401" do not.
// Words match in any case, but "invalid key" without "api" is too vague, and a 403 is a matter of
// rights rather than of the login.
test.each([
  ['engine said: HTTP 401', true],
  ['code=401;', true],
  ['4010 items', false],
  ['x401', false],
  ['Request UNAUTHORIZED', true],
  ['Invalid API Key provided', true],
  ['invalid key', false],
  ['HTTP 403 Forbidden', false],
])('isAuthFailure(%j)', (text, want) => expect(isAuthFailure(text)).toBe(want));
