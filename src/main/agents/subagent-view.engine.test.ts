// The subagent view end to end: a signed-in shell, a real engine child with the real plug-in and pipe, and
// the page's four operations on a subagent the scripted model started.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import { registerEngineIpc } from '../ipc/engine.js';
import { registerSubagentViewIpc } from '../ipc/subagent-view.js';
import { type PageCall, pageChannels } from '../ipc/test-support/context.js';
import { approvalCards, pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000f1';

let rig: Rig;
let call: PageCall;
let turns = 0;
const send = (...lines: string[]) => call('send', lines.join('\n'), `turn-${++turns}`, null, null, null, P, null);

beforeAll(async () => {
  rig = await pluginRig();
  call = pageChannels(rig, [registerEngineIpc, registerSubagentViewIpc]);
}, 60_000);

afterAll(() => rig.close());

/** Asks again every 50 ms until the answer passes; each ask is a real round trip to the plug-in. */
const poll = (check: () => Promise<boolean>, what: string) => until(check, what, 15_000, 50);

const tools = () =>
  rig.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine' && e.event.type === 'tool').map((e) => e.event);
const card = () => {
  const first = tools().find((e) => e.title === 'subagent');
  return first === undefined ? [] : tools().filter((e) => e.toolCallId === first.toolCallId);
};

// One per request: a card whose reason came late is shown again, and is still the same card.
const permissions = () => approvalCards(rig.events);
function allow(ask: EngineDesktopEvent): void {
  const option = (ask.event.options as Array<{ optionId: string }>).find((o) => o.optionId.startsWith('allow'))!;
  rig.shell.permissionRecord.answerPermission(String(ask.event.requestId), option.optionId);
}

test('list, stop and prompt a subagent of the conversation; its answer shows in its history', {
  timeout: 120_000,
}, async () => {
  // The parent waits on an approval of its own, so its turn still runs when the child is stopped.
  const running = send(
    `::tool subagent ${JSON.stringify({ prompt: '::hang', name: 'worker' })}`,
    '::ask wait_here {}',
    '::reply parent done',
  );
  // The judge asks before a subagent starts.
  await until(() => permissions().length === 1, 'the approval of the start', 60_000);
  allow(permissions()[0]!);
  await until(() => permissions().length === 2, 'the approval the parent waits on', 60_000);

  let child = '';
  await poll(async () => {
    const r = (await call('subagent-running')) as { ok: boolean; running?: string[] };
    child = r.running?.[0] ?? '';
    return child !== '';
  }, 'the running child');
  expect(await call('subagent-stop', 'not-a-child')).toEqual({ ok: false, code: 'not_found' });
  expect(await call('subagent-stop', child)).toEqual({ ok: true });
  await until(() => card().at(-1)?.status === 'interrupted', 'the interrupted card', 60_000);
  allow(permissions()[1]!);
  expect(await running).toBe('end_turn');
  expect(await call('subagent-running')).toEqual({ ok: true, running: [] });
  expect(await call('subagent-stop', child)).toEqual({ ok: false, code: 'not_running' });

  expect(await call('subagent-prompt', child, '::reply the second answer')).toEqual({ ok: true });
  let page1: { ok: boolean; records?: Array<{ type: string; data: { text?: string } }> } = { ok: false };
  await poll(async () => {
    page1 = (await call('subagent-history', child, null)) as typeof page1;
    return page1.records?.some((r) => r.type === 'assistant/message' && r.data.text === 'the second answer') === true;
  }, "the child's answer");
  expect(page1.records?.filter((r) => r.type === 'user/message').map((r) => r.data.text)).toEqual([
    '::hang',
    '::reply the second answer',
  ]);
  expect(rig.lines).toContainEqual(expect.stringMatching(/^\[shell\] subagent history: records=\d+$/));
});
