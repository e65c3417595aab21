/*
 * Exercises the parsing, connecting, trusting and storing of SSH hosts against a test SSH server
 * and temporary folders. Most tests start a server, build the operations through `api` with
 * scripted answers to the fingerprint question, and then check the result, the questions asked,
 * the log and the files on disk. Key pairs are generated once by `ssh-keygen`, which must
 * therefore be installed. Servers and folders made by the helpers are recorded in shared arrays
 * and cleared after each test.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type SshTestServer, startSshServer } from '../../../devkit/ssh/server.js';
import { HOSTILE_KINDS, plantHostile } from '../../../plugin/test-support/hostile-files.js';
import { until } from '../../../plugin/test-support/until.js';
import type { ShellDialogSpec } from '../host/dialog.js';
import type { Cipher } from '../platform/cipher.js';
import {
  fingerprintOf,
  hostKey,
  KNOWN_HOSTS_DIR,
  knownHostsFile,
  LEGACY_KNOWN_HOSTS_FILE,
  listSshHosts,
  parseSshHostInput,
  readKnownHosts,
  SSH_HOSTS_DIR,
  type SshKeyQuestion,
  type SshTarget,
  sshConnect,
  sshFingerprintConfirm,
  sshHostsApi,
} from './ssh-hosts.js';

/**
 * The leading blanks matter: the server compares against this exact text, so a login would fail if
 * the password were trimmed on its way.
 */
const PASSWORD = '  pa$$ word with blanks';

/** A real cipher with a key of its own, so stored secrets are truly unreadable without it. */
function testCipher(available = true): Cipher {
  // Made anew per call, so two ciphers cannot read each other's output.
  const key = randomBytes(32);
  return {
    available: () => available,
    encrypt(text) {
      if (!available) throw new Error('no store');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // Layout: 12 bytes of IV, 16 bytes of tag, then the ciphertext. A 5-byte text becomes 33
      // bytes, and `decrypt` cuts at the same offsets, 12 and 28.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      // The tag has to be set before `final`, which throws when the key or the bytes do not match.
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

let keyDir: string;
let plainKey: string;
let lockedKey: string;
let userPub: string;

// Created once because the tests only read them. `ssh-keygen` also writes a `.pub` file beside
// each key, and the plain one is registered for alice on each server.
beforeAll(() => {
  keyDir = mkdtempSync(join(tmpdir(), 'ssh-keys-'));
  plainKey = join(keyDir, 'plain');
  lockedKey = join(keyDir, 'locked');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', plainKey]);
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'sesame', '-f', lockedKey]);
  userPub = readFileSync(`${plainKey}.pub`, 'utf8');
});
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));

const servers: SshTestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the entries over, so the next test does not close
  // the same server again. Servers are closed before the folders are removed.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Alice can log in by password or by key, bob by password only. A test may change `stall` later on
 * the returned object.
 */
async function server(stall = false): Promise<SshTestServer> {
  const s = await startSshServer({
    users: { alice: { password: PASSWORD, publicKey: userPub }, bob: { password: 'bob-pw' } },
    stall,
  });
  servers.push(s);
  return s;
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ssh-hosts-'));
  dirs.push(d);
  return d;
}

/**
 * Builds a target directly, without `parseSshHostInput`, for tests that call `sshConnect`
 * themselves. The empty id matches what the parser gives a host that is not stored yet.
 */
function passwordTarget(s: SshTestServer, username = 'alice', password = PASSWORD): SshTarget {
  return { id: '', host: s.host, port: s.port, username, auth: 'password', secret: { password } };
}

async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. The address has to be read before closing, since a
  // closed server no longer reports one.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** The five operations over a temp user-data folder, with answers to the fingerprint question given in order. */
function api(opts: { answers?: boolean[]; owner?: string | null; pick?: string | null; cipher?: Cipher } = {}) {
  const userData = tempDir();
  const asked: SshKeyQuestion[] = [];
  const log: string[] = [];
  // Copied because `shift` consumes the answers, and the caller's array may belong to a test
  // table.
  const answers = [...(opts.answers ?? [])];
  // Compared with undefined rather than defaulted by `??`, because null is a meaningful value
  // here: signed out.
  const state = { owner: opts.owner === undefined ? 'user-1' : opts.owner };
  const ops = sshHostsApi({
    userData,
    cipher: opts.cipher ?? testCipher(),
    owner: () => state.owner,
    confirm: async (q) => {
      asked.push(q);
      // Once the scripted answers run out, a further question is declined, so an unexpected one
      // shows up as `host_rejected`.
      return answers.shift() ?? false;
    },
    pickKeyFile: async () => opts.pick ?? null,
    log: (line) => log.push(line),
  });
  return { ops, userData, asked, log, state };
}

/**
 * The padded host and the port given as text make the successful adds cover trimming and number
 * parsing too. Later fields win, so `password: undefined` in `extra` takes the password away.
 */
const input = (s: SshTestServer, extra: Record<string, unknown> = {}) => ({
  host: ` ${s.host} `,
  port: String(s.port),
  username: 'alice',
  auth: 'password',
  password: PASSWORD,
  ...extra,
});

describe('fingerprints', () => {
  test('fingerprintOf is what ssh-keygen prints for the server key', async () => {
    const s = await server();
    const pub = join(tempDir(), 'host.pub');
    writeFileSync(pub, s.publicKey);
    // The fingerprint is the second blank-separated field of the printed line; the key blob is
    // likewise the second field of the public key, in base64.
    const printed = execFileSync('ssh-keygen', ['-lf', pub], { encoding: 'utf8' }).split(' ')[1];
    const blob = Buffer.from(s.publicKey.split(' ')[1] ?? '', 'base64');
    expect(fingerprintOf(blob)).toBe(printed);
    // An IPv6 address gets no brackets: `::1` with port 22 is `::1:22`, the form also used in the
    // question's text.
    expect(hostKey('::1', 22)).toBe('::1:22');
  });
});

describe('parseSshHostInput', () => {
  const base = { host: 'example.com', username: 'deploy', auth: 'password', password: 'pw' };
  // The object rows each vary a valid base, so the code can be traced to the changed fields.
  // Several sit just past a limit: 254 characters of host, 65 of user name, 1025 of password, port
  // 65536. For keys, a relative path counts as no secret, while an absolute path to nothing is
  // `key_unreadable`.
  test.each([
    [null, 'invalid'],
    [['x'], 'invalid'],
    [{ ...base, host: '-x' }, 'host_invalid'],
    [{ ...base, host: 'a@b' }, 'host_invalid'],
    [{ ...base, host: 'a/b' }, 'host_invalid'],
    [{ ...base, host: 'a b' }, 'host_invalid'],
    [{ ...base, host: '   ' }, 'host_invalid'],
    [{ ...base, host: 'h'.repeat(254) }, 'host_invalid'],
    [{ ...base, port: 0 }, 'port_invalid'],
    [{ ...base, port: 65536 }, 'port_invalid'],
    [{ ...base, port: 22.5 }, 'port_invalid'],
    [{ ...base, port: 'ssh' }, 'port_invalid'],
    [{ ...base, port: true }, 'port_invalid'],
    [{ ...base, username: '' }, 'user_invalid'],
    [{ ...base, username: '-root' }, 'user_invalid'],
    [{ ...base, username: 'a b' }, 'user_invalid'],
    [{ ...base, username: 'u'.repeat(65) }, 'user_invalid'],
    [{ ...base, password: '' }, 'secret_missing'],
    [{ ...base, password: 7 }, 'secret_missing'],
    [{ ...base, password: 'p'.repeat(1025) }, 'secret_missing'],
    [{ ...base, auth: 'agent' }, 'invalid'],
    [{ ...base, auth: 'key', privateKeyPath: 'relative/key' }, 'secret_missing'],
    [{ ...base, auth: 'key', privateKeyPath: '/no/such/key/file' }, 'key_unreadable'],
  ])('%j → %s', (raw, code) => {
    expect(parseSshHostInput(raw)).toEqual({ ok: false, code });
  });

  // The second column lists only the fields that matter for the row. A null or empty port falls
  // back to 22, host and user name are trimmed, and a password keeps its leading blanks. The
  // 1024-character password is the longest accepted, next to the 1025 refused above.
  test.each([
    [
      { ...base, host: '  example.com\t' },
      { host: 'example.com', port: 22 },
    ],
    [
      { ...base, host: '::1' },
      { host: '::1', port: 22 },
    ],
    [{ ...base, port: null }, { port: 22 }],
    [{ ...base, port: '' }, { port: 22 }],
    [{ ...base, port: '22' }, { port: 22 }],
    [{ ...base, port: 2222 }, { port: 2222 }],
    [{ ...base, username: ' git.user@corp ' }, { username: 'git.user@corp' }],
    [{ ...base, password: '  lead' }, { secret: { password: '  lead' } }],
    [{ ...base, password: 'p'.repeat(1024) }, { auth: 'password' }],
  ])('%j is accepted', (raw, want) => {
    const got = parseSshHostInput(raw);
    expect(got.ok).toBe(true);
    // The condition only narrows the type; a refused input has already failed the line before.
    if (got.ok) expect(got.target).toMatchObject({ id: '', ...want });
  });

  test('key files: passphrases, size limits, and what is not a private key', () => {
    const key = (path: string, passphrase?: string) =>
      parseSshHostInput({ ...base, auth: 'key', privateKeyPath: path, ...(passphrase ? { passphrase } : {}) });
    const text = readFileSync(plainKey, 'utf8');
    const dir = tempDir();
    const sized = (name: string, bytes: number) => {
      const path = join(dir, name);
      // Padding with newlines leaves the key text intact, so the files of 65536 and 65537 bytes
      // differ in size alone and the limit itself is what gets tested.
      writeFileSync(path, text + '\n'.repeat(bytes - Buffer.byteLength(text)));
      return path;
    };
    const empty = join(dir, 'empty');
    writeFileSync(empty, '');

    expect(key(plainKey)).toMatchObject({ ok: true, target: { auth: 'key', secret: { privateKey: text } } });
    const plain = key(plainKey);
    // The property must be absent, not merely undefined, when no passphrase was given.
    expect(plain.ok && 'passphrase' in plain.target.secret).toBe(false);
    expect(key(lockedKey, 'sesame')).toMatchObject({ ok: true, target: { secret: { passphrase: 'sesame' } } });
    expect(key(sized('max', 65_536)).ok).toBe(true);
    // A missing passphrase, a wrong one, an oversized file, an empty file and a public key share
    // one code: the file could be read but does not yield a usable private key.
    expect(key(lockedKey)).toEqual({ ok: false, code: 'key_invalid' });
    expect(key(lockedKey, 'wrong')).toEqual({ ok: false, code: 'key_invalid' });
    expect(key(sized('over', 65_537))).toEqual({ ok: false, code: 'key_invalid' });
    expect(key(empty)).toEqual({ ok: false, code: 'key_invalid' });
    expect(key(`${plainKey}.pub`)).toEqual({ ok: false, code: 'key_invalid' });
  });

  // Distinct from `key_invalid`, which is for files whose content was judged. A reader that waited
  // on such a path would run into the test's time limit.
  test.each(HOSTILE_KINDS)('a key path at a %s is key_unreadable, at once', (kind) => {
    const path = join(tempDir(), 'id_ed25519');
    plantHostile(path, kind);
    expect(parseSshHostInput({ ...base, auth: 'key', privateKeyPath: path })).toEqual({
      ok: false,
      code: 'key_unreadable',
    });
  });

  // A link to a regular file is allowed for keys, because users do keep their keys behind links.
  // Windows is left out, where creating a symbolic link can need extra rights.
  test.runIf(process.platform !== 'win32')('a key path that is the user’s link to their key is followed', () => {
    const path = join(tempDir(), 'linked-key');
    symlinkSync(plainKey, path);
    expect(parseSshHostInput({ ...base, auth: 'key', privateKeyPath: path })).toMatchObject({ ok: true });
  });
});

describe('adding, testing and trusting', () => {
  test('the first add asks once and stores the host without its password; the same again asks nothing', async () => {
    const s = await server();
    const { ops, userData, asked } = api({ answers: [true] });

    const added = await ops.add(input(s));
    expect(added).toMatchObject({
      ok: true,
      host: { host: s.host, port: s.port, username: 'alice', auth: 'password' },
    });
    // The question carries everything the user has to compare, and its fingerprint must be the one
    // stored with the host and in the account's trust record.
    expect(asked).toEqual([{ host: s.host, port: s.port, keyType: 'ssh-ed25519', fingerprint: expect.any(String) }]);
    const fp = asked[0]?.fingerprint;
    expect(added.ok && added.host.fingerprint).toBe(fp);
    expect(readKnownHosts(userData, 'user-1')).toEqual({ [`${s.host}:${s.port}`]: fp });

    // The second attempt logs in again before it is found to be a duplicate, hence two logins, but
    // the recorded key spares the user a second question.
    expect(await ops.add(input(s))).toEqual({ ok: false, code: 'duplicate' });
    expect(asked).toHaveLength(1);
    expect(s.logins).toBe(2);
    expect(ops.list()).toEqual({ hosts: [added.ok && added.host], available: true });
  });

  test('a key login works only with a path the picker returned', async () => {
    const s = await server();
    const { ops, asked } = api({ answers: [true], pick: plainKey });
    const keyInput = input(s, { auth: 'key', privateKeyPath: plainKey, password: undefined });

    // The path is valid and readable, yet it is refused before any fingerprint question because
    // the picker has not returned it. After `pickKey` the identical input succeeds.
    expect(await ops.add(keyInput)).toEqual({ ok: false, code: 'secret_missing' });
    expect(asked).toHaveLength(0);
    expect(await ops.pickKey()).toEqual({ path: plainKey });
    expect(await ops.add(keyInput)).toMatchObject({ ok: true, host: { auth: 'key' } });
  });

  // Both rows end with the fingerprint in the result, since the server's key was seen before
  // either failure. The last column states that expectation.
  test.each([
    ['Esc on the question', { answers: [false] }, 'host_rejected', true],
    ['a wrong password', { answers: [true] }, 'auth_failed', true],
  ])('%s gives %s and stores no host', async (_name, opts, code, withFingerprint) => {
    const s = await server();
    const { ops, userData } = api(opts);
    const res = await ops.add(input(s, code === 'auth_failed' ? { password: 'nope' } : {}));
    expect(res).toMatchObject({ ok: false, code });
    expect('fingerprint' in res).toBe(withFingerprint);
    expect(ops.list().hosts).toEqual([]);
    // Checked for the declined question only: there the user never agreed, so nothing may be
    // recorded.
    if (code === 'host_rejected') expect(readKnownHosts(userData, 'user-1')).toEqual({});
  });

  test('a changed server key is refused with both fingerprints, without asking', async () => {
    const s = await server();
    // Two yes answers are supplied although one is needed. If the changed key led to a question,
    // it would be accepted and the count of questions below would reveal it.
    const { ops, asked, log } = api({ answers: [true, true] });
    const added = await ops.add(input(s));
    if (!added.ok) throw new Error(added.code);
    const first = added.host.fingerprint;
    s.swapHostKey();

    const res = await ops.test(added.host.id);
    expect(res).toEqual({ ok: false, code: 'host_key_changed', fingerprint: expect.any(String), expected: first });
    // Comparing with the old value proves that the result reports the new key as `fingerprint` and
    // the recorded one as `expected`.
    expect(res.ok === false && res.fingerprint).not.toBe(first);
    expect(asked).toHaveLength(1);
    expect(log).toContain(`[ssh] test alice@${s.host}:${s.port} host_key_changed`);
  });

  test('a stalled server times out; a yes given after that is still recorded and not asked again', async () => {
    const s = await server(true);
    const userData = tempDir();
    // A stalled server never gets as far as showing its key, so this timeout carries no
    // fingerprint, unlike the one below.
    expect(await sshConnect(userData, 'user-1', passwordTarget(s), async () => true, { readyTimeoutMs: 500 })).toEqual({
      ok: false,
      code: 'timeout',
    });

    s.stall = false;
    // The user answers only once the attempt has given up.
    let answer: (yes: boolean) => void = () => {};
    let asked = 0;
    const res = await sshConnect(
      userData,
      'user-1',
      passwordTarget(s),
      () => {
        asked += 1;
        // The promise stays open until the test calls `answer`, so the 3-second limit ends the
        // attempt while the question is still waiting.
        return new Promise<boolean>((resolve) => {
          answer = resolve;
        });
      },
      { readyTimeoutMs: 3_000 },
    );
    expect(res).toMatchObject({ ok: false, code: 'timeout', fingerprint: expect.any(String) });
    answer(true);
    const key = `${s.host}:${s.port}`;
    // The late answer is handled after `sshConnect` has returned, so there is no promise to await
    // and the record has to be polled for.
    await until(() => key in readKnownHosts(userData, 'user-1'), 'the late trust to be recorded');
    expect(readKnownHosts(userData, 'user-1')[key]).toBe(res.ok ? '' : res.fingerprint);

    // This callback would decline, so a successful connection shows that the late yes was used and
    // nothing was asked.
    const again = await sshConnect(userData, 'user-1', passwordTarget(s), async () => {
      asked += 1;
      return false;
    });
    expect(again.ok).toBe(true);
    // A successful connect hands over a live client, which the test has to end itself.
    if (again.ok) again.client.end();
    expect(asked).toBe(1);
  });

  test('a closed port is unreachable', async () => {
    const port = await closedPort();
    // The cast is enough because `passwordTarget` reads only the host and port of its argument.
    const target: SshTarget = { ...passwordTarget({ host: '127.0.0.1', port } as SshTestServer) };
    expect(await sshConnect(tempDir(), 'user-1', target, async () => true)).toEqual({ ok: false, code: 'unreachable' });
  });

  test('an account change while the question is open records the key but stores no host', async () => {
    const s = await server();
    const userData = tempDir();
    const state = { owner: 'user-1' as string | null };
    const ops = sshHostsApi({
      userData,
      cipher: testCipher(),
      owner: () => state.owner,
      confirm: async () => {
        // Switches the account at the moment of the answer. The trust belongs to user-1, who was
        // asked, while the host is refused because the account is no longer the one that began the
        // add.
        state.owner = 'user-2';
        return true;
      },
      pickKeyFile: async () => null,
      log: () => {},
    });
    expect(await ops.add(input(s))).toEqual({ ok: false, code: 'not_signed_in' });
    expect(Object.keys(readKnownHosts(userData, 'user-1'))).toEqual([`${s.host}:${s.port}`]);
    // Reading the folder throws because it was never created, which shows that no host file was
    // written for either account.
    expect(() => readdirSync(join(userData, SSH_HOSTS_DIR))).toThrow();
  });

  test('signed out: no hosts listed, every change refused', async () => {
    const { ops } = api({ owner: null });
    expect(ops.list()).toEqual({ hosts: [], available: true });
    // An empty object would otherwise be `invalid`, so this also fixes the order: the account is
    // checked before the input is parsed.
    expect(await ops.add({})).toEqual({ ok: false, code: 'not_signed_in' });
    expect(ops.remove('x')).toEqual({ ok: false, code: 'not_signed_in' });
    expect(await ops.test('x')).toEqual({ ok: false, code: 'not_signed_in' });
  });

  test('without a secret store nothing connects', async () => {
    const s = await server();
    const { ops } = api({ cipher: testCipher(false), answers: [true] });
    expect(await ops.add(input(s))).toEqual({ ok: false, code: 'no_cipher' });
    // The refusal comes before any connection is opened, so a password that could not be stored is
    // not sent either.
    expect(s.accepted).toBe(0);
    expect(ops.list().available).toBe(false);
  });
});

describe('removal and damaged files', () => {
  test('trust is per account: removing the last host forgets the key for that account alone', async () => {
    const s = await server();
    // Two answers cover the whole test for this account: one for alice's add, none for bob's on
    // the same server, and one for adding again after the key changes.
    const one = api({ answers: [true, true] });
    const a = await one.ops.add(input(s));
    const b = await one.ops.add(input(s, { username: 'bob', password: 'bob-pw' }));
    if (!a.ok || !b.ok) throw new Error('add failed');
    const key = `${s.host}:${s.port}`;
    const first = a.host.fingerprint;

    // Another account in the same user-data folder trusts the same server on its own.
    const otherAsked: SshKeyQuestion[] = [];
    // Shares the folder but not the cipher or the account, so any trust that leaked between
    // accounts would appear as a missing question below.
    const other = sshHostsApi({
      userData: one.userData,
      cipher: testCipher(),
      owner: () => 'user-2',
      confirm: async (q) => {
        otherAsked.push(q);
        return true;
      },
      pickKeyFile: async () => null,
      log: () => {},
    });
    const c = await other.add(input(s));
    if (!c.ok) throw new Error(c.code);
    expect(otherAsked).toHaveLength(1);

    expect(one.ops.remove(a.host.id)).toEqual({ ok: true });
    // Bob's entry still uses the same host and port, so the key must outlive alice's removal. Only
    // when the last host at that address goes does the record become empty.
    expect(readKnownHosts(one.userData, 'user-1')).toEqual({ [key]: first });
    expect(one.ops.remove(b.host.id)).toEqual({ ok: true });
    expect(readKnownHosts(one.userData, 'user-1')).toEqual({});
    expect(readKnownHosts(one.userData, 'user-2')).toEqual({ [key]: first });

    // The server is reinstalled: the account that removed it trusts the new key when adding it again, and
    // the other account still meets a changed key, not a silently trusted one.
    s.swapHostKey();
    const again = await one.ops.add(input(s));
    if (!again.ok) throw new Error(again.code);
    expect(one.asked).toHaveLength(2);
    expect(again.host.fingerprint).not.toBe(first);
    expect(await other.test(c.host.id)).toEqual({
      ok: false,
      code: 'host_key_changed',
      fingerprint: again.host.fingerprint,
      expected: first,
    });
    expect(otherAsked).toHaveLength(1);

    // The server was added again in the meantime, but under a new id, so the old id no longer
    // finds anything.
    expect(one.ops.remove(a.host.id)).toEqual({ ok: false, code: 'not_found' });
    expect(one.log.filter((l) => l.startsWith('[ssh] remove'))).toEqual([
      '[ssh] remove ok',
      '[ssh] remove ok',
      '[ssh] remove not_found',
    ]);
  });

  test('an account without a record of its own keeps the shared record for its hosts, until it changes', async () => {
    const s = await server();
    const { ops, userData, asked } = api({ answers: [true] });
    const added = await ops.add(input(s));
    if (!added.ok) throw new Error(added.code);
    const key = `${s.host}:${s.port}`;
    // As an earlier version left it: one shared file, no record per account.
    rmSync(join(userData, KNOWN_HOSTS_DIR), { recursive: true });
    const legacy = join(userData, LEGACY_KNOWN_HOSTS_FILE);
    // The second entry belongs to no stored host. It must not appear when the shared file is read
    // on behalf of an account.
    writeFileSync(legacy, JSON.stringify({ [key]: added.host.fingerprint, 'elsewhere:22': 'SHA256:x' }));

    // The shared record is narrowed to the servers an account has stored: user-1 gets its one key
    // and user-2, with no hosts, gets nothing.
    expect(readKnownHosts(userData, 'user-1')).toEqual({ [key]: added.host.fingerprint });
    expect(readKnownHosts(userData, 'user-2')).toEqual({});
    expect(await ops.test(added.host.id)).toEqual({ ok: true, fingerprint: added.host.fingerprint });
    expect(asked).toHaveLength(1);

    expect(ops.remove(added.host.id)).toEqual({ ok: true });
    expect(readKnownHosts(userData, 'user-1')).toEqual({});
    // The shared file still holds this key, as the last check shows, but after the removal the
    // account no longer falls back on it. The question is therefore asked again, and with the
    // answers used up it is declined.
    expect(await ops.add(input(s))).toEqual({ ok: false, code: 'host_rejected', fingerprint: added.host.fingerprint });
    expect(asked).toHaveLength(2);
    expect(JSON.parse(readFileSync(legacy, 'utf8'))).toHaveProperty([key]);
  });

  test('damaged files read as far as they are sound and are cleaned at the next write', async () => {
    const s = await server();
    const { ops, userData } = api({ answers: [true] });
    const added = await ops.add(input(s));
    if (!added.ok) throw new Error(added.code);
    const dir = join(userData, SSH_HOSTS_DIR);
    const file = join(dir, readdirSync(dir)[0] ?? '');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // Three unusable entries go in front of the sound one: a bare string, a port stored as text
    // and an unknown kind of login. Reading has to skip each of them instead of stopping at the
    // first.
    stored.hosts.unshift('junk', { ...stored.hosts[0], port: '22' }, { ...stored.hosts[0], auth: 'agent' });
    writeFileSync(file, JSON.stringify(stored));
    writeFileSync(
      knownHostsFile(userData, 'user-1'),
      JSON.stringify({ [`${s.host}:${s.port}`]: added.host.fingerprint, x: 5 }),
    );

    expect(listSshHosts(userData, 'user-1')).toEqual([added.host]);
    // The scripted yes is already spent, so this add succeeds only if the sound trust entry
    // survived next to the damaged `x`.
    expect(await ops.add(input(s, { username: 'bob', password: 'bob-pw' }))).toMatchObject({ ok: true });
    // Reads the raw file, not the parsed list, to show that the write dropped the damaged entries
    // from disk and kept alice.
    expect(JSON.parse(readFileSync(file, 'utf8')).hosts.map((h: { username: string }) => h.username)).toEqual([
      'alice',
      'bob',
    ]);

    // Valid JSON of the wrong shape and text that is not JSON at all both read as empty, without
    // an exception.
    writeFileSync(knownHostsFile(userData, 'user-1'), '["a list"]');
    expect(readKnownHosts(userData, 'user-1')).toEqual({});
    writeFileSync(file, '{not json');
    expect(listSshHosts(userData, 'user-1')).toEqual([]);
  });
});

test('no password or key text reaches the log, the page answers or the files', async () => {
  const s = await server();
  const { ops, userData, log } = api({ answers: [true, true], pick: plainKey });
  const answers: unknown[] = [];
  answers.push(await ops.add(input(s)));
  answers.push(await ops.add(input(s, { password: 'wrong-secret-pw' })));
  answers.push(await ops.pickKey());
  answers.push(await ops.add(input(s, { username: 'alice', auth: 'key', privateKeyPath: plainKey, port: s.port })));
  const first = answers[0] as { host: { id: string } };
  // The arguments run from left to right, so the host is tested and listed before it is removed.
  answers.push(await ops.test(first.host.id), ops.list(), ops.remove(first.host.id));

  // The second line of the key file is the start of its encoded body. The length check guards
  // against searching for an empty or trivial piece of text.
  const keyBody = readFileSync(plainKey, 'utf8').split('\n')[1] ?? '';
  expect(keyBody.length).toBeGreaterThan(20);
  const files = [
    knownHostsFile(userData, 'user-1'),
    ...readdirSync(join(userData, SSH_HOSTS_DIR)).map((n) => join(userData, SSH_HOSTS_DIR, n)),
  ];
  const everything = [log.join('\n'), JSON.stringify(answers), ...files.map((f) => readFileSync(f, 'utf8'))].join('\n');
  // The password is trimmed for the search, so a copy with its leading blanks removed would be
  // found as well.
  for (const secret of [PASSWORD.trim(), 'wrong-secret-pw', keyBody]) expect(everything).not.toContain(secret);
  // Confirms that the failed attempt was logged with its user, host and port, so the search above
  // did not pass on an empty log.
  expect(log).toContain(`[ssh] add alice@${s.host}:${s.port} failed: auth_failed`);
});

test('the fingerprint question: texts of the locale at the moment, and only the first button trusts', async () => {
  const specs: ShellDialogSpec[] = [];
  // The first reply is the trust button, the second is cancel and 5 matches no button; anything
  // but 0 has to mean no.
  const replies = [0, 1, 5];
  const ctx = {
    locale: 'zh-CN',
    showDialog: async (spec: ShellDialogSpec) => {
      specs.push(spec);
      return replies.shift() ?? 1;
    },
  };
  const confirm = sshFingerprintConfirm(ctx);
  const q = { host: '::1', port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc' };
  expect(await confirm(q)).toBe(true);
  // The same `confirm` function is used again after the change, so the language must be looked up
  // per question and not when the function is made.
  ctx.locale = 'en';
  expect(await confirm(q)).toBe(false);
  expect(await confirm(q)).toBe(false);
  // Cancel, at index 1, is both the default and the cancel choice, so trusting takes a deliberate
  // pick of the first button.
  expect(specs[0]).toEqual({
    title: '确认 SSH 主机指纹',
    message: '第一次连接 ::1:22。请核对服务器的主机指纹，与服务器管理员给你的一致再继续：',
    detail: '密钥类型：ssh-ed25519\n指纹：SHA256:abc',
    buttons: [{ label: '信任并连接' }, { label: '取消' }],
    defaultId: 1,
    cancelId: 1,
  });
  expect(specs[1]).toMatchObject({
    title: 'Confirm SSH host fingerprint',
    detail: 'Key type: ssh-ed25519\nFingerprint: SHA256:abc',
  });
});
