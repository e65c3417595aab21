// The page's turn channels end to end: a signed-in shell with a real engine child that loads the real
// plug-in over the real pipe, the platform's scripted model, and every page message on one ordered path.
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import { messages } from '../messages/index.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';
import { registerEngineIpc } from './engine.js';
import { pageChannels } from './test-support/context.js';

const P = '00000000-0000-4000-8000-0000000000c1';
const en = messages('en');

/**
 * One union for both channels, so that a single list can hold their messages in the order of
 * arrival.
 */
type PageMessage = { channel: 'desktop:event'; ev: DesktopEvent } | { channel: 'desktop:turn-end'; turnId: unknown };

/**
 * Kept outside the tests so that the hook closes the engine child even when an expectation fails
 * midway.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Both outlets of the handlers, `emitEvent` and `toPlatformPage`, push onto the same list; with
 * two lists the order between events and turn ends would be lost.
 */
async function page() {
  const path: PageMessage[] = [];
  rig = await pluginRig({
    deps: { emitEvent: (ev) => path.push({ channel: 'desktop:event', ev }) },
  });
  const r = rig;
  const call = pageChannels(r, [registerEngineIpc], {
    toPlatformPage: (channel, payload) => {
      if (channel === 'desktop:turn-end') path.push({ channel, turnId: payload });
    },
  });
  // The nulls stand for options, images and history before the session id, and for references
  // after it.
  const sendTurn = (text: string, turnId: string) =>
    call('send', text, turnId, null, null, null, P, null) as Promise<string>;
  // Joins the deltas of every turn so far without a separator, so two answers run together in the
  // expected text.
  const text = () =>
    path
      .flatMap((m) =>
        m.channel === 'desktop:event' && m.ev.kind === 'stream' && m.ev.op.op === 'delta' ? [m.ev.op.text] : [],
      )
      .join('');
  return { r, path, call, sendTurn, text };
}

/**
 * Pairs each turn end with its index in the list, so that a test can cut the list at that point.
 */
const endsOf = (path: PageMessage[]) =>
  path.flatMap((m, i) => (m.channel === 'desktop:turn-end' ? [[i, m.turnId]] : []));

test('a prompt streams its answer and ends with turn-end after all of its events', async () => {
  const { r, path, sendTurn, text } = await page();
  await expect(sendTurn('::reply hello from the engine', 'turn-1')).resolves.toBe('end_turn');
  expect(r.shell.state.busy).toBe(false);
  const streamed = (from: number) =>
    path.slice(from).flatMap((m) => (m.channel === 'desktop:event' && m.ev.kind === 'stream' ? [m.ev.op] : []));
  // Taken before the second send, so these attempt ids belong to the first turn alone.
  const first = new Set(streamed(0).map((op) => op.attemptId));
  // Late lines of the first turn come, on either channel, before those of the next.
  await expect(sendTurn('::reply and the next one', 'turn-2')).resolves.toBe('end_turn');
  const ends = endsOf(path);
  expect(ends.map(([, id]) => id)).toEqual(['turn-1', 'turn-2']);
  // Looks only behind the first turn end: an operation with an attempt id of the first turn there
  // would have arrived too late.
  const late = streamed((ends[0]![0] as number) + 1).filter((op) => first.has(op.attemptId));
  expect(late).toEqual([]);
  expect(text()).toBe('hello from the engineand the next one');
});

test('a second send on the session while one runs is refused; cancel stops the first; each ends with turn-end', async () => {
  const { r, path, call, sendTurn, text } = await page();
  const first = sendTurn('::reply working\n::hang', 'turn-1');
  // Waits until the first turn is streaming, so the second send surely meets a running turn.
  await until(() => text() === 'working', 'the first reply');
  await expect(sendTurn('again', 'turn-2')).rejects.toThrow(en.busy);
  await call('cancel');
  await expect(first).resolves.toBe('cancelled');
  // The refused turn ends first, because its rejection comes while the other still hangs; the
  // cancelled one follows.
  expect(endsOf(path).map(([, id]) => id)).toEqual(['turn-2', 'turn-1']);
  expect(r.shell.state.busy).toBe(false);
});

test('an engine that dies mid-turn ends the turn with the exit mark, then turn-end', async () => {
  const { path, sendTurn } = await page();
  // The rejection is caught as a value, so that several expectations can look at one message.
  const failure = await sendTurn('::reply going\n::stderr about to go\n::crash 7', 'turn-1').catch((e: Error) => e);
  expect((failure as Error).message).toMatch(/^\[engine_exited\] /);
  expect((failure as Error).message).toContain('\n--- engine stderr ---\n');
  expect(endsOf(path).map(([, id]) => id)).toEqual(['turn-1']);
});
