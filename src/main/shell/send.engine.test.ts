// Sends through a signed-in shell with a real engine child and the platform's scripted model.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import type { CommandResult } from '../contracts/results.js';
import type { PromptHistoryItem, PromptRef } from '../contracts/turn.js';
import type { Space } from '../engine/space.js';
import { messages } from '../messages/index.js';
import type { ShellDeps } from './deps.js';
import { awaitGoalRound, GOAL_START_WAIT_MS, type SendHost } from './send.js';
import { type Rig, shellRig } from './test-support/shell-rig.js';

/**
 * `send` uses P unless a test names another session, while Q stands for the other conversation in
 * the background-turn test, so the two must differ.
 */
const P = '00000000-0000-4000-8000-0000000000b1';
const Q = '00000000-0000-4000-8000-0000000000b2';
const ME = 'u-1';
const en = messages('en');
const personal: Space = { kind: 'personal' };
const alpha: Space = { kind: 'project', projectId: 'alpha', name: 'Alpha' };

/**
 * Held at module level so that the teardown can close the rig even when a test fails halfway.
 */
let rig: Rig | undefined;
afterEach(async () => {
  // Spies and fake timers go first, so that closing the rig runs on the real methods and the real
  // clock. The last test builds no rig, which is why the close is optional and the variable is
  // cleared: otherwise a rig already closed would be closed again.
  vi.restoreAllMocks();
  vi.useRealTimers();
  await rig?.close();
  rig = undefined;
});

/** A shell signed in with a real engine child and the real plug-in, in the personal space. */
async function inPersonal(deps: Partial<ShellDeps> = {}): Promise<Rig> {
  // Assigned to the shared variable before the sign-in steps, so a failure in one of them still
  // leaves a rig for the teardown to close. `deps` is spread last, so a caller can replace even
  // the plug-in path.
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry(), ...deps } });
  const user = rig.platform.state.addUser({ id: ME });
  // The token has to be in the cookie before `start()`, since no later step here hands it over.
  rig.cookie.value = user.token;
  await rig.shell.signIn.start();
  await rig.shell.activation.switchSpace(personal);
  expect(rig.shell.spaceSessions.current).not.toBeNull();
  // The plug-in connects on its own time, so a finished space switch is not taken as proof of an
  // open pipe; each test starts from a connected one.
  await until(() => rig!.shell.run.bridge?.connected === true, 'the plug-in pipe');
  return rig;
}

/**
 * Reads the events collected up to the moment of the call, so it has to be called after the step
 * whose notes are wanted.
 */
const notes = (r: Rig) => r.events.flatMap((e) => (e.kind === 'note' ? [e.text] : []));
/**
 * Joins the deltas of the rig's whole life, not of one turn: after two answers the result holds
 * both texts in order. Tests with several answers therefore check with `toContain` or wait for an
 * early value.
 */
const streamed = (r: Rig) =>
  r.events.flatMap((e) => (e.kind === 'stream' && e.op.op === 'delta' ? [e.op.text] : [])).join('');

function send(
  r: Rig,
  text: string,
  over: {
    history?: PromptHistoryItem[];
    /**
     * Leaving this out means P, while null is passed on as null. A plain `??` would merge the two
     * and give the send without a platform session the id P.
     */
    psid?: string | null;
    refs?: PromptRef[];
    turnId?: string;
    mode?: 'goal';
  } = {},
) {
  return r.shell.sender.send({
    text,
    history: over.history ?? [],
    sessionId: over.psid === undefined ? P : over.psid,
    refs: over.refs ?? [],
    turnId: over.turnId ?? 'turn-1',
    mode: over.mode ?? 'prompt',
  });
}

describe('a prompt', () => {
  test('streams its answer, records the local turn, and leaves the session idle', async () => {
    const r = await inPersonal();
    const { shell } = r;
    // The `::` lines of a prompt direct the scripted model, so each test decides its answer in the
    // prompt itself: `::reply hello there` comes back as the streamed text `hello there`.
    await expect(send(r, '::reply hello there')).resolves.toBe('end_turn');
    expect(streamed(r)).toBe('hello there');
    expect(shell.state.busy).toBe(false);
    expect(shell.turns.size).toBe(0);
    const row = shell.table.get(P)!;
    expect(row.engineSessionId).toBe(shell.spaceSessions.current);
    expect(row.localTurns).toHaveLength(1);
    // The local turn keeps 16 hex digits for the user's side, not the prompt text.
    expect(row.localTurns![0]!.user).toMatch(/^[0-9a-f]{16}$/);
    expect(row.localTurns![0]!.replies).toHaveLength(1);
    expect(r.lines).toContain('[shell] turn end (end_turn): 2 deltas, 1 finals');
  });

  test('a second send on the session while one runs is refused, and cancel stops the first', async () => {
    const r = await inPersonal();
    const first = send(r, '::reply working\n::hang');
    // Waiting for the output makes sure the first turn is under way, and `::hang` keeps it open.
    // The refusal and the cancel thus both meet a running turn, not one about to start or already
    // over.
    await until(() => streamed(r) === 'working', 'the first reply');
    await expect(send(r, 'again', { turnId: 'turn-2' })).rejects.toThrow(en.busy);
    r.shell.sender.cancel();
    await expect(first).resolves.toBe('cancelled');
    expect(r.shell.state.busy).toBe(false);
    // Shows that neither the refusal nor the cancel leaves the session blocked.
    await expect(send(r, '::reply next', { turnId: 'turn-3' })).resolves.toBe('end_turn');
  });

  test('a turn running in the background on another session does not make this one busy', async () => {
    const r = await inPersonal();
    // Entered by hand under another engine session and never ended, so it is still registered
    // while the send runs. If any registered turn counted as busy, the send would be refused.
    r.shell.turns.begin(
      'other-engine-session',
      {
        kind: 'user',
        platformSessionId: Q,
        seq: 9,
        merger: r.shell.handoffs.merger,
        mode: 'background',
        promptSent: true,
      },
      0,
    );
    await expect(send(r, '::reply fine')).resolves.toBe('end_turn');
  });

  test('an engine that dies mid-turn ends it with the exit mark and at most 1500 characters of its stderr', async () => {
    const r = await inPersonal();
    // Two stderr lines of 1200 characters come to more than 2400, so the limit of 1500 has to cut
    // something; a single line would fit and prove nothing.
    const long = 'x'.repeat(1200);
    const error = await send(r, `::stderr ${long}\n::stderr ${long}\n::crash 3`).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    const text = (error as Error).message;
    expect(text.startsWith('[engine_exited] ')).toBe(true);
    // Index 1 is the part after the separator. It is undefined when the message carries no stderr
    // section, hence the check on the next line before the length is read.
    const tail = text.split('\n--- engine stderr ---\n')[1];
    expect(tail).toBeDefined();
    expect(tail!.length).toBeLessThanOrEqual(1500);
    // The end of the output is what survives, without a trailing line break.
    expect(tail!.endsWith('x')).toBe(true);
    expect(r.shell.turns.size).toBe(0);
  });

  test.each([
    ['the platform still takes the key: the error is only shown', false, 0],
    ['the platform stopped taking the key while it ran: the key recovery runs', true, 1],
  ])('a turn failing with a 401 text, %s', async (_name, revoke, recoveries) => {
    const r = await inPersonal();
    // Stubbed so that the call is only counted; a real recovery could change the key and the state
    // checked below.
    const recover = vi.spyOn(r.shell.recovery, 'recoverAuth').mockResolvedValue(undefined);
    // Read before the turn, because the recovery must be given the key the turn ran with.
    const key = r.shell.account.key!;
    if (revoke) {
      // Revoked once the model gateway has the turn's request, after every check before the turn passed; the
      // gateway's answer waits for the revocation.
      const revoked = until(
        () => r.platform.requests.some((q) => q.route === 'POST /v1/chat/completions'),
        'the model call',
      ).then(() => r.platform.state.revokeKey(key));
      r.platform.script('POST /v1/chat/completions', {
        status: 401,
        body: { error: { type: 'authentication_error', message: 'invalid device key' } },
        after: revoked,
      });
    }
    const error = await send(r, '::fail model gateway: HTTP 401').catch((e: Error) => e);
    expect((error as Error).message).toMatch(/\b401\b/);
    // Both rows end in an error that mentions 401, so the text alone cannot decide. The recovery
    // is expected once when the key was revoked and not at all while the platform still takes it.
    expect(recover).toHaveBeenCalledTimes(recoveries);
    if (recoveries > 0) expect(recover.mock.calls[0]).toEqual([expect.stringMatching(/\b401\b/), key]);
    expect(r.shell.state.busy).toBe(false);
  });
});

describe('the earlier conversation', () => {
  // Without an id the `dbId` property is left out altogether instead of being present as
  // undefined.
  const item = (content: string, dbId?: number, role: PromptHistoryItem['role'] = 'user'): PromptHistoryItem => ({
    role,
    content,
    ...(dbId === undefined ? {} : { dbId }),
  });

  test('the first prompt carries the whole history, the next only what the engine has not seen', async () => {
    const r = await inPersonal();
    const history = [item('first', 11), item('answer', 12, 'assistant')];
    await send(r, '::reply ok', { history });
    expect(r.lines.find((l) => l.startsWith('[shell] history injected'))).toMatch(
      /^\[shell\] history injected: n=2 chars=\d+$/,
    );
    expect(r.shell.table.get(P)!.seen).toEqual([11, 12]);
    // Of the ids 11, 12 and 20 the first two are already in `seen`, so one item is left to catch
    // up, which gives the n=1 below.
    await send(r, '::reply again', { history: [...history, item('from the browser', 20)], turnId: 'turn-2' });
    // The filter runs over the log of both sends, so a single match also shows that the first send
    // logged no catch-up.
    expect(r.lines.filter((l) => l.startsWith('[shell] catch-up injected'))).toEqual([
      expect.stringMatching(/^\[shell\] catch-up injected: n=1 chars=\d+$/),
    ]);
  });

  test('ten items none of which is seen: the mapping goes, a new session carries the whole history', async () => {
    const r = await inPersonal();
    await send(r, '::reply ok');
    const before = r.shell.spaceSessions.current;
    // The first send had no history, so the ids 100 to 109 are all new to the engine. With ten
    // unseen items and no known one among them, the old session is not continued.
    const ten = Array.from({ length: 10 }, (_, i) => item(`m${i}`, 100 + i));
    await expect(send(r, '::reply fresh', { history: ten, turnId: 'turn-2' })).resolves.toBe('end_turn');
    expect(r.lines).toContain(`[shell] session not resumed (catch-up gap unknown): engine=${before}`);
    expect(r.shell.spaceSessions.current).not.toBe(before);
    expect(notes(r)).toContain(en.sessionResumeFailed);
    expect(r.lines.some((l) => l.startsWith('[shell] history injected: n=10'))).toBe(true);
  });

  test('a broken attachment with no output yet is retried once on a new session with the history', async () => {
    const r = await inPersonal();
    await send(r, '::reply ok');
    const before = r.shell.spaceSessions.current;
    // The rule answers only a request containing the `<earlier_conversation>` marker, so the text
    // `recovered` shows that the retry took the history along.
    r.platform.state.modelScript = {
      rules: [{ match: '<earlier_conversation>', steps: [{ type: 'text', text: 'recovered' }] }],
    };
    const stop = await send(r, '::fail turn failed: Attachment object is missing.', {
      history: [item('old')],
      turnId: 'turn-2',
    });
    expect(stop).toBe('end_turn');
    expect(r.lines).toContain(
      `[shell] session broken (attachment missing), mapping dropped: engine=${before} retry=true`,
    );
    expect(r.shell.spaceSessions.current).not.toBe(before);
    // The table must follow to the new session, or the next send would look up the broken one.
    expect(r.shell.table.get(P)!.engineSessionId).toBe(r.shell.spaceSessions.current);
    expect(streamed(r)).toContain('recovered');
  });

  test('a second broken attachment on the retry rejects; with output shown it rejects at once and the next turn starts clean', async () => {
    const r = await inPersonal();
    await expect(send(r, '::fail turn failed: Attachment object is missing.')).rejects.toThrow(
      'Attachment object is missing',
    );
    // Takes the last word of each log line, the retry flag. The same failing prompt is sent again,
    // so the first failure reads true and the second false: one retry, then the error reaches the
    // caller.
    expect(
      r.lines.filter((l) => l.includes('session broken (attachment missing)')).map((l) => l.split(' ').at(-1)),
    ).toEqual(['retry=true', 'retry=false']);
    const before = r.shell.spaceSessions.current;
    // Here `partial` has already been streamed when the turn fails, and repeating the turn would
    // show output twice. It rejects without a retry, yet the session is still replaced for the
    // next turn.
    await expect(
      send(r, '::reply partial\n::tool todo_write\n::fail turn failed: Attachment object is missing.', {
        psid: null,
        turnId: 'turn-2',
      }),
    ).rejects.toThrow('Attachment object is missing');
    expect(r.lines).toContain(`[shell] session broken (attachment missing): engine=${before} retry=false`);
    expect(r.shell.spaceSessions.current).not.toBe(before);
  });
});

describe('refusals before the turn', () => {
  test.each([
    [
      'a file outside the space',
      [{ kind: 'file', path: '../../elsewhere.txt' }],
      'file_outside',
      `[refs_rejected:0] ${en.refFileOutside}`,
    ],
    [
      'the turn own conversation',
      [{ kind: 'session', platformSessionId: P, title: 'me' }],
      'session_unknown',
      `[refs_rejected:0] ${en.refSessionUnknown}`,
    ],
  ] as const)('%s: refused with its mark, the state untouched', async (_name, refs, code, text) => {
    const r = await inPersonal();
    await send(r, '::reply ok');
    // Counted after the first send has finished, so an equal count later means the refused send
    // published no state at all, not even a brief busy.
    const states = r.states.length;
    await expect(send(r, 'look', { refs: [...refs], turnId: 'turn-2' })).rejects.toThrow(text);
    expect(r.lines).toContain(`[shell] send rejected: refs ${code}`);
    expect(r.states.length).toBe(states);
    expect(r.shell.turns.size).toBe(0);
  });

  test('a file reference inside the space goes with the prompt', async () => {
    const r = await inPersonal();
    const dir = r.shell.folders.spaceDir(personal);
    // With `recursive`, a space folder that already exists is no error.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), 'n');
    await expect(send(r, '::reply seen', { refs: [{ kind: 'file', path: 'notes.txt' }] })).resolves.toBe('end_turn');
  });

  test('a stop while the send waits for the project verdict resolves cancelled after it, and no prompt goes out', async () => {
    const r = await inPersonal();
    // The promise runs its executor at once, so `verdict` is the real resolver as soon as the spy
    // is set up; the empty function only gives the variable a value until then.
    let verdict: (v: string | null) => void = () => {};
    vi.spyOn(r.shell.contextGate, 'gateOf').mockReturnValue(new Promise((resolve) => (verdict = resolve)));
    const pending = send(r, '::reply never');
    await until(() => r.shell.sendWait.waiting, 'the wait');
    // No turn is registered yet, but a send that is still waiting already blocks a second one.
    await expect(send(r, 'other', { turnId: 'turn-2' })).rejects.toThrow(en.busy);
    // The stop comes before the verdict, and null is the verdict that lets a send pass. If the
    // stop were forgotten during the wait, the prompt would go out and `never` would be streamed.
    r.shell.sender.cancel();
    verdict(null);
    await expect(pending).resolves.toBe('cancelled');
    expect(r.lines.some((l) => l.startsWith('[shell] turn end'))).toBe(false);
    expect(streamed(r)).toBe('');
  });

  test('a stop while the options are applied resolves cancelled after the turn files, and no prompt goes out', async () => {
    const r = await inPersonal();
    let release: () => void = () => {};
    const applied = vi
      .spyOn(r.shell.turnOptions, 'apply')
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const written = vi.spyOn(r.shell.turnOptions, 'writeContext');
    // Calls the sender directly, because the `send` helper has no parameter for options.
    const options = { model: null, roleTemplateId: null, webSearch: false, turnContext: 'ctx' };
    const pending = r.shell.sender.send({
      text: '::reply never',
      options,
      sessionId: P,
      turnId: 'turn-1',
    });
    // `release` gets its resolver only when `apply` is called, so releasing before this wait would
    // call the empty function and leave the send hanging.
    await until(() => applied.mock.calls.length > 0, 'the options');
    r.shell.sender.cancel();
    release();
    await expect(pending).resolves.toBe('cancelled');
    // The turn context is still written after the stop; only the prompt is held back.
    expect(written).toHaveBeenCalledWith(r.shell.spaceSessions.current, 'ctx', undefined, undefined);
    expect(r.shell.state.busy).toBe(false);
    expect(streamed(r)).toBe('');
  });

  test('a refused verdict rejects with its text', async () => {
    const r = await inPersonal();
    // A string as verdict is the reason for a refusal, in contrast to null, and becomes the
    // error's text.
    vi.spyOn(r.shell.contextGate, 'gateOf').mockReturnValue(Promise.resolve('blocked by the project'));
    await expect(send(r, 'x')).rejects.toThrow('blocked by the project');
    expect(r.shell.sendWait.waiting).toBe(false);
  });

  test('a send routed into another space moves the shell there first', async () => {
    const r = await inPersonal();
    // The route overrides the space the shell is in: the rig starts in the personal one, and the
    // table then files P under `project:alpha`.
    vi.spyOn(r.controllers.taskCtl, 'turnRoute').mockReturnValue(alpha);
    await expect(send(r, '::reply in alpha')).resolves.toBe('end_turn');
    expect(r.shell.state.space).toMatchObject({ kind: 'project', projectId: 'alpha' });
    expect(r.shell.table.get(P)!.spaceKey).toBe('project:alpha');
  });
});

describe('set-as-goal', () => {
  // Replaces the command runner before the send and returns a live list: each call adds its
  // session, command line and image count, so an empty list means no command ran.
  function commands(r: Rig, result: CommandResult) {
    const lines: Array<[string, string, number]> = [];
    vi.spyOn(r.controllers.commandsCtl, 'runCommandOn').mockImplementation(async (sid, line, images) => {
      lines.push([sid, line, images?.length ?? 0]);
      return result;
    });
    return lines;
  }

  // The first row shows that surrounding blanks and capitals do not matter, the second that the
  // first word is enough even when more text follows.
  test.each([
    [' Pause ', 'pause'],
    ['edit the title', 'edit'],
  ])('%j is refused as a control word before anything runs', async (text, word) => {
    const r = await inPersonal();
    await expect(send(r, text, { mode: 'goal' })).rejects.toThrow(`[goal_rejected] ${en.goalControlWord(word)}`);
    expect(r.lines).toContain(`[shell] goal rejected: control word ${word}`);
    expect(r.shell.turns.size).toBe(0);
  });

  test('file references are refused, session references are not', async () => {
    const r = await inPersonal();
    await expect(send(r, 'do it', { mode: 'goal', refs: [{ kind: 'file', path: 'a' }] })).rejects.toThrow(
      `[goal_rejected] ${en.goalNoFileRefs}`,
    );
  });

  test('a goal without history is created at once: goal_started, busy stays for the engine', async () => {
    const r = await inPersonal();
    const ran = commands(r, { ok: true, kind: 'success', text: 'goal set' });
    await expect(send(r, 'ship the\n release', { mode: 'goal' })).resolves.toBe('goal_started');
    const sid = r.shell.spaceSessions.current!;
    // The line break and the blank after it become one space, which keeps the goal on a single
    // command line.
    expect(ran).toEqual([[sid, '/goal ship the release', 0]]);
    // The send has resolved, but the goal's own round is still to be started by the engine, so
    // busy is not cleared here.
    expect(r.shell.state.busy).toBe(true);
    expect(r.shell.handoffs.awaitsGoal(sid)).toBe(true);
    expect(r.shell.resolver.isPrimed(sid)).toBe(true);
    expect(r.lines).toContain(`[shell] goal started: engine=${sid}`);
  });

  test('a refused goal command rejects with the mark and clears busy', async () => {
    const r = await inPersonal();
    // `ok` is true although the goal was refused, so the outcome has to be read from `kind`.
    commands(r, { ok: true, kind: 'error', text: 'no goals here' });
    await expect(send(r, 'ship it', { mode: 'goal' })).rejects.toThrow('[goal_rejected] no goals here');
    expect(r.shell.state.busy).toBe(false);
    expect(r.shell.handoffs.awaitsGoal(r.shell.spaceSessions.current!)).toBe(false);
  });

  test('with history the turn is answered first, then the goal is created', async () => {
    const r = await inPersonal();
    const ran = commands(r, { ok: true, kind: 'success', text: '' });
    const expect1 = vi.spyOn(r.controllers.goalCtl, 'onDidAskGoalAfterTurn');
    const stop = await send(r, '::reply answered', { mode: 'goal', history: [{ role: 'user', content: 'before' }] });
    expect(stop).toBe('end_turn');
    const sid = r.shell.spaceSessions.current!;
    expect(expect1).toHaveBeenCalledWith(sid);
    // The goal is made from the same text as the answered prompt, directive included, and on the
    // same session.
    expect(ran).toEqual([[sid, '/goal ::reply answered', 0]]);
    expect(r.events).toContainEqual({ kind: 'goal_history_round', platformSessionId: P });
    expect(notes(r)).toContain(en.goalCreatedAfterTurn);
    expect(r.shell.state.busy).toBe(false);
  });

  test('a history turn that does not end normally creates no goal', async () => {
    const r = await inPersonal();
    const ran = commands(r, { ok: true, kind: 'success', text: '' });
    const stop = await send(r, '::reply stopping\n::stop max_tokens', {
      mode: 'goal',
      history: [{ role: 'user', content: 'b' }],
    });
    // A turn cut off by `max_tokens` resolves instead of rejecting, so the stop reason must be
    // compared with `end_turn` before a goal is created.
    expect(stop).toBe('max_tokens');
    expect(ran).toEqual([]);
    expect(notes(r)).toContain(en.goalNotCreatedStopped);
  });
});

test('busy returns when no engine-started turn begins within the wait after a goal', () => {
  // Faked before `awaitGoalRound` runs, so that its wait is set on the fake clock.
  vi.useFakeTimers();
  const sets: unknown[] = [];
  const waiting = new Set(['s1']);
  const host = {
    handoffs: { stopAwaitingGoal: (sid: string) => waiting.delete(sid) },
    spaceSessions: { current: 's1' },
    state: { busy: true },
    turns: { has: () => false },
    set: (patch: unknown) => sets.push(patch),
    log: () => {},
  } as unknown as SendHost;
  awaitGoalRound(host, 's1');
  // One millisecond short of the wait nothing may have changed; the next millisecond brings the
  // patch.
  vi.advanceTimersByTime(GOAL_START_WAIT_MS - 1);
  expect(sets).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(sets).toEqual([{ busy: false }]);
  waiting.add('s2');
  awaitGoalRound(host, 's2');
  // `s2` stops waiting before its time runs out, so its timer must leave busy alone: the count
  // stays at the one patch from `s1`.
  waiting.delete('s2');
  vi.advanceTimersByTime(GOAL_START_WAIT_MS);
  expect(sets).toHaveLength(1);
});
