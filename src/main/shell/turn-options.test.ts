/*
 * Checks how `shell.turnOptions` turns the options of a turn into engine calls, slash commands and
 * files under `.velto`, and what the page is told when a step fails. `rig` builds a shell on a
 * temporary folder with one cached, shown session and puts a recorder in place of the command
 * runner. Tests then call `apply`, `reset` or `writeContext` and compare the recorded calls, the
 * page's events, the log lines and the files on disk. The shell, the folder and the recorders are
 * module variables: `beforeEach` empties the lists and makes a new folder, and `rig` has to run
 * before a test touches `shell` or `folder`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { BridgeServer } from '../bridge/server.js';
import type { PermissionDefault } from '../contracts/permissions.js';
import type { CommandResult } from '../contracts/results.js';
import { OPTION_FIELD_OWNERS, type SessionOptions } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import { writeControlFile } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import { CAN_LOCK_FOLDERS, lockFolder } from '../test-support/locked-folder.js';
import { overrideMembers, type TurnShell, turnShell } from '../test-support/turn-shell.js';
import type { ShellDeps } from './deps.js';
import type { Shell } from './shell.js';
import { TurnOptionsError } from './turn-options.js';

let dir: string;
let h: TurnShell;
let shell: Shell;
let folder: string;
let commands: string[];
/**
 * Looked up at each command, not when the rig is built, so a test can let one turn succeed and
 * make the next one fail by assigning another function.
 */
let commandResult: (line: string) => CommandResult;
let engineCalls: string[];
const SID = 'e1';
const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P' };
const ok: CommandResult = { ok: true, kind: 'success', text: '' };
/** The engine's models: the first is its default. */
const MODELS = [
  { id: 'm-a', provider: 'prov', efforts: ['low', 'high'] },
  { id: 'broken', provider: 'prov', efforts: [] },
];

/**
 * The engine argument of `apply`. It writes each call into `engineCalls`, so the order of model
 * and effort switches can be compared.
 */
const engine = {
  setModel: async (sid: string, provider: string, model: string) => {
    engineCalls.push(`model ${sid} ${provider} ${model}`);
    // The call is recorded before it fails. The message has two lines so that a test can see that
    // only the first reaches the page.
    if (model === 'broken') throw new Error('model refused\nstack');
  },
  setEffort: async (sid: string, effort: string) => {
    engineCalls.push(`effort ${sid} ${effort}`);
  },
};

/** A session of the current space; a fresh one has the engine's workspace-write sandbox, a resumed one an unknown one. */
function rig(
  opts: {
    def?: PermissionDefault;
    space?: Space;
    /**
     * Leaves out the kept options below, so nothing is known about the session's sandbox and the
     * first turn has to determine it.
     */
    resumed?: boolean;
    fetchRolePrompt?: ShellDeps['fetchRolePrompt'];
  } = {},
) {
  h = turnShell(dir, opts.fetchRolePrompt === undefined ? {} : { fetchRolePrompt: opts.fetchRolePrompt });
  shell = h.shell;
  if (opts.def !== undefined) h.settings.permissionDefault = opts.def;
  const space = opts.space ?? PROJECT;
  shell.setSpace(space);
  // Has to match the folder the shell uses for the space: `spaces/p1` for the project,
  // `spaces/personal` for the personal space.
  folder = join(dir, 'spaces', space.kind === 'project' ? space.projectId : 'personal');
  mkdirSync(folder, { recursive: true });
  // `apply`, `reset` and `writeContext` leave a session alone unless it is the cached one of the
  // current space, so without this step the tests would see no effect at all.
  shell.spaceSessions.cache(spaceKey(space), SID);
  shell.spaceSessions.show(SID);
  shell.folders.noteSessionCwd(SID, folder);
  if (opts.resumed !== true)
    shell.sessionOpts.keep(SID, { model: null, roleId: null, role: null, readOnlySandbox: false });
  // Records each command with its session and answers from `commandResult`; no slash command gets
  // past this point.
  overrideMembers(h.controllers.commandsCtl, {
    runCommandOn: async (sid: string, line: string) => {
      commands.push(`${sid} ${line}`);
      return commandResult(line);
    },
  });
  // The catalogue against which a chosen model and effort are checked.
  shell.run.offer(MODELS);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'turn-options-'));
  commands = [];
  engineCalls = [];
  commandResult = () => ok;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const base = (over: Partial<SessionOptions> = {}): SessionOptions => ({
  model: null,
  roleTemplateId: null,
  webSearch: false,
  ...over,
});
/**
 * Reads the file anew on each call and throws when there is none, so a test that uses it also
 * shows that the file was written.
 */
const optionsFile = () => JSON.parse(readFileSync(join(folder, '.velto', 'options.json'), 'utf8'));
const notes = () => h.events.flatMap((e) => (e.kind === 'note' ? [e.text] : []));
/**
 * The events that set the page's permission and plan controls; an empty list means the controls
 * were left as the user put them.
 */
const views = () => h.events.filter((e) => e.kind === 'permission_view' || e.kind === 'plan_view');

describe('each option field end to end', () => {
  // Well formed, but the rig has no such host, so the row takes the path of a deleted one.
  const HOST = '0123abcd-0123-4567-89ab-0123456789ab';
  // What the engine gets, in the order it gets it, and what the page is told; a field the send writes gets nothing here.
  const cases: Array<[string, Partial<SessionOptions>, string[], string[]]> = [
    ['no option', {}, [], []],
    ['a model', { model: 'm-a' }, [`model ${SID} prov m-a`], []],
    ['an effort of the default model', { effort: 'high' }, [`effort ${SID} high`], []],
    ['read-only', { permission: 'read-only' }, [`command ${SID} /permission read-only`], []],
    ['plan mode on', { planMode: true }, [`command ${SID} /plan`], []],
    ['plan mode off, as it is', { planMode: false }, [], []],
    ['a tier', { agentPreset: 'velto-minimal' }, ['invoke agentPresets/select velto-minimal'], []],
    [
      'an SSH host that is gone',
      { sshHostId: HOST },
      [],
      [
        'The selected SSH host no longer exists (deleted, or you switched accounts), so this conversation runs on this computer',
      ],
    ],
    ['a role and web search', { roleTemplateId: 'r1', webSearch: true }, [], []],
    [
      'the fields the send writes',
      { ralph: { maxRounds: 2 }, turnContext: 'c', turnContextParts: { contextOnly: 'c', role: '' } },
      [],
      [],
    ],
    ['a checkpoint', { checkpointMessageId: 'm1' }, [], []],
    [
      'several at once: the tier first, plan mode last',
      { planMode: true, permission: 'read-only', model: 'm-a', agentPreset: 'velto-ptc' },
      [
        'invoke agentPresets/select velto-ptc',
        `model ${SID} prov m-a`,
        `command ${SID} /permission read-only`,
        `command ${SID} /plan`,
      ],
      [],
    ],
  ];

  // A field added to `OPTION_FIELD_OWNERS` fails here until some row uses it, and so does a row
  // with a field that has no owner.
  test('the table has a row for every field of the options', () => {
    expect(new Set(cases.flatMap(([, over]) => Object.keys(over)))).toEqual(new Set(Object.keys(OPTION_FIELD_OWNERS)));
  });

  test.each(cases)('%s', async (_name, over, engineGets, pageNotes) => {
    rig({ fetchRolePrompt: async () => ({ kind: 'ok', text: 'Reviewer' }) });
    // Replaces the recorder of `rig` so that commands land in the same list as model, effort and
    // preset calls. Only one shared list can show the order across these channels, as the last row
    // of the table needs.
    overrideMembers(h.controllers.commandsCtl, {
      runCommandOn: async (sid: string, line: string) => {
        engineCalls.push(`command ${sid} ${line}`);
        return ok;
      },
    });
    overrideMembers(h.controllers.channelCtl, {
      invokeEngine: async (namespace: string, method: string, args: { agentPreset: string }) => {
        engineCalls.push(`invoke ${namespace}/${method} ${args.agentPreset}`);
        return {};
      },
    });
    await shell.turnOptions.apply(engine, SID, base(over));
    expect(engineCalls).toEqual(engineGets);
    expect(notes()).toEqual(pageNotes);
    const role = over.roleTemplateId === undefined ? null : 'Reviewer';
    const webSearch = over.webSearch ?? false;
    // A session has a row only when it has a role or web search: `r1` with web search gives `{
    // role: 'Reviewer', webSearch: true }`, while neither gives no row rather than one holding
    // null and false.
    expect(optionsFile().sessions?.[SID]).toEqual(role === null && !webSearch ? undefined : { role, webSearch });
    // The default level here is ask, so a case without a permission must leave no row, and
    // read-only must leave its own.
    expect(optionsFile().permissions?.[SID]).toBe(over.permission);
  });
});

describe('permission level and sandbox', () => {
  // After the name come the default level, whether the session is resumed, the options, the
  // sandbox modes sent and the stored row. Ask and auto share the workspace-write sandbox, so a
  // fresh session needs no command for either. A row is left out only when the level and the
  // default are both ask: a chosen ask under a read-only default is written out, or the default
  // would apply instead.
  test.each([
    ['an older page, default ask: no command, no row', 'ask', true, {}, [], undefined],
    ['an older page, default read-only: read-only command and row', 'read-only', true, {}, ['read-only'], 'read-only'],
    [
      'a resumed session asking for ask: one workspace-write',
      'ask',
      true,
      { permission: 'ask' },
      ['workspace-write'],
      undefined,
    ],
    ['default read-only, chosen ask: written out', 'read-only', false, { permission: 'ask' }, [], 'ask'],
    ['default ask, chosen ask: no row', 'ask', false, { permission: 'ask' }, [], undefined],
    ['chosen auto on a fresh session: no command, a row', 'ask', false, { permission: 'auto' }, [], 'auto'],
    ['chosen read-only on a fresh session', 'ask', false, { permission: 'read-only' }, ['read-only'], 'read-only'],
  ] as const)('%s', async (_name, def, resumed, over, want, row) => {
    rig({ def, resumed });
    await shell.turnOptions.apply(engine, SID, base(over));
    expect(commands).toEqual(want.map((mode) => `${SID} /permission ${mode}`));
    expect(optionsFile().permissions?.[SID]).toBe(row);
  });

  // The first turn finds the sandbox unknown and sends the command; its success is remembered, so
  // two turns give one command.
  test('a determined sandbox is not switched again by the next turn', async () => {
    rig({ resumed: true });
    await shell.turnOptions.apply(engine, SID, base({ permission: 'ask' }));
    await shell.turnOptions.apply(engine, SID, base({ permission: 'ask' }));
    expect(commands).toEqual([`${SID} /permission workspace-write`]);
  });

  test('entering read-only fails: the turn is refused and the control snaps back to the previous level', async () => {
    rig();
    // Gives the session a level to fall back to. Auto needs no command on a fresh session, so this
    // turn passes without touching the sandbox.
    await shell.turnOptions.apply(engine, SID, base({ permission: 'auto' }));
    // `ok: true` only says that the command was answered; the kind `error` must still count as a
    // failed switch.
    commandResult = () => ({ ok: true, kind: 'error', text: 'sandbox busy' });
    // The rejection is turned into a value so that both its class and its message can be checked.
    const error = await shell.turnOptions
      .apply(engine, SID, base({ permission: 'read-only' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TurnOptionsError);
    expect((error as Error).message).toBe('Could not switch to Read only, so this turn was not sent: sandbox busy');
    expect(views()).toEqual([{ kind: 'permission_view', platformSessionId: null, permission: 'auto' }]);
    // The refused turn must not leave its level behind: the file still says auto, as the control
    // does.
    expect(optionsFile().permissions[SID]).toBe('auto');
  });

  test('leaving read-only fails: the turn runs read-only, with a note and the control showing read-only', async () => {
    rig();
    await shell.turnOptions.apply(engine, SID, base({ permission: 'read-only' }));
    // From here on the sandbox cannot be moved out of read-only, this time because no answer
    // comes.
    commandResult = () => ({ ok: false, code: 'timeout', message: 'no answer' });
    await shell.turnOptions.apply(engine, SID, base({ permission: 'auto' }));
    expect(views()).toEqual([{ kind: 'permission_view', platformSessionId: null, permission: 'read-only' }]);
    expect(notes()).toEqual(['Could not leave Read only, so this turn still runs as Read only: no answer']);
    // The stored level follows the sandbox that is really in force, not the one asked for, so
    // file, control and note agree.
    expect(optionsFile().permissions[SID]).toBe('read-only');
    expect(h.lines).toContain('[shell] permission auto failed');
  });

  test('a reset of the levels while the role is fetched makes the turn write the default level', async () => {
    rig({
      def: 'read-only',
      // Runs in the middle of `apply`, after the turn's options were handed over. The reset must
      // win over the auto they carry, so the level is read again once the fetch is done.
      fetchRolePrompt: async () => {
        shell.permissionRecord.resetPermissions('page load');
        return { kind: 'ok', text: 'Reviewer' };
      },
    });
    await shell.turnOptions.apply(engine, SID, base({ roleTemplateId: 'r1', permission: 'auto' }));
    expect(optionsFile().permissions[SID]).toBe('read-only');
    expect(shell.sessionOpts.get(SID)?.permission).toBe('read-only');
  });
});

describe('model, effort, preset and role', () => {
  test('a model missing from the running catalogue stays as it was; the effort is judged against that model', async () => {
    rig();
    // `new-model` is not in `MODELS`, so no model call goes out. The session stays on the default
    // `m-a`, which declares `high`, and the effort is therefore still sent.
    await shell.turnOptions.apply(engine, SID, base({ model: 'new-model', effort: 'high' }));
    expect(notes()).toEqual(['Restart the local engine to use this model']);
    expect(engineCalls).toEqual([`effort ${SID} high`]);
    expect(shell.sessionOpts.get(SID)).toMatchObject({ model: null, effort: 'high' });
  });

  test('a model change resets the stored effort; an effort the model does not declare goes back to its default', async () => {
    rig();
    await shell.turnOptions.apply(engine, SID, base({ effort: 'high' }));
    // Offers a longer catalogue in which `m-b` knows only the effort `max`, so `high` is valid for
    // the old model but not for the new one.
    shell.run.offer([...MODELS, { id: 'm-b', provider: 'prov', efforts: ['max'] }]);
    await shell.turnOptions.apply(engine, SID, base({ model: 'm-b', effort: 'high' }));
    // The same options once more: neither the model nor the undeclared effort may be sent again,
    // so three turns make two calls.
    await shell.turnOptions.apply(engine, SID, base({ model: 'm-b', effort: 'high' }));
    expect(engineCalls).toEqual([`effort ${SID} high`, `model ${SID} prov m-b`]);
    // The dash after `effort=` shows that the `high` stored by the first turn is gone.
    expect(h.lines.at(-1)).toBe('[shell] options applied: model=m-b role=- webSearch=false effort=- permission=ask');
  });

  test('a failed model switch keeps the model and says so', async () => {
    rig();
    await shell.turnOptions.apply(engine, SID, base({ model: 'broken' }));
    // The engine's message was `model refused` with a second line `stack`; the note keeps the
    // first line only.
    expect(notes()).toEqual(['[Note] Could not switch the model; this turn uses the previous one: model refused']);
    // The refused model must not be stored, or later turns would take the switch as done.
    expect(shell.sessionOpts.get(SID)?.model).toBeNull();
  });

  test.each([
    ['velto-ptc', 'Could not turn on code orchestration, so this turn runs in normal mode: not_ready: nope'],
    ['velto-minimal', 'Could not switch to the Minimal tier, so this turn runs in the Standard tier: not_ready: nope'],
  ])('the preset %s is tried once per session; a failure is a note', async (agentPreset, note) => {
    rig();
    const calls: unknown[] = [];
    overrideMembers(h.controllers.channelCtl, {
      invokeEngine: async (...a: unknown[]) => {
        calls.push(a);
        throw new Error('not_ready: nope');
      },
    });
    await shell.turnOptions.apply(engine, SID, base({ agentPreset }));
    // The failed attempt counts as the one try: this second turn adds neither a call nor a note.
    await shell.turnOptions.apply(engine, SID, base({ agentPreset }));
    expect(calls).toEqual([['agentPresets', 'select', { agentPreset }]]);
    expect(notes()).toEqual([note]);
  });

  test('a role is fetched for every turn, escaped for prompts, and written; a failure clears it', async () => {
    const fetched: unknown[] = [];
    let answer: { kind: 'ok'; text: string } | { kind: 'error'; reason: string } = {
      kind: 'ok',
      text: 'Use {{x}}\r\n',
    };
    // `answer` is read at each fetch, so the test can change the outcome between two turns.
    rig({
      fetchRolePrompt: async (...a: unknown[]) => {
        fetched.push(a);
        return answer;
      },
    });
    // The account's key is handed on as the third argument of each fetch, after the project and
    // the role.
    shell.account.useKey('vlt_dk_k');
    await shell.turnOptions.apply(engine, SID, base({ roleTemplateId: 'r1', webSearch: true }));
    // Double braces become full-width ones, so the text cannot be read as a template placeholder,
    // and the line end `\r\n` becomes `\n`.
    expect(optionsFile().sessions[SID]).toEqual({ role: 'Use ｛｛x｝｝\n', webSearch: true });
    answer = { kind: 'error', reason: 'not subscribed' };
    await shell.turnOptions.apply(engine, SID, base({ roleTemplateId: 'r1' }));
    // Two turns with the same role make two equal fetches: the text of the first is not reused,
    // not even when the second fails.
    expect(fetched).toEqual([
      ['p1', 'r1', 'vlt_dk_k'],
      ['p1', 'r1', 'vlt_dk_k'],
    ]);
    expect(notes()).toEqual(['Could not load the role: not subscribed']);
    // With the role cleared and web search off in this turn, nothing is left to store and the
    // whole row goes.
    expect(optionsFile().sessions[SID]).toBeUndefined();
  });

  test('in the personal space a role chosen earlier is cleared and none is fetched', async () => {
    let fetched = 0;
    rig({
      space: { kind: 'personal' },
      fetchRolePrompt: async () => {
        fetched += 1;
        return { kind: 'ok', text: 'x' };
      },
    });
    // Puts a role from an earlier turn into the session, so that the clearing has something to
    // remove.
    shell.sessionOpts.keep(SID, { model: null, roleId: 'r1', role: 'old role', readOnlySandbox: false });
    await shell.turnOptions.apply(engine, SID, base({ roleTemplateId: 'r1' }));
    expect(fetched).toBe(0);
    expect(shell.sessionOpts.get(SID)).toMatchObject({ roleId: null, role: null });
  });

  test.each([
    ['a project space', PROJECT, ['p1']],
    ['the personal space', { kind: 'personal' } as const, []],
  ])('the role files of subagents are fetched afresh for each turn in %s', async (_name, space, want) => {
    rig({ space });
    const refreshed: string[] = [];
    overrideMembers(h.controllers.agentPresetCtl, {
      // Records the project id, or the kind for a personal space; an unwanted refresh there would
      // show up as `personal`.
      refreshRoleFiles: async (at: Space) => void refreshed.push(at.kind === 'project' ? at.projectId : at.kind),
    });
    await shell.turnOptions.apply(engine, SID, base());
    await shell.turnOptions.apply(engine, SID, base());
    // Two turns give the list twice: the files are not kept from the first turn to the second, and
    // the personal space has none to fetch.
    expect(refreshed).toEqual([...want, ...want]);
  });

  // All three entry points check the session by themselves. The absent `.velto` folder shows that
  // none of them wrote a file.
  test("a session that is not the current space's cached one is left alone", async () => {
    rig();
    await shell.turnOptions.apply(engine, 'other', base({ permission: 'read-only', model: 'm-a' }));
    shell.turnOptions.reset('other');
    shell.turnOptions.writeContext('other', 'ctx');
    expect(commands).toEqual([]);
    expect(engineCalls).toEqual([]);
    expect(existsSync(join(folder, '.velto'))).toBe(false);
  });
});

describe('plan mode', () => {
  // Makes each plan switch end in `result`. Without `active` the map is empty, so the shell knows
  // no plan state for the session.
  function withPlan(result: { ok: true } | { ok: false; message: string }, active?: boolean) {
    overrideMembers(h.controllers.planCtl, {
      apply: async () => result,
      active: new Map(active === undefined ? [] : [[SID, active]]),
    });
  }

  test('entering fails: the turn is refused and the switch snaps back', async () => {
    rig();
    withPlan({ ok: false, message: 'busy' });
    // The two directions differ: a turn that cannot enter plan mode is refused, while one that
    // cannot leave it runs on in plan mode with a note.
    await expect(shell.turnOptions.apply(engine, SID, base({ planMode: true }))).rejects.toThrow(
      'Could not enter plan mode, so this turn was not sent: busy',
    );
    expect(views()).toEqual([{ kind: 'plan_view', platformSessionId: null, active: false }]);
  });

  test('leaving fails: the turn runs in plan mode with a note', async () => {
    rig();
    // The session has to count as being in plan mode, since switching off what is not on sends
    // nothing and so could not fail.
    withPlan({ ok: false, message: 'busy' }, true);
    await shell.turnOptions.apply(engine, SID, base({ planMode: false }));
    expect(views()).toEqual([{ kind: 'plan_view', platformSessionId: null, active: true }]);
    expect(notes()).toEqual(['Could not leave plan mode, so this turn still runs in plan mode: busy']);
    expect(h.lines.at(-1)).toMatch(/ plan=false$/);
  });
});

describe('turns without options and the default sandbox', () => {
  test('a reset keeps other sessions and writes the default read-only row, then moves the sandbox', async () => {
    rig({ def: 'read-only' });
    // Written by this shell earlier in the run.
    writeControlFile(
      folder,
      'options.json',
      JSON.stringify({
        v: 1,
        sessions: { e1: { role: 'r', webSearch: true }, e2: { role: null, webSearch: true } },
        permissions: { e1: 'auto', e2: 'auto' },
      }),
      shell.controlCopies,
    );
    shell.turnOptions.reset(SID);
    // The row of `e1` under `sessions` goes and its auto becomes the default read-only, while both
    // entries of `e2` stay as they were.
    expect(optionsFile()).toEqual({
      v: 1,
      sessions: { e2: { role: null, webSearch: true } },
      permissions: { e2: 'auto', e1: 'read-only' },
    });
    // `reset` is not awaited, and the sandbox command settles after it has returned; one round of
    // the event loop lets that happen before the checks.
    await new Promise((r) => setImmediate(r));
    expect(commands).toEqual([`${SID} /permission read-only`]);
    expect(shell.sessionOpts.get(SID)?.readOnlySandbox).toBe(true);
  });

  test("rows the model wrote into the file are not carried into the shell's copy; the copy reaches the plug-in", async () => {
    rig();
    const lines: Array<Record<string, unknown>> = [];
    // A connected bridge that keeps each line sent to the plug-in, parsed, so that the pushed
    // copies can be compared with the file on disk.
    shell.run.listening({
      sendLine: (text: string) => {
        lines.push(JSON.parse(text));
        return {};
      },
      connected: true,
      stopSubagents: () => {},
    } as unknown as BridgeServer);
    mkdirSync(join(folder, '.velto'), { recursive: true });
    // Written directly and not through `writeControlFile`, so the shell's own copies know nothing
    // of these rows.
    writeFileSync(
      join(folder, '.velto', 'options.json'),
      JSON.stringify({ v: 1, sessions: { other: { role: 'x', webSearch: true } }, permissions: { other: 'auto' } }),
    );
    await shell.turnOptions.apply(engine, SID, base({ permission: 'auto' }));
    const want = { v: 1, sessions: {}, permissions: { [SID]: 'auto' } };
    // The file is rebuilt from the shell's copy, so both rows of `other` disappear. Merging with
    // the disk would have kept the auto that was planted there.
    expect(optionsFile()).toEqual(want);
    const pushed = lines.filter((l) => l.t === 'control_copy' && l.name === 'options.json');
    // Exactly one copy is pushed, with the same content as the file.
    expect(pushed.map((l) => JSON.parse(String(l.text)))).toEqual([want]);
    expect(pushed[0]!.folder).toBe(folder);
    // Before the prompt the folder's copies go once more, whatever reached the plug-in before.
    lines.length = 0;
    shell.turnOptions.writeContext(SID, '');
    // The `ralph` copy appears twice: once on its own, and once in the resend of the folder's
    // copies, next to `options.json`.
    expect(lines.map((l) => [l.t, l.name])).toEqual([
      ['control_copy', `ralph/${SID}.json`],
      ['control_copy', 'options.json'],
      ['control_copy', `ralph/${SID}.json`],
    ]);
  });

  test('a failed default sandbox command leaves it undetermined, so the next turn sends its own', async () => {
    rig();
    commandResult = () => ({ ok: false, code: 'not_ready' });
    // Calls the default switch directly, without a turn, and its command fails.
    shell.permissionRecord.syncDefaultSandbox(SID);
    await new Promise((r) => setImmediate(r));
    // The rig started this session with `readOnlySandbox: false`. After a failure that value can
    // no longer be relied on, so it becomes undefined, which makes the next turn send a command as
    // for a resumed session.
    expect(shell.sessionOpts.get(SID)?.readOnlySandbox).toBeUndefined();
    expect(h.lines).toContain('[shell] permission default sandbox failed');
  });

  test("a turn's own sandbox result wins over a default switch that settles later", async () => {
    rig({ resumed: true });
    // Will hold the resolver of the first command, so the test decides when the default switch
    // settles.
    let release: (r: CommandResult) => void = () => {};
    commandResult = (line) => (line === '/permission read-only' ? ok : ok);
    overrideMembers(h.controllers.commandsCtl, {
      runCommandOn: (_sid: string, line: string) => {
        commands.push(line);
        // Only the first command hangs; the turn's own command is answered at once and overtakes
        // it.
        if (commands.length === 1) return new Promise<CommandResult>((r) => (release = r));
        return Promise.resolve(ok);
      },
    });
    shell.permissionRecord.syncDefaultSandbox(SID);
    await shell.turnOptions.apply(engine, SID, base({ permission: 'auto' }));
    // The default switch succeeds only now, after the turn has finished. Taken at face value it
    // would mark the sandbox as read-only.
    release(ok);
    await new Promise((r) => setImmediate(r));
    expect(commands).toEqual(['/permission read-only', '/permission workspace-write']);
    // False stands for workspace-write, the mode the turn itself had set.
    expect(shell.sessionOpts.get(SID)?.readOnlySandbox).toBe(false);
  });
});

describe('turn files', () => {
  test('an empty context removes the session file and the old shared one; ralph comes and goes with the turn', () => {
    rig();
    const velto = join(folder, '.velto');
    mkdirSync(join(velto, 'turn'), { recursive: true });
    writeFileSync(join(velto, 'turn.json'), '{"v":1,"context":"old"}');
    // A turn with a context and two rounds more than one for `ralph`: each gets a file named after
    // the session, in its own folder.
    shell.turnOptions.writeContext(SID, 'ctx', { contextOnly: 'c', role: 'r' }, { maxRounds: 3 });
    expect(JSON.parse(readFileSync(join(velto, 'turn', `${SID}.json`), 'utf8'))).toEqual({
      v: 2,
      context: 'ctx',
      contextOnly: 'c',
      role: 'r',
    });
    expect(JSON.parse(readFileSync(join(velto, 'ralph', `${SID}.json`), 'utf8'))).toEqual({ v: 1, maxRounds: 3 });
    // The old shared file goes even when the context is not empty, so it cannot stand beside the
    // session's own file.
    expect(existsSync(join(velto, 'turn.json'))).toBe(false);
    // Put back so that the removal is also checked on the path with an empty context.
    writeFileSync(join(velto, 'turn.json'), '{"v":1,"context":"old"}');
    // No `ralph` argument either, so the limit of the turn before must not carry over and its file
    // is removed too.
    shell.turnOptions.writeContext(SID, '');
    expect(existsSync(join(velto, 'turn', `${SID}.json`))).toBe(false);
    expect(existsSync(join(velto, 'turn.json'))).toBe(false);
    expect(existsSync(join(velto, 'ralph', `${SID}.json`))).toBe(false);
    // The log gives the length of the context, 3 for `ctx`, and not its text.
    expect(h.lines).toEqual(['[shell] turn context: chars=3', '[shell] turn context: chars=0']);
  });

  test('a task space has its task files rewritten; a failure refuses the turn', () => {
    const task: Space = {
      kind: 'project',
      projectId: 'p1',
      name: 'P',
      task: { sessionId: 't1', cwd: join(dir, 'wt') },
    };
    rig({ space: task });
    // Stands for a task whose files cannot be restored before the prompt.
    overrideMembers(h.controllers.taskCtl, {
      restoreSpaceFiles: () => {
        throw new Error('disk full');
      },
    });
    // The error passes through `writeContext` unchanged and at once, so the caller can stop before
    // anything is sent.
    expect(() => shell.turnOptions.writeContext(SID, 'x')).toThrow('disk full');
  });
});

describe.runIf(CAN_LOCK_FOLDERS)('folders whose options file cannot be changed', () => {
  const unlocks: (() => void)[] = [];
  // Unlocks before the outer hook deletes `dir`, which a locked folder could prevent. `splice(0)`
  // also empties the list, so no folder is unlocked again after the next test.
  afterEach(() => {
    for (const unlock of unlocks.splice(0)) unlock();
  });

  /** A folder whose `.velto` is locked: its options file can be neither rewritten nor removed. */
  function lockControlFolder(): void {
    mkdirSync(join(folder, '.velto'), { recursive: true });
    const unlock = lockFolder(join(folder, '.velto'));
    // Without the lock the writes would succeed and the tests below would check nothing, so this
    // stops the test at once.
    if (unlock === null) throw new Error('the folder could not be locked');
    unlocks.push(unlock);
  }

  // Combines the lock with a switched-off permission memory for the folder. The pair matters: with
  // the lock alone, a failing write refuses the turn.
  function stuck(): void {
    lockControlFolder();
    shell.permissionMemory.switchOff(resolve(folder));
  }

  test('the turn runs at ask with the note instead of failing on the write', async () => {
    rig();
    stuck();
    await shell.turnOptions.apply(engine, SID, base({ permission: 'auto' }));
    // Auto was asked for but cannot be recorded, so the turn drops to ask and the control is moved
    // to match.
    expect(views()).toEqual([{ kind: 'permission_view', platformSessionId: null, permission: 'ask' }]);
    expect(notes()).toEqual([h.shell.msg.permissionDirDisabled]);
    expect(shell.sessionOpts.get(SID)?.permission).toBe('ask');
    // Which of the two error codes a locked folder gives depends on the platform.
    expect(h.lines).toContainEqual(
      expect.stringMatching(/^\[shell\] options file not written \(permission disabled\): E(PERM|ACCES)$/),
    );
  });

  test('a turn that wants another role or web switch than the stuck file holds is refused', async () => {
    rig();
    stuck();
    // A lost permission can be replaced by asking, but web search can't: the file holds no such
    // row, and the turn would run without what it asked for.
    await expect(shell.turnOptions.apply(engine, SID, base({ webSearch: true }))).rejects.toThrow();
  });

  test('outside that set a failing write refuses the turn', async () => {
    rig();
    lockControlFolder();
    // Even a turn without options writes the file, so the lock alone is enough to refuse it, and
    // `reset` fails in the same way.
    await expect(shell.turnOptions.apply(engine, SID, base())).rejects.toThrow();
    expect(() => shell.turnOptions.reset(SID)).toThrow();
  });

  // Finds out by trying whether files can be made immutable here; a missing `chattr` or a lack of
  // rights throws and gives false. It runs while the tests are being collected, because `skipIf`
  // needs the answer before any of them starts.
  const immutable = (() => {
    const probe = mkdtempSync(join(tmpdir(), 'chattr-'));
    try {
      writeFileSync(join(probe, 'f'), '');
      execFileSync('chattr', ['+i', join(probe, 'f')], { stdio: 'ignore' });
      execFileSync('chattr', ['-i', join(probe, 'f')], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  test.skipIf(!immutable)('a stuck file that still grants this session more than asking refuses the turn', async () => {
    rig();
    const file = join(folder, '.velto', 'options.json');
    mkdirSync(join(folder, '.velto'), { recursive: true });
    writeFileSync(file, JSON.stringify({ v: 1, sessions: {}, permissions: { [SID]: 'auto' } }));
    // Made immutable after writing, so the auto row survives whatever `switchOff` and the turn try
    // on the file.
    execFileSync('chattr', ['+i', file]);
    try {
      shell.permissionMemory.switchOff(resolve(folder));
      // Falling back to ask would not be true here: the file would go on granting auto to this
      // session, so the turn is refused.
      await expect(shell.turnOptions.apply(engine, SID, base({ permission: 'auto' }))).rejects.toThrow();
    } finally {
      // Has to run even when the check fails, or the temporary folder could not be deleted
      // afterwards.
      execFileSync('chattr', ['-i', file]);
    }
  });
});
