// Stand-in for the web fetch guard's URL-only test until that module lands: a URL whose host is a
// localhost name or an address that is not public unicast is refused. Only a positive finding refuses.

import { isIP } from 'node:net';

export const WEB_INTRANET_REASON = '不能访问本机、内网或链路本地地址（回环 / 私有 / 链路本地 / 未指定地址）';

const V4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

const V6: ReadonlyArray<readonly [string, number]> = [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
];

function v4Bits(ip: string): bigint {
  return ip.split('.').reduce((acc, n) => (acc << 8n) | BigInt(Number(n)), 0n);
}

function v6Bits(ip: string): bigint {
  let text = ip;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v = v4Bits(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${(v >> 16n).toString(16)}:${(v & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(Number.parseInt(g || '0', 16)), 0n);
}

function inRange(bits: bigint, width: number, base: bigint, prefix: number): boolean {
  const shift = BigInt(width - prefix);
  return bits >> shift === base >> shift;
}

function publicV4(bits: bigint): boolean {
  return !V4.some(([base, prefix]) => inRange(bits, 32, v4Bits(base), prefix));
}

export function isPublicIp(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const ip = value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1) : value;
  const kind = isIP(ip);
  if (kind === 4) return publicV4(v4Bits(ip));
  if (kind !== 6) return false;
  const bits = v6Bits(ip.toLowerCase());
  if (inRange(bits, 128, v6Bits('::ffff:0:0'), 96) || inRange(bits, 128, v6Bits('64:ff9b::'), 96)) {
    return publicV4(bits & 0xffffffffn);
  }
  if (inRange(bits, 128, v6Bits('2002::'), 16)) return publicV4((bits >> 80n) & 0xffffffffn);
  if (!inRange(bits, 128, v6Bits('2000::'), 3)) return false;
  return !V6.some(([base, prefix]) => inRange(bits, 128, v6Bits(base), prefix));
}

export function blockedFetchUrl(url: unknown): string | null {
  let host: string;
  try {
    host = new URL(String(url)).hostname;
  } catch {
    return null;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return WEB_INTRANET_REASON;
  if (isIP(host) !== 0 && !isPublicIp(host)) return WEB_INTRANET_REASON;
  return null;
}
