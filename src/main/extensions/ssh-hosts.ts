// The user's SSH hosts and the app's own record of trusted host keys, both one file per account. A host is
// stored only after one good connection; a host key is trusted only by the user, in the shell's own dialog,
// the first time the account sees it, and a key that differs from the account's record is refused without
// asking. Trust is per account so that one account forgetting (or re-trusting) a server's key never changes
// what another account accepts. This is the one module that talks to the SSH library: the session environment gets its
// connections from `sshConnect` and uses them through the small `SshClient` surface below.
//
// Plain credentials live only in memory here and go only to the SSH client; log lines name a host by its
// label and a result code.

import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join } from 'node:path';
import type { ClientChannel, ConnectConfig, SFTPWrapper } from 'ssh2';
import { type BoundedRead, readBoundedTarget } from '../../../plugin/support/bounded-file.js';
import { isRecord } from '../../../plugin/support/values.js';
import type { SshAuth, SshHostView } from '../contracts/extensions.js';
import type { ShellDialogSpec } from '../host/dialog.js';
import { messages } from '../messages/index.js';
import type { Cipher } from '../platform/cipher.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

type Ssh2 = typeof import('ssh2');
let sshLibrary: Ssh2 | undefined;
/**
 * The SSH library, loaded at its first use rather than at the main process's start: it stays outside the
 * process's bundle, since it loads its optional native parts from its own folder.
 */
function ssh2(): Ssh2 {
  sshLibrary ??= createRequire(import.meta.url)('ssh2') as Ssh2;
  return sshLibrary;
}

export const SSH_HOSTS_DIR = 'ssh-hosts';
export const KNOWN_HOSTS_DIR = 'ssh-known-hosts';
/** The one shared record of earlier versions: read only, to seed an account that has no record of its own. */
export const LEGACY_KNOWN_HOSTS_FILE = 'ssh-known-hosts.json';
export const SSH_READY_TIMEOUT_MS = 120_000;
export const SSH_KEY_MAX_BYTES = 65_536;
const PASSWORD_MAX = 1024;
const HOST_RULE = /^[A-Za-z0-9.:][A-Za-z0-9._:-]{0,252}$/;
const USER_RULE = /^[A-Za-z0-9._][A-Za-z0-9._@-]{0,63}$/;

export type SshSecret = { password: string } | { privateKey: string; passphrase?: string };

/** A host with its decrypted secret; main process only. `id` is empty while the host is being added. */
export interface SshTarget {
  id: string;
  host: string;
  port: number;
  username: string;
  auth: SshAuth;
  secret: SshSecret;
}

/** All the page ever sees of a host. */
interface StoredHost {
  id: string;
  host: string;
  port: number;
  username: string;
  auth: SshAuth;
  secret: string;
}

/** What a ready connection offers its user: exec channels, SFTP sessions, its end and its close. */
export interface SshClient {
  exec(command: string, callback: (err: Error | undefined, channel: ClientChannel) => void): unknown;
  sftp(callback: (err: Error | undefined, sftp: SFTPWrapper) => void): unknown;
  end(): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export type { ClientChannel as SshChannel, SFTPWrapper as SshSftp };

export type SshConnectCode = 'host_key_changed' | 'host_rejected' | 'auth_failed' | 'timeout' | 'unreachable';
export type SshConnectFailure = { ok: false; code: SshConnectCode; fingerprint?: string; expected?: string };
export type SshConnectResult = { ok: true; client: SshClient; fingerprint: string } | SshConnectFailure;

export interface SshKeyQuestion {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
}
/** The fingerprint question: true only when the user trusts the key. */
export type SshConfirm = (question: SshKeyQuestion) => Promise<boolean>;

export type SshInputResult = { ok: true; target: SshTarget } | { ok: false; code: string };

/** `<username>@<host>:<port>`: how logs, pipe lines and tool results name a host. */
export function sshLabel(t: Pick<SshTarget, 'username' | 'host' | 'port'>): string {
  return `${t.username}@${t.host}:${t.port}`;
}

export function hostKey(host: string, port: number): string {
  return `${host}:${port}`;
}

/** The OpenSSH form of a SHA-256 fingerprint: "SHA256:" and the unpadded Base64 of the key blob's digest. */
export function fingerprintOf(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

function ownerName(owner: string): string {
  return `${createHash('sha256').update(owner, 'utf8').digest('hex').slice(0, 16)}.json`;
}

function ownerFile(userData: string, owner: string): string {
  return join(userData, SSH_HOSTS_DIR, ownerName(owner));
}

/** The account's record of trusted host keys. */
export function knownHostsFile(userData: string, owner: string): string {
  return join(userData, KNOWN_HOSTS_DIR, ownerName(owner));
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function fingerprintsOf(raw: unknown): Record<string, string> {
  const known: Record<string, string> = {};
  if (!isRecord(raw)) return known;
  for (const [key, value] of Object.entries(raw)) if (typeof value === 'string') known[key] = value;
  return known;
}

/**
 * The keys the account trusts, by `<host>:<port>`; a damaged file counts as empty, members that are not texts
 * are skipped. An account without a record of its own yet keeps what the shared record of earlier versions
 * holds for the hosts it has, so an update asks nobody again.
 */
export function readKnownHosts(userData: string, owner: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(knownHostsFile(userData, owner), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return legacyKnownHosts(userData, owner);
    return {};
  }
  try {
    return fingerprintsOf(JSON.parse(text));
  } catch {
    return {};
  }
}

function legacyKnownHosts(userData: string, owner: string): Record<string, string> {
  const shared = fingerprintsOf(readJson(join(userData, LEGACY_KNOWN_HOSTS_FILE)));
  const known: Record<string, string> = {};
  for (const h of readHosts(userData, owner)) {
    const key = hostKey(h.host, h.port);
    const fingerprint = shared[key];
    if (fingerprint !== undefined) known[key] = fingerprint;
  }
  return known;
}

function writeKnownHosts(userData: string, owner: string, known: Record<string, string>): void {
  mkdirSync(join(userData, KNOWN_HOSTS_DIR), { recursive: true });
  writeFileAtomicSync(knownHostsFile(userData, owner), `${JSON.stringify(known, null, 2)}\n`, { mode: 0o600 });
}

function parseStored(value: unknown): StoredHost | null {
  if (!isRecord(value)) return null;
  const { id, host, port, username, auth, secret } = value;
  if (typeof id !== 'string' || typeof host !== 'string' || typeof username !== 'string') return null;
  if (typeof secret !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) return null;
  if (auth !== 'password' && auth !== 'key') return null;
  return { id, host, port, username, auth, secret };
}

function readHosts(userData: string, owner: string): StoredHost[] {
  const raw = readJson(ownerFile(userData, owner));
  if (!isRecord(raw) || !Array.isArray(raw.hosts)) return [];
  return raw.hosts.map(parseStored).filter((h): h is StoredHost => h !== null);
}

function writeHosts(userData: string, owner: string, hosts: StoredHost[]): void {
  const path = ownerFile(userData, owner);
  mkdirSync(join(userData, SSH_HOSTS_DIR), { recursive: true });
  const clean = hosts.map(({ id, host, port, username, auth, secret }) => ({ id, host, port, username, auth, secret }));
  writeFileAtomicSync(path, `${JSON.stringify({ v: 1, hosts: clean }, null, 2)}\n`, { mode: 0o600 });
}

function viewOf(h: StoredHost, known: Record<string, string>): SshHostView {
  return {
    id: h.id,
    host: h.host,
    port: h.port,
    username: h.username,
    auth: h.auth,
    fingerprint: known[hostKey(h.host, h.port)] ?? null,
  };
}

export function listSshHosts(userData: string, owner: string): SshHostView[] {
  const known = readKnownHosts(userData, owner);
  return readHosts(userData, owner).map((h) => viewOf(h, known));
}

function parseSecret(auth: SshAuth, text: string): SshSecret | null {
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) return null;
  if (auth === 'password') return typeof raw.password === 'string' ? { password: raw.password } : null;
  if (typeof raw.privateKey !== 'string') return null;
  return typeof raw.passphrase === 'string'
    ? { privateKey: raw.privateKey, passphrase: raw.passphrase }
    : { privateKey: raw.privateKey };
}

/** The host with its decrypted secret; null when there is no such host or its secret cannot be read back. */
export function loadSshTarget(userData: string, cipher: Cipher, owner: string, id: string): SshTarget | null {
  const h = readHosts(userData, owner).find((x) => x.id === id);
  if (!h) return null;
  try {
    const secret = parseSecret(h.auth, cipher.decrypt(Buffer.from(h.secret, 'base64')));
    if (!secret) return null;
    return { id: h.id, host: h.host, port: h.port, username: h.username, auth: h.auth, secret };
  } catch {
    return null;
  }
}

/**
 * The key file the user named, through the bounded reader: a link of theirs is followed to its end, but only a
 * regular file of at most `SSH_KEY_MAX_BYTES` is read. A FIFO (whose open would wait for a writer with the
 * main thread) or a device is refused before any read.
 */
export function readKeyFileBounded(path: string): BoundedRead {
  return readBoundedTarget(path, SSH_KEY_MAX_BYTES);
}

function parsePort(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 22;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65_535 ? n : null;
}

/** The page's host input checked field by field; the first failure wins. */
export function parseSshHostInput(
  raw: unknown,
  readKey: (path: string) => BoundedRead = readKeyFileBounded,
): SshInputResult {
  if (!isRecord(raw)) return { ok: false, code: 'invalid' };
  const host = typeof raw.host === 'string' ? raw.host.trim() : '';
  if (!HOST_RULE.test(host)) return { ok: false, code: 'host_invalid' };
  const port = parsePort(raw.port);
  if (port === null) return { ok: false, code: 'port_invalid' };
  const username = typeof raw.username === 'string' ? raw.username.trim() : '';
  if (!USER_RULE.test(username)) return { ok: false, code: 'user_invalid' };
  const base = { id: '', host, port, username };
  if (raw.auth === 'password') {
    const { password } = raw;
    if (typeof password !== 'string' || password.length === 0 || password.length > PASSWORD_MAX) {
      return { ok: false, code: 'secret_missing' };
    }
    return { ok: true, target: { ...base, auth: 'password', secret: { password } } };
  }
  if (raw.auth !== 'key') return { ok: false, code: 'invalid' };
  const path = raw.privateKeyPath;
  if (typeof path !== 'string' || !isAbsolute(path)) return { ok: false, code: 'secret_missing' };
  const read = readKey(path);
  if (!read.ok) return { ok: false, code: read.reason === 'too_big' ? 'key_invalid' : 'key_unreadable' };
  const bytes = read.bytes;
  if (bytes.length === 0) return { ok: false, code: 'key_invalid' };
  const privateKey = bytes.toString('utf8');
  const passphrase = typeof raw.passphrase === 'string' && raw.passphrase !== '' ? raw.passphrase : undefined;
  const parsed = ssh2().utils.parseKey(privateKey, passphrase);
  const first = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!first || first instanceof Error || !first.isPrivateKey()) return { ok: false, code: 'key_invalid' };
  const secret: SshSecret = passphrase === undefined ? { privateKey } : { privateKey, passphrase };
  return { ok: true, target: { ...base, auth: 'key', secret } };
}

export type AddHostResult = { ok: true; host: SshHostView } | { ok: false; code: 'duplicate' | 'no_cipher' };

/** Appends the host under a new id; read, change and rewrite happen without a wait in between. */
export function addSshHost(userData: string, cipher: Cipher, owner: string, target: SshTarget): AddHostResult {
  const hosts = readHosts(userData, owner);
  if (hosts.some((h) => h.host === target.host && h.port === target.port && h.username === target.username)) {
    return { ok: false, code: 'duplicate' };
  }
  let secret: string;
  try {
    if (!cipher.available()) return { ok: false, code: 'no_cipher' };
    secret = cipher.encrypt(JSON.stringify(target.secret)).toString('base64');
  } catch {
    return { ok: false, code: 'no_cipher' };
  }
  const stored: StoredHost = {
    id: randomUUID(),
    host: target.host,
    port: target.port,
    username: target.username,
    auth: target.auth,
    secret,
  };
  writeHosts(userData, owner, [...hosts, stored]);
  return { ok: true, host: viewOf(stored, readKnownHosts(userData, owner)) };
}

/**
 * Removes the host; the account's recorded key goes too once no other host of the account uses that host and
 * port, so that adding it again asks anew (the way to trust a reinstalled server). Other accounts keep their
 * own record: a key one of them trusts again later is still a changed key to the others.
 */
export function removeSshHost(
  userData: string,
  owner: string,
  id: string,
): { ok: true } | { ok: false; code: 'not_found' } {
  const hosts = readHosts(userData, owner);
  const gone = hosts.find((h) => h.id === id);
  if (!gone) return { ok: false, code: 'not_found' };
  // Read before the hosts file changes: an account still on the shared record of earlier versions is seeded
  // from the hosts it has, the removed one included.
  const known = readKnownHosts(userData, owner);
  const rest = hosts.filter((h) => h !== gone);
  writeHosts(userData, owner, rest);
  const key = hostKey(gone.host, gone.port);
  if (key in known && !rest.some((h) => h.host === gone.host && h.port === gone.port)) {
    delete known[key];
    writeKnownHosts(userData, owner, known);
  }
  return { ok: true };
}

function keyTypeOf(blob: Buffer): string {
  try {
    const parsed = ssh2().utils.parseKey(blob);
    const first = Array.isArray(parsed) ? parsed[0] : parsed;
    return first && !(first instanceof Error) ? first.type : 'unknown';
  } catch {
    return 'unknown';
  }
}

function credentialOf(target: SshTarget): Partial<ConnectConfig> {
  const s = target.secret;
  if ('password' in s) return { password: s.password };
  return s.passphrase === undefined
    ? { privateKey: s.privateKey }
    : { privateKey: s.privateKey, passphrase: s.passphrase };
}

/**
 * Connects with the stored credential alone (no agent, no keyboard-interactive) and checks the host key
 * against the account's record, asking the user about a key the account never trusted. The question may be
 * answered after the attempt has given up: a yes is still recorded, so the next attempt asks nothing. Never
 * throws.
 */
export function sshConnect(
  userData: string,
  owner: string,
  target: SshTarget,
  confirm: SshConfirm,
  options: { readyTimeoutMs?: number } = {},
): Promise<SshConnectResult> {
  const readyTimeoutMs = options.readyTimeoutMs ?? SSH_READY_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    let seen: string | undefined;
    let refused: SshConnectFailure | null = null;
    const client = new (ssh2().Client)();
    const failure = (code: SshConnectCode): SshConnectFailure =>
      seen === undefined ? { ok: false, code } : { ok: false, code, fingerprint: seen };
    const finish = (result: SshConnectResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!result.ok) {
        try {
          client.end();
        } catch {
          // Already gone.
        }
      }
      resolve(result);
    };
    const timer = setTimeout(() => finish(failure('timeout')), readyTimeoutMs);
    timer.unref?.();
    const verifier = (blob: Buffer, verify: (ok: boolean) => void): undefined => {
      const fingerprint = fingerprintOf(blob);
      seen = fingerprint;
      const key = hostKey(target.host, target.port);
      const expected = readKnownHosts(userData, owner)[key];
      if (expected === fingerprint) {
        verify(true);
        return undefined;
      }
      const refuse = (result: SshConnectFailure): void => {
        refused = result;
        safeVerify(verify, false);
        finish(result);
      };
      if (expected !== undefined) {
        refuse({ ok: false, code: 'host_key_changed', fingerprint, expected });
        return undefined;
      }
      const question = { host: target.host, port: target.port, keyType: keyTypeOf(blob), fingerprint };
      Promise.resolve()
        .then(() => confirm(question))
        .then(
          (yes) => yes === true,
          () => false,
        )
        .then((yes) => {
          if (!yes) return refuse({ ok: false, code: 'host_rejected', fingerprint });
          try {
            writeKnownHosts(userData, owner, { ...readKnownHosts(userData, owner), [key]: fingerprint });
          } catch {
            // The user trusted the key; this connection goes on, the next one asks again.
          }
          safeVerify(verify, true);
        });
      return undefined;
    };
    client.on('ready', () => finish({ ok: true, client, fingerprint: seen ?? '' }));
    client.on('error', (err: Error & { level?: string }) => {
      if (refused) return finish(refused);
      if (err.level === 'client-authentication') return finish(failure('auth_failed'));
      if (err.level === 'client-timeout' || /timed out/i.test(err.message)) return finish(failure('timeout'));
      finish(failure('unreachable'));
    });
    client.on('close', () => finish(refused ?? failure('unreachable')));
    try {
      client.connect({
        host: target.host,
        port: target.port,
        username: target.username,
        ...credentialOf(target),
        tryKeyboard: false,
        readyTimeout: readyTimeoutMs,
        hostVerifier: verifier,
      });
    } catch {
      clearTimeout(timer);
      settled = true;
      resolve({ ok: false, code: 'unreachable' });
    }
  });
}

function safeVerify(verify: (ok: boolean) => void, ok: boolean): void {
  try {
    verify(ok);
  } catch {
    // The attempt has ended meanwhile.
  }
}

const fill = (text: string, values: Record<string, string | number | undefined>): string =>
  text.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const v = values[name];
    return v === undefined ? '' : String(v);
  });

/** The fingerprint question over the shell's own dialog, in the locale of the moment it is asked. */
export function sshFingerprintConfirm(ctx: {
  showDialog(spec: ShellDialogSpec): Promise<number>;
  readonly locale: string;
}): SshConfirm {
  return async (q) => {
    const t = messages(ctx.locale);
    const answer = await ctx.showDialog({
      title: t.sshFingerprintTitle,
      message: fill(t.sshFingerprintMessage, { host: q.host, port: q.port }),
      detail: fill(t.sshFingerprintDetail, { type: q.keyType, fingerprint: q.fingerprint }),
      buttons: [{ label: t.sshFingerprintTrust }, { label: t.sshFingerprintCancel }],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 0;
  };
}

export interface SshHostsApiDeps {
  userData: string;
  cipher: Cipher;
  /** The signed-in account, read at each call. */
  owner(): string | null;
  confirm: SshConfirm;
  /** The system's open-file dialog; null when cancelled or there is no window. */
  pickKeyFile(): Promise<string | null>;
  log(line: string): void;
  readKey?: (path: string) => BoundedRead;
}

type Failure = { ok: false; code: string; fingerprint?: string; expected?: string };

/** The five operations of the settings card. */
export function sshHostsApi(d: SshHostsApiDeps) {
  // Paths the user chose in this run: the page can make the main process read no other file.
  const picked = new Set<string>();
  const signedOut: Failure = { ok: false, code: 'not_signed_in' };
  return {
    list(): { hosts: SshHostView[]; available: boolean } {
      const owner = d.owner();
      let available = false;
      try {
        available = d.cipher.available();
      } catch {
        available = false;
      }
      return { hosts: owner === null ? [] : listSshHosts(d.userData, owner), available };
    },

    async pickKey(): Promise<{ path: string | null }> {
      const path = await d.pickKeyFile();
      if (path) picked.add(path);
      return { path: path || null };
    },

    async add(input: unknown): Promise<{ ok: true; host: SshHostView } | Failure> {
      const owner = d.owner();
      if (owner === null) return signedOut;
      if (isRecord(input) && input.auth === 'key') {
        const path = input.privateKeyPath;
        if (typeof path !== 'string' || !picked.has(path)) return { ok: false, code: 'secret_missing' };
      }
      const parsed = parseSshHostInput(input, d.readKey);
      if (!parsed.ok) return parsed;
      const target = parsed.target;
      let available = false;
      try {
        available = d.cipher.available();
      } catch {
        available = false;
      }
      if (!available) return { ok: false, code: 'no_cipher' };
      const label = sshLabel(target);
      const conn = await sshConnect(d.userData, owner, target, d.confirm);
      if (!conn.ok) {
        d.log(`[ssh] add ${label} failed: ${conn.code}`);
        return conn;
      }
      try {
        conn.client.end();
      } catch {
        // Already closed.
      }
      if (d.owner() !== owner) {
        d.log(`[ssh] add ${label} not_signed_in`);
        return signedOut;
      }
      const added = addSshHost(d.userData, d.cipher, owner, target);
      d.log(`[ssh] add ${label} ${added.ok ? 'ok' : added.code}`);
      return added;
    },

    remove(id: unknown): { ok: true } | Failure {
      const owner = d.owner();
      if (owner === null) return signedOut;
      const result =
        typeof id === 'string' ? removeSshHost(d.userData, owner, id) : { ok: false as const, code: 'not_found' };
      d.log(`[ssh] remove ${result.ok ? 'ok' : result.code}`);
      return result;
    },

    async test(id: unknown): Promise<{ ok: true; fingerprint: string } | Failure> {
      const owner = d.owner();
      if (owner === null) return signedOut;
      const target = typeof id === 'string' ? loadSshTarget(d.userData, d.cipher, owner, id) : null;
      if (!target) return { ok: false, code: 'not_found' };
      const conn = await sshConnect(d.userData, owner, target, d.confirm);
      d.log(`[ssh] test ${sshLabel(target)} ${conn.ok ? 'ok' : conn.code}`);
      if (!conn.ok) return conn;
      try {
        conn.client.end();
      } catch {
        // Already closed.
      }
      return { ok: true, fingerprint: conn.fingerprint };
    },
  };
}
