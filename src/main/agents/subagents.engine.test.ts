// Subagent cards end to end: a signed-in shell, a real engine child with the real plug-in, the real pipe, and
// the platform's scripted model calling the engine's subagent tool.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import { type PageCall, pageChannels } from '../ipc/test-support/context.js';
import { pluginRig, type Rig, sessionLogLines } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000e1';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let rig: Rig;
let call: PageCall;
let turns = 0;
const send = (...lines: string[]) => call('send', lines.join('\n'), `turn-${++turns}`, null, null, null, P, null);
const subagent = (args: Record<string, unknown>) => `::tool subagent ${JSON.stringify(args)}`;

beforeAll(async () => {
  rig = await pluginRig();
  call = pageChannels(rig);
  await send('::reply ready');
}, 60_000);

afterAll(() => rig.close());

/** The page's events of one tool call, in order. */
function toolEvents(name: string): Array<EngineDesktopEvent['event']> {
  const all = rig.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine' && e.event.type === 'tool');
  const first = all.find((e) => e.event.title === 'subagent' && JSON.stringify(e.event.rawInput).includes(name));
  if (first === undefined) return [];
  return all.filter((e) => e.event.toolCallId === first.event.toolCallId).map((e) => e.event);
}

const permissions = () =>
  rig.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine' && e.event.type === 'permission');

/** Allows the approval the judge asks for the named subagent's start. */
async function allowStart(name: string): Promise<void> {
  const callId = () => toolEvents(name)[0]?.toolCallId;
  await until(
    () => permissions().some((p) => callId() !== undefined && p.event.toolCallId === callId()),
    `${name}'s approval`,
  );
  allow(permissions().find((p) => p.event.toolCallId === callId())!);
}

function allow(card: EngineDesktopEvent): void {
  const option = (card.event.options as Array<{ optionId: string }>).find((o) => o.optionId.startsWith('allow'))!;
  rig.shell.permissionRecord.answerPermission(String(card.event.requestId), option.optionId);
}

function childOf(events: Array<EngineDesktopEvent['event']>): string | undefined {
  for (const ev of [...events].reverse()) {
    const text = (ev.content as Array<{ content?: { text?: string } }> | undefined)?.[0]?.content?.text;
    const m = /^started subagent (\S+)/.exec(text ?? '');
    if (m && ev.status === 'in_progress') return m[1];
  }
  return undefined;
}

const logLines = (text: string) => sessionLogLines(rig, text);

test('a subagent is one card, in progress naming its child until the child settles', async () => {
  // The parent waits on an approval, so its turn is surely still running when the child settles.
  const running = send(
    // The child answers once the tool's result (ACP) has shown: its settle (pipe) travels apart from it.
    subagent({ prompt: '::wait scout-back\n::reply the scout is back', description: 'look around', name: 'scout' }),
    '::ask wait_here {}',
    '::reply parent done',
  );
  await allowStart('scout');
  await until(() => childOf(toolEvents('scout')) !== undefined, 'the card naming its child');
  rig.platform.state.openGate('scout-back');
  const waiting = () => permissions().find((p) => p.event.toolCallId !== toolEvents('scout')[0]?.toolCallId);
  await until(() => waiting() !== undefined, 'the approval the parent waits on');
  try {
    await until(() => toolEvents('scout').at(-1)?.status === 'completed', 'the settled card');
    expect(rig.shell.state.busy).toBe(true);
  } finally {
    allow(waiting()!);
  }
  expect(await running).toBe('end_turn');

  const events = toolEvents('scout');
  const child = childOf(events);
  expect(child).toMatch(UUID);
  const header = logLines(`"id":"${child}"`).find((l) => l.type === 'session');
  expect(header).toMatchObject({ origin: 'subagent', parentSession: rig.shell.spaceSessions.current });
  // The notice joined the running turn: appended at once, spliced into the conversation at the next step.
  const notice = logLines(`"senderSessionId":"${child}"`).find((l) => l.type === 'user/message')!;
  expect(notice).toMatchObject({ surfaceOp: 'append', source: { kind: 'subagent-settled' } });
  expect(
    logLines('"type":"agent/inbox/spliced"').filter((l) => (l.messageIds as string[]).includes(String(notice.id))),
  ).toEqual([expect.objectContaining({ turn: expect.any(Number), step: expect.any(Number) })]);
  // The engine's own completed report is held at in_progress; only the child's settle completes the card.
  expect(events.map((e) => e.status).filter((s) => s !== 'pending' && s !== 'in_progress')).toEqual(['completed']);
  expect(events.at(-1)).toEqual({
    type: 'tool',
    sessionId: rig.shell.spaceSessions.current,
    toolCallId: events[0]!.toolCallId,
    status: 'completed',
  });
}, 60_000);

test('a cancel stops the subagent tree, settles the card interrupted, and the notice costs no model request', async () => {
  const running = send(subagent({ prompt: '::hang', name: 'sleeper' }), '::hang');
  await allowStart('sleeper');
  await until(() => childOf(toolEvents('sleeper')) !== undefined, 'the sleeper card');
  const child = childOf(toolEvents('sleeper'))!;
  await until(() => logLines(`"senderSessionId":"${child}"`).length === 0 && rig.shell.state.busy, 'the turn');
  // The sleeper's request must have reached the platform before the cancel: sent just before it, it could be
  // taken in after the notice on a loaded machine and read as a request the notice cost.
  const hanging = () => rig.platform.state.lastAskedFrom(0).includes('::hang');
  await until(hanging, "the sleeper's model request");
  call('cancel');
  await running;
  await until(
    () => logLines(`"senderSessionId":"${child}"`).some((l) => l.type === 'user/message'),
    'the notice',
    15_000,
  );
  await until(() => toolEvents('sleeper').at(-1)?.status === 'interrupted', 'the interrupted card');
  const notice = logLines(`"senderSessionId":"${child}"`).find((l) => l.type === 'user/message')!;
  expect(notice.source).toMatchObject({ kind: 'subagent-settled', summary: 'sleeper was stopped before it finished' });
  // A turn started for the notice would reach the model before the session's next prompt does.
  const before = rig.platform.state.modelRequests.length;
  expect(await send('after the cancel')).toBe('end_turn');
  const lastAsked = rig.platform.state.lastAskedFrom(before);
  expect(lastAsked.length).toBeGreaterThan(0);
  expect(new Set(lastAsked)).toEqual(new Set(['after the cancel']));
  expect(rig.platform.state.askedWith('[subagent sleeper]', before)).toEqual([]);
  expect(toolEvents('sleeper').filter((e) => e.status === 'completed')).toEqual([]);
}, 60_000);
