/*
 * Checks how session mentions in a message become text for the model, and how the session index,
 * session observation and command registry answer, all in process on temporary stores. The mention
 * tests drive the real hook chain: an innermost function supplies the message, a plug-in listener
 * may edit it, and the engine's step then resolves what is left. The other tests call the services
 * directly and cover their scripted failures as well as their normal results.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { CommandRegistry, STATUS_COMMAND } from './commands.js';
import { Hooks } from './hooks.js';
import { decodeMention, registerSessionReferences, sessionQuery } from './session-query.js';
import { SessionStore } from './session-store.js';

/**
 * Builds the canonical form that `decodeMention` accepts: the id as a JSON string, quotes
 * included, in unpadded base64url. The id `abc` gives the payload `ImFiYyI`.
 */
const uri = (id: string) => `qor-session:${Buffer.from(JSON.stringify(id)).toString('base64url')}`;

function rig() {
  const store = new SessionStore(mkdtempSync(join(tmpdir(), 'sq-')));
  // The store's one session, so any other id counts as not available.
  const known = store.create('/work/a').header.id;
  const hooks = new Hooks(() => {});
  registerSessionReferences(hooks, store);
  // Each call adds another listener to the same hooks, so an edit given once would also apply to
  // later steps of that rig.
  const step = (text: string, edit?: (t: string) => string) => {
    // A plug-in's listener, registered after the engine's step, sees and edits the messages first.
    hooks.on('plugin', 'agent/pre-step', async (_input: unknown, next: () => Promise<{ messages: unknown[] }>) => {
      const d = await next();
      if (!edit) return d;
      return {
        ...d,
        messages: d.messages.map((m) => {
          const msg = m as { content: Array<{ type: string; text: string }> };
          return { ...msg, content: msg.content.map((b) => ({ ...b, text: edit(b.text) })) };
        }),
      };
    });
    const message = { role: 'user', source: { kind: 'user' }, content: [{ type: 'text', text }] };
    return hooks.chain('agent/pre-step', [{}], async () => ({ kind: 'continue', messages: [message] })) as Promise<{
      messages: Array<{ content: Array<{ text: string }> }>;
    }>;
  };
  return { store, known, step };
}

test('the engine step resolves canonical mentions after the plug-ins edited the messages', async () => {
  const r = rig();
  // Three mentions, just within the limit, for three outcomes: a link to a known session whose
  // label loses the backslash before `]`, a well-formed id that the store lacks, and a payload
  // that does not decode.
  const out = await r.step(`see @[Old \\] chat](${uri(r.known)}) and ${uri('gone')} and qor-session:notcanonical`);
  expect(out.messages[0]!.content[0]!.text).toBe(
    `see [referenced session "Old ] chat": ${r.known}] and [referenced session not available] and [referenced session not available]`,
  );
  // The edit removes the `qor-session:` text, so the engine's step hands the message on as it is.
  const edited = await rig().step(`x ${uri('a')}`, () => 'removed by the plug-in');
  expect(edited.messages[0]!.content[0]!.text).toBe('removed by the plug-in');
});

test('a message with more than three mentions fails the step', async () => {
  const r = rig();
  // The limit counts mentions, not different sessions: all four name the same id.
  await expect(r.step([1, 2, 3, 4].map(() => uri(r.known)).join(' '))).rejects.toThrow('at most 3');
  await expect(r.step([1, 2, 3].map(() => uri(r.known)).join(' '))).resolves.toBeDefined();
});

// A payload must survive decoding and encoding again unchanged, so each id has exactly one
// accepted spelling.
test.each([
  ['ImFiYyI', 'abc'],
  ['ImFiYyI=', undefined], // padding is not canonical
  ['YWJj', undefined], // not a JSON string
  ['ImFiYyIg', undefined], // decodes, but writes back differently
])('decodeMention(%s)', (payload, id) => expect(decodeMention(payload)).toBe(id));

test('the session index lists the headers on disk; the script can make it fail', async () => {
  const r = rig();
  expect(await sessionQuery(r.store).listSessions({})).toEqual([
    { header: expect.objectContaining({ id: r.known, cwd: '/work/a' }) },
  ]);
  await expect(sessionQuery(r.store, { failListSessions: true }).listSessions({})).rejects.toMatchObject({
    name: 'SessionQueryError',
  });
  // The signal is checked before the store is read; as the method is async, the abort arrives as a
  // rejection.
  const aborted = AbortSignal.abort();
  await expect(sessionQuery(r.store).listSessions({ signal: aborted })).rejects.toBeDefined();
});

test('the command registry: unregistered commands give nothing, a failing registry throws', async () => {
  const registry = new CommandRegistry({ unregisterCommands: ['status'] });
  registry.register(STATUS_COMMAND);
  // Registering a command the script has left out does not throw; the command is just missing from
  // the list, and running it gives undefined.
  expect(registry.list({})).toEqual([]);
  expect(await registry.execute({}, '/status', [])).toBeUndefined();
  const full = new CommandRegistry();
  full.register(STATUS_COMMAND);
  expect(await full.execute({ status: 'running' }, '/status', [])).toEqual({
    result: { kind: 'success', text: 'session is running' },
  });
  const failing = new CommandRegistry({ failCommands: true });
  // `list` throws at once while `execute` rejects, hence the two forms of check.
  expect(() => failing.list({})).toThrow('command registry unavailable');
  await expect(failing.execute({}, '/status', [])).rejects.toThrow('command registry unavailable');
});

test('observeSession gives the header and the events by position until released; unknown ids fail by code', async () => {
  const store = new SessionStore(mkdtempSync(join(tmpdir(), 'sq-')));
  const stored = store.create('/work/a', { agentPreset: 'reviewer' });
  // The numbers are given by hand here, since `write` neither assigns `seq` nor advances
  // `nextSeq`.
  store.write(stored, { type: 'turn/start', seq: 0, data: {} });
  store.write(stored, { type: 'turn/end', seq: 1, data: {} });
  const query = sessionQuery(store);
  const seen = await query.observeSession(stored.header.id);
  expect(seen.header).toMatchObject({ cwd: '/work/a', agentPreset: 'reviewer' });
  expect(seen.events.map((e) => [e.type, e.seq])).toEqual([
    ['turn/start', 0],
    ['turn/end', 1],
  ]);
  seen.release();
  // `events` is a getter that checks for release on each read, so the read has to happen inside
  // the function.
  expect(() => seen.events).toThrow();
  await expect(query.observeSession('nope')).rejects.toMatchObject({ code: 'SESSION_QUERY_SESSION_NOT_FOUND' });
});
