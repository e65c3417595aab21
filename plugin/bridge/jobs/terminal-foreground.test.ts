import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type IPty, spawn as spawnPty } from '@lydell/node-pty';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { decide } from '../../policy/decide.js';
import { until } from '../../test-support/until.js';
import { fakeEngine } from '../test-support/engine-context.js';
import {
  createTerminalForeground,
  interactiveProgramOf,
  type PidLister,
  type ProcReader,
  procForeground,
  scriptOfShell,
} from './terminal-foreground.js';

test.each([
  ['vim notes.md', 'vim'],
  ['git log | less', 'less'],
  ['FOO=1 sudo -E /usr/bin/nvim x', 'nvim'],
  ["'vi'm x", 'vim'],
  ['cd src && man 3 printf', 'man'],
  ['gdb -q ./app', 'gdb'],
  ['tmux new -s work', 'tmux'],
  ['script -q log.txt', 'script'],
  ['docker exec -it web bash', 'docker exec'],
  ['docker compose exec web sh', 'docker compose exec'],
  ['docker compose exec -T web ls', null],
  ['kubectl exec -it pod -- sh', 'kubectl exec'],
  ['podman attach box', 'podman attach'],
  ['$EDITOR x', '$EDITOR'],
  ['exec python3 -m pdb x.py', 'python3'],
  // Commands that open an editor or a debugger of their own.
  ['git commit', 'git commit'],
  ['git commit -a', 'git commit'],
  ['git merge feature', 'git merge'],
  ['git rebase -i HEAD~3', 'git rebase'],
  ['git add -p', 'git add'],
  ['git tag -a v1', 'git tag'],
  ['crontab -e', 'crontab -e'],
  ['sudoedit /etc/hosts', 'sudoedit'],
  ['node inspect app.js', 'node inspect'],
  ['python3 -m pdb x.py', 'python3 -m pdb'],
  ['git commit -m "fix"', null],
  ['git commit --amend --no-edit', null],
  ['git merge --ff-only origin/main', null],
  ['git tag v1', null],
  ['git add -A', null],
  ['crontab -l', null],
  ['node app.js', null],
  ['python3 -m pytest', null],
  ['exec node inspect app.js', 'node'],
  ['exec bash', null],
  // Programs that read the terminal themselves, and git's tools and pager.
  ['ed notes.txt', 'ed'],
  ['tig', 'tig'],
  ['lazygit', 'lazygit'],
  ['mc', 'mc'],
  ['ranger', 'ranger'],
  ['nnn -d', 'nnn'],
  ['vifm .', 'vifm'],
  ['perl -d script.pl', 'perl -d'],
  ['perl -d:Trace script.pl', 'perl -d'],
  ['perl -de0', 'perl -d'],
  ['git difftool HEAD~1', 'git difftool'],
  ['git mergetool', 'git mergetool'],
  ['git log --oneline', 'git log'],
  ['git -C sub diff', 'git diff'],
  ['git show HEAD', 'git show'],
  ['git help commit', 'git help'],
  ['git log | cat', null],
  ['git log || true', 'git log'],
  ['git -C sub commit', 'git commit'],
  ['git --no-pager log', null],
  ['git -P diff', null],
  ['perl -e 1', null],
  ['perl script.pl', null],
  ['git status', null],
  // REPLs and pagers, and the same programs given what to run, fed from elsewhere or piped.
  ['python3', 'python3'],
  ['python -q', 'python'],
  ['python3 -W ignore', 'python3'],
  ['python3 -i app.py', 'python3'],
  ['python3 -ic "x = 1"', 'python3'],
  ['python3 -', 'python3'],
  ['python3 app.py', null],
  ['python3 -c "print(1)"', null],
  ['python3 -Bm http.server', null],
  ['python3 --version', null],
  ['echo "print(1)" | python3', null],
  ['python3 < job.py', null],
  ['node', 'node'],
  ['node -r ts-node/register', 'node'],
  ['node -i -e 1', 'node'],
  ['node -e 1', null],
  ['node --test', null],
  ['psql -h db -U app', 'psql'],
  ['psql -f -', 'psql'],
  ['psql -c "select 1"', null],
  ['psql -f init.sql app', null],
  ['psql -l', null],
  ['psql app < dump.sql', null],
  ['sqlite3 app.db', 'sqlite3'],
  ['sqlite3 -cmd .headers app.db', 'sqlite3'],
  ['sqlite3 app.db "select 1"', null],
  ['sqlite3 app.db < init.sql', null],
  ['irb', 'irb'],
  ['irb -r ./lib/app', 'irb'],
  ['irb script.rb', null],
  ['sftp user@host', 'sftp'],
  ['sftp -b - host', 'sftp'],
  ['sftp -b cmds.txt host', null],
  ['journalctl -u app', 'journalctl'],
  ['journalctl -f -u app', null],
  ['journalctl --no-pager -n 50', null],
  ['journalctl -u app | grep err', null],
  ['systemctl status app', 'systemctl status'],
  ['systemctl --user -n 50 status app', 'systemctl status'],
  ['systemctl', 'systemctl list-units'],
  ['systemctl list-timers', 'systemctl list-timers'],
  ['systemctl --no-pager status app', null],
  ['systemctl status app | cat', null],
  ['systemctl is-active app', null],
  // Plain commands, and the same programs without a terminal of their own.
  ['ls -la', null],
  ['echo vim', null],
  ['docker exec web ls', null],
  ['kubectl get pods', null],
  ['npm test', null],
])('interactiveProgramOf(%j)', (text, want) => {
  expect(interactiveProgramOf(text)).toBe(want);
});

/** A process's row: its name, group, terminal's foreground group, children, state letter and command line. */
type Row = [comm: string, pgrp: number, tpgid: number, children?: number[], state?: string, argv?: string[]];

/** A process table of a few entries: pid -> row; the command line is the name alone unless given. */
function table(rows: Record<number, Row>): ProcReader {
  return (path) => {
    const m = /^\/proc\/(\d+)\/(stat|comm|cmdline|task\/\d+\/children)$/.exec(path);
    const row = m ? rows[Number(m[1])] : undefined;
    if (!m || !row) return null;
    const [comm, pgrp, tpgid, children = [], state = 'S', argv = [comm]] = row;
    if (m[2] === 'comm') return `${comm}\n`;
    if (m[2] === 'cmdline') return `${argv.join('\0')}\0`;
    if (m[2] === 'stat') return `${m[1]} (${comm}) ${state} 1 ${pgrp} ${pgrp} 34816 ${tpgid} 4194560 0 0`;
    return children.map((c) => `${c} `).join('');
  };
}

const pidsOf =
  (rows: Record<number, Row>): PidLister =>
  () =>
    Object.keys(rows).map(Number);

describe('the foreground from the process table', () => {
  test.each([
    ['the shell at rest', { 10: ['bash', 10, 10] }, { atRest: true }],
    ['a login shell at rest', { 10: ['bash', 10, 10, [], 'S', ['-bash']] }, { atRest: true }],
    [
      'an editor in front of the shell',
      { 10: ['bash', 10, 22], 22: ['vim', 22, 22] },
      { atRest: false, program: 'vim' },
    ],
    [
      'a runner between the terminal and its shell',
      { 10: ['bwrap', 10, 11, [11]], 11: ['bash', 11, 30], 30: ['less', 30, 30] },
      { atRest: false, program: 'less' },
    ],
    ['a foreground group whose leader is gone', { 10: ['bash', 10, 40] }, { atRest: false, program: '?' }],
    ['no controlling terminal', { 10: ['bash', 10, -1] }, null],
    // The shell replaced by another program (`exec python3 -m pdb x.py`): that program holds the terminal.
    ['no shell below the terminal', { 10: ['node', 10, 10, [12, 13]] }, { atRest: false, program: 'node' }],
    [
      'a runner whose shell was replaced',
      { 10: ['bwrap', 10, 11, [11]], 11: ['python3', 11, 11] },
      { atRest: false, program: 'python3' },
    ],
    ['a process that is gone', {}, null],
    // With job control off (`set +m`) a program runs in the shell's own group, which stays the foreground.
    [
      "job control off: an editor in the shell's own group",
      { 10: ['bash', 10, 10, [22]], 22: ['vim', 10, 10] },
      { atRest: false, program: 'vim' },
    ],
    [
      'job control off: a program of the group whose parent is gone',
      { 10: ['bash', 10, 10], 40: ['vim', 10, 10] },
      { atRest: false, program: 'vim' },
    ],
    // A job in a group of its own stops on its first read of the terminal: a send cannot reach it.
    ['a running background job (a dev server)', { 10: ['bash', 10, 10, [22]], 22: ['node', 22, 10] }, { atRest: true }],
    [
      "a background job's own children",
      { 10: ['bash', 10, 10, [22]], 22: ['npm', 22, 10, [23]], 23: ['node', 22, 10] },
      { atRest: true },
    ],
    // A copy of the shell in a group of its own may be a foreground job that has not taken the terminal yet.
    [
      'a copy of the shell, its program not started yet',
      { 10: ['bash', 10, 10, [22]], 22: ['bash', 22, 10] },
      { atRest: false, program: 'bash' },
    ],
    [
      'a script run as a background job',
      { 10: ['bash', 10, 10, [22]], 22: ['bash', 22, 10, [], 'S', ['bash', './dev.sh']] },
      { atRest: true },
    ],
    [
      'job control off: a background job stays in the foreground group',
      { 10: ['bash', 10, 10, [22]], 22: ['node', 10, 10] },
      { atRest: false, program: 'node' },
    ],
    ['a stopped job', { 10: ['bash', 10, 10, [22]], 22: ['vim', 22, 10, [], 'T'] }, { atRest: true }],
    ['a child that has ended', { 10: ['bash', 10, 10, [22]], 22: ['ls', 10, 10, [], 'Z'] }, { atRest: true }],
    ["another session's process", { 10: ['bash', 10, 10], 50: ['vim', 50, 50] }, { atRest: true }],
    [
      "a runner in the shell's group, above it",
      { 10: ['bwrap', 10, 10, [11]], 11: ['bash', 10, 10] },
      { atRest: true },
    ],
    // A process named like a shell that runs a script (a version shim the shell was replaced by) or a command.
    [
      'the shell replaced by a shim script',
      { 10: ['bash', 10, 10, [], 'S', ['bash', '/home/u/.pyenv/shims/python3', '-m', 'pdb', 'x.py']] },
      { atRest: false, program: 'python3' },
    ],
    [
      'a shell running a command',
      { 10: ['bwrap', 10, 11, [11]], 11: ['bash', 11, 11, [], 'S', ['/bin/bash', '-c', 'sleep 9']] },
      { atRest: false, program: 'bash' },
    ],
  ] as const)('%s', (_label, rows, want) => {
    const r = rows as unknown as Record<number, Row>;
    expect(procForeground(10, table(r), pidsOf(r))).toEqual(want);
  });

  test('a process table that cannot be listed is not read', () => {
    expect(procForeground(10, table({ 10: ['bash', 10, 10] }), () => null)).toBeNull();
  });

  test('a command name with spaces and parentheses does not shift the fields', () => {
    const read: ProcReader = (path) =>
      path.endsWith('/comm')
        ? 'bash\n'
        : path.endsWith('/stat')
          ? '10 (b) a (sh) S 1 10 10 34816 10 0'
          : path.endsWith('/cmdline')
            ? 'bash\0'
            : '';
    expect(procForeground(10, read, () => [10])).toEqual({ atRest: true });
  });

  test.each([
    [['bash'], null],
    [['-bash'], null],
    [['/bin/bash', '--norc', '--noprofile', '-i'], null],
    [['bash', '-o', 'vi', '+O', 'extglob'], null],
    [['zsh', '-f'], null],
    [['bash', '-s', 'a', 'b'], null],
    [['bash', '--rcfile', 'rc', '-i'], null],
    [['bash', '/usr/local/bin/python3', '-m', 'pdb'], 'python3'],
    [['bash', '--', 'shim'], 'shim'],
    [['sh', '-e', './run.sh'], 'run.sh'],
    [['bash', '-lc', 'make'], 'bash'],
    [['pwsh', '-NoLogo'], null],
    [['pwsh', '-NoLogo', '-NoExit', '-Command', 'x'], null],
    [['pwsh', '-File', 'x.ps1'], 'pwsh'],
  ])('the command line %j runs %j instead of reading the terminal', (argv, want) => {
    expect(scriptOfShell(argv)).toBe(want);
  });
});

/** A program on a pseudo-terminal of its own, with the test's home and no history file, and what it printed. */
function onPty(file: string, args: string[], cwd: string): { pty: IPty; printed: () => string } {
  const pty = spawnPty(file, args, {
    cols: 80,
    rows: 24,
    cwd,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? cwd,
      HISTFILE: '/dev/null',
      PS1: '$ ',
      TERM: 'xterm',
    },
  });
  let out = '';
  pty.onData((chunk) => {
    out = (out + chunk).slice(-8192);
  });
  return { pty, printed: () => out };
}

/** The first of `names` found on PATH, or null. */
function onPath(...names: string[]): string | null {
  for (const name of names)
    for (const dir of (process.env.PATH ?? '').split(delimiter))
      if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

const LINUX = process.platform === 'linux';
const agent = { session: { id: 's1' } };

/** The verdict at "auto" of a send to the terminal, as the judge reads its foreground and its shell. */
function judgedAtAuto(pid: number, text: string, cwd: string, earlier: string[] = []): string {
  const engine = fakeEngine({ terminals: { list: () => [{ sessionId: 't1', pid }] } });
  const terminals = createTerminalForeground(engine.ctx, { platform: 'linux' });
  for (const sent of earlier) terminals.noteSend(agent, { text: sent });
  const args = { text };
  return decide({
    name: 'terminal_send',
    args,
    cwd,
    permission: 'auto',
    terminalForeground: terminals.busyProgram(agent, args),
    terminalDialect: terminals.dialectOf(agent, args),
  }).kind;
}

describe.runIf(LINUX)('real shells on pseudo-terminals', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velto-fg-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('at rest, then a program in front of it, then at rest again', async () => {
    const { pty } = onPty('/bin/bash', ['--norc', '--noprofile', '-i'], dir);
    try {
      await until(() => procForeground(pty.pid)?.atRest === true, 'the shell at rest', 10_000, 20);
      pty.write('sleep 30\r');
      // Between the shell's fork and the child's exec the one in front is a copy of the shell still named bash.
      const inFront = () => procForeground(pty.pid);
      const named = () => {
        const now = inFront();
        return now?.atRest === false && now.program !== 'bash';
      };
      await until(named, 'the program in front', 10_000, 20);
      expect(inFront()).toEqual({ atRest: false, program: 'sleep' });
      pty.write('\x03');
      await until(() => procForeground(pty.pid)?.atRest === true, 'the shell back at rest', 10_000, 20);
    } finally {
      pty.kill('SIGKILL');
    }
  });

  test('a dev server as a background job leaves the shell at rest; brought to the front, a send asks', async () => {
    const { pty, printed } = onPty('/bin/bash', ['--norc', '--noprofile', '-i'], dir);
    let job = 0;
    const jobRuns = (program: string) => {
      try {
        return readFileSync(`/proc/${job}/comm`, 'utf8').trim() === program;
      } catch {
        return false;
      }
    };
    try {
      await until(() => procForeground(pty.pid)?.atRest === true, 'the shell at rest', 10_000, 20);
      pty.write('set +H; sleep 30 & echo job=$!\r');
      await until(() => /job=\d+/.test(printed()), 'the job started', 10_000, 20);
      job = Number(/job=(\d+)/.exec(printed())![1]);
      // Once the job runs its own program, not a copy of the shell, nothing of the send is left in front.
      await until(() => jobRuns('sleep'), 'the job running sleep', 10_000, 20);
      await until(() => procForeground(pty.pid)?.atRest === true, 'the shell at rest beside its job', 10_000, 20);
      expect(judgedAtAuto(pty.pid, 'ls', dir)).toBe('allow');
      expect(judgedAtAuto(pty.pid, 'git status', dir)).toBe('allow');
      pty.write('fg\r');
      await until(() => procForeground(pty.pid)?.atRest === false, 'the job in front', 10_000, 20);
      expect(procForeground(pty.pid)).toEqual({ atRest: false, program: 'sleep' });
      expect(judgedAtAuto(pty.pid, 'ls', dir)).toBe('ask');
    } finally {
      pty.kill('SIGKILL');
      // A job outside the foreground is not ended with the terminal.
      if (job > 0 && jobRuns('sleep')) process.kill(job, 'SIGKILL');
    }
  });

  test('with job control off an editor runs in the shell\'s own group, and a line typed to it asks at "auto"', async () => {
    const editor = onPath('vim', 'vi');
    expect(editor, 'vim or vi on PATH (scripts/system-packages.mjs installs it)').not.toBeNull();
    const { pty, printed } = onPty('/bin/bash', ['--norc', '--noprofile', '-i'], dir);
    try {
      await until(() => procForeground(pty.pid)?.atRest === true, 'the shell at rest', 10_000, 20);
      // The typed line shows the quotes; only the shell's own output joins the word.
      pty.write('set +m; echo job""control-off\r');
      await until(() => printed().includes('jobcontrol-off'), 'job control off', 10_000, 20);
      expect(judgedAtAuto(pty.pid, ':w copied.txt', dir)).toBe('allow');
      // No settings, no history file of its own, no swap file: nothing is written but what it is told.
      pty.write(`${editor} -u NONE -i NONE -n notes.txt\r`);
      const held = () => {
        const now = procForeground(pty.pid);
        return now?.atRest === false && /^vi/.test(now.program);
      };
      await until(held, 'the editor in front', 10_000, 20);
      expect(judgedAtAuto(pty.pid, ':w copied.txt', dir)).toBe('ask');
    } finally {
      pty.kill('SIGKILL');
    }
  });

  test('a shell that execs into a debugger: once its prompt is up, a send to it asks at "auto"', async () => {
    writeFileSync(join(dir, 'x.py'), 'print(1)\n');
    const { pty, printed } = onPty('/bin/bash', ['--norc', '--noprofile', '-i'], dir);
    try {
      await until(() => procForeground(pty.pid)?.atRest === true, 'the shell at rest', 10_000, 20);
      pty.write('exec python3 -m pdb x.py\r');
      // The debugger's own prompt, whatever a version shim ran in front of it first.
      await until(
        () => printed().includes('(Pdb)'),
        () => `the debugger's prompt in ${JSON.stringify(printed())}`,
      );
      expect(procForeground(pty.pid)).toEqual({ atRest: false, program: 'python3' });
      // A line the shell at rest would run at "auto" goes to the debugger instead, which runs Python.
      expect(decide({ name: 'terminal_send', args: { text: 'p 1' }, cwd: dir, permission: 'auto' }).kind).toBe('allow');
      expect(judgedAtAuto(pty.pid, 'p 1', dir)).toBe('ask');
    } finally {
      pty.kill('SIGKILL');
    }
  });

  // A version shim is a shell script started through `env`, so the terminal's process is named like a shell
  // while it decides which program to start: with a child of its own, or waiting in a builtin with none.
  test.each([
    // Long windows: the test looks once the shim is in front and ends it, so only a stalled machine waits.
    ['sleeps', 'sleep 10'],
    ['waits in a builtin', 'read -t 10 _ <> ./fifo'],
  ])('exec through a shim that %s before it starts the program: a send in that window asks', async (_how, wait) => {
    execFileSync('mkfifo', [join(dir, 'fifo')]);
    const shim = join(dir, 'tool');
    writeFileSync(shim, `#!/usr/bin/env bash\n${wait}\nexec cat\n`);
    chmodSync(shim, 0o755);
    const { pty } = onPty('/bin/bash', ['--norc', '--noprofile', '-i'], dir);
    try {
      await until(() => procForeground(pty.pid)?.atRest === true, 'the shell at rest', 10_000, 20);
      expect(judgedAtAuto(pty.pid, 'ls', dir)).toBe('allow');
      pty.write('exec ./tool\r');
      await until(() => procForeground(pty.pid)?.atRest === false, 'the shim in front', 10_000, 5);
      const seen = procForeground(pty.pid);
      // Still the shim's window, not yet the program it starts.
      expect(seen).not.toEqual({ atRest: false, program: 'cat' });
      // The session's judge noted the send that exec'd, as it notes every send it lets through: a look that
      // lands inside one of the shim's own execs, where the process cannot be read, falls back to that note.
      expect(judgedAtAuto(pty.pid, 'ls', dir, ['exec ./tool'])).toBe('ask');
    } finally {
      pty.kill('SIGKILL');
    }
  });

  test('a zsh reads a glob qualifier\'s code: the line asks at "auto", and zsh would run it', async () => {
    const zsh = onPath('zsh');
    expect(zsh, 'zsh on PATH (scripts/system-packages.mjs installs it)').not.toBeNull();
    writeFileSync(join(dir, 'a.txt'), '');
    const { pty } = onPty(zsh!, ['-f'], dir);
    try {
      await until(() => procForeground(pty.pid)?.atRest === true, 'zsh at rest', 10_000, 20);
      const line = "ls *(e:'touch ran':)";
      expect(judgedAtAuto(pty.pid, line, dir)).toBe('ask');
      expect(judgedAtAuto(pty.pid, 'add-zsh-hook precmd f', dir)).toBe('ask');
      pty.write(`${line}\r`);
      await until(() => existsSync(join(dir, 'ran')), "the qualifier's code run by zsh", 10_000, 20);
    } finally {
      pty.kill('SIGKILL');
    }
  });
});

describe('the terminals of the calling session', () => {
  function rig(listed: unknown, platform: NodeJS.Platform, rows: Record<number, [string, number, number]> = {}) {
    const engine = fakeEngine({ terminals: { list: () => (typeof listed === 'function' ? listed() : listed) } });
    return createTerminalForeground(engine.ctx, { platform, read: table(rows) });
  }

  test('on Linux the process table decides, whatever earlier sends started', () => {
    const busy = rig([{ sessionId: 't1', pid: 10 }], 'linux', { 10: ['bash', 10, 22], 22: ['less', 22, 22] });
    expect(busy.busyProgram(agent, { text: 'q' })).toBe('less');
    const idle = rig([{ sessionId: 't1', pid: 10 }], 'linux', { 10: ['bash', 10, 10] });
    idle.noteSend(agent, { text: 'vim x' });
    expect(idle.busyProgram(agent, { text: 'ls' })).toBeNull();
  });

  test('a named terminal is the one looked at', () => {
    const t = rig(
      [
        { sessionId: 't1', pid: 10 },
        { sessionId: 't2', pid: 20 },
      ],
      'linux',
      { 10: ['bash', 10, 10], 20: ['bash', 20, 21], 21: ['gdb', 21, 21] },
    );
    expect(t.busyProgram(agent, { text: 'ls', terminalId: 't1' })).toBeNull();
    expect(t.busyProgram(agent, { text: 'ls', terminalId: 't2' })).toBe('gdb');
    expect(t.busyProgram(agent, { text: 'ls' })).toBe('gdb');
  });

  test('where no foreground can be read, a send that started an interactive program marks the session', () => {
    let listed: unknown[] = [];
    const t = rig(() => listed, 'darwin');
    t.noteSend(agent, { text: 'man ls' });
    listed = [{ sessionId: 't1', pid: 10 }];
    expect(t.busyProgram(agent, { text: 'q' })).toBe('man');
    expect(t.busyProgram({ session: { id: 'other' } }, { text: 'ls' })).toBeNull();
    // Its terminal gone, so is the program.
    listed = [];
    expect(t.busyProgram(agent, { text: 'ls' })).toBeNull();
    listed = [{ sessionId: 't2', pid: 11 }];
    expect(t.busyProgram(agent, { text: 'ls' })).toBeNull();
  });

  test('an engine that cannot list terminals falls back on the marks', () => {
    const engine = fakeEngine({});
    const t = createTerminalForeground(engine.ctx, { platform: 'linux', read: table({}) });
    expect(t.busyProgram(agent, { text: 'ls' })).toBeNull();
    t.noteSend(agent, { text: 'ssh host' });
    expect(t.busyProgram(agent, { text: 'ls' })).toBe('ssh');
  });
});
