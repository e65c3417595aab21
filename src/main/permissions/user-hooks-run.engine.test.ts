// The user's trusted hooks running in a real engine turn: the Shell reads the hook file and sends the trusted
// hooks over the real pipe before the turn, the real plug-in runs them through /bin/sh at the engine's events,
// and the judge, the pre-step and the post-execution step act on what they say.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { type PipeText, pipeLine } from '../../../plugin/bridge/pipe-contract.js';
import { policy } from '../../../plugin/policy/test-support/policy.js';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import type { SessionOptions } from '../engine/session-options.js';
import { approvalCards, pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000d1';
/**
 * Held at module level so that the hook below can close the rig even when a test fails halfway. It
 * is cleared afterwards, so a rig is not closed a second time.
 */
let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

interface HookSpec {
  event: string;
  matcher?: string;
  command: string;
}

/** Signed in, in the personal space, with these hooks in the user's settings file, all of them trusted. */
async function withHooks(
  hooksOf: (marks: string) => HookSpec[],
  teamPolicy?: Record<string, unknown>,
): Promise<Rig & { marks: string }> {
  // Filled inside beforeStart, because the folder lies under the rig's root and the hook commands
  // must hold its path before the settings file is written.
  let marks = '';
  rig = await pluginRig({
    beforeStart: (r) => {
      marks = mkdtempSync(join(r.root, 'marks-'));
      const table: Record<string, unknown[]> = {};
      for (const h of hooksOf(marks)) {
        // Hooks naming the same event share one list, in the order given, and each gets a group of
        // its own so that its matcher applies to it alone.
        table[h.event] ??= [];
        // An undefined matcher leaves the key out of the group altogether.
        table[h.event]!.push({
          ...(h.matcher === undefined ? {} : { matcher: h.matcher }),
          hooks: [{ command: h.command }],
        });
      }
      mkdirSync(join(r.root, '.claude'), { recursive: true });
      writeFileSync(join(r.root, '.claude', 'settings.json'), JSON.stringify({ hooks: table }));
      // The team's overrides are spread last and replace whole top-level keys: a team of {
      // actions: { terminal_send: 'deny' } } takes the place of the empty actions and leaves
      // permission as it stands here.
      r.platform.state.policies.set('personal', {
        v: 1,
        version: 't',
        permission: { allow_auto: true, allow_session_grant: true, default_max: 'ask' },
        actions: {},
        high_risk: { extra: [] },
        verify_commands_auto: true,
        ...teamPolicy,
      });
    },
  });
  const r = rig;
  // Trust is given by hash, so the hooks must be listed before they can be trusted. Each call has
  // to return true, or a test expecting silence from a hook could pass merely because the hook was
  // never trusted.
  for (const h of r.shell.permissionRecord.listUserHooks().hooks)
    expect(r.shell.permissionRecord.setUserHookTrust(String(h.hash), true)).toBe(true);
  // The same overrides also go over the bridge, so that the engine's side judges by the policy the
  // platform holds for this space.
  r.shell.run.bridge!.sendLine(pipeLine({ t: 'policy', spaceKey: 'personal', policy: policy(teamPolicy) }));
  // The folder is added to the rig object itself, not to a copy, so the object a test uses is the
  // one closed after it.
  return Object.assign(r, { marks });
}

/**
 * An undefined level leaves the permission key out, so the session gets no explicit choice.
 */
const options = (permission: SessionOptions['permission']): SessionOptions => ({
  model: null,
  roleTemplateId: null,
  webSearch: true,
  ...(permission === undefined ? {} : { permission }),
});
const gateway = (r: Rig) => r.platform.requests.filter((q) => q.path.startsWith('/v1/'));
/** The model requests of the turn whose prompt holds this text (a session title request is not one). */
const turnRequests = (r: Rig, prompt: string) =>
  gateway(r).filter((q) => q.text.includes('"tools":') && q.text.includes(JSON.stringify(prompt).slice(1, -1)));
/**
 * Gives the text as it stands inside a JSON string: a line break becomes a backslash and an n, and
 * the outer quotes are cut off. Without this a text of two lines would not be found in a raw
 * request body.
 */
const inBody = (text: string) => JSON.stringify(text).slice(1, -1);
const engineEvents = (r: Rig) =>
  r.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine').map((e) => e.event as Record<string, unknown>);
const cards = (r: Rig) => approvalCards(r.events).map((e) => e.event as Record<string, unknown>);
/**
 * The tool events are joined into one JSON string, so a refusal is found wherever in an event it
 * stands.
 */
const toolText = (r: Rig) => JSON.stringify(engineEvents(r).filter((e) => e.type === 'tool'));

test('a prompt hook exiting 2 ends the turn before any model request, with a note on the page', async () => {
  const r = await withHooks(() => [{ event: 'UserPromptSubmit', command: 'echo not on fridays >&2; exit 2' }]);
  // Counted first and compared after the send, so requests made while starting up do not matter.
  const before = gateway(r).length;
  await r.shell.sender.send({ text: '::reply hello', options: null, images: [], history: [], sessionId: P });
  expect(gateway(r).length).toBe(before);
  // The note is waited for, since the end of the send does not promise that its event has been
  // recorded.
  await until(() => r.events.some((e) => e.kind === 'note'), 'the note');
  // The hook's error output becomes the reason in the note, without the line break that echo adds.
  expect(r.events.filter((e) => e.kind === 'note').map((e) => (e as { text: string }).text)).toEqual([
    r.shell.msg.bridgeNote('用户钩子拦下了这条消息：not on fridays'),
  ]);
});

test('a prompt hook printing a line adds it as an extra message of the step', async () => {
  const r = await withHooks(() => [{ event: 'UserPromptSubmit', command: 'echo remember the plums' }]);
  await r.shell.sender.send({ text: '::reply hello', options: null, images: [], history: [], sessionId: P });
  const sent = turnRequests(r, '::reply hello');
  // The first model request of the turn already carries it.
  expect(sent[0]!.text).toContain(inBody('[用户钩子 UserPromptSubmit]\nremember the plums'));
});

test('a Stop hook that always blocks continues the turn exactly once, the second run seeing it active', async () => {
  // Each run appends the JSON it gets on its standard input to the log, and the bare echo then
  // ends the line, so the log has one line per run. The cat must come before exit 2, which is what
  // blocks the end of the turn.
  const r = await withHooks((marks) => [
    {
      event: 'Stop',
      command: `cat >> '${marks}/stop.log'; echo >> '${marks}/stop.log'; echo keep going >&2; exit 2`,
    },
  ]);
  // The hook blocks on both runs, yet the send still has to finish with an ordinary end of turn.
  // Were the second block obeyed as well, the turn would go on without end.
  expect(
    await r.shell.sender.send({ text: '::reply first', options: null, images: [], history: [], sessionId: P }),
  ).toBe('end_turn');
  const runs = readFileSync(join(r.marks, 'stop.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  // The first run sees false and blocks, the turn goes on, and the second run sees true. A third
  // entry would mean that the second block had been obeyed too.
  expect(runs.map((x) => x.stop_hook_active)).toEqual([false, true]);
  const sent = turnRequests(r, '::reply first');
  // The first request goes out before any Stop hook has run, so the text may appear in a later one
  // but not here.
  expect(sent[0]!.text).not.toContain(inBody('[用户钩子 Stop]'));
  expect(sent.at(-1)!.text).toContain(inBody('[用户钩子 Stop] 回合还不能结束：keep going'));
});

test('a PostToolUse hook’s text reaches the next step', async () => {
  const r = await withHooks(() => [
    {
      event: 'PostToolUse',
      matcher: 'Read',
      command: `echo '{"hookSpecificOutput":{"additionalContext":"the read was checked"}}'`,
    },
  ]);
  // The scripted turn has two steps, a read and then a reply, so there is a request after the tool
  // for the hook's text to travel in.
  const prompt = '::tool read {"file_path":"missing.txt"}\n::reply done';
  await r.shell.sender.send({ text: prompt, options: options('auto'), images: [], history: [], sessionId: P });
  const sent = turnRequests(r, prompt);
  // The first request is what leads to the read, so it cannot hold the result of a hook that runs
  // after it.
  expect(sent[0]!.text).not.toContain('the read was checked');
  expect(sent.at(-1)!.text).toContain(inBody('[用户钩子 PostToolUse · Read]\nthe read was checked'));
});

// The cases fix who has the last word among policy, grant, hook and card. Here refused is the text
// expected in the tool events, and ran tells whether the hook left its mark file, which separates
// a hook that was overruled from one that never started.
test.each([
  {
    label: 'team policy refuses: the hook never starts',
    call: '::tool terminal_send {"id":"t1","text":"ls"}',
    team: { actions: { terminal_send: 'deny' } },
    hook: 'touch $MARK; exit 2',
    level: 'auto' as const,
    want: { card: false, refused: '团队策略禁止', ran: false },
  },
  {
    label: 'a grant allows, the hook refuses with its word',
    call: '::tool bash {"command":"git status"}',
    grant: 'git:readonly',
    hook: 'touch $MARK; echo halt >&2; exit 2',
    level: undefined,
    want: { card: false, refused: '用户钩子拒绝：halt', ran: true },
  },
  {
    label: 'a hook answering "allow" does not spare the card',
    call: '::tool bash {"command":"rm -rf build"}',
    hook: 'touch $MARK; echo \'{"hookSpecificOutput":{"permissionDecision":"allow"}}\'',
    level: undefined,
    want: { card: true, refused: null, ran: true },
  },
])('$label', async ({ call, team, grant, hook, level, want }) => {
  // The mark's path is put in single quotes because the command is run by a shell.
  const r = await withHooks(
    (marks) => [{ event: 'PreToolUse', matcher: 'Bash', command: hook.replaceAll('$MARK', `'${join(marks, 'ran')}'`) }],
    team,
  );
  const mark = join(r.marks, 'ran');
  // A first turn without tools brings the session into being, as a grant has to name the session
  // it belongs to.
  await r.shell.sender.send({ text: '::reply warm', options: null, images: [], history: [], sessionId: P });
  const sid = r.shell.spaceSessions.current!;
  // The grant must be sent before the tool turn starts, or the judge could decide without it.
  if (grant !== undefined) r.shell.run.bridge!.sendLine(pipeLine({ t: 'grant_class', sessionId: sid, word: grant }));
  // Not awaited here: in the card case the turn stands still until the card is answered below, so
  // waiting at this point would never end.
  const turn = r.shell.sender.send({
    text: `${call}\n::reply after`,
    options: options(level),
    sessionId: P,
  });
  if (want.card) {
    await until(() => cards(r).length === 1, 'the card', 60_000);
    r.shell.permissionRecord.answerPermission(String(cards(r)[0]!.requestId), 'reject-once', P);
  }
  await turn;
  // Checked once the turn is over, so a card that came late would still be counted in the cases
  // that want none.
  expect(cards(r).length > 0).toBe(want.card);
  if (want.refused !== null) expect(toolText(r)).toContain(want.refused);
  expect(existsSync(mark)).toBe(want.ran);
});

test('a hook file deleted between turns: the turn the engine then starts by itself runs no hook', async () => {
  // Counts the runs by the lines in the log. No file means that the hook has not run yet, which
  // counts as 0.
  const log = (r: Rig & { marks: string }) => {
    const file = join(r.marks, 'stop.log');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0;
  };
  const r = await withHooks((marks) => [{ event: 'Stop', command: `echo ran >> '${marks}/stop.log'` }]);
  expect(
    await r.shell.sender.send({ text: '::reply first', options: null, images: [], history: [], sessionId: P }),
  ).toBe('end_turn');
  expect(log(r)).toBe(1);
  const sid = r.shell.spaceSessions.current!;
  const pushed: Array<{ sessionId: string; hooks: unknown[] }> = [];
  // Taken and bound before the spy is set, so the spy can still pass lines on. Calling the method
  // by name inside the spy would call the spy itself.
  const sendLine = r.shell.run.bridge!.sendLine.bind(r.shell.run.bridge);
  vi.spyOn(r.shell.run.bridge!, 'sendLine').mockImplementation((line: PipeText) => {
    const m = JSON.parse(line) as { t?: string; sessionId: string; hooks: unknown[] };
    // Just the hook lines are recorded, while each line still goes on to the real pipe.
    if (m.t === 'user_hooks') pushed.push(m);
    return sendLine(line);
  });
  const rounds = () => r.events.filter((e) => e.kind === 'auto_turn') as unknown as Array<{ phase: string }>;
  // The engine takes up a goal round of its own once the test lets it, after this turn; no page send comes
  // before it.
  const go = join(r.root, 'round-go');
  const own = { kind: 'goal', round: 1, afterFile: go, text: '::reply round done' };
  // The prompt goes straight to the engine and not through the sender, so no page send can refresh
  // the hooks. This turn still ends with the hook in place, which brings the log to 2.
  await r.shell.run.engine!.prompt(sid, [`::tool devkit_auto_turn ${JSON.stringify(own)}`, '::reply queued']);
  expect(log(r)).toBe(2);
  rmSync(join(r.root, '.claude', 'settings.json'));
  // The watch pushes the change at once, before the engine's turn begins.
  await until(() => pushed.some((m) => m.sessionId === sid && m.hooks.length === 0), 'the push after the deletion');
  // Proves the order: the push with the empty list came while no round had started.
  expect(rounds()).toEqual([]);
  // The file's mere existence releases the round; its content is empty.
  writeFileSync(go, '');
  await until(() => rounds().some((e) => e.phase === 'end'), 'the end of the round', 20_000);
  // One run for each of the two earlier turns and none for the round. A hook still held by the
  // engine would have made it 3.
  expect(log(r)).toBe(2);
}, 60_000);
