// A loopback SSH server for tests, built on the same library the app's client uses. It takes password and
// public-key logins for the users it is given, holds a host key made for it alone, can swap that key (a
// reinstalled server, or a man in the middle), can stall (TCP accepted, no handshake ever), and can drop
// every live connection.

import { createServer, type Server as NetServer, type Socket } from 'node:net';
import ssh2, { type Connection, type ParsedKey } from 'ssh2';

const { Server, utils } = ssh2;

export interface SshTestUser {
  password?: string;
  /** The user's public key in OpenSSH text form (`ssh-ed25519 AAAA…`). */
  publicKey?: string;
}

export interface SshTestServerOptions {
  users: Record<string, SshTestUser>;
  /** Accept TCP and never answer the handshake. */
  stall?: boolean;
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
