/*
 * Checks what `decide` answers for shell commands and for text typed into a terminal, by comparing
 * whole decisions: allow, allow with a pin, ask or deny, the last two with their exact reason. Two
 * tables hold one call per row, and a shared runner lays the row's facts over a default call at
 * level "ask" in the space folder. The separate tests at the end cover high-risk commands, policy
 * extras, the cut of long commands and writes into `.velto`. Expected reasons come from the same
 * builders the rules use, so a reworded reason needs no change here, while a different reason or
 * category fails.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { commandRisk } from './classifier.js';
import { decide } from './decide.js';
import { STRICT_POLICY } from './desktop-policy.js';
import {
  commandAskReason,
  ESCALATION_REASON,
  GIT_DIR_SHELL_REASON,
  PR_BUTTON_REASON,
  READ_ONLY_REASON,
  TERMINAL_TASK_REASON,
  terminalForegroundReason,
  terminalSendReason,
  UNBOUND_REASON,
  VELTO_SHELL_REASON,
} from './reasons.js';
import { policy } from './test-support/policy.js';
import type { DecisionInput, ToolCallDecision } from './tools.js';

/**
 * The real path is taken because the system's temp folder may itself be reached through a link;
 * the paths built from it then have one link-free form.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'velto-shell-')));
const SPACE = path.join(root, 'space');
/**
 * U+2019 is a quote character to PowerShell. The row using this folder expects a card even at
 * auto, because the shell rule pins only where `canPinCwd` accepts the folder.
 */
const CURLY = path.join(root, 'it\u2019s');
for (const d of [SPACE, CURLY]) mkdirSync(d, { recursive: true });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ALLOW: ToolCallDecision = { kind: 'allow' };
/**
 * Kept apart from ALLOW because `toEqual` sees the extra `pin`: a shell command that passed
 * without being tied to the space folder would fail its row.
 */
const PIN: ToolCallDecision = { kind: 'allow', pin: true };
const ask = (reason: string): ToolCallDecision => ({ kind: 'ask', reason });
const deny = (reason: string): ToolCallDecision => ({ kind: 'deny', reason });
/**
 * The card of a command with no risk found; a row that expects it also states that the risk check
 * stays silent.
 */
const cmdAsk = (command: string) => ask(commandAskReason(null, command));
/** `npm ci` installs: high-risk, so it passes only as a registered command. */
const INSTALL_ASK = ask(commandAskReason({ category: 'install' }, 'npm ci'));

/**
 * Turns off the pass by level only: with `allow_auto` false a granted word still pins `git
 * status`, as the rows below show.
 */
const NO_AUTO = policy({}, { allow_auto: false });
const NO_GRANTS = policy({}, { allow_session_grant: false });
/**
 * The shell rule compares with `!== false`, so it takes an explicit false to empty both command
 * lists of a task.
 */
const NO_VERIFY = policy({ verify_commands_auto: false });
const TERMINAL_ASK = policy({ actions: { terminal_send: 'ask' } });
const EXTRA_RISK = policy({ high_risk: { extra: [{ id: 'r1', category: 'network', program: 'aws', sub: 's3' }] } });

/**
 * Each list holds a high-risk command, so a pinned result for either one shows the exemption by
 * registration. `rm -rf dist` is deliberately close to a registered command without being one.
 */
const TASK = {
  signed: true,
  scopeConfigured: true,
  allowedWrites: ['**'],
  autoCommands: ['npm ci'],
  testCommands: ['rm -rf build'],
};
/**
 * A grant is held as the class of a command, not its text: this word has to equal what
 * `commandClass` gives for `git status`.
 */
const GIT_WORD = new Set(['git:readonly']);

/**
 * `facts` is spread last into the call, so a row may replace the default `cwd` and `permission` as
 * well as add a policy, a task or grants.
 */
type Row = [
  label: string,
  name: string,
  args: Record<string, unknown>,
  facts: Partial<DecisionInput>,
  want: ToolCallDecision,
];

/**
 * The rows follow the order of the shell rule: escalation, task prohibitions, signature,
 * registration, risk, grant, level. For example, `npm ci` with `workdir` set to the space folder
 * still counts as registered and is pinned; with `workdir` set to `root` the override remains,
 * registration is skipped and the install risk asks. Outside a task even the space's own `workdir`
 * asks.
 */
const SHELLS: Row[] = [
  ['git status at ask', 'bash', { command: 'git status' }, {}, cmdAsk('git status')],
  ['git status with its class granted', 'bash', { command: 'git status' }, { grantedWords: GIT_WORD }, PIN],
  [
    'git status granted, grants off',
    'bash',
    { command: 'git status' },
    { grantedWords: GIT_WORD, policy: NO_GRANTS },
    cmdAsk('git status'),
  ],
  ['git status at auto', 'pwsh', { command: 'git status' }, { permission: 'auto' }, PIN],
  [
    'git status at auto, strict policy',
    'pwsh',
    { command: 'git status' },
    { permission: 'auto', policy: STRICT_POLICY },
    cmdAsk('git status'),
  ],
  [
    'git status at auto, auto not allowed',
    'pwsh',
    { command: 'git status' },
    { permission: 'auto', policy: NO_AUTO },
    cmdAsk('git status'),
  ],
  [
    'git status granted, auto not allowed',
    'pwsh',
    { command: 'git status' },
    { permission: 'auto', policy: NO_AUTO, grantedWords: GIT_WORD },
    PIN,
  ],
  [
    'git status at auto in plan mode',
    'bash',
    { command: 'git status' },
    { permission: 'auto', planMode: true },
    cmdAsk('git status'),
  ],
  ['git status at read-only', 'bash', { command: 'git status' }, { permission: 'read-only' }, deny(READ_ONLY_REASON)],
  [
    'own workdir is no pass at auto',
    'bash',
    { command: 'git status', workdir: SPACE },
    { permission: 'auto' },
    cmdAsk('git status'),
  ],
  [
    'workspace-write overrides the context',
    'bash',
    { command: 'git status', sandbox_permissions: 'workspace-write' },
    { permission: 'auto' },
    cmdAsk('git status'),
  ],
  [
    'escalation',
    'bash',
    { command: 'ls', sandbox_permissions: 'danger-full-access' },
    { permission: 'auto' },
    deny(ESCALATION_REASON),
  ],
  [
    'a space with a curly quote is never pinned',
    'bash',
    { command: 'git status' },
    { permission: 'auto', cwd: CURLY },
    cmdAsk('git status'),
  ],

  // Task sessions.
  [
    'task: git push at auto',
    'bash',
    { command: 'git push origin HEAD' },
    { permission: 'auto', task: TASK },
    deny(PR_BUTTON_REASON),
  ],
  [
    'task: git push in plan mode',
    'bash',
    { command: 'git push' },
    { planMode: true, task: TASK },
    deny(PR_BUTTON_REASON),
  ],
  [
    'task: write into .velto',
    'bash',
    { command: 'echo x > .velto/task.json' },
    { task: TASK },
    deny(VELTO_SHELL_REASON),
  ],
  [
    'task: write into .git/config',
    'bash',
    { command: 'printf x >> .git/config' },
    { task: TASK },
    deny(GIT_DIR_SHELL_REASON),
  ],
  [
    'task: git config in the repository',
    'bash',
    { command: 'git config core.pager cat' },
    { task: TASK },
    deny(GIT_DIR_SHELL_REASON),
  ],
  // A leading wildcard stands for dot names in PowerShell, never in bash.
  ['task: bash adds every file', 'bash', { command: 'git add *' }, { permission: 'auto', task: TASK }, PIN],
  [
    'task: pwsh adds every file',
    'pwsh',
    { command: 'git add *' },
    { permission: 'auto', task: TASK },
    deny(VELTO_SHELL_REASON),
  ],
  ['task: unsigned', 'bash', { command: 'git status' }, { task: { ...TASK, signed: false } }, deny(UNBOUND_REASON)],
  ['task: unreadable task file', 'bash', { command: 'git status' }, { task: null }, deny(UNBOUND_REASON)],
  ['task: registered high-risk command', 'bash', { command: 'rm -rf build' }, { task: TASK }, PIN],
  ['task: registered with a trailing error merge', 'bash', { command: 'npm ci 2>&1' }, { task: TASK }, PIN],
  ['task: registered in plan mode', 'bash', { command: 'npm ci' }, { task: TASK, planMode: true }, INSTALL_ASK],
  ['task: registered with its own workdir', 'bash', { command: 'npm ci', workdir: SPACE }, { task: TASK }, PIN],
  ['task: registered with another workdir', 'bash', { command: 'npm ci', workdir: root }, { task: TASK }, INSTALL_ASK],
  ['task: whitelisted git without a card', 'bash', { command: 'git status --short' }, { task: TASK }, PIN],
];

/**
 * A pass here is ALLOW without a pin, since typed text goes wherever the terminal stands. Order
 * matters in the busy rows: `:!rm -rf ~` sent to vim has no risk found and gets the foreground
 * reason, while `rm -rf build` sent to less keeps its risk reason. Only a missing `submit` or a
 * real `true` counts as submitted, so the text "false" asks.
 */
const TERMINAL: Row[] = [
  ['a single safe line at auto', 'terminal_send', { text: 'ls -la' }, { permission: 'auto' }, ALLOW],
  [
    'not submitted',
    'terminal_send',
    { text: 'ls', submit: false },
    { permission: 'auto' },
    ask(terminalSendReason(null, 'ls')),
  ],
  [
    'submit as the text "false"',
    'terminal_send',
    { text: 'ls', submit: 'false' },
    { permission: 'auto' },
    ask(terminalSendReason(null, 'ls')),
  ],
  ['a tab asks', 'terminal_send', { text: 'ls\t' }, { permission: 'auto' }, ask(terminalSendReason(null, 'ls\t'))],
  [
    'a change of directory asks',
    'terminal_send',
    { text: 'cd /tmp' },
    { permission: 'auto' },
    ask(terminalSendReason(null, 'cd /tmp')),
  ],
  [
    'an interpreter that stays interactive asks',
    'terminal_send',
    { text: 'python -i app.py' },
    { permission: 'auto' },
    ask(terminalSendReason(null, 'python -i app.py')),
  ],
  [
    'action ask',
    'terminal_send',
    { text: 'ls' },
    { permission: 'auto', policy: TERMINAL_ASK },
    ask(terminalSendReason(null, 'ls')),
  ],
  [
    'strict policy',
    'terminal_send',
    { text: 'ls' },
    { permission: 'auto', policy: STRICT_POLICY },
    ask(terminalSendReason(null, 'ls')),
  ],
  [
    'plan mode',
    'terminal_send',
    { text: 'ls' },
    { permission: 'auto', planMode: true },
    ask(terminalSendReason(null, 'ls')),
  ],
  ['level ask', 'terminal_send', { text: 'ls' }, {}, ask(terminalSendReason(null, 'ls'))],
  [
    '"auto-review" is not taken as auto',
    'terminal_send',
    { text: 'ls' },
    { permission: 'auto-review' },
    ask(terminalSendReason(null, 'ls')),
  ],
  [
    'task: harmless input',
    'terminal_send',
    { text: 'ls' },
    { permission: 'auto', task: TASK },
    deny(TERMINAL_TASK_REASON),
  ],
  ['task: push', 'terminal_send', { text: 'git push' }, { task: TASK }, deny(PR_BUTTON_REASON)],
  ['task: unsigned', 'terminal_send', { text: 'ls' }, { task: { signed: false } }, deny(UNBOUND_REASON)],
  [
    'another program in the foreground asks: the text would go to it',
    'terminal_send',
    { text: ':!rm -rf ~' },
    { permission: 'auto', terminalForeground: 'vim' },
    ask(terminalForegroundReason('vim', ':!rm -rf ~')),
  ],
  [
    'the shell at rest: the plain line runs',
    'terminal_send',
    { text: 'ls -la' },
    { permission: 'auto', terminalForeground: null },
    ALLOW,
  ],
  [
    'a high-risk line into another program keeps its risk first',
    'terminal_send',
    { text: 'rm -rf build' },
    { permission: 'auto', terminalForeground: 'less' },
    ask(terminalSendReason(commandRisk('rm -rf build'), 'rm -rf build')),
  ],
  [
    'task: another program in the foreground is still refused',
    'terminal_send',
    { text: 'q' },
    { permission: 'auto', task: TASK, terminalForeground: 'less' },
    deny(TERMINAL_TASK_REASON),
  ],
];

describe('shell rules', () => {
  test.each(SHELLS)('%s', (_, name, args, facts, want) => {
    expect(decide({ name, args, cwd: SPACE, permission: 'ask', ...facts })).toEqual(want);
  });
});

describe('terminal input', () => {
  test.each(TERMINAL)('%s', (_, name, args, facts, want) => {
    expect(decide({ name, args, cwd: SPACE, permission: 'ask', ...facts })).toEqual(want);
  });
});

describe('high-risk commands', () => {
  // In the shell rule the risk check comes before grants and the automatic level, and the task
  // case falls through to it because only `rm -rf build` is registered.
  test.each<[string, Partial<DecisionInput>]>([
    ['at auto', { permission: 'auto' }],
    ['with their class granted', { grantedWords: new Set(['rm', 'npm']) }],
    ['in a task, not registered', { task: TASK }],
  ])('ask with their category %s', (_, facts) => {
    const d = decide({ name: 'bash', args: { command: 'rm -rf dist' }, cwd: SPACE, permission: 'ask', ...facts });
    expect(d).toEqual(ask(commandAskReason({ category: 'delete' }, 'rm -rf dist')));
  });

  // The same command is pinned for the same task in the table above; with the lists emptied it
  // reaches the risk check and asks.
  test('a registered command loses its exemption when verification commands are not automatic', () => {
    const d = decide({
      name: 'bash',
      args: { command: 'rm -rf build' },
      cwd: SPACE,
      task: TASK,
      policy: NO_VERIFY,
    });
    expect(d).toEqual(ask(commandAskReason({ category: 'delete' }, 'rm -rf build')));
  });

  test('policy extras add to the built-in list', () => {
    // Level and grant would both let the command through, so the cards below have to come from the
    // extra rule for `aws` with `s3`.
    const facts = { permission: 'auto', grantedWords: new Set(['aws']) };
    expect(decide({ name: 'bash', args: { command: 'aws s3 ls' }, cwd: SPACE, ...facts, policy: EXTRA_RISK })).toEqual(
      ask(commandAskReason({ category: 'network' }, 'aws s3 ls')),
    );
    expect(
      decide({ name: 'terminal_send', args: { text: 'aws s3 ls' }, cwd: SPACE, ...facts, policy: EXTRA_RISK }),
    ).toEqual(ask(terminalSendReason({ category: 'network' }, 'aws s3 ls')));
  });

  test('a command of 300 characters shows its first 200 on the card', () => {
    // 5 characters of `echo ` plus 295 make 300. The expected card is built from the first 200
    // alone, so nothing on it may depend on the rest, not even the length.
    const command = `echo ${'x'.repeat(295)}`;
    expect(decide({ name: 'bash', args: { command }, cwd: SPACE })).toEqual(cmdAsk(command.slice(0, 200)));
  });

  test.each(['echo x > .velto/options.json', 'cp a .velto/', 'cd .velto && touch x', 'bash -c "rm .velto/space.json"'])(
    'a command that writes into .velto is never allowed, at any level: %s',
    (command) => {
      // Outside a task the shell rule has no prohibition for `.velto`, so the card has to come
      // from the risk check, ahead of the level and of the granted first words of these commands.
      // Only `kind` is compared, which leaves the category open.
      for (const facts of [
        { permission: 'auto' },
        { permission: 'auto', grantedWords: new Set(['cp', 'echo', 'cd', 'bash']) },
      ]) {
        expect(decide({ name: 'bash', args: { command }, cwd: SPACE, ...facts }).kind).toBe('ask');
      }
      // In a task the prohibition is tested before signature and registration, so the same command
      // is refused outright instead of offered on a card.
      expect(decide({ name: 'bash', args: { command }, cwd: SPACE, task: TASK, permission: 'auto' })).toEqual(
        deny(VELTO_SHELL_REASON),
      );
    },
  );
});
