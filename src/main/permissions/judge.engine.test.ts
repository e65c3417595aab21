import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
// The engine-side judge in a real turn: the engine stand-in runs as a child that loads the real plug-in,
// which connects back over the real pipe, and the platform's scripted model drives the calls and answers
// the automatic review. Its `bash` really runs, confined, so what a decision let through or kept out shows on
// disk.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { confinement } from '../../../devkit/engine/sandbox.js';
import { READ_ONLY_REASON } from '../../../plugin/policy/reasons.js';
import { policy } from '../../../plugin/policy/test-support/policy.js';
import { WEB_INTRANET_REASON } from '../../../plugin/policy/web-guard.js';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import type { SessionOptions } from '../engine/session-options.js';
import { approvalCards, cardOrEnd, pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000c1';
let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function inPersonal(): Promise<Rig> {
  rig = await pluginRig();
  return rig;
}

const engineEvents = (r: Rig) =>
  r.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine').map((e) => e.event as Record<string, unknown>);
const cards = (r: Rig) => approvalCards(r.events).map((e) => e.event as Record<string, unknown>);
const toolText = (r: Rig) => JSON.stringify(engineEvents(r).filter((e) => e.type === 'tool'));

const options = (permission: SessionOptions['permission']): SessionOptions => ({
  model: null,
  roleTemplateId: null,
  webSearch: true,
  ...(permission === undefined ? {} : { permission }),
});

/** The folder the session's commands run in; known once the first turn has opened the session. */
const folderOf = (r: Rig) => r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!;

/** One turn with one real `bash` call; the card it raised is answered with `answer`, if it raised one. */
async function bashTurn(r: Rig, command: string, level: SessionOptions['permission'], answer: string) {
  const before = cards(r).length;
  const turn = r.shell.sender.send({
    text: `::tool bash ${JSON.stringify({ command })}\n::reply ran`,
    options: options(level),
    sessionId: P,
  });
  const card = await cardOrEnd(r.events, turn, before);
  if (card) r.shell.permissionRecord.answerPermission(String(card.event.requestId), answer, P);
  await expect(turn).resolves.toBe('end_turn');
  return card !== null;
}

// Each row's command either makes `made.txt` or would remove the folder `keep`; what is on disk afterwards shows
// whether it ran.
test.each([
  ['asked and allowed once: it ran', 'ask', 'touch made.txt', 'allow-once', { card: true, made: true }],
  ['asked and rejected: it never ran', 'ask', 'touch made.txt', 'reject-once', { card: true, made: false }],
  [
    'a plain command at the automatic level runs without a card',
    'auto',
    'touch made.txt',
    null,
    { card: false, made: true },
  ],
  // High risk shows a card even at the automatic levels.
  [
    'a high-risk command at "auto-review", rejected',
    'auto-review',
    'rm -rf keep',
    'reject-once',
    { card: true, made: false },
  ],
  ['read-only refuses any command without a card', 'read-only', 'touch made.txt', null, { card: false, made: false }],
] as const)('%s', async (_label, level, command, answer, want) => {
  const r = await inPersonal();
  r.shell.run.bridge!.sendLine(pipeLine({ t: 'policy', spaceKey: 'personal', policy: policy() }));
  await r.shell.sender.send({ text: '::reply warm', options: options(level), images: [], history: [], sessionId: P });
  const folder = folderOf(r);
  mkdirSync(join(folder, 'keep'));
  expect(await bashTurn(r, command, level, answer ?? 'reject-once')).toBe(want.card);
  expect(existsSync(join(folder, 'made.txt'))).toBe(want.made);
  expect(existsSync(join(folder, 'keep'))).toBe(true);
  if (level === 'read-only') expect(toolText(r)).toContain(READ_ONLY_REASON);
});

test('under a read-only sandbox a command the judge lets pass still writes nothing', async ({ skip }) => {
  const can = confinement();
  skip(!can.available, can.available ? '' : can.reason);
  rig = await pluginRig({ script: { sandboxMode: 'read-only' } });
  const r = rig;
  await r.shell.sender.send({ text: '::reply warm', options: options('auto'), images: [], history: [], sessionId: P });
  expect(await bashTurn(r, 'touch made.txt', 'auto', 'reject-once')).toBe(false);
  expect(existsSync(join(folderOf(r), 'made.txt'))).toBe(false);
  expect(toolText(r)).toContain('Read-only file system');
});

test('a web_fetch to the loopback address comes back refused with the guard text, without a card', async () => {
  const r = await inPersonal();
  const stop = await r.shell.sender.send({
    text: '::tool web_fetch {"url":"http://127.0.0.1/"}\n::reply after the fetch',
    options: options('auto'),
    sessionId: P,
  });
  expect(stop).toBe('end_turn');
  expect(cards(r)).toEqual([]);
  expect(toolText(r)).toContain(WEB_INTRANET_REASON);
  expect(toolText(r)).toContain('"status":"failed"');
});

test('at "auto-review" an asked call reviewed and allowed by the model runs without a card', async () => {
  const r = await inPersonal();
  // The policy that lets the automatic levels work, as the policy controller would send it.
  r.shell.run.bridge!.sendLine(pipeLine({ t: 'policy', spaceKey: 'personal', policy: policy() }));
  r.platform.state.modelScript = {
    rules: [{ match: '"velto_reason"', steps: [{ type: 'text', text: '{"risk":"low","decision":"allow"}' }] }],
  };
  const stop = await r.shell.sender.send({
    text: 'please run the plug-in tool\n::tool some_plugin_tool {"x":1}\n::reply reviewed',
    options: options('auto-review'),
    sessionId: P,
  });
  expect(stop).toBe('end_turn');
  expect(cards(r)).toEqual([]);
  await until(() => r.lines.some((l) => l.includes('[shell] auto_review allow tool=some_plugin_tool')), 'the log line');
  expect(r.events.filter((e) => e.kind === 'auto_review')).toEqual([
    { kind: 'auto_review', callId: expect.any(String), tool: 'some_plugin_tool' },
  ]);
  expect(toolText(r)).toContain('done: some_plugin_tool');
  // The reviewer saw the user's words of this turn, read from the session's log, and the call with its reason.
  const review = r.platform.requests
    .filter((q) => q.path.startsWith('/v1/') && q.text.includes('velto_reason'))
    .map((q) => q.text);
  expect(review).toHaveLength(1);
  expect(review[0]).toContain('please run the plug-in tool');
  expect(review[0]).toContain('调用工具：some_plugin_tool');
});

// The card's reason text reaches the page through the approval module's late reason; the judge's unit tests
// hold the text itself.
test('at "auto-review" a call the model does not allow becomes an ordinary card', async () => {
  const r = await inPersonal();
  r.shell.run.bridge!.sendLine(pipeLine({ t: 'policy', spaceKey: 'personal', policy: policy() }));
  r.platform.state.modelScript = {
    rules: [
      {
        match: '"velto_reason"',
        steps: [{ type: 'text', text: '{"risk":"high","decision":"deny","reason":"不明工具"}' }],
      },
    ],
  };
  const turn = r.shell.sender.send({
    text: '::tool some_plugin_tool {}\n::reply after',
    options: options('auto-review'),
    sessionId: P,
  });
  await until(() => cards(r).length === 1, 'the card');
  const card = cards(r)[0]!;
  r.shell.permissionRecord.answerPermission(String(card.requestId), 'reject-once', P);
  await expect(turn).resolves.toBe('end_turn');
  expect(r.events.some((e) => e.kind === 'auto_review')).toBe(false);
});
