// The engine channel and the per-turn changes end to end: a signed-in shell with a real engine child that
// loads the real plug-in, which connects back over the real pipe.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent, TurnChangesEvent } from '../contracts/events.js';
import { type PageCall, pageChannels } from '../ipc/test-support/context.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';
import type { ChannelController } from './channel.js';

/**
 * Only P takes part in the turns below, since `send` passes it with each one. OTHER names a
 * session that had no turn here and stands for a page asking about changes that are not its own.
 */
const P = '00000000-0000-4000-8000-0000000000d1';
const OTHER = '00000000-0000-4000-8000-0000000000d2';
/** A raw call's answer comes well within a test's own time limit. */
const RAW_ANSWER_MS = 60_000;

let rig: Rig;
let sid: string;
let folder: string;
let call: PageCall;
let turns = 0;
/**
 * Joins the lines into one prompt of several `::` commands. The counter is shared by the whole
 * file, so no two sends pass the same `turn-N`.
 */
const send = (...lines: string[]) => call('send', lines.join('\n'), `turn-${++turns}`, null, null, null, P, null);

beforeAll(async () => {
  rig = await pluginRig();
  call = pageChannels(rig);
  // The conversation's first turn settles which engine session and folder it works in.
  await send('::reply ready');
  // Both non-null assertions hold only because the turn above was awaited; the folder is looked up
  // by the session id, so the id has to be read first.
  sid = rig.shell.spaceSessions.current!;
  folder = rig.shell.folders.sessionCwd.get(sid)!;
  // The status arrives as a line of its own, so the end of the turn does not prove it is here. A
  // later test reads it without waiting.
  await until(() => rig.shell.state.engineChannel !== undefined, 'the channel status');
}, 60_000);

afterAll(() => rig.close());

/**
 * Folds a rejection into a plain `{ code, message }` value, so that a test can compare results and
 * refusals alike with `toEqual`.
 */
const invoke = (namespace: unknown, method: unknown, args?: unknown) =>
  Promise.resolve(call('engine-invoke', namespace, method, args)).then(
    (result) => ({ result }),
    (e: Error & { code: string }) => ({ code: e.code, message: e.message }),
  );

/** An `invoke` line written straight to the plug-in, past the main side's allow list, and its answer. */
function rawInvoke(namespace: string, method: string, args: unknown, scope: string[]) {
  const ctl = rig.controllers.channelCtl as ChannelController;
  const id = randomUUID();
  // `sendLine` gives back the connection it wrote to. `enter` needs it, so that the call fails
  // when that connection closes.
  const conn = rig.shell.run.bridge!.sendLine(pipeLine({ t: 'invoke', id, namespace, method, args, scope }));
  if (conn === null) throw new Error('no plug-in connection');
  return new Promise((resolve) => {
    // Entering the id after the write is in time: no `await` lies between them, so an answer
    // cannot be handled before the id is in the table. An error resolves too, which lets a test
    // match its code and message.
    ctl.enter(id, conn, RAW_ANSWER_MS, (error, result) => resolve(error ?? { result }));
  });
}

const cards = (events: DesktopEvent[]) => events.filter((e): e is TurnChangesEvent => e.kind === 'turn_changes');

describe('per-turn changes', () => {
  test('a turn that writes two files: one card with the counts, and each file diff served', async () => {
    // Written straight to disk before the turn, so the card counts only what the tools change:
    // "beta" to "BETA" is one line added and one deleted, and the new file adds two, which makes 3
    // and 1 in total.
    writeFileSync(join(folder, 'notes.txt'), 'alpha\nbeta\ngamma\n');
    // `rig.events` keeps growing over the tests, so the count taken now is also the index of the
    // next card.
    const before = cards(rig.events).length;
    const stop = await send(
      '::tool edit {"file_path":"notes.txt","oldText":"beta","newText":"BETA"}',
      '::tool write {"file_path":"src/new.ts","content":"export const a = 1;\\nexport const b = 2;\\n"}',
      '::reply done',
    );
    expect(stop).toBe('end_turn');
    await until(() => cards(rig.events).length > before, 'the change card');
    const card = cards(rig.events)[before]!;
    expect(card).toMatchObject({
      files: [
        { path: 'notes.txt', added: 1, deleted: 1 },
        { path: 'src/new.ts', added: 2, deleted: 0 },
      ],
      total: 2,
      added: 3,
      deleted: 1,
      platformSessionId: P,
    });
    // The card names the conversation by its platform session id; the engine's own session id must
    // not reach the page.
    expect(JSON.stringify(card)).not.toContain(sid);

    // The second argument is the position in the card's `files`: 0 is notes.txt and 1 is
    // src/new.ts.
    expect(await call('workspace-diff', card.seq, 0, P)).toEqual({
      ok: true,
      diff: '--- a/notes.txt\n+++ b/notes.txt\n@@ -1,3 +1,3 @@\n alpha\n-beta\n+BETA\n gamma',
    });
    expect(await call('workspace-diff', card.seq, 1, P)).toEqual({
      ok: true,
      diff: '--- /dev/null\n+++ b/src/new.ts\n@@ -0,0 +1,2 @@\n+export const a = 1;\n+export const b = 2;',
    });
    // Two files make index 2 the first one past the end. Another session asking for a valid index
    // gets the very same answer, so it cannot tell that the card exists.
    expect(await call('workspace-diff', card.seq, 2, P)).toEqual({ ok: false, code: 'not_found' });
    expect(await call('workspace-diff', card.seq, 0, OTHER)).toEqual({ ok: false, code: 'not_found' });
    expect(await call('turn-changes-of', card.seq, P)).toMatchObject({ ok: true, total: 2, added: 3, deleted: 1 });
    // The diffs came over the pipe after all the plug-in sent at the turn's end: one card for the turn.
    expect(cards(rig.events).slice(before)).toHaveLength(1);
  }, 60_000);

  test('a turn that changes a file and changes it back shows no card; a diff above 1 MiB is too large', async () => {
    writeFileSync(join(folder, 'same.txt'), 'keep\n');
    // One line of 700,000 characters: the diff holds it once with START and once without, about
    // 1.4 million bytes against a limit of 1,048,576.
    writeFileSync(join(folder, 'big.txt'), `START${'x'.repeat(700_000)}\n`);
    const before = cards(rig.events).length;
    // The two edits cancel out, so the file ends the turn as it began it.
    await send(
      '::tool edit {"file_path":"same.txt","oldText":"keep","newText":"gone"}',
      '::tool edit {"file_path":"same.txt","oldText":"gone","newText":"keep"}',
      '::reply back',
    );
    await send('::tool edit {"file_path":"big.txt","oldText":"START","newText":""}', '::reply cut');
    await until(() => cards(rig.events).length > before, 'the change card');
    expect(await call('workspace-diff', cards(rig.events)[before]!.seq, 0, P)).toEqual({
      ok: false,
      code: 'too_large',
    });
    // The diff came over the pipe after all the plug-in sent at the turns' ends.
    const mine = cards(rig.events).slice(before);
    // A card for the first turn would stand in this list before the one for big.txt.
    expect(mine.map((c) => c.files.map((f) => (f as { path: string }).path))).toEqual([['big.txt']]);
  }, 60_000);
});

describe('the engine channel', () => {
  test('reports every allowed endpoint available', () => {
    expect(rig.shell.state.engineChannel).toEqual({ available: true, missing: [] });
  });

  test('allow-listed calls work from the page channel, with the current session filled in', async () => {
    writeFileSync(join(folder, 'peek.txt'), 'hello');
    const listed = (await invoke('session', 'list', {})) as { result: { sessions: Array<{ sessionId: string }> } };
    expect(listed.result.sessions.map((s) => s.sessionId)).toEqual([sid]);
    // The foreign scope id is overwritten with the current session on the main side, so the read
    // still finds the file in this session's folder.
    expect(await invoke('workspaceFiles', 'read', { path: 'peek.txt', workspaceFileScopeId: 'someone-else' })).toEqual({
      result: { path: 'peek.txt', size: 5, binary: false, truncated: false, content: 'hello' },
    });
    // The text `x` cannot hold a session id, so a record with only the current one replaces it.
    expect(await invoke('session', 'projections', { request: 'x' })).toMatchObject({ result: { sessionId: sid } });
    expect(await invoke('agentTeams', 'setEnabled', { agentId: 'other', enabled: true })).toEqual({
      result: { enabled: true },
    });
    // The session has had its turns: its preset can no longer change.
    expect(await invoke('agentPresets', 'select', { agentPreset: 'velto-ptc' })).toEqual({
      code: 'gateway/method-failed',
      message: 'gateway/method-failed: agentPresets/select: call failed (agent-preset/locked)',
    });
  }, 60_000);

  test('the guards of the plug-in refuse what the engine would let through', async () => {
    // The main side checks the endpoint's name but not the path, so this call does cross the pipe,
    // and the refusal comes back as its answer.
    expect(await invoke('workspaceFiles', 'read', { path: '../../shell-settings.json' })).toEqual({
      code: 'remote-access/denied',
      message: 'remote-access/denied: workspaceFiles/read: call failed (outside-workspace)',
    });
    // Mode `steer` passes the main side's own check, which would have answered `steer_only`.
    expect(await invoke('session', 'prompt', { request: { mode: 'steer', text: 'hurry' } })).toEqual({
      code: 'steer_unavailable',
      message: 'steer_unavailable: session/prompt: call failed (steer_unavailable)',
    });
  }, 60_000);

  test('a call outside the list is refused by the main side and, sent past it, by the engine', async () => {
    const args = { path: 'planted.txt', content: 'x' };
    expect(await invoke('workspaceFiles', 'write', args)).toEqual({
      code: 'not_allowed',
      message: 'not_allowed: method is not on the allow list',
    });
    // Scope and session are filled in correctly by hand, which leaves the endpoint itself as the
    // only ground for refusal.
    expect(await rawInvoke('workspaceFiles', 'write', { ...args, workspaceFileScopeId: sid }, [sid])).toMatchObject({
      code: 'remote-access/denied',
      message: 'remote-access/denied: workspaceFiles/write: call failed (endpoint-not-granted)',
    });
    expect(existsSync(join(folder, 'planted.txt'))).toBe(false);
    // An allowed endpoint on a session the call did not bring in its scope is refused by the engine too.
    expect(await rawInvoke('session', 'projections', { request: { sessionId: sid } }, [])).toMatchObject({
      code: 'remote-access/denied',
      message: 'remote-access/denied: session/projections: call failed (session-not-granted)',
    });
    // peek.txt comes from an earlier test in this block, so this line needs that test to have run
    // first.
    expect(readFileSync(join(folder, 'peek.txt'), 'utf8')).toBe('hello');
  }, 60_000);
});
