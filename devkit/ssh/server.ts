// A loopback SSH server for tests, built on the same library the app's client uses. It takes password and
// public-key logins for the users it is given, holds a host key made for it alone, can swap that key (a
// reinstalled server, or a man in the middle), can stall (TCP accepted, no handshake ever), and can drop
// every live connection. With a home folder it also runs commands (`/bin/sh -c` as this user, started in
// that folder, reporting the exit code or the signal) and serves SFTP on the real file system, "." resolving
// to the home folder.

import { spawn } from 'node:child_process';
import { closeSync, fstatSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { createServer, type Server as NetServer, type Socket } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import ssh2, { type Connection, type ParsedKey, type SFTPWrapper } from 'ssh2';

const { Server, utils } = ssh2;
const { STATUS_CODE } = utils.sftp;

export interface SshTestUser {
  password?: string;
  /** The user's public key in OpenSSH text form (`ssh-ed25519 AAAA…`). */
  publicKey?: string;
}

export interface SshTestServerOptions {
  users: Record<string, SshTestUser>;
  /** Accept TCP and never answer the handshake. */
  stall?: boolean;
  /** The login folder: commands start there and SFTP's "." is it. Without it there are no sessions. */
  home?: string;
}

export interface SshTestServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The current host key's public half, OpenSSH text form. */
  readonly publicKey: string;
  /** Replaces the host key; connections made afterwards see the new one. */
  swapHostKey(): void;
  /** Closes every live connection, as a server restart or a dropped line would. */
  dropAll(): void;
  /** Connections that logged in, since the start. */
  readonly logins: number;
  /** TCP connections accepted, since the start. */
  readonly accepted: number;
  stall: boolean;
  close(): Promise<void>;
}

interface HostKey {
  private: string;
  public: string;
}

function newHostKey(): HostKey {
  // The library now and then writes an ed25519 key that its own parser refuses; draw again until it reads.
  for (let attempt = 0; ; attempt += 1) {
    const pair = utils.generateKeyPairSync('ed25519');
    if (!(utils.parseKey(pair.private) instanceof Error) || attempt >= 20) {
      return { private: pair.private, public: pair.public };
    }
  }
}

function allowedKey(user: SshTestUser): ParsedKey | null {
  if (!user.publicKey) return null;
  const parsed = utils.parseKey(user.publicKey);
  if (parsed instanceof Error) return null;
  return Array.isArray(parsed) ? (parsed[0] ?? null) : parsed;
}

/** Starts the server on 127.0.0.1 and a free port. */
export async function startSshServer(options: SshTestServerOptions): Promise<SshTestServer> {
  let key = newHostKey();
  let logins = 0;
  let accepted = 0;
  const sockets = new Set<Socket>();

  const onClient = (client: Connection): void => {
    client.on('error', () => {});
    client.on('authentication', (ctx) => {
      const user = options.users[ctx.username];
      if (!user) return ctx.reject();
      if (ctx.method === 'password') {
        return user.password !== undefined && ctx.password === user.password ? ctx.accept() : ctx.reject();
      }
      if (ctx.method === 'publickey') {
        const allowed = allowedKey(user);
        if (!allowed || ctx.key.algo !== allowed.type || !ctx.key.data.equals(allowed.getPublicSSH())) {
          return ctx.reject();
        }
        // Without a signature the client only asks whether the key would do.
        if (!ctx.signature || !ctx.blob) return ctx.accept();
        return allowed.verify(ctx.blob, ctx.signature, ctx.hashAlgo) === true ? ctx.accept() : ctx.reject();
      }
      return ctx.reject(['password', 'publickey']);
    });
    client.on('ready', () => {
      logins += 1;
      const home = options.home;
      if (!home) return;
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('exec', (accept, _reject, info) => runCommand(accept(), info.command, home));
        session.on('sftp', (accept) => serveSftp(accept(), home));
      });
    });
  };

  let ssh = new Server({ hostKeys: [key.private] }, onClient);
  const server: NetServer = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (handle.stall) return;
    ssh.injectSocket(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('ssh test server has no port');

  const handle: SshTestServer = {
    host: '127.0.0.1',
    port: address.port,
    get publicKey() {
      return key.public;
    },
    swapHostKey() {
      key = newHostKey();
      ssh = new Server({ hostKeys: [key.private] }, onClient);
    },
    dropAll() {
      for (const socket of sockets) socket.destroy();
    },
    get logins() {
      return logins;
    },
    get accepted() {
      return accepted;
    },
    stall: options.stall === true,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return handle;
}

function runCommand(channel: ssh2.ServerChannel, command: string, home: string): void {
  const child = spawn('/bin/sh', ['-c', command], { cwd: home, stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk: Buffer) => channel.write(chunk));
  child.stderr.on('data', (chunk: Buffer) => channel.stderr.write(chunk));
  child.stdin.on('error', () => {});
  channel.on('data', (chunk: Buffer) => child.stdin.write(chunk));
  channel.on('close', () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  child.on('close', (code, signal) => {
    try {
      if (code !== null) channel.exit(code);
      else if (signal) channel.exit(signal.replace(/^SIG/, ''), false, '');
      channel.end();
    } catch {
      // The client closed the channel first.
    }
  });
  child.on('error', () => channel.close());
}

function serveSftp(sftp: SFTPWrapper, home: string): void {
  const handles = new Map<number, number>();
  let next = 1;
  const handleOf = (buf: Buffer): number | undefined =>
    buf.length === 4 ? handles.get(buf.readUInt32BE(0)) : undefined;
  const at = (path: string) => resolvePath(home, path);
  const attrsOf = (size: number) => ({ mode: 0o100644, uid: 0, gid: 0, size, atime: 0, mtime: 0 });
  sftp.on('REALPATH', (reqid, path) => {
    const full = at(path);
    sftp.name(reqid, [{ filename: full, longname: full, attrs: attrsOf(0) }]);
  });
  const stat = (reqid: number, path: string) => {
    try {
      const st = statSync(at(path));
      sftp.attrs(reqid, { ...attrsOf(st.size), mode: st.mode });
    } catch {
      sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
    }
  };
  sftp.on('STAT', stat);
  sftp.on('LSTAT', stat);
  sftp.on('OPEN', (reqid, filename, flags) => {
    const mode = utils.sftp.flagsToString(flags) ?? 'r';
    try {
      const fd = openSync(at(filename), mode);
      const id = next++;
      handles.set(id, fd);
      const handle = Buffer.alloc(4);
      handle.writeUInt32BE(id, 0);
      sftp.handle(reqid, handle);
    } catch {
      sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
    }
  });
  sftp.on('FSTAT', (reqid, handle) => {
    const fd = handleOf(handle);
    if (fd === undefined) return sftp.status(reqid, STATUS_CODE.FAILURE);
    sftp.attrs(reqid, attrsOf(fstatSync(fd).size));
  });
  sftp.on('READ', (reqid, handle, offset, length) => {
    const fd = handleOf(handle);
    if (fd === undefined) return sftp.status(reqid, STATUS_CODE.FAILURE);
    const buf = Buffer.alloc(length);
    const n = readSync(fd, buf, 0, length, offset);
    if (n === 0) return sftp.status(reqid, STATUS_CODE.EOF);
    sftp.data(reqid, buf.subarray(0, n));
  });
  sftp.on('WRITE', (reqid, handle, offset, data) => {
    const fd = handleOf(handle);
    if (fd === undefined) return sftp.status(reqid, STATUS_CODE.FAILURE);
    writeSync(fd, data, 0, data.length, offset);
    sftp.status(reqid, STATUS_CODE.OK);
  });
  sftp.on('CLOSE', (reqid, handle) => {
    const fd = handleOf(handle);
    if (fd === undefined) return sftp.status(reqid, STATUS_CODE.FAILURE);
    handles.delete(handle.readUInt32BE(0));
    closeSync(fd);
    sftp.status(reqid, STATUS_CODE.OK);
  });
  sftp.on('close', () => {
    for (const fd of handles.values()) closeSync(fd);
    handles.clear();
  });
}
