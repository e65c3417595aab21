// The engine's events and the plug-in's stream lines through the shell, with the engine stand-in running
// as a real child that loads the real plug-in, which connects back over the real pipe.

import { afterEach, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { StreamEvent } from '../contracts/events.js';
import type { StreamOp } from '../contracts/stream-op.js';
import type { TurnEntry } from '../services/turn-table.js';
import { StreamMerger, TurnTable } from '../services/turn-table.js';
import { approvalCards, pluginRig, type Rig } from './test-support/shell-rig.js';

let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const cards = (r: Rig) => approvalCards(r.events);
const ops = (r: Rig): StreamOp[] => r.events.filter((e): e is StreamEvent => e.kind === 'stream').map((e) => e.op);

test('deltas over the pipe and the whole message over ACP show the text once; an approval round-trips', async () => {
  rig = await pluginRig();
  const { shell } = rig;
  const sid = shell.spaceSessions.current!;
  shell.set({ busy: true });
  const turn = shell.run.engine!.prompt(sid, [
    '::reply Hello there, this text streams in pieces',
    '::ask edit_file {"path":"b.txt"}',
    '::reply after',
  ]);
  await until(() => cards(rig!).length === 1, 'the approval card');
  const card = cards(rig)[0]!;
  const requestId = String(card.event.requestId);
  expect(card.event).toMatchObject({ type: 'permission', sessionId: sid });
  const offered = (card.event.options as Array<{ optionId: string }>).map((o) => o.optionId);

  shell.permissionRecord.answerPermission(requestId, 'allow_everything');
  expect(rig.events.at(-1)).toEqual({ kind: 'permission_refused', requestId });

  shell.permissionRecord.answerPermission(requestId, offered.find((id) => id.startsWith('allow'))!);
  await expect(turn).resolves.toBe('end_turn');
  // The engine keeps the first answer it gets: the call ran, so the refused option never reached it.
  const call = rig.events.filter(
    (e) => e.kind === 'engine' && e.event.type === 'tool' && e.event.toolCallId === card.event.toolCallId,
  );
  expect(call.at(-1)).toMatchObject({ event: { status: 'completed' } });
  await until(() => ops(rig!).filter((op) => op.op === 'final').length === 2, 'both whole messages');

  // The two channels race: whichever comes first, the page's view holds each text exactly once.
  const all = ops(rig);
  const table = new TurnTable();
  const view = table.begin('view', { kind: 'user', platformSessionId: null, seq: 0, merger: new StreamMerger() }, 0);
  for (const op of all) table.track(view, op);
  expect(view.text.split('\n\n').map((t) => t.trim())).toEqual(['Hello there, this text streams in pieces', 'after']);
  expect(all.filter((op) => op.op === 'final').map((op) => op.text.trim())).toEqual([
    'Hello there, this text streams in pieces',
    'after',
  ]);
});

test('an engine that dies during a background turn hands that turn its end with the text so far', async () => {
  rig = await pluginRig();
  const { shell } = rig;
  // A second conversation in the same folder, whose space file the plug-in can read.
  const away = await shell.run.engine!.openSession(shell.folders.spaceDir({ kind: 'personal' }));
  const ended: Array<[TurnEntry, string]> = [];
  vi.spyOn(shell.handoffs, 'sendEnd').mockImplementation((entry, stop) => {
    ended.push([entry, stop]);
  });
  const bg = shell.turns.begin(
    away,
    { kind: 'user', platformSessionId: null, seq: 4, merger: new StreamMerger(), mode: 'background', promptSent: true },
    Date.now(),
  );
  const turn = shell.run.engine!.prompt(away, ['::reply partial', '::crash 3']).catch((e: Error) => e);
  await until(() => rig!.faults.length > 0, 'the exit');
  shell.retry.cancel();
  expect(await turn).toBeInstanceOf(Error);
  expect(ended).toEqual([[bg, 'error']]);
  expect(bg.text.trim()).toBe('partial');
  expect(shell.turns.size).toBe(0);
  expect(shell.run.engine).toBeNull();
  expect(shell.spaceSessions.current).toBeNull();
  expect(rig.faults).toMatchObject([{ event: 'exited', kind: 'crashed', exitCode: 3, duringTurn: true }]);
  expect(rig.events.filter((e) => e.kind === 'stream')).toEqual([]);
});
