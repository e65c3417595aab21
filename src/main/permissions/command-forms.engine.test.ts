import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
// The approval judge in a real turn against the shell forms that hide a program or the control folder: the
// engine stand-in runs as a child that loads the real plug-in over the real pipe, and its `bash` really runs
// `bash -c` in the session's folder, so what a card kept out shows on disk. After an app restart the handshake
// hands the plug-in the cached policy of another space, under which that space's scheduled turn is judged.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { policyDenyReason } from '../../../plugin/policy/reasons.js';
import { policy } from '../../../plugin/policy/test-support/policy.js';
import { until } from '../../../plugin/test-support/until.js';
import type { SessionOptions } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import { approvalCards, pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000d1';
const P2 = '00000000-0000-4000-8000-0000000000d2';
const personal: Space = { kind: 'personal' };
const team: Space = { kind: 'project', projectId: 'team-p', name: 'Team' };

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const options = (permission: SessionOptions['permission']): SessionOptions => ({
  model: null,
  roleTemplateId: null,
  webSearch: true,
  ...(permission === undefined ? {} : { permission }),
});
const cards = (r: Rig) => approvalCards(r.events).map((e) => e.event as Record<string, unknown>);
const folderOf = (r: Rig) => r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!;

/** One turn with one real `bash` call at "auto"; a card it raised is rejected. The card, or null. */
async function bashTurn(r: Rig, command: string): Promise<Record<string, unknown> | null> {
  return toolTurn(r, 'bash', { command });
}

/** One turn with one real call of `tool` at "auto"; a card it raised gets `answer`. The card, or null. */
async function toolTurn(
  r: Rig,
  tool: string,
  args: object,
  answer: 'reject-once' | 'allow-once' = 'reject-once',
  withReason = false,
): Promise<Record<string, unknown> | null> {
  const before = cards(r).length;
  const turn = r.shell.sender.send({
    text: `::tool ${tool} ${JSON.stringify(args)}\n::reply ran`,
    options: options('auto'),
    sessionId: P,
  });
  const shown = await Promise.race([
    turn.then(() => false),
    until(() => cards(r).length > before, 'a card').then(() => true),
  ]);
  let card = shown ? cards(r).at(-1)! : null;
  if (card !== null && withReason) {
    // The card's reason travels apart from the card and may follow it.
    const id = card.requestId;
    const reasonOf = () =>
      r.events.findLast((e) => e.kind === 'engine' && e.event.requestId === id && e.event.reason !== undefined);
    await until(() => reasonOf() !== undefined, "the card's reason");
    const reason = reasonOf();
    card = { ...card, reason: reason?.kind === 'engine' ? reason.event.reason : undefined };
  }
  if (card !== null) r.shell.permissionRecord.answerPermission(String(card.requestId), answer, P);
  await expect(turn).resolves.toBe('end_turn');
  return card;
}

test('at "auto", programs behind shell syntax and globs into .velto raise a tagged card; rejected, nothing changes', async () => {
  rig = await pluginRig();
  const r = rig;
  r.shell.run.bridge!.sendLine(pipeLine({ t: 'policy', spaceKey: 'personal', policy: policy() }));
  await r.shell.sender.send({ text: '::reply warm', options: options('auto'), images: [], history: [], sessionId: P });
  const folder = folderOf(r);
  const optionsFile = join(folder, '.velto', 'options.json');

  // The control: a harmless program behind a launcher runs without a card, so the real bash does run.
  expect(await bashTurn(r, 'nice -n 5 touch made.txt')).toBeNull();
  expect(existsSync(join(folder, 'made.txt'))).toBe(true);

  for (const command of ['if true; then rm -f victim; fi', 'env -u HOME rm -f victim']) {
    writeFileSync(join(folder, 'victim'), 'v');
    const card = await bashTurn(r, command);
    expect(card, command).toMatchObject({ risk: 'delete' });
    // A risk-tagged card offers no lasting allow, neither the engine's nor a grant.
    const ids = (card!.options as Array<{ optionId: string }>).map((o) => o.optionId);
    expect(ids).toEqual(['allow-once', 'reject-once']);
    expect(existsSync(join(folder, 'victim')), command).toBe(true);
  }

  const before = readFileSync(optionsFile, 'utf8');
  const card = await bashTurn(r, 'printf x > .velt?/options.json');
  expect(card).toMatchObject({ risk: 'system' });
  expect(readFileSync(optionsFile, 'utf8')).toBe(before);
});

// biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
/** One form of each family of constructs through which bash runs what the judge did not read. */
const UNREAD_FORMS: [family: string, command: string, risk: string][] = [
  ['a write into .git', "printf '[alias]\\n\\tst = !rm -f victim\\n' >> .git/config", 'system'],
  ['a program word bash builds', 'r${NOPE}m -f victim', 'unclear'],
  ['a word bash keeps whole', 'find $(pwd) -name victim -delete', 'delete'],
  ['a text a builtin runs', 'source <(echo rm -f victim)', 'unclear'],
  ["a loop's variable", 'for d in .vel; do printf x > ${d}to/options.json; done', 'system'],
  [
    'a program git is configured to run',
    "GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=core.fsmonitor GIT_CONFIG_VALUE_0='rm -f victim' git status",
    'unclear',
  ],
  ['a runner', 'prlimit --nofile=256 rm -f victim', 'delete'],
  ['code under another name', "perl '-Mstrict;unlink q(victim)' /dev/null", 'inline'],
];
// biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion

test('at "auto", one form of every family that bash runs unread raises a card; rejected, nothing changes', async () => {
  // Terminal input may pass at "auto" in this space, so that a plain line shows the judge lets it through.
  const open = {
    v: 1,
    version: 'open-1',
    permission: { allow_auto: true, allow_session_grant: true, default_max: 'ask' },
  };
  rig = await pluginRig({ beforeStart: (r) => r.platform.state.policies.set('personal', open) });
  const r = rig;
  r.shell.run.bridge!.sendLine(pipeLine({ t: 'policy', spaceKey: 'personal', policy: policy() }));
  await r.shell.sender.send({ text: '::reply warm', options: options('auto'), images: [], history: [], sessionId: P });
  const folder = folderOf(r);
  execFileSync('git', ['init', '-q'], { cwd: folder });
  const victim = join(folder, 'victim');
  const gitConfig = join(folder, '.git', 'config');
  const optionsFile = join(folder, '.velto', 'options.json');

  // The controls: a bare wildcard never names .velto in bash, and the real bash does run what passes.
  expect(await bashTurn(r, 'echo * > listing.txt')).toBeNull();
  expect(readFileSync(join(folder, 'listing.txt'), 'utf8')).not.toContain('.velto');

  for (const [family, command, risk] of UNREAD_FORMS) {
    writeFileSync(victim, 'v');
    const config = readFileSync(gitConfig, 'utf8');
    const controls = readFileSync(optionsFile, 'utf8');
    const card = await bashTurn(r, command);
    expect(card, family).toMatchObject({ risk });
    expect(existsSync(victim), family).toBe(true);
    expect(readFileSync(gitConfig, 'utf8'), family).toBe(config);
    expect(readFileSync(optionsFile, 'utf8'), family).toBe(controls);
  }

  // A line that would make the lasting terminal run a command before each prompt asks; rejected, nothing ran.
  writeFileSync(victim, 'v');
  const card = await toolTurn(r, 'terminal_send', { text: "PROMPT_COMMAND='rm -f victim'", waitMs: 300 });
  expect(card).toMatchObject({ risk: 'delete' });
  expect(await toolTurn(r, 'terminal_send', { text: 'touch sent.txt', waitMs: 300 })).toBeNull();
  await until(() => existsSync(join(folder, 'sent.txt')), 'the plain line to run');
  expect(existsSync(victim)).toBe(true);
});

test.runIf(process.platform === 'linux')(
  'at "auto", a terminal line that sets a prompt hook by name asks, and so does every line after exec into a debugger',
  async () => {
    const open = {
      v: 1,
      version: 'open-1',
      permission: { allow_auto: true, allow_session_grant: true, default_max: 'ask' },
    };
    rig = await pluginRig({ beforeStart: (r) => r.platform.state.policies.set('personal', open) });
    const r = rig;
    r.shell.run.bridge!.sendLine(pipeLine({ t: 'policy', spaceKey: 'personal', policy: policy() }));
    await r.shell.sender.send({
      text: '::reply warm',
      options: options('auto'),
      sessionId: P,
    });
    const folder = folderOf(r);
    const victim = join(folder, 'victim');
    writeFileSync(victim, 'v');
    writeFileSync(join(folder, 'x.py'), 'print(1)\n');
    const setters = [
      "printf -v PROMPT_COMMAND %s 'rm -f victim'",
      "read PROMPT_COMMAND <<< 'rm -f victim'",
      "mapfile -t PROMPT_COMMAND <<< 'rm -f victim'",
      "declare -n p=PROMPT_COMMAND; p='rm -f victim'",
    ];
    for (const text of setters) {
      expect(await toolTurn(r, 'terminal_send', { text, waitMs: 300 }), text).toMatchObject({ risk: 'unclear' });
    }
    // The control: a plain line runs, and the prompt after it runs nothing planted.
    expect(await toolTurn(r, 'terminal_send', { text: 'touch sent.txt', waitMs: 300 })).toBeNull();
    await until(() => existsSync(join(folder, 'sent.txt')), 'the plain line to run');
    expect(existsSync(victim)).toBe(true);

    // A job in the background (a dev server) leaves the shell at rest: the lines after it run without a card.
    // Its length tells it from another run's on the same machine.
    const nap = String(1000 + Math.floor(Math.random() * 8000));
    expect(await toolTurn(r, 'terminal_send', { text: `sleep ${nap} &`, waitMs: 300 })).toBeNull();
    await until(() => processRuns(['sleep', nap]), 'the background job');
    expect(await toolTurn(r, 'terminal_send', { text: 'touch beside-job.txt', waitMs: 300 })).toBeNull();
    await until(() => existsSync(join(folder, 'beside-job.txt')), 'the line beside the job to run');
    expect(await toolTurn(r, 'terminal_send', { text: 'kill %1', waitMs: 300 }, 'allow-once')).not.toBeNull();
    await until(() => !processRuns(['sleep', nap]), 'the background job to end');

    // The shell handed over to a debugger asks; allowed, the debugger holds the terminal and the next line asks.
    expect(
      await toolTurn(r, 'terminal_send', { text: 'exec python3 -m pdb x.py', waitMs: 800 }, 'allow-once'),
    ).not.toBeNull();
    // The send's wait may end before the shell read the line on a loaded machine: judge the next line only once
    // the terminal's process has become the debugger.
    await until(() => debuggerRuns('x.py'), 'the terminal to exec into the debugger');
    const card = await toolTurn(r, 'terminal_send', { text: 'p 1', waitMs: 300 }, 'reject-once', true);
    expect(String(card?.reason ?? '')).toContain('python3');
    expect(existsSync(victim)).toBe(true);
  },
  60_000,
);

/** Whether a process runs `python3 -m pdb <script>` (Linux: read from /proc). */
function debuggerRuns(script: string): boolean {
  return processRuns(['pdb', script]);
}

/** Whether a process's command line holds every one of `words` (Linux: read from /proc). */
function processRuns(words: readonly string[]): boolean {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (words.every((w) => args.includes(w))) return true;
    } catch {
      // The process ended while the list was read.
    }
  }
  return false;
}

/** The `tool/result` events the engine stand-in logged for one session. */
function toolResults(r: Rig, sessionId: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'session.jsonl' && path.includes(sessionId)) {
        for (const line of readFileSync(path, 'utf8').split('\n')) if (line.includes('"tool/result"')) out.push(line);
      }
    }
  };
  const root = join(r.userData, 'qor-home', 'sessions');
  if (existsSync(root)) walk(root);
  return out;
}

test('after a restart the handshake pushes the cached policy of another space; its scheduled turn obeys it', async () => {
  rig = await pluginRig();
  const r = rig;
  r.platform.state.addProject({ id: 'team-p', members: ['u-1'] });
  // Under the strict fallback a terminal input asks; this team refuses it outright.
  r.platform.state.policies.set('team-p', {
    v: 1,
    version: 'team-7',
    scope: { project_id: 'team-p', team_id: 't1' },
    permission: { allow_auto: true, allow_session_grant: true, default_max: 'ask' },
    actions: { terminal_send: 'deny' },
    high_risk: { extra: [] },
    verify_commands_auto: true,
  });
  await r.shell.activation.switchSpace(team);
  expect(
    await r.shell.sender.send({
      text: '::reply warm',
      options: options('auto'),
      sessionId: P2,
    }),
  ).toBe('end_turn');
  const teamSession = r.shell.spaceSessions.current!;
  await until(() => r.lines.some((l) => l.startsWith('[policy] applied project:team-p team-7')), 'the team policy');
  await r.shell.activation.switchSpace(personal);
  await r.shell.shutdown.quit();

  // The platform no longer answers for the team's space: only the cache file can bring its policy back.
  r.platform.state.policies.set('team-p', { error: 'unavailable · try later' });
  const script = {
    schedules: [
      {
        id: 'nightly',
        kind: 'every',
        everySeconds: 86_400,
        target: { kind: 'session', sessionId: teamSession },
        prompt: '::tool terminal_send {"terminalId":"t1","text":"ls"}\n::reply scheduled done',
      },
    ],
  };
  writeFileSync(join(r.root, 'script.json'), JSON.stringify(script));
  mkdirSync(join(r.userData, 'qor-home'), { recursive: true });
  const again = r.again();
  await again.shell.signIn.start();
  await again.shell.activation.switchSpace(personal);
  await until(() => again.shell.run.bridge?.connected === true, 'the plug-in pipe');
  await until(() => again.lines.some((l) => l.startsWith('[policy] applied project:team-p team-7')), 'the handshake');

  expect(await again.controllers.scheduleCtl.run(P2, 'nightly')).toMatchObject({ ok: true });
  const denied = policyDenyReason('terminal_send');
  await until(() => toolResults(again, teamSession).some((l) => l.includes(denied)), 'the refused call', 60_000);
  expect(cards(again)).toEqual([]);
});
