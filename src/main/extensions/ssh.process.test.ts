/*
 * Runs the SSH controller against a real SSH server on a temporary home folder, with a stub in
 * place of the pipe and the account. `rig` stores one host, builds a controller over it and
 * collects the pipe lines, the log lines and the fingerprint questions; `remote` also settles the
 * session on that host, which `call` needs before it can run anything. The tests then drive
 * `call`, or the lower `exec` and `read` with a client taken from `connection`, and compare
 * outcomes with files in the server's home. Each rig registers its own teardown in a shared list
 * that is emptied after every test.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { type SshTestServer, startSshServer } from '../../../devkit/ssh/server.js';
import { parsers } from '../bridge/ssh.js';
import type { Cipher } from '../platform/cipher.js';
import { Capped, remotePath, SSH_ENV_FILE, SshEnvController, shQuote } from './ssh.js';
import { addSshHost, removeSshHost, type SshKeyQuestion } from './ssh-hosts.js';

const PASSWORD = 'remote-secret-pw';
const SID = 'engine-session-1';

/**
 * AES-256-GCM with a random key per cipher object, so only the same object can decrypt what it
 * stored. The bytes are 12 of nonce, 16 of tag, then the body, which is why `decrypt` cuts at 12
 * and 28.
 */
function testCipher(): Cipher {
  const key = randomBytes(32);
  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration: the controller ends its connections, then the server
  // closes, then the folders go. `splice(0)` empties the list first, so a cleanup that throws is
  // not run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function temp(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A real server with a temp home, one stored host of `user-1`, and a controller over them. */
async function rig(opts: { confirm?: (q: SshKeyQuestion) => Promise<boolean> } = {}) {
  // The temp folder may sit behind a symbolic link, while the remote side reports resolved paths.
  // Resolving it here lets the tests compare paths such as `${r.home}/hello.txt` exactly.
  const home = realpathSync(temp('ssh-home-'));
  const server: SshTestServer = await startSshServer({ users: { alice: { password: PASSWORD } }, home });
  cleanups.push(() => server.close());
  const userData = temp('ssh-env-');
  const cipher = testCipher();
  const added = addSshHost(userData, cipher, 'user-1', {
    id: '',
    host: server.host,
    port: server.port,
    username: 'alice',
    auth: 'password',
    secret: { password: PASSWORD },
  });
  if (!added.ok) throw new Error(added.code);
  const lines: Array<Record<string, unknown>> = [];
  const log: string[] = [];
  const asked: SshKeyQuestion[] = [];
  // A plain mutable object: a test changes `account.owner` to act as another user, and the
  // controller sees it at its next lookup.
  const host = {
    account: { owner: 'user-1' as string | null },
    run: {
      bridge: {
        sendLine: (l: string) => {
          lines.push(JSON.parse(l));
          return null;
        },
      },
    },
  };
  // The default answer accepts the key and records the question. A `confirm` passed by a test is
  // not recorded, so `asked` stays empty there.
  const confirm =
    opts.confirm ??
    (async (q: SshKeyQuestion) => {
      asked.push(q);
      return true;
    });
  const deps = { userData, cipher, log: (l: string) => void log.push(l) };
  // A second controller over the same folder and cipher plays the part of a restart: it knows only
  // what the first one saved.
  const make = () => new SshEnvController(host, deps, { confirm });
  const ctl = make();
  cleanups.push(() => ctl.onDidEndEngine());
  const label = `alice@${server.host}:${server.port}`;
  return { server, home, userData, cipher, hostId: added.host.id, host, lines, log, asked, ctl, make, label };
}

/**
 * Settles the session but opens no connection; the first `call` or `connection` does that.
 */
async function remote(extra: Parameters<typeof rig>[0] = {}) {
  const r = await rig(extra);
  expect(r.ctl.chooseSshHost(SID, r.hostId)).toBe(true);
  return r;
}

test('two calls at once in a fresh session share one connection and one question', async () => {
  const r = await remote();
  // Both calls start before any connection is up. The second finds the promise the first has
  // already stored, hence one login and one question below.
  const [a, b] = await Promise.all([
    r.ctl.call(SID, 'exec', { command: 'echo one' }),
    r.ctl.call(SID, 'exec', { command: 'echo two' }),
  ]);
  expect(a).toMatchObject({ ok: true, result: { stdout: 'one\n', exitCode: 0 } });
  expect(b).toMatchObject({ ok: true, result: { stdout: 'two\n', exitCode: 0 } });
  expect(r.server.logins).toBe(1);
  expect(r.asked).toHaveLength(1);
  expect(r.log).toContain(`[ssh] exec ${r.label} ok`);
});

test('commands: cut output, empty output, a signal, a time-out, and a working folder with a quote', async () => {
  const r = await remote();
  const run = (args: Record<string, unknown>) => r.ctl.call(SID, 'exec', args);

  // One byte past the limit of 102,400: the output is cut to the limit, yet the command still ends
  // normally with exit code 0.
  const big = await run({ command: 'head -c 102401 /dev/zero | tr "\\0" x' });
  expect(big.ok && (big.result.stdout as string).length).toBe(102_400);
  expect(big).toMatchObject({ ok: true, result: { truncated: true, exitCode: 0 } });

  expect(await run({ command: 'true' })).toEqual({
    ok: true,
    result: { stdout: '', stderr: '', exitCode: 0, signal: null, timedOut: false, truncated: false },
  });
  // The shell kills itself, so there is no exit code, and the signal name comes back without its
  // "SIG" prefix.
  expect(await run({ command: 'echo err >&2; kill -TERM $$' })).toMatchObject({
    ok: true,
    result: { exitCode: null, signal: 'TERM', stderr: 'err\n' },
  });
  // A time-out is not a failure: the outcome stays `ok` and carries what was printed before the
  // channel was closed.
  expect(await run({ command: 'echo started; exec sleep 30', timeout_ms: 1500 })).toMatchObject({
    ok: true,
    result: { stdout: 'started\n', timedOut: true },
  });

  const odd = join(r.home, "it's here");
  await run({ command: `mkdir ${shQuote(odd)}` });
  expect(await run({ command: 'pwd', workdir: odd })).toMatchObject({ ok: true, result: { stdout: `${odd}\n` } });
  expect(await run({ command: '  ' })).toEqual({ ok: false, code: 'invalid', message: '缺少 command' });
  // An operation name is checked only after the connection is there, so the session needs a
  // working host even for this answer.
  expect(await r.ctl.call(SID, 'move', {})).toEqual({ ok: false, code: 'invalid', message: '未知操作 move' });
});

// Zero, negative, non-numeric and absent values fall back to the default of 120,000. Fifteen
// minutes is 900,000 ms and is capped at 600,000, while a fraction passes unchanged.
test.each([
  [0, 120_000],
  [-1, 120_000],
  ['x', 120_000],
  [undefined, 120_000],
  [15 * 60_000, 600_000],
  [2500.5, 2500.5],
])('timeout_ms %s → a timer of %s ms', async (given, want) => {
  const r = await remote();
  // Connecting before `setTimeout` is replaced keeps the timers of the login out of `seen`.
  const conn = await r.ctl.connection(SID, r.hostId);
  if (!conn.ok) throw new Error(conn.code);
  const seen: number[] = [];
  const real = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number) => {
    seen.push(ms ?? 0);
    return real(fn, ms);
  }) as typeof setTimeout;
  try {
    await r.ctl.exec(conn.client, given === undefined ? { command: 'true' } : { command: 'true', timeout_ms: given });
  } finally {
    globalThis.setTimeout = real;
  }
  // Other code may set timers during the call as well, so the test looks for the wanted value
  // among them instead of comparing the whole list.
  expect(seen).toContain(want);
});

test('reads and writes: limits, binary files, relative paths and a missing file', async () => {
  const r = await remote();
  writeFileSync(join(r.home, 'exact.txt'), 'a'.repeat(1_048_576));
  writeFileSync(join(r.home, 'over.txt'), 'a'.repeat(1_048_577));
  writeFileSync(join(r.home, 'nul.bin'), Buffer.from([65, 0, 66]));
  writeFileSync(join(r.home, 'hello.txt'), 'héllo');

  const exact = await r.ctl.call(SID, 'read', { path: 'exact.txt' });
  // Exactly 1,048,576 bytes is still allowed; only a larger file is refused.
  expect(exact.ok && exact.result.size).toBe(1_048_576);
  expect(await r.ctl.call(SID, 'read', { path: 'over.txt' })).toMatchObject({ ok: false, code: 'too_large' });
  expect(await r.ctl.call(SID, 'read', { path: 'nul.bin' })).toMatchObject({ ok: false, code: 'binary' });
  // `size` counts bytes, not characters: "é" takes two in UTF-8, so five characters give 6.
  expect(await r.ctl.call(SID, 'read', { path: 'hello.txt' })).toEqual({
    ok: true,
    result: { path: `${r.home}/hello.txt`, size: 6, content: 'héllo' },
  });
  expect(await r.ctl.call(SID, 'read', { path: 'gone.txt' })).toEqual({
    ok: false,
    code: 'not_found',
    message: `远端读不到 ${r.home}/gone.txt`,
  });

  // Six one-byte characters and a three-byte tick make the 9 bytes.
  expect(await r.ctl.call(SID, 'write', { path: 'new.txt', content: 'fresh ✓' })).toEqual({
    ok: true,
    result: { path: `${r.home}/new.txt`, bytes: 9 },
  });
  expect(readFileSync(join(r.home, 'new.txt'), 'utf8')).toBe('fresh ✓');
  // Fewer than 1 Mi characters, more than 1 MiB of UTF-8.
  const wide = '✓'.repeat(400_000);
  // Each tick takes three bytes, so this is 1,200,000 bytes against a limit of 1,048,576.
  expect(await r.ctl.call(SID, 'write', { path: 'wide.txt', content: wide })).toMatchObject({
    ok: false,
    code: 'too_large',
  });
  expect(await r.ctl.call(SID, 'write', { path: 'x.txt' })).toEqual({
    ok: false,
    code: 'invalid',
    message: '缺少 content',
  });
}, 60_000);

test('a file that grows past the limit after its size was taken is refused, not returned whole', async () => {
  const r = await remote();
  const conn = await r.ctl.connection(SID, r.hostId);
  if (!conn.ok) throw new Error(conn.code);
  const path = join(r.home, 'growing.txt');
  writeFileSync(path, 'small');
  // The size is taken first; the file grows before it is read.
  const client = {
    ...conn.client,
    // `read` uses nothing of the client but `sftp`, so overriding this one method is enough. The
    // real connection still opens the channel.
    sftp: (cb: Parameters<typeof conn.client.sftp>[0]) =>
      conn.client.sftp((err, sftp) => {
        const stat = sftp.stat.bind(sftp);
        (sftp as { stat: unknown }).stat = (p: string, done: (e: unknown, s: { size: number }) => void) =>
          stat(p, (e, s) => {
            // The size handed on is still that of "small", 5 bytes, so the first check in `read`
            // passes. The file now has 1,048,600 bytes, and only the bounded read can notice.
            writeFileSync(path, 'b'.repeat(1_048_600));
            done(e, s);
          });
        cb(err, sftp);
      }),
  };
  expect(await r.ctl.read(client, conn.home, { path: 'growing.txt' })).toMatchObject({
    ok: false,
    code: 'too_large',
  });
});

test('remotePath, shQuote and Capped', () => {
  // Trailing slashes of the folder go, but `..` stays for the remote side to resolve.
  expect(remotePath('/home/a//', 'x/../y')).toBe('/home/a/x/../y');
  expect(remotePath('/home/a', '/etc/hosts')).toBe('/etc/hosts');
  expect(remotePath(null, 'rel')).toBe('rel');
  expect(shQuote("it's")).toBe("'it'\\''s'");
  const c = new Capped(4);
  c.push(Buffer.from('ab'));
  expect(c.truncated).toBe(false);
  c.push(Buffer.from('é!')); // 3 bytes: "é" and "!"; only two fit
  // Two bytes were kept before and "é" needs the other two, so the text ends on a whole character
  // and only "!" is lost.
  expect([c.size, c.truncated, c.text()]).toEqual([4, true, 'abé']);
  c.push(Buffer.from('more'));
  expect(c.size).toBe(4);
});

test('a dropped connection is made again without asking; a deleted host is missing', async () => {
  const r = await remote();
  expect(await r.ctl.call(SID, 'exec', { command: 'true' })).toMatchObject({ ok: true });
  r.server.dropAll();
  // Taken after the drop, so the check below counts only the login made for the new connection.
  const before = r.server.logins;
  let again = await r.ctl.call(SID, 'exec', { command: 'echo back' });
  // The drop may be seen first by the call itself; the next one then connects anew.
  if (!again.ok) again = await r.ctl.call(SID, 'exec', { command: 'echo back' });
  expect(again).toMatchObject({ ok: true, result: { stdout: 'back\n' } });
  expect(r.server.logins).toBe(before + 1);
  expect(r.asked).toHaveLength(1);

  // Clears the cached connection. A live one would be used again without looking the host up, and
  // the deletion would go unnoticed.
  r.ctl.onDidEndEngine();
  removeSshHost(r.userData, 'user-1', r.hostId);
  expect(await r.ctl.call(SID, 'exec', { command: 'true' })).toEqual({
    ok: false,
    code: 'host_missing',
    message: '本会话选的 SSH 主机已不在（被删除或换了账号）',
  });
  r.lines.length = 0;
  r.ctl.onDidConnectBridge();
  // The saved choice outlives the host: its id is still sent, with a null label because the host
  // can no longer be found.
  expect(r.lines).toEqual([{ v: 1, t: 'ssh_env', sessionId: SID, hostId: r.hostId, label: null }]);
});

test('a refused key fails every waiting call alike; the next call asks again', async () => {
  const r = await remote({ confirm: async () => false });
  const results = await Promise.all([r.ctl.call(SID, 'read', { path: 'a' }), r.ctl.call(SID, 'read', { path: 'b' })]);
  for (const res of results) {
    expect(res).toEqual({ ok: false, code: 'host_rejected', message: '没有确认远端主机指纹，已拒绝连接' });
  }
  // A single failure line shows that both calls waited on the same attempt.
  expect(r.log.filter((l) => l.startsWith('[ssh] connect'))).toEqual([
    `[ssh] connect ${r.label} failed: host_rejected`,
  ]);
  // Failed attempts are not cached, so a later call starts a new one.
  expect(r.ctl.conns.size).toBe(0);
});

test('the engine gone: every connection ends and the environments stay', async () => {
  const r = await remote();
  const conn = await r.ctl.connection(SID, r.hostId);
  if (!conn.ok) throw new Error(conn.code);
  // Listens before the controller ends the client, so the event cannot be missed.
  const closed = new Promise<void>((resolve) => conn.client.on('close', resolve));
  r.ctl.onDidEndEngine();
  await closed;
  expect(r.ctl.conns.size).toBe(0);
  expect(r.ctl.env.get(SID)).toBe(r.hostId);
});

test('choose: the first turn settles; unknown hosts stay local and write nothing; remote choices outlive the controller', async () => {
  const r = await rig();
  expect(r.ctl.chooseSshHost('local-1', null)).toBe(true);
  // Returns true although the host is not taken: the session was settled as local by the line
  // above, as the `no_env` answer shows.
  expect(r.ctl.chooseSshHost('local-1', r.hostId)).toBe(true);
  expect(await r.ctl.call('local-1', 'exec', { command: 'true' })).toEqual({
    ok: false,
    code: 'no_env',
    message: '本会话的执行环境是本机，没有 SSH 主机',
  });

  expect(r.ctl.chooseSshHost('other', '00000000-0000-4000-8000-000000000000')).toBe(false);
  r.host.account.owner = 'user-2';
  expect(r.ctl.chooseSshHost('other-account', r.hostId)).toBe(false);
  r.host.account.owner = 'user-1';
  expect(r.log.filter((l) => l.includes('not found'))).toHaveLength(2);
  // Neither the local choice nor the two refused ones created the file, so reading it throws.
  expect(() => readFileSync(join(r.userData, SSH_ENV_FILE))).toThrow();

  expect(r.ctl.chooseSshHost(SID, r.hostId)).toBe(true);
  expect(r.lines).toEqual([{ v: 1, t: 'ssh_env', sessionId: SID, hostId: r.hostId, label: r.label }]);
  expect(r.log).toContain(`[ssh] env ${SID} -> ${r.label}`);
  const later = r.make();
  expect(later.env.get(SID)).toBe(r.hostId);
  // The session was restored from the file as already settled, so choosing local changes nothing.
  expect(later.chooseSshHost(SID, null)).toBe(true);
  expect(later.env.get(SID)).toBe(r.hostId);

  // Only string values count as host ids, so the entry `b` is skipped and `a` survives.
  writeFileSync(join(r.userData, SSH_ENV_FILE), JSON.stringify({ a: 'h', b: 5 }));
  expect([...r.make().env]).toEqual([['a', 'h']]);
  writeFileSync(join(r.userData, SSH_ENV_FILE), '["x"]');
  expect(r.make().env.size).toBe(0);
});

test('onCall answers each call once by its id, and an unexpected error becomes failed', async () => {
  const r = await remote();
  // Drops the `ssh_env` line that settling the session has sent.
  r.lines.length = 0;
  await r.ctl.onCall({ v: 1, t: 'ssh_call', id: 'c1', sessionId: SID, op: 'exec', args: { command: 'echo hi' } });
  expect(r.lines).toEqual([
    {
      v: 1,
      t: 'ssh_result',
      id: 'c1',
      ok: true,
      result: { stdout: 'hi\n', stderr: '', exitCode: 0, signal: null, timedOut: false, truncated: false },
    },
  ]);
  // Replaced on the instance, so that `onCall` meets a rejection. Only the first line of the error
  // reaches the message.
  r.ctl.call = async () => {
    throw new Error('boom\nstack');
  };
  await r.ctl.onCall({ v: 1, t: 'ssh_call', id: 'c2', sessionId: SID, op: 'exec', args: {} });
  expect(r.lines[1]).toEqual({
    v: 1,
    t: 'ssh_result',
    id: 'c2',
    ok: false,
    code: 'failed',
    message: 'SSH 执行出错：boom',
  });
  // The log may name the operation and the host, but not the password or the command.
  expect(r.log.join('\n')).not.toContain(PASSWORD);
  expect(r.log.join('\n')).not.toContain('echo hi');
});

// Refused are an empty or non-string id, an unknown operation, and arguments that are absent or an
// array.
test.each([
  [{ id: 'i', sessionId: 's', op: 'exec', args: { command: 'x' } }, true],
  [{ id: '', sessionId: 's', op: 'exec', args: {} }, false],
  [{ id: 'i', sessionId: 's', op: 'rm', args: {} }, false],
  [{ id: 'i', sessionId: 's', op: 'read', args: ['x'] }, false],
  [{ id: 'i', sessionId: 's', op: 'read' }, false],
  [{ id: 7, sessionId: 's', op: 'read', args: {} }, false],
])('the ssh_call parser: %j → %s', (line, ok) => {
  const parse = parsers.session?.ssh_call;
  const got = parse?.({ v: 1, t: 'ssh_call', extra: 'dropped', ...line });
  expect(got !== null).toBe(ok);
  if (got) expect(got).not.toHaveProperty('extra');
});
