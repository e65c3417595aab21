// Agent tiers and role presets end to end: a signed-in shell with a real engine child and the real plug-in,
// and the model requests the platform stand-in records.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import type { Space } from '../engine/space.js';
import { type PageCall, pageChannels } from '../ipc/test-support/context.js';
import { fetchRolePrompt } from '../platform/context.js';
import { mcpUrl } from '../platform/platform-url.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

/**
 * The first test sends its turns under P1 and P2, the second under P3, so neither test adds a turn
 * to an id the other has used.
 */
const P1 = '00000000-0000-4000-8000-0000000000a1';
const P2 = '00000000-0000-4000-8000-0000000000a2';
const P3 = '00000000-0000-4000-8000-0000000000a3';
const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P1' } as Space;
/**
 * Must stay a literal piece of the system text that the Minimal tier puts into a model request:
 * `asked` searches for it, and a changed wording there would make the counts of 1 below come out
 * as 0.
 */
const MINIMAL = 'Minimal tier: keep answers short';

let rig: Rig;
let call: PageCall;
let turns = 0;
const send = (psid: string, text: string, options: unknown = null) =>
  call('send', text, `turn-${++turns}`, options, null, null, psid, null);

beforeAll(async () => {
  // Still empty when the fetcher below is built. The closure reads the variable at call time,
  // after `beforeStart` has filled in the address.
  let platformUrl = '';
  rig = await pluginRig({
    deps: {
      fetchRolePrompt: (projectId, templateId, key) =>
        fetchRolePrompt({ mcpUrl: mcpUrl(platformUrl, projectId), key, projectId, templateId }),
    },
    beforeStart: (r) => {
      platformUrl = r.platform.url;
      r.platform.state.addProject({ id: 'p1' });
      // The templates have to exist before the start, because the controller loads its role list
      // while the engine start is being put together.
      r.platform.state.roleTemplates.push(
        { id: 'r1', name: 'Reviewer', prompt: 'You review code as R1-ROLE-TEXT.' },
        { id: 'r2', name: 'Writer', prompt: 'You write as R2-ROLE-TEXT.' },
      );
    },
  });
  call = pageChannels(rig);
}, 60_000);

afterAll(() => rig.close());

/** The options the page sends with every prompt; the role texts are refreshed in their step. */
const plain = { model: null, roleTemplateId: null, webSearch: false };
const tier = (agentPreset: string) => ({ ...plain, agentPreset });
/**
 * Reads the whole event history each time, so a test that wants the new notes takes the length
 * first and slices from there.
 */
const notes = () => rig.events.filter((e) => e.kind === 'note').map((e) => String((e as { text?: unknown }).text));
/**
 * Requests add up over the whole file: the count of 1 after the P2 turns is still the single
 * request of P1.
 */
const asked = (text: string) => rig.platform.state.modelRequests.filter((r) => r.system.includes(text));

test('Minimal chosen before the first turn reaches the model; chosen after a turn it gives one note', async () => {
  expect(await send(P1, '::reply minimal here', tier('velto-minimal'))).toBe('end_turn');
  expect(asked(MINIMAL)).toHaveLength(1);

  await rig.shell.activation.newSession({ kind: 'personal' } as Space);
  expect(await send(P2, '::reply standard first')).toBe('end_turn');
  const before = notes().length;
  expect(await send(P2, '::reply too late', tier('velto-minimal'))).toBe('end_turn');
  const added = notes().slice(before);
  expect(added).toHaveLength(1);
  // The expected message is built with an empty second argument, so just its first eight
  // characters are compared; they come before anything that varies with the reason.
  expect(added[0]).toContain(rig.shell.msg.tierSelectFailed('velto-minimal', '').slice(0, 8));
  // The same late choice is sent a second time and must not repeat the note: the count stays at
  // one above `before`.
  expect(await send(P2, '::reply again', tier('velto-minimal'))).toBe('end_turn');
  expect(notes().length).toBe(before + 1);
  expect(asked(MINIMAL)).toHaveLength(1);
}, 60_000);

test("a role subagent's request carries its role text; a withdrawn role marks its card", async () => {
  expect(rig.controllers.agentPresetCtl.roles.map((r) => r.id)).toEqual(['r1', 'r2']);
  // Role texts are written for project spaces alone; in a personal space `writeRolesFile` returns
  // at once and no subagent could find its role.
  await rig.shell.activation.switchSpace(PROJECT);
  const tools = () => rig.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine' && e.event.type === 'tool');
  const permissions = () =>
    rig.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine' && e.event.type === 'permission');
  // Shared by `allowNew` and `run`, and compared by event object: it keeps a card from being
  // answered twice and lets `waiting` skip the approvals of earlier runs.
  const answered = new Set<unknown>();
  let stop = false;
  // The judge may ask about each subagent start: every card is allowed as it comes, until the runs are over.
  const allowNew = () => {
    for (const p of permissions()) {
      const title = tools().find(
        (t) => t.event.toolCallId === p.event.toolCallId && t.event.sessionId === p.event.sessionId,
      )?.event.title;
      // A card whose tool event has not arrived has no title yet. It is skipped without being
      // marked, so a later check picks it up; a `wait_here` card is left for `run` to answer.
      if (answered.has(p) || title !== 'subagent') continue;
      answered.add(p);
      const option = (p.event.options as Array<{ optionId: string }>).find((o) => o.optionId.startsWith('allow'))!;
      rig.shell.permissionRecord.answerPermission(String(p.event.requestId), option.optionId);
    }
    return stop;
  };
  // Not awaited here: the polling has to go on beside the turns, which would otherwise stand still
  // at a subagent's permission card.
  const allowing = until(allowNew, 'the end of the runs', 60_000, 10);
  try {
    const subagent = (name: string, preset: string) =>
      `::tool subagent ${JSON.stringify({ prompt: `::reply ${name} done`, agent_preset: preset, name })}`;
    /** The parent waits on an approval of its own until its child has settled, so no turn starts for the notice. */
    const run = async (line: string, name: string) => {
      // The promise is kept and awaited last, since the turn cannot end before the `wait_here`
      // approval is answered further down.
      const running = send(P3, `${line}\n::ask wait_here {}\n::reply started`, plain);
      const card = () =>
        tools().find((e) => e.event.title === 'subagent' && JSON.stringify(e.event.rawInput).includes(name));
      const waiting = () =>
        permissions().find(
          (p) =>
            !answered.has(p) &&
            tools().some((t) => t.event.toolCallId === p.event.toolCallId && t.event.title === 'wait_here'),
        );
      await until(
        () => tools().some((e) => e.event.toolCallId === card()?.event.toolCallId && e.event.status === 'completed'),
        `${name} settled`,
      );
      await until(() => waiting() !== undefined, 'the parent approval');
      const w = waiting()!;
      answered.add(w);
      rig.shell.permissionRecord.answerPermission(String(w.event.requestId), 'allow-once');
      expect(await running).toBe('end_turn');
      return card()!;
    };
    const first = await run(subagent('reviewer', 'role-r1'), 'reviewer');
    expect(asked('R1-ROLE-TEXT')).toHaveLength(1);
    expect(tools().some((t) => t.event.toolCallId === first.event.toolCallId && t.event.roleFailed === true)).toBe(
      false,
    );

    // The platform stops handing out r2: the refresh before the next prompt writes it as null.
    rig.platform.state.roleTemplates.splice(1, 1);
    // The controller's list still names r2, as only `load` replaces it. The refresh before this
    // turn therefore asks for both texts, and the failed answer for r2 becomes null in the file.
    expect(await send(P3, `${subagent('writer', 'role-r2')}\n::delay 300\n::reply started`, plain)).toBe('end_turn');
    const card = tools().find(
      (e) => e.event.title === 'subagent' && JSON.stringify(e.event.rawInput).includes('writer'),
    );
    await until(
      () => tools().some((e) => e.event.toolCallId === card?.event.toolCallId && e.event.roleFailed === true),
      'the role-failed mark',
    );
    expect(rig.lines).toContainEqual(expect.stringContaining('[shell] subagent role failed: child='));
    expect(asked('R2-ROLE-TEXT')).toEqual([]);
  } finally {
    // Set in `finally` so that a failed expectation ends the polling too; awaiting it keeps a late
    // check from touching the rig once `afterAll` closes it.
    stop = true;
    await allowing;
  }
}, 60_000);
