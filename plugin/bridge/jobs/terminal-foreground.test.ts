import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn as spawnPty } from '@lydell/node-pty';
import { describe, expect, test } from 'vitest';
import { decide } from '../../policy/decide.js';
import { until } from '../../test-support/until.js';
import { fakeEngine } from '../test-support/engine-context.js';
import {
  createTerminalForeground,
  interactiveProgramOf,
  type ProcReader,
  procForeground,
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
  // Plain commands, and the same programs without a terminal of their own.
  ['ls -la', null],
  ['echo vim', null],
  ['docker exec web ls', null],
  ['kubectl get pods', null],
  ['npm test', null],
])('interactiveProgramOf(%j)', (text, want) => {
  expect(interactiveProgramOf(text)).toBe(want);
});

/** A process table of a few entries: pid -> [comm, pgrp, tpgid, children]. */
function table(rows: Record<number, [string, number, number, number[]?]>): ProcReader {
  return (path) => {
    const m = /^\/proc\/(\d+)\/(stat|comm|task\/\d+\/children)$/.exec(path);
    const row = m ? rows[Number(m[1])] : undefined;
    if (!m || !row) return null;
    const [comm, pgrp, tpgid, children = []] = row;
    if (m[2] === 'comm') return `${comm}\n`;
    if (m[2] === 'stat') return `${m[1]} (${comm}) S 1 ${pgrp} ${pgrp} 34816 ${tpgid} 4194560 0 0`;
    return children.map((c) => `${c} `).join('');
  };
}

describe('the foreground from the process table', () => {
  test.each([
    ['the shell at rest', { 10: ['bash', 10, 10] }, { atRest: true }],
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
  ] as const)('%s', (_label, rows, want) => {
    expect(procForeground(10, table(rows as Record<number, [string, number, number, number[]?]>))).toEqual(want);
  });

  test('a command name with spaces and parentheses does not shift the fields', () => {
    const read: ProcReader = (path) =>
      path.endsWith('/comm') ? 'bash\n' : path.endsWith('/stat') ? '10 (b) a (sh) S 1 10 10 34816 10 0' : '';
    expect(procForeground(10, read)).toEqual({ atRest: true });
  });

  test.runIf(process.platform === 'linux')(
    'a real shell on a pseudo-terminal: at rest, then a program in front of it, then at rest again',
    async () => {
      const pty = spawnPty('/bin/bash', ['--norc', '--noprofile', '-i'], {
        cols: 80,
        rows: 24,
        cwd: process.cwd(),
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', PS1: '$ ', TERM: 'xterm' },
      });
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
    },
    20_000,
  );
});

test.runIf(process.platform === 'linux')(
  'a real shell that execs into a debugger: the debugger holds the terminal, and a send to it asks at "auto"',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-fg-'));
    writeFileSync(join(dir, 'x.py'), 'print(1)\n');
    const pty = spawnPty('/bin/bash', ['--norc', '--noprofile', '-i'], {
      cols: 80,
      rows: 24,
      cwd: dir,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', PS1: '$ ', TERM: 'xterm' },
    });
    try {
      await until(() => procForeground(pty.pid)?.atRest === true, 'the shell at rest', 10_000, 20);
      pty.write('exec python3 -m pdb x.py\r');
      // A python3 reached through a version shim runs the shim's own programs in front first.
      const held = () => {
        const now = procForeground(pty.pid);
        return now?.atRest === false && now.program === 'python3';
      };
      await until(held, 'the debugger in front', 10_000, 20);
      expect(procForeground(pty.pid)).toEqual({ atRest: false, program: 'python3' });
      const engine = fakeEngine({ terminals: { list: () => [{ sessionId: 't1', pid: pty.pid }] } });
      const terminals = createTerminalForeground(engine.ctx, { platform: 'linux' });
      const agent = { session: { id: 's1' } };
      // A line the shell at rest would run at "auto" goes to the debugger instead, which runs Python.
      const input = { text: 'p 1' };
      const judged = (terminalForeground: string | null) =>
        decide({ name: 'terminal_send', args: input, cwd: dir, permission: 'auto', terminalForeground }).kind;
      expect(judged(null)).toBe('allow');
      expect(judged(terminals.busyProgram(agent, input))).toBe('ask');
    } finally {
      pty.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  },
  20_000,
);

describe('the terminals of the calling session', () => {
  const agent = { session: { id: 's1' } };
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
