// What a turn carries into the engine, through the real plug-in in a real engine: session references checked
// again before the model sees them, and the layout of pictures and earlier conversation.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { PromptHistoryItem, PromptRef } from '../contracts/turn.js';
import type { Space } from '../engine/space.js';
import { messages } from '../messages/index.js';
import { encodeSessionUri } from '../records/prompt-refs.js';
import { pluginRig, type Rig, sessionLogLines } from './test-support/shell-rig.js';

/**
 * Ids handed to `send` as `sessionId`. The engine numbers its sessions itself, so tests read that
 * other id from `spaceSessions.current` after a turn.
 */
const P1 = '00000000-0000-4000-8000-0000000000b1';
const P2 = '00000000-0000-4000-8000-0000000000b2';
const P3 = '00000000-0000-4000-8000-0000000000b3';
const personal: Space = { kind: 'personal' };
const beta: Space = { kind: 'project', projectId: 'beta', name: 'Beta' };
const en = messages('en');
// A one-pixel PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Keeps the rig in the module variable before returning it, so `afterEach` closes it even when the
 * test fails halfway.
 */
async function signedIn(): Promise<Rig> {
  rig = await pluginRig();
  return rig;
}

interface Turn {
  images?: Array<{ mimeType: string; data: string }>;
  history?: PromptHistoryItem[];
  refs?: PromptRef[];
}
/**
 * Sends one message as the page would and resolves to the stop reason, `end_turn` for a turn that
 * ran through. Parts left out of `t` go as empty lists.
 */
const send = (r: Rig, text: string, psid: string, t: Turn = {}) =>
  r.shell.sender.send({
    text,
    images: t.images ?? [],
    history: t.history ?? [],
    sessionId: psid,
    refs: t.refs ?? [],
    turnId: null,
  });

/** The user text of the model's last request. */
const lastUserText = (r: Rig) =>
  r.platform.state.modelRequests
    .at(-1)!
    .messages.filter((m) => m.role === 'user')
    .at(-1)!.text;

/** The `user/message` events of every session log of the engine stand-in. */
const userMessages = (r: Rig) => sessionLogLines(r, '"user/message"');

test('a conversation of the same space reaches the model resolved', async () => {
  const r = await signedIn();
  expect(await send(r, '::reply first', P1)).toBe('end_turn');
  const first = r.shell.spaceSessions.current!;
  // Opens a second conversation in the same space, so that the reference below points away from
  // the session that carries it.
  await r.shell.activation.newSession(personal, null, P2);
  expect(r.shell.spaceSessions.current).not.toBe(first);
  const stop = await send(r, '::reply seen', P2, {
    refs: [{ kind: 'session', platformSessionId: P1, title: 'First' }],
  });
  expect(stop).toBe('end_turn');
  // The reference went in with the platform id `P1`; the model gets the title and the engine's own
  // session id.
  expect(lastUserText(r)).toContain(`[referenced session "First": ${first}]`);
  expect(r.events.filter((e) => e.kind === 'note')).toEqual([]);
});

test("a typed mention of another project's conversation is replaced, and the page is told why", async () => {
  const r = await signedIn();
  // The session is made in beta and the shell then goes back, so at the time of the send it
  // belongs to a space that is not the current one.
  await r.shell.activation.switchSpace(beta);
  expect(await send(r, '::reply in beta', P3)).toBe('end_turn');
  const other = r.shell.spaceSessions.current!;
  await r.shell.activation.switchSpace(personal);
  // Taken before the send, so notes from the space switches above don't count.
  const from = r.events.length;
  const mention = `qor-session:${encodeSessionUri(other).slice('qor-session:'.length)}`;
  // The mention stands only in the text, with no entry in `refs`, so it is the message itself that
  // has to be searched.
  expect(await send(r, `::reply ok\nsee ${mention}`, P1)).toBe('end_turn');
  const told = lastUserText(r);
  expect(told).toContain('see [已移除：不能引用其他空间的会话]');
  expect(told).not.toContain(other);
  // The note may reach the page after the turn has resolved, so the exact comparison waits for it.
  await until(() => r.events.slice(from).some((e) => e.kind === 'note'), 'the note');
  expect(r.events.slice(from).filter((e) => e.kind === 'note')).toEqual([
    expect.objectContaining({ text: en.referenceOtherSpace }),
  ]);
});

test('earlier conversation with a picture, a file reference and a picture of the turn, in their order', async () => {
  const r = await signedIn();
  const dir = r.shell.folders.spaceDir(personal);
  // The space folder may not exist before the first turn, and the write below needs it.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'notes.txt'), 'n');
  const image = { mimeType: 'image/png', data: PNG };
  const stop = await send(r, '::reply looked', P1, {
    history: [
      { role: 'user', content: 'what is this?', images: [image] },
      { role: 'assistant', content: 'a dot' },
    ],
    refs: [{ kind: 'file', path: 'notes.txt' }],
    images: [image],
  });
  expect(stop).toBe('end_turn');
  const logged = userMessages(r).at(-1)!;
  // In order: history up to its picture, that picture, the rest of the history, the message, the
  // file link, the turn's picture.
  expect(logged.blocks).toEqual(['text', 'image', 'text', 'text', 'resource_link', 'image']);
  const texts = (logged.content as Array<{ type: string; text?: string }>).filter((b) => b.type === 'text');
  expect(texts[0]!.text).toMatch(/^\[Earlier messages in this conversation \(most recent 2\)/);
  expect(texts[0]!.text).toMatch(/user: what is this\?$/);
  // The picture splits the history into two texts, so the closing tag comes in the second one,
  // ahead of the user's message.
  expect(texts[1]!.text).toBe('\n\nassistant: a dot\n</earlier_conversation>\n\n');
  expect(texts[2]!.text).toBe('::reply looked');
});
