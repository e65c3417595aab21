/*
 * Runs shell commands and file transfers on remote hosts for sessions, and reports results back
 * over the pipe. A session must first be settled by `chooseSshHost`; after that an `ssh_call` line
 * goes through `onCall` to `call`, which finds the session's host, gets its connection, and hands
 * the client to `exec`, `read` or `write`. Expected failures travel back as outcome values with a
 * code, and `onCall` turns anything thrown by `call` into one too. The shared state is the saved
 * host per session, the set of settled sessions and the connection attempts; the code
 * `disconnected` or a closed client removes an attempt, so that the next call connects again.
 */
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
// A conversation that works on one of the user's SSH hosts. The engine never holds a credential: its SSH
// tools send every operation over the pipe, and this controller runs it on the session's one connection
// (commands on exec channels, files over SFTP) and answers with the result. A session's environment is
// settled by the first turn that carries options and never changes; remote choices survive restarts in
// `ssh-env.json`. Log lines name a host by its label and never hold a command, file content or credential.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { BridgeLink } from '../host/host.js';
import type { Cipher } from '../platform/cipher.js';
import type { Capability, TurnOptionsContribution } from '../services/capability.js';
import type { AccountKey } from '../services/hub.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import {
  listSshHosts,
  loadSshTarget,
  type SshChannel,
  type SshClient,
  type SshConfirm,
  type SshSftp,
  type SshTarget,
  sshConnect,
  sshLabel,
} from './ssh-hosts.js';

export interface SshEnvControllerApi extends Capability {
  /**
   * False means only that the named host was not found. A session already settled returns true,
   * even when another host is asked for.
   */
  chooseSshHost(sid: string, hostId: string | null): boolean;
}

export const SSH_ENV_FILE = 'ssh-env.json';
/**
 * Applies to stdout and stderr separately, so one command can return up to twice this many bytes.
 */
export const SSH_OUTPUT_MAX = 102_400;
export const SSH_READ_MAX = 1_048_576;
export const SSH_WRITE_MAX = 1_048_576;
export const SSH_EXEC_TIMEOUT_DEFAULT_MS = 120_000;
export const SSH_EXEC_TIMEOUT_MAX_MS = 600_000;

/**
 * Texts shown for failures that need no further detail. A code without an entry gets the
 * `unreachable` text through `known`, but keeps its own code.
 */
export const SSH_FAILURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  no_env: '本会话的执行环境是本机，没有 SSH 主机',
  host_missing: '本会话选的 SSH 主机已不在（被删除或换了账号）',
  host_key_changed:
    '远端主机密钥与首次确认的不一致，已拒绝连接（可能是服务器重装或中间人）；确认无误后在设置「SSH 主机」里删掉这台再重新添加',
  host_rejected: '没有确认远端主机指纹，已拒绝连接',
  auth_failed: 'SSH 登录失败（用户名、口令或私钥不对）',
  unreachable: 'SSH 主机连不上',
  timeout: 'SSH 连接超时',
});

/**
 * Both values are read at the moment of use, since the account can change and the bridge can be
 * null at times.
 */
export interface SshEnvHost {
  readonly account: Pick<AccountKey, 'owner'>;
  readonly run: { readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
}

/** The runtime's services it uses. */
export interface SshEnvDeps {
  readonly userData: string;
  readonly cipher: Cipher;
  log(line: string): void;
}

export interface SshEnvIo {
  /** The fingerprint question; without it every key not yet recorded is refused. */
  confirm?: SshConfirm;
  /**
   * When unset, no time-out is passed and `sshConnect` uses its own.
   */
  readyTimeoutMs?: number;
}

export type SshFailure = { ok: false; code: string; message: string };
export type SshOutcome<T = Record<string, unknown>> = { ok: true; result: T } | SshFailure;
/**
 * `home` is null when the login folder could not be learnt; relative paths are then sent as they
 * are.
 */
export type SshConnection = { ok: true; client: SshClient; target: SshTarget; home: string | null } | SshFailure;

const fail = (code: string, message: string): SshFailure => ({ ok: false, code, message });
const known = (code: string): SshFailure =>
  fail(code, SSH_FAILURE_TEXT[code] ?? (SSH_FAILURE_TEXT.unreachable as string));
const errorLine = firstLine;

/** `path` under the login folder unless it is absolute or the folder is unknown; nothing else is normalised. */
export function remotePath(home: string | null, path: string): string {
  if (path.startsWith('/') || home === null) return path;
  // Stripping the trailing slashes also makes the root folder work: "/" and "x" give "/x", not
  // "//x".
  return `${home.replace(/\/+$/, '')}/${path}`;
}

/** One POSIX shell word. */
export function shQuote(text: string): string {
  // A single quote cannot be escaped inside single quotes, so each one closes the word, adds an
  // escaped quote and opens the word again: it's becomes 'it'\''s'.
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** One output stream kept under a byte limit; what does not fit is counted as cut, not kept. */
export class Capped {
  private readonly pieces: Buffer[] = [];
  private kept = 0;
  private cut = false;

  constructor(readonly max: number) {}

  /** The bytes kept. */
  get size(): number {
    return this.kept;
  }

  /** Whether bytes past the cap were dropped. */
  get truncated(): boolean {
    return this.cut;
  }

  push(piece: Buffer): void {
    // Already full. An empty piece loses nothing, so it does not count as cut.
    if (this.kept >= this.max) {
      if (piece.length > 0) this.cut = true;
      return;
    }
    // With a cap of 4 and 2 bytes kept, a piece of 3 leaves room for 2: those are stored, `kept`
    // becomes 4 and the stream is marked as cut.
    const room = this.max - this.kept;
    const kept = piece.length > room ? piece.subarray(0, room) : piece;
    if (piece.length > room) this.cut = true;
    // `Buffer.from` copies the bytes, so a short slice does not keep its whole chunk in memory.
    this.pieces.push(Buffer.from(kept));
    this.kept += kept.length;
  }

  text(): string {
    // Decoded only after joining, so a character split between two chunks comes out whole. One
    // split by the cap itself ends as a replacement character.
    return Buffer.concat(this.pieces).toString('utf8');
  }
}

function readEnvFile(path: string): Map<string, string> {
  const env = new Map<string, string>();
  try {
    const raw: unknown = JSON.parse(readFileSync(path, 'utf8'));
    // Arrays must be shut out by hand: `["x"]` would otherwise pass as a session named "0" on host
    // "x".
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      for (const [sid, hostId] of Object.entries(raw)) if (typeof hostId === 'string') env.set(sid, hostId);
    }
  } catch {
    // Missing or damaged: no remote sessions.
  }
  return env;
}

export class SshEnvController implements SshEnvControllerApi {
  /**
   * Remote sessions only, from session id to host id; this is what the file holds.
   */
  private readonly chosenHosts: Map<string, string>;
  /**
   * Settled sessions, local ones included. Local choices are held in memory only and are not
   * written to the file.
   */
  private readonly decided = new Set<string>();
  /**
   * Holds promises instead of finished connections, so calls that arrive during a login wait for
   * the same one.
   */
  private readonly connecting = new Map<string, Promise<SshConnection>>();

  constructor(
    private readonly host: SshEnvHost,
    private readonly deps: SshEnvDeps,
    private readonly io: SshEnvIo = {},
  ) {
    this.chosenHosts = readEnvFile(this.file);
    // Restored sessions count as settled, so a later turn cannot move them to another host.
    for (const sid of this.env.keys()) this.decided.add(sid);
  }

  get env(): ReadonlyMap<string, string> {
    return this.chosenHosts;
  }

  get conns(): ReadonlyMap<string, Promise<SshConnection>> {
    return this.connecting;
  }

  private get file(): string {
    return join(this.deps.userData, SSH_ENV_FILE);
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  register(router: BridgeRegistrar): void {
    // The promise is not awaited, so calls can overlap, even within one session, and their answers
    // may come back in another order. The id on each answer tells them apart.
    router.register('ssh_call', { scope: 'any', handle: (m) => void this.onCall(m) });
  }

  onDidConnectBridge(): void {
    // `sendEnv` drops its line when there is no bridge, so every remote session is announced again
    // once one connects.
    for (const sid of this.env.keys()) this.sendEnv(sid);
  }

  /**
   * Null when nobody is signed in or the host is not in the current owner's list, so a host of
   * another account gets no label.
   */
  private labelOf(hostId: string): string | null {
    const owner = this.host.account.owner;
    if (owner === null) return null;
    const view = listSshHosts(this.deps.userData, owner).find((h) => h.id === hostId);
    return view ? sshLabel(view) : null;
  }

  readonly turnOptions: TurnOptionsContribution = {
    fields: ['sshHostId'],
    // A host that is gone leaves the session local, which only makes the turn less capable.
    prepare: (turn) => {
      // An absent option counts as a choice of the local machine and settles the session too.
      if (!this.chooseSshHost(turn.sid, turn.options.sshHostId ?? null)) turn.note(turn.msg.sshEnvHostMissing);
    },
  };

  chooseSshHost(sid: string, hostId: string | null): boolean {
    if (this.decided.has(sid)) return true;
    // Marked before the host is looked up, so a missing host settles the session as local for
    // good. A later turn then returns true at the check above and adds no note.
    this.decided.add(sid);
    if (hostId === null) return true;
    const label = this.labelOf(hostId);
    if (label === null) {
      this.log('[ssh] env host not found, session stays local');
      return false;
    }
    // Set in memory first: if saving fails, the session still works remotely until the program
    // ends, and only the log tells.
    this.chosenHosts.set(sid, hostId);
    try {
      // The whole map is rewritten each time, and `env` already contains the new entry.
      writeFileAtomicSync(this.file, `${JSON.stringify(Object.fromEntries(this.env), null, 2)}\n`);
    } catch (error) {
      this.log(`[ssh] env save failed: ${(error as NodeJS.ErrnoException)?.code ?? 'error'}`);
    }
    this.log(`[ssh] env ${sid} -> ${label}`);
    this.sendEnv(sid);
    return true;
  }

  sendEnv(sid: string): void {
    // A session without a remote host is announced with a null id and label. A null label next to
    // an id means that the host cannot be found now.
    const hostId = this.env.get(sid) ?? null;
    const label = hostId === null ? null : this.labelOf(hostId);
    this.host.run.bridge?.sendLine(pipeLine({ t: 'ssh_env', sessionId: sid, hostId, label }));
  }

  onDidEndEngine(): void {
    for (const attempt of this.conns.values()) {
      // Attempts still under way are covered too: their client is ended as soon as the login
      // succeeds.
      void attempt.then((c) => {
        if (c.ok) {
          try {
            c.client.end();
          } catch {
            // Already gone.
          }
        }
      });
    }
    // Emptied at once, without waiting for the clients to close. Their late `close` events do no
    // harm, because `forget` compares the attempt first.
    this.connecting.clear();
  }

  async onCall(m: ToShellMessage<'ssh_call'>): Promise<void> {
    let outcome: SshOutcome;
    try {
      // Whatever `call` throws becomes the code `failed`, so the plug-in still gets an answer
      // under the call's id.
      outcome = await this.call(m.sessionId, m.op, m.args);
    } catch (error) {
      outcome = fail('failed', `SSH 执行出错：${errorLine(error)}`);
    }
    const id = m.id;
    // The bridge is looked up after the work is done, so the answer goes to the one present now,
    // or nowhere if there is none.
    this.host.run.bridge?.sendLine(
      pipeLine(
        outcome.ok
          ? { t: 'ssh_result', id, ok: true, result: outcome.result }
          : { t: 'ssh_result', id, ok: false, code: outcome.code, message: outcome.message },
      ),
    );
  }

  async call(sid: string, op: string, args: Record<string, unknown>): Promise<SshOutcome> {
    const hostId = this.env.get(sid);
    if (hostId === undefined) return known('no_env');
    // Connecting comes before the operation and its arguments are looked at, so even an invalid
    // call may open a connection and ask about the key.
    const conn = await this.connection(sid, hostId);
    if (!conn.ok) return conn;
    let outcome: SshOutcome;
    if (op === 'exec') outcome = await this.exec(conn.client, args);
    else if (op === 'read') outcome = await this.read(conn.client, conn.home, args);
    else if (op === 'write') outcome = await this.write(conn.client, conn.home, args);
    else outcome = fail('invalid', `未知操作 ${op}`);
    // Names the operation, the host and the outcome code, but leaves out the arguments and the
    // message, which may hold a path.
    this.log(`[ssh] ${op} ${sshLabel(conn.target)} ${outcome.ok ? 'ok' : outcome.code}`);
    // The failed call is not repeated; the next one finds no entry and connects anew.
    if (!outcome.ok && outcome.code === 'disconnected') this.forget(sid, this.conns.get(sid));
    return outcome;
  }

  private forget(sid: string, attempt: Promise<SshConnection> | undefined): void {
    // Removes the entry only if it is still this attempt. A `close` event from an old client could
    // otherwise throw out the connection that replaced it.
    if (attempt !== undefined && this.conns.get(sid) === attempt) this.connecting.delete(sid);
  }

  /**
   * Deliberately free of `await`: looking up and storing happen in one synchronous run, so two
   * calls cannot both start a login.
   */
  connection(sid: string, hostId: string): Promise<SshConnection> {
    const cached = this.conns.get(sid);
    if (cached) return cached;
    // `connect` begins running before `attempt` is assigned, so it gets a function to fetch the
    // promise later, from the `close` handler.
    const attempt = this.connect(sid, hostId, () => attempt);
    this.connecting.set(sid, attempt);
    // Callers already waiting hold the promise and still receive the failure; only later calls
    // start over.
    void attempt.then((c) => {
      if (!c.ok) this.forget(sid, attempt);
    });
    return attempt;
  }

  private async connect(sid: string, hostId: string, self: () => Promise<SshConnection>): Promise<SshConnection> {
    const owner = this.host.account.owner;
    if (owner === null) return known('host_missing');
    // Loaded for each new connection, so a deleted host or another account takes effect at the
    // next login, not while a connection is cached.
    const target = loadSshTarget(this.deps.userData, this.deps.cipher, owner, hostId);
    if (!target) return known('host_missing');
    const confirm = this.io.confirm ?? (async () => false);
    const options = this.io.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: this.io.readyTimeoutMs };
    const result = await sshConnect(this.deps.userData, owner, target, confirm, options);
    if (!result.ok) {
      this.log(`[ssh] connect ${sshLabel(target)} failed: ${result.code}`);
      return known(result.code);
    }
    const client = result.client;
    // Attached before the login folder is asked for, so a connection lost during that step also
    // leaves the cache.
    client.on('close', () => this.forget(sid, self()));
    // A close follows every error; the call that meets the broken connection reports it.
    client.on('error', () => {});
    // The folder is learnt before anyone gets the connection, so even the first read or write can
    // resolve a relative path. Failing to learn it does not fail the connection.
    return { ok: true, client, target, home: await this.learnHome(client) };
  }

  private async learnHome(client: SshClient): Promise<string | null> {
    const sftp = await this.sftp(client);
    if (!sftp.ok) return null;
    try {
      return await new Promise<string | null>((resolve) => {
        // Asking for the real path of "." gives the absolute folder in which the SFTP session
        // starts.
        sftp.result.realpath('.', (err, path) => resolve(err || typeof path !== 'string' ? null : path));
      });
    } finally {
      endSftp(sftp.result);
    }
  }

  /**
   * Opens a new SFTP channel on the connection; the caller must end it. An error in the callback
   * and a direct throw both become `disconnected`, which makes `call` drop the connection.
   */
  sftp(client: SshClient, prefix = 'SFTP 打不开：'): Promise<SshOutcome<SshSftp>> {
    return new Promise((resolve) => {
      try {
        client.sftp((err, sftp) => {
          if (err) resolve(fail('disconnected', `${prefix}${errorLine(err)}`));
          else resolve({ ok: true, result: sftp });
        });
      } catch (error) {
        resolve(fail('disconnected', `${prefix}${errorLine(error)}`));
      }
    });
  }

  exec(client: SshClient, args: Record<string, unknown>): Promise<SshOutcome> {
    const command = args.command;
    if (typeof command !== 'string' || command.trim() === '') return Promise.resolve(fail('invalid', '缺少 command'));
    const workdir = typeof args.workdir === 'string' && args.workdir !== '' ? args.workdir : null;
    // `Number` turns an absent or non-numeric value into NaN, which leads to the default. Numeric
    // text is accepted: "2500" gives 2500, while 900,000 is capped at 600,000.
    const asked = Number(args.timeout_ms);
    const timeoutMs =
      Number.isFinite(asked) && asked > 0 ? Math.min(asked, SSH_EXEC_TIMEOUT_MAX_MS) : SSH_EXEC_TIMEOUT_DEFAULT_MS;
    // Only the folder is quoted. The command goes out as written, so that the remote shell can
    // interpret its pipes and variables.
    const line = workdir === null ? command : `cd ${shQuote(workdir)} && ${command}`;
    return new Promise((resolve) => {
      const open = (err: Error | undefined, channel: SshChannel): void => {
        if (err) {
          resolve(fail('disconnected', `SSH 通道打不开：${errorLine(err)}`));
          return;
        }
        const stdout = new Capped(SSH_OUTPUT_MAX);
        const stderr = new Capped(SSH_OUTPUT_MAX);
        let exitCode: number | null = null;
        let signal: string | null = null;
        let timedOut = false;
        // Starts once the channel is open, so login time does not count. It only closes the
        // channel; the `close` handler below then resolves with the output so far.
        const timer = setTimeout(() => {
          timedOut = true;
          try {
            channel.close();
          } catch {
            // Already closed.
          }
        }, timeoutMs);
        // Lets the process exit even while a command is still being timed.
        timer.unref?.();
        channel.on('data', (chunk: Buffer) => stdout.push(chunk));
        channel.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
        // Only noted here, since output may still be arriving. If the connection breaks first,
        // this event may not come and both values stay null.
        channel.on('exit', (code: unknown, sig?: unknown) => {
          exitCode = typeof code === 'number' ? code : null;
          // The client library prefixes the name the remote side sent ("TERM") with "SIG".
          signal = typeof sig === 'string' ? sig.replace(/^SIG/, '') : null;
        });
        // An `error` event without a listener would throw in Node; the outcome is left to `close`.
        channel.on('error', () => {});
        // The one place where an opened command finishes, whether it ended by itself, was killed
        // or timed out. That is why a non-zero exit code still gives an `ok` outcome.
        channel.on('close', () => {
          clearTimeout(timer);
          resolve({
            ok: true,
            result: {
              stdout: stdout.text(),
              stderr: stderr.text(),
              exitCode,
              signal,
              timedOut,
              truncated: stdout.truncated || stderr.truncated,
            },
          });
        });
      };
      try {
        client.exec(line, open);
      } catch (error) {
        resolve(fail('disconnected', `SSH 通道打不开：${errorLine(error)}`));
      }
    });
  }

  async read(client: SshClient, home: string | null, args: Record<string, unknown>): Promise<SshOutcome> {
    if (typeof args.path !== 'string' || args.path === '') return fail('invalid', '缺少 path');
    const path = remotePath(home, args.path);
    const opened = await this.sftp(client);
    if (!opened.ok) return opened;
    const sftp = opened.result;
    try {
      // Any error of `stat`, a denied permission included, becomes null and is reported as
      // `not_found`.
      const size = await new Promise<number | null>((resolve) =>
        sftp.stat(path, (err, stats) => resolve(err ? null : stats.size)),
      );
      if (size === null) return fail('not_found', `远端读不到 ${path}`);
      const tooLarge = (n: number) =>
        fail(
          'too_large',
          `远端文件 ${path} 有 ${n} 字节，超过单次读取上限 ${SSH_READ_MAX}；改用 ssh_exec 截取（如 head / tail）`,
        );
      // Refuses a file known to be too large before any of its content is transferred.
      if (size > SSH_READ_MAX) return tooLarge(size);
      // At most one byte past the limit: a file that grew since the size was taken is refused, not held whole.
      const bytes = await readAtMost(sftp, path, SSH_READ_MAX + 1);
      if (bytes === null) return fail('failed', `远端读取失败：${path}`);
      // At most 1,048,577 bytes were fetched, so the number in this message is a lower bound of
      // the real size.
      if (bytes.length > SSH_READ_MAX) return tooLarge(bytes.length);
      // A zero byte marks the file as binary. Other bytes that are not valid UTF-8 pass, and
      // decoding turns them into replacement characters.
      if (bytes.includes(0)) return fail('binary', `远端文件 ${path} 是二进制文件，不按文本读`);
      // `size` is the number of bytes actually read, which can differ from what `stat` said.
      return { ok: true, result: { path, size: bytes.length, content: bytes.toString('utf8') } };
    } finally {
      endSftp(sftp);
    }
  }

  async write(client: SshClient, home: string | null, args: Record<string, unknown>): Promise<SshOutcome> {
    if (typeof args.path !== 'string' || args.path === '') return fail('invalid', '缺少 path');
    // An empty string is valid content and writes an empty file; only a missing or non-string
    // value is refused.
    if (typeof args.content !== 'string') return fail('invalid', '缺少 content');
    const data = Buffer.from(args.content, 'utf8');
    // Measured in encoded bytes, and checked before a channel is opened.
    if (data.length > SSH_WRITE_MAX)
      return fail('too_large', `内容 ${data.length} 字节，超过单次写入上限 ${SSH_WRITE_MAX}`);
    const path = remotePath(home, args.path);
    const opened = await this.sftp(client);
    if (!opened.ok) return opened;
    const sftp = opened.result;
    try {
      const ok = await new Promise<boolean>((resolve) => sftp.writeFile(path, data, (err) => resolve(!err)));
      return ok ? { ok: true, result: { path, bytes: data.length } } : fail('failed', `远端写入失败：${path}`);
    } finally {
      endSftp(sftp);
    }
  }
}

/**
 * Called from `finally` blocks, where a throw would replace the outcome already being returned.
 */
function endSftp(sftp: SshSftp): void {
  try {
    sftp.end();
  } catch {
    // The connection is gone.
  }
}

/** Reads from the start of a remote file until its end or `limit` bytes; null when it cannot be read. */
function readAtMost(sftp: SshSftp, path: string, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    sftp.open(path, 'r', (err, handle) => {
      if (err) return resolve(null);
      // The full limit is allocated up front, so even a tiny file takes a buffer of about 1 MiB
      // while it is read.
      const buf = Buffer.alloc(limit);
      let got = 0;
      // Resolves only after the handle is closed, and ignores an error from closing because the
      // bytes are already there.
      const done = (value: Buffer | null) => sftp.close(handle, () => resolve(value));
      const step = (): void => {
        if (got >= limit) {
          done(buf.subarray(0, got));
          return;
        }
        // A server may return fewer bytes than asked for, so each step continues at offset `got`
        // until the buffer is full. With 5 bytes in the file, a first read may give 5 and the next
        // 0, which ends the loop.
        sftp.read(handle, buf, got, limit - got, got, (readErr, n) => {
          if (readErr) return done(null);
          // Zero bytes means the end of the file. The slice drops the unused rest of the buffer,
          // whose zeros would otherwise make a text file look binary.
          if (n === 0) return done(buf.subarray(0, got));
          got += n;
          step();
        });
      };
      step();
    });
  });
}
