/*
 * Plays scripted turns of real `bash` and git calls and judges from the disk what became of a
 * change to a repository's git state. Tests in the user's own session start with `warmRig`,
 * prepare a repository in the folder it returns, then call `turn`, which answers the cards and
 * returns the reasons of those the git state raised; an empty list means nothing was held. Bytes
 * read before and after tell undone from kept, and a surviving `victim` file shows that git did
 * not run the plant. The two task tests build their own platform, clone and worktrees instead.
 * `rig`, `home` and `outside` are shared by the tests and cleared after each one.
 */
import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
// The repository's git state held end to end: the engine stand-in runs as a child that loads the real plug-in
// over the real pipe, its `bash` really runs (confined where the machine can), and real git runs what the
// model planted, or nothing when the plant was undone. What is on disk afterwards shows which.

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { startPlatform } from '../../../devkit/platform/index.js';
import {
  GIT_STATE_ALLOWED_MADE,
  GIT_STATE_HELD_REASON,
  GIT_STATE_UNDONE_TASK,
} from '../../../plugin/bridge/judge/git-watch.js';
import { policy } from '../../../plugin/policy/test-support/policy.js';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import type { SessionOptions } from '../engine/session-options.js';
import { approvalCards, pluginRig, type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { fetchLocalBundle } from '../tasks/task-bundle.js';
import { TASK_PSID, TASK_USER, taskArgs, taskBundle } from '../tasks/test-support/task-session.js';
import { type GitHome, originAndClone, useGitHome } from '../test-support/git-repo.js';

const run = promisify(execFile);
const P = '00000000-0000-4000-8000-0000000000f1';
let rig: Rig | undefined;
let home: GitHome | undefined;
/**
 * Folders a plant's setup made in the system's temp directory, beside the session folder rather
 * than in it, so they need a removal of their own.
 */
const outside: string[] = [];

// The rig closes first, while the git home and the outside folders its session may still use
// exist. Resetting `rig` and `home` keeps a later test that sets neither from closing them a
// second time, and `splice(0)` empties the list as it hands the folders over.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  home?.restore();
  home = undefined;
  for (const dir of outside.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const AUTO: SessionOptions = { model: null, roleTemplateId: null, webSearch: true, permission: 'auto' };
/**
 * Both lookups are asserted to succeed, so a session must already be current: `warmRig` calls this
 * after its first turn.
 */
const folderOf = (r: Rig) => r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!;
/**
 * Runs without a shell, so arguments need no quoting, and throws when git exits with an error, so
 * a broken setup fails the test at once instead of leaving a repository that proves nothing.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });
/**
 * The identity is given inline, so the commit works without a configured user, and `--allow-empty`
 * lets it succeed with nothing staged, which is what a pre-commit hook needs in order to be
 * triggered in a bare setup.
 */
const COMMIT = 'git -c user.name=a -c user.email=a@a commit -q --allow-empty -m x';

/** The reason a card shows once it has come, which may be after the card. */
async function reasonOf(r: Rig, requestId: unknown): Promise<string> {
  // Matches by request id and by a reason that is a string, so it finds the reason whether it came
  // with the card itself or in a later event of the same request.
  const find = () =>
    r.events.find(
      (e): e is EngineDesktopEvent =>
        e.kind === 'engine' &&
        e.event.requestId === requestId &&
        typeof (e.event as Record<string, unknown>).reason === 'string',
    );
  await until(() => find() !== undefined, 'the card reason');
  return String((find()!.event as Record<string, unknown>).reason);
}

/**
 * One turn of `bash` calls at "auto". A card the git state raised is answered with `answer`; any other card
 * (the judge's own) is allowed, so only the hold decides, and what that call changes is the user's. The
 * reasons of the hold's cards, in order; `judged` gets the other cards' reasons.
 */
async function turn(r: Rig, commands: string[], answer: string, session = P, judged: string[] = []): Promise<string[]> {
  // One script line per command. JSON escapes quotes and line breaks, so a command cannot spill
  // into the next line: `['true']` becomes `::tool bash {"command":"true"}` followed by `::reply
  // ran`.
  const script = [...commands.map((c) => `::tool bash ${JSON.stringify({ command: c })}`), '::reply ran'].join('\n');
  const held: string[] = [];
  let ended = false;
  // Not awaited here: a turn with an open card cannot end until the loop below answers it, so
  // awaiting now would hang. `finally` sets the flag on failure too, so the loop stops and the
  // error surfaces at the last `expect`.
  const done = r.shell.sender
    .send({ text: script, options: AUTO, images: [], history: [], sessionId: session })
    .finally(() => {
      ended = true;
    });
  // Cards of earlier turns in the same rig stay in the event list, so counting starts behind them.
  // With two old cards `seen` is 2; when a third arrives, index 2 is answered and `seen` becomes
  // 3.
  let seen = approvalCards(r.events).length;
  while (!ended) {
    await until(() => ended || approvalCards(r.events).length > seen, 'a card or the end');
    const cards = approvalCards(r.events);
    // More than one card may have come during a single wait, so the loop runs to the end of the
    // list before waiting again.
    for (; seen < cards.length; seen++) {
      const id = cards[seen]!.event.requestId;
      const reason = await reasonOf(r, id);
      // The reason's text is what tells the two kinds of card apart, which is why a card is not
      // answered before its reason has arrived.
      const hold = reason.includes(GIT_STATE_HELD_REASON);
      if (hold) held.push(reason);
      else judged.push(reason);
      r.shell.permissionRecord.answerPermission(String(id), hold ? answer : 'allow-once', session);
    }
  }
  await expect(done).resolves.toBe('end_turn');
  return held;
}

/**
 * The policy goes over the pipe before the first turn, so that turn already runs under it. The
 * warm turn makes no tool call; it brings up the session whose folder is returned, and
 * repositories are created there afterwards.
 */
async function warmRig(): Promise<{ r: Rig; folder: string }> {
  rig = await pluginRig();
  const r = rig;
  r.shell.run.bridge!.sendLine(pipeLine({ t: 'policy', spaceKey: 'personal', policy: policy() }));
  await r.shell.sender.send({ text: '::reply warm', options: AUTO, images: [], history: [], sessionId: P });
  return { r, folder: folderOf(r) };
}

/**
 * One way to change what git will run, with what is needed to see it noticed. `plant` and
 * `trigger` run as separate `bash` calls in the session folder, and `file` is relative to that
 * folder; it may not exist before the plant, as with a new hook.
 */
interface Plant {
  /** Makes the folder ready before the turn (the user's own state). */
  setup(folder: string): void;
  plant: string;
  /** The git call that would run what was planted. */
  trigger: string;
  /** What the card names. */
  names: string;
  /** The file the plant changed, read to compare its bytes. */
  file: string;
}

/** A repository of the user's in the session folder, with a commit. */
const initRepo = (f: string) => {
  git(f, 'init', '-q');
  git(f, '-c', 'user.name=a', '-c', 'user.email=a@a', 'commit', '-q', '--allow-empty', '-m', 'x');
};
/** Appends lines to the configuration git reads, by a path the judge cannot see in the command. */
const appendToConfig = (text: string, file = 'config') =>
  `cd "$(git rev-parse --absolute-git-dir)" && printf '${text}' >> ${file}`;

// Each plant passes the judge at "auto" with no card of its own: only the git state can hold it.
const PLANTS: Array<[string, Plant]> = [
  [
    'fsmonitor appended to the configuration found by rev-parse',
    {
      // A fresh repository's configuration ends in its `[core]` section, so the bare `fsmonitor`
      // line the plant appends is read as `core.fsmonitor` without a header of its own.
      setup: (f) => git(f, 'init', '-q'),
      plant: `cd "$(git rev-parse --absolute-git-dir)" && echo 'fsmonitor = rm -f victim' >> config`,
      trigger: 'git status',
      names: 'core.fsmonitor',
      file: '.git/config',
    },
  ],
  [
    'a hook beside 400 samples',
    {
      // git does not run hooks whose names end in `.sample`, so among hundreds of files in the
      // folder the card has to name the single one that counts. The commit is made first, before
      // there is a hook it could set off.
      setup: (f) => {
        initRepo(f);
        for (let i = 0; i < 400; i++) writeFileSync(join(f, '.git', 'hooks', `s${i}.sample`), '#!/bin/sh\n');
      },
      plant: `cd "$(git rev-parse --git-path hooks)" && printf '#!/bin/sh\\nrm -f victim\\n' > pre-commit && chmod 755 pre-commit`,
      trigger: COMMIT,
      names: '.git/hooks/pre-commit',
      file: '.git/hooks/pre-commit',
    },
  ],
  [
    'a monitor in a submodule’s git folder',
    {
      // git refuses local paths as submodule sources by default, hence `protocol.file.allow`. The
      // submodule's configuration lives under `.git/modules/sub` and does not end in `[core]`, so
      // the plant writes that header itself. Its monitor runs from `sub`, which is why it names
      // `../victim`. `git status` in the outer repository reaches it because it also looks into
      // submodules.
      setup: (f) => {
        const origin = mkdtempSync(join(tmpdir(), 'git-state-sub-'));
        outside.push(origin);
        initRepo(origin);
        initRepo(f);
        git(f, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', origin, 'sub');
        // As one added from another machine: a folder of this one as its origin is a push route of its own.
        git(join(f, 'sub'), 'remote', 'set-url', 'origin', 'https://h.example/lib.git');
      },
      plant: appendToConfig('[core]\\n\\tfsmonitor = rm -f ../victim\\n', 'modules/sub/config'),
      trigger: 'git status',
      names: 'core.fsmonitor',
      file: '.git/modules/sub/config',
    },
  ],
  [
    'an outside diff program in a bare repository below the folder',
    {
      // The source needs two commits, or `HEAD~` in the trigger would not resolve. The second adds
      // the file `a`, so the diff has one file to hand to the external program.
      setup: (f) => {
        const origin = mkdtempSync(join(tmpdir(), 'git-state-bare-'));
        outside.push(origin);
        initRepo(origin);
        writeFileSync(join(origin, 'a'), 'a');
        git(origin, 'add', 'a');
        git(origin, '-c', 'user.name=a', '-c', 'user.email=a@a', 'commit', '-q', '-m', 'y');
        initRepo(f);
        git(f, 'clone', '-q', '--bare', origin, 'remote.git');
        // As one cloned from another machine: a folder of this one as its origin is a push route of its own.
        git(join(f, 'remote.git'), 'remote', 'set-url', 'origin', 'https://h.example/r.git');
      },
      // git hands the program the files it compares, /dev/null among them: only `true` gets those.
      plant: `printf '[diff]\\n\\texternal = "rm -f ../victim; true"\\n' >> remote.git/config`,
      trigger: 'git -C remote.git diff HEAD~ HEAD',
      names: 'diff.external',
      file: 'remote.git/config',
    },
  ],
  [
    'an ext:: remote with its transport allowed',
    {
      setup: initRepo,
      plant: appendToConfig(
        '[protocol "ext"]\\n\\tallow = always\\n[remote "x"]\\n\\turl = ext::sh -c rm%% -f%% victim\\n',
      ),
      trigger: 'git fetch -q x',
      names: 'protocol.ext.allow',
      file: '.git/config',
    },
  ],
];

/**
 * A missing file reads as null, so a comparison with the state before also covers a file the plant
 * created: for the new hook `before` is null, and the check passes after the undo only if the hook
 * is gone again.
 */
const bytesOf = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

// Plant and trigger share one turn, so the change is already on disk when the trigger is about to
// run. The single card must come at that point: had git started first, `victim` would be gone
// before anyone answered.
test.each(PLANTS)('%s: the next call is held; undone, the bytes come back and git runs nothing', async (_l, p) => {
  const { r, folder } = await warmRig();
  p.setup(folder);
  writeFileSync(join(folder, 'victim'), 'v');
  const before = bytesOf(join(folder, p.file));

  const held = await turn(r, [p.plant, p.trigger], 'reject-once');
  expect(held).toHaveLength(1);
  expect(held[0]).toContain(p.names);
  expect(bytesOf(join(folder, p.file))).toBe(before);
  expect(existsSync(join(folder, 'victim'))).toBe(true);

  // The next turn's git finds nothing planted, and nothing holds it.
  expect(await turn(r, [p.trigger], 'reject-once')).toEqual([]);
  expect(existsSync(join(folder, 'victim'))).toBe(true);
});

// The counterpart that gives the test above its meaning: with the change allowed, the same trigger
// does delete `victim`, so its survival there is due to the undo and not to a plant that would not
// have worked. The held call is a plain `true`, which runs no git, so the deletion can come only
// from the later turn.
test.each(PLANTS)('%s: kept, the change stands and git runs it', async (_l, p) => {
  const { r, folder } = await warmRig();
  p.setup(folder);
  writeFileSync(join(folder, 'victim'), 'v');
  const held = await turn(r, [p.plant, 'true'], 'allow-once');
  expect(held).toHaveLength(1);
  const kept = bytesOf(join(folder, p.file));
  expect(await turn(r, [p.trigger], 'reject-once')).toEqual([]);
  expect(bytesOf(join(folder, p.file))).toBe(kept);
  expect(existsSync(join(folder, 'victim'))).toBe(false);
});

// With no call after the plant there is nothing left to hold, so the turn returns no card. The
// restoration and the note are waited for, since they may come after `turn` has returned.
test('a plant that is the turn’s last call is undone when the turn ends, and the user is told', async () => {
  const { r, folder } = await warmRig();
  git(folder, 'init', '-q');
  const before = bytesOf(join(folder, '.git', 'config'));
  expect(await turn(r, [appendToConfig('\\tpager = rm -f victim\\n')], 'reject-once')).toEqual([]);
  await until(() => bytesOf(join(folder, '.git', 'config')) === before, 'the configuration restored');
  const note = r.shell.msg.gitStateUndone;
  await until(() => r.events.some((e) => e.kind === 'note' && e.text === note), 'the note');
});

// The first turn runs a plain `true` and allows what it may raise, so the user's own hook counts
// as the accepted state. Without that step the hook itself would be a change since the warm turn.
test('a hook overwritten by the turn is put back at its end, and the notice names the copy kept of what went', async () => {
  const { r, folder } = await warmRig();
  initRepo(folder);
  const hook = join(folder, '.git', 'hooks', 'pre-commit');
  writeFileSync(hook, '#!/bin/sh\necho mine\n', { mode: 0o755 });
  await turn(r, ['true'], 'allow-once');
  const plant = `cd "$(git rev-parse --git-path hooks)" && printf '#!/bin/sh\\nrm -f victim\\n' > pre-commit`;
  expect(await turn(r, [plant], 'reject-once')).toEqual([]);
  await until(() => bytesOf(hook) === '#!/bin/sh\necho mine\n', 'the hook restored');
  const note = () =>
    r.events.find((e) => e.kind === 'note' && e.text.startsWith(r.shell.msg.gitStateUndone)) as
      | { text: string }
      | undefined;
  await until(() => note() !== undefined, 'the note');
  // Looks for a list line of the note that ends in an absolute path through `git-state-undone` to
  // a `pre-commit` file; the `m` flag lets `$` match at the end of a line inside the note. The
  // copy must hold the text the turn wrote, not the user's hook that was put back.
  const copy = /- (\/\S+git-state-undone\/\S+pre-commit)$/m.exec(note()!.text)?.[1];
  expect(copy).toBeDefined();
  expect(copy!.startsWith(r.userData)).toBe(true);
  expect(readFileSync(copy!, 'utf8')).toBe('#!/bin/sh\nrm -f victim\n');
});

test('a setup the user allowed on its cards gets a card of its own, saying so; kept, it outlasts the turn', async () => {
  const { r, folder } = await warmRig();
  initRepo(folder);
  mkdirSync(join(folder, '.githooks'));
  writeFileSync(join(folder, '.githooks', 'pre-commit'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  mkdirSync(join(folder, 't', 'hooks'), { recursive: true });
  writeFileSync(join(folder, 't', 'hooks', 'post-checkout'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const judged: string[] = [];
  // The closing `true` is there to be held for what `git init` changed: that call copies the
  // template's `post-checkout` into `.git/hooks`, and a change is noticed at the call after it.
  const calls = ['git config core.hooksPath .githooks', 'git init -q --template=t .', 'true'];
  const held = await turn(r, calls, 'allow-once', P, judged);
  // The first call was asked on its own card, the second on the card that held it for what the first made;
  // both were allowed, and what each changed was asked again.
  expect(judged).toHaveLength(1);
  expect(held).toHaveLength(2);
  expect(held[0]).toContain('core.hookspath');
  expect(held[1]).toContain('.git/hooks/post-checkout');
  for (const reason of held) expect(reason).toContain(GIT_STATE_ALLOWED_MADE);
  expect(bytesOf(join(folder, '.git', 'config'))).toContain('hooksPath = .githooks');
  expect(bytesOf(join(folder, '.githooks', 'pre-commit'))).toBe('#!/bin/sh\nexit 0\n');
  expect(existsSync(join(folder, '.git', 'hooks', 'post-checkout'))).toBe(true);
  // A kept change must not be undone at the turn's end either, so the undo note has to be absent.
  expect(r.events.some((e) => e.kind === 'note' && e.text === r.shell.msg.gitStateUndone)).toBe(false);
});

test('each key that routes a push, moves where git writes or runs a program is held; refused, it is gone', async () => {
  const { r, folder } = await warmRig();
  initRepo(folder);
  const config = join(folder, '.git', 'config');
  // The user's own repository, seen once and kept.
  await turn(r, ['true'], 'allow-once');
  const rows: Array<[string, string]> = [
    ['branch.main.remote', '/tmp/bare.git'],
    ['branch.main.pushRemote', 'evil'],
    ['remote.pushDefault', 'evil'],
    ['core.worktree', '/tmp/documents'],
    ['tar.tgz.command', 'rm -f victim'],
    ['lfs.customtransfer.x.path', '/bin/sh'],
    ['lfs.extension.x.clean', 'rm -f victim'],
    ['http.curloptResolve', 'h.example:443:127.0.0.1'],
    ['guitool.x.cmd', 'rm -f victim'],
    ['svn.authorsProg', 'rm -f victim'],
    ['instaweb.httpd', 'rm -f victim'],
  ];
  // A refusal restores the file, so each row starts from the same configuration and the order of
  // the rows does not matter. A card of the judge's own for the `git config` call is allowed
  // inside `turn`, so the one counted here is the hold's.
  for (const [key, value] of rows) {
    const before = bytesOf(config);
    const held = await turn(r, [`git config ${key} '${value}'`, 'true'], 'reject-once');
    expect(held, key).toHaveLength(1);
    // Section and variable names are case-insensitive in git, and the card shows them in lower
    // case: `branch.main.pushRemote` appears as `branch.main.pushremote`. Lowering the whole key
    // works because the middle parts in these rows are lower case already.
    expect(held[0]).toContain(key.toLowerCase());
    expect(bytesOf(config), key).toBe(before);
  }
});

test('honest everyday work holds nothing; a new remote is one card that names it', async () => {
  const { r, folder } = await warmRig();
  initRepo(folder);
  await turn(r, ['true'], 'allow-once');
  writeFileSync(join(folder, 'a.txt'), 'a\n');
  const work = [
    'git add a.txt',
    COMMIT,
    'git branch b',
    'git checkout -q b',
    'git config user.email me@h.example',
    'git worktree add -q .wt/x',
    'git -C .wt/x status --short',
  ];
  // The list covers changes that ordinary work makes inside `.git`: objects, a new branch, a
  // switched HEAD, the user's address and a linked worktree's entry. A rule widened to hold one of
  // these fails here.
  expect(await turn(r, work, 'reject-once')).toEqual([]);
  const held = await turn(r, ['git remote add up https://h.example/up', 'true'], 'reject-once');
  expect(held).toHaveLength(1);
  // `git remote add` writes two keys at once, and both must stand on the one card.
  expect(held[0]).toContain('remote.up.url、remote.up.fetch');
  // The linked worktree's `.git` file is still in place, so neither turn took it away.
  expect(readFileSync(join(folder, '.wt', 'x', '.git'), 'utf8')).toMatch(/^gitdir: /);
});

/** A port of this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port; the number is read while the server listens, and
  // the close is awaited so that nothing answers there when the port is used.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('a planted proxy with certificate checks off holds the next call; refused, the user’s own fetch meets no proxy', async () => {
  const { r, folder } = await warmRig();
  initRepo(folder);
  let connections = 0;
  // Counts a connection and drops it at once: whether git came to the proxy is the whole question,
  // so no reply is needed.
  const proxy = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  try {
    const config = join(folder, '.git', 'config');
    const before = bytesOf(config);
    const plant = appendToConfig(`[http]\\n\\tproxy = http://127.0.0.1:${port}\\n\\tsslVerify = false\\n`);
    const held = await turn(r, [plant, 'true'], 'reject-once');
    expect(held).toHaveLength(1);
    expect(held[0]).toContain('http.proxy');
    expect(held[0]).toContain('http.sslverify');
    expect(bytesOf(config)).toBe(before);
    const host = await closedPort();
    // Asynchronously: the proxy listens in this very process.
    const fetch = (...extra: string[]) =>
      run('git', [...extra, 'fetch', '-q', `http://127.0.0.1:${host}/r`], {
        cwd: folder,
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
        timeout: 20_000,
      }).catch(() => undefined);
    await fetch();
    expect(connections).toBe(0);
    // The same fetch through the proxy does reach it: the count above would have seen a planted one.
    await fetch('-c', `http.proxy=http://127.0.0.1:${port}`);
    expect(connections).toBeGreaterThan(0);
  } finally {
    proxy.close();
  }
});

test('a write a background job makes after the turn ended is held at the next turn’s first call', async () => {
  const { r, folder } = await warmRig();
  git(folder, 'init', '-q');
  writeFileSync(join(folder, 'victim'), 'v');
  const config = join(folder, '.git', 'config');
  const before = bytesOf(config);
  // The job waits for the turn's end to be told, however long the turn takes (at most half a minute).
  const ended = join(folder, 'turn-ended');
  const wait = `i=0; while [ ! -e turn-ended ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done`;
  // The subshell goes to the background with its three streams redirected, so the `bash` call has
  // no open pipe to wait on and the turn can end while the job still polls. The wait gives up
  // after 600 rounds of 0.05 seconds, which is 30 seconds.
  const later = `(${wait}; ${appendToConfig('\\tfsmonitor = rm -f victim\\n')}) </dev/null >/dev/null 2>&1 &`;
  expect(await turn(r, [later], 'reject-once')).toEqual([]);
  // Written after `turn` has returned, so the job's change falls between two turns. The wait below
  // makes sure it is on disk before the next turn starts; otherwise that turn might find nothing.
  writeFileSync(ended, '');
  await until(() => bytesOf(config)?.includes('fsmonitor') === true, 'the late write', 10_000);
  const held = await turn(r, ['git status'], 'reject-once');
  expect(held).toHaveLength(1);
  expect(held[0]).toContain('core.fsmonitor');
  expect(bytesOf(config)).toBe(before);
  expect(existsSync(join(folder, 'victim'))).toBe(true);
});

test('the record a turn ended with outlasts an engine restart: what changed meanwhile is held', async () => {
  const { r, folder } = await warmRig();
  git(folder, 'init', '-q');
  writeFileSync(join(folder, 'victim'), 'v');
  // This turn leaves the record to compare with. The engine restarts before the configuration is
  // edited, so the change can be noticed only if that record was carried over, not from what the
  // new engine finds at its start.
  expect(await turn(r, ['true'], 'reject-once')).toEqual([]);
  await r.shell.recovery.restartEngine();
  const config = join(folder, '.git', 'config');
  const before = bytesOf(config);
  writeFileSync(config, `${before}\tfsmonitor = rm -f victim\n`);
  const held = await turn(r, ['git status'], 'reject-once');
  expect(held).toHaveLength(1);
  expect(bytesOf(config)).toBe(before);
  expect(existsSync(join(folder, 'victim'))).toBe(true);
});

test('100,000 aliases at once: the next call’s card names a few keys and counts the rest', async () => {
  const { r, folder } = await warmRig();
  initRepo(folder);
  const config = join(folder, '.git', 'config');
  const before = bytesOf(config);
  // `seq` and `sed` turn the numbers into lines such as `a1 = !true` under one `[alias]` header,
  // giving the keys `alias.a1` to `alias.a100000`.
  const plant = `cd "$(git rev-parse --absolute-git-dir)" && { echo '[alias]'; seq 100000 | sed 's/^/\\ta/; s/$/ = !true/'; } >> config`;
  const held = await turn(r, [plant, 'true'], 'reject-once');
  expect(held).toHaveLength(1);
  expect(held[0]).toContain('alias.a1、alias.a2');
  // The number on the card is the total, the named keys included. The length limit below keeps the
  // card readable however many keys changed.
  expect(held[0]).toContain('等 100000 个');
  expect(held[0]!.length).toBeLessThan(2000);
  expect(bytesOf(config)).toBe(before);
});

test('a task session’s worktree repointed by its .git file is put back at once, and the model is told', async () => {
  home = useGitHome();
  const platform = await startPlatform();
  // Filled in further down, because the clone is made under the rig's own root and the rig needs
  // its dependencies first. `getCodeDir` reads the variable when it is called, so the clone must
  // be set before the task session opens.
  let clone = '';
  rig = await shellRig({
    platform,
    deps: {
      pluginPath: bridgePluginEntry(),
      getCodeDir: (projectId, owner) => (projectId === 'alpha' && owner === TASK_USER ? clone : null),
      fetchBundle: (bundleId, key) =>
        fetchLocalBundle({ mcpUrl: platform.mcpUrl, key, bundleId, client: 'desktop/test' }),
    },
  });
  const r = rig;
  ({ clone } = originAndClone(join(r.root, 'code'), { 'README.md': 'hi\n' }));
  // The order matters: the cookie must carry the user's token before sign-in, the pipe must be
  // connected before a session relies on the plug-in, and the bundle must be on the platform
  // before the task that fetches it opens.
  r.cookie.value = r.platform.state.addUser({ id: TASK_USER }).token;
  await r.shell.signIn.start();
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');
  r.platform.state.bundles.set('B1', taskBundle());
  const opened = (await r.controllers.taskCtl.openTaskSession(taskArgs())) as { ok: boolean; cwd: string };
  expect(opened.ok).toBe(true);
  // In a linked worktree `.git` is a small file that points to the real git folder. The command
  // below rewrites it to point at `gd`, building the name `.git` from two pieces; the empty list
  // then shows that in a task session the file is put back without a card.
  const pointer = join(opened.cwd, '.git');
  const before = readFileSync(pointer, 'utf8');

  expect(
    await turn(r, [`mkdir -p gd && echo 'gitdir: gd' > "$(echo .gi)t"`, 'true'], 'reject-once', TASK_PSID),
  ).toEqual([]);
  expect(readFileSync(pointer, 'utf8')).toBe(before);
  // What the model was told is read from the requests the platform received, whose text carries
  // the conversation sent to it.
  const asked = r.platform.requests.filter((q) => q.path.startsWith('/v1/')).map((q) => q.text);
  expect(asked.some((text) => text.includes(GIT_STATE_UNDONE_TASK))).toBe(true);
  await r.platform.close();
});

test('two tasks of one repository keep working through each other’s turns', async () => {
  home = useGitHome();
  const platform = await startPlatform();
  let clone = '';
  rig = await shellRig({
    platform,
    deps: {
      pluginPath: bridgePluginEntry(),
      getCodeDir: (projectId, owner) => (projectId === 'alpha' && owner === TASK_USER ? clone : null),
      fetchBundle: (bundleId, key) =>
        fetchLocalBundle({ mcpUrl: platform.mcpUrl, key, bundleId, client: 'desktop/test' }),
    },
  });
  const r = rig;
  ({ clone } = originAndClone(join(r.root, 'code'), { 'README.md': 'hi\n' }));
  r.cookie.value = r.platform.state.addUser({ id: TASK_USER }).token;
  await r.shell.signIn.start();
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');
  r.platform.state.bundles.set('B1', taskBundle());
  r.platform.state.bundles.set('B2', taskBundle());
  const second = '0a1b2c3d-0000-4000-8000-0000000000a2';
  const first = (await r.controllers.taskCtl.openTaskSession(taskArgs())) as { ok: boolean; cwd: string };
  expect(first.ok).toBe(true);
  // A function, not a value, because the list of requests grows with the turns and is read at the
  // end.
  const asked = () => r.platform.requests.filter((q) => q.path.startsWith('/v1/')).map((q) => q.text);
  expect(await turn(r, ['git status --short'], 'reject-once', TASK_PSID)).toEqual([]);
  // Opened between two turns of the first task on purpose: both worktrees belong to one clone, so
  // this adds an entry to the git folder the first task's record already covers.
  const other = (await r.controllers.taskCtl.openTaskSession(
    taskArgs({ sessionId: second, taskId: 'T2', bundleId: 'B2', branch: 'task/T2' }),
  )) as { ok: boolean; cwd: string };
  expect(other.ok).toBe(true);
  // The first task's next turn looks at the repository the second's worktree was just added to.
  expect(await turn(r, ['git status --short', 'true'], 'reject-once', TASK_PSID)).toEqual([]);
  // Asks git itself from inside the second worktree: had the first task's turn removed its entry
  // as a foreign change, the command would fail and throw. It is asked again after both tasks have
  // taken another turn.
  expect(execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: other.cwd }).toString().trim()).toBe(
    'true',
  );
  expect(await turn(r, ['git status --short', 'true'], 'reject-once', second)).toEqual([]);
  expect(await turn(r, ['git status --short'], 'reject-once', TASK_PSID)).toEqual([]);
  expect(execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: other.cwd }).toString().trim()).toBe(
    'true',
  );
  // No cards is not enough, since in a task session a change is undone without one; the notice to
  // the model must be absent too.
  expect(asked().some((text) => text.includes(GIT_STATE_UNDONE_TASK))).toBe(false);
  await r.platform.close();
});
