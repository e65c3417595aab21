import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, isIP, isIPv4, isIPv6, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type DesktopPolicy, NETWORK_DOMAINS_MAX } from '../../../plugin/policy/desktop-policy.js';
import type { BlockedEntry, NetworkAllowlist } from '../contracts/permissions.js';
import type { ProxyAddress, ProxyAuth } from '../engine/proxy-env.js';

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
const BRACKETED = /^\[([^\]]+)\](?::\d+)?$/;

function isDomainName(text: string): boolean {
  return text.length > 0 && text.split('.').every((label) => LABEL.test(label));
}

/**
 * One typed entry as the allow-list stores it: a domain name, "*." and a domain name, or a bare IP address;
 * null when the text is no acceptable entry. Users paste whole addresses, so scheme, user, port, path,
 * query and fragment are cut away first.
 */
export function normalizeDomain(raw: string): string | null {
  let text = raw.trim().toLowerCase();
  if (!text) return null;
  text = text.replace(SCHEME, '');
  const cut = text.search(/[/?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  const at = text.indexOf('@');
  if (at >= 0) text = text.slice(at + 1);
  const wildcard = text.startsWith('*.');
  if (wildcard) text = text.slice(2);
  if (text.startsWith('[')) {
    const inner = BRACKETED.exec(text);
    if (inner) text = inner[1]!;
  } else if (!text.includes('::')) {
    // An unbracketed IPv6 address with "::" keeps its last group: a port cannot be told from it.
    text = text.replace(/:\d+$/, '');
  }
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (isIPv4(text) || isIPv6(text)) return wildcard ? null : text;
  if (!isDomainName(text)) return null;
  return wildcard ? `*.${text}` : text;
}

/**
 * A stored setting or page input read as an allow-list, or null when its shape is wrong. Unacceptable
 * entries are dropped quietly, repeats keep their first place, and the list is cut to the limit.
 */
export function parseNetworkAllowlist(value: unknown): NetworkAllowlist | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { enabled, domains } = value as { enabled?: unknown; domains?: unknown };
  if (typeof enabled !== 'boolean') return null;
  if (domains !== undefined && !Array.isArray(domains)) return null;
  const seen = new Set<string>();
  for (const item of domains ?? []) {
    if (typeof item !== 'string') continue;
    const entry = normalizeDomain(item);
    if (entry !== null) seen.add(entry);
    if (seen.size === NETWORK_DOMAINS_MAX) break;
  }
  return { enabled, domains: [...seen] };
}

/** One layer of the allow-list as it arrives: the personal setting or a team policy's `network_allowlist`. */
export type AllowlistLayer = DesktopPolicy['network_allowlist'];

/** The personal list and every team list that is on, combined. */
export interface EffectiveAllowlist {
  enabled: boolean;
  domains: string[];
  /** A team list is on, so the user cannot turn the allow-list off. */
  teamLocked: boolean;
}

/** A host as clients write it, in the one form that entries are compared with. */
export function normalizeHost(host: string): string {
  let text = host.trim().toLowerCase();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  return text;
}

/**
 * Hosts that always lead back to this machine. Names below "localhost" are left out: the name service, not
 * the name, decides where they point.
 */
export function isLoopback(host: string): boolean {
  const h = normalizeHost(host);
  return h === 'localhost' || h === '::1' || (isIPv4(h) && h.startsWith('127.'));
}

/** Whether one entry lets a (normalised) host through; hosts are compared as texts, never resolved. */
export function matchesDomain(host: string, entry: string): boolean {
  if (entry.startsWith('*.')) return host.endsWith(entry.slice(1));
  return host === entry || host.endsWith(`.${entry}`);
}

/** Whether a client may reach a host: loopback, an always-allowed host exactly, or a host some entry allows. */
export function hostAllowed(host: string, domains: readonly string[], always: readonly string[] = []): boolean {
  const h = normalizeHost(host);
  if (!h) return false;
  if (isLoopback(h)) return true;
  if (always.some((a) => normalizeHost(a) === h)) return true;
  return domains.some((entry) => matchesDomain(h, entry));
}

/** True when every host that entry x allows is also allowed by entry y. */
export function domainCovered(x: string, y: string): boolean {
  const xWild = x.startsWith('*.');
  const xb = xWild ? x.slice(2) : x;
  if (y.startsWith('*.')) {
    const yb = y.slice(2);
    return xb.endsWith(`.${yb}`) || (xWild && xb === yb);
  }
  return xb === y || xb.endsWith(`.${y}`);
}

/** The entries of the hosts that both lists allow, a's entries first. */
export function intersectDomains(a: readonly string[], b: readonly string[]): string[] {
  const out = a.filter((x) => b.some((y) => domainCovered(x, y)));
  const taken = new Set(out);
  for (const y of b) {
    if (taken.has(y) || !a.some((x) => domainCovered(y, x))) continue;
    out.push(y);
    taken.add(y);
  }
  if (out.length <= NETWORK_DOMAINS_MAX) return out;
  // Entries covered by another one widen nothing, so they go before the cut narrows the list.
  const wide = out.filter((x) => !out.some((y) => y !== x && domainCovered(x, y)));
  return wide.slice(0, NETWORK_DOMAINS_MAX);
}

/**
 * Team lists that are on, then the personal list when it is on, each narrowing the one before: any layer
 * turns the allow-list on and no layer can widen it, so a personal list that is off never loosens a team's.
 */
export function effectiveAllowlist(
  personal: AllowlistLayer | null | undefined,
  teams: readonly AllowlistLayer[],
): EffectiveAllowlist {
  const onTeams = teams.filter((t) => t.enabled);
  const layers = personal?.enabled ? [...onTeams, personal] : onTeams;
  const [first, ...rest] = layers;
  if (!first) return { enabled: false, domains: [], teamLocked: false };
  let domains = [...first.domains];
  for (const layer of rest) domains = intersectDomains(domains, layer.domains);
  return { enabled: true, domains, teamLocked: onTeams.length > 0 };
}

// ---------------------------------------------------------------------------------------------------------
// The loopback proxy that holds the engine's web traffic to the allow-list.

/** A host is noticed to the user at most once in this time. */
export const NOTIFY_INTERVAL_MS = 600_000;
/** The most refused hosts kept for the page. */
export const BLOCKED_MAX = 50;
/** The body of every answer of the proxy that stands in when the allow-list proxy cannot start. */
export const DENY_ALL_TEXT = '公司策略要求出站网络白名单，但白名单代理未能启动，出站已全部拒绝';
/** The user name in the proxy URL the engine receives; the secret beside it is what counts. */
export const PROXY_USER = 'velto';

/** The longest answer head the proxy reads from a server or the upstream, as Node's own HTTP parser allows. */
const HEAD_MAX = 16_384;
/**
 * Reads of a relayed socket land in buffers between these sizes, doubling while reads fill them: a large
 * download crosses the proxy in few large chunks, and a trickle keeps small ones.
 */
const RELAY_READ_MIN = 64 * 1024;
const RELAY_READ_MAX = 1024 * 1024;
/** Bytes a client may send after its CONNECT head before the tunnel is open; clients normally send none. */
const EARLY_BYTES_MAX = 65_536;
/** How long opening a tunnel (the outbound connection, the upstream's answer) may take. */
const TUNNEL_OPEN_TIMEOUT_MS = 30_000;
const CRLF = '\r\n';
const PROXY_CHALLENGE = 'Basic realm="velto"';

/** The one sentence with which the allow-list refuses a host, wherever it is refused. */
export function blockMessage(host: string): string {
  return `velto 出站网络白名单拦截：${host}`;
}

export interface RunningProxy extends ProxyAddress {
  /** Ends every connection and the listening port. */
  close(): Promise<void>;
}

export interface AllowlistProxyOptions {
  /** The effective entries. */
  domains: readonly string[];
  /** Hosts allowed exactly (the platform's host name). */
  alwaysAllow?: readonly string[];
  /** The user's own HTTP proxy, chained to for every host but loopback. */
  upstream?: string | URL | undefined;
  /** Called once for every refused request. */
  onBlocked?: (host: string) => void;
  log?: (line: string) => void;
}

/**
 * The list as the engine's own web-fetch test reads it, while the list is on; nothing while it is off.
 * It is given even without a running proxy, since that test does not depend on the proxy.
 */
export function networkAllowlistEnv(list: EffectiveAllowlist, always: readonly string[]): Record<string, string> {
  if (!list.enabled) return {};
  return { VELTO_NETWORK_ALLOWLIST: JSON.stringify({ domains: list.domains, always }) };
}

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The user's own HTTP proxy from an environment: https_proxy, http_proxy, then all_proxy, in any letter
 * case; a value without a scheme is an http proxy. Values of other schemes (https, socks) are passed over,
 * since the proxy speaks plain HTTP to its upstream.
 */
export function upstreamFromEnv(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const entries = Object.entries(env);
  for (const wanted of ['https_proxy', 'http_proxy', 'all_proxy']) {
    const value = entries.find(([name, v]) => name.toLowerCase() === wanted && v)?.[1];
    if (!value) continue;
    try {
      const url = new URL(URL_SCHEME.test(value) ? value : `http://${value}`);
      if (url.protocol === 'http:') return url.href;
    } catch {
      // An unreadable value is passed over like a foreign scheme.
    }
  }
  return undefined;
}

const PROXY_HOST_LABEL = /^[a-z0-9-]+$/;

/** Whether a normalised host may be forwarded: an address, or labels of a-z, 0-9 and '-'. */
export function validProxyHost(host: string): boolean {
  if (isIP(host) !== 0) return true;
  return host.length > 0 && host.split('.').every((label) => PROXY_HOST_LABEL.test(label));
}

const CONNECT_TARGET = /^(?:\[([^\]]+)\]|([^:[\]]+))(?::(\d+))?$/;

/** A CONNECT target split into a normalised host and a port, or null when it has no acceptable shape. */
export function splitHostPort(target: string, defaultPort: number): { host: string; port: number } | null {
  const m = CONNECT_TARGET.exec(target);
  if (!m) return null;
  const bracketed = m[1];
  if (bracketed !== undefined && isIP(bracketed) === 0) return null;
  const port = m[3] === undefined ? defaultPort : Number(m[3]);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return null;
  return { host: normalizeHost(bracketed ?? m[2]!), port };
}

/** The recent refused hosts, newest first, and when each was last noticed to the user. */
export class BlockedLog {
  private entries: BlockedEntry[] = [];
  private readonly noticed = new Map<string, number>();

  /** Records one refusal; true when the user is to be told about it. */
  add(rawHost: string, now: number = Date.now()): boolean {
    const host = normalizeHost(rawHost);
    const old = this.entries.find((e) => e.host === host);
    this.entries = [{ host, at: now, count: (old?.count ?? 0) + 1 }, ...this.entries.filter((e) => e !== old)].slice(
      0,
      BLOCKED_MAX,
    );
    const last = this.noticed.get(host);
    if (last !== undefined && now - last < NOTIFY_INTERVAL_MS) return false;
    this.noticed.set(host, now);
    if (this.noticed.size > BLOCKED_MAX * 4) {
      const kept = new Set(this.entries.map((e) => e.host));
      for (const h of this.noticed.keys()) if (!kept.has(h)) this.noticed.delete(h);
    }
    return true;
  }

  list(): BlockedEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}

interface Upstream {
  host: string;
  port: number;
  /** The Proxy-Authorization value, when the upstream URL names a user. */
  authorization: string | null;
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function readUpstream(value: string | URL): Upstream {
  const url = new URL(value);
  if (url.protocol !== 'http:') throw new TypeError('the upstream proxy must be an http URL');
  const user = url.username;
  const authorization = user
    ? `Basic ${Buffer.from(`${decodePart(user)}:${decodePart(url.password)}`).toString('base64')}`
    : null;
  return { host: normalizeHost(url.hostname), port: url.port ? Number(url.port) : 80, authorization };
}

/** The credentials check of one proxy start: a fresh secret, compared in constant time. */
function makeAuth(): { auth: ProxyAuth; admits(header: string | undefined): boolean } {
  const auth = { user: PROXY_USER, secret: randomBytes(24).toString('hex') };
  const digest = (text: string) => createHash('sha256').update(text).digest();
  const want = digest(`${auth.user}:${auth.secret}`);
  return {
    auth,
    admits(header) {
      const m = /^\s*basic\s+(\S+)\s*$/i.exec(header ?? '');
      // Both sides are hashed first so that neither the length nor the content of the secret shows in timing.
      const given = digest(m ? Buffer.from(m[1]!, 'base64').toString('utf8') : '');
      return timingSafeEqual(given, want) && m !== null;
    },
  };
}

function rawHead(status: string, headers: readonly string[], body = ''): string {
  return `HTTP/1.1 ${status}${CRLF}${headers.map((h) => h + CRLF).join('')}${CRLF}${body}`;
}

function textHead(status: string, body: string, contentType: boolean): string {
  const headers = [`Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close'];
  return rawHead(status, contentType ? ['Content-Type: text/plain; charset=utf-8', ...headers] : headers, body);
}

function answerEmpty(res: ServerResponse, status: number, extra: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { ...extra, 'Content-Length': 0, Connection: 'close' });
  res.end();
}

function answerText(res: ServerResponse, status: number, body: string, contentType: boolean): void {
  const headers: OutgoingHttpHeaders = { 'Content-Length': Buffer.byteLength(body), Connection: 'close' };
  if (contentType) headers['Content-Type'] = 'text/plain; charset=utf-8';
  res.writeHead(status, headers);
  res.end(body);
}

// The proxy's own headers, the Host it sets itself, and the connection's own, which it sets to close.
const DROPPED_REQUEST_HEADERS = new Set([
  'proxy-connection',
  'proxy-authorization',
  'host',
  'connection',
  'keep-alive',
]);
const DROPPED_ANSWER_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection']);

/** The client's header lines as it wrote them, without those meant for this proxy or this connection. */
function forwardedHeaderLines(raw: readonly string[]): string {
  let out = '';
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!DROPPED_REQUEST_HEADERS.has(raw[i]!.toLowerCase())) out += `${raw[i]}: ${raw[i + 1]}${CRLF}`;
  }
  return out;
}

/** An answer head (status line and header lines, no blank line) that says the connection closes after it. */
function closingHead(head: string): string {
  const lines = head.split(CRLF);
  const kept = [lines[0]!];
  let dropping = false;
  for (const line of lines.slice(1)) {
    // A line that starts with white space continues the header before it.
    if (line.startsWith(' ') || line.startsWith('\t')) {
      if (!dropping) kept.push(line);
      continue;
    }
    const colon = line.indexOf(':');
    dropping = DROPPED_ANSWER_HEADERS.has((colon < 0 ? line : line.slice(0, colon)).trim().toLowerCase());
    if (!dropping) kept.push(line);
  }
  kept.push('Connection: close');
  return kept.join(CRLF) + CRLF + CRLF;
}

/**
 * An outbound connection whose reads go to one consumer at a time, each read in a buffer of its own, so
 * that bytes pass on to the other side without a copy. Until a consumer is set, a read waits and the
 * socket pauses.
 */
class Relay {
  readonly socket: Socket;
  private consumer: ((chunk: Buffer) => boolean) | null = null;
  private held: Buffer[] = [];
  private readSize = RELAY_READ_MIN;
  private reading = false;
  private successorFlowing = false;

  constructor(host: string, port: number) {
    this.socket = connect({
      host,
      port,
      noDelay: true,
      onread: {
        buffer: () => Buffer.allocUnsafe(this.readSize),
        callback: (bytes, buf) => this.onRead(bytes, buf as Buffer),
      },
    });
  }

  private onRead(bytes: number, buf: Buffer): boolean {
    if (bytes === buf.length) this.readSize = Math.min(this.readSize * 2, RELAY_READ_MAX);
    else if (bytes < buf.length / 4) this.readSize = Math.max(this.readSize / 2, RELAY_READ_MIN);
    const chunk = buf.subarray(0, bytes);
    const consume = this.consumer;
    if (!consume) {
      this.held.push(chunk);
      return false;
    }
    this.reading = true;
    let flowing: boolean;
    try {
      flowing = consume(chunk);
    } finally {
      this.reading = false;
    }
    // A consumer that handed the reads on keeps the socket going only if its successor wants more too.
    if (this.consumer !== consume) return flowing && this.consumer !== null && this.successorFlowing;
    return flowing;
  }

  /**
   * Gives every read from now on to `consume` (null: holds them, pausing the socket); it returns false to
   * pause the socket, and resumes it itself.
   */
  take(consume: ((chunk: Buffer) => boolean) | null): void {
    this.consumer = consume;
    if (!consume) return;
    const held = this.held;
    this.held = [];
    let flowing = true;
    for (const chunk of held) flowing = consume(chunk) && flowing;
    if (this.consumer !== consume) return;
    if (this.reading) this.successorFlowing = flowing;
    else if (flowing) this.socket.resume();
  }

  /** Writes every read from now on to `dest`, pausing while `dest` is full, and ends `dest` after the last. */
  pipeTo(dest: Duplex): void {
    const resume = () => this.socket.resume();
    this.take((chunk) => {
      if (dest.write(chunk)) return true;
      dest.once('drain', resume);
      return false;
    });
    this.socket.once('end', () => dest.end());
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

function closer(server: Server, tracked: Set<Duplex>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of tracked) socket.destroy();
      tracked.clear();
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

function track(tracked: Set<Duplex>, socket: Duplex): void {
  tracked.add(socket);
  socket.once('close', () => tracked.delete(socket));
}

/** An open way to the remote side, and the bytes that already came back on it. */
interface OpenTunnel {
  relay: Relay;
  rest: Buffer;
}

type TunnelOutcome = { ok: true; tunnel: OpenTunnel } | { ok: false; reason: string };

function directTunnel(host: string, port: number, done: (o: TunnelOutcome) => void): Relay {
  const relay = new Relay(host, port);
  const { socket } = relay;
  let settled = false;
  const settle = (o: TunnelOutcome) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    socket.off('error', onError);
    done(o);
  };
  const onError = (err: Error) => {
    socket.destroy();
    settle({ ok: false, reason: err.message });
  };
  const timer = setTimeout(() => onError(new Error('connect timed out')), TUNNEL_OPEN_TIMEOUT_MS);
  const onClose = () => settle({ ok: false, reason: 'closed' });
  socket.once('error', onError);
  socket.once('close', onClose);
  socket.once('connect', () => {
    socket.off('close', onClose);
    settle({ ok: true, tunnel: { relay, rest: Buffer.alloc(0) } });
  });
  return relay;
}

const UPSTREAM_STATUS = /^HTTP\/1\.[01] (\d{3})/;
const ANSWER_STATUS = /^HTTP\/1\.[01] (\d{3})(?: |$)/;

function upstreamTunnel(up: Upstream, target: string, done: (o: TunnelOutcome) => void): Relay {
  const relay = new Relay(up.host, up.port);
  const { socket } = relay;
  let settled = false;
  let head: Buffer = Buffer.alloc(0);
  const settle = (o: TunnelOutcome) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    socket.off('error', onError);
    socket.off('close', onClose);
    if (!o.ok) socket.destroy();
    done(o);
  };
  const onError = (err: Error) => settle({ ok: false, reason: err.message });
  const onClose = () => settle({ ok: false, reason: 'upstream closed' });
  const onData = (chunk: Buffer): boolean => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) {
      if (head.length > HEAD_MAX) settle({ ok: false, reason: 'upstream header too large' });
      return true;
    }
    const status = UPSTREAM_STATUS.exec(head.subarray(0, end).toString('latin1'))?.[1];
    if (status !== '200') {
      settle({ ok: false, reason: `upstream CONNECT ${status ?? '?'}` });
      return false;
    }
    // The way is open: what follows is the remote side's, held until the tunnel takes it.
    relay.take(null);
    settle({ ok: true, tunnel: { relay, rest: head.subarray(end + 4) } });
    return true;
  };
  const timer = setTimeout(() => settle({ ok: false, reason: 'upstream timed out' }), TUNNEL_OPEN_TIMEOUT_MS);
  relay.take(onData);
  socket.on('error', onError);
  socket.on('close', onClose);
  const auth = up.authorization ? [`Proxy-Authorization: ${up.authorization}`] : [];
  socket.write(`CONNECT ${target} HTTP/1.1${CRLF}Host: ${target}${CRLF}${auth.map((h) => h + CRLF).join('')}${CRLF}`);
  return relay;
}

/**
 * Starts the allow-list proxy on a loopback port. It serves only clients that present the credentials of
 * this start (the handle's `auth`, carried in the proxy URL of the engine's environment), so that no other
 * program on the machine can borrow it or the upstream credentials it adds.
 */
export async function startAllowlistProxy(options: AllowlistProxyOptions): Promise<RunningProxy> {
  const domains = [...options.domains];
  const always = [...(options.alwaysAllow ?? [])];
  const upstream = options.upstream === undefined ? null : readUpstream(options.upstream);
  const log = options.log ?? (() => {});
  const { auth, admits } = makeAuth();
  const tracked = new Set<Duplex>();
  // Client connections that carry a forwarded answer: any further request on them stays unanswered, as the
  // connection closes after that answer.
  const taken = new WeakSet<Duplex>();

  const refuse = (host: string) => {
    log(`[network] blocked ${host}`);
    try {
      options.onBlocked?.(host);
    } catch {
      // A failing listener must not cost the client its answer.
    }
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    req.on('error', () => {});
    res.on('error', () => {});
    if (taken.has(req.socket)) return;
    if (!admits(req.headers['proxy-authorization'])) {
      return answerEmpty(res, 407, { 'Proxy-Authenticate': PROXY_CHALLENGE });
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      return answerEmpty(res, 400);
    }
    if (url.protocol !== 'http:') return answerEmpty(res, 400);
    const host = normalizeHost(url.hostname);
    if (!hostAllowed(host, domains, always)) {
      refuse(host);
      return answerText(res, 403, blockMessage(host), true);
    }
    if (!validProxyHost(host)) return answerEmpty(res, 400);
    const viaUpstream = upstream !== null && !isLoopback(host);
    const target = viaUpstream ? upstream : { host, port: url.port ? Number(url.port) : 80 };
    // The host that passed the list is the host the server sees, whatever Host the client wrote.
    let lines = `${forwardedHeaderLines(req.rawHeaders)}Host: ${url.host}${CRLF}`;
    if (viaUpstream && upstream.authorization) lines += `Proxy-Authorization: ${upstream.authorization}${CRLF}`;
    const path = viaUpstream ? `http://${url.host}${url.pathname}${url.search}` : `${url.pathname}${url.search}`;
    const head = `${req.method} ${path} HTTP/${req.httpVersion}${CRLF}${lines}Connection: close${CRLF}${CRLF}`;
    forward(req, res, target, head);
  };

  /**
   * Sends one allowed request on a connection of its own and passes the answer back unread but for its head,
   * which is told that the connection closes after it: the client's next request comes on a new connection
   * and is judged on its own.
   */
  const forward = (req: IncomingMessage, res: ServerResponse, to: { host: string; port: number }, head: string) => {
    const client = req.socket;
    taken.add(client);
    const relay = new Relay(to.host, to.port);
    const outbound = relay.socket;
    track(tracked, outbound);
    let answered = false;
    const fail = () => {
      outbound.destroy();
      if (!answered && !res.headersSent) answerEmpty(res, 502);
      // Ending a half-sent answer normally would pass a cut answer off as whole.
      else client.destroy();
    };
    const timer = setTimeout(fail, TUNNEL_OPEN_TIMEOUT_MS);
    outbound.once('connect', () => clearTimeout(timer));
    outbound.on('error', () => {
      clearTimeout(timer);
      fail();
    });
    outbound.on('end', () => {
      if (answered) client.end();
      else fail();
    });
    res.on('close', () => outbound.destroy());

    outbound.write(head);
    // The request's body as the client framed it: a chunked body is decoded by the parser, so framed again.
    const chunked = req.headers['transfer-encoding'] !== undefined;
    req.on('data', (chunk: Buffer) => {
      if (chunked) outbound.write(`${chunk.length.toString(16)}${CRLF}`);
      const room = outbound.write(chunk);
      if (!(chunked ? outbound.write(CRLF) : room)) {
        req.pause();
        outbound.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      if (chunked) outbound.write(`0${CRLF}${CRLF}`);
    });

    let pending: Buffer = Buffer.alloc(0);
    relay.take((chunk) => {
      pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) {
          if (pending.length > HEAD_MAX) fail();
          return true;
        }
        const text = pending.subarray(0, end).toString('latin1');
        const status = ANSWER_STATUS.exec(text)?.[1];
        if (status === undefined) {
          fail();
          return false;
        }
        answered = true;
        const rest = pending.subarray(end + 4);
        // An interim answer passes as it is; the final one follows it on the same connection.
        if (status.startsWith('1') && status !== '101') {
          client.write(pending.subarray(0, end + 4));
          pending = rest;
          continue;
        }
        client.write(closingHead(text));
        if (rest.length > 0) client.write(rest);
        relay.pipeTo(client);
        if (!client.writableNeedDrain) return true;
        client.once('drain', () => outbound.resume());
        return false;
      }
    });
  };

  const onConnect = (req: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => {});
    track(tracked, client);
    if (!admits(req.headers['proxy-authorization'])) {
      client.end(
        rawHead('407 Proxy Authentication Required', [`Proxy-Authenticate: ${PROXY_CHALLENGE}`, 'Connection: close']),
      );
      return;
    }
    const target = splitHostPort(req.url ?? '', 443);
    if (!target || !validProxyHost(target.host)) {
      client.end(rawHead('400 Bad Request', ['Connection: close']));
      return;
    }
    if (!hostAllowed(target.host, domains, always)) {
      refuse(target.host);
      client.end(textHead('403 Forbidden', blockMessage(target.host), true));
      return;
    }
    // Bytes the client sends before the way is open are kept for the remote side; reading them is also what
    // lets an early end of the client show.
    const early: Buffer[] = [head];
    let earlyBytes = head.length;
    const onEarly = (chunk: Buffer) => {
      early.push(chunk);
      earlyBytes += chunk.length;
      if (earlyBytes > EARLY_BYTES_MAX) client.pause();
    };
    const onEarlyEnd = () => outbound.socket.destroy();
    client.on('data', onEarly);
    client.once('end', onEarlyEnd);
    const onOpened = (o: TunnelOutcome) => {
      client.off('data', onEarly);
      client.off('end', onEarlyEnd);
      if (client.destroyed) {
        if (o.ok) o.tunnel.relay.socket.destroy();
        return;
      }
      if (!o.ok) {
        client.end(rawHead('502 Bad Gateway', ['Connection: close']));
        return;
      }
      const remote = o.tunnel.relay.socket;
      remote.on('error', () => client.destroy());
      remote.on('close', () => client.end());
      client.write(rawHead('200 Connection Established', []));
      if (o.tunnel.rest.length > 0) client.write(o.tunnel.rest);
      for (const chunk of early) if (chunk.length > 0) remote.write(chunk);
      if (client instanceof Socket) client.setNoDelay(true);
      client.pipe(remote);
      o.tunnel.relay.pipeTo(client);
      client.resume();
    };
    const hostPort = isIPv6(target.host) ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
    const outbound =
      upstream !== null && !isLoopback(target.host)
        ? upstreamTunnel(upstream, hostPort, onOpened)
        : directTunnel(target.host, target.port, onOpened);
    track(tracked, outbound.socket);
    // No outbound connection outlives its client.
    client.once('close', () => outbound.socket.destroy());
  };

  const server = createServer(onRequest);
  server.on('connect', onConnect);
  const port = await listen(server);
  return { port, auth, close: closer(server, tracked) };
}

/**
 * Starts the proxy that stands in when the allow-list proxy cannot start although a team requires the
 * allow-list: it refuses every request and every tunnel and forwards nothing.
 */
export async function startDenyAllProxy(): Promise<RunningProxy> {
  const tracked = new Set<Duplex>();
  const server = createServer((req, res) => {
    req.on('error', () => {});
    res.on('error', () => {});
    answerText(res, 403, DENY_ALL_TEXT, false);
  });
  server.on('connect', (_req: IncomingMessage, client: Duplex) => {
    client.on('error', () => {});
    track(tracked, client);
    client.end(textHead('403 Forbidden', DENY_ALL_TEXT, true));
  });
  const port = await listen(server);
  return { port, auth: null, close: closer(server, tracked) };
}
