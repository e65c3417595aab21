/*
 * Runs the external session table against a development platform started once for all the tests,
 * so that both the requests sent and the messages the platform keeps can be checked. Each test
 * gets its own folder, its own signed-in user and an empty request log, while project p1 is
 * shared. The turn tests first register a session under engine id sid-1 and clear the log again,
 * so their expectations list only what the turn itself sent. The token is handed over through a
 * closure, which lets a test sign out midway by setting it to null.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import type { Space } from '../engine/space.js';
import { ExternalSessions, isExternalSource } from './external-sessions.js';

let platform: DevPlatform;
let dir: string;
let token: string | null;
let lines: string[];
beforeAll(async () => {
  platform = await startPlatform();
  platform.state.addProject({ id: 'p1', context: 'You work on p1.' });
});
afterAll(async () => {
  await platform.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ext-'));
  token = platform.state.addUser({ id: `u-${Math.random()}` }).token;
  lines = [];
  // The platform outlives the single test, so requests left from the previous one would break the
  // exact comparisons of the log.
  platform.requests.splice(0);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

const personal: Space = { kind: 'personal' };
const project: Space = { kind: 'project', projectId: 'p1', name: 'p1' };

function sessions(): ExternalSessions {
  return new ExternalSessions({ platformUrl: () => platform.url, getToken: () => token, log: (l) => lines.push(l) });
}

/**
 * Matches the route pattern with its `:sessionId` placeholder, not the real path, and keeps the
 * order in which the requests came.
 */
function bodiesOf(route: string): unknown[] {
  return platform.requests.filter((r) => r.route === route).map((r) => JSON.parse(r.text));
}

/**
 * A function, because `dir` changes with each test. The file is named after the engine's session
 * id, not the platform's.
 */
const turnFile = () => join(dir, '.velto', 'turn', 'sid-1.json');

describe('registering', () => {
  test('a personal and a project session: the bodies sent and the records kept', async () => {
    const ext = sessions();
    const a = await ext.register({ source: 'cli', space: personal, dir, engineSessionId: 'sid-a' });
    const b = await ext.register({ source: 'ide', space: project, dir, engineSessionId: 'sid-b' });
    // `register` hands over only the source and the project id; `force_new` is added below it, by
    // the platform client.
    expect(bodiesOf('POST /api/sessions')).toEqual([
      { source: 'cli', force_new: true },
      { source: 'ide', project_id: 'p1', force_new: true },
    ]);
    expect(a.platformSessionId).not.toBe(b.platformSessionId);
    expect(platform.state.sessions.get(b.platformSessionId)).toMatchObject({ source: 'ide', projectId: 'p1' });
    expect(ext.get(a.platformSessionId)).toEqual(a);
    expect(ext.byEngine('sid-b')).toEqual(b);
    expect(lines).toEqual([
      '[agent] external session registered: source=cli space=personal',
      '[agent] external session registered: source=ide space=project',
    ]);
    ext.drop(a.platformSessionId);
    ext.drop('unknown');
    expect(ext.get(a.platformSessionId)).toBeUndefined();
  });

  // Each row is valid in the other respect (the unknown source has a login, the missing login has
  // a known source), so it can fail for its own reason only.
  test.each([
    ['an unknown source', 'web', 'tok', 'invalid source'],
    ['no login', 'sdk', null, 'not signed in'],
  ])('%s fails before any platform call', async (_name, source, login, message) => {
    token = login;
    await expect(sessions().register({ source, space: personal, dir, engineSessionId: 's' })).rejects.toThrow(message);
    expect(platform.requests).toEqual([]);
  });

  test('a platform answer without an id records nothing', async () => {
    // The status reports success, so the missing id alone has to keep the record out of the table.
    platform.script('POST /api/sessions', { status: 201, body: { project_id: null } });
    const ext = sessions();
    await expect(ext.register({ source: 'sdk', space: personal, dir, engineSessionId: 's' })).rejects.toThrow(
      'create session (no id)',
    );
    expect(ext.byEngine('s')).toBeUndefined();
  });

  test.each([
    ['ide', true],
    ['cli', true],
    ['CLI', false],
    ['web', false],
    [undefined, false],
  ])('isExternalSource(%j) is %s', (value, want) => {
    expect(isExternalSource(value)).toBe(want);
  });
});

describe('around a turn', () => {
  async function registered(ext = sessions()) {
    const record = await ext.register({ source: 'cli', space: project, dir, engineSessionId: 'sid-1' });
    platform.requests.splice(0);
    return { ext, psid: record.platformSessionId };
  }

  // An undefined script leaves the platform's own answer in place. Version 2 needs both the
  // context and the role; in the second row the role is missing, so 'C' is dropped and only the
  // prompt 'P' is written.
  test.each([
    [
      'context with both parts: version 2',
      undefined,
      { v: 2, context: 'You work on p1.\n\nhi', contextOnly: 'You work on p1.', role: '' },
    ],
    ['only context_only: version 1', { prompt: 'P', context_only: 'C' }, { v: 1, context: 'P' }],
    ['an empty prompt removes the file', { prompt: '' }, null],
  ])('%s', async (_name, scripted, want) => {
    const { ext, psid } = await registered();
    mkdirSync(join(dir, '.velto', 'turn'), { recursive: true });
    // An older file is put there first; without it the removal row would pass even if nothing were
    // removed.
    writeFileSync(turnFile(), '{"v":1,"context":"old"}');
    if (scripted !== undefined)
      platform.script('POST /api/sessions/:sessionId/turn-context', { status: 200, body: scripted });
    const messageId = (await ext.beforeTurn(psid, 'hi'))?.messageId;
    const session = platform.state.sessions.get(psid);
    expect(session?.messages).toEqual([{ id: messageId, role: 'user', content: 'hi' }]);
    expect(bodiesOf('POST /api/sessions/:sessionId/turn-context')).toEqual([{ message_id: messageId }]);
    if (want === null) expect(existsSync(turnFile())).toBe(false);
    else expect(JSON.parse(readFileSync(turnFile(), 'utf8'))).toEqual(want);
    expect(lines.at(-1)).toMatch(/^\[agent\] turn context: chars=\d+$/);
  });

  test('a message stored without a row id fails the turn and fetches no context', async () => {
    const { ext, psid } = await registered();
    platform.script('POST /api/sessions/:sessionId/messages', { status: 201, body: {} });
    await expect(ext.beforeTurn(psid, 'hi')).rejects.toThrow('user message not stored');
    expect(platform.requests.map((r) => r.route)).toEqual(['POST /api/sessions/:sessionId/messages']);
    expect(existsSync(turnFile())).toBe(false);
  });

  // The number is how many times `proceed` says yes. It is asked after the token, after the
  // message and after the context, so with 1 the first question passes (0 < 1), the second fails
  // (1 < 1), and only the message has been sent.
  test.each([
    ['before the message is stored', 0, []],
    ['once the message is stored: no context is fetched', 1, ['POST /api/sessions/:sessionId/messages']],
    [
      'once the context came: the turn file is not written',
      2,
      ['POST /api/sessions/:sessionId/messages', 'POST /api/sessions/:sessionId/turn-context'],
    ],
  ])('a turn that may not go on %s', async (_name, goes, calls) => {
    const { ext, psid } = await registered();
    let asked = 0;
    const started = await ext.beforeTurn(psid, 'hi', { proceed: () => asked++ < goes });
    expect(started).toBeNull();
    expect(platform.requests.map((r) => r.route)).toEqual(calls);
    expect(existsSync(turnFile())).toBe(false);
  });

  test('a refused turn context fails with the platform’s text and leaves the turn file as it was', async () => {
    const { ext, psid } = await registered();
    mkdirSync(join(dir, '.velto', 'turn'), { recursive: true });
    writeFileSync(turnFile(), '{"v":1,"context":"old"}');
    platform.script('POST /api/sessions/:sessionId/turn-context', { status: 503, body: { detail: 'privacy unknown' } });
    // The error leaves `beforeTurn` before its write step, which is why the old file survives.
    await expect(ext.beforeTurn(psid, 'hi')).rejects.toThrow(/^turn context: HTTP 503/);
    expect(readFileSync(turnFile(), 'utf8')).toBe('{"v":1,"context":"old"}');
  });

  test('the reply is stored as the assistant’s; an empty reply, a dropped or unknown session call nothing', async () => {
    const { ext, psid } = await registered();
    await ext.recordReply(psid, 'done');
    expect(platform.state.sessions.get(psid)?.messages).toEqual([
      { id: expect.any(Number), role: 'assistant', content: 'done' },
    ]);
    platform.requests.splice(0);
    await ext.recordReply(psid, '');
    await ext.recordReply('nope', 'x');
    ext.drop(psid);
    await ext.recordReply(psid, 'late');
    expect(platform.requests).toEqual([]);
    // A late reply for a dropped session is ignored quietly, but a new turn on it must fail, since
    // its caller is waiting to send.
    await expect(ext.beforeTurn(psid, 'hi')).rejects.toThrow('unknown external session');
  });

  test('signed out between calls: the next call sees it', async () => {
    const { ext, psid } = await registered();
    token = null;
    await expect(ext.beforeTurn(psid, 'hi')).rejects.toThrow('not signed in');
    await expect(ext.recordReply(psid, 'x')).rejects.toThrow('not signed in');
    // The token is fetched before each call's first request, so a missing login leaves no
    // half-stored turn.
    expect(platform.requests).toEqual([]);
  });
});
