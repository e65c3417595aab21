// Keeps the model's web tools off this machine and off every network that is not the public internet. Only a
// positive finding refuses: an unparsable URL or a failed resolution is left to the tool, which reports it
// more precisely. Redirects the fetch follows later, and the engine's own second resolution, are beyond it.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

export const WEB_INTRANET_REASON = '不能访问本机、内网或链路本地地址（回环 / 私有 / 链路本地 / 未指定地址）';

/** IPv4 ranges that are never public. */
export const NON_PUBLIC_V4: readonly string[] = Object.freeze([
  '0.0.0.0/8', // the current network
  '10.0.0.0/8', // private
  '100.64.0.0/10', // shared address space (carrier NAT)
  '127.0.0.0/8', // loopback
  '169.254.0.0/16', // link-local
  '172.16.0.0/12', // private
  '192.0.0.0/24', // IETF protocol assignments
  '192.0.2.0/24', // documentation
  '192.88.99.0/24', // 6to4 relay anycast
  '192.168.0.0/16', // private
  '198.18.0.0/15', // benchmarking
  '198.51.100.0/24', // documentation
  '203.0.113.0/24', // documentation
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved, broadcast included
]);

/** IPv6 ranges that are never public; everything outside 2000::/3 is not public either. */
export const NON_PUBLIC_V6: readonly string[] = Object.freeze([
  '::/128', // unspecified
  '::1/128', // loopback
  '100::/64', // discard-only
  '2001::/32', // Teredo
  '2001:db8::/32', // documentation
  'fc00::/7', // unique local
  'fe80::/10', // link-local
  'ff00::/8', // multicast
]);

/** One name-service answer; the default resolver gives every address of every family. */
export interface ResolvedAddress {
  address: string;
}
export type Resolver = (host: string) => Promise<readonly ResolvedAddress[]>;

function v4Bits(ip: string): bigint {
  return ip.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

/** The 128 bits of an IPv6 address in any written form: compressed, with a dotted IPv4 tail, with a zone. */
function v6Bits(written: string): bigint {
  let text = written.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const dotted = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = v4Bits(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const split = text.indexOf('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  let all: string[];
  if (split < 0) all = groups(text);
  else {
    const head = groups(text.slice(0, split));
    const tail = groups(text.slice(split + 2));
    all = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  }
  return all.reduce((acc, g) => (acc << 16n) | BigInt(Number.parseInt(g, 16)), 0n);
}

interface Range {
  base: bigint;
  prefix: number;
}

function range(cidr: string, bits: (ip: string) => bigint): Range {
  const [ip, prefix] = cidr.split('/');
  return { base: bits(ip!), prefix: Number(prefix) };
}

const V4_RANGES = NON_PUBLIC_V4.map((r) => range(r, v4Bits));
const V6_RANGES = NON_PUBLIC_V6.map((r) => range(r, v6Bits));
const GLOBAL_UNICAST = range('2000::/3', v6Bits);
const MAPPED = range('::ffff:0:0/96', v6Bits);
const NAT64 = range('64:ff9b::/96', v6Bits);
const SIX_TO_FOUR = range('2002::/16', v6Bits);

function within(bits: bigint, width: number, r: Range): boolean {
  const shift = BigInt(width - r.prefix);
  return bits >> shift === r.base >> shift;
}

function publicV4(bits: bigint): boolean {
  return !V4_RANGES.some((r) => within(bits, 32, r));
}

/** True only for a globally reachable unicast IP address; false for anything that is not an address. */
export function isPublicIp(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const ip = value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1) : value;
  const kind = isIP(ip);
  if (kind === 4) return publicV4(v4Bits(ip));
  if (kind !== 6) return false;
  const bits = v6Bits(ip);
  // Forms that carry an IPv4 address are judged by that address alone.
  if (within(bits, 128, MAPPED) || within(bits, 128, NAT64)) return publicV4(bits & 0xffffffffn);
  if (within(bits, 128, SIX_TO_FOUR)) return publicV4((bits >> 80n) & 0xffffffffn);
  if (!within(bits, 128, GLOBAL_UNICAST)) return false;
  return !V6_RANGES.some((r) => within(bits, 128, r));
}

/** The URL's host without brackets, or null when the URL does not parse. */
function hostOf(url: unknown): string | null {
  let host: string;
  try {
    host = new URL(String(url)).hostname;
  } catch {
    return null;
  }
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * The refusal for a URL whose host is a localhost name or a non-public address, judged on the text alone
 * (so that the decision stays synchronous); null otherwise, also for a URL that does not parse.
 */
export function blockedFetchUrl(url: unknown): string | null {
  const host = hostOf(url);
  if (host === null) return null;
  if (isLocalhostName(host)) return WEB_INTRANET_REASON;
  if (isIP(host) !== 0 && !isPublicIp(host)) return WEB_INTRANET_REASON;
  return null;
}

const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

/**
 * `blockedFetchUrl`, then one resolution of the host name: a single non-public answer among public ones is
 * enough to refuse. Never rejects.
 */
export async function checkFetchUrl(url: unknown, resolve: Resolver = systemResolver): Promise<string | null> {
  const literal = blockedFetchUrl(url);
  if (literal !== null) return literal;
  const host = hostOf(url);
  if (host === null || host === '' || isIP(host) !== 0) return null;
  let answers: readonly ResolvedAddress[];
  try {
    answers = await resolve(host);
  } catch {
    return null;
  }
  if (!Array.isArray(answers)) return null;
  return answers.some((a) => !isPublicIp(a?.address)) ? WEB_INTRANET_REASON : null;
}
