// Subagent approvals end to end: a real engine child with the real plug-in asks for a subagent's call, the
// card shows under the subagent's card, and the answer reaches the engine once.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent, EngineDesktopEvent } from '../contracts/events.js';
import { type PageCall, pageChannels } from '../ipc/test-support/context.js';
import { approvalCards, pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000f1';

let rig: Rig;
let call: PageCall;
/**
 * Counts over the whole file, so turn ids stay distinct between tests that share the rig.
 */
let turns = 0;
const send = (...lines: string[]) => call('send', lines.join('\n'), `turn-${++turns}`, null, null, null, P, null);
/**
 * JSON escapes the line breaks of a nested prompt, so the child's whole script stays on one line
 * of the parent's script.
 */
const subagent = (args: Record<string, unknown>) => `::tool subagent ${JSON.stringify(args)}`;

beforeAll(async () => {
  // A request with no receiver is rejected soon; the first test's page is there to receive its cards.
  rig = await pluginRig({ compose: { subagentApproval: { holdMs: 200 } } });
  call = pageChannels(rig);
  // One plain turn runs to its end before the first test, under the longer limit of this hook.
  await send('::reply ready');
}, 60_000);

afterAll(() => rig.close());

const tools = () => rig.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine' && e.event.type === 'tool');
// One per request: a card whose reason came late is shown again, and is still the same card.
const permissions = () => approvalCards(rig.events);
/**
 * Counts only cards that opened, not their closings, so its length never shrinks and can serve as
 * a mark to wait past.
 */
const cards = () =>
  rig.events.filter((e) => e.kind === 'subagent_approval') as Array<DesktopEvent & Record<string, unknown>>;

/**
 * Finds the parent's subagent call by searching its raw input for the name, so each test needs a
 * name that occurs in no other call. Gives undefined until the tool event has arrived.
 */
function callIdOf(name: string): string | undefined {
  return tools().find((e) => e.event.title === 'subagent' && JSON.stringify(e.event.rawInput).includes(name))?.event
    .toolCallId as string | undefined;
}

function allow(card: EngineDesktopEvent): void {
  // Takes the first option whose id begins with "allow"; the tests do not depend on its full id.
  const option = (card.event.options as Array<{ optionId: string }>).find((o) => o.optionId.startsWith('allow'))!;
  rig.shell.permissionRecord.answerPermission(String(card.event.requestId), option.optionId);
}

/** Runs a parent turn whose subagent asks once; the parent waits on its own approval meanwhile. */
async function withAskingChild(name: string, act: (card: Record<string, unknown>) => Promise<void>) {
  // Counted before the turn starts, so a card left by an earlier test is not taken for the new
  // one.
  const seen = cards().length;
  // Not awaited here: the turn can end only after the approvals below are answered, so waiting now
  // would never finish.
  const running = send(
    subagent({ prompt: `::ask bash {"command":"touch ${name}-ran.txt"}\n::reply ${name} done`, name }),
    '::ask wait_here {}',
    '::reply parent done',
  );
  await until(
    () => callIdOf(name) !== undefined && permissions().some((p) => p.event.toolCallId === callIdOf(name)),
    'the start approval',
  );
  // This is the parent's approval to start the subagent; the child asks for its own call only
  // after it.
  allow(permissions().find((p) => p.event.toolCallId === callIdOf(name))!);
  // The parent's own `::ask` shows as a card with no title that does not belong to the subagent
  // call and was not there when `answered` was filled. That set is declared further down, which
  // works because `waiting` is first called after it.
  const waiting = () =>
    permissions().find((p) => p.event.title === undefined && p.event.toolCallId !== callIdOf(name) && !answered.has(p));
  // Filled straight after the allow, before the engine, a separate process, can respond; any card
  // that is missing from it is therefore newer.
  const answered = new Set(permissions());
  try {
    await act(
      await (async () => {
        // The child's card comes by another event kind than the parent's permissions, so it is
        // awaited by count.
        await until(() => cards().length > seen, 'the subagent approval card');
        return cards().at(-1)!;
      })(),
    );
  } finally {
    // In `finally`, so that a failed expectation in `act` does not leave the parent waiting and
    // block the shared session for the next test.
    await until(() => waiting() !== undefined, 'the parent approval');
    allow(waiting()!);
  }
  expect(await running).toBe('end_turn');
}

/** The result records of a tool in the engine logs of a session. */
function results(sessionId: string, tool: string): Array<{ isError: boolean; text: string }> {
  const out: Array<{ isError: boolean; text: string }> = [];
  const walk = (dir: string) => {
    // Session logs may lie at any depth, so each directory is searched in turn.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'session.jsonl') {
        const lines = readFileSync(path, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
        // The first record of a log carries the session id. Logs of other sessions are skipped,
        // and so is an empty file, where `lines[0]` is undefined.
        if (lines[0]?.id !== sessionId) continue;
        for (const l of lines) {
          if (l.type === 'tool/result' && l.message?.toolName === tool) {
            // Only a literal true counts as an error; a record without the field is reported as a
            // success.
            out.push({ isError: l.message.isError === true, text: JSON.stringify(l.message.content) });
          }
        }
      }
    }
  };
  walk(join(rig.userData, 'qor-home', 'sessions'));
  return out;
}

test("a subagent's approval shows under its card; allow once runs the call, reject refuses it", async () => {
  // Registers a page receiver first; without one the 200 ms hold of this rig would reject the call
  // before the test answers.
  expect(rig.controllers.subagentApprovalCtl.setWeb('area-1', true)).toEqual({ ok: true, approvals: [] });
  let child = '';
  await withAskingChild('builder', async (card) => {
    expect(card).toMatchObject({
      sessionId: rig.shell.spaceSessions.current,
      toolCallId: callIdOf('builder'),
      tool: 'bash',
      command: 'touch builder-ran.txt',
      platformSessionId: P,
    });
    child = String(card.childId);
    expect(rig.controllers.subagentApprovalCtl.answer(card.approvalId, 'allow-once')).toEqual({ ok: true });
    // The first answer used up the record, so a repeated click finds nothing and the engine gets
    // one answer.
    expect(rig.controllers.subagentApprovalCtl.answer(card.approvalId, 'allow-once')).toEqual({
      ok: false,
      code: 'unknown',
    });
    // A refused call also leaves a result record, so both halves of this test can wait for a count
    // of one.
    await until(() => results(child, 'bash').length === 1, "the child's call");
  });
  // Exactly one record also shows that the doubled answer did not run the command twice.
  expect(results(child, 'bash')).toEqual([{ isError: false, text: expect.any(String) }]);
  // The child works in the parent's folder; the allowed command ran there, the refused one did not.
  const folder = rig.shell.folders.sessionCwd.get(rig.shell.spaceSessions.current!)!;
  expect(existsSync(join(folder, 'builder-ran.txt'))).toBe(true);

  await withAskingChild('refused', async (card) => {
    child = String(card.childId);
    expect(rig.controllers.subagentApprovalCtl.answer(card.approvalId, 'reject-once')).toEqual({ ok: true });
    await until(() => results(child, 'bash').length === 1, "the child's call");
  });
  expect(results(child, 'bash')).toEqual([{ isError: true, text: expect.stringContaining('rejected') }]);
  // The error record alone would not prove that the command stayed unrun; the absent file does.
  expect(existsSync(join(folder, 'refused-ran.txt'))).toBe(false);
}, 60_000);

test('with no receiver and a short hold the call is rejected', async () => {
  // Removes the receiver the first test registered, so the short hold applies again.
  rig.controllers.subagentApprovalCtl.resetWeb();
  const seen = cards().length;
  const running = send(
    subagent({ prompt: '::ask bash {"command":"touch lonely-ran.txt"}\n::reply lonely done', name: 'lonely' }),
    '::ask wait_here {}',
    '::reply parent done',
  );
  await until(
    () => callIdOf('lonely') !== undefined && permissions().some((p) => p.event.toolCallId === callIdOf('lonely')),
    'the start approval',
  );
  // Taken before the start approval is allowed and so includes it; the one card found outside this
  // set later is the parent's.
  const answered = new Set(permissions());
  allow(permissions().find((p) => p.event.toolCallId === callIdOf('lonely'))!);
  await until(() => rig.lines.some((l) => l.includes('subagent approval rejected: no web receiver')), 'the rejection');
  await until(
    () => rig.events.some((e) => e.kind === 'note' && String((e as { text?: unknown }).text).includes('"bash"')),
    'the note',
  );
  // Checked after the log line and the note, when the rejection is complete: the request never
  // reached the page as a card.
  expect(cards().length).toBe(seen);
  await until(() => permissions().some((p) => !answered.has(p)), 'the parent approval');
  allow(permissions().find((p) => !answered.has(p))!);
  expect(await running).toBe('end_turn');
}, 60_000);
